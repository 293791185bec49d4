/*
 * Checks how BackendChatRepository reads a conversation page by page: where it stops, what it
 * keeps, whose credential it uses and what it does when a page fails. Most tests replace the API
 * with a small fake that records the page requests; some answer at once, one holds each reply
 * until the test settles it, and one fails a chosen page first. The last group uses a real
 * ZelApiClient over a fake transport to see several requests refused together. The expected
 * results rest on one scheme: messages are numbered from the oldest, and page 1 holds the oldest
 * ones.
 */
import { MemorySecureStorage } from '../../core/platform/memory_secure_storage';
import { setZelLogSink } from '../../core/platform/log';
import { ChatFailure } from '../../models/chat_failure';
import type { JsonObject } from '../../services/zel/json';
import { ACCESS_TOKEN_KEY, SecureTokenStore, ZelCredential } from '../../services/zel/token_store';
import { ZelApiClient } from '../../services/zel/zel_api_client';
import { ZelDiagnosticNote, ZelDiagnostics } from '../../services/zel/zel_diagnostics';
import type { ZelRequest, ZelResponse } from '../../services/zel/zel_transport';
import { Deferred } from '../../test/fake_chat_repository';
import { FakeTransport } from '../../test/fake_transport';
import { GuestSessionRepository } from '../guest/guest_session_repository';
import { BackendChatRepository, type BackendChatApi } from './backend_chat_repository';
import { TranscriptLimits, utf8ByteLength } from '../../core/transcript_window';

/**
 * The fake API rejects a request for any other page size, and the page counts expected below
 * follow from it: 120 messages make three pages.
 */
const PER_PAGE = 50;
const mebibyte = 1024 * 1024;

interface Transcript {
  /** Messages the backend holds; unbounded: every page is full and reports more. */
  readonly total: number;
  /** The text of the message at `index` (0 for the oldest). */
  readonly content?: (index: number) => string;
  /**
   * Chosen by the same zero-based index as `content`. A message marked so is served with status
   * `superseded`, and the repository is expected to leave it out; without this function the
   * messages are active.
   */
  readonly superseded?: (index: number) => boolean;
}

/** An API that serves one conversation's messages page by page, oldest first, each page made when asked for. */
function pagedApi(transcript: Transcript) {
  const pages: string[] = [];
  const credential = new ZelCredential('tok-a');
  const api: BackendChatApi = {
    async authorized(request: ZelRequest, _pinned, onCredential): Promise<ZelResponse> {
      const page = Number(request.query?.page);
      pages.push(request.query?.page ?? '');
      expect(request.query?.per_page).toBe(String(PER_PAGE));
      // Page 3 of 120 messages runs from index 100 to min(150, 120) = 120, so it holds m101 to
      // m120 and reports no more. Page 4 starts at 150, past the end: the loop does not run and
      // the page is empty. With an infinite total the end stays `from + 50` and more is always
      // reported.
      const from = (page - 1) * PER_PAGE;
      const to = Math.min(from + PER_PAGE, transcript.total);
      const data: JsonObject[] = [];
      for (let i = from; i < to; i++) {
        data.push({
          id: `m${i + 1}`,
          role: i % 2 === 0 ? 'user' : 'assistant',
          content: transcript.content?.(i) ?? `第 ${i + 1} 条`,
          status: transcript.superseded?.(i) ? 'superseded' : 'active',
        });
      }
      // Reported before the page is returned, so the repository can learn which identity the
      // conversation was read with.
      onCredential?.(credential);
      return { statusCode: 200, body: { data, meta: { has_more: to < transcript.total } } };
    },
    events: () => Promise.reject(new Error('no answers in this test')),
  };
  return { api, pages };
}

/** Ids m{from}…m{to}, both included. */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

