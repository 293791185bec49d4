import { Stream, StreamController, type StreamSubscription } from '../../core/async/stream';
import { zelLog, errorTypeName } from '../../core/platform/log';
import { newRequestId, type RandomSource } from '../../core/request_id';
import { ChatFailure } from '../../models/chat_failure';
import type { ChatMessage } from '../../models/chat_message';
import type { ChatSession } from '../../models/chat_session';
import { MessagePaging, type MessagePage } from '../../models/message_page';
import { isJsonObject, type JsonObject } from '../../services/zel/json';
import type { SseEvent } from '../../services/zel/sse_parser';
import type { ZelCredential } from '../../services/zel/token_store';
import type { ZelApiClient } from '../../services/zel/zel_api_client';
import { ZelDto } from '../../services/zel/zel_dto';
import { ZelEndpoints } from '../../services/zel/zel_endpoints';
import { ZelRequest } from '../../services/zel/zel_transport';
import type { ChatRepository } from '../../repositories/chat_repository';
import { AnswerEventReader, type AnswerStep } from './answer_event_reader';
import { TranscriptLimits, TranscriptWindow } from '../../core/transcript_window';

/** The two calls of the API client this repository makes. */
export type BackendChatApi = Pick<ZelApiClient, 'authorized' | 'events'>;

export interface BackendChatRepositoryOptions {
  api: BackendChatApi;
  /** Source of request ids; the platform's secure generator by default. */
  random?: RandomSource;
  /** The credential each known conversation belongs to; starts empty by default. */
  owners?: Map<string, ZelCredential>;
  /** The device clock, stamped on answers while they stream. */
  now?: () => Date;
  /** Waits before a failed page is asked for again; `TranscriptLimits.pageRetryDelaysMs` by default. */
  pageRetryDelaysMs?: readonly number[];
}

/** The conversation list reads at most 50 pages, one after another. */
const LIST_PAGING: Paging = { pages: 50, inFlight: 1, retried: false };
/** A transcript keeps several pages in flight once the first page has fixed its owner. */
const TRANSCRIPT_PAGING: Paging = {
  pages: TranscriptLimits.pages,
  inFlight: TranscriptLimits.pagesInFlight,
  retried: true,
};
const PER_PAGE = String(MessagePaging.perPage);
const PROVISIONAL_PREFIX = 'stream:';

/** How far a paged list is read: `pages` requests at most, `inFlight` of them at once. */
interface Paging {
  readonly pages: number;
  readonly inFlight: number;
  /** Whether a page that got no answer is asked for again: a transcript's one page fails its whole open. */
  readonly retried: boolean;
}

/** One page request's outcome. A failure waits for its page's turn: that of a page never read goes unseen. */
type PageRead =
  | { readonly ok: true; readonly body: JsonObject | undefined }
  | { readonly ok: false; readonly error: unknown };

/**
 * The conversation store over the backend API. Each conversation is pinned to the credential it was created
 * or listed under, so it is never read or continued under another identity; each answer generation is a
 * server-sent-event stream turned into complete snapshots of the answer.
 */
export class BackendChatRepository implements ChatRepository {
  private readonly _api: BackendChatApi;
  private readonly _random: RandomSource | undefined;
  private readonly _owners: Map<string, ZelCredential>;
  private readonly _now: () => Date;
  private readonly _pageRetryDelaysMs: readonly number[];

  constructor(options: BackendChatRepositoryOptions) {
    this._api = options.api;
    this._random = options.random;
    this._owners = options.owners ?? new Map();
    this._now = options.now ?? (() => new Date());
    this._pageRetryDelaysMs = options.pageRetryDelaysMs ?? TranscriptLimits.pageRetryDelaysMs;
  }

