/*
 * Checks BackendAccountRepository against a scripted transport and an in-memory token storage: the
 * requests it sends, the failure kinds it raises and the documents it reads. A test queues replies
 * or a send failure first, then calls the repository, and afterwards looks at the recorded
 * requests, the returned value or the kind of the rejection. Each setup call builds its own
 * storage, token store and transport, so nothing carries over between cases.
 */
import { AccountActionFailure, type AccountActionFailureKind } from '../../models/account_action_failure';
import { ConversationFolder, FolderListing } from '../../models/conversation_folder';
import { ChatFailure } from '../../models/chat_failure';
import type { JsonObject } from '../../services/zel/json';
import { ACCESS_TOKEN_KEY, SecureTokenStore } from '../../services/zel/token_store';
import type { ZelResponse } from '../../services/zel/zel_transport';
import { FakeTransport, jsonResponse } from '../../test/fake_transport';
import { MemoryScriptedStorage } from '../../test/memory_scripted_storage';
import { isFolderRepository } from '../../repositories/folder_repository';
import { BackendAccountRepository } from './backend_account_repository';

/**
 * Passing null leaves the storage empty, while '' stores an empty token; both are needed to test a
 * missing sign-in. The token store is returned too, so that a test can change the token between
 * calls.
 */
function setup(stored: string | null = 'user-token') {
  const storage = new MemoryScriptedStorage(stored === null ? {} : { [ACCESS_TOKEN_KEY]: stored });
  const tokens = new SecureTokenStore(storage);
  const transport = new FakeTransport();
  return { tokens, transport, account: new BackendAccountRepository(transport, tokens) };
}

/**
 * Resolves with the failure's kind, and itself rejects when the call succeeds or fails with
 * another type of error, so a test cannot pass on the wrong kind of failure.
 */
async function kindOf(promise: Promise<unknown>): Promise<AccountActionFailureKind> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AccountActionFailure) return error.kind;
    throw new Error(`expected an AccountActionFailure, got ${String(error)}`);
  }
  // This stands after the try block because inside it the catch would take this error and report
  // it as a wrong failure type.
  throw new Error('expected the call to fail');
}

type Operation = (a: BackendAccountRepository) => Promise<unknown>;

/**
 * The arguments are valid ones, so that the missing token is the only reason left for these calls
 * to fail.
 */
const operations: [string, Operation][] = [
  ['listFolders', (a) => a.listFolders()],
  ['createFolder', (a) => a.createFolder('工作')],
  ['renameFolder', (a) => a.renameFolder('f1', '学习')],
  ['deleteFolder', (a) => a.deleteFolder('f1')],
  ['moveConversation', (a) => a.moveConversation('c1', 'f1')],
  ['reportMessage', (a) => a.reportMessage('harmful', 'c1', 'm1', '')],
  ['requestDeletion', (a) => a.requestDeletion('pw-secret')],
];

