/*
 * Pins the exact cell texts and edge cases of the figure helpers, calling each with small literal
 * inputs and no browser. Nulls and infinite values get the most attention, since they stand for
 * loads that missed a figure.
 */
import { count, minus, percentile, slowFrames, spread } from './list_figures';

describe('spread', () => {
  test.each([
    ['median and range', [3, 1, 2], 0, '', '2 (1–3)'],
    ['one value without a range', [1.234], 2, '', '1.23'],
    ['a unit after the median', [1.5, 2.5], 1, '×', '2.0× (1.5–2.5)'],
    ['loads that missed the figure', [4, null, 6], 0, '', '5 (4–6); missed in 1 of 3'],
    ['no load reached it', [null, null], 0, '', 'never (2 of 2)'],
    ['an infinite value counts as missed', [Infinity, 8], 0, '', '8; missed in 1 of 2'],
  ])('%s', (_, values, digits, unit, text) => {
    expect(spread(values, digits, unit)).toBe(text);
  });
});

describe('percentile', () => {
  // Runs from 20 down to 1, so the results also depend on sorting: at 0.95 the rank is 19 of 20,
  // which is the value 19.
  const twenty = Array.from({ length: 20 }, (_, i) => 20 - i);
  test.each([
    [twenty, 0.95, 19],
    [twenty, 1, 20],
    [twenty, 0, 1],
    [[7], 0.95, 7],
    [[], 0.95, null],
  ])('of %j at %d is %j', (values, share, expected) => {
    expect(percentile(values, share)).toBe(expected);
  });
});

test('slow frames are those longer than two frames at 60 Hz', () => {
  // 33.4 equals the limit and is not slow; only 33.5 and 50 are counted.
  expect(slowFrames([16.7, 33.3, 33.4, 33.5, 50, 16.6])).toBe(2);
});

test('count says how many flags were set, nulls counting as not', () => {
  expect(count([true, false, null, true])).toBe('2 of 4');
});

test('minus is null unless both moments are known', () => {
  expect(minus(10, 4)).toBe(6);
  expect(minus(null, 4)).toBeNull();
  expect(minus(10, undefined)).toBeNull();
});