  async listSessions(): Promise<ChatSession[]> {
    const items: JsonObject[] = [];
    const { owner } = await this._allPages(ZelEndpoints.conversations, false, null, LIST_PAGING, (page) =>
      items.push(...page),
    );
    const sessions = items.map((json) => ZelDto.session(json));
    if (owner !== null) {
      for (const session of sessions) if (session.id !== '') this._owners.set(session.id, owner);
    }
    return Object.freeze(sessions) as ChatSession[];
  }

  async createSession(): Promise<ChatSession> {
    let credential: ZelCredential | null = null;
    const response = await this._api.authorized(
      new ZelRequest({ method: 'POST', path: ZelEndpoints.conversations, body: {} }),
      null,
      (used) => (credential = used),
    );
    const data = ZelDto.dataObject(response.body);
    if (!data) throw ChatFailure.of('server');
    const session = ZelDto.session(data);
    this._own(session.id, credential);
    return session;
  }

  /**
   * The transcript, oldest first. Pages arrive oldest first and are read until the backend reports no more (or
   * the page ceiling): when the transcript is longer than the device keeps, its oldest messages are left out,
   * so that the reader always gets the newest ones.
   */
  async loadMessages(sessionId: string): Promise<ChatMessage[]> {
    const path = ZelEndpoints.messages(sessionId);
    const window = new TranscriptWindow();
    await this._allPages(path, true, this._owners.get(sessionId) ?? null, TRANSCRIPT_PAGING, (page) => {
      // Answers replaced by a regeneration stay in the store but are no longer part of the transcript.
      for (const json of page) if (!ZelDto.isSuperseded(json)) window.add(ZelDto.message(json));
    });
    if (window.leftOut > 0)
      zelLog(`ZEL: kept the newest messages of ${path}; ${window.leftOut} older messages were left out.`);
    return Object.freeze(window.toList()) as ChatMessage[];
  }

  /**
   * One page of the transcript, its replaced answers left out. Pinned to the conversation's owner; when that is not
   * known yet, the identity the first page answered was sent under becomes it, so that every later page of the
   * conversation is read under the same one. A page that got no answer is asked for again as in `loadMessages`.
   */
  async loadMessagePage(sessionId: string, page: number): Promise<MessagePage> {
    const pin = { owner: this._owners.get(sessionId) ?? null };
    const read = await this._readPage(ZelEndpoints.messages(sessionId), true, page, pin, true, () => false);
    if (!read.ok) throw read.error;
    if (pin.owner !== null && !this._owners.has(sessionId)) this._owners.set(sessionId, pin.owner);
    const data = ZelDto.data(read.body);
    const items = Array.isArray(data) ? data.filter(isJsonObject) : [];
    const messages = items.filter((json) => !ZelDto.isSuperseded(json)).map((json) => ZelDto.message(json));
    return { page, messages: Object.freeze(messages), hasMore: ZelDto.hasMore(read.body) };
  }

  sendMessage(args: {
    requestId?: string | null;
    sessionId: string;
    text: string;
    attachmentIds?: readonly string[];
    onQuestionId?: (id: string) => void;
  }): Stream<ChatMessage> {
    const requestId = args.requestId ?? this._newRequestId();
    const request = new ZelRequest({
      method: 'POST',
      path: ZelEndpoints.messages(args.sessionId),
      body: { content: args.text, stream: true, client_request_id: requestId },
      identityBound: true,
    });
    return this._generate(this._provisionalId(requestId), request, args.sessionId, null, args.onQuestionId);
  }

  continueMessage(args: { messageId: string; sessionId: string }): Stream<ChatMessage> {
    // The request id only names the answer until the server does; it is not sent.
    const request = new ZelRequest({
      method: 'POST',
      path: ZelEndpoints.continueMessage(args.messageId),
      body: {},
      identityBound: true,
    });
    return this._generate(this._provisionalId(this._newRequestId()), request, args.sessionId, args.messageId);
  }

