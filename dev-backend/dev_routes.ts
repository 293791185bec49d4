import { ApiError } from './api_error';
import { ContentDocuments } from './content_document';
import { shortToken } from './dev_backend_context';
import type { TokenRecord } from './dev_store';
import { CodePurpose, IdentityKind } from './dev_store';
import { FaultRegistry } from './fault_registry';
import type { RequestContext } from './request_context';
import { Fields } from './request_context';
import type { Route } from './route';
import { WireView } from './wire_view';

type Json = Record<string, unknown>;

function expireToken(ctx: RequestContext, input: Json): TokenRecord {
  const { store } = ctx.app;
  const now = ctx.app.now();
  const given = Fields.optionalText(input, 'token') ?? ctx.bearer();
  const identity = input.identity;
  if (identity !== undefined && identity !== IdentityKind.guest && identity !== IdentityKind.user) {
    throw ApiError.validation({ identity: 'must be "guest" or "user"' });
  }
  const record = given !== undefined ? store.tokenRecord(given) : store.latestToken(identity, now);
  if (record === undefined) throw ApiError.notFound();
  record.expiresAt = Math.min(record.expiresAt, now);
  return record;
}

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
      const email = Fields.trim(ctx.query.get('email') ?? '').toLowerCase();
      const purpose = ctx.query.get('purpose');
      if (email === '') throw ApiError.validation({ email: 'is required' });
      if (purpose !== null && purpose !== CodePurpose.register && purpose !== CodePurpose.reset) {
        throw ApiError.validation({ purpose: 'must be "register" or "reset"' });
      }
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
      if (body.kind === 'expire_token') {
        const record = expireToken(ctx, body);
        ctx.app.log(`dev-backend: token ${shortToken(record.token)} expired (fault)`);
        await ctx.exchange.json(200, {
          data: { expired: shortToken(record.token), identity_id: record.identityId },
        });
        return;
      }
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
      const { etag, ...members } = document;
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
    pattern: /^config$/,
    async handle(ctx) {
      const body = ctx.fields();
      const { settings } = ctx.app;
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
