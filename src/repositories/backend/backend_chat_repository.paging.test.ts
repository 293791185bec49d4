/*
 * Drives `BackendChatRepository.loadMessages` against a made-up backend and checks which pages
 * were asked for, which messages came back and what was logged. `pagedApi` builds each page from a
 * `Transcript` at the moment it is requested, so even an endless conversation costs no more than
 * the pages read. The log sink is set before each test, which lets a test demand silence when
 * nothing was left out. The last block checks `utf8ByteLength` by itself.
 */
import { setZelLogSink } from '../../core/platform/log';
import type { JsonObject } from '../../services/zel/json';
import { ZelCredential } from '../../services/zel/token_store';
import type { ZelRequest, ZelResponse } from '../../services/zel/zel_transport';
import { BackendChatRepository, type BackendChatApi } from './backend_chat_repository';
import { utf8ByteLength } from './transcript_window';

/**
 * Kept as a literal, so a repository asking for another page size trips the `per_page` check in
 * `pagedApi`.
 */
const PER_PAGE = 50;
const mebibyte = 1024 * 1024;

interface Transcript {
  /** Messages the backend holds; unbounded: every page is full and reports more. */
  readonly total: number;
  /** The text of the message at `index` (0 for the oldest). */
  readonly content?: (index: number) => string;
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
      const from = (page - 1) * PER_PAGE;
      // For 120 messages page 3 runs from 100 to 120 and `has_more` is false; for exactly 100,
      // page 2 already ends at the total, so no empty third page is announced. An infinite total
      // leaves `to` at a full page and `has_more` true.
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
      onCredential?.(credential);
      return { statusCode: 200, body: { data, meta: { has_more: to < transcript.total } } };
    },
    events: () => Promise.reject(new Error('no answers in this test')),
  };
  return { api, pages };
}

/** Ids m{from}…m{to}, both included. */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

let logLines: string[];
let restoreLog: () => void;
beforeEach(() => {
  logLines = [];
  restoreLog = setZelLogSink((line) => logLines.push(line));
});
afterEach(() => restoreLog());

const leftOut = (n: number) =>
  `ZEL: kept the newest messages of conversations/c1/messages; ${n} older messages were left out.`;

describe('loading a transcript pages on until the backend reports no more', () => {
  // The limit is 20,000 messages: 22,500 make 450 pages and lose the oldest 2,500, so the ids
  // start at m2501. In the superseded row the odd indexes below 20 are ten replaced answers;
  // 20,010 less ten is exactly 20,000, so nothing is left out or logged, though page 401 is still
  // needed for the last ten.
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
    expect(pages).toEqual(Array.from({ length: requests }, (_, i) => String(i + 1)));
    expect(messages.map((m) => m.id)).toEqual(kept);
    expect(logLines).toEqual(log);
  });

  test('past the byte limit the oldest messages go: the newest ones that fit are kept', async () => {
    // About 1 MiB of text each, three bytes a character: some 64 of them fill the limit.
    const big = '长'.repeat(Math.floor(mebibyte / 3));
    const total = 100;
    // The repeated text is 1,048,575 bytes and a two-digit index adds two, so 64 such messages
    // exceed 64 MiB by 64 bytes and at most 63 can stay. A hundred messages are far below the
    // count limit, which leaves the bytes to decide.
    const { api } = pagedApi({ total, content: (i) => `${i}${big}` });
    const messages = await new BackendChatRepository({ api }).loadMessages('c1');

    const kept = messages.length;
    expect(kept).toBeGreaterThan(50);
    expect(kept).toBeLessThan(total);
    expect(messages.map((m) => m.id)).toEqual(ids(total - kept + 1, total));
    // Measured here by an encoder: the kept text fits, and the next older message would not have, even
    // allowing each message well under 1 KiB beside its text.
    const size = (text: string) => Buffer.byteLength(text, 'utf8');
    const keptText = messages.reduce((sum, m) => sum + size(m.content), 0);
    expect(keptText).toBeLessThanOrEqual(64 * mebibyte);
    // Ids count from 1 and indexes from 0: with 63 kept, the oldest kept is m38 at index 37, and
    // the next older text has index 36.
    const nextOlder = size(`${total - kept - 1}${big}`);
    expect(keptText + nextOlder).toBeGreaterThan(64 * mebibyte - (kept + 1) * 1024);
    expect(logLines).toEqual([leftOut(total - kept)]);
  });

  test('a backend that reports more for ever is read up to a ceiling of 2,000 pages, newest kept', async () => {
    const { api, pages } = pagedApi({ total: Number.POSITIVE_INFINITY });
    const messages = await new BackendChatRepository({ api }).loadMessages('c1');
    expect(pages).toHaveLength(2_000);
    expect(pages.at(-1)).toBe('2000');
    // 2,000 pages of 50 give 100,000 messages, of which the newest 20,000 start at m80001.
    expect(messages.map((m) => m.id)).toEqual(ids(80_001, 100_000));
    expect(logLines).toEqual([
      'ZEL: stopped paging conversations/c1/messages after 2000 pages with more still reported. The returned list is incomplete.',
      leftOut(80_000),
    ]);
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
    expect(utf8ByteLength(text)).toBe(bytes);
    // Checks the table against the platform's own encoder, so a miscounted row fails here even if
    // the function agrees with it.
    expect(new TextEncoder().encode(text).length).toBe(bytes);
  });
});
