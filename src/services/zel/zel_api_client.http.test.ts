/*
 * Exercises ZelApiClient, ZelHttpTransport, SecureTokenStore and GuestSessionRepository against a
 * real HTTP server on the loopback interface, so headers, status codes and connection closing are
 * checked as they cross a socket. A fresh server and transport are made before each test. A
 * request is recorded in seen once its body has arrived and is then answered by the current
 * handler. That variable is not reset between tests, so a test must assign it, directly or through
 * guestBackend, before the client sends anything. closedResponses lets a test see that the client
 * let go of an unfinished response.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setZelLogSink } from '../../core/platform/log';
import { ChatFailure } from '../../models/chat_failure';
import { GuestSessionRepository } from '../../adapters/guest/guest_session_repository';
import { MemoryScriptedStorage } from '../../test/memory_scripted_storage';
import { SecureTokenStore, ZelCredential } from './token_store';
import { ZelApiClient } from './zel_api_client';
import { ZelHttpTransport } from './zel_http_transport';
import { ZelRequest } from './zel_transport';

// Build-time settings are not needed here (the transport is given its root), and their module reads Expo's
// inlined environment, which the Node test project cannot load.
jest.mock('../../core/app_config', () => ({ ZelConfig: { baseUrl: '', isConfigured: false } }));

/**
 * The body arrives complete and already decoded. A handler that never ends res leaves the client
 * waiting, which the ceiling and stall tests rely on.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

interface Seen {
  method: string;
  url: string;
  /**
   * Stays undefined when the header was absent, so a test can tell an anonymous request from one
   * with a bearer.
   */
  authorization: string | undefined;
  accept: string | undefined;
  acceptEncoding: string | undefined;
}

let server: Server;
let handler: Handler;
let seen: Seen[];
let transport: ZelHttpTransport;
let closedResponses: number;

beforeEach(async () => {
  seen = [];
  closedResponses = 0;
  server = createServer((req, res) => {
    let body = '';
    // With an encoding set, a character whose bytes are split between two chunks is still decoded
    // whole before it is appended.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the handler runs, so seen.length inside a handler already counts the
      // current request: the first one gives 1.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        accept: req.headers.accept,
        acceptEncoding: req.headers['accept-encoding'],
      });
      // A response the client let go of before it ended.
      res.on('close', () => {
        // writableFinished is true once an ended response has been flushed, so a normally
        // completed response does not count when its connection closes later.
        if (!res.writableFinished) closedResponses++;
      });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; the
  // root URL can therefore be built only after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  transport = new ZelHttpTransport({ root: new URL(`http://127.0.0.1:${port}/api/v1`) });
});

afterEach(async () => {
  // close() waits for open connections, and some tests leave a response unended on purpose.
  // Dropping the connections first keeps this hook from hanging.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function eventStream(res: ServerResponse, frames: string[]): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  for (const frame of frames) res.write(frame);
  res.end();
}

/**
 * Checks at once and then every 5 ms. It never rejects, so a condition that never comes true ends
 * in Jest's own timeout. It is needed because the server notices a closed connection some time
 * after the client's promise has settled.
 */
function until(predicate: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (predicate() ? resolve() : setTimeout(poll, 5));
    poll();
  });
}

/** A backend that accepts only the last guest token it minted, and can be told to stop accepting it. */
function guestBackend() {
  const minted: string[] = [];
  let accepted: string | null = null;
  // Calling guestBackend installs this handler in the shared variable, so a test needs no further
  // wiring.
  handler = (req, res) => {
    const bearer = req.headers.authorization?.replace(/^Bearer /, '');
    if (req.url === '/api/v1/auth/guest') {
      // The number shows the minting order, and the random part makes a token found in some log
      // text unmistakable.
      const token = `gt-${minted.length + 1}-${Math.random().toString(36).slice(2)}`;
      minted.push(token);
      // Minting replaces the accepted token, so a request still carrying the previous one is
      // refused from here on.
      accepted = token;
      return json(res, 201, { data: { access_token: token, expires_at: '2999-01-01T00:00:00Z' } });
    }
    if (bearer === undefined || bearer !== accepted) {
      return json(res, 401, { error: { code: 'unauthenticated' }, trace_id: `trace-${seen.length}` });
    }
    if (req.url === '/api/v1/conversations') return json(res, 201, { data: { id: 'c1' } });
    return eventStream(res, ['event: message.created\ndata: {"id":"m1"}\n\n', 'event: done\ndata: {}\n\n']);
  };
  return {
    minted,
    // The token stays in minted; only its acceptance ends. Requests then get 401 until the guest
    // endpoint mints another.
    expireCurrent() {
      accepted = null;
    },
  };
}