  regenerate(args: { messageId: string; sessionId: string }): Stream<ChatMessage> {
    const request = new ZelRequest({
      method: 'POST',
      path: ZelEndpoints.regenerate(args.messageId),
      body: {},
      identityBound: true,
    });
    return this._generate(this._provisionalId(this._newRequestId()), request, args.sessionId, null);
  }

  /**
   * Every page of a paged list, handed to `onPage` strictly in page order, pinned from the first page on to the
   * identity that page was sent under. The first page goes alone (it fixes that identity, and most lists are one
   * page); after it up to `inFlight` pages are requested ahead. The first page reporting no more ends the read:
   * the pages requested beyond it are let go, their answers and failures unread. A failure of a page up to that
   * one fails the read with its error, once that page was asked for again after each of `_pageRetryDelaysMs`
   * when it failed for want of an answer and the paging is `retried`. Stops after `paging.pages` requests with a log line; what was handed on by
   * then stands.
   */
  private async _allPages(
    path: string,
    identityBound: boolean,
    owner: ZelCredential | null,
    paging: Paging,
    onPage: (items: JsonObject[]) => void,
  ): Promise<{ owner: ZelCredential | null }> {
    const pin = { owner };
    // Set once the read has its outcome: pages asked for beyond it are not asked for again.
    let settled = false;
    const read = (page: number) =>
      this._readPage(path, identityBound, page, pin, paging.retried, () => settled);
    // Requested and not yet handed on, in page order: at most `inFlight`, so pages that arrive early wait no deeper.
    const pending: Promise<PageRead>[] = [];
    let next = 1;
    const requestUpTo = (depth: number) => {
      while (pending.length < depth && next <= paging.pages) pending.push(read(next++));
    };
    requestUpTo(1);
    try {
      for (let head = pending.shift(); head !== undefined; head = pending.shift()) {
        const page = await head;
        if (!page.ok) throw page.error;
        const data = ZelDto.data(page.body);
        onPage(Array.isArray(data) ? data.filter(isJsonObject) : []);
        if (!ZelDto.hasMore(page.body)) return { owner: pin.owner };
        requestUpTo(paging.inFlight);
      }
    } finally {
      settled = true;
    }
    zelLog(
      `ZEL: stopped paging ${path} after ${paging.pages} pages with more still reported. The returned list is incomplete.`,
    );
    return { owner: pin.owner };
  }

  /**
   * One page of a paged list, pinned to `pin.owner`, which the credential the page was sent under becomes when it
   * was none. A page that got no answer is asked for again after each of `_pageRetryDelaysMs` when `retried`,
   * unless `isOver()` says its answer is no longer wanted.
   */
  private async _readPage(
    path: string,
    identityBound: boolean,
    page: number,
    pin: { owner: ZelCredential | null },
    retried: boolean,
    isOver: () => boolean,
  ): Promise<PageRead> {
    const readOnce = async (): Promise<PageRead> => {
      try {
        const response = await this._api.authorized(
          new ZelRequest({
            method: 'GET',
            path,
            query: { page: String(page), per_page: PER_PAGE },
            identityBound,
          }),
          pin.owner,
          (used) => {
            pin.owner ??= used;
          },
        );
        return { ok: true, body: response.body };
      } catch (error) {
        return { ok: false, error };
      }
    };
    for (let attempt = 0; ; attempt++) {
      const outcome = await readOnce();
      const delay = retried ? this._pageRetryDelaysMs[attempt] : undefined;
      if (outcome.ok || isOver() || delay === undefined || !retriesPage(outcome.error)) return outcome;
      await new Promise<void>((resolve) => setTimeout(resolve, delay));
      if (isOver()) return outcome;
    }
  }

  private _own(id: string, credential: ZelCredential | null): void {
    if (id !== '' && credential !== null) this._owners.set(id, credential);
  }

