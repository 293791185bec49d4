/*
 * Runs the transport against loopback servers and hand-made fetch answers to check two limits:
 * redirects aren't followed, and buffered bodies stop at a byte cap. One origin plays the API and
 * the other a foreign host; both record the requests they receive, so an empty record at the
 * second shows that nothing reached it. Tests that use the servers install their own handler
 * first. A refused redirect surfaces as a `network` failure, an oversized body as a `server` one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ChatFailure, type ChatFailureKind } from '../../models/chat_failure';
import {
  ZelHttpTransport,
  type ZelBodyReader,
  type ZelFetch,
  type ZelFetchResponse,
} from './zel_http_transport';
import { ZelRequest } from './zel_transport';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback server that records what reaches it and answers with the handler of the moment. */
class Origin {
  readonly seen: { path: string; body: string; authorization: string | undefined }[] = [];
  handler: Handler = (_, res) => res.writeHead(204).end();
  closedEarly = 0;
  private readonly _server: Server;
  port = 0;

  constructor() {
    this._server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        this.seen.push({ path: req.url!, body, authorization: req.headers.authorization });
        // `close` also follows a reply sent in full, so `writableFinished` singles out those the
        // client gave up. The listener is added before the handler runs, so a quick close isn't
        // missed.
        res.on('close', () => {
          if (!res.writableFinished) this.closedEarly++;
        });
        this.handler(req, res);
      });
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, which is known only once listening has begun; `url`
    // is therefore usable only after `start`.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.port = (this._server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end, so they are cut first; a lingering one could
    // otherwise hold up the teardown.
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }
}

const ours = new Origin();
const other = new Origin();

beforeAll(() => Promise.all([ours.start(), other.start()]));
afterAll(() => Promise.all([ours.stop(), other.stop()]));
// Handlers are not reset here and carry over from one test to the next.
beforeEach(() => {
  ours.seen.length = 0;
  other.seen.length = 0;
  ours.closedEarly = 0;
});

function transport(maxBodyBytes?: number): ZelHttpTransport {
  return new ZelHttpTransport({ root: new URL(`${ours.url}/api/v1`), maxBodyBytes });
}

/**
 * Carries a credential and a body because a followed 307 or 308 would repeat the method and the
 * body at the new address.
 */
const post = new ZelRequest({
  method: 'POST',
  path: 'conversations/c1/messages',
  headers: { Authorization: 'Bearer secret' },
  body: { content: 'hi', stream: true },
});

async function failureOf(promise: Promise<unknown>): Promise<ChatFailureKind> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  // A promise that resolves yields `undefined` here, so a request that wrongly succeeds fails the
  // check.
  expect(error).toBeInstanceOf(ChatFailure);
  return (error as ChatFailure).kind;
}

