/*
 * Checks the content repository's requests, its sorting of answers and its time limit, first
 * against an in-memory transport and then against a real HTTP server on the loopback address. The
 * fake transport records each request and returns the promise a test chose, so a bad body, a
 * rejection or an answer that never comes can be set up directly. One document serves both halves.
 * The HTTP tests share a stall flag and a list of requests seen, both reset before each of them.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ChatFailure } from '../../models/chat_failure';
import type { JsonObject } from '../../services/zel/json';
import { ZelHttpTransport } from '../../services/zel/zel_http_transport';
import type {
  ZelRequest,
  ZelResponse,
  ZelStreamedResponse,
  ZelTransport,
} from '../../services/zel/zel_transport';
import {
  BackendContentRepository,
  ContentFormatError,
  ContentStatusError,
} from './backend_content_repository';

// The transport's default root comes from the build-time settings, which this test does not need: it
// passes its root explicitly, and the settings module is left out of the Node test run.
jest.mock('../../core/app_config', () => ({ ZelConfig: { baseUrl: '' } }));

/**
 * The tag decides the outcome of a 2xx: this document counts as not modified when a test passes
 * 'content-1', and as new content when it passes 'older' or null.
 */
const document = {
  etag: 'content-1',
  entries: [
    { key: 'privacy_policy', locale: 'zh-CN', version: 1, title: '隐私政策', summary: null, body: '正文' },
  ],
  settings: { support_email: 'help@example.com' },
};

/** Answers every request with `answer`, and keeps what it was asked. */
class FakeTransport implements ZelTransport {
  readonly requests: ZelRequest[] = [];

  constructor(private readonly _answer: () => Promise<ZelResponse>) {}

  send(request: ZelRequest): Promise<ZelResponse> {
    this.requests.push(request);
    return this._answer();
  }

  stream(): Promise<ZelStreamedResponse> {
    throw new Error('the content repository never streams');
  }
}

function answering(statusCode: number, body?: JsonObject): FakeTransport {
  return new FakeTransport(async () => ({ statusCode, body }));
}

describe('BackendContentRepository request', () => {
  test.each<[string, string | null, Record<string, string>]>([
    ['no entity tag', null, { Accept: 'application/json' }],
    ['an empty entity tag', '', { Accept: 'application/json' }],
    ['an entity tag', 'content-1', { Accept: 'application/json', 'If-None-Match': 'content-1' }],
  ])('with %s asks GET content for zh-CN, unauthenticated', async (_, etag, headers) => {
    const transport = answering(304);

    await new BackendContentRepository(transport).fetch(etag);

    expect(transport.requests).toHaveLength(1);
    const request = transport.requests[0]!;
    expect(request).toMatchObject({ method: 'GET', path: 'content', query: { locale: 'zh-CN' } });
    expect(request.headers).toEqual(headers);
    expect(request.body).toBeUndefined();
    expect(request.identityBound).toBe(false);
  });
});

describe('BackendContentRepository answer', () => {
  test('decodes the "data" of a 2xx answer', async () => {
    const content = await new BackendContentRepository(answering(200, { data: document })).fetch('older');

    expect(content?.etag).toBe('content-1');
    expect(content?.entries.get('privacy_policy')?.title).toBe('隐私政策');
    expect(content?.settings.get('support_email')).toBe('help@example.com');
  });

  // The 203 row shows that the tag comparison holds beyond status 200. On a 304 the body is not
  // looked at, so 'x' as data does no harm.
  test.each<[string, FakeTransport, string | null]>([
    ['304', answering(304), 'content-1'],
    ['304 even when nothing was held', answering(304), null],
    ['304 tested before the 2xx range, whatever the body', answering(304, { data: 'x' }), 'content-1'],
    ['a 2xx that repeats the entity tag sent', answering(200, { data: document }), 'content-1'],
    ['a 203 that repeats the entity tag sent', answering(203, { data: document }), 'content-1'],
  ])('reads %s as not modified', async (_, transport, etag) => {
    await expect(new BackendContentRepository(transport).fetch(etag)).resolves.toBeNull();
  });

  // Fetching with null rules out the not-modified result, so each payload has to fail in decoding.
  // 299 is the last accepted status; with a lower upper bound the final row would become a status
  // error.
  test.each<[string, FakeTransport]>([
    ['no body', answering(200)],
    ['a body without "data"', answering(200, { etag: 'content-1', entries: document.entries })],
    ['"data" that is not an object', answering(200, { data: [document] })],
    ['"data" without an entity tag', answering(200, { data: { ...document, etag: '' } })],
    [
      '"data" without a usable entry',
      answering(299, { data: { ...document, entries: [{ key: 'a', title: ' ' }] } }),
    ],
  ])('fails a 2xx answer with %s as a format error', async (_, transport) => {
    const failure = new BackendContentRepository(transport).fetch(null);

    await expect(failure).rejects.toBeInstanceOf(ContentFormatError);
    await expect(failure).rejects.toThrow('content payload');
  });

  // 199 and 300 sit just outside the accepted range. The body is a valid document, which shows
  // that the status alone decides.
  test.each([199, 300, 301, 400, 401, 404, 500, 503])('fails status %i as a status error', async (status) => {
    const failure = new BackendContentRepository(answering(status, { data: document })).fetch(null);

    await expect(failure).rejects.toBeInstanceOf(ContentStatusError);
    await expect(failure).rejects.toMatchObject({ statusCode: status, message: `content ${status}` });
  });

  test('passes a transport failure on unchanged', async () => {
    const network = ChatFailure.of('network');
    const transport = new FakeTransport(() => Promise.reject(network));

    // toBe asks for the same object, so neither the race against the timer nor its clean-up may
    // wrap the reason.
    await expect(new BackendContentRepository(transport).fetch(null)).rejects.toBe(network);
  });
});

