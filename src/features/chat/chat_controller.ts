/**
 * The turn machine of the conversation on screen.
 *
 * What a turn can be — `_turn`, one `TurnPhase` (chat_turn.ts), changed by one assignment per step:
 *
 *   idle        nothing runs; the last turn, if any, ended without a failure
 *   starting    a send was accepted; its conversation is being created when there is none
 *   waiting     the answer was requested; nothing of it has arrived yet
 *   streaming   part of the answer has arrived
 *   recovering  a retried send was refused as a repeat; the store's transcript is read to show the first attempt
 *   failed      the last turn failed, with what a retry repeats when it may be repeated, and the end of the
 *               wait the server asked for, before which neither a retry nor a new message goes out
 *   ended       an identity change closed the conversation; the next send starts afresh in a new one. A question
 *               the server never received (its guest was forgotten) is drawn as not sent, and a new conversation
 *               takes it into the composer
 *   opening     a stored conversation is loading; it holds the turn it is still cancelling, and what stands again
 *               if the load fails
 *
 *   idle | failed | ended ──send──▶ starting ──conversation exists──▶ waiting ──first text──▶ streaming
 *   waiting | streaming ──stream ends──▶ idle        any running phase ──error──▶ failed | ended
 *   waiting ──retried send refused as a repeat──▶ recovering ──▶ idle (store adopted) | failed
 *   failed ──retry──▶ starting (a send) | waiting (a continuation or regeneration)
 *   any ──stop, openSession, newConversation──▶ the running answer settled as stopped, then idle | opening
 *
 * Beside the turn live what outlives its phases: the transcript and the conversation; the generation; the kind of
 * the last failed open (the page reads it once the open returned); the refused draft (handed to the composer
 * once); a reload in progress and the recovery timer, which run alongside turns.
 *
 * Superseded work is never cancelled: every asynchronous continuation remembers the generation it started under
 * and does nothing once `_generation` has moved on. The pure decisions are in chat_turn_rules.ts.
 */
import { ChangeNotifier } from '../../core/async/change_notifier';
import type { Stream, StreamSubscription } from '../../core/async/stream';
import { MessageLimits, trimText } from '../../core/message_limits';
import { newRequestId } from '../../core/request_id';
import { ChatFailure, type ChatFailureKind } from '../../models/chat_failure';
import { ChatMessage } from '../../models/chat_message';
import type { ChatRole } from '../../models/chat_role';
import type { ChatSession } from '../../models/chat_session';
import type { ChatRepository } from '../../repositories/chat_repository';
import { ConversationStore, type TranscriptKey } from '../../store/conversation_store';
import { readTranscript, type KnownTranscript, type TranscriptSnapshot } from '../../store/transcript_reader';
import {
  type ChatPhase,
  type ContinuationTurn,
  type Failed,
  type Recovering,
  type RegenerateTurn,
  type RunningPhase,
  type SendTurn,
  type Streaming,
  type Turn,
  type TurnPhase,
  type Waiting,
  failureOf,
  idlePhase,
  isRunning,
  openingOver,
  publicPhase,
  runningOf,
  samePhase,
  unsentOfPhase,
  withoutRunning,
} from './chat_turn';
import { type AnswerSettlement, ChatTurnRules } from './chat_turn_rules';

type Timer = ReturnType<typeof setTimeout>;

/**
 * One answer stream and where its events go: to the turn of generation `g`, or, once the user looked at another
 * conversation, straight into the store as that conversation's answer (`away`), until the user comes back.
 */
interface Listening {
  g: number;
  subscription: StreamSubscription | null;
  away: { readonly key: TranscriptKey; answerId: string; readonly turn: Turn } | null;
}

export interface ChatControllerOptions {
  /** Source of client request ids; one per new user message, kept across its retries. */
  requestIdSource?: () => string;
  /** Device clock for the messages the controller makes itself. */
  now?: () => Date;
  /** Delays in milliseconds of the attempts to re-read an interrupted answer. */
  recoveryDelays?: readonly number[];
  /** Where the transcripts live; a store of its own when not given. */
  store?: ConversationStore;
}

// Keys of conversations not created yet are unique for the whole run: controllers come and go over one store.
let localKeys = 0;

/** The key of a conversation that the server has not created yet. */
function newLocalKey(): TranscriptKey {
  return `local:${localKeys++}`;
}

/**
 * What a view reads through `useSyncExternalStore`. The object, and its `messages` array, stay the same until
 * something in them changes; unchanged messages keep their identity, so rows can be memoised by id.
 */
