/*
 * Drives the chat stack over HTTP against a dev backend started afresh for each test, and checks
 * both what the app side receives and what the server counted. `stack` plays the app, while
 * `client` is a second, separate caller that injects faults, seeds conversations, signs users in
 * and reads the request counters. The usual path is to create a conversation, which also mints the
 * guest, then set a fault or change the stored token, act through `stack.chat`, and compare
 * snapshots, errors, notes and counters. Faults that name a conversation or a token can only be
 * set once that conversation or token exists.
 */
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';
import { TestClient } from '../../../dev-backend/test_client';
import type { Stream } from '../../core/async/stream';
import { setZelLogSink } from '../../core/platform/log';
import { ChatFailure } from '../../models/chat_failure';
import type { ChatMessage } from '../../models/chat_message';
import { ZelDiagnosticNote } from '../../services/zel/zel_diagnostics';
import { BackendStackFixture } from '../../test/backend_stack_fixture';
import { Deferred } from '../../test/fake_chat_repository';
import { TranscriptLimits } from '../../core/transcript_window';
import { readTranscript, type TranscriptSnapshot } from '../../store/transcript_reader';

// Applies to each test and hook here; Jest's default of five seconds is replaced because these run
// real requests, streams and 2,000-message transcripts.
jest.setTimeout(20_000);

const LONG_PROMPT = '请给我一个长回答';

let backend: DevBackend;
let client: TestClient;
let stack: BackendStackFixture;
let logLines: string[];
let restoreLog: () => void;

beforeEach(async () => {
  // Has to finish before the next two lines, since the client and the stack both take their
  // address from the started backend.
  backend = await startDevBackend({ port: 0, testMode: true, deltaIntervalMs: 5 });
  client = new TestClient(backend.url);
  stack = new BackendStackFixture(backend.url);
  logLines = [];
  // Keeps every logged line so a test can assert that a path stayed silent; the returned function
  // puts the previous sink back and must be called in `afterEach`.
  restoreLog = setZelLogSink((line) => logLines.push(line));
});

afterEach(async () => {
  restoreLog();
  await backend.close();
});

/** Everything an answer stream delivers, once it has ended. */
function collect(stream: Stream<ChatMessage>): Promise<{ snapshots: ChatMessage[]; errors: unknown[] }> {
  // Never rejects: stream errors land in `errors`, so a test has to assert on that array or a
  // failure goes unnoticed. It resolves only on `onDone`, so a stream that never ends shows up as
  // a test time-out.
  return new Promise((resolve) => {
    const snapshots: ChatMessage[] = [];
    const errors: unknown[] = [];
    stream.listen((m) => snapshots.push(m), {
      onError: (e) => errors.push(e),
      onDone: () => resolve({ snapshots, errors }),
    });
  });
}

async function counters(): Promise<Record<string, any>> {
  return client.counters();
}

function routeCount(all: Record<string, any>, route: string): number {
  // A route that was never requested has no entry, hence the 0. All page requests of one
  // conversation fall under a single key, which the transcript tests rely on.
  return all.requests_by_route[route] ?? 0;
}

/** Registers an account through the e-mail code and signs in; returns the user's access token. */
async function userToken(email: string, password: string): Promise<string> {
  // Goes through `client`, so neither the registration nor the login touches the stack's token
  // store; the caller decides when the token is swapped in.
  await client.call('POST', 'auth/register/code', { body: { email } });
  const code = (await client.call('GET', `/__dev/codes?email=${encodeURIComponent(email)}`)).body?.data.code;
  const registered = await client.call('POST', 'auth/register', {
    body: { email, password, password_confirmation: password, code },
  });
  expect(registered.status).toBe(201);
  const login = await client.call('POST', 'auth/login', { body: { email, password } });
  expect(login.status).toBe(200);
  return login.body?.data.access_token;
}

