/*
 * Fixes which events `SseParser` yields for given bytes, and how `SseParser.decode` carries them,
 * along with errors, pauses and cancellation, between a byte stream and its listener. The frame
 * tests feed one whole input, and the chunking tests cut inputs at many places and expect the same
 * events as from the uncut text. The last group works on streams, up to one case that runs the
 * real `ZelHttpTransport` over a hand-driven body reader to count its reads.
 */
import { Stream, StreamController, type StreamSubscription } from '../../core/async/stream';
import { SseEvent, SseParser } from './sse_parser';
import { ZelHttpTransport, type ZelFetch } from './zel_http_transport';
import { ZelRequest } from './zel_transport';

const utf8 = new TextEncoder();

function parseAll(chunks: Uint8Array[]): SseEvent[] {
  const parser = new SseParser();
  // The parser keeps unfinished lines between calls, so the chunks must be fed in order to one
  // instance. Only what `feed` returns is collected; `end()` adds nothing to the result.
  const events = chunks.flatMap((chunk) => parser.feed(chunk));
  parser.end();
  return events;
}

function plain(events: SseEvent[]): [string, unknown][] {
  return events.map((e) => [e.event, e.data]);
}

describe('SseParser frames', () => {
  // Each row gives a title, the raw input and the expected pairs of name and data. Two data lines
  // join with a line break, so `{"a":` and `2}` become JSON with white space between its tokens,
  // which still parses to `{ a: 2 }`. A lone CR inside a value passes for the same reason.
  test.each<[string, string, [string, unknown][]]>([
    ['data without a name is a "message"', 'data: {"a":1}\n\n', [['message', { a: 1 }]]],
    ['named event', 'event: delta\ndata: {"text":"你好"}\n\n', [['delta', { text: '你好' }]]],
    ['CRLF lines and CRLF blank line', 'event: done\r\ndata: {"ok":true}\r\n\r\n', [['done', { ok: true }]]],
    ['two data lines joined by a line break', 'data: {"a":\ndata: 2}\n\n', [['message', { a: 2 }]]],
    ['data values are trimmed', 'data:    {"a":1}   \n\n', [['message', { a: 1 }]]],
    ['fields without the optional space', 'event:delta\ndata:{"a":1}\n\n', [['delta', { a: 1 }]]],
    [
      'Unicode white space at the edges of a value is trimmed, inside it kept',
      'event:\u00a0a\u3000b\ufeff\ndata:\u3000{"t":"\u00a0x\u3000"}\u00a0\ufeff\n\n',
      [['a\u3000b', { t: '\u00a0x\u3000' }]],
    ],
    ['a later event line wins', 'event: a\nevent: b\ndata: {}\n\n', [['b', {}]]],
    ['an empty event line names the event ""', 'event:\ndata: {}\n\n', [['', {}]]],
    ['comments are ignored', ': keep-alive\ndata: {"a":1}\n: more\n\n', [['message', { a: 1 }]]],
    [
      'id, retry and lines without a colon are ignored',
      'id: 7\nretry: 10\ndata\ndata: {}\n\n',
      [['message', {}]],
    ],
    [
      'field names one letter off, or only beginning with "data" or "event", are ignored',
      'xata: 1\ndxta: 2\ndaxa: 3\ndatx: 4\ndataset: {"a":1}\nxvent: a\nexent: b\nevxnt: c\nevext: d\nevenx: e\neventx: f\ndata: {}\n\n',
      [['message', {}]],
    ],
    [
      'each end of a name is trimmed on its own',
      'event:   lead\ndata: {}\n\nevent:trail\t \ndata: {}\n\n',
      [
        ['lead', {}],
        ['trail', {}],
      ],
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
    // 0xff is never valid in UTF-8, and 0xc3 opens a two-byte character that the following `b`
    // cannot complete. Each becomes one U+FFFD, and the `b` itself survives.
    const bytes = Uint8Array.from([...utf8.encode('data: {"t":"a'), 0xff, 0xc3, ...utf8.encode('b"}\n\n')]);
    expect(plain(parseAll([bytes]))).toEqual([['message', { t: 'a\uFFFD\uFFFDb' }]]);
  });

  test('a frame whose JSON is broken is dropped and the next one still parses', () => {
    // The blank line closes the broken frame, so its `{"a":` must not be joined with the data that
    // follows.
    expect(plain(parseAll([utf8.encode('data: {"a":\n\ndata: {"b":1}\n\n')]))).toEqual([
      ['message', { b: 1 }],
    ]);
  });

  // What is trimmed from a value's edges: Unicode White_Space and U+FEFF ("\n" cannot be inside a line). Beside
  // them, the characters just outside each range, which are part of the value.
  const edgeSpace = [
    ...'\t\u000b\u000c\r \u0085\u00a0\u1680',
    ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
    ...'\u2028\u2029\u202f\u205f\u3000\ufeff',
  ];
  // For example, U+200B comes right after the run U+2000 to U+200A generated above. Spreading a
  // string goes by code point, so U+1F680 stays one entry instead of two surrogate halves.
  const notSpace = [
    ...'\u0000\u0008\u000e\u001f!~\u007f\u0084\u0086\u009f\u00a1\u167f\u1681\u1fff\u200b\u2027',
    ...'\u202a\u202e\u2030\u205e\u2060\u2fff\u3001\ufefe\uff00\u{1f680}',
  ];

  test.each([
    ['white space and U+FEFF are trimmed', edgeSpace, true],
    ['the characters beside them are kept', notSpace, false],
  ])('a value edged by a character: %s', (_, chars, trimmed) => {
    // Tab, CR and space are also white space to JSON, so the data frames would parse even
    // untrimmed; for these characters it is the event names that show the trimming.
    const seen = chars.map((c) => {
      // Names and data values, with and without the optional space. A data value that keeps the character
      // is no longer JSON, and its frame yields nothing.
      const body = [
        `event:${c}a${c}\ndata: {"n":1}\n\n`,
        `data:${c}{"n":2}${c}\n\n`,
        `event: ${c}b${c}\ndata: {"n":3}\n\n`,
        `data: ${c}{"n":4}${c}\n\n`,
      ].join('');
      return [c, plain(parseAll([utf8.encode(body)]))];
    });
    // For `!`, the names come out as `!a!` and `!b!`, while `!{"n":2}!` and `!{"n":4}!` are not
    // JSON, so two of the four frames remain.
    const expected = chars.map((c) => [
      c,
      trimmed
        ? [
            ['a', { n: 1 }],
            ['message', { n: 2 }],
            ['b', { n: 3 }],
            ['message', { n: 4 }],
          ]
        : [
            [`${c}a${c}`, { n: 1 }],
            [`${c}b${c}`, { n: 3 }],
          ],
    ]);
    // All characters are compared at once, each beside its own result, so a failure shows which
    // ones differ.
    expect(seen).toEqual(expected);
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
  // The opening comment shares a frame with `message.created`, as no blank line parts them. Three
  // frames leave no trace: the array, `ping` without data, and `tail`, which lacks its blank line.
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
    // The first and last rounds pass an empty chunk, before and after the whole body, which must
    // change nothing.
    for (let i = 0; i <= fixture.length; i++) {
      const events = parseAll([fixture.subarray(0, i), fixture.subarray(i)]);
      // The split position is part of the compared value, so a failure names the byte where the
      // cut was made.
      expect({ split: i, events: plain(events) }).toEqual({ split: i, events: expected });
    }
  });

  test('one byte at a time gives the same events', () => {
    const chunks = Array.from(fixture, (_, i) => fixture.subarray(i, i + 1));
    expect(plain(parseAll(chunks))).toEqual(expected);
  });

  // All three sizes stay under the 512 bytes from which chunks are decoded directly, so these
  // bodies go through the gathering path. The run of x's grows by 37 from 2,000 to 3,443, which
  // shifts where each line ends within its chunk.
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

  // Chunks this size and larger are decoded as they come, smaller ones gathered: a chunk on either side of that
  // size stops right before the line feed that ends its line, or between the CR and the LF of one.
  const before = [
    ['the LF that ends a data line', '"}', '\n\n', 'delta'],
    ['the LF of a CR LF', '"}\r', '\n\r\n', 'delta'],
    ['the LF of the blank line', '"}\n', '\n', 'delta'],
    ['the CR LF of a line the frame goes on after', '"}', '\r\nevent: renamed\r\n\r\n', 'renamed'],
  ] as const;
  // Three sizes times four stopping points give twelve cases. `tail` ends the first chunk and
  // `rest` begins the second, so together they form the line end that is cut in two.
  test.each(
    [511, 512, 513].flatMap((size) =>
      before.map(([where, tail, rest, name]) => [size, where, tail, rest, name] as const),
    ),
  )('a %i-byte chunk that stops before %s', (size, _where, tail, rest, name) => {
    const head = 'event: delta\ndata: {"t":"澄';
    // The padding is computed in bytes because `澄` takes three. The head is 28 bytes, so a
    // 512-byte chunk with the tail `"}` gets 482 x's, one byte each.
    const pad = size - utf8.encode(`${head}${tail}`).length;
    const first = utf8.encode(`${head}${'x'.repeat(pad)}${tail}`);
    // Guards the setup: a chunk of another length would miss the boundary under test and could
    // still pass.
    expect(first.length).toBe(size);
    // The second frame shows that the parser is back at the start of a line after the cut; a line
    // feed lost or counted twice could merge the frames or split them.
    const next = utf8.encode(`${rest}data: {"n":2}\n\n`);
    expect(plain(parseAll([first, next]))).toEqual([
      [name, { t: `澄${'x'.repeat(pad)}` }],
      ['message', { n: 2 }],
    ]);
  });
});

describe('SseParser.decode', () => {
  test('events arrive in order, byte-stream errors pass unchanged, the end closes the events', async () => {
    const failure = new Error('connection reset');
    const bytes = Stream.create<Uint8Array>((c) => {
      // The chunk stops in the middle of the second frame and the error comes before the rest, so
      // the expected `{ n: 2 }` proves that an error leaves the half-read frame intact. The third
      // frame has no blank line and is dropped at the close.
      c.add(utf8.encode('data: {"n":1}\n\nevent: x\ndata: {"n"'));
      c.addError(failure);
      c.add(utf8.encode(':2}\n\ndata: {"n":3}'));
      c.close();
    });
    const seen: unknown[] = [];
    await new Promise<void>((resolve) =>
      SseParser.decode(bytes).listen((e) => seen.push(plain([e])[0]), {
        // Errors go into the same array as events, so the final comparison also checks their
        // order.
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
    // Gives the event a turn of the event loop to reach the listener before the cancel; the last
    // assertion relies on it.
    await new Promise((r) => setTimeout(r, 0));
    await subscription.cancel();
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(plain(seen)).toEqual([['message', { n: 1 }]]);
  });

  test('pausing the events stops the reads of the response body until they are resumed', async () => {
    // A body reader whose reads are answered one by one, over the real transport's byte stream.
    const reads: ((chunk: string | undefined) => void)[] = [];
    // Each `read()` stays pending until the test calls its entry in `reads`, with text for a chunk
    // or `undefined` for the end. The length of `reads` is therefore the number of reads asked for
    // so far.
    const fetch: ZelFetch = async () => ({
      status: 200,
      body: {
        getReader: () => ({
          read: () =>
            new Promise<ReadableStreamReadResult<Uint8Array>>((resolve) =>
              reads.push((chunk) =>
                resolve(
                  chunk === undefined
                    ? { done: true, value: undefined }
                    : { done: false, value: utf8.encode(chunk) },
                ),
              ),
            ),
          cancel: async () => undefined,
        }),
      },
    });
    const transport = new ZelHttpTransport({ root: new URL('http://127.0.0.1:1/api/v1'), fetch });
    const { stream } = await transport.stream(new ZelRequest({ method: 'POST', path: 'x' }));
    // An answered read passes through several promise steps before the listener runs and the next
    // read is made. Five turns of the event loop let them finish, and also give an unwanted extra
    // read time to show up.
    const settle = async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    };
    const seen: unknown[] = [];
    let ended = false;
    // The listener refers to `subscription` inside its own initializer. That works because no
    // event can arrive before the first read is answered below, by which time the variable is set.
    const subscription: StreamSubscription = SseParser.decode(stream).listen(
      (e) => {
        seen.push(e.data['n']);
        if (e.data['n'] === 1) subscription.pause();
      },
      { onDone: () => (ended = true) },
    );
    await settle();
    reads[0]!('data: {"n":1}\n\n');
    await settle();
    // The read already asked for when the pause came is answered; no further one is made.
    expect([seen, reads.length]).toEqual([[1], 2]);
    // This answers the read that was already pending at the pause. Its event must be held back,
    // neither delivered nor lost, and no third read may follow.
    reads[1]!('data: {"n":2}\n\n');
    await settle();
    expect([seen, reads.length]).toEqual([[1], 2]);

    subscription.resume();
    await settle();
    // After the resume the held event arrives first, and then exactly one new read is made.
    expect([seen, reads.length]).toEqual([[1, 2], 3]);
    reads[2]!(undefined);
    await settle();
    expect(ended).toBe(true);
  });
});
