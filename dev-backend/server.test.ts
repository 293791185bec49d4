/*
 * Runs a development backend on a real port and checks its HTTP behaviour from outside: guests and
 * accounts, streamed answers, folders, reports, managed content and CORS. One server and one
 * client serve the whole run, and a reset before each test clears what the previous one left, so
 * tests must not run concurrently. Most tests mint a token, create a conversation, send a prompt
 * and read the event stream to its end before comparing it with the stored transcript. Faults,
 * mail codes and preset answers go through the `/__dev` endpoints, which exist because the shared
 * server is started in test mode.
 */
import type { DevBackend } from './server';
import { startDevBackend } from './server';
import { TestClient } from './test_client';
import type { StreamEvent } from './test_client';

let backend: DevBackend;
let client: TestClient;
/**
 * The server's log callback pushes into this very array, so it has to be emptied in place;
 * assigning a new array would only work because the callback reads the variable late, and `const`
 * rules it out.
 */
const log: string[] = [];

// Port 0 lets the operating system pick a free port, so the address is known only once the server
// is up. The client therefore has to be built after the await, from `backend.url`.
beforeAll(async () => {
  backend = await startDevBackend({
    port: 0,
    testMode: true,
    deltaIntervalMs: 2,
    log: (line) => log.push(line),
  });
  client = new TestClient(backend.url);
});

// Returning the promise makes the runner wait until the server has closed.
afterAll(() => backend.close());

// Several tests register the same e-mail address, which works only because the reset drops
// accounts: a second registration would get 409. The log is emptied after the reset, so lines
// written by the reset request itself are gone too.
beforeEach(async () => {
  await client.call('POST', '/__dev/reset');
  log.length = 0;
});

/**
 * Its answer spans enough deltas to be stopped or cut partway. Tests also rely on the same prompt
 * giving the same text in a fresh conversation, which makes an uninterrupted run usable as a
 * reference.
 */
const LONG_PROMPT = '请给我一个长回答';

/**
 * Each delta carries the whole text so far, not just the new piece. The last element is thus the
 * complete answer, and joining the elements would repeat text.
 */
function deltas(events: StreamEvent[]): string[] {
  return events.filter((e) => e.event === 'delta').map((e) => e.data.content);
}

/**
 * Walks the real registration path: request a code, read it back through the development endpoint,
 * then register with it. The address is encoded because characters such as `+` change meaning in a
 * query string. No status is checked here, so a failed registration shows up as an undefined token
 * in the caller.
 */
async function registeredUser(email: string, password: string): Promise<string> {
  await client.call('POST', 'auth/register/code', { body: { email } });
  const code = (await client.call('GET', `/__dev/codes?email=${encodeURIComponent(email)}`)).body?.data.code;
  const registered = await client.call('POST', 'auth/register', {
    body: { email, password, password_confirmation: password, code },
  });
  return registered.body?.data.access_token;
}

