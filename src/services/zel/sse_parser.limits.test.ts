/*
 * Exercises the two ways `SseParser` gives up on a stream: by size, when a line or the joined data
 * of an event outgrows the field limit, and by time, when a stream stays silent or brings no
 * events for too long. The size tests feed a parser directly and compare either its events or the
 * reason it gave up. The time tests listen through `SseParser.decode` on a `FakeBody` under Jest's
 * fake timers, stepping to one millisecond before a deadline and then onto it. Both halves share
 * the 64-character limit in `field`.
 */
import { FakeBody } from '../../test/fake_transport';
import {
  SseAbandonReason,
  SseEvent,
  SseParser,
  SseStreamAbandoned,
  type SseStreamLimits,
} from './sse_parser';

const utf8 = new TextEncoder();
const field = 64;

/** Feeds `chunks` to a parser with a 64-character field limit; the reason it gave up, or the events. */
function feedAll(chunks: readonly string[]): SseAbandonReason | [string, unknown][] {
  const parser = new SseParser(field);
  const events: SseEvent[] = [];
  try {
    // Events parsed before the parser gives up are discarded with the array, as the caller then
    // gets the reason alone.
    for (const chunk of chunks) events.push(...parser.feed(utf8.encode(chunk)));
  } catch (error) {
    if (error instanceof SseStreamAbandoned) return error.reason;
    // An unexpected error must fail the test rather than pass for a reason.
    throw error;
  }
  return events.map((e) => [e.event, e.data]);
}

/** A data line of exactly `chars` characters, "data: " included, holding one JSON object. */
function dataLine(chars: number): string {
  // The head is 12 characters and the closing quote and brace are 2, so `dataLine(64)` holds 50
  // x's and `dataLine(65)` holds 51.
  const head = 'data: {"t":"';
  return `${head}${'x'.repeat(chars - head.length - 2)}"}`;
}