export interface ChatControllerSnapshot {
  readonly messages: readonly ChatMessage[];
  readonly hasMessages: boolean;
  readonly failure: ChatFailure | null;
  readonly generation: number;
  readonly isBusy: boolean;
  readonly session: ChatSession | null;
  readonly openFailureKind: ChatFailureKind | null;
  readonly canRetry: boolean;
  /** What the turn is doing. */
  readonly phase: ChatPhase;
  /**
   * Device time in epoch milliseconds until which the server asked for a wait: retry and send stay off until
   * then. Null when nothing holds them back.
   */
  readonly retryHoldUntil: number | null;
}

export class ChatController extends ChangeNotifier {
  private readonly _repository: ChatRepository;
  private readonly _requestIdSource: () => string;
  private readonly _now: () => Date;
  private readonly _recoveryDelays: readonly number[];
  private _recoveryTimer: Timer | null = null;
  private _holdTimer: Timer | null = null;

  private readonly _store: ConversationStore;
  /** The transcript on screen: the conversation's id, or a local key until the conversation exists. */
  private _key: TranscriptKey = newLocalKey();
  private _session: ChatSession | null = null;
  private _subscription: StreamSubscription | null = null;
  private _listening: Listening | null = null;
  /** Answers still being written into conversations the user left, by conversation. */
  private readonly _away = new Map<TranscriptKey, Listening>();
  private _generation = 0;
  private _turn: TurnPhase = idlePhase;
  private _openFailureKind: ChatFailureKind | null = null;
  private _restorableDraft: string | null = null;
  private _refreshing = false;
  /** The last re-read of an interrupted answer failed for want of a network: one more is due when it returns. */
  private _rereadAwaitsNetwork = false;
  private _localCounter = 0;

  private _snapshot: ChatControllerSnapshot | null = null;

  constructor(repository: ChatRepository, options: ChatControllerOptions = {}) {
    super();
    this._repository = repository;
    this._requestIdSource = options.requestIdSource ?? (() => newRequestId());
    this._now = options.now ?? (() => new Date());
    this._recoveryDelays = options.recoveryDelays ?? [2000, 20000];
    this._store = options.store ?? new ConversationStore('memory');
  }

  /** The store this controller writes its transcripts into. */
  get store(): ConversationStore {
    return this._store;
  }

  /** The key of the transcript on screen in the store. */
  get transcriptKey(): TranscriptKey {
    return this._key;
  }

  // ---- Read-only views -------------------------------------------------------------------------------------

  /** The transcript on screen, in order: the same array until something in it changes. */
  get messages(): readonly ChatMessage[] {
    return this._store.messages(this._key);
  }

  get hasMessages(): boolean {
    return this.messages.length > 0;
  }

  get failure(): ChatFailure | null {
    return failureOf(this._turn);
  }

  get generation(): number {
    return this._generation;
  }

  /** A turn runs, also while an open still waits for its answer stream to stop. */
  get isBusy(): boolean {
    return runningOf(this._turn) !== null;
  }

  get session(): ChatSession | null {
    return this._session;
  }

  get openFailureKind(): ChatFailureKind | null {
    return this._openFailureKind;
  }

  /** The getSnapshot half of `useSyncExternalStore`: a new object only when a field changed. */
  readonly getSnapshot = (): ChatControllerSnapshot => {
    const next: ChatControllerSnapshot = {
      messages: this.messages,
      hasMessages: this.hasMessages,
      failure: this.failure,
      generation: this._generation,
      isBusy: this.isBusy,
      session: this._session,
      openFailureKind: this._openFailureKind,
      canRetry: this.canRetry,
      phase: publicPhase(this._turn),
      retryHoldUntil: ChatTurnRules.holdUntil(this._turn),
    };
    const previous = this._snapshot;
    if (previous && sameSnapshot(previous, next)) return previous;
    this._snapshot = Object.freeze(next);
    return this._snapshot;
  };

  // ---- Predicates ------------------------------------------------------------------------------------------

  get canRetry(): boolean {
    return ChatTurnRules.canRetry(this._turn);
  }

  canContinue(message: ChatMessage): boolean {
    return this._addressable(message) && message.status === 'truncated';
  }

  canRegenerate(message: ChatMessage): boolean {
    if (!this._addressable(message) || message.continuationOf !== null) return false;
    switch (message.status) {
      case 'complete':
      case 'stopped':
      case 'interrupted':
      case 'truncated':
        return true;
      case 'sending':
      case 'streaming':
      case 'failed':
        return false;
      default: {
        const never: never = message.status;
        return never;
      }
    }
  }

  canReport(message: ChatMessage): boolean {
    return (
      !this.isDisposed &&
      this._session !== null &&
      message.role === 'assistant' &&
      message.persisted &&
      message.content.length > 0 &&
      message.status !== 'sending' &&
      message.status !== 'streaming'
    );
  }