describe('a guest conversation', () => {
  test('mint, create, streamed answer with whole-text deltas, stored transcript', async () => {
    const minted = await client.call('POST', 'auth/guest');
    expect(minted.status).toBe(201);
    const { access_token: token, expires_at: expiresAt } = minted.body?.data;
    expect(typeof token).toBe('string');
    expect(Date.parse(expiresAt)).toBeGreaterThan(Date.now());
    expect(typeof minted.body?.trace_id).toBe('string');

    const conversationId = await client.conversation(token);
    const events = await (await client.send(token, conversationId, '你好', 'r-1')).rest();

    // The first event announces the ids of both messages before any text arrives; everything after
    // it belongs to the answer.
    const [created, ...rest] = events;
    expect(created?.event).toBe('message.created');
    const answerId = created?.data.assistant_message_id;
    expect(created?.data.user_message_id).toEqual(expect.any(String));
    const texts = deltas(rest);
    expect(texts.length).toBeGreaterThan(2);
    // `slice(1)` shifts the index by one, so `texts[i]` is the predecessor of `text`: for i = 0
    // the second delta is compared with the first. The fallback is a character no answer starts
    // with, because an empty string would let `startsWith` pass.
    texts.slice(1).forEach((text, i) => expect(text.startsWith(texts[i] ?? '\u0000')).toBe(true));
    expect(rest.at(-1)).toEqual({
      event: 'done',
      data: expect.objectContaining({ message_id: answerId, finish_reason: 'completed' }),
    });

    // The stored answer must equal the last delta exactly. A user message has no finish reason,
    // hence null.
    const messages = await client.messages(token, conversationId);
    expect(messages.map((m) => [m.role, m.content, m.finish_reason])).toEqual([
      ['user', '你好', null],
      ['assistant', texts.at(-1), 'completed'],
    ]);
    // The conversation was created without a title being checked; by now the listing shows the
    // text of its first message as the title.
    const listed = await client.call('GET', 'conversations?page=1&per_page=50', { token });
    expect(listed.body?.data[0]).toMatchObject({ id: conversationId, title: '你好', folder_id: null });
  });

  // Three conversations at two per page give 2 on page 1 with more to come, then 1 on page 2 with
  // nothing after it. A page size of 0 is refused rather than replaced by a default.
  test('lists are paged with page, per_page and meta.has_more', async () => {
    const token = await client.guest();
    for (let i = 0; i < 3; i += 1) await client.conversation(token);
    const first = await client.call('GET', 'conversations?page=1&per_page=2', { token });
    const second = await client.call('GET', 'conversations?page=2&per_page=2', { token });
    expect([first.body?.data.length, first.body?.meta.has_more]).toEqual([2, true]);
    expect([second.body?.data.length, second.body?.meta.has_more]).toEqual([1, false]);
    const bad = await client.call('GET', 'conversations?page=1&per_page=0', { token });
    expect([bad.status, bad.body?.error.code]).toEqual([400, 'validation_failed']);
  });

  test('stop ends the answer as stopped and keeps the text produced so far', async () => {
    const token = await client.guest();
    const conversationId = await client.conversation(token);
    const stream = await client.send(token, conversationId, LONG_PROMPT);
    // Waiting for the first delta guarantees that there is some text to keep. A stop sent earlier
    // could leave an empty answer and fail the length check below.
    await stream.until('delta');
    const stop = await client.call('POST', `conversations/${conversationId}/stop`, { token });
    expect(stop.body?.data.stopped).toBe(true);
    const rest = await stream.rest();
    expect(rest.at(-1)?.data.finish_reason).toBe('stopped');

    // Index 0 is the user's message, index 1 the stopped answer.
    const answer = (await client.messages(token, conversationId))[1];
    // A full run of the same prompt in another conversation serves as reference. The last event is
    // `done`, so the one at -2 is the final delta with the complete text.
    const full = (await (await client.send(token, await client.conversation(token), LONG_PROMPT)).rest()).at(
      -2,
    );
    expect(answer?.finish_reason).toBe('stopped');
    expect(answer?.content.length).toBeGreaterThan(0);
    // Being a prefix shows that the kept text was not altered; being strictly shorter shows that
    // the stop really interrupted the answer.
    expect(full?.data.content.startsWith(answer?.content)).toBe(true);
    expect(full?.data.content.length).toBeGreaterThan(answer?.content.length);
    // Exact equality also proves that the reference conversation, which was never stopped, has no
    // entry.
    expect((await client.counters()).stop_requests.by_conversation).toEqual({ [conversationId]: 1 });
  });

  test('regenerate supersedes the old answer, which listings mark "superseded"', async () => {
    const token = await client.guest();
    const conversationId = await client.conversation(token);
    const first = await (await client.send(token, conversationId, '你好')).rest();
    const oldId = first[0]?.data.assistant_message_id;
    // Regeneration addresses the old answer, not the conversation, and replies with a stream of
    // its own whose first event carries the new answer's id.
    const again = await (await client.stream(`messages/${oldId}/regenerate`, { token, body: {} })).rest();
    const newId = again[0]?.data.assistant_message_id;
    expect(again.at(-1)?.data).toMatchObject({ message_id: newId, finish_reason: 'completed' });

    // The old answer stays in the listing in its original place and only its status changes, so
    // one question is followed by two answers here. Code that shows a transcript has to filter by
    // status.
    const messages = await client.messages(token, conversationId);
    expect(messages.map((m) => [m.id, m.status])).toEqual([
      [messages[0]?.id, 'active'],
      [oldId, 'superseded'],
      [newId, 'active'],
    ]);
    expect(messages[2]?.content).not.toBe(messages[1]?.content);
  });

  test('an answer cut at its length limit is continued with continuation_of', async () => {
    const token = await client.guest();
    const full = (await (await client.send(token, await client.conversation(token), LONG_PROMPT)).rest()).at(
      -2,
    );
    const conversationId = await client.conversation(token);
    // The fault is tied to this conversation's id, so it must be set after the conversation is
    // created and before the send. It ends the answer after three deltas with the reason `length`.
    await client.fault({ kind: 'finish_length', conversation_id: conversationId, after_deltas: 3 });
    const cut = await (await client.send(token, conversationId, LONG_PROMPT)).rest();
    const cutId = cut[0]?.data.assistant_message_id;
    expect(cut.at(-1)?.data.finish_reason).toBe('length');

    const continued = await (await client.stream(`messages/${cutId}/continue`, { token, body: {} })).rest();
    // The link to the cut answer appears three times: in the opening event, in the closing event
    // and in the stored message.
    expect(continued[0]?.data.continuation_of).toBe(cutId);
    expect(continued.at(-1)?.data).toMatchObject({ finish_reason: 'completed', continuation_of: cutId });
    const [, truncated, continuation] = await client.messages(token, conversationId);
    expect([truncated?.finish_reason, continuation?.continuation_of]).toEqual(['length', cutId]);
    // A continuation holds only the missing rest, not the whole answer again. If the full text
    // were "abcdef" and the cut came after "abc", the stored continuation would be "def".
    expect(`${truncated?.content}${continuation?.content}`).toBe(full?.data.content);

    // A cut answer can be continued once, and an answer that completed cannot be continued at all.
    // Both attempts are conflicts with the current state, not validation errors.
    const twice = await client.call('POST', `messages/${cutId}/continue`, { token, body: {} });
    const notCut = await client.call('POST', `messages/${continuation?.id}/continue`, { token, body: {} });
    expect([twice.status, twice.body?.error.code, notCut.body?.error.code]).toEqual([
      409,
      'generation_conflict',
      'generation_conflict',
    ]);
  });

  test('a repeated client_request_id is refused with generation_conflict and stored once', async () => {
    const token = await client.guest();
    const conversationId = await client.conversation(token);
    // The first stream is read to its end, so the refusal that follows concerns an answer already
    // completed, not one still being generated.
    await (await client.send(token, conversationId, '你好', 'same-id')).rest();
    const repeat = await client.call('POST', `conversations/${conversationId}/messages`, {
      token,
      body: { content: '你好', stream: true, client_request_id: 'same-id' },
    });
    expect([repeat.status, repeat.body?.error.code]).toEqual([409, 'generation_conflict']);
    expect((await client.messages(token, conversationId)).filter((m) => m.role === 'user')).toHaveLength(1);
  });

  // With 0 the answer fails before its first delta, with 2 after two of them. Both count as
  // unanswered, so partial text does not turn the retry into a duplicate.
  test.each([
    ['before any text', 0],
    ['after part of it', 2],
  ])(
    'a repeated client_request_id whose answer failed %s is its retry: answered again, the message stored once',
    async (_name, afterDeltas) => {
      const token = await client.guest();
      const conversationId = await client.conversation(token);
      await client.fault({ kind: 'error_event', conversation_id: conversationId, after_deltas: afterDeltas });
      const first = await (await client.send(token, conversationId, '你好', 'same-id')).rest();
      // A failed stream closes with `error` in the place where a successful one has `done`.
      expect(first.at(-1)?.event).toBe('error');

      const retried = await (await client.send(token, conversationId, '你好', 'same-id')).rest();
      // The unchanged user message id shows that the retry attaches a new answer to the message
      // already stored instead of storing a second copy.
      expect(retried[0]?.data.user_message_id).toBe(first[0]?.data.user_message_id);
      expect(retried.at(-1)?.data.finish_reason).toBe('completed');
      const listed = await client.messages(token, conversationId);
      // Only active messages are compared, so the transcript reads as one question and one
      // completed answer whatever else the listing keeps of the failed attempt.
      expect(listed.filter((m) => m.status === 'active').map((m) => [m.role, m.finish_reason])).toEqual([
        ['user', null],
        ['assistant', 'completed'],
      ]);

      // Once answered, the same id is a duplicate again; another text under it is one too.
      for (const content of ['你好', '别的']) {
        const repeat = await client.call('POST', `conversations/${conversationId}/messages`, {
          token,
          body: { content, stream: true, client_request_id: 'same-id' },
        });
        expect([repeat.status, repeat.body?.error.code]).toEqual([409, 'generation_conflict']);
      }
    },
  );
});

