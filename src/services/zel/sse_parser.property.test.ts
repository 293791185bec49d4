import * as fc from 'fast-check';

import { isJsonObject } from './json';
import { SseEvent, SseParser } from './sse_parser';

const utf8 = new TextEncoder();

function feedAll(chunks: readonly Uint8Array[]): SseEvent[] {
  const parser = new SseParser();
  const events = chunks.flatMap((chunk) => parser.feed(chunk));
  parser.end();
  return events;
}

/** The whole input decoded at once, CRLF folded, cut at blank lines, the unterminated rest dropped. */
function reference(bytes: Uint8Array): SseEvent[] {
  const frames = new TextDecoder().decode(bytes).replaceAll('\r\n', '\n').split('\n\n').slice(0, -1);
  return frames.map((f) => SseParser._parseFrame(f)).filter((e) => e !== undefined);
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
    text(': comment\r\n'),
    text('data: [1]\n\n'),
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

describe('SseParser over arbitrary bytes', () => {
  test('any bytes, cut anywhere, parse without throwing into the events of the whole text', () => {
    fc.assert(
      fc.property(body, chunkSizes, (bytes, sizes) => {
        const events = feedAll(cut(bytes, sizes));
        expect(plain(events)).toEqual(plain(reference(bytes)));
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
        expect(plain(events)).toEqual(plain(reference(second)));
      }),
      { numRuns: 100 },
    );
  });
});