  /**
   * One answer generation. Nothing is sent until the stream is listened to. Cancelling the stream cancels the
   * event stream and, while the generation may still run on the server, asks the server to stop it.
   */
  private _generate(
    provisionalId: string,
    request: ZelRequest,
    sessionId: string,
    continuationOf: string | null,
    onQuestionId?: (id: string) => void,
  ): Stream<ChatMessage> {
    const reader = new AnswerEventReader({ provisionalId, createdAt: this._now(), continuationOf });
    let questionTold = false;
    let opened = false;
    let cancelled = false;
    let upstream: StreamSubscription | undefined;
    let pinned: ZelCredential | null = this._owners.get(sessionId) ?? null;

    /** Hands on what the reader made of one input of the event stream; nothing once the answer is closed. */
    const hand = (step: AnswerStep) => {
      if (controller.isClosed) return;
      switch (step.kind) {
        case 'none':
          return;
        case 'snapshot':
          if (!questionTold && reader.questionId !== null) {
            questionTold = true;
            onQuestionId?.(reader.questionId);
          }
          controller.add(step.message);
          return;
        case 'error':
          controller.addError(step.error);
          return;
        case 'last':
          controller.add(step.message);
          break;
        case 'failed':
          controller.addError(step.error);
          break;
        default: {
          const never: never = step;
          throw new Error(`unknown answer step ${String(never)}`);
        }
      }
      void upstream?.cancel();
      controller.close();
    };

    const open = async () => {
      let events: Stream<SseEvent>;
      try {
        events = await this._api.events(
          request,
          (used) => {
            pinned ??= used;
          },
          pinned,
        );
      } catch (error) {
        // Whatever kept the stream from opening ends the answer, so that the consumer never waits forever.
        if (!controller.isClosed) {
          controller.addError(error);
          controller.close();
        }
        return;
      }
      if (cancelled) {
        // Stopped before the server answered: the generation has started meanwhile, so it is stopped now
        // rather than read to its end for nobody.
        const late = events.listen();
        void late.cancel();
        void this._stopServerSide(sessionId, pinned).catch((error: unknown) =>
          zelLog(`ZEL: stop for conversation ${sessionId} failed: ${errorTypeName(error)}`),
        );
        return;
      }
      opened = true;
      upstream = events.listen((event) => hand(reader.onEvent(event)), {
        onError: (error) => hand(reader.onError(error)),
        onDone: () => hand(reader.onEnd()),
      });
      if (controller.isPaused) upstream.pause();
    };

    const controller: StreamController<ChatMessage> = new StreamController<ChatMessage>({
      onListen: () => void open(),
      onPause: () => upstream?.pause(),
      onResume: () => upstream?.resume(),
      onCancel: async () => {
        cancelled = true;
        if (upstream) await upstream.cancel();
        // Over means the server reported the end or the connection ended: nothing is left to stop.
        if (opened && !reader.isOver) await this._stopServerSide(sessionId, pinned);
      },
    });
    return controller.stream;
  }

  /** Asks the server to stop the conversation's generation; a refusal is only logged. */
  private async _stopServerSide(sessionId: string, credential: ZelCredential | null): Promise<void> {
    try {
      await this._api.authorized(
        new ZelRequest({
          method: 'POST',
          path: ZelEndpoints.stopConversation(sessionId),
          identityBound: true,
        }),
        credential,
      );
    } catch (error) {
      if (!(error instanceof ChatFailure)) throw error;
      zelLog(`ZEL: stop for conversation ${sessionId} failed: ${error.toString()}`);
    }
  }

  private _provisionalId(requestId: string): string {
    return `${PROVISIONAL_PREFIX}${requestId}`;
  }

  private _newRequestId(): string {
    return newRequestId(this._random);
  }
}

/** Whether a page that failed this way may answer when asked again: no answer, or a server error. */
function retriesPage(error: unknown): boolean {
  const kind = ChatFailure.kindOf(error);
  return kind === 'network' || kind === 'timeout' || kind === 'server';
}