describe('tokens', () => {
  test.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('%s is refused with 401 unauthenticated', async (_name, token) => {
    const refused = await client.call('GET', 'conversations', { token });
    expect([refused.status, refused.body?.error.code]).toEqual([401, 'unauthenticated']);
  });

  test('a guest token expires after its lifetime or when expired on purpose', async () => {
    // The lifetime is applied when a token is minted. Set to 1 ms, it gives a token that is dead
    // after the 5 ms wait. The setting goes back to 86,400,000 ms (24 × 60 × 60 × 1000, one day)
    // before the check, which shows that raising it does not revive a token already issued; the
    // second guest below also needs the longer lifetime.
    await client.call('POST', '/__dev/config', { body: { guest_token_ttl_ms: 1 } });
    const shortLived = await client.guest();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await client.call('POST', '/__dev/config', { body: { guest_token_ttl_ms: 86_400_000 } });
    const expired = await client.call('GET', 'conversations', { token: shortLived });
    expect([expired.status, expired.body?.error.code]).toEqual([401, 'unauthenticated']);

    const token = await client.guest();
    // Success before the fault proves that the later refusal comes from the forced expiry and not
    // from a bad token.
    expect((await client.call('GET', 'conversations', { token })).status).toBe(200);
    await client.fault({ kind: 'expire_token', token });
    expect((await client.call('GET', 'conversations', { token })).body?.error.code).toBe('unauthenticated');
  });

  test('auth/me answers 403 forbidden for a guest and the doubly wrapped profile for a user', async () => {
    // The guest's token is valid, so the answer is 403 and not the 401 that a missing or expired
    // token gets.
    const guest = await client.call('GET', 'auth/me', { token: await client.guest() });
    expect([guest.status, guest.body?.error.code]).toEqual([403, 'forbidden']);
    const user = await client.call('GET', 'auth/me', {
      token: await registeredUser('me@example.com', 'passw0rd!'),
    });
    // The usual envelope's `data` contains another `data` with the user inside, so callers have to
    // unwrap twice here, unlike at the other endpoints.
    expect(user.body?.data.data.user).toMatchObject({
      email: 'me@example.com',
      public_id: expect.any(String),
    });
  });
});