// Four tokens are minted in order: by ensureSession, by the shared renewal of the two creates, by
// the replayed stream, and by the refused identity-bound stream. The indexes into minted below
// depend on that order.
test('guest tokens flow through refusals, one shared renewal and replays, and never reach a log line', async () => {
  const backend = guestBackend();
  const logLines: string[] = [];
  // The sink and the console spies outlive the test unless undone, hence the finally block.
  const restoreLog = setZelLogSink((line) => logLines.push(line));
  const consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
    jest.spyOn(console, m).mockImplementation(() => {}),
  );
  try {
    // A storage whose writes fail with errors that quote what they were given, as some platforms' do.
    class KeystoreError extends Error {}
    class QuotingStorage extends MemoryScriptedStorage {
      /**
       * The message holds the token itself, so logging the error's text would put it in a line.
       * Since no write succeeds, the run also shows the session working with nothing persisted.
       */
      override async write(key: string, value: string): Promise<void> {
        throw new KeystoreError(`cannot store ${value} under ${key}`);
      }
    }
    const storage = new QuotingStorage();
    storage.failNext('read', new KeystoreError('unreadable'));
    const tokens = new SecureTokenStore(storage);
    const guests = new GuestSessionRepository({ transport, tokens });
    const client = new ZelApiClient({
      transport,
      tokens,
      recover: (refused) => guests.recoverFromUnauthenticated(refused),
    });

    await guests.ensureSession();
    const [first] = backend.minted;

    // Two calls refused with the same expired guest token share one renewal and are both sent once more.
    backend.expireCurrent();
    const credentials: ZelCredential[] = [];
    const create = () =>
      client.authorized(
        new ZelRequest({ method: 'POST', path: 'conversations', body: { client_request_id: 'r-create' } }),
        null,
        (c) => credentials.push(c),
      );
    // Both calls start before either is answered, so both go out with the first token and both are
    // refused. One extra minted token for two refusals proves that the renewal was shared.
    const responses = await Promise.all([create(), create()]);
    expect(responses.map((r) => r.statusCode)).toEqual([201, 201]);
    expect(backend.minted).toHaveLength(2);
    const second = backend.minted[1]!;
    expect(credentials).toEqual([new ZelCredential(second), new ZelCredential(second)]);
    // The first session and one renewal make 2; a renewal for each refused call would have gone
    // further.
    expect(guests.generation).toBe(2);

    // A stream of a new conversation is replayed; one of the old guest's conversation is refused.
    backend.expireCurrent();
    // The path is the same for every call, so only identityBound and the pin decide whether a
    // refusal leads to a replay.
    const open = (identityBound: boolean, pinned?: ZelCredential) =>
      client.events(
        new ZelRequest({
          method: 'POST',
          path: 'conversations/c1/messages',
          body: { client_request_id: 'r-send', content: '你好' },
          identityBound,
        }),
        (c) => credentials.push(c),
        pinned,
      );
    const events = await (await open(false)).toArray();
    expect(events.map((e) => e.event)).toEqual(['message.created', 'done']);
    const third = backend.minted[2]!;
    expect(credentials.at(-1)).toEqual(new ZelCredential(third));

    // The device still holds the third token, so the pin matches and the request is sent. Only the
    // server has dropped the token, which leads to a 401 and a fourth token but no replay.
    backend.expireCurrent();
    const before = seen.length;
    // toBe compares references, so ChatFailure.of has to return the same instance for the same
    // kind.
    await expect(open(true, new ZelCredential(third))).rejects.toBe(ChatFailure.of('guestIdentityRenewed'));
    expect(seen.slice(before).map((s) => s.url)).toEqual([
      '/api/v1/conversations/c1/messages',
      '/api/v1/auth/guest',
    ]);
    // The conversation is pinned to the replaced guest: nothing more is sent for it.
    await expect(open(true, new ZelCredential(third))).rejects.toBe(ChatFailure.of('identityChanged'));

    const diagnostics = client.diagnostics.toString();
    expect(diagnostics).toContain('token replaced; request sent once more');
    expect(diagnostics).toContain('token replaced; request addresses the previous identity, not sent again');
    // Without this check an empty list would let the loop below pass without testing a line.
    expect(logLines.length).toBeGreaterThan(0);
    for (const line of logLines)
      expect(line).toMatch(/^ZEL: secure storage (read|write|delete) failed \(\w+\)\.$/);

    const everything = [
      ...logLines,
      diagnostics,
      ...consoleSpies.flatMap((spy) => spy.mock.calls.flat().map(String)),
    ];
    // minted is read after the last renewal, so the fourth token is searched for too.
    for (const token of [first!, ...backend.minted]) {
      for (const text of everything) expect(text).not.toContain(token);
    }
  } finally {
    restoreLog();
    for (const spy of consoleSpies) spy.mockRestore();
  }
});

