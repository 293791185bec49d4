import type { ChatFailure } from '../../models/chat_failure';
import type { ChatMessage } from '../../models/chat_message';

// The state of the chat controller's turn as one value. Each phase carries exactly what its steps need, so a
// combination the controller cannot be in does not type-check.

/** A user message on its way. Its request id stays the same across retries, so the store can spot a repeat. */
export interface SendRequest {
  readonly text: string;
  readonly requestId: string;
}

export interface SendTurn {
  readonly kind: 'send';
  readonly request: SendRequest;
  /** The failure this attempt repeats; null for a first attempt. */
  readonly retryOf: ChatFailure | null;
}

export interface ContinuationTurn {
  readonly kind: 'continuation';
  /** The truncated answer being continued. */
  readonly target: string;
}

export interface RegenerateTurn {
  readonly kind: 'regenerate';
  /** The answer being replaced. */
  readonly target: string;
  /** That answer as it was, put back when the regeneration yields nothing. */
  readonly replaced: ChatMessage;
}

/** What a turn does. */
export type Turn = SendTurn | ContinuationTurn | RegenerateTurn;

/** What `retry` repeats after a failure. */
export type RetryPlan =
  | {
      readonly kind: 'send';
      readonly request: SendRequest;
      /** The failed answer a retry takes away first; null when the turn failed before adding one. */
      readonly failedId: string | null;
    }
  | { readonly kind: 'continuation' | 'regenerate'; readonly target: string };

/** Nothing runs; the last turn, if any, ended without a failure. */
export interface Idle {
  readonly kind: 'idle';
}

/** A send was accepted; its conversation is being created when there is none. No answer was requested yet. */
export interface Starting {
  readonly kind: 'starting';
  readonly turn: SendTurn;
}

/** The answer was requested; nothing of it has arrived but text-less `sending` snapshots. */
export interface Waiting {
  readonly kind: 'waiting';
  readonly turn: Turn;
  /** The answer in the transcript: its placeholder's id, then the id of its latest snapshot. */
  readonly answerId: string;
}

/** Part of the answer has arrived. */
export interface Streaming {
  readonly kind: 'streaming';
  readonly turn: Turn;
  readonly answerId: string;
}

/** A retried send was refused as a repeat: the store's transcript is read to show what its first attempt left. */
export interface Recovering {
  readonly kind: 'recovering';
  readonly request: SendRequest;
  /** What is shown when the store does not confirm the first attempt: the failure the retry had replaced. */
  readonly fallback: ChatFailure;
  readonly answerId: string;
}

/** The last turn failed. */
export interface Failed {
  readonly kind: 'failed';
  readonly failure: ChatFailure;
  /** Null when the failure's kind is not retried, or the turn cannot be repeated. */
  readonly retry: RetryPlan | null;
  /**
   * Device time in epoch milliseconds before which neither a retry nor a new message goes out, because the
   * server asked for a wait; absent when it did not, or once the wait is over.
   */
  readonly holdUntil?: number;
}

/** An identity change closed the conversation; the next send starts a fresh transcript in a new one. */
export interface Ended {
  readonly kind: 'ended';
  readonly failure: ChatFailure;
  /** The question the server never received, which a new conversation starts with in the composer. */
  readonly unsent?: string;
}

/** A stored conversation is loading. */
export interface Opening {
  readonly kind: 'opening';
  /** The turn the open abandons, while its answer stream is still being cancelled. */
  readonly abandoning: RunningPhase | null;
  /** What stands again when the load fails. */
  readonly restore: SettledPhase;
}

export type RunningPhase = Starting | Waiting | Streaming | Recovering;
export type SettledPhase = Idle | Failed | Ended;
export type TurnPhase = SettledPhase | RunningPhase | Opening;

export const idlePhase: Idle = Object.freeze({ kind: 'idle' });

export function isRunning(phase: TurnPhase): phase is RunningPhase {
  switch (phase.kind) {
    case 'starting':
    case 'waiting':
    case 'streaming':
    case 'recovering':
      return true;
    case 'idle':
    case 'failed':
    case 'ended':
    case 'opening':
      return false;
    default: {
      const never: never = phase;
      return never;
    }
  }
}

