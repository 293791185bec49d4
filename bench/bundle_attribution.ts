// Which part of a minified bundle came from which source file, read from its source map: every generated
// character from one mapping segment to the next belongs to the segment's source.
import { gzipSync } from 'node:zlib';

export interface SourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...base64].map((c, i) => [c, i]));

/** The numbers of one segment of the mappings (base-64 VLQ, sign in the lowest bit). */
export function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const d = digit.get(c);
    if (d === undefined) throw new Error(`Not a base-64 digit in a source map: ${c}`);
    value += (d & 31) * 2 ** shift;
    if (d & 32) {
      shift += 5;
      continue;
    }
    values.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
    value = 0;
    shift = 0;
  }
  if (shift !== 0) throw new Error(`A source map segment ends inside a number: ${segment}`);
  return values;
}

/**
 * The generated code, cut into the runs each source produced: `runs.get(i)` holds the text mapped to
 * `sources[i]`. Text that no segment maps (a segment of one field, or the start of a line) is left out.
 */
export function runsBySource(code: string, map: SourceMap): Map<number, string[]> {
  const runs = new Map<number, string[]>();
  const lines = code.split('\n');
  let source = 0;
  const mappedLines = map.mappings.split(';');
  mappedLines.forEach((line, lineIndex) => {
    const text = lines[lineIndex] ?? '';
    let column = 0;
    let open: { start: number; source: number } | null = null;
    const close = (end: number) => {
      if (open === null || end <= open.start) return;
      const list = runs.get(open.source) ?? [];
      list.push(text.slice(open.start, end));
      runs.set(open.source, list);
    };
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields = decodeSegment(segment);
      column += fields[0] ?? 0;
      close(column);
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        open = { start: column, source };
      } else {
        open = null;
      }
    }
    close(text.length);
  });
  return runs;
}

export interface Share {
  readonly bytes: number;
  /** The runs of the group joined and gzipped at zlib's default level: what they add to a compressed bundle, about. */
  readonly gzipBytes: number;
  readonly sources: number;
}

/** Bytes of `code` whose source `belongs` accepts, and their gzipped size. */
export function shareOf(code: string, map: SourceMap, belongs: (source: string) => boolean): Share {
  const runs = runsBySource(code, map);
  const parts: string[] = [];
  let sources = 0;
  for (const [index, list] of runs) {
    const name = map.sources[index];
    if (name === undefined || !belongs(name)) continue;
    sources += 1;
    parts.push(...list);
  }
  const text = parts.join('');
  return { bytes: Buffer.byteLength(text), gzipBytes: text ? gzipSync(text).length : 0, sources };
}