describe('accounts', () => {
  const email = 'li.hua@example.com';
  const password = 'correct horse 1';

  test('registration with an e-mail code, without writing the password anywhere in the log', async () => {
    expect((await client.call('POST', 'auth/register/code', { body: { email } })).status).toBe(200);
    const code: string = (await client.call('GET', `/__dev/codes?email=${email}`)).body?.data.code;
    expect(code).toMatch(/^\d{6}$/);
    // One and the same line must carry both the address and the code; finding them in separate
    // lines would not tell whose code it is.
    expect(log.some((line) => line.includes(email) && line.includes(code))).toBe(true);

    // The spread comes last so that a case can replace the valid defaults. The code has no
    // default, so each attempt has to name it.
    const attempt = (body: object) =>
      client.call('POST', 'auth/register', {
        body: { email, password, password_confirmation: password, ...body },
      });
    // Always a different code that still has six digits: 000041 becomes 42 and is padded to
    // 000042, while 999999 wraps to 0 and becomes 000000. The format is thus valid and only the
    // value is wrong.
    const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // The attempts run one after another with the same real code. None of the refusals may use it
    // up, because the registration below succeeds with it.
    const refusals = [
      await attempt({ code: wrongCode }),
      await attempt({ code, password: 'short', password_confirmation: 'short' }),
      await attempt({ code, password_confirmation: 'something else' }),
    ];
    expect(refusals.map((r) => [r.status, r.body?.error.code])).toEqual([
      [422, 'verification_code_invalid'],
      [422, 'validation_failed'],
      [422, 'validation_failed'],
    ]);

    const registered = await attempt({ code });
    expect(registered.status).toBe(201);
    expect(registered.body?.data.user).toMatchObject({ email, name: '' });
    // Once the address is taken, both asking for a code and registering again report that fact.
    // Reusing the spent code gives the same error rather than one about the code.
    const again = await client.call('POST', 'auth/register/code', { body: { email } });
    expect([again.status, again.body?.error.code]).toEqual([409, 'email_already_registered']);
    const reused = await attempt({ code });
    expect(reused.body?.error.code).toBe('email_already_registered');

    const wrong = await client.call('POST', 'auth/login', { body: { email, password: 'not the password' } });
    expect([wrong.status, wrong.body?.error.code]).toEqual([401, 'invalid_credentials']);
    // The log was emptied before this test, so it covers the registrations, the refusals and the
    // failed sign-in. Neither the right password, nor the mistyped one, nor the issued access
    // token may appear in it.
    expect(log.some((line) => line.includes(password) || line.includes('not the password'))).toBe(false);
    expect(log.some((line) => line.includes(registered.body?.data.access_token))).toBe(false);
  });

  test("a user's conversations survive sign-out and come back at sign-in", async () => {
    const token = await registeredUser(email, password);
    const conversationId = await client.conversation(token);
    expect((await client.call('POST', 'auth/logout', { token })).status).toBe(200);
    expect((await client.call('GET', 'conversations', { token })).status).toBe(401);

    const signedIn = await client.call('POST', 'auth/login', {
      body: { email: ' LI.HUA@example.com ', password },
    });
    const listed = await client.call('GET', 'conversations', { token: signedIn.body?.data.access_token });
    expect(listed.body?.data.map((c: { id: string }) => c.id)).toEqual([conversationId]);
  });

  // `as const` keeps the second column as the literal types `register` and `login`, which the
  // comparisons with `how` are checked against.
  test.each([
    ['registers', 'register'],
    ['signs in', 'login'],
  ] as const)(
    'a guest who %s is that guest no longer: its token stops reading its conversations',
    async (_, how) => {
      const guest = (await client.call('POST', 'auth/guest')).body?.data.access_token;
      const conversationId = await client.conversation(guest);
      // A second guest acts as the control: its token has to survive the other guest's sign-in.
      const other = (await client.call('POST', 'auth/guest')).body?.data.access_token;
      // Signing in needs an existing account. It is registered without the guest's token, so that
      // this preparation does not already retire the guest.
      if (how === 'login') await registeredUser(email, password);
      // The registration is spelled out instead of calling `registeredUser`, because the guest's
      // token has to accompany the request; that token is what links the guest to the new account.
      const userToken =
        how === 'register'
          ? await (async () => {
              await client.call('POST', 'auth/register/code', { body: { email } });
              const code = (await client.call('GET', `/__dev/codes?email=${email}`)).body?.data.code;
              const registered = await client.call('POST', 'auth/register', {
                token: guest,
                body: { email, password, password_confirmation: password, code },
              });
              return registered.body?.data.access_token;
            })()
          : (await client.call('POST', 'auth/login', { token: guest, body: { email, password } })).body?.data
              .access_token;
      expect(typeof userToken).toBe('string');
      // The refusal is 401 and not 404: the identity itself is gone, rather than the conversation
      // being hidden from it.
      const read = await client.call('GET', `conversations/${conversationId}/messages`, { token: guest });
      expect([read.status, read.body?.error.code]).toEqual([401, 'unauthenticated']);
      // Only the guest that signed in is retired, and a user's own token sent along stays accepted.
      expect((await client.call('GET', 'conversations', { token: other })).status).toBe(200);
      const again = await client.call('POST', 'auth/login', { token: userToken, body: { email, password } });
      expect(again.status).toBe(200);
      expect((await client.call('GET', 'conversations', { token: userToken })).status).toBe(200);
    },
  );

  test('password reset with a code signs out old sessions and changes the password', async () => {
    const oldToken = await registeredUser(email, password);
    expect((await client.call('POST', 'auth/password/forgot', { body: { email } })).status).toBe(200);
    // An address without an account gets the same status as a registered one, so the status does
    // not tell whether an account exists.
    const unknown = await client.call('POST', 'auth/password/forgot', {
      body: { email: 'nobody@example.com' },
    });
    expect(unknown.status).toBe(200);
    // The purpose selects the reset code; without it the endpoint is used elsewhere for
    // registration codes.
    const code = (await client.call('GET', `/__dev/codes?email=${email}&purpose=reset`)).body?.data.code;
    const reset = (c: string) =>
      client.call('POST', 'auth/password/reset', {
        body: { email, code: c, password: 'new password 2', password_confirmation: 'new password 2' },
      });
    // A fixed wrong code could by chance be the real one, so a second value is used in that case.
    // The wrong try must not use up the real code, which succeeds right after it.
    const wrong = await reset(code === '123456' ? '654321' : '123456');
    expect([wrong.status, wrong.body?.error.code]).toEqual([422, 'reset_code_invalid']);
    expect((await reset(code)).status).toBe(200);

    // The reset ends sessions opened before it, so a token obtained with the old password stops
    // working at once.
    expect((await client.call('GET', 'auth/me', { token: oldToken })).status).toBe(401);
    const oldPassword = await client.call('POST', 'auth/login', { body: { email, password } });
    const newPassword = await client.call('POST', 'auth/login', {
      body: { email, password: 'new password 2' },
    });
    expect([oldPassword.body?.error.code, newPassword.status]).toEqual(['invalid_credentials', 200]);
  });

  test('account deletion needs the password; afterwards sign-in is account_deletion_pending', async () => {
    const token = await registeredUser(email, password);
    // The details are keyed by the name of the offending field, which lets a form show the message
    // beside its password input. The token stays valid after this refusal, as the next request
    // uses it.
    const wrong = await client.call('POST', 'account/deletion', { token, body: { password: 'wrong one' } });
    expect([wrong.status, wrong.body?.error.code, Object.keys(wrong.body?.error.details)]).toEqual([
      422,
      'validation_failed',
      ['password'],
    ]);
    expect((await client.call('POST', 'account/deletion', { token, body: { password } })).status).toBe(202);
    expect((await client.call('GET', 'auth/me', { token })).body?.error.code).toBe('unauthenticated');
    // The password is correct here, so the pending deletion is reported as a 403 of its own
    // instead of as invalid credentials.
    const signIn = await client.call('POST', 'auth/login', { body: { email, password } });
    expect([signIn.status, signIn.body?.error.code]).toEqual([403, 'account_deletion_pending']);
  });

  test('a guest deletes its identity with {"confirm": true}', async () => {
    const token = await client.guest();
    await client.conversation(token);
    // A guest has no password to prove itself with, so an explicit confirmation takes its place;
    // an empty body deletes nothing.
    const unconfirmed = await client.call('POST', 'account/deletion', { token, body: {} });
    expect(unconfirmed.body?.error.code).toBe('validation_failed');
    expect((await client.call('POST', 'account/deletion', { token, body: { confirm: true } })).status).toBe(
      202,
    );
    expect((await client.call('GET', 'conversations', { token })).body?.error.code).toBe('unauthenticated');
  });
});

