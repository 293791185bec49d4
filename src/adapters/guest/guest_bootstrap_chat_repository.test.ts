/*
 * Checks a wrapper that settles who the user is before a chat operation reaches the inner
 * repository, using fakes whose answers and guest generation the tests move by hand. For a guest,
 * a session is ensured first, and conversations created or listed here are tied to the generation
 * then in force; using one under another generation gives the renewed failure. A signed-in user
 * skips both steps. Streams open only after these asynchronous steps, so tests flush before they
 * touch the inner stream.
 */
import { StreamController, type Stream } from '../../core/async/stream';
import { ChatFailure } from '../../models/chat_failure';
import type { ChatMessage } from '../../models/chat_message';
import { chatSession } from '../../models/chat_session';
import { Deferred, FakeChatRepository, message } from '../../test/fake_chat_repository';
import { GuestBootstrapChatRepository } from './guest_bootstrap_chat_repository';
import { StateError } from './guest_session_repository';

/**
 * setImmediate fires after the pending promise callbacks have run, so one flush carries a chain of
 * already settled promises to its end.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The guest session repository as the wrapper sees it: a generation the test moves, and ensureSession. */
class FakeGuests {
  generation = 1;
  ensureCalls = 0;
  /**
   * Null means success at once; a promise set here is handed to each caller, so one rejection
   * serves several operations.
   */
  next: Promise<void> | null = null;

  ensureSession(): Promise<void> {
    this.ensureCalls++;
    return this.next ?? Promise.resolve();
  }
}

function setup(options: { guest?: boolean; identityKnown?: () => Promise<void> } = {}) {
  const inner = new FakeChatRepository();
  const guests = new FakeGuests();
  const state = { guest: options.guest ?? true };
  const repo = new GuestBootstrapChatRepository({
    inner,
    guests,
    identityKnown: options.identityKnown ?? (() => Promise.resolve()),
    isGuest: () => state.guest,
  });
  return { inner, guests, state, repo };
}

/**
 * Flattens a stream into strings in order of arrival: a snapshot with status complete and content
 * 答 becomes 'complete:答', a server failure '!server' and the close 'end'.
 */
function record(stream: Stream<ChatMessage>) {
  const items: string[] = [];
  const subscription = stream.listen((m) => items.push(`${m.status}:${m.content}`), {
    onError: (error) => items.push(error instanceof ChatFailure ? `!${error.kind}` : `!${String(error)}`),
    onDone: () => items.push('end'),
  });
  return { items, subscription };
}

/**
 * Tests compare this with toBe, which relies on ChatFailure.of giving the same object for the same
 * kind.
 */
const renewed = ChatFailure.of('guestIdentityRenewed');

/** The two reads of a transcript: whole, or one page; each with the calls it made of the inner repository. */
type Read = (repo: GuestBootstrapChatRepository, sessionId: string) => Promise<unknown>;
/**
 * The last element gives the inner calls as strings, so a test can count them the same way for
 * either read; page 2 of s1 shows as 's1#2'.
 */
const reads: [string, Read, (inner: FakeChatRepository) => string[]][] = [
  ['loadMessages', (repo, id) => repo.loadMessages(id), (inner) => inner.loadCalls],
  [
    'loadMessagePage',
    (repo, id) => repo.loadMessagePage(id, 2),
    (inner) => inner.pageCalls.map((c) => `${c.sessionId}#${c.page}`),
  ],
];

type Open = (repo: GuestBootstrapChatRepository, sessionId: string) => Stream<ChatMessage>;
const streamOperations: [string, Open][] = [
  ['sendMessage', (repo, sessionId) => repo.sendMessage({ requestId: 'r1', sessionId, text: '你好' })],
  ['continueMessage', (repo, sessionId) => repo.continueMessage({ messageId: 'a1', sessionId })],
  ['regenerate', (repo, sessionId) => repo.regenerate({ messageId: 'a1', sessionId })],
];

describe('as a signed-in user', () => {
  test('no guest session is ensured and conversations are never orphaned', async () => {
    const { inner, guests, repo } = setup({ guest: false });
    const session = await repo.createSession();
    // For a guest, moving from generation 1 to 5 would refuse the read below; here it must still
    // reach the inner repository.
    guests.generation = 5;
    await repo.loadMessages(session.id);
    const rec = record(repo.sendMessage({ sessionId: session.id, text: 'x' }));
    await flush();
    await inner.lastStream.emit(message('a1', 'assistant', '答', 'complete'));
    await inner.lastStream.close();
    expect(guests.ensureCalls).toBe(0);
    expect(inner.loadCalls).toEqual([session.id]);
    expect(rec.items).toEqual(['complete:答', 'end']);
  });
});