  private _addressable(message: ChatMessage): boolean {
    if (this.isDisposed || !this._isSettled() || this._session === null) return false;
    if (ChatTurnRules.holdsSends(this._turn)) return false;
    if (message.role !== 'assistant' || !message.persisted) return false;
    const ids = this._ids();
    return ids.length > 0 && ids[ids.length - 1] === message.id;
  }

  // ---- Turns -----------------------------------------------------------------------------------------------

  /** Sends a user message; resolves once the conversation exists and the answer was requested, or it failed. */
  async send(text: string): Promise<boolean> {
    const trimmed = trimText(text);
    if (trimmed.length === 0 || !this._isSettled() || this.isDisposed) return false;
    // The server asked for a wait: nothing goes out to it before the wait is over, and the draft stays.
    if (ChatTurnRules.holdsSends(this._turn)) return false;
    if (!MessageLimits.fits(trimmed)) return false;

    const g = ++this._generation;
    // The first message after a closed conversation starts a fresh transcript.
    if (this._turn.kind === 'ended') this._show(newLocalKey());
    const turn: SendTurn = {
      kind: 'send',
      request: { text: trimmed, requestId: this._requestIdSource() },
      retryOf: null,
    };
    this._turn = { kind: 'starting', turn };
    this._restorableDraft = null;
    this._append(this._localMessage('user', trimmed, 'complete', null));
    this._notify();

    await this._runTurn(g, turn);
    return true;
  }

  stop(): void {
    const running = runningOf(this._turn);
    if (running === null || this.isDisposed) return;
    this._generation++;
    this._cancelSubscription();
    this._restorableDraft = this._unansweredQuestion(running);
    this._settleAnswer(ChatTurnRules.abandon(running));
    this._turn = idlePhase;
    this._notify();
  }

  async retry(): Promise<boolean> {
    const phase = this._turn;
    if (this.isDisposed || phase.kind !== 'failed' || phase.retry === null) return false;
    if (!ChatTurnRules.canRetry(phase)) return false;
    const plan = phase.retry;
    switch (plan.kind) {
      case 'continuation':
        return this.continueFrom(plan.target);
      case 'regenerate':
        return this.regenerate(plan.target);
      case 'send':
        break;
      default: {
        const never: never = plan;
        return never;
      }
    }

    const g = ++this._generation;
    if (plan.failedId !== null && this._message(plan.failedId)?.role === 'assistant') {
      this._remove(plan.failedId);
    }
    // Same request id as the failed attempt, so that the store can recognise a duplicate.
    const turn: SendTurn = { kind: 'send', request: plan.request, retryOf: phase.failure };
    this._turn = { kind: 'starting', turn };
    this._notify();

    await this._runTurn(g, turn);
    return true;
  }

  continueFrom(messageId: string): boolean {
    const message = this._message(messageId);
    if (!message || !this.canContinue(message)) return false;
    this._startDerived({ kind: 'continuation', target: messageId });
    return true;
  }

  regenerate(messageId: string): boolean {
    const message = this._message(messageId);
    if (!message || !this.canRegenerate(message)) return false;
    this._startDerived({ kind: 'regenerate', target: messageId, replaced: message });
    return true;
  }

  private async _runTurn(g: number, turn: SendTurn): Promise<void> {
    let session = this._session;
    if (session === null) {
      try {
        session = await this._repository.createSession();
      } catch (error) {
        if (this._isCurrent(g)) this._failTurn(error);
        return;
      }
      // An overtaken turn drops the conversation it created.
      if (!this._isCurrent(g)) return;
      this._session = session;
      this._store.putSession(session);
      this._store.rekey(this._key, session.id);
      this._show(session.id);
    }
    if (this._isCurrent(g)) this._startGeneration(g, session.id, turn);
  }

  private _startGeneration(g: number, sessionId: string, turn: SendTurn): void {
    this._cancelSubscription();
    const key = this._key;
    const question = this._ids().at(-1);
    const placeholder = this._localMessage('assistant', '', 'sending', null);
    this._turn = { kind: 'waiting', turn, answerId: placeholder.id };
    this._append(placeholder);
    this._notify();
    // A listener that stopped the turn while being told about the placeholder must not start a generation.
    if (!this._isCurrent(g)) return;
    const { requestId, text } = turn.request;
    const onQuestionId = (id: string) => {
      if (question !== undefined) this._nameQuestion(key, question, id);
    };
    this._listen(g, () => this._repository.sendMessage({ requestId, sessionId, text, onQuestionId }));
  }

