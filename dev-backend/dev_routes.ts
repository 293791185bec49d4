/*
 * Gives tests a way to inspect and steer a running backend: read codes, conversations and
 * counters, inject faults, seed transcripts, replace content, script the next answer, change
 * timings and reset everything. The helpers above the route table validate input and find the
 * token a request means; the handlers call them, act on the state in `ctx.app` and reply through
 * `ctx.exchange`. Bad input and missing records are reported by throwing an `ApiError`. A reset
 * replaces the store, fault registry and counters, so handlers read them from `ctx.app` on each
 * request and keep no reference.
 */
import { ApiError } from './api_error';
import { ContentDocuments } from './content_document';
import { shortToken } from './dev_backend_context';
import type { ConversationRecord, TokenRecord } from './dev_store';
import { CodePurpose, FinishReason, IdentityKind, MessageState } from './dev_store';
import { FaultRegistry } from './fault_registry';
import type { RequestContext } from './request_context';
import { Fields } from './request_context';
import type { Route } from './route';
import { WireView } from './wire_view';

type Json = Record<string, unknown>;

/**
 * The token a test means: the one it names or sends, else the newest accepted one (of a kind, if given), so that
 * a browser test can act for the identity the app holds without reading its stored token.
 */
function tokenFor(ctx: RequestContext, input: Json): TokenRecord {
  const { store } = ctx.app;
  // A token named in the input comes before the one in the request's own bearer header.
  const given = Fields.optionalText(input, 'token') ?? ctx.bearer();
  const identity = input.identity;
  // The check also narrows the value to what `latestToken` accepts. It runs even when a token is
  // given, though the identity then doesn't filter anything.
  if (identity !== undefined && identity !== IdentityKind.guest && identity !== IdentityKind.user) {
    throw ApiError.validation({ identity: 'must be "guest" or "user"' });
  }
  // A named token is found even when revoked or expired, while the fallback considers just those
  // still accepted.
  const record = given !== undefined ? store.tokenRecord(given) : store.latestToken(identity, ctx.app.now());
  if (record === undefined) throw ApiError.notFound();
  return record;
}

function expireToken(ctx: RequestContext, input: Json): TokenRecord {
  const record = tokenFor(ctx, input);
  // The minimum moves the expiry earlier but never later: with now at 9000, an expiry of 12000
  // becomes 9000 and one of 5000 stays. Equality with now is enough, because `authenticate`
  // refuses a token once `expiresAt <= now`.
  record.expiresAt = Math.min(record.expiresAt, ctx.app.now());
  return record;
}

/**
 * Bounds the work of one request, since the messages are built in a single synchronous loop during
 * which the server can handle nothing else.
 */
const MAX_SEEDED_MESSAGES = 10_000;

/** Stored turns of varied length, so that a long transcript has rows of different heights. */
function seedConversation(ctx: RequestContext, input: Json): ConversationRecord {
  const count = input.message_count;
  // Zero is valid and gives an empty conversation; NaN, infinities and fractions fail the integer
  // test.
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > MAX_SEEDED_MESSAGES) {
    throw ApiError.validation({ message_count: `must be an integer from 0 to ${MAX_SEEDED_MESSAGES}` });
  }
  const { store } = ctx.app;
  const owner = tokenFor(ctx, input).identityId;
  // Spaces the messages one second apart and ends in the past: for 3 messages at now = 10000 they
  // get 7000, 8000 and 9000.
  const start = ctx.app.now() - count * 1000;
  const conversation = store.createConversation(owner, start);
  for (let i = 0; i < count; i++) {
    // Two messages share a turn: indexes 0 and 1 are turn 1, 2 and 3 are turn 2. The even index
    // asks, so an odd count ends with an unanswered question.
    const turn = (i >> 1) + 1;
    const asked = i % 2 === 0;
    const prompt = `第 ${turn} 个问题：请解释一下第 ${turn} 个概念。`;
    // The filler sentence repeats one to four times by turn: twice for turn 1, four times for turn
    // 3, once for turn 4.
    const content = asked
      ? prompt
      : `关于第 ${turn} 个概念，` + '可以先弄清楚它解决什么问题，再看几个例子。'.repeat(1 + (turn % 4));
    const message = store.addMessage(
      conversation,
      {
        role: asked ? 'user' : 'assistant',
        content,
        state: MessageState.stored,
        clientRequestId: undefined,
        continuationOf: undefined,
        prompt,
      },
      start + i * 1000,
    );
    // `addMessage` starts each message without a finish reason and returns the stored object
    // itself, so setting it here changes the store.
    if (!asked) message.finishReason = FinishReason.completed;
  }
  const title = Fields.optionalText(input, 'title');
  // Replaces the title that `addMessage` took from the first question. Without a given title, an
  // empty conversation keeps an empty one.
  if (title !== undefined) conversation.title = title;
  return conversation;
}

