import * as fc from 'fast-check';

import { seedPropertyRuns } from '../../test/property_seed';
import { isJsonObject } from './json';
import { SseEvent, SseParser } from './sse_parser';

seedPropertyRuns();

const utf8 = new TextEncoder();

function feedAll(chunks: readonly Uint8Array[]): SseEvent[] {
  const parser = new SseParser();
  const events = chunks.flatMap((chunk) => parser.feed(chunk));
  parser.end();
  return events;
}

// The reference: the algorithm as written down, over the whole input at once, sharing nothing with the parser.

/** The frames of the whole input: decoded, CRLF folded, cut at blank lines, the unterminated rest dropped. */
function referenceFrames(bytes: Uint8Array): string[] {
  return new TextDecoder().decode(bytes).replaceAll('\r\n', '\n').split('\n\n').slice(0, -1);
}

/** Without white space at either end: what JavaScript's trim() takes (U+FEFF among it), and U+0085. */
function trim(text: string): string {
  let value = text;
  for (let previous = ''; value !== previous;) {
    previous = value;
    value = value.trim();
    if (value.startsWith('\u0085')) value = value.slice(1);
    if (value.endsWith('\u0085')) value = value.slice(0, -1);
  }
  return value;
}

/** One frame's event as [name, data], or nothing. */
function referenceFrame(frame: string): [string, unknown] | undefined {
  let name: string | undefined;
  let data: string | undefined;
  for (const raw of frame.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '' || line.startsWith(':')) continue;
    if (line.startsWith('event:')) {
      name = trim(line.slice('event:'.length));
    } else if (line.startsWith('data:')) {
      const value = trim(line.slice('data:'.length));
      data = data === undefined ? value : `${data}\n${value}`;
    }
  }
  if (data === undefined || data === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return [name ?? 'message', value];
}

function reference(bytes: Uint8Array): [string, unknown][] {
  return referenceFrames(bytes).flatMap((frame) => {
    const event = referenceFrame(frame);
    return event ? [event] : [];
  });
}

function plain(events: readonly SseEvent[]): [string, unknown][] {
  return events.map((e) => [e.event, e.data]);
}

function cut(bytes: Uint8Array, sizes: readonly number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = sizes[i % sizes.length]!;
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// Bytes the parser treats specially, pieces of multi-byte characters, a byte-order mark and bytes that are
// never valid UTF-8, so that cuts land inside characters and malformed sequences alike.
const interesting = fc.constantFrom(
  ...[0x0a, 0x0d, 0x3a, 0x20, 0x7b, 0x7d, 0x22, 0x30, 0x64, 0x61, 0x74, 0x65, 0x76, 0x6e],
  ...[0xe6, 0xbe, 0x84, 0xf0, 0x9f, 0x9a, 0x80, 0xef, 0xbb, 0xbf, 0xc3, 0xff, 0x80],
  // U+00A0, U+0085 and U+3000, white space outside ASCII.
  ...[0xc2, 0xa0, 0x85, 0xe3],
);
const noise = fc.oneof(
  fc.uint8Array({ maxLength: 48 }),
  fc.array(interesting, { maxLength: 48 }).map((b) => Uint8Array.from(b)),
);
const text = (s: string) => utf8.encode(s);
// Whole and broken frames, and lines long enough to outgrow any buffering of small chunks.
const piece = fc.oneof(
  { weight: 3, arbitrary: noise },
  fc.constantFrom(
    text('event: delta\n'),
    text('data: {"text":"澄星 🚀"}\n'),
    text('data: {"a":\ndata: 1}\r\n'),
    text('data: {"b":\r\ndata: 2}\r\nevent: later\r\n\r\n'),
    text(': comment\r\n'),
    text('data: [1]\n\n'),
    text('event:delta\ndata:{"a":2}\n'),
    text('event:\u3000名\u00a0\n'),
    text('data:\u00a0{"t":"\u3000"}\ufeff\r\n\n'),
    text('data: \u0085{}\u2028\n\n'),
    text('dataset:{"s":1}\neventual: e\n'),
    text('\n'),
    text('\r\n'),
    text('\n\n'),
  ),
  fc
    .tuple(fc.integer({ min: 1, max: 40_000 }), fc.constantFrom('x', '澄', '\r'))
    .map(([n, c]) => text(`data: {"long":"${c.repeat(n)}"}\n\n`)),
);
const body = fc.array(piece, { maxLength: 24 }).map(concat);
// Chunk sizes on both sides of the point where the parser stops gathering small chunks.
const chunkSizes = fc.array(
  fc.oneof(
    fc.integer({ min: 1, max: 8 }),
    fc.integer({ min: 400, max: 700 }),
    fc.integer({ min: 1_000, max: 20_000 }),
  ),
  { minLength: 1, maxLength: 10 },
);

describe('SseParser over arbitrary frames', () => {
  test('any chunking of any text gives the events of the whole text cut at its blank lines', () => {
    const line = fc.constantFrom(
      ': note',
      'event: e',
      'id: 1',
      'data: {"a":"澄🚀"}',
      'data: {"b":',
      'data: 2}',
      'data: []',
      'event:e',
      'data:{"c":3}',
      'event:\u00a0e\u3000',
      'data:\ufeff{"d":"\u3000"}\u0085',
      'data2: {"e":5}',
      'events: f',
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
          expect(plain(feedAll(cut(bytes, sizes)))).toEqual(reference(bytes));
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('SseParser over arbitrary bytes', () => {
  test('any bytes, cut anywhere, parse without throwing into the events of the whole text', () => {
    fc.assert(
      fc.property(body, chunkSizes, (bytes, sizes) => {
        const events = feedAll(cut(bytes, sizes));
        expect(plain(events)).toEqual(reference(bytes));
        for (const event of events) expect(isJsonObject(event.data)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  test('a parser that was ended starts afresh', () => {
    fc.assert(
      fc.property(body, body, chunkSizes, (first, second, sizes) => {
        const parser = new SseParser();
        for (const chunk of cut(first, sizes)) parser.feed(chunk);
        parser.end();
        const events = cut(second, sizes).flatMap((chunk) => parser.feed(chunk));
        expect(plain(events)).toEqual(reference(second));
      }),
      { numRuns: 100 },
    );
  });
});
