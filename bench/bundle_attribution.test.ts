import { decodeSegment, runsBySource, shareOf, type SourceMap } from './bundle_attribution';

describe('decodeSegment', () => {
  test.each([
    ['AAAA', [0, 0, 0, 0]],
    ['ECAA', [2, 1, 0, 0]],
    ['D', [-1]],
    ['gB', [16]],
    ['hB', [-16]],
    ['2H', [123]],
    ['3H', [-123]],
    ['+/D', [2047]],
  ])('%s decodes to %j', (segment, values) => {
    expect(decodeSegment(segment)).toEqual(values);
  });

  test.each([
    ['a character outside base 64', 'AA*A'],
    ['a number cut off by the end', 'Ag'],
  ])('rejects %s', (_, segment) => {
    expect(() => decodeSegment(segment)).toThrow();
  });
});

// Two lines of generated code: "abcdef" maps "ab" to source 0 and "cdef" to source 1; on the second line "gh" is
// source 1 again (the source index carries over lines) and "ij" is mapped to nothing.
const code = 'abcdef\nghij';
const map: SourceMap = { sources: ['zero.js', 'one.js'], mappings: 'AAAA,ECAA;AAAA,E' };

describe('runsBySource', () => {
  test('cuts each line at the segments and carries the source index across lines', () => {
    expect(Object.fromEntries(runsBySource(code, map))).toEqual({ 0: ['ab'], 1: ['cdef', 'gh'] });
  });

  test('leaves out text before the first segment of a line and lines without segments', () => {
    const runs = runsBySource('xxab\nskipped\ncd', {
      sources: ['a.js'],
      mappings: 'EAAA;;AAAA',
    });
    expect(Object.fromEntries(runs)).toEqual({ 0: ['ab', 'cd'] });
  });
});

describe('shareOf', () => {
  test('sums the bytes of the sources it accepts and gzips their runs together', () => {
    const share = shareOf(code, map, (source) => source === 'one.js');
    expect(share.bytes).toBe('cdefgh'.length);
    expect(share.sources).toBe(1);
    expect(share.gzipBytes).toBeGreaterThan(0);
  });

  test('counts UTF-8 bytes, while the map counts columns in UTF-16 units', () => {
    // "中" is one column and three bytes.
    const share = shareOf('a中b', { sources: ['a.js', 'b.js'], mappings: 'AAAA,CCAA' }, (s) => s === 'b.js');
    expect(share.bytes).toBe(4);
  });

  test('is empty for a group no source belongs to', () => {
    expect(shareOf(code, map, () => false)).toEqual({ bytes: 0, gzipBytes: 0, sources: 0 });
  });

  test('compresses the runs of all the lines together, not one by one', () => {
    // Forty lines of the same 100 characters: alone each would gzip to more than 20 bytes.
    const line = 'x'.repeat(100);
    const lines = Array.from({ length: 40 }, () => line);
    const share = shareOf(
      lines.join('\n'),
      { sources: ['a.js'], mappings: lines.map(() => 'AAAA').join(';') },
      () => true,
    );
    expect(share.bytes).toBe(4000);
    expect(share.gzipBytes).toBeLessThan(40 * 20);
  });
});