  /**
   * The store named the question: it takes that id, so that a transcript read from the store later finds it
   * there instead of adding it a second time. Wherever the conversation is by then, shown or left.
   */
  private _nameQuestion(key: TranscriptKey, localId: string, id: string): void {
    const question = this._store.message(key, localId);
    if (this.isDisposed || question?.role !== 'user' || localId === id) return;
    this._store.replace(key, localId, new ChatMessage({ ...question, id, persisted: true }));
    if (key === this._key) this._notify();
  }

  /** Starts a continuation or regeneration of the last answer; both predicates ensure the conversation. */
  private _startDerived(turn: ContinuationTurn | RegenerateTurn): void {
    const session = this._session;
    if (session === null) return;

    const g = ++this._generation;
    this._restorableDraft = null;
    if (turn.kind === 'regenerate') {
      const placeholder = this._localMessage('assistant', '', 'sending', null);
      this._turn = { kind: 'waiting', turn, answerId: placeholder.id };
      this._replace(turn.replaced.id, placeholder);
    } else {
      const placeholder = this._localMessage('assistant', '', 'sending', turn.target);
      this._turn = { kind: 'waiting', turn, answerId: placeholder.id };
      this._append(placeholder);
    }
    this._notify();
    if (!this._isCurrent(g)) return;

    const args = { messageId: turn.target, sessionId: session.id };
    this._listen(g, () =>
      turn.kind === 'regenerate' ? this._repository.regenerate(args) : this._repository.continueMessage(args),
    );
  }

  private _listen(g: number, open: () => Stream<ChatMessage>): void {
    let stream: Stream<ChatMessage>;
    try {
      stream = open();
    } catch (error) {
      // A store that throws instead of failing its stream must not leave the turn running for ever.
      this._onError(g, error);
      return;
    }
    const listening: Listening = { g, subscription: null, away: null };
    this._listening = listening;
    listening.subscription = stream.listen(
      (message) =>
        listening.away ? this._onAwayData(listening, message) : this._onData(listening.g, message),
      {
        onError: (error) =>
          listening.away ? this._onAwayEnd(listening, error) : this._onError(listening.g, error),
        onDone: () => (listening.away ? this._onAwayEnd(listening, null) : this._onDone(listening.g)),
        cancelOnError: true,
      },
    );
    // A stream that ended while being listened to leaves nothing to hand over.
    if (this._listening === listening) this._subscription = listening.subscription;
  }

  // ---- Answers in conversations the user left ----------------------------------------------------------------

  /**
   * The user looks at another conversation while an answer is being written: it goes on being written into the
   * store, without a stop request, so that it is there when the user comes back. Only an answer already asked for;
   * a send still waiting for its conversation is abandoned as before.
   */
  private _sendAway(): void {
    const phase = this._turn;
    const listening = this._listening;
    if ((phase.kind !== 'waiting' && phase.kind !== 'streaming') || listening === null) return;
    if (listening.subscription === null || this._subscription !== listening.subscription) return;
    listening.away = { key: this._key, answerId: phase.answerId, turn: phase.turn };
    this._away.set(this._key, listening);
    this._listening = null;
    this._subscription = null;
    this._turn = idlePhase;
  }

  /** Back in a conversation whose answer is still being written: it is this screen's turn again. */
  private _comeBack(g: number): void {
    const listening = this._away.get(this._key);
    if (!listening?.away || !this._isSettled()) return;
    this._away.delete(this._key);
    const { answerId, turn } = listening.away;
    listening.away = null;
    listening.g = g;
    this._listening = listening;
    this._subscription = listening.subscription;
    const answer = this._message(answerId);
    const begun = answer !== undefined && ChatTurnRules.hasBegun(answer);
    this._turn = { kind: begun ? 'streaming' : 'waiting', turn, answerId };
  }

  private _onAwayData(listening: Listening, message: ChatMessage): void {
    const away = listening.away;
    if (away === null || this.isDisposed) return;
    this._store.replace(away.key, away.answerId, message);
    away.answerId = message.id;
  }

  /** The answer of a conversation the user left ended; a failure is kept on the answer, the turn being gone. */
  private _onAwayEnd(listening: Listening, error: unknown): void {
    const away = listening.away;
    if (away === null) return;
    listening.away = null;
    if (this._away.get(away.key) === listening) this._away.delete(away.key);
    const answer = this._store.message(away.key, away.answerId);
    if (!answer || this.isDisposed) return;
    const settled = error === null ? ChatTurnRules.finished(answer) : answer.copyWith({ status: 'failed' });
    if (settled !== answer) this._store.replace(away.key, away.answerId, settled);
  }

