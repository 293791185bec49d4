import { ChangeNotifier } from '../../core/async/change_notifier';
import type { Stream, StreamSubscription } from '../../core/async/stream';
import { MessageLimits, trimText } from '../../core/message_limits';
import { newRequestId } from '../../core/request_id';
import { ChatFailure, type ChatFailureKind, isRetryable } from '../../models/chat_failure';
import { ChatMessage } from '../../models/chat_message';
import type { ChatRole } from '../../models/chat_role';
import type { ChatSession } from '../../models/chat_session';
import type { ChatRepository } from '../../repositories/chat_repository';

/** What the current or last turn does. */
const TurnKind = {
  send: 'send',
  continuation: 'continuation',
  regenerate: 'regenerate',
} as const;
type TurnKind = (typeof TurnKind)[keyof typeof TurnKind];

type Timer = ReturnType<typeof setTimeout>;

export interface ChatControllerOptions {
  /** Source of client request ids; one per new user message, kept across its retries. */
  requestIdSource?: () => string;
  /** Device clock for the messages the controller makes itself. */
  now?: () => Date;
  /** Delays in milliseconds of the attempts to re-read an interrupted answer. */
  recoveryDelays?: readonly number[];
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
}

const emptyMessages: readonly ChatMessage[] = Object.freeze([]);

/**
 * The turn machine of the conversation on screen. Superseded work is never cancelled: every asynchronous
 * continuation remembers the generation it started under and does nothing once `_generation` has moved on.
 */
export class ChatController extends ChangeNotifier {
  private readonly _repository: ChatRepository;
  private readonly _requestIdSource: () => string;
  private readonly _now: () => Date;
  private readonly _recoveryDelays: readonly number[];
  private _recoveryTimer: Timer | null = null;

  // Replaced, never mutated, so that every change yields a new array and untouched messages keep identity.
  private _messages: readonly ChatMessage[] = emptyMessages;
  private _session: ChatSession | null = null;
  private _subscription: StreamSubscription | null = null;
  private _generation = 0;
  private _inFlight = false;
  private _opening = false;
  private _turnKind: TurnKind = TurnKind.send;
  private _pendingIndex = -1;
  private _received = false;
  private _lastText: string | null = null;
  private _requestId: string | null = null;
  private _isRetriedSend = false;
  private _retriedFailure: ChatFailure | null = null;
  private _derivedTarget: string | null = null;
  private _replaced: ChatMessage | null = null;
  private _failure: ChatFailure | null = null;
  private _openFailureKind: ChatFailureKind | null = null;
  private _refreshing = false;
  private _orphaned = false;
  private _restorableDraft: string | null = null;
  private _localCounter = 0;

  private _snapshot: ChatControllerSnapshot | null = null;

  constructor(repository: ChatRepository, options: ChatControllerOptions = {}) {
    super();
    this._repository = repository;
    this._requestIdSource = options.requestIdSource ?? (() => newRequestId());
    this._now = options.now ?? (() => new Date());
    this._recoveryDelays = options.recoveryDelays ?? [2000, 20000];
  }

  // ---- Read-only views -------------------------------------------------------------------------------------

  get messages(): readonly ChatMessage[] {
    return this._messages;
  }

  get hasMessages(): boolean {
    return this._messages.length > 0;
  }

  get failure(): ChatFailure | null {
    return this._failure;
  }

  get generation(): number {
    return this._generation;
  }

