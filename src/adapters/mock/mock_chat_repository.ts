import { Stream, type StreamController } from '../../core/async/stream';
import { ChatFailure } from '../../models/chat_failure';
import { ChatMessage } from '../../models/chat_message';
import type { ChatRole } from '../../models/chat_role';
import { chatSession, type ChatSession } from '../../models/chat_session';
import { pageOf, type MessagePage } from '../../models/message_page';
import type { MessageStatus } from '../../models/message_status';
import { MockAnswerScript, type MockScriptedAnswer } from '../../services/mock/mock_answer_script';
import type { ChatRepository } from '../../repositories/chat_repository';

export interface MockChatRepositoryOptions {
  /** The device clock; every message and conversation is stamped with it when made. */
  now?: () => Date;
}

/** The transcript and script position of one conversation. */
interface MockSessionState {
  readonly messages: ChatMessage[];
  /** New (not retried) messages sent so far, minus one; it picks the scripted answer. */
  turn: number;
  /** The text whose attempt failed by script; sending exactly this text again is its retry. */
  pendingRetry: string | null;
}

/** Code points of a first question kept as the conversation's title. */
const titleLength = 20;

type Snapshot = (content: string, status: MessageStatus) => ChatMessage;

/** The producing side of one answer stream. */
class AnswerSink {
  constructor(private readonly _controller: StreamController<ChatMessage>) {}

  /** Emits a snapshot; false once the listener has cancelled, which is how a producer notices it. */
  emit(message: ChatMessage): boolean {
    if (this._controller.isCancelled) return false;
    this._controller.add(message);
    return true;
  }

  fail(error: unknown): void {
    if (this._controller.isClosed) return;
    this._controller.addError(error);
    this._controller.close();
  }

  close(): void {
    this._controller.close();
  }
}

/**
 * The demonstration conversation store: everything in memory for the life of the process, every message answered
 * from a fixed script at a fixed pace. Cancelling an answer is noticed at its next emission, so a pause that is
 * already running ends first.
 */
export class MockChatRepository implements ChatRepository {
  private readonly _sessions: ChatSession[] = [];
  private readonly _states = new Map<string, MockSessionState>();
  private _idCounter = 0;
  private readonly _openingDelay = 250;
  private readonly _chunkDelay = 45;
  private readonly _now: () => Date;

  constructor(options: MockChatRepositoryOptions = {}) {
    this._now = options.now ?? (() => new Date());
  }

  async listSessions(): Promise<ChatSession[]> {
    // A fresh copy, so that callers cannot reorder the store.
    return [...this._sessions].reverse();
  }

  async createSession(): Promise<ChatSession> {
    const session = chatSession({ id: this._nextId('session'), updatedAt: this._now() });
    this._sessions.push(session);
    this._states.set(session.id, { messages: [], turn: -1, pendingRetry: null });
    return session;
  }

  async loadMessages(sessionId: string): Promise<ChatMessage[]> {
    return [...this._requireState(sessionId).messages];
  }

  async loadMessagePage(sessionId: string, page: number): Promise<MessagePage> {
    return pageOf(this._requireState(sessionId).messages, page);
  }

  sendMessage(args: {
    requestId?: string | null;
    sessionId: string;
    text: string;
    attachmentIds?: readonly string[];
    onQuestionId?: (id: string) => void;
  }): Stream<ChatMessage> {
    // The retry of a scripted failure is recognised by its text, so the request id is not needed.
    return this._produce((out) => this._runSend(out, args.sessionId, args.text, args.onQuestionId));
  }

  regenerate(args: { messageId: string; sessionId: string }): Stream<ChatMessage> {
    return this._produce((out) => this._runRegenerate(out, args.messageId, args.sessionId));
  }

  continueMessage(args: { messageId: string; sessionId: string }): Stream<ChatMessage> {
    return this._produce((out) => this._runContinue(out, args.messageId, args.sessionId));
  }

  // All the work, the session look-up included, starts on listen; a thrown failure becomes the error event.
  private _produce(run: (out: AnswerSink) => Promise<void>): Stream<ChatMessage> {
    return Stream.create<ChatMessage>((controller) => {
      const out = new AnswerSink(controller);
      run(out).then(
        () => out.close(),
        (error: unknown) => out.fail(error),
      );
    });
  }