describe('ownership', () => {
  // `{c}` and `{m}` are filled in with the owner's conversation and answer ids. The ids therefore
  // exist, and only the identity asking is wrong.
  test.each([
    ['GET', 'conversations/{c}/messages', 'CONVERSATION_NOT_FOUND'],
    ['POST', 'conversations/{c}/messages', 'CONVERSATION_NOT_FOUND'],
    ['POST', 'conversations/{c}/stop', 'CONVERSATION_NOT_FOUND'],
    ['POST', 'messages/{m}/regenerate', 'MESSAGE_NOT_FOUND'],
    ['POST', 'messages/{m}/report', 'MESSAGE_NOT_FOUND'],
  ])("another identity's %s %s is 404 %s and shows nothing", async (method, path, code) => {
    const owner = await client.guest();
    const conversationId = await client.conversation(owner);
    const answerId = (await (await client.send(owner, conversationId, '你好')).rest())[0]?.data
      .assistant_message_id;
    const other = await client.guest();
    // One body carries the fields of all the POST routes in the table, so that a missing member
    // cannot be the reason for the refusal. The answer is 404 and not 403, which gives away no
    // more than an id that does not exist.
    const refused = await client.call(method, path.replace('{c}', conversationId).replace('{m}', answerId), {
      token: other,
      body:
        method === 'GET'
          ? undefined
          : { content: '你好', conversation_id: conversationId, category: 'other' },
    });
    expect([refused.status, refused.body?.error.code]).toEqual([404, code]);
    expect(JSON.stringify(refused.body)).not.toContain('你好！');
    expect((await client.call('GET', 'conversations', { token: other })).body?.data).toEqual([]);
    // Still one question and one answer: the refused send and the refused regeneration stored
    // nothing in the owner's conversation.
    expect(await client.messages(owner, conversationId)).toHaveLength(2);
  });
});