describe('as a guest', () => {
  test('every operation first makes sure a guest session exists', async () => {
    const { guests, repo } = setup();
    await repo.createSession();
    await repo.listSessions();
    await repo.loadMessages('s1');
    record(repo.sendMessage({ sessionId: 's1', text: 'x' }));
    await flush();
    // One call for each of the four operations: the wrapper asks again each time and does not rely
    // on an earlier success.
    expect(guests.ensureCalls).toBe(4);
  });

  test.each(reads)(
    '%s of conversations created or listed under an earlier guest is refused without a request',
    async (_name, load, calls) => {
      const { inner, guests, repo } = setup();
      inner.listSessions = async () => [chatSession({ id: 's7', updatedAt: new Date(0) })];
      const created = await repo.createSession();
      await repo.listSessions();
      // Both ids are tied to generation 1 by now, one through its creation and s7 through the
      // list, so the move to 2 orphans both.
      guests.generation = 2;
      for (const id of [created.id, 's7']) {
        await expect(load(repo, id)).rejects.toBe(renewed);
      }
      expect(calls(inner)).toEqual([]);
      // The same conversation under the guest in force is read as usual.
      guests.generation = 1;
      // A refusal leaves no mark on the conversation: the id refused under 2 is accepted once the
      // generation matches again.
      await load(repo, created.id);
      expect(calls(inner)).toHaveLength(1);
    },
  );

  test.each(streamOperations)(
    '%s into a conversation of an earlier guest is one renewed failure',
    async (_name, open) => {
      const { inner, guests, repo } = setup();
      const created = await repo.createSession();
      guests.generation = 2;
      const rec = record(open(repo, created.id));
      await flush();
      // The refusal arrives as an error on the stream, not as a throw from the call, and the
      // stream then ends.
      expect(rec.items).toEqual(['!guestIdentityRenewed', 'end']);
      expect(inner.streams).toEqual([]);
    },
  );

  test('a conversation never created or listed here is never orphaned', async () => {
    const { inner, guests, repo } = setup();
    guests.generation = 9;
    await repo.loadMessages('elsewhere');
    expect(inner.loadCalls).toEqual(['elsewhere']);
  });

  test('a conversation takes the guest generation in force once it has been created', async () => {
    const { inner, guests, repo } = setup();
    const creating = new Deferred<ReturnType<typeof chatSession>>();
    inner.createQueue.push(creating.promise);
    const session = repo.createSession();
    // Lets the create request start under generation 1. If the wrapper noted the generation at the
    // call and not after the answer, it would hold 1 for s1 and refuse the read made under 2.
    await flush();
    // The create request itself was refused and replayed under a freshly minted guest.
    guests.generation = 2;
    creating.resolve(chatSession({ id: 's1', updatedAt: new Date(0) }));
    await session;
    await expect(repo.loadMessages('s1')).resolves.toEqual([]);
  });

  test.each(
    reads.flatMap(([name, load]) => [
      [name, load, 'guestIdentityRenewed', 'moved on during the request', true] as const,
      [name, load, 'the error received', 'stayed', false] as const,
    ]),
  )('a failed %s fails with %s when the guest generation %s', async (_read, load, _name, _when, moves) => {
    const { inner, guests, repo } = setup();
    const { id } = await repo.createSession();
    // One deferred goes into both queues, because the two reads draw from different ones.
    const loading = new Deferred<never>();
    inner.loadQueue.push(loading.promise);
    inner.pageQueue.push(loading.promise);
    const outcome = load(repo, id);
    // The read must be under way before the generation moves. Otherwise it would be refused up
    // front with the same failure, and the path after a failed request would go untested.
    await flush();
    if (moves) guests.generation = 2;
    loading.reject(ChatFailure.of('server'));
    await expect(outcome).rejects.toBe(moves ? renewed : ChatFailure.of('server'));
  });

  // The renewed failure replaces the inner error only if the generation moved and nothing was
  // delivered yet. Once a snapshot is out, even an empty one in status sending, the server error
  // goes through as it came.
  test.each([
    ['before any snapshot, with the generation moved on', false, true, ['!guestIdentityRenewed', 'end']],
    ['after a snapshot, with the generation moved on', true, true, ['sending:', '!server', 'end']],
    ['before any snapshot, with the same generation', false, false, ['!server', 'end']],
  ])('a stream failing %s', async (_name, deliverFirst, moves, expected) => {
    const { inner, guests, repo } = setup();
    const { id } = await repo.createSession();
    const rec = record(repo.sendMessage({ sessionId: id, text: 'x' }));
    await flush();
    if (deliverFirst) await inner.lastStream.emit(message('a1', 'assistant', '', 'sending'));
    if (moves) guests.generation = 2;
    await inner.lastStream.fail(ChatFailure.of('server'));
    await inner.lastStream.close();
    expect(rec.items).toEqual(expected);
  });

  // The wrapper must not close after an error it passes on: a later snapshot still arrives, and
  // the end comes with the inner close.
  test('the inner stream decides what follows an error', async () => {
    const { inner, repo } = setup();
    const rec = record(repo.sendMessage({ sessionId: 's1', text: 'x' }));
    await flush();
    await inner.lastStream.fail(ChatFailure.of('network'));
    await inner.lastStream.emit(message('a1', 'assistant', '后来', 'streaming'));
    await inner.lastStream.close();
    expect(rec.items).toEqual(['!network', 'streaming:后来', 'end']);
  });
});

