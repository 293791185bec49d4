import { trimText } from '../../core/message_limits';
import { ChatFailure, type ChatFailureKind, isRetryable } from '../../models/chat_failure';
import type { ChatMessage } from '../../models/chat_message';
import {
  type Ended,
  type Failed,
  idlePhase,
  type Recovering,
  type RetryPlan,
  type RunningPhase,
  type SendRequest,
  type TurnPhase,
} from './chat_turn';

/** What becomes of the answer in the transcript when its turn fails or is abandoned. */
export type AnswerSettlement =
  | { readonly kind: 'keep' }
  | { readonly kind: 'mark'; readonly id: string; readonly status: 'failed' | 'stopped' }
  /** A regeneration that yielded nothing gives the old answer back. */
  | { readonly kind: 'restore'; readonly id: string; readonly message: ChatMessage }
  /** A continuation that yielded nothing takes its placeholder away. */
  | { readonly kind: 'remove'; readonly id: string };

export interface FailureOutcome {
  readonly phase: Failed | Ended;
  readonly answer: AnswerSettlement;
  /** Text to hand back to the composer: the refused message of a conversation that was closed. */
  readonly draft: string | null;
}

/**
 * A question the server never received: its guest identity was forgotten (a backend that lost its guests), so the
 * request was refused before anything was sent. The question is marked so, and the empty answer goes.
 */
export interface UnsentQuestion {
  readonly text: string;
  /** The question in the transcript. */
  readonly questionId: string;
  readonly answer: AnswerSettlement;
}

/** How a retried send that the store refused as a repeat is settled, from the store's transcript. */
export type DuplicateOutcome =
  /** The store holds the message: its transcript is shown; `awaitingAnswer` when it holds no answer to it yet. */
  | { readonly kind: 'adopt'; readonly awaitingAnswer: boolean }
  /** The store does not confirm the first attempt: the failure the retry replaced is shown again. */
  | { readonly kind: 'fallback' };

const keep: AnswerSettlement = Object.freeze({ kind: 'keep' });

/** The decisions of the turn machine that need nothing but their arguments. */
export class ChatTurnRules {
  /** Whether a snapshot shows the answer has begun: it has text, or a status past `sending`. */
  static hasBegun(message: ChatMessage): boolean {
    return message.content.length > 0 || message.status !== 'sending';
  }

  /** The answer as it stays when its stream closes: one still in progress counts as complete. */
  static finished(answer: ChatMessage): ChatMessage {
    return answer.status === 'sending' || answer.status === 'streaming'
      ? answer.copyWith({ status: 'complete' })
      : answer;
  }

  /** Whether a failure of this kind closes the conversation: it belongs to an identity that can no longer use it. */
  static endsConversation(kind: ChatFailureKind): boolean {
    return kind === 'guestIdentityRenewed' || kind === 'identityChanged';
  }

  /** The answer of a turn that is stopped or overtaken. */
  static abandon(phase: RunningPhase): AnswerSettlement {
    return settle(phase, 'stopped');
  }

  /**
   * What a failure makes of a running turn at device time `nowMs`; anything that is not a `ChatFailure` counts
   * as `unknown`. A wait the server asked for holds the failed phase until it is over.
   */
  static fail(phase: RunningPhase, error: unknown, nowMs: number): FailureOutcome {
    const failure = error instanceof ChatFailure ? error : ChatFailure.of('unknown');
    const answer = settle(phase, 'failed');
    if (ChatTurnRules.endsConversation(failure.kind)) {
      return { phase: { kind: 'ended', failure }, answer, draft: sendRequestOf(phase)?.text ?? null };
    }
    const retry = isRetryable(failure.kind) ? retryPlan(phase) : null;
    const failed: Failed =
      failure.retryAfterMs === null
        ? { kind: 'failed', failure, retry }
        : { kind: 'failed', failure, retry, holdUntil: nowMs + failure.retryAfterMs };
    return { phase: failed, answer, draft: null };
  }

  /**
   * The question of a send the server never received, for a failure that says so: a replaced guest's request is
   * refused before it goes out. Only before anything of the answer arrived; `questionId` is the message the
   * send added (the last one before the answer). Null otherwise.
   */
  static unsentQuestion(
    phase: RunningPhase,
    error: unknown,
    questionId: string | undefined,
  ): UnsentQuestion | null {
    if (ChatFailure.kindOf(error) !== 'guestIdentityRenewed' || questionId === undefined) return null;
    switch (phase.kind) {
      case 'starting':
        return { text: phase.turn.request.text, questionId, answer: keep };
      case 'waiting':
        if (phase.turn.kind !== 'send') return null;
        return {
          text: phase.turn.request.text,
          questionId,
          answer: { kind: 'remove', id: phase.answerId },
        };
      case 'streaming':
      case 'recovering':
        return null;
      default: {
        const never: never = phase;
        return never;
      }
    }
  }

  /**
   * The question to hand back to the composer when a send is stopped before its answer began: an empty answer the
   * store does not hold cannot be regenerated, so the question is offered for sending again. Null otherwise.
   */
  static draftAfterStop(phase: RunningPhase, answer: ChatMessage | undefined): string | null {
    const request = sendRequestOf(phase);
    if (request === null) return null;
    if (answer !== undefined && (answer.content.length > 0 || answer.persisted)) return null;
    return request.text;
  }

  /** Whether `retry` would start a turn: there is something to repeat and no wait holds it back. */
  static canRetry(phase: TurnPhase): boolean {
    return phase.kind === 'failed' && phase.retry !== null && phase.holdUntil === undefined;
  }