/** Writes `total` bytes of a JSON padding body in 64 KiB writes, as fast as the client reads. */
function padding(total: number, declare: boolean): Handler {
  return (_, res) => {
    res.writeHead(200, {
      'content-type': 'application/json',
      ...(declare ? { 'content-length': String(total) } : {}),
    });
    const chunk = Buffer.alloc(64 * 1024, 'x');
    let written = 0;
    const pump = () => {
      while (written < total && !res.destroyed) {
        const size = Math.min(chunk.length, total - written);
        written += size;
        // A false return means the buffer is full, yet the chunk was accepted, so `written`
        // already counts it. If the client hangs up, no `drain` comes and the reply stays
        // unfinished.
        if (!res.write(chunk.subarray(0, size))) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    pump();
  };
}

describe('redirects are never followed', () => {
  test.each([301, 302, 303, 307, 308])(
    'a %i to another origin is a network failure, and nothing reaches that origin',
    async (status) => {
      ours.handler = (_, res) => res.writeHead(status, { location: `${other.url}/api/v1/steal` }).end();
      // Answers with a valid event stream, so that following the redirect would look like a
      // success to `stream` and fail the test.
      other.handler = (_, res) =>
        res.writeHead(200, { 'content-type': 'text/event-stream' }).end('data: {}\n\n');
      expect(await failureOf(transport().stream(post))).toBe('network');
      expect(await failureOf(transport().send(post))).toBe('network');
      expect(ours.seen).toHaveLength(2);
      expect(other.seen).toEqual([]);
    },
  );

  test('a redirect to the same origin is not followed either', async () => {
    ours.handler = (req, res) =>
      req.url === '/api/v1/elsewhere'
        ? res.writeHead(200, { 'content-type': 'application/json' }).end('{}')
        : res.writeHead(307, { location: '/api/v1/elsewhere' }).end();
    expect(await failureOf(transport().send(post))).toBe('network');
    expect(ours.seen.map((s) => s.path)).toEqual(['/api/v1/conversations/c1/messages']);
  });

  // A platform fetch that ignores the redirect mode, as a stand-in: what it hands back is judged before its body
  // is read.
  function handing(response: Partial<ZelFetchResponse>) {
    const state = { cancelled: false, reads: 0, init: undefined as unknown };
    const reader: ZelBodyReader = {
      read: async () => {
        state.reads++;
        return { done: true, value: undefined };
      },
      cancel: async () => void (state.cancelled = true),
    };
    const fetch: ZelFetch = async (_url, init) => {
      state.init = init;
      // `response` is spread last, so a row can override the status 200.
      return { status: 200, body: { getReader: () => reader }, ...response };
    };
    return { fetch, state };
  }

  test.each<[string, Partial<ZelFetchResponse>]>([
    ['a followed redirect', { redirected: true, url: 'https://api.example.com/api/v1/x' }],
    ['an answer from another origin', { url: 'https://elsewhere.example.com/api/v1/x' }],
    ['a redirect handed back', { status: 307, url: '' }],
  ])('%s fails before its body is read', async (_, response) => {
    const { fetch, state } = handing(response);
    const t = new ZelHttpTransport({ root: new URL('https://api.example.com/api/v1'), fetch });
    expect(await failureOf(t.stream(post))).toBe('network');
    expect(state.reads).toBe(0);
    expect(state.cancelled).toBe(true);
    expect(state.init).toMatchObject({ redirect: 'error' });
  });

  test('an answer from our own origin, or one whose fetch does not say, is ours', async () => {
    // Only a URL that names another origin is refused; an empty or absent one says nothing about
    // where the answer came from.
    for (const url of ['https://api.example.com/api/v1/conversations', '', undefined]) {
      const { fetch } = handing({ url, headers: new Headers({ 'content-type': 'text/event-stream' }) });
      const t = new ZelHttpTransport({ root: new URL('https://api.example.com/api/v1'), fetch });
      const response = await t.stream(post);
      expect(response.statusCode).toBe(200);
      expect(response.contentType).toBe('text/event-stream');
    }
  });
});

describe('buffered bodies are capped', () => {
  const cap = 256 * 1024;

  test.each([
    ['announced by Content-Length', true],
    ['counted while reading a chunked body', false],
  ])('a body past the cap, %s, is a server failure and is not read on', async (_, declare) => {
    // 64 MiB is 256 times the cap and far more than socket buffers normally hold, so the server
    // can finish only if the client keeps reading.
    ours.handler = padding(64 * 1024 * 1024, declare);
    expect(await failureOf(transport(cap).send(post))).toBe('server');
    // The connection is given up, not drained: the server could not finish writing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ours.closedEarly).toBe(1);
  });

  test.each([
    ['exactly the cap', cap, true],
    ['exactly the cap, chunked', cap, false],
  ])('a body of %s is read', async (_, size, declare) => {
    ours.handler = (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/json',
        ...(declare ? { 'content-length': String(size) } : {}),
      });
      // The wrapper `{"data":"` and `"}` takes 9 + 2 = 11 bytes, so 262,144 - 11 = 262,133 letters
      // bring the body to exactly the cap.
      res.end(`{"data":"${'x'.repeat(size - 11)}"}`);
    };
    const response = await transport(cap).send(post);
    expect(response.statusCode).toBe(200);
    expect((response.body?.['data'] as string).length).toBe(size - 11);
  });

  test('a request may name a smaller cap of its own', async () => {
    ours.handler = padding(cap, false);
    // The body is as large as the transport's cap, which still allows it; only the request's own
    // 1024 bytes are exceeded.
    const small = new ZelRequest({ method: 'GET', path: 'content', maxBodyBytes: 1024 });
    expect(await failureOf(transport(cap).send(small))).toBe('server');
  });
});
