/*
 * Serves conversations and their messages, and runs the three requests that produce an answer:
 * send, continue and regenerate. Each of these checks the request, stores an empty answer in the
 * generating state and passes it to stream, which builds the generation, applies any injected
 * faults and connects it to the response. The generation fills the stored record as it runs, and
 * settle decides at its end whether the answer is kept and what it replaces. The map app.running
 * holds the current generation of a conversation, so a new one interrupts the old and the stop
 * route can find it.
 */
import { AnswerGeneration } from './answer_generation';
import { AnswerScript, TRUNCATE_MARKER } from './answer_script';
import { ApiError } from './api_error';
import type { DevBackendContext } from './dev_backend_context';
import type { ConversationRecord, MessageRecord } from './dev_store';
import { FinishReason, MessageState } from './dev_store';
import { EventStreamWriter } from './event_stream_writer';
import { FaultKind } from './fault_registry';
import { writeOversizeBody } from './oversize_writer';
import type { RequestContext } from './request_context';
import { Fields } from './request_context';
import type { Route } from './route';
import { RouteScope } from './route';
import { WireView } from './wire_view';

type Json = Record<string, unknown>;

/**
 * Counted in code points after trimming, so an emoji made of one surrogate pair counts as one.
 */
export const MAX_MESSAGE_CODE_POINTS = 4000;
const PER_PAGE_DEFAULT = 20;
const PER_PAGE_MAX = 100;

/** What a generation request asks for. */
export const GenerationKind = {
  send: 'send',
  continuation: 'continuation',
  regeneration: 'regeneration',
} as const;
/**
 * Shares its name with the constant above; the type is the union of that object's values.
 */
export type GenerationKind = (typeof GenerationKind)[keyof typeof GenerationKind];

function paging(ctx: RequestContext): { page: number; perPage: number } {
  return {
    page: Fields.pageParam(ctx.query, 'page', 1, 1_000_000),
    perPage: Fields.pageParam(ctx.query, 'per_page', PER_PAGE_DEFAULT, PER_PAGE_MAX),
  };
}

/** Messages a listing shows: everything but answers still being generated. */
function listed(conversation: ConversationRecord): MessageRecord[] {
  // Superseded answers pass this filter, so they count towards the paging as well.
  return conversation.messages.filter((m) => m.state !== MessageState.generating);
}

/**
 * The answers to `user`, a message already received with the same request id, when a repeated send of `text`
 * may retry it: the same text, and every answer to it (there may be none) failed. Undefined otherwise: the
 * repeat is a duplicate.
 */
function failedAnswersTo(
  conversation: ConversationRecord,
  user: MessageRecord,
  text: string,
): MessageRecord[] | undefined {
  // The text must match exactly. Reusing a request id for a different message is treated as a
  // duplicate, not as a retry.
  if (user.role !== 'user' || user.content !== text) return undefined;
  const answers: MessageRecord[] = [];
  for (const m of conversation.messages.slice(conversation.messages.indexOf(user) + 1)) {
    // The answers to a message are those up to the next user message, so the scan depends on
    // answers being stored directly behind their question.
    if (m.role === 'user') break;
    // Answers already replaced by an earlier retry are ignored. After a failed answer A and a
    // failed retry B that replaced it, only B is collected.
    if (m.state !== MessageState.superseded) answers.push(m);
  }
  // For an empty list every() is true, so a message whose only answer failed without text and was
  // discarded can be retried. An answer still being generated makes it false, and the repeat is
  // refused.
  const allFailed = answers.every(
    (m) => m.state === MessageState.stored && m.finishReason === FinishReason.error,
  );
  return allFailed ? answers : undefined;
}

/** The last message of the chain made of `message` and the continuations that follow it. */
function chainEnd(conversation: ConversationRecord, message: MessageRecord): MessageRecord {
  let end = message;
  for (;;) {
    // Follows stored links only. If B continues A and C continues B, the result for A is C; with
    // no stored continuation it is the message itself.
    const next = conversation.messages.find(
      (m) => m.continuationOf === end.id && m.state === MessageState.stored,
    );
    if (next === undefined) return end;
    end = next;
  }
}

/**
 * Everything stream and settle need to know about one answer, so that the three routes can share
 * them.
 */
