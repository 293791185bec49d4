import * as fc from 'fast-check';

import { Stream, StreamController } from '../../core/async/stream';
import { SseEvent, SseParser } from './sse_parser';

const utf8 = new TextEncoder();

function parseAll(chunks: Uint8Array[]): SseEvent[] {
  const parser = new SseParser();
  const events = chunks.flatMap((chunk) => parser.feed(chunk));
  parser.end();
  return events;
}

function plain(events: SseEvent[]): [string, unknown][] {
  return events.map((e) => [e.event, e.data]);
}

describe('SseParser frames', () => {
  test.each<[string, string, [string, unknown][]]>([
    ['data without a name is a "message"', 'data: {"a":1}\n\n', [['message', { a: 1 }]]],
    ['named event', 'event: delta\ndata: {"text":"你好"}\n\n', [['delta', { text: '你好' }]]],
    ['CRLF lines and CRLF blank line', 'event: done\r\ndata: {"ok":true}\r\n\r\n', [['done', { ok: true }]]],
    ['two data lines joined by a line break', 'data: {"a":\ndata: 2}\n\n', [['message', { a: 2 }]]],
    ['data values are trimmed', 'data:    {"a":1}   \n\n', [['message', { a: 1 }]]],
    ['a later event line wins', 'event: a\nevent: b\ndata: {}\n\n', [['b', {}]]],
    ['an empty event line names the event ""', 'event:\ndata: {}\n\n', [['', {}]]],
    ['comments are ignored', ': keep-alive\ndata: {"a":1}\n: more\n\n', [['message', { a: 1 }]]],
    [
      'id, retry and lines without a colon are ignored',
      'id: 7\nretry: 10\ndata\ndata: {}\n\n',
      [['message', {}]],
    ],
    ['a frame of only comments yields nothing', ': one\n: two\n\n', []],
    ['a frame with only an event line yields nothing', 'event: ping\n\n', []],
    ['an array yields nothing', 'data: [1,2]\n\n', []],
    ['a bare number yields nothing', 'data: 42\n\n', []],
    ['null yields nothing', 'data: null\n\n', []],
    ['a non-JSON end marker yields nothing', 'data: [DONE]\n\n', []],
    ['empty data yields nothing', 'data:\n\n', []],
    ['extra blank lines make empty frames', '\n\n\n\ndata: {"a":1}\n\n\n', [['message', { a: 1 }]]],
    ['a lone CR does not end a line', 'data: {"a":\r"b"}\n\n', [['message', { a: 'b' }]]],
    [
      'the last frame without a blank line is dropped',
      'data: {"a":1}\n\ndata: {"b":2}\n',
      [['message', { a: 1 }]],
    ],
    ['a leading byte-order mark is dropped', '\uFEFFdata: {"a":1}\n\n', [['message', { a: 1 }]]],
  ])('%s', (_, input, expected) => {
    expect(plain(parseAll([utf8.encode(input)]))).toEqual(expected);
  });

  test('malformed UTF-8 is replaced, not fatal', () => {
    const bytes = Uint8Array.from([...utf8.encode('data: {"t":"a'), 0xff, 0xc3, ...utf8.encode('b"}\n\n')]);
    expect(plain(parseAll([bytes]))).toEqual([['message', { t: 'a\uFFFD\uFFFDb' }]]);
  });

  test('a frame whose JSON is broken is dropped and the next one still parses', () => {
    expect(plain(parseAll([utf8.encode('data: {"a":\n\ndata: {"b":1}\n\n')]))).toEqual([
      ['message', { b: 1 }],
    ]);
  });

  test('the text form names the event and the data', () => {
    expect(String(new SseEvent('delta', { text: 'hi' }))).toBe('SseEvent(delta, {"text":"hi"})');
  });
});