test('a request refused with 401 "unauthenticated" is replayed once over HTTP, with the new bearer', async () => {
  const backend = guestBackend();
  // The backend never minted this token, so the first request is certain to be refused.
  const tokens = new SecureTokenStore(new MemoryScriptedStorage({ 'app_backend.access_token': 'gt-stale' }));
  const guests = new GuestSessionRepository({ transport, tokens });
  guests.adoptGuestToken('gt-stale');
  const client = new ZelApiClient({
    transport,
    tokens,
    recover: (t) => guests.recoverFromUnauthenticated(t),
  });

  const response = await client.authorized(
    new ZelRequest({ method: 'POST', path: 'conversations', body: {} }),
  );
  // The date is matched by type because it changes with each run; Node's server adds a Date header
  // by itself.
  expect(response).toEqual({ statusCode: 201, body: { data: { id: 'c1' } }, date: expect.any(String) });
  // The middle request has no bearer: the refused token is not sent along when a new guest is
  // requested.
  expect(seen.map((s) => [s.url, s.authorization])).toEqual([
    ['/api/v1/conversations', 'Bearer gt-stale'],
    ['/api/v1/auth/guest', undefined],
    ['/api/v1/conversations', `Bearer ${backend.minted[0]}`],
  ]);
});

describe('a refused stream over HTTP', () => {
  const request = new ZelRequest({ method: 'POST', path: 'conversations/c1/messages', body: {} });

  test('a 401 body over 65,536 bytes that never ends is abandoned at the ceiling and mapped from the status', async () => {
    handler = (_req, res) => {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      // The JSON comes first and is complete, 36 bytes, followed by 70,000 spaces. Its code would
      // be readable, so the missing recovery shows that an oversized body is dropped whole rather
      // than parsed up to the ceiling.
      res.write(JSON.stringify({ error: { code: 'unauthenticated' } }) + ' '.repeat(70_000));
      // The server keeps the connection open: only the ceiling can end the read.
    };
    const recover = jest.fn(async () => 'gt-new');
    const client = new ZelApiClient({
      transport,
      tokens: new SecureTokenStore(new MemoryScriptedStorage({ 'app_backend.access_token': 'gt-1' })),
      recover,
    });
    await expect(client.events(request, () => {})).rejects.toBe(ChatFailure.of('unknown'));
    expect(recover).not.toHaveBeenCalled();
    expect(seen).toHaveLength(1);
    // With no code read from the body, the recorded code is built from the status.
    expect(client.diagnostics.events[0]!.code).toBe('CLIENT_HTTP_401');
    await until(() => closedResponses === 1);
  });

  test('a stalled body is abandoned after the gap limit and the connection released', async () => {
    handler = (_req, res) => {
      res.writeHead(503, { 'Content-Type': 'application/json' });
      res.write('{"error":{"code":"INTER');
    };
    // The gap is shortened to 150 ms because this test runs on real time.
    const client = new ZelApiClient({
      transport,
      tokens: new SecureTokenStore(new MemoryScriptedStorage()),
      refusalBodyGap: 150,
    });
    await expect(client.events(request, () => {})).rejects.toBe(ChatFailure.of('server'));
    expect(client.diagnostics.events[0]!.toString()).toBe(
      'POST conversations/c1/messages · status=503 · code=CLIENT_HTTP_503 · stream refused before it opened',
    );
    await until(() => closedResponses === 1);
  });

  test('a stream request asks for an event stream, uncompressed', async () => {
    handler = (_req, res) => eventStream(res, ['data: {"a":1}\n\n']);
    const client = new ZelApiClient({ transport, tokens: new SecureTokenStore(new MemoryScriptedStorage()) });
    const events = await (await client.events(request, () => {})).toArray();
    // A frame without an event field has the type "message" under the event stream standard.
    expect(events.map((e) => [e.event, e.data])).toEqual([['message', { a: 1 }]]);
    // Asking for identity keeps the stream from being compressed, which could hold events back.
    // The store is empty, so there is no bearer.
    expect(seen[0]).toMatchObject({
      accept: 'text/event-stream',
      acceptEncoding: 'identity',
      authorization: undefined,
    });
  });

  // The header counts seconds and the failure milliseconds: '30' becomes 30_000 and '7' becomes
  // 7_000. Without the header the wait is null, not 0.
  test.each<[string, 'authorized' | 'events', string | undefined, number | null]>([
    ['a refused stream', 'events', '30', 30_000],
    ['a refused call', 'authorized', '7', 7_000],
    ['a refused stream without the header', 'events', undefined, null],
  ])('%s answered 429 carries the wait of its Retry-After', async (_label, method, header, wait) => {
    handler = (_req, res) => {
      // Node rejects an undefined header value, so the key is left out altogether in the row
      // without one.
      res.writeHead(429, {
        'Content-Type': 'application/json',
        ...(header !== undefined ? { 'Retry-After': header } : {}),
      });
      res.end('{"error":{"code":"RATE_LIMITED"}}');
    };
    const client = new ZelApiClient({ transport, tokens: new SecureTokenStore(new MemoryScriptedStorage()) });
    const call = method === 'events' ? client.events(request, () => {}) : client.authorized(request);
    // A call that succeeds yields null here, so the instance check below fails instead of the test
    // passing unnoticed.
    const failure: unknown = await call.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ChatFailure);
    expect((failure as ChatFailure).kind).toBe('rateLimited');
    expect((failure as ChatFailure).retryAfterMs).toBe(wait);
  });
});