describe('test-mode conversation endpoints', () => {
  test('a seeded transcript belongs to the newest guest and pages like any other', async () => {
    const older = await client.guest();
    const newest = await client.guest();
    // No token is passed; `identity: 'guest'` picks the guest minted last. That makes the order of
    // the two mints above matter.
    const seeded = await client.call('POST', '/__dev/conversations', {
      body: { message_count: 120, identity: 'guest' },
    });
    expect([seeded.status, seeded.body?.data.message_count]).toEqual([201, 120]);
    const id: string = seeded.body?.data.id;

    const messages = await client.messages(newest, id);
    expect(messages.map((m) => m.role).slice(0, 4)).toEqual(['user', 'assistant', 'user', 'assistant']);
    // 120 messages at 50 per page leave 50, 50 and 20, so page 3 is the last one. Since roles
    // alternate from the user, message 120 is an answer and has a finish reason.
    const last = (
      await client.call('GET', `conversations/${id}/messages?page=3&per_page=50`, { token: newest })
    ).body;
    expect([last?.data.length, last?.meta.total, last?.meta.has_more]).toEqual([20, 120, false]);
    expect(last?.data.at(-1)?.finish_reason).toBe('completed');
    expect((await client.call('GET', `conversations/${id}/messages`, { token: older })).status).toBe(404);
  });

  test('the stored view lists answers still being generated, with their state', async () => {
    const token = await client.guest();
    const conversationId = await client.conversation(token);
    const stream = await client.send(token, conversationId, LONG_PROMPT);
    // Reading a single event makes sure that generation has begun while nearly all of the answer
    // is still to come.
    await stream.next();
    const mid = (await client.call('GET', `/__dev/conversations/${conversationId}`)).body?.data;
    expect(mid.messages.map((m: { role: string; state: string }) => [m.role, m.state])).toEqual([
      ['user', 'stored'],
      ['assistant', 'generating'],
    ]);
    // The stream is drained so that generation is over before the test goes on and the next one
    // resets the server.
    await stream.rest();
    const listed = (await client.call('GET', '/__dev/conversations?identity=guest')).body?.data;
    expect(listed.map((c: { id: string }) => c.id)).toEqual([conversationId]);
  });

  test.each([
    [{ message_count: -1 }, 400],
    [{ message_count: 1.5 }, 400],
    [{ message_count: 10_001 }, 400],
    [{ message_count: 2, token: 'no-such-token' }, 404],
  ])('seeding %j is refused with %i', async (body, status) => {
    // A guest exists, so the refusals come from the body and not from the lack of an identity to
    // own the conversation.
    await client.guest();
    expect((await client.call('POST', '/__dev/conversations', { body })).status).toBe(status);
  });

  test('an unknown conversation is 404', async () => {
    expect((await client.call('GET', '/__dev/conversations/conv-missing')).status).toBe(404);
  });

  // Astral characters take two UTF-16 units; a delta that split one would end in a lone surrogate.
  const GIVEN = '第一段：一个给定的回答 😀𠀀。\n\n第二段'.repeat(6);

  // The parameter is `unknown` so that tests can send values that are not strings. With undefined
  // the member disappears from the JSON, which gives the case without a text.
  async function nextAnswer(text: unknown) {
    return client.call('POST', '/__dev/next_answer', { body: { text } });
  }

  test('the next answer streams the given text in small whole-text steps, once', async () => {
    const set = await nextAnswer(GIVEN);
    // The count is in code points, not UTF-16 units: `Array.from` counts 😀 once, while `length`
    // counts it as 2.
    expect([set.status, set.body?.data.characters]).toEqual([200, Array.from(GIVEN).length]);
    const token = await client.guest();
    const conversationId = await client.conversation(token);
    const texts = deltas(await (await client.send(token, conversationId, '你好')).rest());

    expect(texts.at(-1)).toBe(GIVEN);
    let previous = '';
    // Each delta must extend the previous one by 1 to 8 code points: going from 20 to 28 passes, a
    // repeated text (0 added) or a jump to 29 fails. Starting from the empty string applies the
    // same limit to the first delta.
    for (const text of texts) {
      expect(text.startsWith(previous)).toBe(true);
      const added = Array.from(text).length - Array.from(previous).length;
      expect(added).toBeGreaterThanOrEqual(1);
      expect(added).toBeLessThanOrEqual(8);
      expect(text).not.toMatch(/[\uD800-\uDBFF]$/);
      previous = text;
    }
    expect((await client.messages(token, conversationId))[1]?.content).toBe(GIVEN);

    // The preset text is used up by one answer; the next send gets a generated one, which quotes
    // the prompt.
    const after = deltas(await (await client.send(token, conversationId, '你好')).rest()).at(-1);
    expect(after).not.toBe(GIVEN);
    expect(after).toContain('你好');
  });

  test.each([
    ['a regeneration', 'regenerate'],
    ['a continuation', 'continue'],
  ])('%s streams the given next answer too', async (_name, action) => {
    const token = await client.guest();
    const conversationId = await client.conversation(token);
    // The cut prepares both cases, since only an answer that ended with `length` can be continued.
    await client.fault({ kind: 'finish_length', conversation_id: conversationId, after_deltas: 2 });
    const cut = await (await client.send(token, conversationId, LONG_PROMPT)).rest();
    expect(cut.at(-1)?.data.finish_reason).toBe('length');

    // Set only now, because the earlier send would otherwise have consumed it. A continuation then
    // streams the preset text in full rather than the rest of the cut answer.
    await nextAnswer(GIVEN);
    const path = `messages/${cut[0]?.data.assistant_message_id}/${action}`;
    const events = await (await client.stream(path, { token, body: {} })).rest();
    expect([deltas(events).at(-1), events.at(-1)?.data.finish_reason]).toEqual([GIVEN, 'completed']);
  });

  test('a send refused before it streams leaves the next answer for the one after', async () => {
    await nextAnswer(GIVEN);
    const token = await client.guest();
    const conversationId = await client.conversation(token);
    // A blank message is refused before an answer begins, so the preset text must still be there
    // for the valid send below.
    const blank = await client.call('POST', `conversations/${conversationId}/messages`, {
      token,
      body: { content: '  ', stream: true },
    });
    expect(blank.status).toBe(422);
    expect(deltas(await (await client.send(token, conversationId, '你好')).rest()).at(-1)).toBe(GIVEN);
  });

  test('a reset forgets the next answer', async () => {
    await nextAnswer(GIVEN);
    await client.call('POST', '/__dev/reset');
    const token = await client.guest();
    const texts = deltas(await (await client.send(token, await client.conversation(token), '你好')).rest());
    expect(texts.at(-1)).not.toBe(GIVEN);
  });

  // The last case is one character over the limit. At three UTF-8 bytes each, its 600,003 bytes of
  // text stay below the 1 MiB that the oversized-body case exceeds, so 400 is expected here and
  // not 413.
  test.each([
    ['no text', undefined],
    ['a number', 42],
    ['an empty text', ''],
    ['more than 200,000 characters', '好'.repeat(200_001)],
  ])('a next answer of %s is refused with validation_failed', async (_name, text) => {
    const refused = await nextAnswer(text);
    expect([refused.status, refused.body?.error.code, typeof refused.body?.error.details?.text]).toEqual([
      400,
      'validation_failed',
      'string',
    ]);
    // An ordinary answer afterwards shows that the refused value was not kept.
    const token = await client.guest();
    const texts = deltas(await (await client.send(token, await client.conversation(token), '你好')).rest());
    expect(texts.at(-1)).toContain('你好');
  });

  test('a next answer of exactly 200,000 characters is taken', async () => {
    const set = await nextAnswer('好'.repeat(200_000));
    expect([set.status, set.body?.data.characters]).toEqual([200, 200_000]);
  });
});