interface GenerationRequest {
  readonly kind: GenerationKind;
  readonly conversation: ConversationRecord;
  readonly answer: MessageRecord;
  /**
   * The scripted text to produce. An answer queued for takeNextAnswer takes precedence over it.
   */
  readonly text: string;
  /** The answer a regeneration replaces. */
  readonly replaces: MessageRecord | undefined;
  /**
   * Data of the message.created event. Each route fills in its own ids, such as
   * replaces_message_id for a regeneration.
   */
  readonly created: Json;
}

/** Stores, or drops, an answer once its generation ended. */
function settle(
  app: DevBackendContext,
  request: GenerationRequest,
  generation: AnswerGeneration,
  reason: FinishReason,
) {
  const { conversation, answer, kind } = request;
  // Compares the generation itself and not just the key, so that an ending generation never
  // removes a newer one registered for the same conversation.
  if (app.running.get(conversation.id) === generation) app.running.delete(conversation.id);
  answer.finishReason = reason;
  const empty = answer.content === '';
  const endedEarly = reason === FinishReason.interrupted || reason === FinishReason.error;
  // An empty answer that ended early leaves no trace; a send stopped before any text stays as an empty
  // stopped answer, while a regeneration or continuation stopped that early gives way to what was there.
  const discard = empty && (endedEarly || (kind !== GenerationKind.send && reason === FinishReason.stopped));
  if (discard) {
    app.store.discardMessage(answer);
  } else {
    // From here on the answer appears in listings and can be continued or regenerated.
    answer.state = MessageState.stored;
    conversation.lastMessageAt = app.now();
    // The old answer is superseded only now that the new one is kept. Until then it stays stored,
    // so a discarded replacement leaves it in force.
    if (request.replaces !== undefined) {
      for (const old of conversation.messages) {
        if (old === request.replaces || old.continuationOf === request.replaces.id)
          old.state = MessageState.superseded;
      }
    }
  }
  app.log(
    `dev-backend: answer ${answer.id} in ${conversation.id} ended ${reason} ` +
      `(${Array.from(answer.content).length} characters${discard ? ', not stored' : ''})`,
  );
}

/** Starts the generation and streams it back on this request. */
async function stream(ctx: RequestContext, request: GenerationRequest): Promise<void> {
  const { app } = ctx;
  const { conversation, answer } = request;
  const take = (kind: FaultKind) => app.faults.take([kind], ctx.target);
  // A finish fault sets both where the answer ends and, if it names one, the reason; otherwise the
  // reason is length.
  const end = app.faults.take([FaultKind.finishLength, FaultKind.finish], ctx.target);
  // When an error and an end fall on the same delta count, the error wins, because
  // AnswerGeneration checks it first.
  const error = take(FaultKind.errorEvent);
  const oversize = take(FaultKind.oversize);
  // Taken only here, once the request has passed every check, so that a refused request leaves it for the next.
  const text = app.takeNextAnswer() ?? request.text;
  // Counted on the text really used, after a queued answer may have replaced the scripted one.
  const snapshots = AnswerScript.snapshotEnds(text).length;
  // A text of 25 code points has 5 pieces (4, 6, 3, 5 and 7), so half is 2 and the answer stops
  // after 10 code points. A text with one piece gives 0, which is raised to 1 so that some text is
  // still sent.
  const half = Math.max(1, Math.floor(snapshots / 2));
  // Limited to sends because continuations and regenerations inherit the prompt. With the marker
  // still in it, a continuation would be cut short again.
  const truncateByPrompt = request.kind === GenerationKind.send && answer.prompt.includes(TRUNCATE_MARKER);

  // stop() settles the earlier answer before it returns, so its text so far is stored, or the
  // empty record dropped, before the new generation takes its place in the map.
  app.running.get(conversation.id)?.stop(FinishReason.interrupted);
  const generation = new AnswerGeneration(
    answer,
    {
      text,
      intervalMs: app.settings.deltaIntervalMs,
      endAfterDeltas: end !== undefined ? (end.afterDeltas ?? half) : truncateByPrompt ? half : undefined,
      endReason: end?.finishReason ?? FinishReason.length,
      errorAfterDeltas: error === undefined ? undefined : (error.afterDeltas ?? 1),
      errorCode: error?.code ?? 'GENERATION_FAILED',
    },
    app.lifetime,
    (g, reason) => settle(app, request, g, reason),
  );
  // Must come before start(): a generation with nothing to produce ends inside start(), and settle
  // then removes this entry. Registered afterwards, the finished generation would stay in the map.
  app.running.set(conversation.id, generation);
  app.counters.countGeneration(conversation.id);
  if (oversize?.bytes !== undefined) {
    // Nothing listens to this generation. It runs on its own clock while the oversized body is
    // being written.
    generation.start();
    await streamOversize(ctx, request, oversize.bytes, oversize.declareLength === true);
    return;
  }

  // These faults are taken only for an ordinary stream, so an oversized one leaves them in the
  // registry.
  const drop = take(FaultKind.drop);
  const stall = take(FaultKind.stallBody);
  const heartbeat = take(FaultKind.heartbeat);
  // Built when the answer ends, since the reason is not known earlier.
  const endData = (reason: FinishReason): Json => ({
    conversation_id: conversation.id,
    message_id: answer.id,
    finish_reason: reason,
    continuation_of: answer.continuationOf ?? null,
  });
  const writer = new EventStreamWriter(
    ctx.exchange.res,
    app.lifetime,
    {
      dropAfterDeltas: drop === undefined ? undefined : (drop.afterDeltas ?? 1),
      stall: stall === undefined ? undefined : { afterDeltas: stall.afterDeltas ?? 1, ms: stall.ms },
      heartbeat:
        heartbeat?.heartbeat === undefined
          ? undefined
          : { ...heartbeat.heartbeat, afterDeltas: heartbeat.afterDeltas ?? 1 },
    },
    endData,
    () => {
      app.counters.droppedStreams += 1;
      app.log(`dev-backend: dropped the stream of ${answer.id} (fault)`);
    },
  );
  ctx.exchange.openEventStream();
  // Sent before any delta, so the client knows the message ids when text arrives.
  writer.send('message.created', request.created);
  // The writer must be attached before start(), because a generation can end inside start() and
  // would then report to nobody. The handler does not wait for the end: later deltas come from
  // timers after this function has returned.
  writer.follow(generation);
  generation.start();
}

