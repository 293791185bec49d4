/*
 * Handles guest tokens, registration, sign-in, password reset, the profile and sign-out for the
 * development backend. Handlers read and check the body through the helpers at the top, then
 * change the store, and answer last; refusals are thrown as ApiError. Registration and reset each
 * take two requests: one issues a code for an address and a purpose, the next consumes it under
 * the same address and purpose. Signing in and registering share one ending: issue a user token,
 * retire the guest token that came along, and answer with the session.
 */
import { ApiError } from './api_error';
import { shortToken } from './dev_backend_context';
import type { IdentityRecord, TokenRecord } from './dev_store';
import { CodePurpose, IdentityKind } from './dev_store';
import { PasswordHasher } from './password_hasher';
import type { RequestContext } from './request_context';
import { Fields } from './request_context';
import type { Route } from './route';
import { WireView } from './wire_view';

type Json = Record<string, unknown>;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 128;

/**
 * Trims and lower-cases before checking, so that codes and accounts are stored and looked up under
 * one spelling. The length limit applies to the trimmed address.
 */
function email(body: Json): string {
  const value = Fields.trim(Fields.text(body, 'email')).toLowerCase();
  if (value.length > 254 || !EMAIL.test(value)) {
    throw ApiError.validation({ email: 'must be an e-mail address' }, 422);
  }
  return value;
}

/** A new password and its confirmation, taken as typed. */
function newPassword(body: Json): string {
  const password = Fields.text(body, 'password');
  const confirmation = Fields.text(body, 'password_confirmation');
  const length = Fields.codePoints(password);
  // Length is checked before the confirmation, so a password that is too short and also mistyped
  // is reported only as too short.
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) {
    throw ApiError.validation({ password: `must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters` }, 422);
  }
  if (confirmation !== password) {
    throw ApiError.validation({ password_confirmation: 'does not match the password' }, 422);
  }
  return password;
}

/**
 * A guest who signs in or registers is that guest no longer: the guest token the request carried is revoked, so
 * it cannot go on reading the guest's conversations. A user's token sent along is left alone.
 */
function retireGuest(ctx: RequestContext): void {
  const bearer = ctx.bearer();
  // Signing in without any token is normal and leaves nothing to retire.
  if (bearer === undefined) return;
  const found = ctx.app.store.authenticate(bearer, ctx.app.now());
  if (found === undefined || found.identity.kind !== IdentityKind.guest) return;
  ctx.app.store.revokeToken(bearer);
  ctx.app.log(`dev-backend: guest ${found.identity.id} retired, token ${shortToken(bearer)} revoked`);
}

/**
 * The shared answer body of sign-in and registration, so a client can read both in the same way.
 */
function session(token: TokenRecord, user: IdentityRecord): Json {
  return {
    access_token: token.token,
    token_type: 'Bearer',
    expires_at: WireView.iso(token.expiresAt),
    user: WireView.user(user),
  };
}

/**
 * Issues a code bound to the address and the purpose, and writes it to the log, where a developer
 * can read it. Returns the expiry time as text, or an empty string if there is none to format.
 */
function sendCode(ctx: RequestContext, address: string, purpose: CodePurpose): string {
  const record = ctx.app.store.issueCode(address, purpose, ctx.app.now());
  ctx.app.log(`dev-backend: e-mail code for ${address} (${purpose}): ${record.code}`);
  return WireView.iso(record.expiresAt) ?? '';
}

