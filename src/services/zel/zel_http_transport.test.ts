/*
 * Exercises `ZelHttpTransport` mostly against a real HTTP server on the loopback address, so
 * headers, chunking and broken connections pass through an actual socket. A test registers a
 * handler in `routes` under the path after `/api/v1/`, makes a call through `transport()`, then
 * checks the result and what the server stored in `seen`. The server is shared by the whole run,
 * while `seen` and `routes` are emptied before each test and unfinished responses are destroyed
 * after it. The last group swaps in a hand-written fetch to produce reads that never settle.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { StreamSubscription } from '../../core/async/stream';
import { ChatFailure } from '../../models/chat_failure';
import { ArgumentError } from './argument_error';
import { ZelHttpTransport, type ZelFetch } from './zel_http_transport';
import { ZelRequest } from './zel_transport';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * One request as the server received it, recorded after its body was read to the end.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
/**
 * Assigned in `beforeAll`, so a root that uses it has to be built inside a test or helper, not
 * while the describe blocks are being collected.
 */
let port: number;
let seen: Seen[];
const routes = new Map<string, Handler>();
/**
 * Responses whose connection has not closed yet. Some handlers never finish theirs, so `afterEach`
 * needs this set to end them.
 */
const openResponses = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character intact when it is split over two chunks;
    // converting each chunk separately would damage it.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      // Recorded before the route is looked up, so a request answered with the fallback 404 is
      // counted too.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      openResponses.add(res);
      res.on('close', () => openResponses.delete(res));
      // The key is the path without prefix or query: `/api/v1/conversations/c1/messages?a=1` finds
      // `conversations/c1/messages`. The host given here only makes the relative request URL
      // parseable.
      const route = routes.get(new URL(req.url!, 'http://x').pathname.replace('/api/v1/', ''));
      if (route) route(req, res, body);
      else res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":"ROUTE_NOT_FOUND"}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` waits for connections that are still open, so these are ended first; otherwise a
  // lingering one could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  routes.clear();
});

afterEach(() => {
  // Ends the handlers that deliberately never answer, so their sockets do not stay open into the
  // next test. Removing entries during the loop is harmless, since a Set allows deletion while it
  // is iterated.
  for (const res of openResponses) res.destroy();
});

/**
 * Builds a fresh transport for the test server; limits left out fall to the transport's own
 * defaults.
 */
function transport(limits: { timeout?: number; bodyTimeout?: number } = {}): ZelHttpTransport {
  return new ZelHttpTransport({ root: new URL(`http://127.0.0.1:${port}/api/v1`), ...limits });
}

/**
 * The text is sent exactly as given, so a handler can also serve truncated JSON or HTML.
 */
function json(status: number, text: string, type = 'application/json'): Handler {
  return (_, res) => res.writeHead(status, { 'content-type': type }).end(text);
}

/**
 * Returns what the promise rejected with, so a test can check its identity and not just its
 * message.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so a call that unexpectedly succeeds fails the test instead of
  // having this error returned as the failure.
  throw new Error('expected a failure');
}

/**
 * `fields` is spread last and can therefore override the method and path as well as add headers.
 */
const get = (path: string, fields: Partial<ConstructorParameters<typeof ZelRequest>[0]> = {}) =>
  new ZelRequest({ method: 'GET', path, ...fields });