/**
 * An event stream whose first delta is one data line that never ends, `bytes` bytes in all; the generation runs
 * on and is stored as after a dropped connection.
 */
async function streamOversize(
  ctx: RequestContext,
  request: GenerationRequest,
  bytes: number,
  declareLength: boolean,
): Promise<void> {
  ctx.exchange.openEventStream(declareLength ? { 'Content-Length': bytes } : {});
  // The delta's JSON string is left open on purpose: no closing quote and no line break, so a
  // client keeps reading the same data line.
  const prefix =
    `event: message.created\ndata: ${JSON.stringify(request.created)}\n\n` +
    `event: delta\ndata: {"message_id":${JSON.stringify(request.answer.id)},"content":"`;
  // The prefix is passed as UTF-8 bytes because the size is given in bytes, and non-ASCII
  // characters take more than one.
  const result = await writeOversizeBody(
    ctx.exchange.res,
    ctx.app.lifetime,
    Buffer.from(prefix, 'utf8'),
    bytes,
  );
  ctx.app.counters.countOversize(result);
}

/**
 * Shared entry check of continue and regenerate: the message must belong to the caller, be an
 * answer, and be stored. A generating or superseded answer is refused with 409.
 */
function generationTarget(ctx: RequestContext): { conversation: ConversationRecord; message: MessageRecord } {
  const { identity } = ctx.auth();
  const found = ctx.app.store.messageOf(identity.id, ctx.param(0));
  if (found.message.role !== 'assistant') {
    throw ApiError.conflict('Only an answer can be continued or regenerated.');
  }
  if (found.message.state !== MessageState.stored) {
    throw ApiError.conflict('This answer is still being generated or was replaced.');
  }
  return found;
}