/** Lets every pending promise job run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

let logLines: string[];
let restoreLog: () => void;
// A fresh list and sink for each test, so a line logged by one test cannot satisfy or break
// another. The function that `setZelLogSink` returns undoes the swap afterwards.
beforeEach(() => {
  logLines = [];
  restoreLog = setZelLogSink((line) => logLines.push(line));
});
afterEach(() => restoreLog());

const leftOut = (n: number) =>
  `ZEL: kept the newest messages of conversations/c1/messages; ${n} older messages were left out.`;

// The rows sit on both sides of the 20,000-message limit. 22,500 messages lose their oldest 2,500,
// so the kept ids start at m2501. In the last row 10 of 20,010 messages are superseded (odd
// indexes below 20), which leaves exactly 20,000: nothing is dropped for the limit and nothing is
// logged.
describe('loading a transcript pages on until the backend reports no more', () => {
  test.each([
    // label, transcript, requests, ids kept, log lines
    ['a short one: three pages', { total: 120 }, 3, ids(1, 120), []],
    ['a page that is exactly full ends it', { total: 100 }, 2, ids(1, 100), []],
    ['400 full pages: all 20,000 kept', { total: 20_000 }, 400, ids(1, 20_000), []],
    [
      '450 pages: the newest 20,000 kept, in order',
      { total: 22_500 },
      450,
      ids(2_501, 22_500),
      [leftOut(2_500)],
    ],
    [
      'superseded answers are dropped before counting, so they push nothing out',
      { total: 20_010, superseded: (i: number) => i % 2 === 1 && i < 20 },
      401,
      ids(1, 20_010).filter((id, i) => !(i % 2 === 1 && i < 20)),
      [],
    ],
  ])('%s', async (_label, transcript: Transcript, requests, kept, log) => {
    const { api, pages } = pagedApi(transcript);
    const repo = new BackendChatRepository({ api });
    const messages = await repo.loadMessages('c1');
    // Pages requested ahead of the last one are let go: fewer than the pages kept in flight.
    expect(pages.slice(0, requests)).toEqual(Array.from({ length: requests }, (_, i) => String(i + 1)));
    // Requests beyond the last page must at least follow on from it without a gap or a repeat. For
    // 100 messages the last page is 2, and pages 3, 4 and 5 may already be on their way.
    expect(pages.slice(requests)).toEqual(pages.slice(requests).map((_, i) => String(requests + i + 1)));
    expect(pages.length - requests).toBeLessThan(TranscriptLimits.pagesInFlight);
    expect(messages.map((m) => m.id)).toEqual(kept);
    expect(logLines).toEqual(log);
  });

  test('past the byte limit the oldest messages go: the newest ones that fit are kept', async () => {
    // About 1 MiB of text each, three bytes a character: some 64 of them fill the limit.
    const big = '长'.repeat(Math.floor(mebibyte / 3));
    const total = 100;
    // The index in front makes each text distinct and adds a byte or two. From index 10 on a text
    // is 2 + 1,048,575 bytes, one more than 1 MiB, so 64 of the newest cannot fit into 64 MiB and
    // at most 63 are kept.
    const { api } = pagedApi({ total, content: (i) => `${i}${big}` });
    const messages = await new BackendChatRepository({ api }).loadMessages('c1');

    const kept = messages.length;
    // Loose bounds that rule out the trivial outcomes, keeping next to nothing or keeping
    // everything. The exact count is left open because the repository may count some bytes beside
    // the text.
    expect(kept).toBeGreaterThan(50);
    expect(kept).toBeLessThan(total);
    expect(messages.map((m) => m.id)).toEqual(ids(total - kept + 1, total));
    // Measured here by an encoder: the kept text fits, and the next older message would not have, even
    // allowing each message well under 1 KiB beside its text.
    const size = (text: string) => Buffer.byteLength(text, 'utf8');
    const keptText = messages.reduce((sum, m) => sum + size(m.content), 0);
    expect(keptText).toBeLessThanOrEqual(64 * mebibyte);
    // The newest message left out has index total - kept - 1: with 63 kept, the ids run from m38
    // to m100 and this is index 36, which is m37.
    const nextOlder = size(`${total - kept - 1}${big}`);
    expect(keptText + nextOlder).toBeGreaterThan(64 * mebibyte - (kept + 1) * 1024);
    expect(logLines).toEqual([leftOut(total - kept)]);
  });

  test('a backend that reports more for ever is read up to a ceiling of 2,000 pages, newest kept', async () => {
    const { api, pages } = pagedApi({ total: Number.POSITIVE_INFINITY });
    const messages = await new BackendChatRepository({ api }).loadMessages('c1');
    // Exactly 2,000, so reading ahead must not run past the ceiling either. At 50 a page that is
    // 100,000 messages, of which the newest 20,000 stay and 80,000 are reported as left out.
    expect(pages).toHaveLength(2_000);
    expect(pages.at(-1)).toBe('2000');
    expect(messages.map((m) => m.id)).toEqual(ids(80_001, 100_000));
    expect(logLines).toEqual([
      'ZEL: stopped paging conversations/c1/messages after 2000 pages with more still reported. The returned list is incomplete.',
      leftOut(80_000),
    ]);
  });
});

describe('one page of a transcript at a time', () => {
  test.each([
    // page, ids, has more
    [1, ids(1, 50).filter((_, i) => i % 10 !== 3), true],
    [3, ids(101, 120).filter((_, i) => (100 + i) % 10 !== 3), false],
    [4, [], false],
  ])('page %i of 120 messages: its visible ones, replaced answers left out', async (page, shown, hasMore) => {
    // Every index ending in 3 is superseded, so page 1 lacks m4, m14 and so on and shows 45 of its
    // 50. Page 3 holds 20 messages and lacks m104 and m114. Page 4 lies past the end and is an
    // empty page, not an error.
    const { api, pages } = pagedApi({ total: 120, superseded: (i) => i % 10 === 3 });
    const read = await new BackendChatRepository({ api }).loadMessagePage('c1', page);
    // Reading a single page must not request the following ones ahead, as a full load does.
    expect(pages).toEqual([String(page)]);
    expect(read.page).toBe(page);
    expect(read.messages.map((m) => m.id)).toEqual(shown);
    expect(read.messages.every((m) => m.persisted)).toBe(true);
    expect(read.hasMore).toBe(hasMore);
    expect(Object.isFrozen(read.messages)).toBe(true);
  });

  test.each([
    [
      'an unknown owner: the first page answered fixes it for every later page',
      null,
      [null, 'tok-a', 'tok-a'],
    ],
    ['a listed owner: every page pinned to it', new ZelCredential('tok-l'), ['tok-l', 'tok-l', 'tok-l']],
  ])('%s', async (_label, owner, expected) => {
    const pins: (string | null)[] = [];
    const served = pagedApi({ total: 200 });
    const api: BackendChatApi = {
      authorized(request, pinned, onCredential) {
        pins.push(pinned?.token ?? null);
        // Reports the pinned credential when there is one and otherwise a newly built tok-a, in
        // place of the one the inner API would report. `pins` therefore shows what the repository
        // chose to send.
        return served.api.authorized(request, pinned, () =>
          onCredential?.(pinned ?? new ZelCredential('tok-a')),
        );
      },
      events: served.api.events,
    };
    const repo = new BackendChatRepository({ api, owners: new Map(owner ? [['c1', owner]] : []) });
    // Awaited before the other two, so that the owner is already known when they go out together.
    // Page 4 comes first to show that any page can fix the owner, not just page 1.
    await repo.loadMessagePage('c1', 4);
    await Promise.all([repo.loadMessagePage('c1', 1), repo.loadMessagePage('c1', 2)]);
    expect(pins).toEqual(expected);
  });
});

describe('utf8ByteLength', () => {
  test.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['长回答', 9],
    ['😀', 4],
    ['a😀长', 8],
    // A lone surrogate is written as the replacement character, three bytes.
    ['\ud800', 3],
    ['\udc00x', 4],
  ])('%j is %i bytes, as an encoder writes it', (text, bytes) => {
    // Checked against a fixed number and against the platform's encoder. In the mixed row `a`
    // takes 1 byte, the emoji 4 although it is two UTF-16 units, and the last character 3: 8 in
    // all.
    expect(utf8ByteLength(text)).toBe(bytes);
    expect(new TextEncoder().encode(text).length).toBe(bytes);
  });
});

describe('pages after the first are read several at a time', () => {
  const inFlight = TranscriptLimits.pagesInFlight;
  const used = new ZelCredential('tok-a');

  /**
   * An API whose page requests wait until the test settles them, one by one, in any order. Page p holds
   * p1-1 … p1-3 (message ids); `onCredential` gets the pinned credential, or tok-a when unpinned.
   */
  function heldApi() {
    const requests = new Map<number, { pinned: ZelCredential | null; reply: Deferred<ZelResponse> }>();
    const answered = new Set<number>();
    const api: BackendChatApi = {
      async authorized(request: ZelRequest, pinned, onCredential): Promise<ZelResponse> {
        const page = Number(request.query?.page);
        // Asking for a page twice fails the request. Tests that let a page fail must therefore
        // switch repeats off with an empty `pageRetryDelaysMs`.
        expect(requests.has(page)).toBe(false);
        const reply = new Deferred<ZelResponse>();
        // Recorded before the first await, so the test sees the request as soon as it is made,
        // while its reply is still open.
        requests.set(page, { pinned: pinned ?? null, reply });
        const response = await reply.promise;
        // Runs after a successful reply only. An unpinned load thus learns its identity when page
        // 1 is answered, and a rejected reply reports none.
        onCredential?.(pinned ?? used);
        return response;
      },
      events: () => Promise.reject(new Error('no answers in this test')),
    };
    // Three messages, far fewer than a full page: the load has to go by `has_more`, since taking a
    // short page for the last one would end it after page 1.
    const pageBody = (page: number, hasMore: boolean): ZelResponse => ({
      statusCode: 200,
      body: {
        data: [1, 2, 3].map((i) => ({ id: `p${page}-${i}`, role: 'user', content: '问' })),
        meta: { has_more: hasMore },
      },
    });
    return {
      api,
      /** Requested page numbers, ascending. */
      get requested(): number[] {
        // Compares as numbers; the default sort compares strings and would put page 10 before page
        // 2.
        return [...requests.keys()].sort((a, b) => a - b);
      },
      get unanswered(): number[] {
        return this.requested.filter((p) => !answered.has(p));
      },
      // Ordered by page number, not by time of request. A page sent without a pinned credential
      // appears as null.
      pins: () => [...requests.entries()].sort(([a], [b]) => a - b).map(([, r]) => r.pinned?.token ?? null),
      // A boolean answers the page and becomes its `has_more`; an Error rejects it. Answering a
      // page that was not requested, or was answered before, throws, so a mistaken script cannot
      // pass unnoticed.
      answer(page: number, reply: boolean | Error): void {
        const request = requests.get(page);
        if (!request || answered.has(page)) throw new Error(`page ${page} is not waiting`);
        answered.add(page);
        if (reply instanceof Error) request.reply.reject(reply);
        else request.reply.resolve(pageBody(page, reply));
      },
    };
  }

  // Picks from the waiting pages in ascending order. `drive` checks that the list is not empty
  // before it calls one, which the `!` below relies on.
  type Pick = (unanswered: readonly number[]) => number;
  const newestFirst: Pick = (u) => u[u.length - 1]!;
  const oldestFirst: Pick = (u) => u[0]!;
  /** The page just after the oldest waiting one first, so that the oldest is always answered last of two. */
  const secondFirst: Pick = (u) => u[1] ?? u[0]!;

  /**
   * Loads conversation c1, answering one waiting page at a time as `pick` chooses, with `reply(page)`,
   * until the load settles. Checks at every step that no more than the pages kept in flight are asked for
   * beyond those handed on.
   */
  async function drive(
    held: ReturnType<typeof heldApi>,
    pick: Pick,
    reply: (page: number) => boolean | Error,
    // Each page is asked for once here; asking again after a failure is tested on its own below.
    repo = new BackendChatRepository({ api: held.api, pageRetryDelaysMs: [] }),
  ): Promise<string[] | { error: unknown }> {
    // Stays undefined while the load is pending. Both handlers set it, so a failed load becomes an
    // outcome to compare instead of an unhandled rejection.
    let outcome: string[] | { error: unknown } | undefined;
    repo.loadMessages('c1').then(
      (messages) => (outcome = messages.map((m) => m.id)),
      (error: unknown) => (outcome = { error }),
    );
    for (;;) {
      await flush();
      if (outcome !== undefined) return outcome;
      const waiting = held.unanswered;
      // Without this check, a load that neither settles nor has a request waiting would keep the
      // loop going for ever.
      expect(waiting.length).toBeGreaterThan(0);
      // Everything below the oldest waiting page is answered, so handed on: what is above it is in flight.
      expect(Math.max(...held.requested) - waiting[0]!).toBeLessThan(inFlight);
      // One answer per round, followed by a flush at the top of the loop, so the repository reacts
      // to each answer before the next one arrives.
      const page = pick(waiting);
      held.answer(page, reply(page));
    }
  }

  const idsOf = (pages: number) =>
    Array.from({ length: pages }, (_, p) => [1, 2, 3].map((i) => `p${p + 1}-${i}`)).flat();
  const network = ChatFailure.of('network');
  const timeout = ChatFailure.of('timeout');
  // Makes page n the last: pages below it report more, page n and those after it do not.
  const last = (n: number) => (page: number) => page < n;

  // With newest first, pages 2 to 5 are answered 5, 4, 3, 2. In the row with two failures the
  // time-out of page 5 thus arrives before the network failure of page 3, yet the load must fail
  // with the latter: page order decides, not arrival. The rows about page 3 being last let pages 4
  // and 5 report more or fail, and neither may change the result.
  test.each<[string, Pick, (page: number) => boolean | Error, string[] | { error: unknown }]>([
    ['answers in page order: all pages in order', oldestFirst, last(9), idsOf(9)],
    ['answers newest first: handed on in page order all the same', newestFirst, last(9), idsOf(9)],
    ['answers two at a time out of order', secondFirst, last(9), idsOf(9)],
    ['a single page', newestFirst, last(1), idsOf(1)],
    [
      'pages past the one reporting no more are ignored, whatever they hold',
      newestFirst,
      (page) => page !== 3,
      idsOf(3),
    ],
    [
      'failures of pages past the one reporting no more are ignored',
      newestFirst,
      (page) => (page > 3 ? network : page < 3),
      idsOf(3),
    ],
    [
      'a failed page before the last fails the load with its error, not a later page’s',
      newestFirst,
      (page) => (page === 3 ? network : page === 5 ? timeout : page < 9),
      { error: network },
    ],
    ['a failed first page fails the load', newestFirst, () => timeout, { error: timeout }],
  ])('%s', async (_label, pick, reply, expected) => {
    const held = heldApi();
    expect(await drive(held, pick, reply)).toEqual(expected);
    expect(logLines).toEqual([]);
  });

  test('the pages in flight stay a full window: early answers wait, and each page handed on asks for one more', async () => {
    const held = heldApi();
    const window = (to: number) => Array.from({ length: to }, (_, i) => i + 1);
    void new BackendChatRepository({ api: held.api }).loadMessages('c1');
    await flush();
    // Page 1 goes out alone; reading ahead starts once it has been answered.
    expect(held.requested).toEqual([1]);
    held.answer(1, true);
    await flush();
    expect(held.requested).toEqual(window(1 + inFlight));
    // All but the oldest answered: nothing more is asked for while they wait for it.
    for (let page = 3; page <= 1 + inFlight; page++) held.answer(page, true);
    await flush();
    expect(held.requested).toEqual(window(1 + inFlight));
    // With a window of 4, pages 3 to 5 are already answered and wait for page 2. Its answer lets
    // all four be handed on at once, so four more go out: 6 to 9, which are then the unanswered
    // ones.
    held.answer(2, true);
    await flush();
    expect(held.requested).toEqual(window(1 + 2 * inFlight));
    expect(held.unanswered).toEqual(window(1 + 2 * inFlight).slice(1 + inFlight));
  });

  test.each([
    ['an unknown owner: pinned from the second page on to the first page’s identity', null, [null, 'tok-a']],
    ['a listed owner: every page pinned to it', new ZelCredential('tok-l'), ['tok-l', 'tok-l']],
  ])('%s', async (_label, owner, [first, rest]) => {
    const held = heldApi();
    const owners = new Map(owner ? [['c1', owner]] : []);
    const repo = new BackendChatRepository({ api: held.api, owners, pageRetryDelaysMs: [] });
    expect(await drive(held, newestFirst, last(7), repo)).toEqual(idsOf(7));
    const pins = held.pins();
    // More than seven, because pages past the last one were requested ahead. The next check covers
    // these too: they must carry the same pin as the pages that are kept.
    expect(pins.length).toBeGreaterThan(7);
    expect(pins).toEqual([first, ...pins.slice(1).map(() => rest)]);
  });
});

