/*
 * Route table for folders, message reports, account deletion and the content document. Handlers
 * that act for a caller take the identity from `ctx`, check the request, change or read the shared
 * store under that identity's id, and reply last. Refused input is thrown as an `ApiError` with
 * status 422 before anything is changed, so a rejected request leaves the store as it was. The
 * content route uses no identity and answers conditional requests instead.
 */
import { ApiError } from './api_error';
import { ContentDocuments } from './content_document';
import { FinishReason, IdentityKind } from './dev_store';
import { PasswordHasher } from './password_hasher';
import { Fields } from './request_context';
import type { RequestContext } from './request_context';
import type { Route } from './route';
import { RouteScope } from './route';
import { WireView } from './wire_view';

/**
 * The two folder limits are also sent to clients by the folder list, so changing them here changes
 * what clients are told.
 */
export const MAX_FOLDERS = 50;
export const MAX_FOLDER_NAME = 30;
export const MAX_REPORT_NOTE = 500;

export const REPORT_CATEGORIES = [
  'harmful',
  'hate_harassment',
  'sexual',
  'violence',
  'self_harm',
  'illegal_dangerous',
  'misinformation',
  'other',
] as const;

/**
 * Shared by create and rename. The length is taken after trimming, so surrounding spaces do not
 * use up the limit and a name of spaces alone is refused as empty.
 */
function folderName(ctx: RequestContext): string {
  const name = Fields.trim(Fields.text(ctx.fields(), 'name'));
  const length = Fields.codePoints(name);
  if (length < 1 || length > MAX_FOLDER_NAME) {
    throw ApiError.validation({ name: `must have 1 to ${MAX_FOLDER_NAME} characters` }, 422);
  }
  return name;
}

