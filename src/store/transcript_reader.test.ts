import { setZelLogSink } from '../core/platform/log';
import { TranscriptLimits } from '../core/transcript_window';
import { ChatFailure } from '../models/chat_failure';
import type { ChatMessage } from '../models/chat_message';
import { MessagePaging, type MessagePage } from '../models/message_page';
import { message } from '../test/fake_chat_repository';
import {
  readTranscript,
  type KnownTranscript,
  type TranscriptReadEnd,
  type TranscriptReadLimits,
  type TranscriptSnapshot,
} from './transcript_reader';

const perPage = MessagePaging.perPage;

/** A stored message; a replaced answer stays in its page but is not shown. */
interface Stored {
  readonly message: ChatMessage;
  readonly replaced?: boolean;
}

const stored = (from: number, to: number): Stored[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({
    message: message(`m${from + i}`, (from + i) % 2 === 1 ? 'user' : 'assistant', `第 ${from + i} 条`),
  }));

/** Ids m{from}…m{to}, both included. */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

/**
 * A page source whose requests wait until the test answers them, all those waiting at once: one round trip.
 * Pages are cut from `messages` as they are when the round is answered, so a test can change them between rounds.
 */
class PagedStore {
  messages: Stored[];
  readonly rounds: number[][] = [];
  readonly failing = new Map<number, ChatFailure>();
  /** Runs before round `n` (from 1) is answered. */
  beforeRound: (round: number, store: PagedStore) => void = () => {};
  /** Pages asked for that lay past the last page when answered. */
  pastTheEnd = 0;
  mostInFlight = 0;
  private _waiting: { page: number; resolve: (p: MessagePage) => void; reject: (e: unknown) => void }[] = [];

  constructor(messages: Stored[]) {
    this.messages = messages;
  }

  loadMessagePage(sessionId: string, page: number): Promise<MessagePage> {
    expect(sessionId).toBe('c1');
    return new Promise((resolve, reject) => {
      this._waiting.push({ page, resolve, reject });
      this.mostInFlight = Math.max(this.mostInFlight, this._waiting.length);
    });
  }

  get requests(): number {
    return this.rounds.flat().length;
  }