describe('folders and reports', () => {
  test('folders: create, move in and out, rename, delete unfiles; guests are asked to register', async () => {
    const token = await registeredUser('folders@example.com', 'passw0rd!');
    const conversationId = await client.conversation(token);
    // The surrounding spaces are trimmed before the name is stored.
    const created = await client.call('POST', 'folders', { token, body: { name: ' 工作 ' } });
    const folderId = created.body?.data.folder.id;
    expect(created.body?.data.folder).toMatchObject({ name: '工作' });
    await client.call('PUT', `conversations/${conversationId}/folder`, {
      token,
      body: { folder_id: folderId },
    });
    const listing = await client.call('GET', 'folders', { token });
    // The listing carries the limits along with the folders, and the count reflects the move just
    // made.
    expect(listing.body?.data).toEqual({
      folders: [expect.objectContaining({ id: folderId, conversation_count: 1 })],
      limits: { max_folders: 50, max_name_length: 30 },
    });
    const renamed = await client.call('PATCH', `folders/${folderId}`, { token, body: { name: '学习' } });
    expect(renamed.body?.data.folder.name).toBe('学习');
    // 31 characters, one more than the `max_name_length` of 30 reported above.
    const tooLong = await client.call('POST', 'folders', { token, body: { name: '长'.repeat(31) } });
    expect([tooLong.status, tooLong.body?.error.code]).toEqual([422, 'validation_failed']);

    // Deleting a folder keeps its conversations and sets their `folder_id` back to null. Moving
    // one into the deleted folder then fails with 404.
    expect((await client.call('DELETE', `folders/${folderId}`, { token })).status).toBe(204);
    const conversations = await client.call('GET', 'conversations', { token });
    expect(conversations.body?.data[0]).toMatchObject({ id: conversationId, folder_id: null });
    const missing = await client.call('PUT', `conversations/${conversationId}/folder`, {
      token,
      body: { folder_id: folderId },
    });
    expect(missing.status).toBe(404);

    const guest = await client.call('GET', 'folders', { token: await client.guest() });
    expect([guest.status, guest.body?.error.code]).toEqual([403, 'registration_required']);
  });

  // A category outside the known set is 422, a missing one 400: the first body is well formed but
  // unacceptable, the second is incomplete. A blank note is accepted, and 501 characters are one
  // too many.
  test.each([
    ['a known category and a blank note', { category: 'hate_harassment', note: '  ' }, 201, undefined],
    ['an unknown category', { category: 'spam' }, 422, 'validation_failed'],
    ['a note over 500 characters', { category: 'other', note: '长'.repeat(501) }, 422, 'validation_failed'],
    ['no category', { note: 'no category' }, 400, 'validation_failed'],
  ])('a report with %s is answered %i', async (_name, fields, status, code) => {
    const token = await client.guest();
    const conversationId = await client.conversation(token);
    const answerId = (await (await client.send(token, conversationId, '你好')).rest())[0]?.data
      .assistant_message_id;
    const report = await client.call('POST', `messages/${answerId}/report`, {
      token,
      body: { conversation_id: conversationId, ...fields },
    });
    // A successful report has no `error` member, hence the extra `?.` and the expected undefined.
    expect([report.status, report.body?.error?.code]).toEqual([status, code]);
  });
});

describe('managed content', () => {
  test('served for zh-CN with an etag; If-None-Match gets 304; replaced content gets a new etag', async () => {
    const first = await client.call('GET', 'content?locale=zh-CN');
    const document = first.body?.data;
    // The header has the tag in double quotes, as HTTP requires, while the document holds it bare.
    expect(first.headers.get('etag')).toBe(`"${document.etag}"`);
    expect(document.entries.map((e: { key: string }) => e.key)).toEqual(
      expect.arrayContaining([
        'privacy_policy',
        'terms_of_service',
        'ai_usage_notice',
        'product_intro',
        'help',
        'about',
      ]),
    );
    expect(document.settings.support_email).toContain('@');

    // The tag is sent back without quotes and still has to match. A 304 has no body, so the client
    // keeps using its copy.
    const cached = await client.call('GET', 'content?locale=zh-CN', {
      headers: { 'If-None-Match': document.etag },
    });
    expect([cached.status, cached.body]).toEqual([304, undefined]);

    const replacement = { entries: [{ key: 'help', title: '帮助', body: '新的帮助内容' }], settings: {} };
    const put = await client.call('PUT', '/__dev/content', { body: replacement });
    // The old tag no longer matches, so the full document is sent. Exact equality shows that the
    // upload replaces the whole content instead of merging into it: the other entries and settings
    // are gone.
    const changed = await client.call('GET', 'content?locale=zh-CN', {
      headers: { 'If-None-Match': document.etag },
    });
    expect(changed.status).toBe(200);
    expect(changed.body?.data).toEqual({ ...replacement, etag: put.body?.data.etag });
    expect(put.body?.data.etag).not.toBe(document.etag);
  });
});