  private async _runSend(
    out: AnswerSink,
    sessionId: string,
    text: string,
    onQuestionId?: (id: string) => void,
  ): Promise<void> {
    const state = this._requireState(sessionId);
    const isRetry = this._resolveAttempt(state, text);
    const answer = MockAnswerScript.forSend(state.turn, isRetry, text);
    // The failed attempt already stored the user message its retry repeats.
    if (!isRetry) {
      state.messages.push(this._message('user', text, this._now(), 'complete'));
      this._nameAfterFirstQuestion(sessionId, text);
    }
    const question = state.messages.findLast((m) => m.role === 'user');
    if (question) onQuestionId?.(question.id);
    const snapshot = this._snapshots(this._nextId('assistant'), this._now(), null);

    if (!out.emit(snapshot('', 'sending'))) return;
    await this._pause(this._openingDelay);
    if (answer.fails) {
      state.pendingRetry = text;
      throw ChatFailure.of('server');
    }
    const { content, cancelled } = await this._streamChunks(out, answer, snapshot);
    if (cancelled) {
      this._persistStopped(state, snapshot(content, 'stopped'));
      return;
    }
    const finished = snapshot(content, 'complete');
    state.messages.push(finished);
    out.emit(finished);
  }

  private async _runRegenerate(out: AnswerSink, messageId: string, sessionId: string): Promise<void> {
    const state = this._requireState(sessionId);
    const isTarget = (m: ChatMessage) => m.id === messageId && m.role === 'assistant';
    const target = state.messages.findIndex(isTarget);
    if (target < 0) throw ChatFailure.of('conflict');
    // The question the answer was given to, so that an answer asked for in a format is redone in it.
    const question = state.messages.slice(0, target).findLast((m) => m.role === 'user');
    const answer = MockAnswerScript.forRegenerate(state.turn, question?.content);
    const snapshot = this._snapshots(this._nextId('assistant'), this._now(), null);

    if (!out.emit(snapshot('', 'sending'))) return;
    await this._pause(this._openingDelay);
    const { content, cancelled } = await this._streamChunks(out, answer, snapshot);
    // A stopped regeneration keeps the old answer.
    if (cancelled) return;
    const finished = snapshot(content, 'complete');
    // Looked up again: another stream may have changed the transcript meanwhile.
    const index = state.messages.findIndex(isTarget);
    if (index >= 0) state.messages[index] = finished;
    out.emit(finished);
  }

  private async _runContinue(out: AnswerSink, messageId: string, sessionId: string): Promise<void> {
    const state = this._requireState(sessionId);
    const last = state.messages[state.messages.length - 1];
    if (last?.id !== messageId || last.status !== 'truncated') throw ChatFailure.of('conflict');
    const snapshot = this._snapshots(this._nextId('assistant'), this._now(), messageId);

    if (!out.emit(snapshot('', 'sending'))) return;
    await this._pause(this._openingDelay);
    // Stored even when the listener has gone meanwhile.
    const finished = snapshot(MockAnswerScript.continuation, 'complete');
    state.messages.push(finished);
    out.emit(finished);
  }

  /**
   * Emits the chunks as `streaming` snapshots of the text so far, pausing after each. On cancellation the text
   * returned includes the chunk whose emission noticed it.
   */
  private async _streamChunks(
    out: AnswerSink,
    answer: MockScriptedAnswer,
    snapshot: Snapshot,
  ): Promise<{ content: string; cancelled: boolean }> {
    let content = '';
    for (const chunk of answer.chunks) {
      content += chunk;
      if (!out.emit(snapshot(content, 'streaming'))) return { content, cancelled: true };
      await this._pause(this._chunkDelay);
    }
    return { content, cancelled: false };
  }

  /** An untitled conversation takes its first question as its title, as the backend names it. */
  private _nameAfterFirstQuestion(sessionId: string, text: string): void {
    const index = this._sessions.findIndex((s) => s.id === sessionId);
    const session = this._sessions[index];
    if (session === undefined || session.title !== '') return;
    const title = Array.from(text.replace(/\s+/g, ' ').trim()).slice(0, titleLength).join('');
    this._sessions[index] = chatSession({ ...session, title });
  }

  private _persistStopped(state: MockSessionState, stopped: ChatMessage): void {
    if (stopped.content.length > 0) state.messages.push(stopped);
  }

  /** A retry leaves the turn where it was; anything else moves it on and forfeits a pending retry. */
  private _resolveAttempt(state: MockSessionState, text: string): boolean {
    const isRetry = state.pendingRetry !== null && state.pendingRetry === text;
    state.pendingRetry = null;
    if (!isRetry) state.turn += 1;
    return isRetry;
  }

  private _requireState(sessionId: string): MockSessionState {
    const state = this._states.get(sessionId);
    if (!state) throw ChatFailure.of('unknown');
    return state;
  }

  private _nextId(prefix: 'session' | ChatRole): string {
    this._idCounter += 1;
    return `${prefix}-${this._idCounter}`;
  }

  private _message(role: ChatRole, content: string, createdAt: Date, status: MessageStatus): ChatMessage {
    return new ChatMessage({ id: this._nextId(role), role, content, createdAt, status, persisted: true });
  }

  /** Snapshots of one answer: same id, time and continuation target, changing text and status. */
  private _snapshots(id: string, createdAt: Date, continuationOf: string | null): Snapshot {
    return (content, status) =>
      new ChatMessage({ id, role: 'assistant', content, createdAt, status, continuationOf, persisted: true });
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