test("a guest's first message streams in under the server's id and is stored", async () => {
  const session = await stack.chat.createSession();
  const { snapshots, errors } = await collect(
    stack.chat.sendMessage({ sessionId: session.id, text: '你好' }),
  );

  expect(errors).toEqual([]);
  const statuses = snapshots.map((m) => m.status);
  expect(statuses[0]).toBe('sending');
  expect(statuses.at(-1)).toBe('complete');
  // More than one snapshot between the first and the last shows that the text came in pieces; an
  // answer delivered at once would give only one.
  expect(statuses.slice(1, -1).length).toBeGreaterThan(1);
  expect(new Set(statuses.slice(1, -1))).toEqual(new Set(['streaming']));
  const answerId = snapshots[0]!.id;
  expect(answerId.startsWith('stream:')).toBe(false);
  expect(snapshots.every((m) => m.id === answerId && m.persisted)).toBe(true);
  // Every delta is the whole text so far.
  const texts = snapshots.map((m) => m.content);
  // `slice(1)` shifts the index by one, so `texts[i]` is the snapshot before `text`: at i = 0,
  // `texts[1]` is checked against `texts[0]`.
  texts.slice(1).forEach((text, i) => expect(text.startsWith(texts[i]!)).toBe(true));

  const stored = await stack.chat.loadMessages(session.id);
  expect(stored.map((m) => [m.role, m.content, m.status])).toEqual([
    ['user', '你好', 'complete'],
    ['assistant', texts.at(-1), 'complete'],
  ]);
  expect(stored[1]!.id).toBe(answerId);
  // Creating, sending and loading all ran under one guest; a second mint would mean a request did
  // not reuse the stored token.
  expect((await counters()).guest_mints).toBe(1);
  expect(stack.storage.peek('app_backend.access_token')).toBe(stack.guestSessions.guestToken);
});

test('stopping after the first delta leaves a stopped answer on the server, with exactly one stop request', async () => {
  const session = await stack.chat.createSession();
  const firstDelta = new Deferred<{ message: ChatMessage; cancelled: Promise<void> }>();
  // The listener uses `subscription` while it is being assigned, which works because streaming
  // snapshots arrive after `listen` has returned; delivered synchronously, the access would throw.
  const subscription = stack.chat.sendMessage({ sessionId: session.id, text: LONG_PROMPT }).listen((m) => {
    if (m.status === 'streaming') firstDelta.resolve({ message: m, cancelled: subscription.cancel() });
  });
  const { message, cancelled } = await firstDelta.promise;
  // The stop counter is read only after the cancellation has settled, otherwise the stop request
  // might not be counted yet.
  await cancelled;

  const stops = (await counters()).stop_requests;
  expect(stops).toEqual({ total: 1, by_conversation: { [session.id]: 1 } });
  const answer = (await stack.chat.loadMessages(session.id)).at(-1);
  expect(answer).toMatchObject({ id: message.id, role: 'assistant', status: 'stopped' });
  // A prefix check, not equality: the server may have produced more text between the first delta
  // and the stop.
  expect(answer!.content.startsWith(message.content)).toBe(true);
  expect(logLines).toEqual([]);
});

test('a connection dropped after two deltas ends interrupted, and the stored answer is whole later', async () => {
  const session = await stack.chat.createSession();
  await client.fault({ kind: 'drop', conversation_id: session.id, after_deltas: 2 });
  const { snapshots, errors } = await collect(
    stack.chat.sendMessage({ sessionId: session.id, text: LONG_PROMPT }),
  );

  expect(errors).toEqual([]);
  expect(snapshots.map((m) => m.status)).toEqual(['sending', 'streaming', 'streaming', 'interrupted']);
  const interrupted = snapshots[3]!;
  expect(interrupted.content).toBe(snapshots[2]!.content);

  // The generation runs on to its end server-side; the answer is listed once it is stored.
  const stored = await TestClient.eventually(
    () => stack.chat.loadMessages(session.id),
    (messages) => messages.some((m) => m.role === 'assistant'),
  );
  const answer = stored.find((m) => m.role === 'assistant');
  expect(answer).toMatchObject({ id: interrupted.id, status: 'complete' });
  expect(answer!.content.startsWith(interrupted.content)).toBe(true);
  expect(answer!.content.length).toBeGreaterThan(interrupted.content.length);
  const all = await counters();
  // A lost connection must not be reported as a stop, because a stop would end the generation that
  // the stored answer depends on.
  expect([all.dropped_streams, all.stop_requests.total]).toEqual([1, 0]);
});

