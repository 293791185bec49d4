/*
 * Runs BackendChatRepository on a real ZelApiClient over a fake transport and checks how an answer
 * ends when the client gives up on its stream. The stream tests script a body, collect statuses,
 * errors and the end in one list, and move Jest's fake clock towards a limit. Giving up must look
 * like a dropped connection: the text so far stays, the last status is `interrupted`, and the
 * stream closes without an error. The last test covers a 200 answer that is no stream.
 */
import { MemorySecureStorage } from '../../core/platform/memory_secure_storage';
import { ChatFailure } from '../../models/chat_failure';
import type { ChatMessage } from '../../models/chat_message';
import type { JsonObject } from '../../services/zel/json';
import type { SseStreamLimits } from '../../services/zel/sse_parser';
import { ACCESS_TOKEN_KEY, SecureTokenStore } from '../../services/zel/token_store';
import { ZelApiClient } from '../../services/zel/zel_api_client';
import { FakeBody, FakeTransport } from '../../test/fake_transport';
import { BackendChatRepository } from './backend_chat_repository';

/**
 * One server-sent event. The blank line at the end is what completes it in the SSE format.
 */
const frame = (event: string, data: JsonObject) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
const created = frame('message.created', { assistant_message_id: 'a1' });
const delta = (content: string) => frame('delta', { message_id: 'a1', content });

/**
 * The limits lie far enough apart to be reached one at a time: beats of 500 ms stay under the
 * silence limit while time runs on towards the eventless one.
 */
const smallLimits: SseStreamLimits = { silenceMs: 1_000, eventlessMs: 5_000, fieldChars: 4_096 };

/** A repository over a fake transport whose API client has small stream limits, or the production ones. */
function setup(body: FakeBody, streamLimits: SseStreamLimits | null = smallLimits) {
  const transport = new FakeTransport().replyStream(body.response(200));
  const api = new ZelApiClient({
    transport,
    tokens: new SecureTokenStore(new MemorySecureStorage({ [ACCESS_TOKEN_KEY]: 'tok-a' })),
    ...(streamLimits ? { streamLimits } : {}),
  });
  const repo = new BackendChatRepository({ api, now: () => new Date(7) });
  const seen: string[] = [];
  const subscription = repo
    .sendMessage({ requestId: 'r1', sessionId: 'c1', text: '你好' })
    .listen((m: ChatMessage) => seen.push(`${m.status}:${m.content}`), {
      // Errors join the same list with a `!`, so an exact comparison of the list also shows that
      // no error came.
      onError: (e) => seen.push(`!${e instanceof ChatFailure ? e.kind : String(e)}`),
      onDone: () => seen.push('end'),
    });
  const stops = () => transport.requests.filter((r) => r.request.path === 'conversations/c1/stop');
  return { transport, seen, subscription, stops };
}

describe('an open answer stream that the client gives up on ends like a dropped connection', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each<[string, (body: FakeBody) => Promise<void>]>([
    [
      'no bytes for the silence limit',
      async () => {
        await jest.advanceTimersByTimeAsync(1_000);
      },
    ],
    [
      'only keep-alive comments for the eventless limit',
      async (body) => {
        // Ten beats of 500 ms make 5,000 ms without an event, while no gap reaches the 1,000 ms
        // silence limit, so it is the eventless limit that ends the stream.
        for (let beat = 0; beat < 10; beat++) {
          await jest.advanceTimersByTimeAsync(500);
          body.push(': keep-alive\n\n');
        }
      },
    ],
    [
      'a line past the field limit',
      async (body) => {
        // 8,192 characters and no line break: the 4,096 limit has to act on a line still being
        // received, not just on a finished one.
        body.push(`event: delta\ndata: {"content":"${'x'.repeat(8_192)}`);
        await jest.advanceTimersByTimeAsync(0);
      },
    ],
  ])(
    '%s: the text is kept, the answer is interrupted, the body cancelled, no stop sent',
    async (_, stall) => {
      const body = new FakeBody([created, delta('一二')], 'stall');
      const s = setup(body);
      await jest.advanceTimersByTimeAsync(0);
      expect(s.seen).toEqual(['sending:', 'streaming:一二']);
      await stall(body);
      expect(s.seen).toEqual(['sending:', 'streaming:一二', 'interrupted:一二', 'end']);
      expect(body.cancelled).toBe(true);
      // Cancelling a subscription that has already ended must not send a stop request either.
      await s.subscription.cancel();
      await jest.advanceTimersByTimeAsync(0);
      expect(s.stops()).toEqual([]);
    },
  );

  test('a slow answer whose heartbeat keeps it open past the silence limit still completes', async () => {
    const body = new FakeBody([created], 'stall');
    const s = setup(body);
    // Eight beats reach 4,000 ms: four times the silence limit, yet short of the 5,000 ms
    // eventless one.
    for (let beat = 0; beat < 8; beat++) {
      await jest.advanceTimersByTimeAsync(500);
      body.push(': keep-alive\n\n');
    }
    body.push(delta('慢慢来'));
    body.push(frame('done', { message_id: 'a1', finish_reason: 'completed' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(s.seen).toEqual(['sending:', 'streaming:慢慢来', 'complete:慢慢来', 'end']);
  });
});

describe('the limits an answer stream has without options', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each<[string, number, (body: FakeBody) => Promise<void>]>([
    // The last byte at 0 ms.
    ['45 s without a byte', 45_000, async () => undefined],
    [
      '5 min of keep-alives without an event',
      5 * 60_000,
      async (body) => {
        // Nine beats reach 270,000 ms in gaps of 30 s. The 30 s left to the eventless limit are,
        // like the gaps, under the 45 s silence limit.
        for (let beat = 0; beat < 9; beat++) {
          await jest.advanceTimersByTimeAsync(30_000);
          body.push(': keep-alive\n\n');
        }
      },
    ],
  ])('%s give the answer up as interrupted', async (_, limitMs, stall) => {
    const body = new FakeBody([created, delta('一二')], 'stall');
    const s = setup(body, null);
    const start = Date.now();
    await jest.advanceTimersByTimeAsync(0);
    await stall(body);

    // Stops 1 ms short of the limit whatever the stall used up, here 300,000 - 1 - 270,000 =
    // 29,999 ms. The single millisecond after it must end the answer, which pins the default
    // exactly.
    await jest.advanceTimersByTimeAsync(limitMs - 1 - (Date.now() - start));
    expect(s.seen).toEqual(['sending:', 'streaming:一二']);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.seen).toEqual(['sending:', 'streaming:一二', 'interrupted:一二', 'end']);
    expect(body.cancelled).toBe(true);
  });
});

test('a success status with a JSON error document instead of a stream fails the turn before it opens', async () => {
  const body = new FakeBody(['{"error":{"code":"RATE_LIMITED"}}']);
  const transport = new FakeTransport().replyStream(body.response(200, 'application/json'));
  const api = new ZelApiClient({
    transport,
    tokens: new SecureTokenStore(new MemorySecureStorage({ [ACCESS_TOKEN_KEY]: 'tok-a' })),
  });
  const repo = new BackendChatRepository({ api });
  const items = await repo
    .sendMessage({ requestId: 'r1', sessionId: 'c1', text: '你好' })
    .toArray()
    .catch((e: unknown) => e);
  expect(items).toBeInstanceOf(ChatFailure);
  expect((items as ChatFailure).kind).toBe('rateLimited');
  expect(transport.requests.map((r) => r.request.path)).toEqual(['conversations/c1/messages']);
});