describe('BackendContentRepository time limit', () => {
  // The fake clock has to be in place before fetch runs, since the limit is set with setTimeout
  // during that call. Real timers come back for the HTTP tests below.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('gives up after 8 seconds with a timeout failure', async () => {
    const transport = new FakeTransport(() => new Promise<ZelResponse>(() => {}));
    const repository = new BackendContentRepository(transport);
    expect(repository.timeoutMs).toBe(8000);
    let settled: unknown = 'pending';
    repository.fetch(null).then(
      (value) => (settled = value),
      (error: unknown) => (settled = error),
    );

    // At 7999 ms the race must still be open; one more millisecond reaches 8000 and fires the
    // timer. The async variant also lets promise callbacks run, and those are what update settled.
    await jest.advanceTimersByTimeAsync(7999);
    expect(settled).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBeInstanceOf(ChatFailure);
    expect((settled as ChatFailure).kind).toBe('timeout');
  });

  test('leaves no timer behind when the answer comes in time', async () => {
    const repository = new BackendContentRepository(answering(304));

    await repository.fetch('content-1');

    // The timer is cleared in the race's finally, before fetch returns. Without that, a quick
    // answer would leave an 8-second timer pending.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('BackendContentRepository over HTTP', () => {
  let server: Server;
  let root: URL;
  let stall = false;
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Recorded before the stall check, so a stalled exchange still shows up in seen.
      seen.push({ url: req.url ?? '', headers: req.headers });
      if (stall) return; // never answers
      // A wrong method, path or query gets a 404, which the repository turns into a
      // ContentStatusError, so a mistake in joining root, path and query makes the tests fail.
      if (req.method !== 'GET' || req.url !== '/api/v1/content?locale=zh-CN') {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":{"code":"not_found"}}');
        return;
      }
      if (req.headers['if-none-match'] === document.etag) {
        res.writeHead(304, { ETag: document.etag }).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json', ETag: document.etag });
      res.end(JSON.stringify({ data: document }));
    });
    // Port 0 lets the system pick a free port, so root can only be built once listen has called
    // back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    root = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`);
  });

  afterAll(async () => {
    // close calls back only after open connections have ended, so a stalled one could otherwise
    // hold up the end of the run.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    stall = false;
    seen.length = 0;
  });

  test('fetches the document, then asks conditionally and reads the 304 as not modified', async () => {
    const repository = new BackendContentRepository(new ZelHttpTransport({ root }));

    const first = await repository.fetch(null);
    expect(first?.etag).toBe('content-1');
    expect(first?.entries.get('privacy_policy')?.body).toBe('正文');
    await expect(repository.fetch(first!.etag)).resolves.toBeNull();

    expect(seen.map((r) => r.headers['if-none-match'])).toEqual([undefined, 'content-1']);
    expect(seen.every((r) => r.headers.accept === 'application/json')).toBe(true);
    expect(seen.some((r) => r.headers.authorization !== undefined)).toBe(false);
  });

  test('gives up on a stalled server at its own limit, well before the transport limit', async () => {
    stall = true;
    // The third argument cuts the limit from 8000 to 200 ms, which a test on real timers can wait
    // out.
    const repository = new BackendContentRepository(new ZelHttpTransport({ root }), 'zh-CN', 200);

    const failure = repository.fetch(null);

    await expect(failure).rejects.toBeInstanceOf(ChatFailure);
    await expect(failure).rejects.toMatchObject({ kind: 'timeout' });
    expect(seen).toHaveLength(1);
  });

  test('a document past its cap fails as a server failure; one within it is read', async () => {
    // Counted in UTF-8 bytes over the same string the server sends; the Chinese characters take
    // three bytes each, so the string's length would be too low. The cap is inclusive: size passes
    // and size - 1 fails.
    const size = Buffer.byteLength(JSON.stringify({ data: document }));
    const tooSmall = new BackendContentRepository(new ZelHttpTransport({ root }), 'zh-CN', 8000, size - 1);
    await expect(tooSmall.fetch(null)).rejects.toMatchObject({ kind: 'server' });

    const roomy = new BackendContentRepository(new ZelHttpTransport({ root }), 'zh-CN', 8000, size);
    await expect(roomy.fetch(null)).resolves.toMatchObject({ etag: 'content-1' });
  });

  test('asks the transport for at most 2 MiB unless told otherwise', async () => {
    const transport = new FakeTransport(async () => ({ statusCode: 304, body: undefined }));
    await new BackendContentRepository(transport).fetch(null);
    expect(transport.requests[0]?.maxBodyBytes).toBe(2 * 1024 * 1024);
  });
});