test('an expired guest token is renewed once: the plain request is replayed, the identity-bound one refused', async () => {
  const session = await stack.chat.createSession();
  const expired = await stack.tokens.read();
  await client.fault({ kind: 'expire_token', token: expired });

  // Both requests start together with the expired token; `allSettled` is needed because one of
  // them is expected to reject.
  const [load, list] = await Promise.allSettled([
    stack.chat.loadMessages(session.id),
    stack.chat.listSessions(),
  ]);
  expect(load).toEqual({ status: 'rejected', reason: ChatFailure.of('guestIdentityRenewed') });
  // The new guest has no conversations of its own yet.
  expect(list).toEqual({ status: 'fulfilled', value: [] });

  const all = await counters();
  expect(all.guest_mints).toBe(2);
  // The messages request names the old guest's conversation, so it goes out once and is not
  // repeated under the new guest. The list request names nobody: one refused try plus one replay
  // makes 2.
  expect(routeCount(all, `GET conversations/${session.id}/messages`)).toBe(1);
  expect(routeCount(all, 'GET conversations')).toBe(2);
  // Sorted on both sides because the two requests may finish in either order.
  expect([...stack.notes].sort()).toEqual(
    [ZelDiagnosticNote.identityBoundRefused, ZelDiagnosticNote.replayed].sort(),
  );
  const renewed = await stack.tokens.read();
  expect(renewed).not.toBe(expired);
  expect(renewed).toBe(stack.guestSessions.guestToken);

  // The old guest's conversation is refused from now on without a request.
  const { errors } = await collect(stack.chat.sendMessage({ sessionId: session.id, text: '还在吗' }));
  expect(errors).toEqual([ChatFailure.of('guestIdentityRenewed')]);
  expect(routeCount(await counters(), `POST conversations/${session.id}/messages`)).toBe(0);
});

test('twenty concurrent requests refused with the same guest token cause one mint', async () => {
  await stack.chat.createSession();
  await client.fault({ kind: 'expire_token', token: await stack.tokens.read() });

  const results = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      i % 2 === 0 ? stack.chat.listSessions() : stack.chat.createSession(),
    ),
  );
  expect(results).toHaveLength(20);

  const all = await counters();
  expect(all.guest_mints).toBe(2);
  // Ten of the twenty calls are lists, each refused once and replayed once: 10 × 2 = 20. The ten
  // creations likewise give 20, plus the one that minted the guest. The two mints are that first
  // guest and a single renewal shared by all.
  expect(routeCount(all, 'GET conversations')).toBe(20);
  expect(routeCount(all, 'POST conversations')).toBe(1 + 20);
  expect(stack.notes.filter((n) => n === ZelDiagnosticNote.replayed)).toHaveLength(20);
});

test('after a sign-in, the open guest conversation fails with identityChanged without being sent', async () => {
  const session = await stack.chat.createSession();
  // Shows the conversation loads under the guest, so the later failure can only come from the
  // change of identity.
  await expect(stack.chat.loadMessages(session.id)).resolves.toEqual([]);
  const guestToken = await stack.tokens.read();

  const token = await userToken('reader@example.com', 'correct-horse-1');
  // The swap happens only while the store still holds the guest's token; `true` confirms that
  // nothing replaced it in the meantime.
  expect(await stack.tokens.replaceIf(guestToken, token)).toBe(true);
  stack.signedIn = true;
  // Taken after the sign-in, whose own requests would otherwise spoil the comparison of totals
  // below.
  const before = await counters();

  // `toBe` compares by reference, so `ChatFailure.of` has to return the same instance each time
  // for a given kind.
  await expect(stack.chat.loadMessages(session.id)).rejects.toBe(ChatFailure.of('identityChanged'));
  const { snapshots, errors } = await collect(
    stack.chat.sendMessage({ sessionId: session.id, text: '你好' }),
  );
  expect([snapshots, errors]).toEqual([[], [ChatFailure.of('identityChanged')]]);
  expect((await counters()).requests).toBe(before.requests);
  expect(stack.notes).toEqual([ZelDiagnosticNote.identityChanged, ZelDiagnosticNote.identityChanged]);

  // A conversation of the signed-in user works as usual, and no guest is minted for it.
  const own = await stack.chat.createSession();
  const answer = await collect(stack.chat.sendMessage({ sessionId: own.id, text: '你好' }));
  expect(answer.snapshots.at(-1)?.status).toBe('complete');
  expect((await counters()).guest_mints).toBe(1);
});

