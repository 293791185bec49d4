/*
 * Plays the caller's part for LastPageSearch: asks for a round of probes, answers each with
 * whether that page has more, and repeats until `last` is known. The `search` helper does this for
 * a transcript of fixed length and returns the rounds, so tests can pin exact probes or bound the
 * cost over many lengths. The growth test records reports by hand, because there the answers
 * change midway.
 */
import { LastPageSearch, type LastPageSearchOptions } from './last_page_search';

/** Runs a search against a transcript whose last page is `last`: rounds, the pages asked for, and the result. */
function search(last: number, options: Partial<LastPageSearchOptions> = {}) {
  const s = new LastPageSearch({ base: 0, firstRounds: [1], maxPage: 2_000, ...options });
  const rounds: number[][] = [];
  while (s.last === null) {
    const probes = s.nextProbes();
    // An empty round without a result, or more than 50 rounds, fails the test instead of looping
    // forever.
    if (probes.length === 0 || rounds.length > 50) throw new Error(`stuck after ${JSON.stringify(rounds)}`);
    rounds.push(probes);
    for (const page of probes) s.record(page, page < last);
  }
  const asked = rounds.flat();
  return { rounds, found: s.last, past: asked.filter((p) => p > last).length, asked };
}

describe('finding the last page from has-more alone', () => {
  test.each([
    // last page, rounds asked for
    [1, [[1]]],
    [2, [[1], [2, 4, 8, 16]]],
    [3, [[1], [2, 4, 8, 16], [3]]],
    [40, [[1], [2, 4, 8, 16], [32, 64, 128, 256], [34, 40, 50], [35, 36, 37], [38, 39]]],
  ])('last page %i: gallops, then bisects leaning low', (last, rounds) => {
    // For 40, page 32 has more and 64 has none, a span of 32. The squared lean gives offsets 32/16
    // = 2, 32/4 = 8 and 32·9/16 = 18, hence 34, 40, 50.
    const run = search(last);
    expect(run.rounds).toEqual(rounds);
    expect(run.found).toEqual({ page: last, ceiling: false });
  });

  test.each([
    // last pages up to, rounds at most, pages past the last at most
    [401, 10, 9], // the 20,000 messages a device keeps, and a page more
    [2_000, 12, 10],
  ])(
    'every last page up to %i: found in at most %i rounds of at most 4, at most %i pages asked for past it',
    (upTo, maxRounds, maxPast) => {
      let worstRounds = 0;
      let worstPast = 0;
      for (let last = 1; last <= upTo; last++) {
        const run = search(last);
        expect(run.found).toEqual({ page: last, ceiling: false });
        // No page may be asked for twice.
        expect(new Set(run.asked).size).toBe(run.asked.length);
        for (const round of run.rounds) expect(round.length).toBeLessThanOrEqual(4);
        worstRounds = Math.max(worstRounds, run.rounds.length);
        worstPast = Math.max(worstPast, run.past);
      }
      expect(worstRounds).toBeLessThanOrEqual(maxRounds);
      expect(worstPast).toBeLessThanOrEqual(maxPast);
    },
  );

  test('a transcript longer than the ceiling: the ceiling page reports more and is taken as the last', () => {
    const run = search(Number.POSITIVE_INFINITY, { maxPage: 100 });
    // The third round stops at three probes: 128 is capped to 100, and reaching the ceiling ends
    // the gallop.
    expect(run.rounds).toEqual([[1], [2, 4, 8, 16], [32, 64, 100]]);
    expect(run.found).toEqual({ page: 100, ceiling: true });
  });

  test('from a known page: one page on alone, then galloping from there', () => {
    // Targets count from base 39: 39 + 1 = 40, 39 + 2 = 41, then 39 + 4, 8, 16 and 32.
    expect(search(40, { base: 39, firstRounds: [1, 1] }).rounds).toEqual([[40]]);
    expect(search(41, { base: 39, firstRounds: [1, 1] }).rounds).toEqual([[40], [41]]);
    const far = search(60, { base: 39, firstRounds: [1, 1] });
    expect(far.rounds.slice(0, 3)).toEqual([[40], [41], [43, 47, 55, 71]]);
    expect(far.found).toEqual({ page: 60, ceiling: false });
  });

  test('a page reporting more above one that reported none (the transcript grew meanwhile) moves the search on', () => {
    const s = new LastPageSearch({ base: 0, firstRounds: [1], maxPage: 2_000 });
    s.record(1, true);
    s.record(4, false);
    expect(s.nextProbes()).toEqual([2, 3]);
    s.record(2, true);
    s.record(3, true);
    expect(s.last).toEqual({ page: 4, ceiling: false });
    // Page 5 came to exist, and page 4 now reports more.
    s.record(4, true);
    expect(s.last).toBeNull();
    // Galloping starts here for the first time, at exponent 0: targets 1, 2 and 4 are not above
    // page 4, so the round is just 8. Bisecting then asks for 5, 6 and 7.
    const next = s.nextProbes();
    expect(next.every((p) => p > 4)).toBe(true);
    for (const p of next) s.record(p, p < 5);
    while (s.last === null) for (const p of s.nextProbes()) s.record(p, p < 5);
    expect(s.last).toEqual({ page: 5, ceiling: false });
  });
});