  /** The phase of the answer stream started under generation g, or null once that stream has nothing to say. */
  private _answering(g: number): Waiting | Streaming | null {
    const phase = this._turn;
    if (!this._isCurrent(g) || (phase.kind !== 'waiting' && phase.kind !== 'streaming')) return null;
    return phase;
  }

  private _onData(g: number, message: ChatMessage): void {
    const phase = this._answering(g);
    if (phase === null) return;
    const kind = phase.kind === 'waiting' && ChatTurnRules.hasBegun(message) ? 'streaming' : phase.kind;
    // The answer is found by the id of its latest snapshot: the first one from the server renames the placeholder.
    if (kind !== phase.kind || message.id !== phase.answerId)
      this._turn = { kind, turn: phase.turn, answerId: message.id };
    this._replace(phase.answerId, message);
    this._notify();
  }

  private _onDone(g: number): void {
    const phase = this._answering(g);
    if (phase === null) return;
    const answer = this._message(phase.answerId);
    const finished = answer && ChatTurnRules.finished(answer);
    if (finished && finished !== answer) this._replace(phase.answerId, finished);
    this._turn = idlePhase;
    this._subscription = null;
    this._notify();
    // A listener may already have started something else; that turn owns the transcript now.
    if (finished?.status === 'interrupted' && this._isCurrent(g)) this._scheduleInterruptionRecovery(0);
  }

  private _onError(g: number, error: unknown): void {
    const phase = this._answering(g);
    if (phase === null) return;
    const recovering = ChatTurnRules.recoveryFromRepeat(phase, error);
    if (recovering !== null) {
      this._turn = recovering;
      this._subscription = null;
      this._notify();
      void this._recoverDuplicateSend(g, recovering);
    } else {
      this._failTurn(error);
    }
  }

  /** Ends the running turn with a failure. */
  private _failTurn(error: unknown): void {
    const running = this._turn;
    if (!isRunning(running)) return;
    const outcome = ChatTurnRules.fail(running, error, this._now().getTime());
    if (outcome.phase.kind === 'ended') {
      this._session = null;
      this._restorableDraft = outcome.draft;
    }
    const unsent = ChatTurnRules.unsentQuestion(running, error, this._questionIdOf(running));
    if (unsent !== null && outcome.phase.kind === 'ended') {
      this._markUnsent(unsent.questionId, unsent.text);
      this._settleAnswer(unsent.answer);
      this._turn = { ...outcome.phase, unsent: unsent.text };
    } else {
      this._settleAnswer(outcome.answer);
      this._turn = outcome.phase;
    }
    this._subscription = null;
    if (outcome.phase.kind === 'failed') this._scheduleHoldRelease(outcome.phase);
    this._notify();
  }

  /** Lifts the wait of a held failure when it is over, wherever that failure still stands. */
  private _scheduleHoldRelease(held: Failed): void {
    this._clearHoldTimer();
    if (held.holdUntil === undefined) return;
    const delay = Math.max(0, held.holdUntil - this._now().getTime());
    this._holdTimer = setTimeout(() => {
      this._holdTimer = null;
      if (this.isDisposed) return;
      const next = ChatTurnRules.releaseHold(this._turn, held);
      if (next === this._turn) return;
      this._turn = next;
      this._notify();
    }, delay);
  }

  private _clearHoldTimer(): void {
    if (this._holdTimer === null) return;
    clearTimeout(this._holdTimer);
    this._holdTimer = null;
  }

  /** Draws the question as one the server never received (a user message that `failed`). */
  private _markUnsent(id: string, text: string): void {
    const question = this._message(id);
    if (question?.role === 'user' && question.content === text) {
      this._replace(id, question.copyWith({ status: 'failed' }));
    }
  }

  /** The question of a running send: the last message before its answer, or the last one before any answer. */
  private _questionIdOf(running: RunningPhase): string | undefined {
    const ids = this._ids();
    if (running.kind === 'starting') return ids[ids.length - 1];
    const at = ids.indexOf(running.answerId);
    return at > 0 ? ids[at - 1] : undefined;
  }

  private _settleAnswer(settlement: AnswerSettlement): void {
    switch (settlement.kind) {
      case 'keep':
        return;
      case 'mark': {
        const answer = this._message(settlement.id);
        if (answer) this._replace(settlement.id, answer.copyWith({ status: settlement.status }));
        return;
      }
      case 'restore':
        this._replace(settlement.id, settlement.message);
        return;
      case 'remove':
        this._remove(settlement.id);
        return;
      default: {
        const never: never = settlement;
        return never;
      }
    }
  }

  // ---- Conversations ---------------------------------------------------------------------------------------