describe('malformed requests', () => {
  // `rawBody` is sent as it stands, which allows broken JSON. An unknown path is 404, while
  // `auth/guest` exists for POST and so answers DELETE with 405. In the oversized case the
  // 1,048,576 filler characters alone make 1 MiB, and the JSON around them takes the body past it.
  test.each([
    ['malformed JSON', 'POST', 'conversations', '{"oops"', 400, 'validation_failed'],
    ['a JSON array', 'POST', 'auth/login', '[1, 2]', 400, 'validation_failed'],
    ['a missing member', 'POST', 'auth/login', '{"email": "a@b.cn"}', 400, 'validation_failed'],
    ['a wrongly typed member', 'POST', 'auth/register/code', '{"email": 7}', 400, 'validation_failed'],
    ['an unknown route', 'GET', 'nowhere', undefined, 404, 'ROUTE_NOT_FOUND'],
    ['a wrong method', 'DELETE', 'auth/guest', undefined, 405, 'method_not_allowed'],
    [
      'an oversized body',
      'POST',
      'auth/login',
      `{"email": "${'x'.repeat(1024 * 1024)}"}`,
      413,
      'validation_failed',
    ],
  ])('%s (%s %s) is refused with an error code', async (_name, method, path, rawBody, status, code) => {
    const answer = await client.call(method, path, { rawBody, token: await client.guest() });
    expect([answer.status, answer.body?.error.code]).toEqual([status, code]);
    // The server must still work after each malformed request.
    expect((await client.call('POST', 'auth/guest')).status).toBe(201);
  });

  test.each([
    ['a blank message', '  \n ', 422, 'validation_failed'],
    ['a message over 4000 characters', '好'.repeat(4001), 422, 'MESSAGE_TOO_LONG'],
  ])('%s is refused before anything is stored', async (_name, content, status, code) => {
    // A well-formed message that breaks a content rule is 422, and 4001 characters are one over
    // the limit. The empty transcript at the end shows that the check precedes storing, so no
    // question is left without an answer.
    const token = await client.guest();
    const conversationId = await client.conversation(token);
    const refused = await client.call('POST', `conversations/${conversationId}/messages`, {
      token,
      body: { content, stream: true, client_request_id: 'r' },
    });
    expect([refused.status, refused.body?.error.code]).toEqual([status, code]);
    expect(await client.messages(token, conversationId)).toEqual([]);
  });
});

describe('web access', () => {
  test('CORS allows loopback origins only, with a preflight for the headers the client sends', async () => {
    // Sends the request a browser makes before a cross-origin call that carries these headers.
    const preflight = (origin: string) =>
      fetch(`${backend.url}/api/v1/content`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Headers': 'authorization,if-none-match' },
      });
    const local = await preflight('http://localhost:8081');
    expect(local.status).toBe(204);
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // The pattern fixes the order and the capitals of the names in the answer, although the
    // request lists them in lower case and leaves out Content-Type.
    expect(local.headers.get('access-control-allow-headers')).toMatch(
      /Authorization.*Content-Type.*If-None-Match/,
    );
    // The foreign origin gets no allow header at all, which is what makes a browser block the
    // call.
    expect(
      (await preflight('https://elsewhere.example')).headers.get('access-control-allow-origin'),
    ).toBeNull();

    // A different loopback host and port from the preflight above. Browsers hide `ETag` from
    // scripts on cross-origin answers unless it is exposed, and without it a web client could not
    // read the tag from the header.
    const content = await fetch(`${backend.url}/api/v1/content`, {
      headers: { Origin: 'http://127.0.0.1:19006' },
    });
    expect(content.headers.get('access-control-expose-headers')).toContain('ETag');
  });

  test('event streams are uncompressed and not cached', async () => {
    const token = await client.guest();
    const stream = await client.send(token, await client.conversation(token), '你好');
    // Only the start is matched, so a charset parameter may follow.
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(stream.response.headers.get('cache-control')).toBe('no-cache');
    expect(stream.response.headers.get('content-encoding')).toBeNull();
    // Reads the stream to its end so that no generation runs on into the next test.
    await stream.rest();
  });

  test('without test mode the development endpoints do not exist', async () => {
    // A second server with `testMode` left out, on a free port of its own. The `finally` has to
    // close it even when an expectation fails, since `afterAll` closes only the shared one.
    const plain = await startDevBackend({ port: 0 });
    try {
      const answer = await new TestClient(plain.url).call('GET', '/__dev/counters');
      expect([answer.status, answer.body?.error.code]).toEqual([404, 'ROUTE_NOT_FOUND']);
    } finally {
      await plain.close();
    }
  });
});