describe('settling the identity', () => {
  test.each([
    ['the identity cannot be settled', ChatFailure.of('identityUnverified'), null],
    ['no guest token can be minted', null, new StateError('POST auth/guest failed with status 429')],
  ])(
    'when %s, every operation fails with that failure and sends nothing',
    async (_name, identityError, mintError) => {
      const { inner, guests, repo } = setup({
        identityKnown: () => (identityError ? Promise.reject(identityError) : Promise.resolve()),
      });
      const expected = identityError ?? mintError;
      guests.next = mintError ? Promise.reject(mintError) : null;
      // The rejected promise exists before an operation asks for it, so an empty handler is
      // attached to keep Node from reporting an unhandled rejection. The operations still see the
      // rejection through the original promise.
      guests.next?.catch(() => undefined);
      await expect(repo.createSession()).rejects.toBe(expected);
      await expect(repo.listSessions()).rejects.toBe(expected);
      await expect(repo.loadMessages('s1')).rejects.toBe(expected);
      const errors: unknown[] = [];
      const ended = new Deferred<void>();
      repo.sendMessage({ sessionId: 's1', text: 'x' }).listen(undefined, {
        onError: (e) => errors.push(e),
        onDone: () => ended.resolve(),
      });
      // Waiting for the end, not just for the error, lets the next check show that exactly one
      // error came.
      await ended.promise;
      expect(errors).toEqual([expected]);
      expect([inner.createCalls, inner.listCalls, inner.loadCalls.length, inner.streams.length]).toEqual([
        0, 0, 0, 0,
      ]);
    },
  );

  test.each([
    ['succeeds', (d: Deferred<void>) => d.resolve()],
    ['fails', (d: Deferred<void>) => d.reject(ChatFailure.of('identityUnverified'))],
  ])(
    'cancelling before the identity is settled opens nothing and emits nothing when it %s',
    async (_name, end) => {
      const known = new Deferred<void>();
      const { inner, repo } = setup({ identityKnown: () => known.promise });
      const rec = record(repo.sendMessage({ sessionId: 's1', text: 'x' }));
      await flush();
      // The identity is still pending here and is settled only further down, so a cancel that
      // waited for it would never return.
      await rec.subscription.cancel();
      known.resolve();
      end(known);
      await flush();
      expect(inner.streams).toEqual([]);
      expect(rec.items).toEqual([]);
    },
  );
});

describe('the guarded stream', () => {
  test('passes the arguments on, without attachments', async () => {
    const { inner, repo } = setup();
    // The spy still calls the fake's own method, so the stream opens as usual. 'img' goes in and
    // an empty list reaches the inner repository.
    const spy = jest.spyOn(inner, 'sendMessage');
    record(repo.sendMessage({ requestId: 'r1', sessionId: 's1', text: '原文', attachmentIds: ['img'] }));
    await flush();
    expect(spy).toHaveBeenCalledWith({ requestId: 'r1', sessionId: 's1', text: '原文', attachmentIds: [] });
  });

  test('cancelling cancels the inner stream and waits for its clean-up', async () => {
    const { inner, repo } = setup();
    const rec = record(repo.sendMessage({ sessionId: 's1', text: 'x' }));
    await flush();
    // Holding the inner cancel separates two facts: it has been asked for once, yet the outer
    // cancel stays unresolved until the release.
    inner.lastStream.holdCancel();
    let done = false;
    void rec.subscription.cancel().then(() => (done = true));
    await flush();
    expect([inner.lastStream.cancelCount, done]).toEqual([1, false]);
    inner.lastStream.releaseCancel();
    await flush();
    expect(done).toBe(true);
  });

  test('pausing and resuming reach the inner subscription, also when paused before it opened', async () => {
    const { inner, repo } = setup();
    const calls: string[] = [];
    const controller = new StreamController<ChatMessage>({
      onPause: () => calls.push('pause'),
      onResume: () => calls.push('resume'),
    });
    inner.sendMessage = () => controller.stream;
    const rec = record(repo.sendMessage({ sessionId: 's1', text: 'x' }));
    // No inner subscription exists yet, so the pause has to be remembered and applied on opening;
    // that gives the first 'pause' in calls. The snapshot added meanwhile is held back and arrives
    // after the resume.
    rec.subscription.pause();
    await flush();
    controller.add(message('a1', 'assistant', '答', 'streaming'));
    await flush();
    expect(rec.items).toEqual([]);
    rec.subscription.resume();
    await flush();
    rec.subscription.pause();
    rec.subscription.resume();
    expect(calls).toEqual(['pause', 'resume', 'pause', 'resume']);
    expect(rec.items).toEqual(['streaming:答']);
  });
});