  /** Answers every waiting request; false when none was waiting. */
  answerRound(): boolean {
    if (this._waiting.length === 0) return false;
    const waiting = this._waiting;
    this._waiting = [];
    this.beforeRound(this.rounds.length + 1, this);
    this.rounds.push(waiting.map((w) => w.page));
    const last = Math.max(1, Math.ceil(this.messages.length / perPage));
    for (const w of waiting) {
      if (w.page > last) this.pastTheEnd += 1;
      const failure = this.failing.get(w.page);
      if (failure !== undefined) {
        w.reject(failure);
        continue;
      }
      const from = (w.page - 1) * perPage;
      const slice = this.messages.slice(from, from + perPage);
      w.resolve({
        page: w.page,
        messages: slice.filter((s) => !s.replaced).map((s) => s.message),
        hasMore: from + perPage < this.messages.length,
      });
    }
    return true;
  }
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Read {
  readonly end: TranscriptReadEnd;
  readonly snapshots: TranscriptSnapshot[];
  readonly ends: TranscriptReadEnd[];
  /** The round whose answers made the first snapshot; null when none came. */
  readonly firstSnapshotRound: number | null;
  readonly last: TranscriptSnapshot | undefined;
}

/** Reads conversation c1 from `store`, answering round after round until the read ends. */
async function read(
  store: PagedStore,
  known: KnownTranscript | null = null,
  options: { limits?: Partial<TranscriptReadLimits>; cancelled?: () => boolean } = {},
): Promise<Read> {
  const snapshots: TranscriptSnapshot[] = [];
  const ends: TranscriptReadEnd[] = [];
  let firstSnapshotRound: number | null = null;
  let end: TranscriptReadEnd | undefined;
  void readTranscript({
    source: store,
    sessionId: 'c1',
    known,
    sink: {
      onSnapshot: (s) => {
        snapshots.push(s);
        firstSnapshotRound ??= store.rounds.length;
      },
      onEnd: (e) => ends.push(e),
    },
    ...options,
  }).then((e) => (end = e));
  for (;;) {
    await flush();
    if (end !== undefined) break;
    if (!store.answerRound())
      throw new Error(`the read waits for nothing after ${JSON.stringify(store.rounds)}`);
  }
  return { end, snapshots, ends, firstSnapshotRound, last: snapshots.at(-1) };
}

/** What the device would keep of a read: its last snapshot. */
const knownFrom = (r: Read): KnownTranscript => {
  if (!r.last) throw new Error('the read handed on nothing');
  return { messages: r.last.messages, coverage: r.last.coverage };
};

/**
 * Every snapshot holds each message once, in the store's order, and each one ends with the one before: older
 * pages are filled in behind, the newer part stays as it was (the same objects).
 */
function expectWellFormed(r: Read) {
  const last = r.last?.messages ?? [];
  const numbers = last.map((m) => Number(m.id.slice(1)));
  expect(new Set(numbers).size).toBe(numbers.length);
  expect(numbers.every((n, i) => i === 0 || n > numbers[i - 1]!)).toBe(true);
  for (let k = 1; k < r.snapshots.length; k++) {
    const before = r.snapshots[k - 1]!.messages;
    const now = r.snapshots[k]!.messages;
    const offset = now.length - before.length;
    let suffix = offset >= 0;
    for (let i = 0; suffix && i < before.length; i++) suffix = now[offset + i] === before[i];
    expect({ snapshot: k, endsWithTheOneBefore: suffix }).toEqual({
      snapshot: k,
      endsWithTheOneBefore: true,
    });
  }
}

describe('a transcript the device does not know: the last page is found first, older pages filled in behind', () => {
  test.each([
    // label, messages, round of the first snapshot, rounds, requests past the last page, first snapshot's ids
    ['empty', 0, 1, 1, 0, []],
    ['one message', 1, 1, 1, 0, ids(1, 1)],
    ['one full page', 50, 1, 1, 0, ids(1, 50)],
    ['one page and one message', 51, 2, 2, 3, ids(1, 51)],
    // The search's last probes read pages 34–40: the first snapshot holds all of them.
    ['2,000 messages', 2_000, 6, 13, 4, ids(1_651, 2_000)],
  ])('%s', async (_label, total, firstRound, rounds, past, first) => {
    const store = new PagedStore(stored(1, total));
    const r = await read(store);
    expect(r.end).toEqual({ kind: 'complete' });
    expect(r.ends).toEqual([r.end]);
    expect(r.firstSnapshotRound).toBe(firstRound);
    expect(r.snapshots[0]!.messages.map((m) => m.id)).toEqual(first);
    expect(store.rounds).toHaveLength(rounds);
    expect(store.pastTheEnd).toBe(past);
    expect(store.mostInFlight).toBeLessThanOrEqual(TranscriptLimits.pagesInFlight);
    expect(r.last!.messages.map((m) => m.id)).toEqual(ids(1, total));
    expect(r.last!.complete).toBe(true);
    expect(r.last!.coverage).toEqual({
      oldestPage: 1,
      newestPage: Math.max(1, Math.ceil(total / perPage)),
      newestPageFirstId: total === 0 ? null : `m${Math.floor((total - 1) / perPage) * perPage + 1}`,
    });
    expectWellFormed(r);
    // Every page read once.
    expect(new Set(store.rounds.flat()).size).toBe(store.requests);
  });

  test('20,050 messages: the newest 20,000 are kept, page 1 is not asked for again, the end says why', async () => {
    const store = new PagedStore(stored(1, 20_050));
    const r = await read(store);
    expect(r.end).toEqual({ kind: 'limited', limit: 'messages' });
    expect(r.firstSnapshotRound).toBeLessThanOrEqual(8);
    expect(store.pastTheEnd).toBeLessThanOrEqual(8);
    expect(r.last!.messages.map((m) => m.id)).toEqual(ids(51, 20_050));
    expect(r.last!).toMatchObject({ complete: false, coverage: { oldestPage: 2, newestPage: 401 } });
    expect(store.mostInFlight).toBeLessThanOrEqual(TranscriptLimits.pagesInFlight);
    expect(new Set(store.rounds.flat()).size).toBe(store.requests);
    expectWellFormed(r);
  });

  test('replaced answers leave pages short or empty; the last page is still the first reporting no more', async () => {
    // Pages 2 and 3 show nothing; the last page, 4, shows only its final message.
    const messages = stored(1, 151).map((s, i) => ({ ...s, replaced: (i >= 50 && i < 150) || i === 150 }));
    messages.push(...stored(152, 153).map((s, i) => ({ ...s, replaced: i === 0 })));
    const store = new PagedStore(messages);
    const r = await read(store);
    expect(r.end).toEqual({ kind: 'complete' });
    expect(r.last!.messages.map((m) => m.id)).toEqual([...ids(1, 50), 'm153']);
    expect(r.last!.coverage).toEqual({ oldestPage: 1, newestPage: 4, newestPageFirstId: 'm153' });
  });
});

describe('a transcript the device knows: read on from the page of its last known message', () => {
  async function knownOf(total: number) {
    const first = await read(new PagedStore(stored(1, total)));
    return knownFrom(first);
  }

  test.each<[string, number, (s: Stored[]) => Stored[], number[][], string[]]>([
    // label, messages known, the change since, rounds, messages shown
    ['unchanged: one request', 2_000, (s) => s, [[40]], ids(1, 2_000)],
    [
      'grown by one message: the next page too',
      2_000,
      (s) => [...s, ...stored(2_001, 2_001)],
      [[40], [41]],
      ids(1, 2_001),
    ],
    ['grown by a page', 2_000, (s) => [...s, ...stored(2_001, 2_050)], [[40], [41]], ids(1, 2_050)],
    ['grown within its last page', 1_990, (s) => [...s, ...stored(1_991, 1_995)], [[40]], ids(1, 1_995)],
    [
      'grown by five pages: one page on, then galloping from there',
      2_000,
      (s) => [...s, ...stored(2_001, 2_250)],
      [[40], [41], [43, 47, 55, 71], [44, 45, 46]],
      ids(1, 2_250),
    ],
    ['a short one unchanged', 3, (s) => s, [[1]], ids(1, 3)],
  ])('%s', async (_label, total, change, rounds, shown) => {
    const known = await knownOf(total);
    const store = new PagedStore(change(stored(1, total)));
    const r = await read(store, known);
    expect(store.rounds.slice(0, rounds.length)).toEqual(rounds);
    expect(r.end).toEqual({ kind: 'complete' });
    expect(r.last!.messages.map((m) => m.id)).toEqual(shown);
    expect(r.last!.complete).toBe(true);
    expectWellFormed(r);
    // The known messages before the revalidated page are the device's own objects, not read again.
    if (known.coverage.newestPage > 1) expect(r.last!.messages[0]).toBe(known.messages[0]);
    else expect(r.last!.messages[0]).not.toBe(known.messages[0]);
  });

  test.each<[string, (s: Stored[]) => Stored[], string[]]>([
    [
      'the older part changed: a message went from page 10',
      (s) => s.filter((_, i) => i !== 470),
      ids(1, 2_000).filter((id) => id !== 'm471'),
    ],
    ['the known last page is now empty', (s) => s.slice(0, 1_900), ids(1, 1_900)],
  ])('%s: read afresh from the first page', async (_label, change, shown) => {
    const known = await knownOf(2_000);
    const store = new PagedStore(change(stored(1, 2_000)));
    const r = await read(store, known);
    expect(store.rounds[0]).toEqual([40]);
    // What page 40 reported bounds the search: the newest part is found in a few more rounds.
    expect(r.firstSnapshotRound).toBeLessThanOrEqual(6);
    expect(r.end).toEqual({ kind: 'complete' });
    expect(r.last!.messages.map((m) => m.id)).toEqual(shown);
    // Nothing known stands: every message is the one read now.
    expect(r.last!.messages[0]).not.toBe(known.messages[0]);
    expectWellFormed(r);
  });

  test('coverage that does not fit its messages is not trusted: the transcript is read as unknown', async () => {
    const known = await knownOf(120);
    const store = new PagedStore(stored(1, 120));
    const r = await read(store, {
      ...known,
      coverage: { ...known.coverage, newestPageFirstId: 'elsewhere' },
    });
    expect(store.rounds[0]).toEqual([1]);
    expect(r.last!.messages.map((m) => m.id)).toEqual(ids(1, 120));
  });
});

describe('messages that move while the pages are read are shown once', () => {
  test('a message added at the end mid-read: nothing doubled, nothing older lost', async () => {
    const store = new PagedStore(stored(1, 2_000));
    store.beforeRound = (round, s) => {
      if (round === 4) s.messages = [...s.messages, ...stored(2_001, 2_001)];
    };
    const r = await read(store);
    expect(r.end).toEqual({ kind: 'complete' });
    const shown = r.last!.messages.map((m) => m.id);
    expect(shown.slice(0, 2_000)).toEqual(ids(1, 2_000));
    expect(shown.length - 2_000).toBeLessThanOrEqual(1);
    expectWellFormed(r);
  });

  test('a message put in front mid-read shifts every page boundary: no message is shown twice', async () => {
    const store = new PagedStore(stored(1, 2_000));
    store.beforeRound = (round, s) => {
      if (round === 7) s.messages = [...stored(0, 0), ...s.messages];
    };
    const r = await read(store);
    const shown = r.last!.messages.map((m) => m.id);
    expect(new Set(shown).size).toBe(shown.length);
    // Pages read before the shift hold each message once, and those after a moved one: the move is visible as
    // duplicates across boundaries, which are dropped.
    expect(shown.length).toBeGreaterThanOrEqual(1_990);
  });
});

describe('failures', () => {
  const network = ChatFailure.of('network');

  test.each([
    ['the first page', 1],
    ['a probe for the last page', 16],
  ])('%s failing: the read fails, nothing is handed on', async (_label, page) => {
    const store = new PagedStore(stored(1, 2_000));
    store.failing.set(page, network);
    const r = await read(store);
    expect(r.end).toEqual({ kind: 'failed', failure: network });
    expect(r.ends).toEqual([r.end]);
    expect(r.snapshots).toEqual([]);
  });

  test('an error of another type counts as unknown', async () => {
    const store = new PagedStore(stored(1, 10));
    store.failing.set(1, new Error('boom') as ChatFailure);
    const r = await read(store);
    expect(r.end).toEqual({ kind: 'failed', failure: ChatFailure.of('unknown') });
  });

  test('an older page failing keeps what was read; a later read with it goes on from there', async () => {
    const store = new PagedStore(stored(1, 2_000));
    store.failing.set(20, network);
    const r = await read(store);
    expect(r.end).toEqual({ kind: 'incomplete', failure: network });
    expect(r.last!.messages.map((m) => m.id)).toEqual(ids(1_001, 2_000));
    expect(r.last!).toMatchObject({ complete: false, coverage: { oldestPage: 21, newestPage: 40 } });
    expectWellFormed(r);

    // The store tries again later with what it kept: the tail is revalidated and the older pages read.
    const again = new PagedStore(stored(1, 2_000));
    const r2 = await read(again, knownFrom(r));
    expect(again.rounds[0]).toEqual([40]);
    expect(again.rounds.flat().filter((p) => p > 20 && p < 40)).toEqual([]);
    expect(r2.end).toEqual({ kind: 'complete' });
    expect(r2.last!.messages.map((m) => m.id)).toEqual(ids(1, 2_000));
  });
});

describe('limits', () => {
  test('the message limit keeps the newest ones, cutting into the oldest page read', async () => {
    const store = new PagedStore(stored(1, 500));
    const r = await read(store, null, { limits: { messages: 120 } });
    expect(r.end).toEqual({ kind: 'limited', limit: 'messages' });
    expect(r.last!.messages.map((m) => m.id)).toEqual(ids(381, 500));
    expect(r.last!.coverage.oldestPage).toBe(8);
    // Pages below those the limit needs are not asked for, beyond the search's own probes.
    expect(store.rounds.flat().filter((p) => p < 8)).toEqual([1, 2, 4]);
  });

  test('the byte limit keeps the newest messages that fit', async () => {
    const store = new PagedStore(stored(1, 300));
    // Each message costs its text's bytes and a fixed charge: about 270 bytes here.
    const r = await read(store, null, { limits: { bytes: 27_000 } });
    expect(r.end).toEqual({ kind: 'limited', limit: 'bytes' });
    const kept = r.last!.messages;
    expect(kept.length).toBeGreaterThan(90);
    expect(kept.length).toBeLessThan(110);
    expect(kept.map((m) => m.id)).toEqual(ids(301 - kept.length, 300));
  });

  test('a transcript whose pages report more up to the ceiling: its newest pages read are kept, with a log line', async () => {
    const store = new PagedStore(stored(1, 1_000));
    const logLines: string[] = [];
    const restoreLog = setZelLogSink((line) => logLines.push(line));
    const r = await read(store, null, { limits: { pages: 8 } }).finally(restoreLog);
    expect(r.end).toEqual({ kind: 'limited', limit: 'pages' });
    expect(Math.max(...store.rounds.flat())).toBe(8);
    expect(r.last!.messages.map((m) => m.id)).toEqual(ids(1, 400));
    expect(r.last!.complete).toBe(false);
    expect(logLines).toEqual([
      'ZEL: page 8 of conversation c1 still reports more; its newest messages are read from there.',
    ]);
  });
});

describe('a read no longer wanted', () => {
  /** Reads with a `cancelled()` that turns true when `cancelWhen` says so. */
  async function cancelledRead(cancelWhen: (snapshots: number, rounds: number) => boolean) {
    const store = new PagedStore(stored(1, 2_000));
    const snapshots: TranscriptSnapshot[] = [];
    const ends: TranscriptReadEnd[] = [];
    let end: TranscriptReadEnd | undefined;
    void readTranscript({
      source: store,
      sessionId: 'c1',
      known: null,
      cancelled: () => cancelWhen(snapshots.length, store.rounds.length),
      sink: { onSnapshot: (x) => snapshots.push(x), onEnd: (e) => ends.push(e) },
    }).then((e) => (end = e));
    for (let answered = true; end === undefined && answered;) {
      await flush();
      if (end === undefined) answered = store.answerRound();
    }
    return { store, snapshots, ends, end };
  }

  test.each([
    ['while looking for the last page', (_s: number, rounds: number) => rounds >= 3, 3, 0],
    ['after its first snapshot', (snapshots: number) => snapshots >= 1, 6, 1],
  ])(
    '%s: it asks for nothing more, hands on nothing more, and the sink is not told',
    async (_l, when, rounds, shown) => {
      const r = await cancelledRead(when);
      expect(r.end).toEqual({ kind: 'cancelled' });
      expect(r.ends).toEqual([]);
      expect(r.snapshots).toHaveLength(shown);
      expect(r.store.rounds).toHaveLength(rounds);
    },
  );
});