describe('SseParser chunking', () => {
  // Multi-byte characters, CRLF endings, a CR CR LF run, comments and dropped frames in one body.
  const fixture = utf8.encode(
    [
      ': opening comment\r\n',
      'event: message.created\r\ndata: {"id":"m1"}\r\n\r\n',
      'event: delta\ndata: {"text":"澄星 🚀 é"}\n\n',
      'data: [1]\n\n',
      'event: delta\r\ndata: {"text":\r\ndata: "两行"}\r\n\r\n',
      'data: {"cr":"x"}\r\r\n\n',
      'event: ping\n\n',
      'event: done\ndata: {"finish_reason":"completed"}\n\n',
      'event: tail\ndata: {"lost":true}\r\n',
    ].join(''),
  );
  const expected: [string, unknown][] = [
    ['message.created', { id: 'm1' }],
    ['delta', { text: '澄星 🚀 é' }],
    ['delta', { text: '两行' }],
    ['message', { cr: 'x' }],
    ['done', { finish_reason: 'completed' }],
  ];

  test('the whole body at once', () => {
    expect(plain(parseAll([fixture]))).toEqual(expected);
  });

  test('split at every byte boundary gives the same events', () => {
    for (let i = 0; i <= fixture.length; i++) {
      const events = parseAll([fixture.subarray(0, i), fixture.subarray(i)]);
      expect({ split: i, events: plain(events) }).toEqual({ split: i, events: expected });
    }
  });

  test('one byte at a time gives the same events', () => {
    const chunks = Array.from(fixture, (_, i) => fixture.subarray(i, i + 1));
    expect(plain(parseAll(chunks))).toEqual(expected);
  });

  test.each([7, 64, 511])(
    'many kilobyte lines in %i-byte chunks, cut inside lines and characters',
    (size) => {
      // Chunks seldom end at a line break here, so the gathered start of a line is moved within the parser's
      // room again and again.
      const expected = Array.from({ length: 40 }, (_, i): [string, unknown] => [
        'delta',
        { n: i, t: `澄星 ${'x'.repeat(2000 + 37 * i)}` },
      ]);
      const body = utf8.encode(
        expected.map(([, data]) => `event: delta\r\ndata: ${JSON.stringify(data)}\n\n`).join(''),
      );
      const chunks = Array.from({ length: Math.ceil(body.length / size) }, (_, i) =>
        body.subarray(i * size, (i + 1) * size),
      );
      expect(plain(parseAll(chunks))).toEqual(expected);
    },
  );

  test('any chunking of any text gives the events of the whole text cut at its blank lines', () => {
    const line = fc.constantFrom(
      ': note',
      'event: e',
      'id: 1',
      'data: {"a":"澄🚀"}',
      'data: {"b":',
      'data: 2}',
      'data: []',
    );
    const eol = fc.constantFrom('\n', '\r\n', '\r', '\r\r\n');
    const frame = fc.tuple(fc.array(fc.tuple(line, eol), { minLength: 1, maxLength: 3 }), eol);
    const body = fc
      .array(frame, { maxLength: 8 })
      .map((frames) => frames.map(([lines, end]) => lines.map(([l, e]) => l + e).join('') + end).join(''));
    fc.assert(
      fc.property(
        body.map((text) => utf8.encode(text)),
        fc.array(fc.integer({ min: 1, max: 6 }), { minLength: 1, maxLength: 12 }),
        (bytes, sizes) => {
          const chunks: Uint8Array[] = [];
          for (let at = 0, i = 0; at < bytes.length; at += sizes[i++ % sizes.length]!) {
            chunks.push(bytes.subarray(at, at + sizes[i % sizes.length]!));
          }
          // The reference: fold CRLF over the whole text, cut at blank lines, drop the unterminated rest.
          const frames = new TextDecoder().decode(bytes).replaceAll('\r\n', '\n').split('\n\n').slice(0, -1);
          const reference = frames.map((f) => SseParser._parseFrame(f)).filter((e) => e !== undefined);
          expect(plain(parseAll(chunks))).toEqual(plain(reference));
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('SseParser.decode', () => {
  test('events arrive in order, byte-stream errors pass unchanged, the end closes the events', async () => {
    const failure = new Error('connection reset');
    const bytes = Stream.create<Uint8Array>((c) => {
      c.add(utf8.encode('data: {"n":1}\n\nevent: x\ndata: {"n"'));
      c.addError(failure);
      c.add(utf8.encode(':2}\n\ndata: {"n":3}'));
      c.close();
    });
    const seen: unknown[] = [];
    await new Promise<void>((resolve) =>
      SseParser.decode(bytes).listen((e) => seen.push(plain([e])[0]), {
        onError: (error) => seen.push(error),
        onDone: resolve,
      }),
    );
    expect(seen).toEqual([['message', { n: 1 }], failure, ['x', { n: 2 }]]);
  });

  test('cancelling the events cancels the byte stream', async () => {
    const cancelled = jest.fn();
    const source = new StreamController<Uint8Array>({ onCancel: cancelled });
    const seen: SseEvent[] = [];
    const subscription = SseParser.decode(source.stream).listen((e) => seen.push(e));
    source.add(utf8.encode('data: {"n":1}\n\n'));
    await new Promise((r) => setTimeout(r, 0));
    await subscription.cancel();
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(plain(seen)).toEqual([['message', { n: 1 }]]);
  });
});
