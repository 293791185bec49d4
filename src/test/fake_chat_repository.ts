import { Stream, StreamController } from '../core/async/stream';
import { ChatMessage } from '../models/chat_message';
import type { ChatRole } from '../models/chat_role';
import { chatSession, type ChatSession } from '../models/chat_session';
import { pageOf, type MessagePage } from '../models/message_page';
import type { MessageStatus } from '../models/message_status';
import type { ChatRepository } from '../repositories/chat_repository';

/** Lets every pending microtask chain run (stream delivery, awaited promises). */
export async function settle(rounds = 20): Promise<void> {
  // Each await yields one microtask turn, so a chain needing more than `rounds` turns is still
  // unfinished afterwards. Timers do not run here, because they wait until the microtasks are
  // done.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * The promise executor runs synchronously, so `resolve` and `reject` are set by the time the
 * constructor returns.
 */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/**
 * Every message gets the same creation time, so results do not depend on the clock and `createdAt`
 * cannot tell two messages apart.
 */
export function message(
  id: string,
  role: ChatRole,
  content: string,
  status: MessageStatus = 'complete',
  extra: { continuationOf?: string; persisted?: boolean } = {},
): ChatMessage {
  return new ChatMessage({
    id,
    role,
    content,
    createdAt: new Date(0),
    status,
    continuationOf: extra.continuationOf ?? null,
    persisted: extra.persisted ?? true,
  });
}

export type AnswerStreamKind = 'send' | 'continue' | 'regenerate';

/** One answer stream that a test drives by hand. */
export class FakeAnswerStream {
  readonly stream: Stream<ChatMessage>;
  listened = false;
  cancelCount = 0;
  private readonly _controller: StreamController<ChatMessage>;
  private _cancelGate: Deferred<void> | null = null;

  constructor(
    readonly kind: AnswerStreamKind,
    readonly args: {
      requestId?: string | null;
      sessionId: string;
      text?: string;
      messageId?: string;
    },
    /** What the controller asked to be told the question's id with; a test calls it as the store would. */
    readonly onQuestionId?: (id: string) => void,
  ) {
    this._controller = new StreamController<ChatMessage>({
      onListen: () => {
        this.listened = true;
      },
      onCancel: () => {
        this.cancelCount++;
        return this._cancelGate?.promise;
      },
    });
    this.stream = this._controller.stream;
  }

  /** True once the consumer cancelled (not merely after the stream closed). */
  get cancelled(): boolean {
    return this._controller.isCancelled;
  }

  /** Makes the next cancel() stay pending until `releaseCancel`, like a store that stops the server first. */
  holdCancel(): void {
    this._cancelGate = new Deferred<void>();
  }

  /**
   * The resolved gate stays in place, so a cancel that comes after the release is not held unless
   * `holdCancel` is called again.
   */
  releaseCancel(): void {
    this._cancelGate?.resolve();
  }

  async emit(snapshot: ChatMessage): Promise<void> {
    this._controller.add(snapshot);
    await settle();
  }

  async fail(error: unknown): Promise<void> {
    this._controller.addError(error);
    await settle();
  }

  async close(): Promise<void> {
    this._controller.close();
    await settle();
  }
}

/**
 * A scriptable `ChatRepository`: records every call, hands out answer streams the test drives, and answers
 * `loadMessages` from `transcripts` unless a test queues its own outcome.
 */
export class FakeChatRepository implements ChatRepository {
  readonly streams: FakeAnswerStream[] = [];
  readonly transcripts = new Map<string, ChatMessage[]>();
  listCalls = 0;
  createCalls = 0;
  readonly loadCalls: string[] = [];
  readonly pageCalls: { sessionId: string; page: number }[] = [];

  /** Outcomes for the next createSession / loadMessages calls, taken in order; empty means the default. */
  readonly createQueue: (Promise<ChatSession> | Error)[] = [];
  readonly loadQueue: (Promise<ChatMessage[]> | ChatMessage[] | Error)[] = [];
  readonly pageQueue: (Promise<MessagePage> | Error)[] = [];

  private _sessionCounter = 0;

  get lastStream(): FakeAnswerStream {
    const last = this.streams[this.streams.length - 1];
    if (!last) throw new Error('no answer stream was requested');
    return last;
  }

  async listSessions(): Promise<ChatSession[]> {
    this.listCalls++;
    return [];
  }

  createSession(): Promise<ChatSession> {
    this.createCalls++;
    const next = this.createQueue.shift();
    // A queued Error becomes a rejected promise, not a synchronous throw, so callers meet it where
    // they await.
    if (next instanceof Error) return Promise.reject(next);
    if (next) return next;
    // The counter moves only for default sessions: after one queued outcome, the first default is
    // still "s1", then "s2".
    return Promise.resolve(chatSession({ id: `s${++this._sessionCounter}`, updatedAt: new Date(0) }));
  }

  loadMessages(sessionId: string): Promise<ChatMessage[]> {
    this.loadCalls.push(sessionId);
    const next = this.loadQueue.shift();
    if (next instanceof Error) return Promise.reject(next);
    // An empty array is truthy, so a queued `[]` counts as an outcome and hides the stored
    // transcript for that call.
    if (next) return Promise.resolve(next);
    // The copy keeps a caller that edits its list from changing `transcripts`; an unknown session
    // yields an empty list.
    return Promise.resolve([...(this.transcripts.get(sessionId) ?? [])]);
  }

  /**
   * Pages over `transcripts` as they are when asked, unless a test queued its own outcome. A read that starts at
   * page 1 also takes the next `loadQueue` outcome as the whole transcript it pages over (and counts in
   * `loadCalls`), so a test can hold or fail a conversation's read however the reader pages it.
   */
  loadMessagePage(sessionId: string, page: number): Promise<MessagePage> {
    this.pageCalls.push({ sessionId, page });
    const next = this.pageQueue.shift();
    if (next !== undefined) return next instanceof Error ? Promise.reject(next) : next;
    if (page === 1) {
      this.loadCalls.push(sessionId);
      const queued = this.loadQueue.shift();
      this._reads.set(
        sessionId,
        queued === undefined
          ? null
          : queued instanceof Error
            ? Promise.reject(queued)
            : Promise.resolve(queued),
      );
    }
    const read = this._reads.get(sessionId) ?? null;
    const list = read ?? Promise.resolve([...(this.transcripts.get(sessionId) ?? [])]);
    return list.then((messages) => pageOf(messages, page));
  }

  /** The transcript the current paged read of each conversation goes over; null for `transcripts`. */
  private readonly _reads = new Map<string, Promise<ChatMessage[]> | null>();

  sendMessage(args: {
    requestId?: string | null;
    sessionId: string;
    text: string;
    attachmentIds?: readonly string[];
    onQuestionId?: (id: string) => void;
  }): Stream<ChatMessage> {
    return this._open(
      'send',
      { requestId: args.requestId, sessionId: args.sessionId, text: args.text },
      args.onQuestionId,
    );
  }

  continueMessage(args: { messageId: string; sessionId: string }): Stream<ChatMessage> {
    return this._open('continue', args);
  }

  regenerate(args: { messageId: string; sessionId: string }): Stream<ChatMessage> {
    return this._open('regenerate', args);
  }

  private _open(
    kind: AnswerStreamKind,
    args: FakeAnswerStream['args'],
    onQuestionId?: (id: string) => void,
  ): Stream<ChatMessage> {
    const fake = new FakeAnswerStream(kind, args, onQuestionId);
    this.streams.push(fake);
    return fake.stream;
  }
}