  /** The end of the wait the server asked for, also while an open may still give the held failure back. */
  static holdUntil(phase: TurnPhase): number | null {
    if (phase.kind === 'opening') return ChatTurnRules.holdUntil(phase.restore);
    return phase.kind === 'failed' ? (phase.holdUntil ?? null) : null;
  }

  /** Whether a wait the server asked for keeps new messages from going out. */
  static holdsSends(phase: TurnPhase): boolean {
    return phase.kind === 'failed' && phase.holdUntil !== undefined;
  }

  /** The phase once the wait of `held` is over: that failure, wherever it stands, without its hold. */
  static releaseHold(phase: TurnPhase, held: Failed): TurnPhase {
    const released: Failed = { kind: 'failed', failure: held.failure, retry: held.retry };
    if (phase === held) return released;
    if (phase.kind === 'opening' && phase.restore === held) return { ...phase, restore: released };
    return phase;
  }

  /**
   * A retry refused with `conflict` before anything of its answer arrived: the store already has the message,
   * because the first attempt had reached it. Returns the recovery that replaces the failure, null for a failure
   * that is not such a repeat.
   */
  static recoveryFromRepeat(phase: RunningPhase, error: unknown): Recovering | null {
    if (!(error instanceof ChatFailure) || error.kind !== 'conflict' || phase.kind !== 'waiting') return null;
    const turn = phase.turn;
    if (turn.kind !== 'send' || turn.retryOf === null) return null;
    return { kind: 'recovering', request: turn.request, fallback: turn.retryOf, answerId: phase.answerId };
  }

  static duplicateOutcome(stored: readonly ChatMessage[], text: string): DuplicateOutcome {
    let lastUser: ChatMessage | undefined;
    for (let i = stored.length - 1; i >= 0 && lastUser === undefined; i--) {
      if (stored[i]?.role === 'user') lastUser = stored[i];
    }
    const last = stored[stored.length - 1];
    // An answer the store holds as failed is the first attempt's failure, not the retry's success: shown as the
    // outcome it would pass a broken answer off as done, with nothing left to retry.
    const answerFailed = last?.role === 'assistant' && last.status === 'failed';
    if (lastUser === undefined || trimText(lastUser.content) !== text || answerFailed)
      return { kind: 'fallback' };
    return { kind: 'adopt', awaitingAnswer: last === lastUser };
  }

  /** Whether the transcript shows an answer whose stream broke off, which the store may have finished since. */
  static hasInterruptedAnswer(messages: readonly ChatMessage[]): boolean {
    return messages.some((m) => m.role === 'assistant' && m.status === 'interrupted');
  }

  /**
   * Whether a failed re-read failed for want of an answer (no network, or a backend that did not answer in
   * time), so that one is worth making when the network or the backend is back.
   */
  static wantsNetwork(error: unknown): boolean {
    const kind = ChatFailure.kindOf(error);
    return kind === 'network' || kind === 'timeout';
  }

  /** Whether a reloaded transcript is worth showing instead: it ends with an answer that has text. */
  static adoptsReloaded(stored: readonly ChatMessage[]): boolean {
    const last = stored[stored.length - 1];
    return last !== undefined && last.role === 'assistant' && last.content.length > 0;
  }

  /**
   * The phase once a re-read transcript replaced the shown one. A failure stands while the store still ends with
   * the failed answer: the re-read was about an earlier, unfinished answer, and the failure is still unexplained
   * without its card. A send's retry then takes away the store's copy of the failed answer.
   */
  static phaseAfterReload(phase: TurnPhase, stored: readonly ChatMessage[]): TurnPhase {
    const last = stored[stored.length - 1];
    if (phase.kind !== 'failed' || last?.role !== 'assistant' || last.status !== 'failed') return idlePhase;
    const retry = phase.retry;
    if (retry?.kind !== 'send' || retry.failedId === null) return phase;
    return { ...phase, retry: { ...retry, failedId: last.id } };
  }

  /** The delay before re-reading an interrupted answer for the given attempt; null once every attempt was made. */
  static recoveryDelay(delays: readonly number[], attempt: number): number | null {
    return delays[attempt] ?? null;
  }
}

function settle(phase: RunningPhase, status: 'failed' | 'stopped'): AnswerSettlement {
  switch (phase.kind) {
    case 'starting':
      return keep;
    case 'streaming':
    case 'recovering':
      return { kind: 'mark', id: phase.answerId, status };
    case 'waiting': {
      const turn = phase.turn;
      switch (turn.kind) {
        case 'send':
          return { kind: 'mark', id: phase.answerId, status };
        case 'regenerate':
          return { kind: 'restore', id: phase.answerId, message: turn.replaced };
        case 'continuation':
          return { kind: 'remove', id: phase.answerId };
        default: {
          const never: never = turn;
          return never;
        }
      }
    }
    default: {
      const never: never = phase;
      return never;
    }
  }
}

function retryPlan(phase: RunningPhase): RetryPlan | null {
  const request = sendRequestOf(phase);
  if (request !== null) {
    return { kind: 'send', request, failedId: phase.kind === 'starting' ? null : phase.answerId };
  }
  // A partly delivered continuation or regeneration cannot be repeated.
  if (phase.kind !== 'waiting' || phase.turn.kind === 'send') return null;
  return { kind: phase.turn.kind, target: phase.turn.target };
}

/** The user message a running turn sends; none for a continuation or regeneration. */
function sendRequestOf(phase: RunningPhase): SendRequest | null {
  switch (phase.kind) {
    case 'starting':
      return phase.turn.request;
    case 'recovering':
      return phase.request;
    case 'waiting':
    case 'streaming':
      return phase.turn.kind === 'send' ? phase.turn.request : null;
    default: {
      const never: never = phase;
      return never;
    }
  }
}