describe('requests', () => {
  // Columns are name, call, queued reply, then the expected method, path and body. The rows fix
  // what is trimmed: the folder name ' 工作 ' and the password ' pw secret ' go out with their
  // spaces, while a report's note loses its outer whitespace. A note made only of a space, U+3000
  // and U+FEFF is blank after trimming, and its member is left out of the body. Categories change
  // from hateHarassment to hate_harassment.
  test.each<[string, Operation, ZelResponse, string, string, JsonObject | undefined]>([
    ['list', (a) => a.listFolders(), jsonResponse(200, { data: {} }), 'GET', 'folders', undefined],
    [
      'create',
      (a) => a.createFolder(' 工作 '),
      jsonResponse(201, { data: { folder: { id: 'f1', name: '工作' } } }),
      'POST',
      'folders',
      { name: ' 工作 ' },
    ],
    [
      'rename',
      (a) => a.renameFolder('f1', '学习'),
      jsonResponse(200, { data: { folder: { id: 'f1', name: '学习' } } }),
      'PATCH',
      'folders/f1',
      { name: '学习' },
    ],
    ['delete', (a) => a.deleteFolder('f1'), jsonResponse(204), 'DELETE', 'folders/f1', undefined],
    [
      'move into a folder',
      (a) => a.moveConversation('c1', 'f1'),
      jsonResponse(200),
      'PUT',
      'conversations/c1/folder',
      { folder_id: 'f1' },
    ],
    [
      'move out of every folder',
      (a) => a.moveConversation('c1', null),
      jsonResponse(200),
      'PUT',
      'conversations/c1/folder',
      { folder_id: null },
    ],
    [
      'report with a note',
      (a) => a.reportMessage('hateHarassment', 'c1', 'm9', '  辱骂内容 \n'),
      jsonResponse(201),
      'POST',
      'messages/m9/report',
      { conversation_id: 'c1', category: 'hate_harassment', note: '辱骂内容' },
    ],
    [
      'report with a blank note',
      (a) => a.reportMessage('selfHarm', 'c1', 'm9', ' \u3000\uFEFF '),
      jsonResponse(201),
      'POST',
      'messages/m9/report',
      { conversation_id: 'c1', category: 'self_harm' },
    ],
    [
      'account deletion',
      (a) => a.requestDeletion(' pw secret '),
      jsonResponse(202),
      'POST',
      'account/deletion',
      { password: ' pw secret ' },
    ],
    [
      'guest deletion',
      (a) => a.requestDeletion(null),
      jsonResponse(202),
      'POST',
      'account/deletion',
      { confirm: true },
    ],
  ])('%s', async (_, operation, reply, method, path, body) => {
    const s = setup();
    // The reply has to be queued before the call, because the operation is awaited to its end
    // before the request is examined.
    s.transport.replySend(reply);
    await operation(s.account);
    const { request } = s.transport.requests[0]!;
    // The query is expected to be empty and the request bound to the identity in every row, so
    // these two are not columns of the table.
    expect([request.method, request.path, request.query, request.identityBound]).toEqual([
      method,
      path,
      {},
      true,
    ]);
    // The same three headers are expected for requests without a body too, such as the GET and the
    // DELETE.
    expect(request.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: 'Bearer user-token',
    });
    // Member order is part of the wire format.
    expect(request.body === undefined ? undefined : Object.entries(request.body)).toEqual(
      body === undefined ? undefined : Object.entries(body),
    );
  });

  test.each(operations)(
    '%s with no stored token fails with unauthenticated and sends nothing',
    async (_, op) => {
      // An empty stored token must count as no token; otherwise a request with a bare "Bearer "
      // would go out. Each value gets its own setup, so the empty request list belongs to that
      // call alone.
      for (const stored of [null, '']) {
        const s = setup(stored);
        expect(await kindOf(op(s.account))).toBe('unauthenticated');
        expect(s.transport.requests).toEqual([]);
      }
    },
  );

  test('each call reads the token afresh', async () => {
    const s = setup('first');
    s.transport.replySend(jsonResponse(204), jsonResponse(204));
    await s.account.deleteFolder('f1');
    // The change happens on the same store the repository holds. A token remembered from the first
    // call would make the second authorization "Bearer first" again.
    await s.tokens.write('second');
    await s.account.deleteFolder('f2');
    expect(s.transport.authorizations).toEqual(['Bearer first', 'Bearer second']);
  });
});

describe('failure kinds', () => {
  // The details are unknown so that rows can pass undefined or an array as well as an object.
  const validation = (status: number, details: unknown) =>
    jsonResponse(status, { error: { code: 'validation_failed', message: 'x', details } });

  // The password kind needs both the code validation_failed and a details object with a password
  // member: the array ['password'] or the code 'x' gives rejected at 422. The status matters as
  // well, since a 400 without password details is unknown while a 422 is rejected. A 401 is
  // recognised without a body, but a 403 needs its code, which may stand under error or at the top
  // level.
  test.each<[string, ZelResponse, AccountActionFailureKind]>([
    ['401', jsonResponse(401, { error: { code: 'unauthenticated' } }), 'unauthenticated'],
    ['401 without a body', jsonResponse(401), 'unauthenticated'],
    ['404', jsonResponse(404, { error: { code: 'not_found' } }), 'notFound'],
    ['422 about the name', validation(422, { name: 'too long' }), 'rejected'],
    ['422 without details', validation(422, undefined), 'rejected'],
    ['422 about the password', validation(422, { password: 'is wrong' }), 'wrongPassword'],
    ['400 about the password', validation(400, { password: 'missing' }), 'wrongPassword'],
    ['details that are not an object', validation(422, ['password']), 'rejected'],
    [
      'another code about the password',
      jsonResponse(422, { error: { code: 'x', details: { password: 1 } } }),
      'rejected',
    ],
    [
      '403 registration_required',
      jsonResponse(403, { error: { code: 'registration_required' } }),
      'registrationRequired',
    ],
    [
      'registration_required at the top level',
      jsonResponse(403, { code: 'registration_required' }),
      'registrationRequired',
    ],
    ['429', jsonResponse(429, { error: { code: 'too_many_requests' } }), 'rateLimited'],
    ['403 without a code', jsonResponse(403), 'unknown'],
    ['400', jsonResponse(400, { error: { code: 'validation_failed' } }), 'unknown'],
    ['409', jsonResponse(409), 'unknown'],
    ['500', jsonResponse(500, { error: { code: 'server_error' } }), 'unknown'],
    ['503', jsonResponse(503), 'unknown'],
    ['a 3xx', jsonResponse(302), 'unknown'],
  ])('%s → %s', async (_, reply, kind) => {
    const s = setup();
    s.transport.replySend(reply);
    // Account deletion stands in for the other calls here, as it is the one that sends a password.
    expect(await kindOf(s.account.requestDeletion('pw'))).toBe(kind);
  });

  // A failed send has no reply to judge, so the time-out, the ChatFailure and the plain TypeError
  // all end as the same kind.
  test.each<[string, unknown]>([
    ['a time-out', ChatFailure.of('timeout')],
    ['a network failure', ChatFailure.of('network')],
    ['any other error while sending', new TypeError('fetch failed')],
  ])('%s is network', async (_, error) => {
    const s = setup();
    s.transport.failSend(error);
    expect(await kindOf(s.account.moveConversation('c1', null))).toBe('network');
  });

  test('the text form names the kind', () => {
    expect(String(new AccountActionFailure('wrongPassword'))).toBe('AccountActionFailure(wrongPassword)');
    // An error of another type has no kind of its own and is reported as unknown instead of
    // raising a second error.
    expect(AccountActionFailure.kindOf(new Error('other'))).toBe('unknown');
  });
});