const MAX_NEXT_ANSWER_CODE_POINTS = 200_000;

/** The text of a next answer: a non-empty string of at most `MAX_NEXT_ANSWER_CODE_POINTS` code points. */
function nextAnswerText(input: Json): string {
  const text = Fields.text(input, 'text');
  if (text === '') throw ApiError.validation({ text: 'must not be empty' });
  // Counted in code points, the same measure the route reports back as `characters`.
  if (Fields.codePoints(text) > MAX_NEXT_ANSWER_CODE_POINTS) {
    throw ApiError.validation({ text: `must have at most ${MAX_NEXT_ANSWER_CODE_POINTS} characters` });
  }
  return text;
}

/**
 * An absent key gives undefined, which lets the caller keep the current setting with `??`. Zero
 * passes through as a real value, while null is refused as not being a number.
 */
function ttl(input: Json, key: string): number | undefined {
  const value = input[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw ApiError.validation({ [key]: 'must be a non-negative integer' });
  }
  return value;
}

/** Development-only endpoints under /__dev, offered only in test mode. */
export const devRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^codes$/,
    async handle(ctx) {
      // Codes are looked up by the exact address, so this finds those issued under the trimmed,
      // lower-case form.
      const email = Fields.trim(ctx.query.get('email') ?? '').toLowerCase();
      const purpose = ctx.query.get('purpose');
      if (email === '') throw ApiError.validation({ email: 'is required' });
      if (purpose !== null && purpose !== CodePurpose.register && purpose !== CodePurpose.reset) {
        throw ApiError.validation({ purpose: 'must be "register" or "reset"' });
      }
      // Reading doesn't consume the code, and an expired one is returned too. The query gives null
      // for an absent purpose, which becomes undefined to mean either purpose.
      const record = ctx.app.store.lastCode(email, purpose ?? undefined);
      if (record === undefined) throw ApiError.notFound();
      await ctx.exchange.json(200, {
        data: {
          email,
          purpose: record.purpose,
          code: record.code,
          expires_at: WireView.iso(record.expiresAt),
        },
      });
    },
  },
  {
    method: 'POST',
    pattern: /^faults$/,
    async handle(ctx) {
      const body = ctx.fields();
      // This kind acts at once on one token and is never added to the fault registry, hence the
      // early return and the 200 in place of 201.
      if (body.kind === 'expire_token') {
        const record = expireToken(ctx, body);
        ctx.app.log(`dev-backend: token ${shortToken(record.token)} expired (fault)`);
        await ctx.exchange.json(200, {
          data: { expired: shortToken(record.token), identity_id: record.identityId },
        });
        return;
      }
      // Accepts a list under `faults` or a single switch as the body itself.
      const switches: unknown[] = Array.isArray(body.faults) ? body.faults : [body];
      const added = switches.map((input) => ctx.app.faults.add(input));
      await ctx.exchange.json(201, { data: { faults: added.map((f) => FaultRegistry.describe(f)) } });
    },
  },
  {
    method: 'GET',
    pattern: /^faults$/,
    async handle(ctx) {
      await ctx.exchange.json(200, { data: { faults: ctx.app.faults.toJson() } });
    },
  },
  {
    method: 'DELETE',
    pattern: /^faults$/,
    async handle(ctx) {
      ctx.app.faults.clear();
      ctx.exchange.empty(204);
    },
  },
  {
    method: 'POST',
    pattern: /^conversations$/,
    async handle(ctx) {
      const conversation = seedConversation(ctx, ctx.fields());
      await ctx.exchange.json(201, { data: WireView.conversation(conversation) });
    },
  },
  {
    // Everything stored, answers being generated and replaced ones included: what a test compares the screen to.
    method: 'GET',
    pattern: /^conversations\/([^/]+)$/,
    async handle(ctx) {
      const conversation = ctx.app.store.conversationById(ctx.param(0));
      if (conversation === undefined) throw ApiError.notFound('CONVERSATION_NOT_FOUND');
      await ctx.exchange.json(200, {
        data: {
          ...WireView.conversation(conversation),
          owner_id: conversation.ownerId,
          messages: conversation.messages.map((m) => ({ ...WireView.message(m), state: m.state })),
        },
      });
    },
  },
  {
    method: 'GET',
    pattern: /^conversations$/,
    async handle(ctx) {
      // A missing query value must become undefined, because `tokenFor` would reject null. A
      // bearer token on the request still takes precedence over the identity.
      const owner = tokenFor(ctx, { identity: ctx.query.get('identity') ?? undefined }).identityId;
      await ctx.exchange.json(200, {
        data: ctx.app.store.conversationsOf(owner).map((c) => WireView.conversation(c)),
      });
    },
  },
  {
    method: 'GET',
    pattern: /^counters$/,
    async handle(ctx) {
      await ctx.exchange.json(200, { data: ctx.app.counters.toJson() });
    },
  },
  {
    method: 'POST',
    pattern: /^reset$/,
    async handle(ctx) {
      // The new store knows no tokens, so clients must obtain new ones after this.
      ctx.app.reset();
      ctx.app.log('dev-backend: state reset');
      ctx.exchange.empty(204);
    },
  },
  {
    method: 'PUT',
    pattern: /^content$/,
    async handle(ctx) {
      const document = ctx.body();
      if (document === undefined) throw ApiError.validation({ body: 'must be the content document' });
      // The tag is split off so that a derived one covers the other members alone. Sending the
      // default document without its tag, in the same member order, therefore yields the default
      // tag again.
      const { etag, ...members } = document;
      // Any tag that was sent is kept, even null; only an absent one is derived.
      ctx.app.content = { ...members, etag: etag === undefined ? ContentDocuments.etagFor(members) : etag };
      await ctx.exchange.json(200, { data: { etag: ctx.app.content.etag } });
    },
  },
  {
    method: 'DELETE',
    pattern: /^content$/,
    async handle(ctx) {
      ctx.app.content = ContentDocuments.defaultDocument();
      ctx.exchange.empty(204);
    },
  },
  {
    method: 'POST',
    pattern: /^next_answer$/,
    async handle(ctx) {
      const text = nextAnswerText(ctx.fields());
      // A second call before the next generation replaces the text set by the first.
      ctx.app.overrideNextAnswer(text);
      const characters = Fields.codePoints(text);
      ctx.app.log(`dev-backend: the next answer streams ${characters} given characters`);
      await ctx.exchange.json(200, { data: { characters } });
    },
  },
  {
    method: 'POST',
    pattern: /^config$/,
    async handle(ctx) {
      const body = ctx.fields();
      const { settings } = ctx.app;
      // The settings object is changed in place and isn't touched by a context reset, so these
      // values outlast it. Tokens already issued keep their expiry, which was fixed when they were
      // made.
      settings.guestTokenTtlMs = ttl(body, 'guest_token_ttl_ms') ?? settings.guestTokenTtlMs;
      settings.userTokenTtlMs = ttl(body, 'user_token_ttl_ms') ?? settings.userTokenTtlMs;
      settings.deltaIntervalMs = ttl(body, 'delta_interval_ms') ?? settings.deltaIntervalMs;
      await ctx.exchange.json(200, {
        data: {
          guest_token_ttl_ms: settings.guestTokenTtlMs,
          user_token_ttl_ms: settings.userTokenTtlMs,
          delta_interval_ms: settings.deltaIntervalMs,
        },
      });
    },
  },
];