test('a stored transcript of 2,000 messages opens whole, oldest first, from its 40 pages', async () => {
  // The guest is minted by creating a conversation; the seeded one belongs to the newest guest.
  await stack.chat.createSession();
  const seeded = await client.call('POST', '/__dev/conversations', {
    body: { message_count: 2_000, identity: 'guest' },
  });
  const id: string = seeded.body?.data.id;

  const messages = await stack.chat.loadMessages(id);
  expect(messages).toHaveLength(2_000);
  expect(messages.slice(0, 2).map((m) => [m.role, m.content])).toEqual([
    ['user', '第 1 个问题：请解释一下第 1 个概念。'],
    ['assistant', expect.stringMatching(/^关于第 1 个概念，/)],
  ]);
  // 2,000 messages are 1,000 question and answer pairs, so the last one answers question 1000.
  expect(messages.at(-1)?.content).toMatch(/^关于第 1000 个概念，/);
  // Pages asked for ahead of the last one may still be on their way; they are let go unread.
  const pageRequests = routeCount(await counters(), `GET conversations/${id}/messages`);
  expect(pageRequests).toBeGreaterThanOrEqual(40);
  // With 50 messages to a page the transcript fills 40 pages; at most `pagesInFlight` - 1 further
  // requests may have been started before the end was known.
  expect(pageRequests).toBeLessThan(40 + TranscriptLimits.pagesInFlight);
  expect(logLines).toEqual([]);
});

test('read by pages through the app’s stack: the newest part first, then the whole transcript as loaded whole', async () => {
  await stack.chat.createSession();
  const seeded = await client.call('POST', '/__dev/conversations', {
    body: { message_count: 2_000, identity: 'guest' },
  });
  const id: string = seeded.body?.data.id;

  const snapshots: TranscriptSnapshot[] = [];
  const end = await readTranscript({
    source: stack.chat,
    sessionId: id,
    known: null,
    sink: { onSnapshot: (s) => snapshots.push(s), onEnd: () => {} },
  });
  expect(end).toEqual({ kind: 'complete' });
  // Counted before `loadMessages` runs, because that call requests the same route and would
  // inflate the number.
  const pageRequests = routeCount(await counters(), `GET conversations/${id}/messages`);
  const whole = await stack.chat.loadMessages(id);
  expect(snapshots[0]!.messages.at(-1)).toEqual(whole.at(-1));
  expect(snapshots[0]!.complete).toBe(false);
  expect(snapshots.at(-1)!.messages).toEqual(whole);
  // Page 1 is the oldest. Page 40 holds the last 50 of the 2,000 messages, so its first one sits
  // at index 2,000 - 50 = 1,950.
  expect(snapshots.at(-1)!.coverage).toEqual({
    oldestPage: 1,
    newestPage: 40,
    newestPageFirstId: whole[1_950]!.id,
  });
  // The 40 pages once, and a few asked for past the last one while looking for it.
  expect(pageRequests).toBeGreaterThanOrEqual(40);
  expect(pageRequests).toBeLessThanOrEqual(48);

  // Opened again with what it showed: one page request.
  const before = routeCount(await counters(), `GET conversations/${id}/messages`);
  // Passing both the messages and their coverage lets the reader skip the pages it already has;
  // with `known: null` it would read the transcript from scratch.
  const again = await readTranscript({
    source: stack.chat,
    sessionId: id,
    known: { messages: snapshots.at(-1)!.messages, coverage: snapshots.at(-1)!.coverage },
    sink: { onSnapshot: () => {}, onEnd: () => {} },
  });
  expect(again).toEqual({ kind: 'complete' });
  const after = routeCount(await counters(), `GET conversations/${id}/messages`);
  expect(after - before).toBe(1);
});
