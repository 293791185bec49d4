import { Stream, StreamController, type StreamSubscription } from '../../core/async/stream';
import { ChatFailure } from '../../models/chat_failure';
import type { ChatMessage } from '../../models/chat_message';
import type { ChatSession } from '../../models/chat_session';
import type { MessagePage } from '../../models/message_page';
import type { ChatRepository } from '../../repositories/chat_repository';
import type { GuestSessionRepository } from './guest_session_repository';

/** What the wrapper needs of the guest sessions: a usable token on demand, and the guest generation. */
export type GuestSessions = Pick<GuestSessionRepository, 'ensureSession' | 'generation'>;

export interface GuestBootstrapChatRepositoryOptions {
  /** The backend repository that does the real work. */
  inner: ChatRepository;
  guests: GuestSessions;
  /** Completes once the app knows who is signed in; fails with `identityUnverified` when it cannot tell. */
  identityKnown: () => Promise<void>;
  /** True when no user is signed in. */
  isGuest: () => boolean;
}

/**
 * The chat repository the screens use in backend mode. Before every operation it waits until the identity is
 * known and, for a guest, makes sure a guest token exists, so a first-time user can chat at once. It refuses
 * conversations of a guest identity that has since been replaced, which could not be reached any more.
 */
export class GuestBootstrapChatRepository implements ChatRepository {
  private readonly _inner: ChatRepository;
  private readonly _guests: GuestSessions;
  private readonly _identityKnown: () => Promise<void>;
  private readonly _isGuest: () => boolean;
  /** The guest generation each guest conversation was created or listed under. */
  private readonly _guestGenerationOf = new Map<string, number>();

  constructor(options: GuestBootstrapChatRepositoryOptions) {
    this._inner = options.inner;
    this._guests = options.guests;
    this._identityKnown = options.identityKnown;
    this._isGuest = options.isGuest;
  }

  async listSessions(): Promise<ChatSession[]> {
    await this._ensure();
    const asGuest = this._isGuest();
    const sessions = await this._inner.listSessions();
    if (asGuest) for (const session of sessions) this._remember(session.id);
    return sessions;
  }

  async createSession(): Promise<ChatSession> {
    await this._ensure();
    const asGuest = this._isGuest();
    const session = await this._inner.createSession();
    if (asGuest) this._remember(session.id);
    return session;
  }

  loadMessages(sessionId: string): Promise<ChatMessage[]> {
    return this._read(sessionId, () => this._inner.loadMessages(sessionId));
  }

  loadMessagePage(sessionId: string, page: number): Promise<MessagePage> {
    return this._read(sessionId, () => this._inner.loadMessagePage(sessionId, page));
  }

  sendMessage(args: {
    requestId?: string | null;
    sessionId: string;
    text: string;
    attachmentIds?: readonly string[];
    onQuestionId?: (id: string) => void;
  }): Stream<ChatMessage> {
    return this._guarded(args.sessionId, () =>
      this._inner.sendMessage({
        requestId: args.requestId,
        sessionId: args.sessionId,
        text: args.text,
        attachmentIds: [],
        onQuestionId: args.onQuestionId,
      }),
    );
  }

  continueMessage(args: { messageId: string; sessionId: string }): Stream<ChatMessage> {
    return this._guarded(args.sessionId, () =>
      this._inner.continueMessage({ messageId: args.messageId, sessionId: args.sessionId }),
    );
  }

  regenerate(args: { messageId: string; sessionId: string }): Stream<ChatMessage> {
    return this._guarded(args.sessionId, () =>
      this._inner.regenerate({ messageId: args.messageId, sessionId: args.sessionId }),
    );
  }

  /** A read of a conversation of the identity now: refused without a request when it belongs to a replaced guest. */
  private async _read<T>(sessionId: string, read: () => Promise<T>): Promise<T> {
    await this._ensure();
    if (this._isOrphaned(sessionId)) throw ChatFailure.of('guestIdentityRenewed');
    try {
      return await read();
    } catch (error) {
      // The request's own 401 handling may have replaced the guest meanwhile.
      if (this._isOrphaned(sessionId)) throw ChatFailure.of('guestIdentityRenewed');
      throw error;
    }
  }

  private async _ensure(): Promise<void> {
    await this._identityKnown();
    if (this._isGuest()) await this._guests.ensureSession();
  }

  private _remember(id: string): void {
    this._guestGenerationOf.set(id, this._guests.generation);
  }

  private _isOrphaned(id: string): boolean {
    const generation = this._guestGenerationOf.get(id);
    return generation !== undefined && generation !== this._guests.generation;
  }

  /**
   * The answer stream of `open`, opened only once the identity is settled and the conversation is known not
   * to belong to a replaced guest. A cancellation before then means the inner stream is never opened.
   */
  private _guarded(sessionId: string, open: () => Stream<ChatMessage>): Stream<ChatMessage> {
    let cancelled = false;
    let delivered = false;
    let inner: StreamSubscription | undefined;

    const fail = (error: unknown) => {
      if (cancelled || out.isClosed) return;
      out.addError(error);
      out.close();
    };

    const start = async () => {
      try {
        await this._ensure();
      } catch (error) {
        fail(error);
        return;
      }
      if (cancelled) return;
      if (this._isOrphaned(sessionId)) {
        fail(ChatFailure.of('guestIdentityRenewed'));
        return;
      }
      let stream: Stream<ChatMessage>;
      try {
        stream = open();
      } catch (error) {
        fail(error);
        return;
      }
      inner = stream.listen(
        (message) => {
          delivered = true;
          if (!out.isClosed) out.add(message);
        },
        {
          onError: (error) => {
            if (out.isClosed) return;
            // Nothing shown yet and the guest was replaced meanwhile: the old conversation is out of reach.
            const orphaned = !delivered && this._isOrphaned(sessionId);
            out.addError(orphaned ? ChatFailure.of('guestIdentityRenewed') : error);
          },
          onDone: () => out.close(),
        },
      );
      if (out.isPaused) inner.pause();
    };

    const out: StreamController<ChatMessage> = new StreamController<ChatMessage>({
      onListen: () => void start(),
      onPause: () => inner?.pause(),
      onResume: () => inner?.resume(),
      onCancel: async () => {
        cancelled = true;
        if (inner) await inner.cancel();
      },
    });
    return out.stream;
  }
}