  async openSession(session: ChatSession): Promise<boolean> {
    if (this.isDisposed) return false;
    this._sendAway();
    const g = ++this._generation;
    this._turn = openingOver(this._turn);
    this._openFailureKind = null;

    if (!(await this._abandonTurn(g))) return false;

    // What the device (or this run) holds of it is shown at once, and brought up to date behind.
    const known = await this._store.readFromDevice(session.id);
    if (!this._isCurrent(g)) return false;
    if (known) {
      this._session = session;
      this._show(session.id);
      this._turn = idlePhase;
      this._comeBack(g);
      this._notify();
      void this._revalidate(g, session);
      return true;
    }

    // Not on the device: read newest first; it is shown with its newest pages, the older ones fill in behind.
    const first = await this._read(g, session, null, (snapshot) => {
      this._session = session;
      this._show(session.id);
      this._store.setTranscript(session.id, snapshot.messages, { coverage: snapshot.coverage });
      this._turn = idlePhase;
      this._notify();
    });
    if (first === 'shown') return true;
    if (first !== null && this._isCurrent(g) && this._turn.kind === 'opening') {
      this._turn = this._turn.restore;
      this._openFailureKind = first.kind;
      this._comeBack(g);
      this._notify();
    }
    return false;
  }

  /**
   * Reads a conversation newest first. `show` puts the first snapshot on screen while generation g is current;
   * later snapshots (older pages, filled in behind) are merged in while the conversation is still the one shown,
   * keeping whatever this screen added after them. Resolves once the first snapshot is shown ('shown'), with the
   * failure when none could be made, or null when the read was overtaken.
   */
  private _read(
    g: number,
    session: ChatSession,
    known: KnownTranscript | null,
    show: ((snapshot: TranscriptSnapshot) => void) | null,
  ): Promise<'shown' | ChatFailure | null> {
    return new Promise((resolve) => {
      let shown = show === null;
      const key = session.id;
      void readTranscript({
        source: this._repository,
        sessionId: key,
        known,
        cancelled: () => this.isDisposed || (shown ? this._session !== session : !this._isCurrent(g)),
        sink: {
          onSnapshot: (snapshot) => {
            if (!shown) {
              if (!this._isCurrent(g)) return;
              shown = true;
              show!(snapshot);
              resolve('shown');
              return;
            }
            if (this._session !== session) return;
            this._store.setTranscript(key, withLaterLocal(snapshot.messages, this._store.messages(key)), {
              coverage: snapshot.coverage,
              freshness: 'current',
            });
            this._notify();
          },
          onEnd: (end) => {
            if (!shown) {
              resolve(end.kind === 'failed' ? end.failure : null);
              return;
            }
            resolve('shown');
            if (
              end.kind !== 'failed' &&
              this._session === session &&
              this._isSettled() &&
              ChatTurnRules.hasInterruptedAnswer(this._store.messages(key))
            )
              this._scheduleInterruptionRecovery(0);
          },
        },
      }).then((end) => {
        if (end.kind === 'cancelled') resolve(shown ? 'shown' : null);
      });
    });
  }

  /**
   * Brings a conversation shown from the device up to date from the server. Nothing changes when anything
   * happened on the screen meanwhile (a send, another open); a failure leaves the device's copy standing.
   */
  private async _revalidate(g: number, session: ChatSession): Promise<void> {
    // An answer this screen is writing is newer than anything the server would say now.
    if (this._turn.kind !== 'idle') return;
    const transcript = this._store.transcript(session.id);
    const known =
      transcript?.coverage != null
        ? { messages: this._store.messages(session.id), coverage: transcript.coverage }
        : null;
    await this._read(g, session, known, null);
  }

  /**
   * Starts a new, empty conversation. A question that the closed conversation never got to the server goes into
   * the composer (through the restorable draft) once the new one exists.
   */
  async newConversation(): Promise<boolean> {
    if (this.isDisposed) return false;
    this._sendAway();
    const g = ++this._generation;
    const unsent = unsentOfPhase(this._turn);
    this._leaveOpening();

    if (!(await this._abandonTurn(g))) return false;

    let session: ChatSession;
    try {
      session = await this._repository.createSession();
    } catch {
      return false; // the page reports it
    }
    if (!this._isCurrent(g)) return false;

    this._session = session;
    this._store.putSession(session);
    this._show(session.id);
    this._store.setTranscript(session.id, []);
    this._turn = idlePhase;
    if (unsent !== null) this._restorableDraft = unsent;
    this._notify();
    return true;
  }

