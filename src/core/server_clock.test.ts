/*
 * Checks how the server's time is learned from Date headers and then used for relative times. Most
 * tests give a ServerClock a hand-driven device clock, feed it headers and compare its reading
 * with the server's time. The last group instead fakes the system time and goes through the shared
 * clock, which RelativeTime reads by default.
 */
import { RelativeTime } from './relative_time';
import { parseHttpDate, ServerClock, ServerClockLimits, sharedServerClock } from './server_clock';

const serverNow = Date.parse('2030-05-01T12:00:00Z');
const hour = 3_600_000;
const day = 24 * hour;
/**
 * Gives the IMF-fixdate form in whole seconds; milliseconds are dropped.
 */
const httpDate = (ms: number) => new Date(ms).toUTCString();

/** A device clock set `skewMs` off the server's, which can jump later. */
function deviceClock(skewMs: number) {
  // Held in the closure, so device.now can be handed over as a bare function and still follows
  // later advances.
  let at = serverNow + skewMs;
  return {
    now: () => at,
    advance: (ms: number) => (at += ms),
  };
}

describe('parseHttpDate', () => {
  // The ISO text is one that Date.parse accepts, yet null is expected: a readable date without a
  // leading weekday is not taken as a header.
  test.each<[string, string | null | undefined, number | null]>([
    ['IMF-fixdate', 'Wed, 01 May 2030 12:00:00 GMT', serverNow],
    ['obsolete RFC 850 form', 'Wednesday, 01-May-30 12:00:00 GMT', serverNow],
    ['surrounding blanks', '  Wed, 01 May 2030 12:00:00 GMT ', serverNow],
    ['missing', undefined, null],
    ['empty', '', null],
    ['a bare number', '1e3', null],
    ['no weekday', '2030-05-01T12:00:00Z', null],
    ['a weekday and nonsense', 'Wed, the day after tomorrow', null],
    ['a very long header', `Wed, ${'0'.repeat(10_000)}`, null],
  ])('%s', (_label, value, expected) => {
    expect(parseHttpDate(value)).toBe(expected);
  });
});

describe('ServerClock', () => {
  test.each([
    ['2 h ahead', 2 * hour],
    ['2 h behind', -2 * hour],
    ['a day behind', -day],
    ['right', 0],
  ])('with the device clock %s, an answer’s Date header gives the server’s time', (_label, skew) => {
    const device = deviceClock(skew);
    const clock = new ServerClock(device.now);
    expect(clock.known).toBe(false);
    expect(clock.now()).toBe(serverNow + skew);
    clock.observe(httpDate(serverNow));
    expect(clock.known).toBe(true);
    expect(clock.now()).toBe(serverNow);
    device.advance(90_000);
    expect(clock.now()).toBe(serverNow + 90_000);
  });

  test('a device clock that jumps is caught by the next answer; a second’s disagreement is not followed', () => {
    const device = deviceClock(0);
    const clock = new ServerClock(device.now);
    const heard: number[] = [];
    clock.addListener(() => heard.push(clock.offsetMs));
    clock.observe(httpDate(serverNow));
    // Whole seconds in the header, and time on the way: a little off is the same clock.
    device.advance(1_500);
    clock.observe(httpDate(serverNow));
    expect(clock.offsetMs).toBe(0);
    device.advance(2 * hour);
    clock.observe(httpDate(serverNow + 2_000));
    expect(clock.now()).toBe(serverNow + 2_000);
    // The first answer is heard although the offset stays 0, and the 1.5 s disagreement is not
    // heard at all. At the third, the device stands at 7,201,500 ms past serverNow and the header
    // at 2,000, which gives -7,199,500.
    expect(heard).toEqual([0, -2 * hour - 1_500 + 2_000]);
  });

  test.each([
    ['unreadable', 'soon'],
    ['missing', null],
    ['years off', httpDate(serverNow + ServerClockLimits.maxOffsetMs + day)],
  ])('a %s Date header changes nothing', (_label, header) => {
    const device = deviceClock(2 * hour);
    const clock = new ServerClock(device.now);
    clock.observe(header);
    // For the far-off header the offset would be the limit plus 22 hours, since the device is
    // already 2 hours ahead, so it is still out of range.
    expect([clock.known, clock.now()]).toEqual([false, serverNow + 2 * hour]);
  });

  test('an assumed offset stands only until an answer tells the real one', () => {
    const device = deviceClock(2 * hour);
    const clock = new ServerClock(device.now);
    clock.assume(-2 * hour);
    expect([clock.known, clock.now()]).toEqual([false, serverNow]);
    clock.observe(httpDate(serverNow - hour));
    // Comes after an answer and must be ignored; if it took effect, the clock would read serverNow
    // + 2 h.
    clock.assume(0);
    expect([clock.known, clock.now()]).toEqual([true, serverNow - hour]);
  });
});

describe('relative times are measured on the server’s clock', () => {
  afterEach(() => jest.useRealTimers());

  test.each([
    ['2 h ahead', 2 * hour],
    ['a day behind', -day],
  ])('with the device clock %s, a conversation made now was made "刚刚"', (_label, skew) => {
    // Fake timers replace Date as well, so the shared clock sees the skewed device time.
    jest.useFakeTimers({ now: serverNow + skew });
    const createdAt = new Date(serverNow - 5_000);
    // The shared clock keeps its offset between rows, so each row has to observe an answer under
    // its own skew.
    sharedServerClock().observe(httpDate(serverNow));
    expect(RelativeTime.format(createdAt)).toBe('刚刚');
    jest.setSystemTime(serverNow + skew + 3 * hour);
    // The age is 3 h and 5 s, cut to 3 hours. Measured on the uncorrected clock, the device a day
    // behind would put the creation in the future and still say "刚刚".
    expect(RelativeTime.format(createdAt)).toBe('3 小时前');
  });
});