/** The phase while a stored conversation loads, over whatever was there. */
export function openingOver(phase: TurnPhase): Opening {
  if (phase.kind === 'opening') return phase;
  return isRunning(phase)
    ? { kind: 'opening', abandoning: phase, restore: idlePhase }
    : { kind: 'opening', abandoning: null, restore: phase };
}

/** The phase once the running answer, if any, was cancelled and settled. */
export function withoutRunning(phase: TurnPhase): TurnPhase {
  if (phase.kind === 'opening') {
    return phase.abandoning === null ? phase : { kind: 'opening', abandoning: null, restore: phase.restore };
  }
  return isRunning(phase) ? idlePhase : phase;
}

/** The running turn, also while an open is still cancelling it; null when none runs. */
export function runningOf(phase: TurnPhase): RunningPhase | null {
  if (phase.kind === 'opening') return phase.abandoning;
  return isRunning(phase) ? phase : null;
}

/** The question the server never received of a closed conversation; also while an open may give it back. */
export function unsentOfPhase(phase: TurnPhase): string | null {
  if (phase.kind === 'opening') return unsentOfPhase(phase.restore);
  return phase.kind === 'ended' ? (phase.unsent ?? null) : null;
}

/** The failure shown under the transcript; an open leaves the one before it on screen until it succeeds. */
export function failureOf(phase: TurnPhase): ChatFailure | null {
  switch (phase.kind) {
    case 'failed':
    case 'ended':
      return phase.failure;
    case 'opening':
      return failureOf(phase.restore);
    case 'idle':
    case 'starting':
    case 'waiting':
    case 'streaming':
    case 'recovering':
      return null;
    default: {
      const never: never = phase;
      return never;
    }
  }
}

// ---- What a screen reads ---------------------------------------------------------------------------------

/** The phase as the screens see it, in the controller's snapshot. */
export type ChatPhase =
  | { readonly kind: 'idle' }
  /** A stored conversation is loading. */
  | { readonly kind: 'opening' }
  /** A send was accepted; its conversation may still be being created. */
  | { readonly kind: 'starting' }
  /** The answer was requested; nothing of it has arrived yet. */
  | { readonly kind: 'waiting' }
  | { readonly kind: 'streaming' }
  /** A retried message turned out to have reached the store already; its transcript is being read. */
  | { readonly kind: 'recovering' }
  | { readonly kind: 'failed'; readonly failure: ChatFailure }
  /**
   * The conversation was closed by an identity change; `unsent` is the question the server never received, if
   * any, offered for a new conversation.
   */
  | { readonly kind: 'ended'; readonly failure: ChatFailure; readonly unsent: string | null };

/** The phases that carry nothing but their kind. */
type PlainPhaseKind = Exclude<ChatPhase['kind'], 'failed' | 'ended'>;

const plainPhases: { readonly [K in PlainPhaseKind]: ChatPhase } = Object.freeze({
  idle: Object.freeze({ kind: 'idle' }),
  opening: Object.freeze({ kind: 'opening' }),
  starting: Object.freeze({ kind: 'starting' }),
  waiting: Object.freeze({ kind: 'waiting' }),
  streaming: Object.freeze({ kind: 'streaming' }),
  recovering: Object.freeze({ kind: 'recovering' }),
});

export function publicPhase(phase: TurnPhase): ChatPhase {
  switch (phase.kind) {
    case 'failed':
      return { kind: phase.kind, failure: phase.failure };
    case 'ended':
      return { kind: phase.kind, failure: phase.failure, unsent: phase.unsent ?? null };
    case 'idle':
    case 'opening':
    case 'starting':
    case 'waiting':
    case 'streaming':
    case 'recovering':
      return plainPhases[phase.kind];
    default: {
      const never: never = phase;
      return never;
    }
  }
}

/** Snapshot equality of phases: the same kind, and for a failure the same failure. */
export function samePhase(a: ChatPhase, b: ChatPhase): boolean {
  return a.kind === b.kind && phaseFailure(a) === phaseFailure(b) && unsentOf(a) === unsentOf(b);
}

function unsentOf(phase: ChatPhase): string | null {
  return phase.kind === 'ended' ? phase.unsent : null;
}

function phaseFailure(phase: ChatPhase): ChatFailure | null {
  return phase.kind === 'failed' || phase.kind === 'ended' ? phase.failure : null;
}