  /**
   * Cancels the running answer and waits until the store has stopped it, then settles the turn. False when
   * another operation overtook generation g meanwhile: that one settles whatever is running by then, and
   * this one must not touch a turn started after it.
   */
  private async _abandonTurn(g: number): Promise<boolean> {
    const subscription = this._subscription;
    if (subscription) await subscription.cancel();
    if (!this._isCurrent(g)) return false;
    this._subscription = null;
    const running = runningOf(this._turn);
    if (running !== null) this._settleAnswer(ChatTurnRules.abandon(running));
    this._turn = withoutRunning(this._turn);
    this._notify();
    return true;
  }

  /** An open that is overtaken: what it would have restored stands again, a turn it still cancels included. */
  private _leaveOpening(): void {
    const phase = this._turn;
    if (phase.kind === 'opening') this._turn = phase.abandoning ?? phase.restore;
  }

  // ---- Recovery --------------------------------------------------------------------------------------------

  /** Re-reads the conversation when it shows an interrupted answer; true when the store's transcript was adopted. */
  async refreshAfterResume(): Promise<boolean> {
    if (this.isDisposed || !this._isSettled() || this._refreshing) return false;
    const s = this._session;
    if (s === null || !ChatTurnRules.hasInterruptedAnswer(this.messages)) return false;

    this._refreshing = true;
    const g = this._generation;
    let loaded: ChatMessage[];
    try {
      loaded = await this._repository.loadMessages(s.id);
    } catch (error) {
      this._refreshing = false;
      if (this._isSameTurn(g, s)) this._rereadAwaitsNetwork = ChatTurnRules.wantsNetwork(error);
      return false;
    }
    this._refreshing = false;
    if (this.isDisposed) return false;
    if (this._isSameTurn(g, s)) this._rereadAwaitsNetwork = false;

    if (this._isSameTurn(g, s) && this._isSettled() && ChatTurnRules.adoptsReloaded(loaded)) {
      this._adoptServerTranscript(loaded);
      this._notify();
      return true;
    }
    return false;
  }

  /**
   * The network is back: an interrupted answer whose last re-read failed for want of one is read once more.
   * True when the store's transcript was adopted.
   */
  async refreshAfterReconnect(): Promise<boolean> {
    if (!this._rereadAwaitsNetwork || this.isDisposed) return false;
    this._rereadAwaitsNetwork = false;
    return this.refreshAfterResume();
  }

  /** Hands out the text of a refused message once. */
  takeRestorableDraft(): string | null {
    const draft = this._restorableDraft;
    this._restorableDraft = null;
    return draft;
  }

  private _scheduleInterruptionRecovery(attempt: number): void {
    if (this._recoveryTimer !== null) {
      clearTimeout(this._recoveryTimer);
      this._recoveryTimer = null;
    }
    const delay = ChatTurnRules.recoveryDelay(this._recoveryDelays, attempt);
    if (delay === null) return;
    const g = this._generation;
    const s = this._session;
    this._recoveryTimer = setTimeout(() => {
      this._recoveryTimer = null;
      if (!this._isSameTurn(g, s)) return;
      void this.refreshAfterResume().then((adopted) => {
        if (!adopted && this._isSameTurn(g, s)) this._scheduleInterruptionRecovery(attempt + 1);
      });
    }, delay);
  }

  /** Shows the store's transcript; a failure it still ends with stands, anything else the last turn left goes. */
  private _adoptServerTranscript(list: readonly ChatMessage[]): void {
    this._store.setTranscript(this._key, list);
    this._turn = ChatTurnRules.phaseAfterReload(this._turn, list);
  }

  private async _recoverDuplicateSend(g: number, phase: Recovering): Promise<void> {
    // A listener told about the recovery may already have stopped it.
    if (!this._isCurrent(g)) return;
    const s = this._session;

    if (s !== null) {
      let loaded: ChatMessage[];
      try {
        loaded = await this._repository.loadMessages(s.id);
      } catch {
        if (this._isSameTurn(g, s)) this._failTurn(phase.fallback);
        return;
      }
      if (!this._isSameTurn(g, s)) return;

      const outcome = ChatTurnRules.duplicateOutcome(loaded, phase.request.text);
      if (outcome.kind === 'adopt') {
        this._adoptServerTranscript(loaded);
        // The store has the message but no answer to it yet: the first attempt may still be generating it, so
        // the answer is re-read like an interrupted one.
        if (outcome.awaitingAnswer) this._append(this._localMessage('assistant', '', 'interrupted', null));
        this._notify();
        if (outcome.awaitingAnswer) this._scheduleInterruptionRecovery(0);
        return;
      }
    }
    this._failTurn(phase.fallback);
  }

  // ---- Lifecycle -------------------------------------------------------------------------------------------