describe('reading documents', () => {
  // Queues a 200 with the given body and returns what listFolders makes of it; undefined stands
  // for a reply without a body.
  async function listing(body: JsonObject | undefined): Promise<FolderListing> {
    const s = setup();
    s.transport.replySend(jsonResponse(200, body));
    return s.account.listFolders();
  }

  test('folders in order, skipping elements that are not objects, with the limits given', async () => {
    // Of the six elements, the text, the null and the array are dropped. The three objects stay
    // even when incomplete: a missing id or name becomes '', and the number 7 becomes '7'.
    const result = await listing({
      data: {
        folders: [
          { id: 7, name: '工作', conversation_count: 3 },
          'junk',
          null,
          [1],
          { id: 'f2' },
          { name: '无编号' },
        ],
        limits: { max_folders: 5, max_name_length: 12 },
      },
    });
    expect(result.folders).toEqual([
      new ConversationFolder({ id: '7', name: '工作' }),
      new ConversationFolder({ id: 'f2', name: '' }),
      new ConversationFolder({ id: '', name: '无编号' }),
    ]);
    expect([result.maxFolders, result.maxNameLength]).toEqual([5, 12]);
  });

  // Limits are neither converted nor rounded: the text '20' and the fraction 2.5 both give way to
  // the default. In the second row the folders stand outside data, so they are not read at all.
  test.each<[string, JsonObject | undefined]>([
    ['no body', undefined],
    ['no payload', { folders: [{ id: 'f1' }] }],
    ['folders that are not an array and no limits', { data: { folders: { id: 'f1' } } }],
    ['limits given as text', { data: { folders: [], limits: { max_folders: '20', max_name_length: '10' } } }],
    [
      'limits that are fractions',
      { data: { folders: [], limits: { max_folders: 2.5, max_name_length: null } } },
    ],
    ['limits that are not an object', { data: { folders: [], limits: [20, 10] } }],
  ])('%s gives an empty list or the defaults 50 and 30', async (_, body) => {
    const result = await listing(body);
    expect([result.folders, result.maxFolders, result.maxNameLength]).toEqual([[], 50, 30]);
  });

  test('a doubly wrapped payload is read too', async () => {
    // With only one layer of data removed, the folders would not be found and the list would come
    // back empty.
    const result = await listing({ data: { data: { folders: [{ id: 'f1', name: 'a' }] } } });
    expect(result.folders.map((f) => f.id)).toEqual(['f1']);
  });

  // A success status is not enough for these two calls: without a folder object in the reply there
  // is nothing to return, so they must fail rather than make up a folder.
  test.each<[string, JsonObject | undefined]>([
    ['no body', undefined],
    ['no folder', { data: {} }],
    ['a folder that is not an object', { data: { folder: 'f1' } }],
  ])('a 2xx create or rename with %s fails with unknown', async (_, body) => {
    const s = setup();
    // The replies are used in order, the 201 for the create and the 200 for the rename, which is
    // why the calls below are awaited one after the other.
    s.transport.replySend(jsonResponse(201, body), jsonResponse(200, body));
    expect(await kindOf(s.account.createFolder('a'))).toBe('unknown');
    expect(await kindOf(s.account.renameFolder('f1', 'a'))).toBe('unknown');
  });

  test('the backend repository is recognised as a folder repository; other objects are not', () => {
    expect(isFolderRepository(setup().account)).toBe(true);
    // This object can report messages and request a deletion but has no folder methods, so those
    // two alone must not be enough. The null check below shows that the guard answers false
    // instead of throwing.
    expect(isFolderRepository({ reportMessage: async () => {}, requestDeletion: async () => {} })).toBe(
      false,
    );
    expect(isFolderRepository(null)).toBe(false);
  });
});