export const chatRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^conversations$/,
    async handle(ctx) {
      const { identity } = ctx.auth();
      const { page, perPage } = paging(ctx);
      const all = ctx.app.store.conversationsOf(identity.id);
      await ctx.exchange.json(200, WireView.page(all, page, perPage, WireView.conversation));
    },
  },
  {
    method: 'POST',
    pattern: /^conversations$/,
    async handle(ctx) {
      const { identity } = ctx.auth();
      // The body is read before the conversation is created, so an unreadable title leaves no
      // empty conversation behind.
      const title = Fields.optionalText(ctx.fields(), 'title');
      const conversation = ctx.app.store.createConversation(identity.id, ctx.app.now());
      // Cut at 100 code points and not UTF-16 units, so the cut cannot split a surrogate pair.
      if (title !== undefined) conversation.title = Array.from(Fields.trim(title)).slice(0, 100).join('');
      await ctx.exchange.json(201, { data: WireView.conversation(conversation) });
    },
  },
  {
    method: 'GET',
    pattern: /^conversations\/([^/]+)\/messages$/,
    scope: RouteScope.conversation,
    async handle(ctx) {
      const { identity } = ctx.auth();
      const conversation = ctx.app.store.conversationOf(identity.id, ctx.param(0));
      const { page, perPage } = paging(ctx);
      await ctx.exchange.json(200, WireView.page(listed(conversation), page, perPage, WireView.message));
    },
  },
  {
    method: 'POST',
    pattern: /^conversations\/([^/]+)\/messages$/,
    streaming: true,
    scope: RouteScope.conversation,
    // All checks come before the first write to the store, so a refused send leaves neither a
    // message nor a generating answer.
    async handle(ctx) {
      const { identity } = ctx.auth();
      const { store } = ctx.app;
      const conversation = store.conversationOf(identity.id, ctx.param(0));
      const body = ctx.fields();
      const content = Fields.text(body, 'content');
      const wantsStream = body.stream;
      // A missing stream field is accepted and means streaming. A value of the wrong type gets
      // 400, while a plain false is well formed but not offered and gets 422.
      if (wantsStream !== undefined && typeof wantsStream !== 'boolean') {
        throw ApiError.validation({ stream: 'must be a boolean' });
      }
      if (wantsStream === false)
        throw ApiError.validation({ stream: 'only streamed answers are offered' }, 422);
      const requestId = Fields.optionalText(body, 'client_request_id');
      const text = Fields.trim(content);
      if (text === '') throw ApiError.validation({ content: 'must not be blank' }, 422);
      if (Fields.codePoints(text) > MAX_MESSAGE_CODE_POINTS) {
        throw new ApiError(
          422,
          'MESSAGE_TOO_LONG',
          `A message may have at most ${MAX_MESSAGE_CODE_POINTS} characters.`,
        );
      }
      // Looked up within this conversation only; the same id in another conversation is no
      // duplicate.
      const earlier =
        requestId === undefined
          ? undefined
          : conversation.messages.find((m) => m.clientRequestId === requestId);
      // Three outcomes: an empty list for a new message or one left without answers, a filled list
      // for failed answers to replace, and undefined for a duplicate.
      const failed = earlier === undefined ? [] : failedAnswersTo(conversation, earlier, text);
      if (failed === undefined) {
        throw ApiError.conflict('A message with this client_request_id was already received.');
      }
      const now = ctx.app.now();
      // A repeat of a send whose answer failed is its retry: the message it stored answers again.
      const user =
        earlier ??
        store.addMessage(
          conversation,
          {
            role: 'user',
            content: text,
            state: MessageState.stored,
            clientRequestId: requestId,
            continuationOf: undefined,
            prompt: text,
          },
          now,
        );
      // Starts empty in the generating state, which keeps it out of listings until settle stores
      // it. On a retry it goes behind the last failed answer, otherwise directly behind the
      // question.
      const answer = store.addMessage(
        conversation,
        {
          role: 'assistant',
          content: '',
          state: MessageState.generating,
          clientRequestId: undefined,
          continuationOf: undefined,
          prompt: text,
        },
        now,
        failed.at(-1) ?? user,
      );
      // A retry uses variant 0 again, so it produces the same scripted text as the first attempt.
      // The failed answer is superseded only if this one is kept.
      await stream(ctx, {
        kind: GenerationKind.send,
        conversation,
        answer,
        text: AnswerScript.answerFor(text, 0),
        replaces: failed[0],
        created: {
          conversation_id: conversation.id,
          user_message_id: user.id,
          assistant_message_id: answer.id,
          client_request_id: requestId ?? null,
          created_at: WireView.iso(now),
        },
      });
    },
  },
  {
    method: 'POST',
    pattern: /^messages\/([^/]+)\/continue$/,
    streaming: true,
    scope: RouteScope.message,
    async handle(ctx) {
      const { conversation, message } = generationTarget(ctx);
      ctx.body();
      if (message.finishReason !== FinishReason.length) {
        throw ApiError.conflict('Only an answer that ended at its length limit can be continued.');
      }
      // An answer has at most one live continuation. One still being generated counts too, so a
      // second request made meanwhile is refused.
      if (
        conversation.messages.some(
          (m) => m.continuationOf === message.id && m.state !== MessageState.superseded,
        )
      ) {
        throw ApiError.conflict('This answer was already continued.');
      }
      const now = ctx.app.now();
      const answer = ctx.app.store.addMessage(
        conversation,
        {
          role: 'assistant',
          content: '',
          state: MessageState.generating,
          clientRequestId: undefined,
          continuationOf: message.id,
          prompt: message.prompt,
        },
        now,
        message,
      );
      // The remainder was set when the answer was cut: with 25 code points cut after 10, the
      // continuation says the other 15. If the cut fell at the very end, the remainder is empty
      // and the fallback text is used.
      await stream(ctx, {
        kind: GenerationKind.continuation,
        conversation,
        answer,
        text: message.remainder !== '' ? message.remainder : AnswerScript.continuationFallback,
        replaces: undefined,
        created: {
          conversation_id: conversation.id,
          assistant_message_id: answer.id,
          continuation_of: message.id,
          created_at: WireView.iso(now),
        },
      });
    },
  },
  {
    method: 'POST',
    pattern: /^messages\/([^/]+)\/regenerate$/,
    streaming: true,
    scope: RouteScope.message,
    async handle(ctx) {
      const { conversation, message } = generationTarget(ctx);
      ctx.body();
      // Replacing only a later part would leave it without the text it follows, so the client must
      // regenerate the first answer of the chain.
      if (message.continuationOf !== undefined) {
        throw ApiError.conflict('A continuation cannot be regenerated; regenerate the answer it continues.');
      }
      const now = ctx.app.now();
      // Each regeneration moves to the next wording and wraps around. A greeting has two, so
      // variant 2 gives the first one again.
      const variant = message.variant + 1;
      // Goes behind the last stored continuation, so the old answer and its parts stay together.
      const answer = ctx.app.store.addMessage(
        conversation,
        {
          role: 'assistant',
          content: '',
          state: MessageState.generating,
          clientRequestId: undefined,
          continuationOf: undefined,
          prompt: message.prompt,
          variant,
        },
        now,
        chainEnd(conversation, message),
      );
      await stream(ctx, {
        kind: GenerationKind.regeneration,
        conversation,
        answer,
        text: AnswerScript.answerFor(message.prompt, variant),
        replaces: message,
        created: {
          conversation_id: conversation.id,
          assistant_message_id: answer.id,
          replaces_message_id: message.id,
          created_at: WireView.iso(now),
        },
      });
    },
  },
  {
    method: 'POST',
    pattern: /^conversations\/([^/]+)\/stop$/,
    scope: RouteScope.conversation,
    async handle(ctx) {
      // Counted before authentication and lookup, so refused stop requests are counted too.
      ctx.app.counters.countStop(ctx.param(0));
      const { identity } = ctx.auth();
      const conversation = ctx.app.store.conversationOf(identity.id, ctx.param(0));
      const running = ctx.app.running.get(conversation.id);
      // With nothing running this is not an error: the answer is stopped false with a null message
      // id. Otherwise the answer has been settled by the time the response is sent, and the local
      // variable still gives its id although the map entry is gone.
      const stopped = running?.stop(FinishReason.stopped) ?? false;
      await ctx.exchange.json(200, {
        data: { conversation_id: conversation.id, stopped, message_id: running?.message.id ?? null },
      });
    },
  },
  {
    method: 'PUT',
    pattern: /^conversations\/([^/]+)\/folder$/,
    scope: RouteScope.conversation,
    async handle(ctx) {
      const { identity } = ctx.user();
      const { store } = ctx.app;
      const conversation = store.conversationOf(identity.id, ctx.param(0));
      const folderId = Fields.id(ctx.fields(), 'folder_id');
      // A null folder_id takes the conversation out of its folder. Any other id is first looked up
      // among the caller's own folders.
      conversation.folderId = folderId === null ? undefined : store.folderOf(identity.id, folderId).id;
      await ctx.exchange.json(200, { data: WireView.conversation(conversation) });
    },
  },
];