describe('a page that gets no answer is asked for again before the open fails', () => {
  const total = 300; // six pages
  const delays = TranscriptLimits.pageRetryDelaysMs;

  /** Serves the 300 messages, failing page `failing` with `failures` in turn before it answers. */
  function flakyApi(failing: number, failures: readonly ChatFailure[]) {
    const served = pagedApi({ total });
    // A copy, because each failed request shifts one entry off. Once it is empty, the failing page
    // is served normally.
    const left = [...failures];
    const requested: { page: number; at: number }[] = [];
    const api: BackendChatApi = {
      authorized(request, pinned, onCredential) {
        const page = Number(request.query?.page);
        // The fake clock starts at 0, so `at` is the number of milliseconds since the test began
        // and shows how long the repository waited between attempts.
        requested.push({ page, at: Date.now() });
        const failure = page === failing ? left.shift() : undefined;
        if (failure !== undefined) return Promise.reject(failure);
        return served.api.authorized(request, pinned, onCredential);
      },
      events: served.api.events,
    };
    return { api, requested };
  }

  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  async function load(api: BackendChatApi) {
    let outcome: { ids: string[] } | { error: unknown } | undefined;
    new BackendChatRepository({ api }).loadMessages('c1').then(
      (messages) => (outcome = { ids: messages.map((m) => m.id) }),
      (error: unknown) => (outcome = { error }),
    );
    // 60 s is far more than the waits between attempts add up to. A load still pending after that
    // returns undefined and fails the comparison, rather than hanging the test.
    await jest.advanceTimersByTimeAsync(60_000);
    return outcome;
  }

  const server = ChatFailure.of('server');
  const network = ChatFailure.of('network');
  const timeout = ChatFailure.of('timeout');
  test.each<[string, readonly ChatFailure[], number[]]>([
    ['a 500 once: asked again after 0.5 s', [server], [0, 500]],
    [
      'a network failure, then a time-out: asked again after 0.5 s and 2 s more',
      [network, timeout],
      [0, 500, 2500],
    ],
  ])(
    '%s; the transcript opens whole and no other page is asked for twice',
    async (_label, failures, times) => {
      const { api, requested } = flakyApi(3, failures);
      expect(await load(api)).toEqual({ ids: ids(1, total) });
      expect(requested.filter((r) => r.page === 3).map((r) => r.at)).toEqual(times);
      // Pages past the sixth may appear here because they were requested ahead, so the check looks
      // for repeats instead of comparing with a fixed list.
      const others = requested.filter((r) => r.page !== 3).map((r) => r.page);
      expect(new Set(others).size).toBe(others.length);
    },
  );

  test('a page that fails three times fails the open with its failure after both waits', async () => {
    const { api, requested } = flakyApi(3, [server, server, server]);
    expect(await load(api)).toEqual({ error: server });
    // Three attempts with two waits between them. The second wait starts when the second attempt
    // fails, so the times add up: 0, 500, 500 + 2,000 = 2,500.
    expect(requested.filter((r) => r.page === 3).map((r) => r.at)).toEqual([
      0,
      delays[0],
      delays[0]! + delays[1]!,
    ]);
    // Pages 1 and 2 were read before it and are not read again.
    expect(requested.filter((r) => r.page < 3).map((r) => r.page)).toEqual([1, 2]);
  });

  test.each([
    ['identityChanged', ChatFailure.of('identityChanged')],
    ['guestIdentityRenewed', ChatFailure.of('guestIdentityRenewed')],
    ['rateLimited', ChatFailure.of('rateLimited')],
  ])('a refusal (%s) is not asked again: the open fails at once', async (_label, failure) => {
    // One failure is queued, so a second attempt would succeed and the load would return ids. The
    // expected error therefore also shows that none was made.
    const { api, requested } = flakyApi(3, [failure]);
    expect(await load(api)).toEqual({ error: failure });
    expect(requested.filter((r) => r.page === 3)).toHaveLength(1);
  });

  test('a page read on its own is asked for again the same way, and fails after both waits', async () => {
    // Three different failures, so the result tells which one is reported: the last, not the one
    // that started the repeats.
    const { api, requested } = flakyApi(3, [server, network, timeout]);
    const outcome = new BackendChatRepository({ api })
      .loadMessagePage('c1', 3)
      .catch((error: unknown) => ({ error }));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toEqual({ error: timeout });
    expect(requested.map((r) => r.at)).toEqual([0, delays[0], delays[0]! + delays[1]!]);

    const { api: once } = flakyApi(3, [server]);
    const page = new BackendChatRepository({ api: once }).loadMessagePage('c1', 3);
    await jest.advanceTimersByTimeAsync(60_000);
    expect((await page).messages.map((m) => m.id)).toEqual(ids(101, 150));
  });

  test('the conversation list is not asked again: a failed page fails it at once', async () => {
    const { api, requested } = flakyApi(1, [server]);
    const outcome = new BackendChatRepository({ api }).listSessions().catch((error: unknown) => ({ error }));
    // Time enough for a repeat to happen, so the single request counted below means that none was
    // planned.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toEqual({ error: server });
    expect(requested).toHaveLength(1);
  });

  test('a failing page beyond the one that reports no more is not asked for again', async () => {
    const served = pagedApi({ total: 100 }); // two pages; pages 3–5 go out in flight with page 2
    const asked: number[] = [];
    const api: BackendChatApi = {
      authorized(request, pinned, onCredential) {
        const page = Number(request.query?.page);
        asked.push(page);
        // Fails with `server`, a kind that is asked for again when the page is needed. Here page 2
        // ends the transcript, so each of pages 3 to 5 must show up just once even after 60 s.
        if (page > 2) return Promise.reject(server);
        return served.api.authorized(request, pinned, onCredential);
      },
      events: served.api.events,
    };
    expect(await load(api)).toEqual({ ids: ids(1, 100) });
    expect(asked.filter((p) => p > 2).sort()).toEqual([3, 4, 5]);
  });
});