  override dispose(): void {
    // Marks the notifier disposed and releases the listeners first: nothing below may notify.
    super.dispose();
    this._clearHoldTimer();
    if (this._recoveryTimer !== null) {
      clearTimeout(this._recoveryTimer);
      this._recoveryTimer = null;
    }
    // A question whose answer had not begun goes back to whoever takes the draft from the disposed controller:
    // the screen goes away when its session ends, and the refused question must outlive it.
    const running = runningOf(this._turn);
    if (running !== null) this._restorableDraft = this._unansweredQuestion(running) ?? this._restorableDraft;
    this._generation++;
    this._leaveOpening();
    this._cancelSubscription();
    // Leaving the screen ends everything: the answers of conversations left behind stop too.
    for (const listening of this._away.values()) void listening.subscription?.cancel();
    this._away.clear();
  }

  /** The question of a send whose answer has not begun (and the store does not hold), else null. */
  private _unansweredQuestion(running: RunningPhase): string | null {
    const answer = running.kind === 'starting' ? undefined : this._message(running.answerId);
    return ChatTurnRules.draftAfterStop(running, answer);
  }

  // ---- Helpers ---------------------------------------------------------------------------------------------

  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** No turn runs and no conversation is opening: a new turn may start. */
  private _isSettled(): boolean {
    return !isRunning(this._turn) && this._turn.kind !== 'opening';
  }

  private _isCurrent(g: number): boolean {
    return !this.isDisposed && this._generation === g;
  }

  private _isSameTurn(g: number, session: ChatSession | null): boolean {
    return this._isCurrent(g) && this._session === session;
  }

  private _cancelSubscription(): void {
    const subscription = this._subscription;
    this._subscription = null;
    this._listening = null;
    if (subscription) void subscription.cancel();
  }

  /** An id no message of the transcript on screen has, also one an earlier controller left in it. */
  private _nextLocalId(role: ChatRole): string {
    let id: string;
    do id = `local-${role}-${this._localCounter++}`;
    while (this._message(id) !== undefined);
    return id;
  }

  private _localMessage(
    role: ChatRole,
    content: string,
    status: ChatMessage['status'],
    continuationOf: string | null,
  ): ChatMessage {
    return new ChatMessage({
      id: this._nextLocalId(role),
      role,
      content,
      createdAt: this._now(),
      status,
      continuationOf,
      persisted: false,
    });
  }

  /** Shows another transcript; the store remembers it as the one to come back to. */
  private _show(key: TranscriptKey): void {
    this._key = key;
    this._store.setLastOpen(key);
  }

  private _ids(): readonly string[] {
    return this._store.transcript(this._key)?.ids ?? [];
  }

  private _message(id: string): ChatMessage | undefined {
    return this._store.message(this._key, id);
  }

  private _append(message: ChatMessage): void {
    this._store.append(this._key, message);
  }

  private _replace(id: string, message: ChatMessage): void {
    this._store.replace(this._key, id, message);
  }

  private _remove(id: string): void {
    this._store.remove(this._key, id);
  }
}

function sameSnapshot(a: ChatControllerSnapshot, b: ChatControllerSnapshot): boolean {
  return a.messages === b.messages && sameBesideMessages(a, b);
}

function sameBesideMessages(a: ChatControllerSnapshot, b: ChatControllerSnapshot): boolean {
  return (
    a.hasMessages === b.hasMessages &&
    a.failure === b.failure &&
    a.generation === b.generation &&
    a.isBusy === b.isBusy &&
    a.session === b.session &&
    a.openFailureKind === b.openFailureKind &&
    a.canRetry === b.canRetry &&
    samePhase(a.phase, b.phase) &&
    a.retryHoldUntil === b.retryHoldUntil
  );
}

/**
 * True when `next` differs from `shown` only by messages replaced in place, as each snapshot of a streaming
 * answer does: a view may merge such changes into one per frame. Appends, removals and every change of the
 * turn (an answer settling among them) differ in more than that.
 */
export function onlyMessagesReplaced(shown: ChatControllerSnapshot, next: ChatControllerSnapshot): boolean {
  return shown.messages.length === next.messages.length && sameBesideMessages(shown, next);
}

/**
 * A snapshot read from the server with what the screen added after its newest message kept behind it: a question
 * sent while older pages were still being read, its answer.
 */
function withLaterLocal(
  snapshot: readonly ChatMessage[],
  current: readonly ChatMessage[],
): readonly ChatMessage[] {
  const read = new Set(snapshot.map((m) => m.id));
  const newest = snapshot[snapshot.length - 1];
  const at = newest === undefined ? -1 : current.findIndex((m) => m.id === newest.id);
  const later = (at >= 0 ? current.slice(at + 1) : current.filter((m) => !m.persisted)).filter(
    (m) => !read.has(m.id),
  );
  return later.length === 0 ? snapshot : [...snapshot, ...later];
}
