/*
 * Checks the text for an elapsed time against a fixed `now`, so the results don't depend on when
 * the tests run; the last test alone reads the real clock. One table walks the boundaries between
 * minutes, hours and days, the other the switch to a plain date from 30 days on.
 */
import { RelativeTime } from './relative_time';

/**
 * Months count from zero, so this is noon on 15 June 2024, local time.
 */
const now = new Date(2024, 5, 15, 12, 0, 0);
const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;
const ago = (ms: number) => new Date(now.getTime() - ms);

describe('RelativeTime.format', () => {
  test.each([
    ['no time at all', 0, '刚刚'],
    ['59 seconds', 59 * second, '刚刚'],
    ['just short of a minute', minute - 1, '刚刚'],
    ['61 seconds', 61 * second, '1 分钟前'],
    ['59 minutes 59 seconds', 59 * minute + 59 * second, '59 分钟前'],
    ['exactly 1 hour', hour, '1 小时前'],
    ['23 hours 59 minutes', 23 * hour + 59 * minute, '23 小时前'],
    ['24 hours', day, '1 天前'],
    ['29 days 23 hours', 29 * day + 23 * hour, '29 天前'],
    ['one second in the future', -second, '刚刚'],
    ['a year in the future', -365 * day, '刚刚'],
  ])('%s ago', (_name, elapsed, expected) => {
    expect(RelativeTime.format(ago(elapsed), now)).toBe(expected);
  });

  test.each([
    // 30 days before 2024-06-15 12:00 is 2024-05-16 12:00.
    ['30 days', ago(30 * day), '2024-05-16'],
    // Built from local fields, late in the day: a reading in UTC would give another date east or west of it.
    ['the seventh of March, padded', new Date(2024, 2, 7, 23, 59), '2024-03-07'],
    ['early on the first of a month', new Date(2024, 1, 1, 0, 1), '2024-02-01'],
    ['a date in another year', new Date(2019, 11, 31, 0, 0), '2019-12-31'],
  ])('%s ago → the date', (_name, time, expected) => {
    expect(RelativeTime.format(time, now)).toBe(expected);
  });

  // The clock is read again inside `format`, a little later; truncation absorbs those
  // milliseconds, so 5 minutes and a bit is still 5.
  test('reads the device clock when no time is given', () => {
    expect(RelativeTime.format(new Date(Date.now() - 5 * minute))).toBe('5 分钟前');
  });
});