/** `text` cut into pieces of `size` characters. */
function cut(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

describe('SseParser field limit', () => {
  const atLimit = `${dataLine(field)}\n\n`;
  const overLimit = `${dataLine(field + 1)}\n\n`;

  // The limit covers joined data as well as single lines: forty `data: 1` lines have 7 characters
  // each, but their values join to 40 digits and 39 line breaks, 79 characters. In the CRLF row
  // the line is 64 characters without its CR, so the CR must not count towards the limit.
  test.each<[string, readonly string[], SseAbandonReason | 'parsed']>([
    ['a line of exactly the limit, in one chunk', [atLimit], 'parsed'],
    ['a line of exactly the limit, one byte at a time', cut(atLimit, 1), 'parsed'],
    ['a line of exactly the limit, with CRLF line ends', [atLimit.replaceAll('\n', '\r\n')], 'parsed'],
    ['one character more, in one chunk', [overLimit], 'oversize'],
    ['one character more, one byte at a time', cut(overLimit, 1), 'oversize'],
    [
      'one character more, in chunks that are decoded as they come',
      cut(overLimit.repeat(20), 600),
      'oversize',
    ],
    ['a comment line that never ends', [': ', 'x'.repeat(field), 'x'], 'oversize'],
    ['a line that never ends, before its line feed arrives', [dataLine(field + 1)], 'oversize'],
    ['data lines that are short but together exceed the limit', ['data: 1\n'.repeat(40) + '\n'], 'oversize'],
  ])('%s', (_, chunks, expected) => {
    const result = feedAll(chunks);
    // 14 is what `dataLine` spends on the head and the closing `"}`, which leaves 50 x's of 64.
    if (expected === 'parsed') expect(result).toEqual([['message', { t: 'x'.repeat(field - 14) }]]);
    else expect(result).toBe(expected);
  });

  test.each([
    ['in one chunk', 1000],
    ['one byte at a time', 1],
  ])('a multi-byte line is measured in characters, not bytes: %s', (_, size) => {
    // 64 characters, 164 bytes: within the limit.
    const line = `data: {"t":"${'字'.repeat(50)}"}\n\n`;
    const bytes = utf8.encode(line);
    const parser = new SseParser(field);
    const events: SseEvent[] = [];
    // The cut is made in the bytes, not in the text, so a size of 1 also splits each three-byte
    // character; a size of 1000 takes all 166 bytes at once.
    for (let at = 0; at < bytes.length; at += size)
      events.push(...parser.feed(bytes.subarray(at, at + size)));
    expect(events.map((e) => e.data)).toEqual([{ t: '字'.repeat(50) }]);
  });

  test('many events each under the limit pass, however long the stream', () => {
    const frame = `${dataLine(field)}\n\n`;
    // Each frame is 66 characters, 33,000 in all, so a count that was not reset between events
    // would pass 64 by the second frame. Pieces of 37 end at a different place in nearly every
    // frame.
    const result = feedAll(cut(frame.repeat(500), 37));
    // If the parser gave up, the left side is `false`, and the comparison with 500 fails.
    expect(Array.isArray(result) && result.length).toBe(500);
  });
});

describe('SseParser.decode watch', () => {
  // The eventless limit is ten times the silence limit, so comments sent every 500 ms hold off the
  // second while the first runs out.
  const limits: SseStreamLimits = { silenceMs: 1_000, eventlessMs: 10_000, fieldChars: field };
  const event = 'data: {"a":1}\n\n';
  const comment = ': keep-alive\n\n';

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Listens to the events of `body`; records what arrives, the error and the end. */
  function watch(body: FakeBody) {
    // The listeners update this same object in place, so a test can read it again after each step
    // of the clock.
    const seen = { events: 0, error: undefined as unknown, done: false };
    const subscription = SseParser.decode(body.stream, limits).listen(() => seen.events++, {
      onError: (error) => (seen.error = error),
      onDone: () => (seen.done = true),
    });
    return { seen, subscription };
  }

  // Any other error comes back as it is, so a failed assertion shows it.
  const reason = (error: unknown) => (error instanceof SseStreamAbandoned ? error.reason : error);

  test('a stream without bytes for the silence limit is abandoned and its body cancelled', async () => {
    const body = new FakeBody([event], 'stall');
    const { seen } = watch(body);
    await jest.advanceTimersByTimeAsync(999);
    expect(seen).toEqual({ events: 1, error: undefined, done: false });
    await jest.advanceTimersByTimeAsync(1);
    expect(reason(seen.error)).toBe(SseAbandonReason.silent);
    expect(seen.done).toBe(true);
    expect(body.cancelled).toBe(true);
  });

  test('any bytes count as life: a chunk without a line end moves the silence deadline', async () => {
    const body = new FakeBody([], 'stall');
    const { seen } = watch(body);
    // The four chunks take 3.6 s, well past the 1 s limit, though no two are more than 900 ms
    // apart. Only the last one completes the event, so the first three can extend the deadline
    // only as bytes.
    for (const chunk of ['da', 'ta: {"a"', ':1}\n', '\n']) {
      await jest.advanceTimersByTimeAsync(900);
      body.push(chunk);
    }
    await jest.advanceTimersByTimeAsync(900);
    expect(seen).toEqual({ events: 1, error: undefined, done: false });
    await jest.advanceTimersByTimeAsync(100);
    expect(reason(seen.error)).toBe(SseAbandonReason.silent);
  });

  test('comments keep a stream open only until the eventless limit, counted from the last event', async () => {
    const body = new FakeBody([], 'stall');
    const { seen } = watch(body);
    // 4.5 s of comments, then an event, then comments only: the limit counts from that event.
    for (let beat = 0; beat < 9; beat++) {
      await jest.advanceTimersByTimeAsync(500);
      body.push(comment);
    }
    body.push(event);
    // The last of these comments comes 9.5 s after the event, so the 499 ms and 1 ms below reach
    // exactly 10 s. Counted from the opening, the limit would already have struck 5.5 s after the
    // event, inside this loop.
    for (let beat = 0; beat < 19; beat++) {
      await jest.advanceTimersByTimeAsync(500);
      body.push(comment);
    }
    await jest.advanceTimersByTimeAsync(499);
    expect(seen).toEqual({ events: 1, error: undefined, done: false });
    await jest.advanceTimersByTimeAsync(1);
    expect(reason(seen.error)).toBe(SseAbandonReason.eventless);
    expect(body.cancelled).toBe(true);
  });

  test('the eventless limit also counts from the opening when no event ever came', async () => {
    const body = new FakeBody([], 'stall');
    const { seen } = watch(body);
    // Twenty beats of 500 ms make the full 10 s. The last comment before that came at 9.5 s, so
    // silence alone could not end the stream before 10.5 s.
    for (let beat = 0; beat < 20; beat++) {
      await jest.advanceTimersByTimeAsync(500);
      body.push(comment);
    }
    expect(reason(seen.error)).toBe(SseAbandonReason.eventless);
    expect(seen.events).toBe(0);
  });

  test('time spent paused by the reader does not count', async () => {
    const body = new FakeBody([event], 'stall');
    const { seen, subscription } = watch(body);
    await jest.advanceTimersByTimeAsync(500);
    subscription.pause();
    // The pause outlasts both limits. The 500 ms before it and the 500 ms after it add up to the 1
    // s of silence, so resuming carries on the count instead of starting it anew.
    await jest.advanceTimersByTimeAsync(60_000);
    subscription.resume();
    await jest.advanceTimersByTimeAsync(499);
    expect(seen.error).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(reason(seen.error)).toBe(SseAbandonReason.silent);
  });

  test('a field past its limit ends the events the same way and cancels the body', async () => {
    const body = new FakeBody([event, dataLine(field + 1)], 'stall');
    const { seen } = watch(body);
    // No time passes here; the step only lets pending deliveries run, so neither time limit can be
    // the cause.
    await jest.advanceTimersByTimeAsync(0);
    expect(seen.events).toBe(1);
    expect(reason(seen.error)).toBe(SseAbandonReason.oversize);
    expect(seen.done).toBe(true);
    expect(body.cancelled).toBe(true);
  });

  test('a stream that ends, or is cancelled, leaves no watch behind', async () => {
    const ended = watch(new FakeBody([event]));
    await jest.advanceTimersByTimeAsync(0);
    expect(ended.seen).toEqual({ events: 1, error: undefined, done: true });
    const cancelled = watch(new FakeBody([], 'stall'));
    await cancelled.subscription.cancel();
    // Checked after both endings: one stream closed by itself and one was cancelled while still
    // open, and neither may leave a timer pending.
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(ended.seen.error).toBeUndefined();
    expect(cancelled.seen.error).toBeUndefined();
  });

  test('errors of the byte stream are still passed on unchanged', async () => {
    const broken = new Error('connection reset');
    const { seen } = watch(new FakeBody([event], { error: broken }));
    await jest.advanceTimersByTimeAsync(0);
    // `toBe` asks for the same object, so a wrapped or copied error would fail.
    expect(seen.error).toBe(broken);
  });
});