  get isBusy(): boolean {
    return this._inFlight;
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
      messages: this._messages,
      hasMessages: this.hasMessages,
      failure: this._failure,
      generation: this._generation,
      isBusy: this._inFlight,
      session: this._session,
      openFailureKind: this._openFailureKind,
      canRetry: this.canRetry,
    };
    const previous = this._snapshot;
    if (previous && sameSnapshot(previous, next)) return previous;
    this._snapshot = Object.freeze(next);
    return this._snapshot;
  };

  // ---- Predicates ------------------------------------------------------------------------------------------

  get canRetry(): boolean {
    if (this._inFlight || this._opening) return false;
    const target = this._turnKind === TurnKind.send ? this._lastText : this._derivedTarget;
    if (target === null) return false;
    if (this._failure === null) return false;
    return isRetryable(this._failure.kind);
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
    if (this.isDisposed || this._inFlight || this._opening || this._session === null) return false;
    if (message.role !== 'assistant' || !message.persisted) return false;
    const last = this._messages[this._messages.length - 1];
    return last !== undefined && last.id === message.id;
  }

  // ---- Turns -----------------------------------------------------------------------------------------------

  /** Sends a user message; resolves once the conversation exists and the answer was requested, or it failed. */
  async send(text: string): Promise<boolean> {
    const trimmed = trimText(text);
    if (trimmed.length === 0 || this._inFlight || this._opening || this.isDisposed) return false;
    if (!MessageLimits.fits(trimmed)) return false;

    const g = ++this._generation;
    this._opening = false;
    this._inFlight = true;
    this._failure = null;
    this._pendingIndex = -1;
    this._lastText = trimmed;
    this._requestId = this._requestIdSource();
    this._isRetriedSend = false;
    this._retriedFailure = null;
    this._restorableDraft = null;
    this._turnKind = TurnKind.send;
    this._derivedTarget = null;
    this._replaced = null;
    this._received = false;

    // The first message after an orphaned conversation starts a fresh transcript.
    if (this._orphaned) {
      this._messages = emptyMessages;
      this._orphaned = false;
    }
    this._append(this._localMessage('user', trimmed, 'complete', null));
    this._notify();

    await this._runTurn(g, trimmed);
    return true;
  }

  stop(): void {
    if (!this._inFlight || this.isDisposed) return;
    this._generation++;
    this._opening = false;
    this._cancelSubscription();
    this._inFlight = false;
    this._settleInFlight();
    this._notify();
  }

  async retry(): Promise<boolean> {
    if (this.isDisposed || !this.canRetry) return false;
    switch (this._turnKind) {
      case TurnKind.continuation:
        return this._derivedTarget !== null && this.continueFrom(this._derivedTarget);
      case TurnKind.regenerate:
        return this._derivedTarget !== null && this.regenerate(this._derivedTarget);
      case TurnKind.send:
        break;
      default: {
        const never: never = this._turnKind;
        return never;
      }
    }

    const text = this._lastText;
    if (text === null) return false;
    const g = ++this._generation;
    this._opening = false;
    const failed = this._messageAt(this._pendingIndex);
    if (failed && failed.role === 'assistant') this._removeAt(this._pendingIndex);
    this._pendingIndex = -1;
    this._inFlight = true;
    this._retriedFailure = this._failure;
    this._isRetriedSend = true;
    // A new attempt: what the failed one received says nothing about whether this one reached the store.
    this._received = false;
    this._failure = null;
    this._notify();

    // Same request id as the failed attempt, so that the store can recognise a duplicate.
    await this._runTurn(g, text);
    return true;
  }

  continueFrom(messageId: string): boolean {
    const index = this._messages.findIndex((m) => m.id === messageId);
    const message = this._messages[index];
    if (!message || !this.canContinue(message)) return false;
    this._startDerived(TurnKind.continuation, messageId, index);
    return true;
  }

  regenerate(messageId: string): boolean {
    const index = this._messages.findIndex((m) => m.id === messageId);
    const message = this._messages[index];
    if (!message || !this.canRegenerate(message)) return false;
    this._startDerived(TurnKind.regenerate, messageId, index);
    return true;
  }

  private async _runTurn(g: number, text: string): Promise<void> {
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
    }
    if (this._isCurrent(g)) this._startGeneration(g, session.id, text);
  }

  private _startGeneration(g: number, sessionId: string, text: string): void {
    this._cancelSubscription();
    this._pendingIndex = this._messages.length;
    this._append(this._localMessage('assistant', '', 'sending', null));
    this._notify();
    // A listener that stopped the turn while being told about the placeholder must not start a generation.
    if (!this._isCurrent(g)) return;
    const requestId = this._requestId;
    this._listen(g, () => this._repository.sendMessage({ requestId, sessionId, text }));
  }

  private _startDerived(kind: TurnKind, target: string, index: number): void {
    const session = this._session;
    if (session === null) return; // both predicates require a conversation

    this._generation++;
    const g = this._generation;
    this._opening = false;
    this._inFlight = true;
    this._failure = null;
    this._lastText = null;
    this._requestId = null;
    this._isRetriedSend = false;
    this._retriedFailure = null;
    this._restorableDraft = null;
    this._turnKind = kind;
    this._derivedTarget = target;
    this._received = false;

    const continuationOf = kind === TurnKind.continuation ? target : null;
    const placeholder = this._localMessage('assistant', '', 'sending', continuationOf);
    if (kind === TurnKind.regenerate) {
      this._replaced = this._messageAt(index) ?? null;
      this._pendingIndex = index;
      this._replaceAt(index, placeholder);
    } else {
      this._replaced = null;
      this._pendingIndex = this._messages.length;
      this._append(placeholder);
    }
    this._notify();
    if (!this._isCurrent(g)) return;

    const sessionId = session.id;
    this._listen(g, () =>
      kind === TurnKind.regenerate
        ? this._repository.regenerate({ messageId: target, sessionId })
        : this._repository.continueMessage({ messageId: target, sessionId }),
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
    this._subscription = stream.listen((message) => this._onData(g, message), {
      onError: (error) => this._onError(g, error),
      onDone: () => this._onDone(g),
      cancelOnError: true,
    });
  }

  private _onData(g: number, message: ChatMessage): void {
    if (!this._isCurrent(g) || !this._isValid(this._pendingIndex)) return;
    if (message.content.length > 0 || message.status !== 'sending') this._received = true;
    this._replaceAt(this._pendingIndex, message);
    this._notify();
  }

  private _onDone(g: number): void {
    if (!this._isCurrent(g)) return;
    const pending = this._messageAt(this._pendingIndex);
    // A stream that closes without a final status counts as a finished answer.
    if (pending && (pending.status === 'sending' || pending.status === 'streaming')) {
      this._replaceAt(this._pendingIndex, pending.copyWith({ status: 'complete' }));
    }
    const interrupted = this._messageAt(this._pendingIndex)?.status === 'interrupted';
    this._inFlight = false;
    this._subscription = null;
    this._notify();
    // A listener may already have started something else; that turn owns the transcript now.
    if (interrupted && this._isCurrent(g)) this._scheduleInterruptionRecovery(0);
  }

  private _onError(g: number, error: unknown): void {
    if (!this._isCurrent(g)) return;
    if (this._isDuplicateOfRetriedSend(error)) {
      void this._recoverDuplicateSend(g);
    } else {
      this._failTurn(error);
    }
  }

  private _failTurn(error: unknown): void {
    const failure = error instanceof ChatFailure ? error : ChatFailure.of('unknown');
    this._failure = failure;
    if (failure.kind === 'guestIdentityRenewed' || failure.kind === 'identityChanged') {
      this._endOrphanedConversation();
    }
    if (this._turnKind === TurnKind.send || this._received) {
      const pending = this._messageAt(this._pendingIndex);
      if (pending) this._replaceAt(this._pendingIndex, pending.copyWith({ status: 'failed' }));
    } else {
      this._undoDerivedPlaceholder();
    }
    // A partly delivered continuation or regeneration cannot be repeated.
    if (this._turnKind !== TurnKind.send && this._received) this._derivedTarget = null;
    this._inFlight = false;
    this._subscription = null;
    this._notify();
  }

  /** Settles a running turn that is being abandoned. */
  private _settleInFlight(): void {
    const pending = this._messageAt(this._pendingIndex);
    if (!pending) return;
    if (this._turnKind === TurnKind.send || this._received) {
      this._replaceAt(this._pendingIndex, pending.copyWith({ status: 'stopped' }));
    } else {
      this._undoDerivedPlaceholder();
    }
  }

  private _undoDerivedPlaceholder(): void {
    if (!this._isValid(this._pendingIndex)) return;
    if (this._turnKind === TurnKind.regenerate && this._replaced !== null) {
      this._replaceAt(this._pendingIndex, this._replaced);
    } else if (this._turnKind === TurnKind.continuation) {
      this._removeAt(this._pendingIndex);
    }
    this._pendingIndex = -1;
  }

  // ---- Conversations ---------------------------------------------------------------------------------------

  async openSession(session: ChatSession): Promise<boolean> {
    if (this.isDisposed) return false;
    const g = ++this._generation;
    this._opening = true;
    this._openFailureKind = null;

    if (!(await this._abandonTurn(g))) return false;

    let loaded: ChatMessage[];
    try {
      loaded = await this._repository.loadMessages(session.id);
    } catch (error) {
      if (this._isCurrent(g)) {
        this._opening = false;
        this._openFailureKind = ChatFailure.kindOf(error);
        this._notify();
      }
      return false;
    }
    if (!this._isCurrent(g)) return false;

    this._session = session;
    this._messages = Object.freeze([...loaded]);
    this._failure = null;
    this._lastText = null;
    this._requestId = null;
    this._pendingIndex = -1;
    this._orphaned = false;
    this._opening = false;
    this._notify();
    return true;
  }

  async newConversation(): Promise<boolean> {
    if (this.isDisposed) return false;
    const g = ++this._generation;
    this._opening = false;

    if (!(await this._abandonTurn(g))) return false;

    let session: ChatSession;
    try {
      session = await this._repository.createSession();
    } catch {
      return false; // the page reports it
    }
    if (!this._isCurrent(g)) return false;

    this._session = session;
    this._messages = emptyMessages;
    this._failure = null;
    this._lastText = null;
    this._requestId = null;
    this._pendingIndex = -1;
    this._orphaned = false;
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
    if (this._inFlight) this._settleInFlight();
    this._inFlight = false;
    this._notify();
    return true;
  }

  // ---- Recovery --------------------------------------------------------------------------------------------

  /** Re-reads the conversation when it shows an interrupted answer; true when the store's transcript was adopted. */
  async refreshAfterResume(): Promise<boolean> {
    if (this.isDisposed || this._inFlight || this._opening || this._refreshing) return false;
    const s = this._session;
    if (s === null) return false;
    if (!this._messages.some((m) => m.role === 'assistant' && m.status === 'interrupted')) return false;

    this._refreshing = true;
    const g = this._generation;
    let loaded: ChatMessage[];
    try {
      loaded = await this._repository.loadMessages(s.id);
    } catch {
      this._refreshing = false;
      return false;
    }
    this._refreshing = false;
    if (this.isDisposed) return false;

    const last = loaded[loaded.length - 1];
    if (
      this._generation === g &&
      !this._inFlight &&
      !this._opening &&
      this._session === s &&
      last !== undefined &&
      last.role === 'assistant' &&
      last.content.length > 0
    ) {
      this._adoptServerTranscript(loaded);
      this._notify();
      return true;
    }
    return false;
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
    const delay = this._recoveryDelays[attempt];
    if (delay === undefined) return;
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

  private _adoptServerTranscript(list: readonly ChatMessage[]): void {
    this._messages = Object.freeze([...list]);
    this._failure = null;
    this._lastText = null;
    this._requestId = null;
    this._isRetriedSend = false;
    this._retriedFailure = null;
    this._pendingIndex = -1;
    this._derivedTarget = null;
    this._replaced = null;
  }

  /** A retry refused with `conflict` before any answer arrived: its first attempt had reached the store. */
  private _isDuplicateOfRetriedSend(error: unknown): boolean {
    return (
      error instanceof ChatFailure &&
      error.kind === 'conflict' &&
      this._turnKind === TurnKind.send &&
      this._isRetriedSend &&
      this._requestId !== null &&
      this._lastText !== null &&
      !this._received
    );
  }

  private async _recoverDuplicateSend(g: number): Promise<void> {
    this._subscription = null;
    this._isRetriedSend = false;
    const s = this._session;
    const text = this._lastText;
    const fallback = this._retriedFailure ?? ChatFailure.of('conflict');

    if (s !== null) {
      let loaded: ChatMessage[];
      try {
        loaded = await this._repository.loadMessages(s.id);
      } catch {
        if (this._isSameTurn(g, s)) this._failTurn(fallback);
        return;
      }
      if (!this._isSameTurn(g, s)) return;

      let lastUser: ChatMessage | undefined;
      for (let i = loaded.length - 1; i >= 0 && lastUser === undefined; i--) {
        if (loaded[i]?.role === 'user') lastUser = loaded[i];
      }
      const last = loaded[loaded.length - 1];
      // An answer the store holds as failed is the first attempt's failure, not the retry's success: shown as
      // the outcome it would pass a broken answer off as done, with nothing left to retry.
      const answerFailed = last?.role === 'assistant' && last.status === 'failed';
      if (lastUser !== undefined && trimText(lastUser.content) === text && !answerFailed) {
        this._adoptServerTranscript(loaded);
        // The store has the message but no answer to it yet: the first attempt may still be generating it, so
        // the answer is re-read like an interrupted one.
        const awaitingAnswer = last === lastUser;
        if (awaitingAnswer) this._append(this._localMessage('assistant', '', 'interrupted', null));
        this._inFlight = false;
        this._notify();
        if (awaitingAnswer) this._scheduleInterruptionRecovery(0);
        return;
      }
    }
    this._failTurn(fallback);
  }

  /** The conversation belongs to an identity that can no longer use it. */
  private _endOrphanedConversation(): void {
    this._session = null;
    this._orphaned = true;
    this._restorableDraft = this._lastText;
    this._lastText = null;
    this._requestId = null;
  }

  // ---- Lifecycle -------------------------------------------------------------------------------------------

  override dispose(): void {
    // Marks the notifier disposed and releases the listeners first: nothing below may notify.
    super.dispose();
    if (this._recoveryTimer !== null) {
      clearTimeout(this._recoveryTimer);
      this._recoveryTimer = null;
    }
    this._generation++;
    this._opening = false;
    this._cancelSubscription();
  }

  // ---- Helpers ---------------------------------------------------------------------------------------------

  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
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
    if (subscription) void subscription.cancel();
  }

  private _nextLocalId(role: ChatRole): string {
    return `local-${role}-${this._localCounter++}`;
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

  private _isValid(index: number): boolean {
    return index >= 0 && index < this._messages.length;
  }

  private _messageAt(index: number): ChatMessage | undefined {
    return this._isValid(index) ? this._messages[index] : undefined;
  }

  private _append(message: ChatMessage): void {
    this._messages = Object.freeze([...this._messages, message]);
  }

  private _replaceAt(index: number, message: ChatMessage): void {
    const next = [...this._messages];
    next[index] = message;
    this._messages = Object.freeze(next);
  }

  private _removeAt(index: number): void {
    this._messages = Object.freeze(this._messages.filter((_, i) => i !== index));
  }
}

function sameSnapshot(a: ChatControllerSnapshot, b: ChatControllerSnapshot): boolean {
  return (
    a.messages === b.messages &&
    a.hasMessages === b.hasMessages &&
    a.failure === b.failure &&
    a.generation === b.generation &&
    a.isBusy === b.isBusy &&
    a.session === b.session &&
    a.openFailureKind === b.openFailureKind &&
    a.canRetry === b.canRetry
  );
}