describe('ZelHttpTransport._rootFor', () => {
  // The rows fix what survives: port, path and credentials are kept, while surrounding spaces,
  // trailing slashes, query and fragment are dropped. So `/base//` becomes `/base/api/v1`.
  test.each<[string, string]>([
    ['https://api.example.com', 'https://api.example.com/api/v1'],
    ['  https://api.example.com/  ', 'https://api.example.com/api/v1'],
    ['https://api.example.com:8443/base//', 'https://api.example.com:8443/base/api/v1'],
    ['https://api.example.com/base?x=1#frag', 'https://api.example.com/base/api/v1'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/api/v1'],
    ['https://user:pw@api.example.com', 'https://user:pw@api.example.com/api/v1'],
  ])('%j gives %s', (base, root) => {
    expect(ZelHttpTransport._rootFor(base).href).toBe(root);
  });

  // `localhost:8787` belongs here because a URL parser takes `localhost:` as the scheme and finds
  // no host. The `file:` URL likewise has a scheme but no host.
  test.each<[string, string]>([
    [
      '',
      'An empty base URL cannot address a backend. Callers must check ZelConfig.isConfigured before constructing a transport.',
    ],
    [
      ' \t\n',
      'An empty base URL cannot address a backend. Callers must check ZelConfig.isConfigured before constructing a transport.',
    ],
    ['api.example.com', 'Expected an absolute origin such as https://host:port.'],
    ['localhost:8787', 'Expected an absolute origin such as https://host:port.'],
    ['http://', 'Expected an absolute origin such as https://host:port.'],
    ['file:///etc/hosts', 'Expected an absolute origin such as https://host:port.'],
  ])('%j is refused', (base, message) => {
    const error = (() => {
      try {
        ZelHttpTransport._rootFor(base);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    // `invalidValue` must be the text as passed in, so the blank row expects its whitespace back
    // untrimmed.
    expect(error).toMatchObject({ parameterName: 'baseUrl', invalidValue: base, message });
  });

  test('a text the URL parser cannot read fails with the parser error', () => {
    // The URL parser lives in another realm than the test, so its TypeError is recognised by name.
    expect(() => ZelHttpTransport._rootFor('https://exa mple.com')).toThrow(
      expect.objectContaining({ name: 'TypeError' }),
    );
    // Keeps the two failures apart: unparseable text must not be reported as the `ArgumentError`
    // used for the refused values above.
    expect(() => ZelHttpTransport._rootFor('https://exa mple.com')).not.toThrow(ArgumentError);
  });
});

describe('ZelHttpTransport._uri', () => {
  const t = new ZelHttpTransport({ root: new URL('https://api.example.com/base/api/v1') });

  // A leading slash on the path makes no difference and must not replace the root's own path. An
  // empty query adds no question mark, and values are form-encoded, so `a b&c` becomes `a+b%26c`.
  test.each<[string, Record<string, string>, string]>([
    ['conversations', {}, 'https://api.example.com/base/api/v1/conversations'],
    ['/conversations', {}, 'https://api.example.com/base/api/v1/conversations'],
    [
      'conversations',
      { limit: '20', cursor: 'a b&c' },
      'https://api.example.com/base/api/v1/conversations?limit=20&cursor=a+b%26c',
    ],
    ['content', { locale: 'zh-CN' }, 'https://api.example.com/base/api/v1/content?locale=zh-CN'],
  ])('%s with %j', (path, query, href) => {
    expect(t._uri(path, query).href).toBe(href);
  });
});

describe('ZelHttpTransport.send', () => {
  test('sends method, path, query, headers and JSON body as given, and reads a JSON object', async () => {
    routes.set('conversations/c1/messages', json(201, '{"data":{"id":"m1"}}'));
    const response = await transport().send(
      new ZelRequest({
        method: 'POST',
        path: '/conversations/c1/messages',
        query: { a: '1' },
        headers: { Authorization: 'Bearer t', 'X-Trace': '澄星'.length.toString() },
        body: { content: '你好', n: 1 },
      }),
    );
    // The handler sets no date; Node's server adds a `Date` header by itself, hence a string of
    // any value.
    expect(response).toEqual({ statusCode: 201, body: { data: { id: 'm1' } }, date: expect.any(String) });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/v1/conversations/c1/messages?a=1' });
    // Node's server lower-cases header names, so the lookups are in lower case. The trace value is
    // "2" because the two characters take one UTF-16 unit each.
    expect(seen[0]!.headers).toMatchObject({ authorization: 'Bearer t', 'x-trace': '2' });
    expect(JSON.parse(seen[0]!.body)).toEqual({ content: '你好', n: 1 });
  });

  test('an empty object body is sent as "{}", and no body at all when absent', async () => {
    routes.set('x', json(200, '{}'));
    await transport().send(new ZelRequest({ method: 'POST', path: 'x', body: {} }));
    await transport().send(new ZelRequest({ method: 'DELETE', path: 'x' }));
    // An empty recorded body for the DELETE shows that nothing was sent, not even "{}".
    expect(seen.map((s) => [s.method, s.body, s.url])).toEqual([
      ['POST', '{}', '/api/v1/x'],
      ['DELETE', '', '/api/v1/x'],
    ]);
  });

  // Only a JSON object counts as a body. An array, `null`, broken JSON or HTML gives `undefined`
  // without making the call fail, and the status still reaches the caller.
  test.each<[string, Handler, number]>([
    ['204', (_, res) => res.writeHead(204).end(), 204],
    ['an empty 200', (_, res) => res.writeHead(200).end(), 200],
    ['a 500 HTML page', json(500, '<html><body>Bad gateway</body></html>', 'text/html'), 500],
    ['a JSON array', json(200, '[{"id":1}]'), 200],
    ['JSON null', json(200, 'null'), 200],
    ['a truncated JSON object', json(200, '{"a":'), 200],
  ])('%s has no body and keeps its status', async (_, handler, status) => {
    routes.set('x', handler);
    expect(await transport().send(get('x'))).toEqual({
      statusCode: status,
      body: undefined,
      date: expect.any(String),
    });
  });

  test('an error status is an ordinary response with its JSON body', async () => {
    routes.set('x', json(429, '{"error":{"code":"RATE_LIMITED"}}'));
    expect(await transport().send(get('x'))).toEqual({
      statusCode: 429,
      body: { error: { code: 'RATE_LIMITED' } },
      date: expect.any(String),
    });
  });

  test('malformed UTF-8 is replaced, not fatal', async () => {
    // The byte 0xff can never occur in UTF-8, so the decoder puts U+FFFD in its place and the JSON
    // around it still parses.
    routes.set('x', (_, res) =>
      res
        .writeHead(200)
        .end(Buffer.concat([Buffer.from('{"t":"a'), Buffer.from([0xff]), Buffer.from('b"}')])),
    );
    expect((await transport().send(get('x'))).body).toEqual({ t: 'a\uFFFDb' });
  });

  test('a body arriving in pieces is read whole', async () => {
    routes.set('x', (_, res) => {
      res.writeHead(200);
      res.write('{"text":"');
      setTimeout(() => res.end('澄星"}'), 20);
    });
    expect((await transport().send(get('x'))).body).toEqual({ text: '澄星' });
  });

  test.each<[string, Handler]>([
    ['headers that never come', () => undefined],
    [
      'a body that stops arriving',
      (_, res) => {
        res.writeHead(200);
        res.write('{"a":');
      },
    ],
  ])('%s is a timeout', async (_, handler) => {
    routes.set('x', handler);
    // Only `timeout` is given, yet the body that stalls after its headers has to end as a timeout
    // as well.
    const error = await failureOf(transport({ timeout: 150 }).send(get('x')));
    // `toBe` compares identity, so this also relies on `ChatFailure.of` giving the same instance
    // for the same kind.
    expect(error).toBe(ChatFailure.of('timeout'));
  });

  test('the body limit is its own: slow headers within their limit and a slow body within its own pass', async () => {
    routes.set('x', (_, res) => {
      // The first delay holds back the headers, the second the end of the body. A single 400 ms
      // limit over both would run out before the body ends at about 500 ms.
      setTimeout(() => {
        res.writeHead(200);
        res.write('{"a":');
        setTimeout(() => res.end('1}'), 250);
      }, 250);
    });
    // 500 ms in all, but neither step alone reaches its 400 ms.
    const response = await transport({ timeout: 400, bodyTimeout: 400 }).send(get('x'));
    expect(response.body).toEqual({ a: 1 });
  });

  test('a refused connection is a network failure', async () => {
    // Listening and then closing yields a port that was just free, so connecting to it is refused
    // at once instead of waiting for a limit.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const t = new ZelHttpTransport({ root: new URL(`http://127.0.0.1:${deadPort}/api/v1`) });
    expect(await failureOf(t.send(get('x')))).toBe(ChatFailure.of('network'));
  });

  test('a connection closed mid-body is a network failure', async () => {
    routes.set('x', (_, res) => {
      // The promised 100 bytes never arrive, so the client can tell the early close from a normal
      // end of the body.
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"a":');
      setTimeout(() => res.destroy(), 20);
    });
    expect(await failureOf(transport().send(get('x')))).toBe(ChatFailure.of('network'));
  });

  test('a body that cannot be encoded is a programming error, passed on unchanged', async () => {
    // `JSON.stringify` throws a `TypeError` on a BigInt. The empty `seen` below shows that this
    // happens before anything is sent, and the error is not turned into a `ChatFailure`.
    const error = await failureOf(
      transport().send(new ZelRequest({ method: 'POST', path: 'x', body: { n: 1n } })),
    );
    expect(error).toBeInstanceOf(TypeError);
    expect(seen).toHaveLength(0);
  });
});

describe('the call observer hears whether the backend answered', () => {
  // Returns a transport together with the list its observer writes to, so the number and order of
  // the calls can be checked.
  function observed(limits: { timeout?: number; root?: URL } = {}) {
    const heard: string[] = [];
    const t = new ZelHttpTransport({
      root: limits.root ?? new URL(`http://127.0.0.1:${port}/api/v1`),
      timeout: limits.timeout,
      observer: {
        answered: (date) => heard.push(`answered ${date === null ? 'without a date' : 'at ' + date}`),
        unanswered: () => heard.push('unanswered'),
      },
    });
    return { t, heard };
  }

  test('any status is an answer, with its Date header, for buffered and streamed calls', async () => {
    // Setting the date by hand replaces the one Node would add, which lets the test compare an
    // exact value.
    routes.set('x', (_, res) => res.writeHead(503, { date: 'Wed, 01 May 2030 12:00:00 GMT' }).end());
    const { t, heard } = observed();
    await t.send(get('x'));
    const streamed = await t.stream(get('x'));
    // The stream is listened to only so that it can be cancelled, which releases the connection;
    // the observer has been told by then.
    await streamed.stream.listen(() => undefined).cancel();
    expect(heard).toEqual([
      'answered at Wed, 01 May 2030 12:00:00 GMT',
      'answered at Wed, 01 May 2030 12:00:00 GMT',
    ]);
  });

  test('a refused connection and headers that never come are no answer; a body broken later is one', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const dead = observed({ root: new URL(`http://127.0.0.1:${deadPort}/api/v1`) });
    await failureOf(dead.t.send(get('x')));
    expect(dead.heard).toEqual(['unanswered']);

    routes.set('slow', () => undefined);
    routes.set('broken', (_, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"a":');
      setTimeout(() => res.destroy(), 20);
    });
    // The 100 ms limit serves both calls: the silent route runs into it, while the broken one is
    // cut after 20 ms and so fails as a network error first.
    const live = observed({ timeout: 100 });
    expect(await failureOf(live.t.send(get('slow')))).toBe(ChatFailure.of('timeout'));
    expect(await failureOf(live.t.send(get('broken')))).toBe(ChatFailure.of('network'));
    // The broken call adds a single "answered" entry: the answer counts from the headers, and the
    // later failure of the body does not add "unanswered".
    expect(live.heard).toEqual(['unanswered', expect.stringMatching(/^answered at /)]);
  });
});

describe('ZelHttpTransport.stream', () => {
  test('resolves at the headers and hands the body over chunk by chunk', async () => {
    // Kept outside the handler so that the test decides when the body ends. The call below must
    // therefore resolve while the response is still unfinished.
    let respond!: ServerResponse;
    routes.set('conversations/c1/messages', (_, res) => {
      respond = res;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('event: delta\n');
    });
    const response = await transport().stream(
      new ZelRequest({ method: 'POST', path: 'conversations/c1/messages', body: {} }),
    );
    expect(response.statusCode).toBe(200);

    const decoder = new TextDecoder();
    let text = '';
    let firstChunk!: () => void;
    const first = new Promise<void>((resolve) => (firstChunk = resolve));
    const done = new Promise<void>((resolve) =>
      response.stream.listen(
        (chunk) => {
          // `stream: true` holds back an incomplete character at the end of a chunk until the next
          // chunk completes it.
          text += decoder.decode(chunk, { stream: true });
          firstChunk();
        },
        { onDone: resolve },
      ),
    );
    await first;
    // Checked before the server sends the rest, which proves that the first chunk was delivered
    // without waiting for the whole body.
    expect(text).toBe('event: delta\n');
    respond.end('data: {}\n\n');
    await done;
    expect(text).toBe('event: delta\ndata: {}\n\n');
  });

  test.each<[string, Record<string, string>]>([
    ['no Accept-Encoding', { Accept: 'text/event-stream' }],
    ['gzip', { 'Accept-Encoding': 'gzip, br' }],
    ['another spelling', { 'accept-encoding': 'deflate', 'ACCEPT-ENCODING': 'br' }],
  ])(
    'a streamed request carries Accept-Encoding: identity whatever the caller asked (%s)',
    async (_, headers) => {
      routes.set('x', (_, res) => res.writeHead(200).end());
      const response = await transport().stream(get('x', { headers }));
      // Reads the body to its end so that the connection is finished before the test moves on.
      await response.stream.toArray();
      // The caller's own spellings must be replaced, not added to: a leftover header would be
      // joined to this value on the server and break the exact match.
      expect(seen[0]!.headers['accept-encoding']).toBe('identity');
    },
  );

  test("a buffered request keeps the caller's Accept-Encoding", async () => {
    routes.set('x', json(200, '{}'));
    await transport().send(get('x', { headers: { 'Accept-Encoding': 'gzip' } }));
    expect(seen[0]!.headers['accept-encoding']).toBe('gzip');
  });

  test('an error status opens a stream too, with the error body readable', async () => {
    routes.set('x', json(401, '{"error":{"code":"unauthenticated"}}'));
    const response = await transport().stream(get('x'));
    const chunks = await response.stream.toArray();
    // A refusal does not reject the call; the caller has to look at the status and read the error
    // body from the stream.
    expect(response.statusCode).toBe(401);
    expect(Buffer.concat(chunks).toString()).toBe('{"error":{"code":"unauthenticated"}}');
  });

  test('no time limit applies to a streamed body', async () => {
    routes.set('x', (_, res) => {
      res.writeHead(200);
      res.write('a');
      setTimeout(() => res.end('b'), 250);
    });
    // The body ends after about 250 ms, well past the 100 ms limit, which covers only the wait for
    // the headers.
    const response = await transport({ timeout: 100 }).stream(get('x'));
    expect(Buffer.concat(await response.stream.toArray()).toString()).toBe('ab');
  });

  test.each<[string, Handler | undefined, number, ChatFailure]>([
    ['headers that never come are a timeout', () => undefined, 100, ChatFailure.of('timeout')],
    ['a refused connection is a network failure', undefined, 100, ChatFailure.of('network')],
  ])('%s', async (_, handler, timeout, expected) => {
    // Replaced below when the row has no handler, because a refused connection needs a root that
    // points to a closed port.
    let t = transport({ timeout });
    if (handler) {
      routes.set('x', handler);
    } else {
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const deadPort = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      t = new ZelHttpTransport({ root: new URL(`http://127.0.0.1:${deadPort}/api/v1`), timeout });
    }
    expect(await failureOf(t.stream(get('x')))).toBe(expected);
  });

  test('a connection broken after the stream opened reaches the reader as a plain error', async () => {
    routes.set('x', (_, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('data: {');
      setTimeout(() => res.destroy(), 20);
    });
    const response = await transport().stream(get('x'));
    const events: string[] = [];
    let error: unknown;
    // Waits for `onDone`, not `onError`, so the list also shows whether the stream closes after
    // its error.
    await new Promise<void>((resolve) =>
      response.stream.listen(() => events.push('data'), {
        onError: (e) => {
          error = e;
          events.push('error');
        },
        onDone: () => {
          events.push('done');
          resolve();
        },
      }),
    );
    expect(events).toEqual(['data', 'error', 'done']);
    // Node's fetch raises its errors from another realm than the test's, hence no instanceof Error.
    expect(Object.prototype.toString.call(error)).toBe('[object Error]');
    // Once the stream is open the transport no longer classifies errors; whoever reads the stream
    // has to interpret them.
    expect(error).not.toBeInstanceOf(ChatFailure);
  });

  test('cancelling mid-body closes the connection and delivers nothing more', async () => {
    let respond!: ServerResponse;
    // The route and its close listener are set up before the request is made, so the close cannot
    // be missed.
    const serverSawClose = new Promise<void>((resolve) =>
      routes.set('x', (_, res) => {
        respond = res;
        res.on('close', () => resolve());
        res.writeHead(200);
        res.write('first');
      }),
    );
    const response = await transport().stream(get('x'));
    const received: string[] = [];
    let subscription!: StreamSubscription;
    await new Promise<void>((resolve) => {
      subscription = response.stream.listen((chunk) => {
        received.push(Buffer.from(chunk).toString());
        resolve();
      });
    });
    await subscription.cancel();
    await serverSawClose;
    respond.write('second');
    // Leaves time for a late chunk to arrive; checking right after the write would pass even if
    // delivery had continued.
    await new Promise((r) => setTimeout(r, 30));
    expect(received).toEqual(['first']);
  });
});

describe('ZelHttpTransport over a fetch whose reads hang after an abort', () => {
  // Some phone HTTP stacks leave a pending read() unsettled after an abort; nothing may wait for it.
  function hangingFetch(firstChunk?: Uint8Array) {
    // Shared with the caller, so a test can see the abort signal the transport passed in and how
    // often it cancelled the reader.
    const state = { signal: undefined as AbortSignal | undefined, readerCancelled: 0 };
    let reads = 0;
    const fetch: ZelFetch = async (_url, init) => {
      state.signal = init.signal;
      return {
        status: 200,
        body: {
          getReader: () => ({
            // With a chunk given, the first read delivers it and the second hangs; without one,
            // the first read already hangs.
            read: () =>
              reads++ === 0 && firstChunk
                ? Promise.resolve({ done: false as const, value: firstChunk })
                : new Promise<never>(() => undefined),
            // The returned promise never settles, so a transport that awaited the reader's cancel
            // would hang here.
            cancel: () => {
              state.readerCancelled++;
              return new Promise<void>(() => undefined);
            },
          }),
        },
      };
    };
    return { fetch, state };
  }

  test('a buffered read that stalls still ends in a timeout, aborting and cancelling the reader', async () => {
    const { fetch, state } = hangingFetch();
    // Nothing connects to this address, since the supplied fetch never uses its URL.
    const t = new ZelHttpTransport({ root: new URL('http://127.0.0.1:1/api/v1'), fetch, timeout: 50 });
    expect(await failureOf(t.send(get('x')))).toBe(ChatFailure.of('timeout'));
    expect(state.signal?.aborted).toBe(true);
    expect(state.readerCancelled).toBe(1);
  });

  test('cancelling a stream settles at once, aborting and cancelling the reader', async () => {
    const { fetch, state } = hangingFetch(new Uint8Array([1, 2, 3]));
    const t = new ZelHttpTransport({ root: new URL('http://127.0.0.1:1/api/v1'), fetch });
    const response = await t.stream(get('x'));
    let subscription!: StreamSubscription;
    await new Promise<void>((resolve) => {
      subscription = response.stream.listen(() => resolve());
    });
    // That this line returns at all is part of the check: both the pending read and the reader's
    // cancel stay unsettled forever.
    await subscription.cancel();
    expect(state.signal?.aborted).toBe(true);
    expect(state.readerCancelled).toBe(1);
  });

  test('headers that never come time out even when the fetch ignores the abort', async () => {
    // This fetch never looks at the signal, so aborting cannot make it reject; the transport's own
    // timer has to end the wait.
    const fetch: ZelFetch = () => new Promise<never>(() => undefined);
    const t = new ZelHttpTransport({ root: new URL('http://127.0.0.1:1/api/v1'), fetch, timeout: 50 });
    expect(await failureOf(t.stream(get('x')))).toBe(ChatFailure.of('timeout'));
  });
});