describe('a refused token seen by several pages in flight at once', () => {
  test.each([
    // label, signed in, failure, token stored after
    [
      'a guest: one new guest is minted, no page is sent again under it',
      false,
      'guestIdentityRenewed',
      'tok-b',
    ],
    ['a signed-in user: no replacement, the user stays signed in', true, 'unknown', 'tok-a'],
  ])('%s', async (_label, signedIn, failure, stored) => {
    const tokens = new SecureTokenStore(new MemorySecureStorage({ [ACCESS_TOKEN_KEY]: 'tok-a' }));
    const transport = new FakeTransport();
    const guests = new GuestSessionRepository({ transport, tokens });
    guests.adoptGuestToken('tok-a');
    const diagnostics = new ZelDiagnostics();
    const api = new ZelApiClient({
      transport,
      tokens,
      diagnostics,
      // The one difference in wiring between the rows. Null means there is no replacement for the
      // refused token, while the guest repository can obtain a new one.
      recover: (refused) => (signedIn ? Promise.resolve(null) : guests.recoverFromUnauthenticated(refused)),
    });
    // Replies are scripted in the order the requests are expected: page 1, empty but reporting
    // more so that reading ahead starts, then the held pages, then for a guest a single new token.
    transport.replySend({ statusCode: 200, body: { data: [], meta: { has_more: true } } });
    const held = Array.from({ length: TranscriptLimits.pagesInFlight }, () => transport.holdSend());
    if (!signedIn) transport.replySend({ statusCode: 201, body: { data: { access_token: 'tok-b' } } });

    const load = new BackendChatRepository({ api }).loadMessages('c1');
    await flush();
    expect(transport.requests).toHaveLength(1 + held.length);
    const refused = { statusCode: 401, body: { error: { code: 'unauthenticated' } } };
    // Released in one go, with no await between them, so the refusals overlap and the recovery is
    // asked for by several requests at the same time.
    for (const h of held) h.release(refused);

    // `toBe` compares by identity, so it relies on `ChatFailure.of` returning the same object for
    // the same kind. The cast only satisfies the type checker, as the table holds plain strings.
    await expect(load).rejects.toBe(ChatFailure.of(failure as 'unknown'));
    const sent = transport.requests.map((r) => `${r.request.path}?${r.request.query?.page ?? ''}`);
    const pages = held.map((_, i) => `conversations/c1/messages?${i + 2}`);
    // An exact list: no page appears twice, and a guest leads to one token request however many
    // pages were refused.
    expect(sent).toEqual(['conversations/c1/messages?1', ...pages, ...(signedIn ? [] : ['auth/guest?'])]);
    // No request may carry tok-b: pages of a conversation begun under one identity must not be
    // fetched under another. Requests without an authorization are let through.
    expect(transport.authorizations.filter((a) => a !== undefined && a !== 'Bearer tok-a')).toEqual([]);
    expect(await tokens.read()).toBe(stored);
    const refusedNotes = diagnostics.events.filter((e) => e.note === ZelDiagnosticNote.identityBoundRefused);
    // For a guest there is one note for each refused page, although they share a single new token;
    // for a signed-in user there is none.
    expect(refusedNotes).toHaveLength(signedIn ? 0 : held.length);
  });
});