export const accountRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^folders$/,
    async handle(ctx) {
      const { identity } = ctx.user();
      const { store } = ctx.app;
      await ctx.exchange.json(200, {
        data: {
          folders: store.foldersOf(identity.id).map((f) => WireView.folder(f, store.conversationCount(f))),
          limits: { max_folders: MAX_FOLDERS, max_name_length: MAX_FOLDER_NAME },
        },
      });
    },
  },
  {
    method: 'POST',
    pattern: /^folders$/,
    // The name is checked before the folder count, so a bad name is reported as such even when the
    // list is full.
    async handle(ctx) {
      const { identity } = ctx.user();
      const name = folderName(ctx);
      const { store } = ctx.app;
      // Compared before the new folder is added: with 49 folders this one becomes the 50th, with
      // 50 it is refused.
      if (store.foldersOf(identity.id).length >= MAX_FOLDERS) {
        throw ApiError.validation({ folders: `at most ${MAX_FOLDERS} folders` }, 422);
      }
      const folder = store.createFolder(identity.id, name, ctx.app.now());
      await ctx.exchange.json(201, { data: { folder: WireView.folder(folder, 0) } });
    },
  },
  {
    method: 'PATCH',
    pattern: /^folders\/([^/]+)$/,
    async handle(ctx) {
      const { identity } = ctx.user();
      const { store } = ctx.app;
      const folder = store.folderOf(identity.id, ctx.param(0));
      // `folderName` throws before the assignment happens, so a bad name leaves the old one in
      // place. The change is made on the object `folderOf` returned; no separate save follows.
      folder.name = folderName(ctx);
      await ctx.exchange.json(200, {
        data: { folder: WireView.folder(folder, store.conversationCount(folder)) },
      });
    },
  },
  {
    method: 'DELETE',
    pattern: /^folders\/([^/]+)$/,
    async handle(ctx) {
      const { identity } = ctx.user();
      const { store } = ctx.app;
      // Its conversations are kept and leave the folder.
      store.deleteFolder(store.folderOf(identity.id, ctx.param(0)));
      ctx.exchange.empty(204);
    },
  },
  {
    method: 'POST',
    pattern: /^messages\/([^/]+)\/report$/,
    scope: RouteScope.message,
    async handle(ctx) {
      const { identity } = ctx.auth();
      const body = ctx.fields();
      const conversationId = Fields.text(body, 'conversation_id');
      const category = Fields.text(body, 'category');
      const note = Fields.optionalText(body, 'note');
      // The cast widens the tuple of literals, whose `includes` would not accept an arbitrary
      // string.
      if (!(REPORT_CATEGORIES as readonly string[]).includes(category)) {
        throw ApiError.validation({ category: `must be one of ${REPORT_CATEGORIES.join(', ')}` }, 422);
      }
      // An absent note stays undefined and skips the length check; a given one is measured after
      // trimming, so 500 passes and 501 does not.
      const trimmedNote = note === undefined ? undefined : Fields.trim(note);
      if (trimmedNote !== undefined && Fields.codePoints(trimmedNote) > MAX_REPORT_NOTE) {
        throw ApiError.validation({ note: `must have at most ${MAX_REPORT_NOTE} characters` }, 422);
      }
      const { message } = ctx.app.store.messageOf(identity.id, ctx.param(0));
      // The message is found by the path's id alone, so the conversation named in the body must
      // agree with the one the message belongs to.
      if (message.conversationId !== conversationId) {
        throw ApiError.validation({ conversation_id: 'does not hold this message' }, 422);
      }
      if (message.role !== 'assistant')
        throw ApiError.validation({ message: 'only answers can be reported' }, 422);
      const report = ctx.app.store.addReport({
        reporterId: identity.id,
        conversationId,
        messageId: message.id,
        category,
        note: trimmedNote === '' ? undefined : trimmedNote,
        createdAt: ctx.app.now(),
      });
      // Logs the ids and the category but not the note, which is the reporter's own text.
      ctx.app.log(`dev-backend: report ${report.id} on ${message.id}: ${category}`);
      await ctx.exchange.json(201, { data: { report: { id: report.id, category, status: 'received' } } });
    },
  },
  {
    method: 'POST',
    pattern: /^account\/deletion$/,
    // Proof comes first: a user gives the password, any other identity an explicit confirmation.
    // Only then are running answers stopped, sessions revoked and data deleted.
    async handle(ctx) {
      const { identity } = ctx.auth();
      const body = ctx.fields();
      if (identity.kind === IdentityKind.user) {
        const password = body.password;
        // The type check comes first so that `verify` is only given strings. A user with no stored
        // password fails here too.
        const valid =
          typeof password === 'string' &&
          identity.password !== undefined &&
          (await PasswordHasher.verify(password, identity.password));
        if (!valid) throw ApiError.validation({ password: 'is wrong' }, 422);
      } else if (body.confirm !== true) {
        throw ApiError.validation({ confirm: 'must be true to delete the guest identity' }, 422);
      }
      const { app } = ctx;
      // Read once, so the time recorded on the identity and the one in the reply are the same.
      const now = app.now();
      // Must come before `deleteAllOf`, since the running answers are found through the stored
      // conversations. One with no answer in progress is skipped.
      for (const conversation of app.store.conversationsOf(identity.id)) {
        app.running.get(conversation.id)?.stop(FinishReason.interrupted);
      }
      identity.deletionRequestedAt = now;
      app.store.revokeAllOf(identity.id);
      app.store.deleteAllOf(identity.id);
      app.log(
        `dev-backend: deletion of ${identity.kind} ${identity.id} requested; its sessions were signed out`,
      );
      await ctx.exchange.json(202, { data: { status: 'pending', requested_at: WireView.iso(now) } });
    },
  },
  {
    method: 'GET',
    pattern: /^content$/,
    async handle(ctx) {
      const document = ctx.app.content;
      // A missing, empty or non-string tag becomes undefined, and the reply then carries no ETag
      // header.
      const etag = typeof document.etag === 'string' && document.etag !== '' ? document.etag : undefined;
      // `no-cache` lets a client keep the document but makes it revalidate before reuse. HTTP
      // wants the tag in quotes, so v1 is sent as "v1".
      const headers = { 'Cache-Control': 'no-cache', ...(etag === undefined ? {} : { ETag: `"${etag}"` }) };
      // On a match the client's copy is still current: 304 repeats the headers and sends no body.
      if (ContentDocuments.matches(ctx.exchange.req.headers['if-none-match'], etag)) {
        ctx.exchange.empty(304, headers);
        return;
      }
      await ctx.exchange.json(200, { data: document }, headers);
    },
  },
];