export const authRoutes: Route[] = [
  {
    method: 'POST',
    pattern: /^auth\/guest$/,
    async handle(ctx) {
      const { app } = ctx;
      // One reading of the clock serves both the guest and the token, so the token's lifetime
      // counts from the moment the guest was created.
      const now = app.now();
      const guest = app.store.createGuest(now);
      const token = app.store.issueToken(guest, now, app.settings.guestTokenTtlMs);
      app.counters.guestMints += 1;
      app.log(`dev-backend: guest ${guest.id} minted, token ${shortToken(token.token)}`);
      await ctx.exchange.json(201, {
        data: {
          access_token: token.token,
          token_type: 'Bearer',
          expires_at: WireView.iso(token.expiresAt),
          guest: { public_id: guest.id },
        },
      });
    },
  },
  {
    method: 'POST',
    pattern: /^auth\/login$/,
    async handle(ctx) {
      const body = ctx.fields();
      // Normalised like email() but without its format check, so a malformed address ends as
      // invalid credentials with 401 and not as a 422 validation error.
      const address = Fields.trim(Fields.text(body, 'email')).toLowerCase();
      const password = Fields.text(body, 'password');
      const user = ctx.app.store.userByEmail(address);
      // An account without a password cannot sign in this way. It gets the same answer as an
      // unknown address or a wrong password.
      const valid = user?.password !== undefined && (await PasswordHasher.verify(password, user.password));
      if (user === undefined || !valid) {
        throw new ApiError(401, 'invalid_credentials', 'The e-mail address or the password is wrong.');
      }
      // Checked after the password, so that a pending deletion is not revealed to someone without it.
      if (user.deletionRequestedAt !== undefined) {
        throw new ApiError(403, 'account_deletion_pending', 'This account is being deleted.');
      }
      const token = ctx.app.store.issueToken(user, ctx.app.now(), ctx.app.settings.userTokenTtlMs);
      // Runs only after the user token exists, so a refused sign-in leaves the guest token
      // working.
      retireGuest(ctx);
      ctx.app.counters.signIns += 1;
      ctx.app.log(`dev-backend: ${user.id} signed in, token ${shortToken(token.token)}`);
      await ctx.exchange.json(200, { data: session(token, user) });
    },
  },
  {
    method: 'POST',
    pattern: /^auth\/register\/code$/,
    async handle(ctx) {
      const address = email(ctx.fields());
      // Refuses before a code is issued, so a registered address gets no registration code.
      if (ctx.app.store.userByEmail(address) !== undefined) {
        throw new ApiError(409, 'email_already_registered', 'This e-mail address is already registered.');
      }
      const expiresAt = sendCode(ctx, address, CodePurpose.register);
      await ctx.exchange.json(200, { data: { sent: true, expires_at: expiresAt } });
    },
  },
  {
    method: 'POST',
    pattern: /^auth\/register$/,
    async handle(ctx) {
      const body = ctx.fields();
      const code = Fields.text(body, 'code');
      const address = email(body);
      const password = newPassword(body);
      const { store } = ctx.app;
      // The address and both password fields are checked before consumeCode is reached, so a
      // mistake in the form does not use up the code.
      if (store.userByEmail(address) !== undefined) {
        throw new ApiError(409, 'email_already_registered', 'This e-mail address is already registered.');
      }
      if (!store.consumeCode(address, CodePurpose.register, Fields.trim(code), ctx.app.now())) {
        throw new ApiError(422, 'verification_code_invalid', 'The code is wrong or has expired.');
      }
      // Read before hashing, so the account and its token share one time however long the hash
      // takes.
      const now = ctx.app.now();
      const user = store.createUser(address, await PasswordHasher.hash(password), now);
      const token = store.issueToken(user, now, ctx.app.settings.userTokenTtlMs);
      retireGuest(ctx);
      ctx.app.counters.registrations += 1;
      ctx.app.log(`dev-backend: ${user.id} registered, token ${shortToken(token.token)}`);
      await ctx.exchange.json(201, { data: session(token, user) });
    },
  },
  {
    method: 'POST',
    pattern: /^auth\/password\/forgot$/,
    async handle(ctx) {
      const address = email(ctx.fields());
      const user = ctx.app.store.userByEmail(address);
      // The answer is the same whether or not the address is registered.
      if (user !== undefined && user.deletionRequestedAt === undefined)
        sendCode(ctx, address, CodePurpose.reset);
      else ctx.app.log(`dev-backend: no account for ${address}; no reset code sent`);
      // Unlike the registration code request, this answer carries no expires_at, since that would
      // show whether a code was issued.
      await ctx.exchange.json(200, { data: { sent: true } });
    },
  },
  {
    method: 'POST',
    pattern: /^auth\/password\/reset$/,
    async handle(ctx) {
      const body = ctx.fields();
      const code = Fields.text(body, 'code');
      const address = email(body);
      const password = newPassword(body);
      const { store } = ctx.app;
      // An unknown address and a wrong or expired code end in the same error, in line with the
      // forgot request, which does not tell them apart either.
      const user = store.userByEmail(address);
      if (
        user === undefined ||
        !store.consumeCode(address, CodePurpose.reset, Fields.trim(code), ctx.app.now())
      ) {
        throw new ApiError(422, 'reset_code_invalid', 'The code is wrong or has expired.');
      }
      // The hash is awaited before anything changes: if it fails, the old password and its
      // sessions both stay. No token is issued here, so the user signs in again with the new
      // password.
      user.password = await PasswordHasher.hash(password);
      // A new password ends every session signed in with the old one.
      store.revokeAllOf(user.id);
      ctx.app.log(`dev-backend: password of ${user.id} reset; its sessions were signed out`);
      await ctx.exchange.json(200, { data: { reset: true } });
    },
  },
  {
    method: 'GET',
    pattern: /^auth\/me$/,
    async handle(ctx) {
      const { identity } = ctx.auth();
      // A guest token passes authentication, so the refusal is 403 and not the 401 of a missing or
      // expired token.
      if (identity.kind === IdentityKind.guest) {
        throw new ApiError(403, 'forbidden', 'A guest token has no user profile.');
      }
      // Wrapped twice on purpose: the client accepts either form.
      await ctx.exchange.json(200, { data: { data: { user: WireView.user(identity) } } });
    },
  },
  {
    method: 'POST',
    pattern: /^auth\/logout$/,
    async handle(ctx) {
      const { token, identity } = ctx.auth();
      // Ends just the session whose token was sent; other tokens of the same identity are not
      // touched. Guests can sign out this way too.
      ctx.app.store.revokeToken(token.token);
      ctx.app.log(`dev-backend: ${identity.id} signed out, token ${shortToken(token.token)} revoked`);
      await ctx.exchange.json(200, { data: { signed_out: true } });
    },
  },
];
