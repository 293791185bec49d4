/*
 * Checks what events() does when the status is a success, using a fake transport and scripted
 * bodies. The Content-Type decides first: a body that isn't an event stream is read like a
 * refusal, up to the ceiling, and mapped to a ChatFailure, while a real stream is parsed. The last
 * group runs on fake timers and shows that the limits given to the client reach the open stream.
 */
import { MemorySecureStorage } from '../../core/platform/memory_secure_storage';
import { ChatFailure, type ChatFailureKind } from '../../models/chat_failure';
import { FakeBody, FakeTransport } from '../../test/fake_transport';
import { SseAbandonReason, SseStreamAbandoned } from './sse_parser';
import { ACCESS_TOKEN_KEY, SecureTokenStore } from './token_store';
import { ZelApiClient } from './zel_api_client';
import { ZelRequest } from './zel_transport';

/**
 * Bound to an identity, as a message in an existing conversation is. The client_request_id turns
 * up in the diagnostics text compared below.
 */
const send = new ZelRequest({
  method: 'POST',
  path: 'conversations/c1/messages',
  body: { client_request_id: 'r1', content: 'hi', stream: true },
  identityBound: true,
});

/**
 * The options are spread last, so a test can replace any default, as the streamLimits test does.
 */
function setup(options: Partial<ConstructorParameters<typeof ZelApiClient>[0]> = {}) {
  const transport = new FakeTransport();
  const client = new ZelApiClient({
    transport,
    tokens: new SecureTokenStore(new MemorySecureStorage({ [ACCESS_TOKEN_KEY]: 'guest-1' })),
    ...options,
  });
  return { transport, client, notes: () => client.diagnostics.events.map((e) => e.toString()) };
}

describe('events on a success status whose body is not an event stream', () => {
  const html = '<!doctype html><html><body><h1>Bad Gateway</h1></body></html>';

  // Columns are title, status, Content-Type, body, expected kind and recorded code. A known code
  // decides the kind even where that kind is "unknown". An unlisted code or none counts as
  // "server", since a 2xx status has no failure kind to offer. Without a code, the status is
  // recorded, as in CLIENT_HTTP_204.
  test.each<[string, number, string | null, string, ChatFailureKind, string]>([
    [
      'a JSON error document: its known code decides',
      200,
      'application/json',
      '{"error":{"code":"RATE_LIMITED"}}',
      'rateLimited',
      'code=RATE_LIMITED',
    ],
    [
      'a known code whose kind is unknown keeps it',
      200,
      'application/json; charset=utf-8',
      '{"code":"INTERNAL_ERROR"}',
      'unknown',
      'code=INTERNAL_ERROR',
    ],
    [
      'a JSON document with an unlisted code counts as a server failure',
      201,
      'application/json',
      '{"error":{"code":"SOMETHING_NEW"}}',
      'server',
      'code=SOMETHING_NEW',
    ],
    [
      'a JSON document without a code',
      200,
      'application/json',
      '{"data":{}}',
      'server',
      'code=CLIENT_HTTP_200',
    ],
    ["a proxy's HTML page", 200, 'text/html; charset=utf-8', html, 'server', 'code=CLIENT_HTTP_200'],
    ['no Content-Type at all', 204, null, '', 'server', 'code=CLIENT_HTTP_204'],
    ['a look-alike type', 200, 'text/event-streams', 'data: {}\n\n', 'server', 'code=CLIENT_HTTP_200'],
  ])('%s', async (_, status, type, body, kind, code) => {
    const s = setup();
    const fake = new FakeBody([body]);
    s.transport.replyStream(fake.response(status, type));
    const credentials: unknown[] = [];
    // Turns a rejection into a value. Had the call resolved, the value would be a stream and the
    // instance check would fail.
    const failure = await s.client.events(send, (c) => credentials.push(c)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChatFailure);
    expect((failure as ChatFailure).kind).toBe(kind);
    // The success status isn't enough to report a credential; the stream has to open.
    expect(credentials).toEqual([]);
    expect(s.notes()).toEqual([
      `POST conversations/c1/messages · status=${status} · ${code} · client_request_id=r1 · success status without an event stream; refused`,
    ]);
  });

  // The type is matched without regard to case, outer spaces or parameters, but as a whole:
  // "text/event-streams" in the table above is refused. %j keeps the leading space visible in the
  // title.
  test.each([
    ['text/event-stream'],
    ['Text/Event-Stream; charset=utf-8'],
    [' text/event-stream ;charset=UTF-8'],
  ])('%j is an event stream', async (type) => {
    const s = setup();
    s.transport.replyStream(new FakeBody(['data: {"a":1}\n\n']).response(200, type));
    const events = await (await s.client.events(send, () => {})).toArray();
    expect(events.map((e) => e.data)).toEqual([{ a: 1 }]);
  });

  test('a large page is not read to its end: the body is cancelled past the refusal ceiling', async () => {
    const s = setup();
    // These are 70,006 bytes, past the ceiling of 65,536, and the body never ends by itself.
    const fake = new FakeBody(['<html>', 'x'.repeat(70_000)], 'stall');
    s.transport.replyStream(fake.response(200, 'text/html'));
    const failure = await s.client.events(send, () => {}).catch((e: unknown) => e);
    expect((failure as ChatFailure).kind).toBe('server');
    expect(fake.cancelled).toBe(true);
  });
});

describe('events hands its stream limits to the open stream', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a stream that goes silent ends with the abandonment error and its body cancelled', async () => {
    // Silence has by far the shorter limit, so it must be the one that fires at 200 ms.
    const s = setup({ streamLimits: { silenceMs: 200, eventlessMs: 1_000, fieldChars: 1_000 } });
    const fake = new FakeBody(['event: delta\ndata: {"content":"a"}\n\n'], 'stall');
    s.transport.replyStream(fake.response(200));
    const errors: unknown[] = [];
    let events = 0;
    (await s.client.events(send, () => {})).listen(() => events++, { onError: (e) => errors.push(e) });
    // The async form also lets pending promises run, so the first frame is delivered before the
    // silence runs out.
    await jest.advanceTimersByTimeAsync(200);
    // The event that arrived before the abandonment is still delivered, and the error follows it.
    expect(events).toBe(1);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(SseStreamAbandoned);
    expect((errors[0] as SseStreamAbandoned).reason).toBe(SseAbandonReason.silent);
    expect(fake.cancelled).toBe(true);
  });
});
