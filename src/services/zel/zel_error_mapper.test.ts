/*
 * Pins how a transport failure, an HTTP status or a backend code becomes an error with a code, a
 * failure kind and an action, and how a Retry-After header becomes a wait in milliseconds. The
 * first suites compare whole triples, so a change to one part of a mapping fails its row. The
 * later ones pass in fixed times or a clock built on a fixed time, so no result depends on when or
 * where the tests run.
 */
import { ServerClock } from '../../core/server_clock';
import type { ChatFailureKind } from '../../models/chat_failure';
import { ZelErrorMapper, type ZelError } from './zel_error_mapper';

/**
 * Flattens an error to code, kind and action, in that order, so one toEqual checks all three. The
 * wait is left out, which is why the test of withRetryAfter checks retryAfterMs separately.
 */
function shape(error: ZelError): [string, ChatFailureKind, string] {
  return [error.code, error.failure.kind, error.action];
}

describe('ZelErrorMapper.transport', () => {
  test.each<[boolean, [string, ChatFailureKind, string]]>([
    [true, ['CLIENT_TIMEOUT', 'timeout', 'surface']],
    [false, ['CLIENT_NETWORK', 'network', 'surface']],
  ])('timed out %s', (timedOut, expected) => {
    expect(shape(ZelErrorMapper.transport(timedOut))).toEqual(expected);
  });
});

test('the errors are immutable', () => {
  const error = ZelErrorMapper.map('RATE_LIMITED');
  // Object.assign throws a TypeError when it writes to a read-only property, so the attempt itself
  // proves the error rejects changes; the next line confirms that the code kept its value.
  expect(() => Object.assign(error, { code: 'OTHER' })).toThrow(TypeError);
  expect(error.code).toBe('RATE_LIMITED');
});

// Used when a response carries no code: the error's code is then built from the status, so 404
// gives CLIENT_HTTP_404. The rows hold the exceptions as well as the ranges: 408 and 504 are
// timeouts although their neighbours are not, 405 and 406 count as server failures among the 4xx,
// and only 401 asks to reauthenticate.
describe('ZelErrorMapper.forStatus', () => {
  test.each<[number, ChatFailureKind, string]>([
    [400, 'unknown', 'surface'],
    [401, 'unknown', 'reauthenticate'],
    [403, 'unknown', 'surface'],
    [404, 'unknown', 'surface'],
    [405, 'server', 'surface'],
    [406, 'server', 'surface'],
    [408, 'timeout', 'surface'],
    [409, 'unknown', 'surface'],
    [413, 'unknown', 'surface'],
    [418, 'unknown', 'surface'],
    [422, 'unknown', 'surface'],
    [429, 'rateLimited', 'surface'],
    [499, 'unknown', 'surface'],
    [500, 'server', 'surface'],
    [501, 'server', 'surface'],
    [502, 'server', 'surface'],
    [503, 'server', 'surface'],
    [504, 'timeout', 'surface'],
    [599, 'server', 'surface'],
    [302, 'unknown', 'surface'],
  ])('%i', (status, kind, action) => {
    expect(shape(ZelErrorMapper.forStatus(status))).toEqual([`CLIENT_HTTP_${status}`, kind, action]);
  });
});

describe('ZelErrorMapper.map', () => {
  test.each<[string, ChatFailureKind, string]>([
    ['LLM_UNAVAILABLE', 'server', 'surface'],
    ['LLM_REGION_UNAVAILABLE', 'server', 'surface'],
    ['ai_upstream_unavailable', 'server', 'surface'],
    ['LLM_TIMEOUT', 'timeout', 'surface'],
    ['ai_upstream_timeout', 'timeout', 'surface'],
    ['GUEST_CREATE_TEMPORARILY_LIMITED', 'rateLimited', 'surface'],
    ['too_many_requests', 'rateLimited', 'surface'],
    ['IMAGE_OUTPUT_DAILY_LIMIT_REACHED', 'quotaExceeded', 'surface'],
    ['ai_quota_exceeded', 'quotaExceeded', 'surface'],
    ['CROSS_BORDER_DENIED', 'contentRejected', 'surface'],
    ['IMAGE_REJECTED', 'contentRejected', 'surface'],
    ['generation_conflict', 'conflict', 'surface'],
    ['ai_service_region_unavailable', 'regionUnavailable', 'surface'],
    ['guest_quota_exceeded', 'guestQuotaExceeded', 'surface'],
    ['INTERNAL_ERROR', 'unknown', 'surface'],
    ['STREAM_NOT_FOUND', 'unknown', 'ignore'],
    ['UNAUTHENTICATED', 'unknown', 'reauthenticate'],
    ['TOKEN_EXPIRED', 'unknown', 'reauthenticate'],
    ['unauthenticated', 'unknown', 'reauthenticate'],
    ['validation_failed', 'unknown', 'surface'],
    // Matching is exact and case-sensitive; unlisted codes are unknown and keep their text.
    ['Unauthenticated', 'unknown', 'surface'],
    ['generation_CONFLICT', 'unknown', 'surface'],
    ['RATE_LIMITED ', 'unknown', 'surface'],
    ['constructor', 'unknown', 'surface'],
    ['', 'unknown', 'surface'],
  ])('%j', (code, kind, action) => {
    // The title prints the code as JSON, so the trailing space in one of the rows stays visible.
    // The result must carry the code exactly as it was given, listed or not.
    expect(shape(ZelErrorMapper.map(code))).toEqual([code, kind, action]);
  });
});

describe('ZelErrorMapper.forRefusal', () => {
  // Known codes of kind unknown still win over the status of a refused stream, unlike unlisted ones.
  test.each<[string, string]>([
    ['INTERNAL_ERROR', 'surface'],
    ['UNAUTHENTICATED', 'reauthenticate'],
    ['TOKEN_EXPIRED', 'reauthenticate'],
    ['ACCOUNT_DISABLED', 'surface'],
    ['FORBIDDEN', 'surface'],
    ['TENANT_MISMATCH', 'surface'],
    ['VALIDATION_FAILED', 'surface'],
    ['MESSAGE_TOO_LONG', 'surface'],
    ['CONVERSATION_NOT_FOUND', 'surface'],
    ['MESSAGE_NOT_FOUND', 'surface'],
    ['ROUTE_NOT_FOUND', 'surface'],
    ['GENERATION_NOT_FOUND', 'surface'],
    ['DUPLICATE_REQUEST', 'surface'],
    ['STREAM_ALREADY_RUNNING', 'surface'],
    ['STREAM_NOT_FOUND', 'ignore'],
    ['GUEST_DISABLED', 'surface'],
    ['CHAT_DISABLED_FOR_ACCOUNT', 'surface'],
    ['unauthenticated', 'reauthenticate'],
    ['forbidden', 'surface'],
    ['not_found', 'surface'],
    ['method_not_allowed', 'surface'],
    ['validation_failed', 'surface'],
  ])('the listed code %s on a 503 is unknown, not server', (code, action) => {
    // A 503 without a code maps to server, so the kind unknown here can only have come from the
    // code. If a code were dropped from the mapper's list, its row would turn into server and
    // fail.
    expect(shape(ZelErrorMapper.forRefusal(503, code))).toEqual([code, 'unknown', action]);
  });

  // Three cases in order: a listed code decides kind and action alone, even on a 401; an unlisted
  // code keeps its own text but takes kind and action from the status, so SOMETHING_NEW on 503 is
  // a server failure; without a code the result is that of forStatus.
  test.each<[string, number, string | undefined, [string, ChatFailureKind, string]]>([
    ['a known code wins over the status', 503, 'INTERNAL_ERROR', ['INTERNAL_ERROR', 'unknown', 'surface']],
    ['a known code of kind unknown still wins', 500, 'FORBIDDEN', ['FORBIDDEN', 'unknown', 'surface']],
    ['a known code keeps its own action', 401, 'STREAM_NOT_FOUND', ['STREAM_NOT_FOUND', 'unknown', 'ignore']],
    [
      'an unlisted code keeps the kind of its status',
      503,
      'SOMETHING_NEW',
      ['SOMETHING_NEW', 'server', 'surface'],
    ],
    [
      'an unlisted code on 401 keeps reauthenticate',
      401,
      'Unauthenticated',
      ['Unauthenticated', 'unknown', 'reauthenticate'],
    ],
    ['no code maps the status', 401, undefined, ['CLIENT_HTTP_401', 'unknown', 'reauthenticate']],
    ['no code on 429', 429, undefined, ['CLIENT_HTTP_429', 'rateLimited', 'surface']],
  ])('%s', (_, status, code, expected) => {
    expect(shape(ZelErrorMapper.forRefusal(status, code))).toEqual(expected);
  });

  test('unlike a buffered failure, where any code wins over the status', () => {
    // A buffered call maps a code whatever the status; a refused stream lets an unlisted code keep its status.
    expect(ZelErrorMapper.map('SOMETHING_NEW').failure.kind).toBe('unknown');
    expect(ZelErrorMapper.forRefusal(503, 'SOMETHING_NEW').failure.kind).toBe('server');
  });
});

describe('ZelErrorMapper.retryAfterMs', () => {
  // The reference instant for the date rows: 12:00:45 less 12:00:00 gives 45,000 ms, and 11:59:00
  // lies a minute behind it, so there is no wait.
  const now = Date.parse('2030-05-01T12:00:00Z');

  // Null means no usable wait, and zero and past dates count as that too. Only whole decimal
  // seconds or an HTTP date are read, so "1e3" is refused although Number would accept it. Long
  // waits are cut to 120,000 ms rather than rejected: 86400 seconds still yields two minutes.
  test.each<[string, string | null | undefined, number | null]>([
    ['whole seconds', '30', 30_000],
    ['surrounding white space', ' 5 ', 5_000],
    ['the cap', '120', 120_000],
    ['above the cap holds the cap', '86400', 120_000],
    ['an HTTP date ahead', 'Wed, 01 May 2030 12:00:45 GMT', 45_000],
    ['an HTTP date far ahead holds the cap', 'Thu, 02 May 2030 12:00:00 GMT', 120_000],
    ['an HTTP date in the past', 'Wed, 01 May 2030 11:59:00 GMT', null],
    ['zero', '0', null],
    ['missing', undefined, null],
    ['null', null, null],
    ['empty', '', null],
    ['negative', '-5', null],
    ['a fraction', '1.5', null],
    ['an exponent', '1e3', null],
    ['a unit', '5 s', null],
    ['a date in another form', '2030-05-01T12:00:45Z', null],
    ['an unreadable date', 'Wed, 99 Foo 2030 12:00:45 GMT', null],
  ])('%s', (_label, value, expected) => {
    expect(ZelErrorMapper.retryAfterMs(value, now)).toBe(expected);
  });

  test('the wait goes onto the failure; without one the shared failure stays', () => {
    const limited = ZelErrorMapper.map('RATE_LIMITED');
    const held = ZelErrorMapper.withRetryAfter(limited, '9', now);
    expect(shape(held)).toEqual(shape(limited));
    expect(held.failure.retryAfterMs).toBe(9_000);
    // toBe checks for the same instance: an unreadable header returns the error it was given. The
    // last line shows that adding a wait builds a new failure, since a change in place would leak
    // 9,000 ms into the shared one.
    expect(ZelErrorMapper.withRetryAfter(limited, 'soon', now)).toBe(limited);
    expect(limited.failure.retryAfterMs).toBeNull();
  });
});

describe('a Retry-After date is measured on the server’s clock, not the device’s', () => {
  const serverNow = Date.parse('2030-05-01T12:00:00Z');
  const hour = 3_600_000;
  // toUTCString writes the HTTP date form in whole seconds; the times used here have no
  // milliseconds, so nothing is lost on the way through the header.
  const header = (ms: number) => new Date(ms).toUTCString();
  const retryAfter = header(serverNow + 30_000);

  // Each skew would spoil a wait measured on the device's clock. Two hours ahead, the date would
  // lie 7,170 s in the past and give null; two hours behind, it would lie 7,230 s ahead and be cut
  // to the 120,000 ms cap. Only the server's time gives 30,000.
  test.each([
    ['a day behind', -24 * hour],
    ['2 h ahead', 2 * hour],
    ['2 h behind', -2 * hour],
  ])('with the device clock %s a date 30 s ahead holds 30 s', (_label, skew) => {
    const deviceNow = () => serverNow + skew;
    // From the answer's own Date header; the clock has not heard from the server yet.
    expect(
      ZelErrorMapper.retryAfterOf({ retryAfter, date: header(serverNow) }, new ServerClock(deviceNow)),
    ).toBe(30_000);
    // Without one, from the offset an earlier answer taught the clock.
    const taught = new ServerClock(deviceNow);
    taught.observe(header(serverNow));
    expect(ZelErrorMapper.retryAfterOf({ retryAfter }, taught)).toBe(30_000);
    // An unreadable Date header must not hide the learned offset: the result is the same as with
    // no Date header.
    expect(ZelErrorMapper.retryAfterOf({ retryAfter, date: 'unreadable' }, taught)).toBe(30_000);
  });

  test('whole seconds need no clock; no header is no wait', () => {
    // A day behind and never taught, so a wait that wrongly went through this clock would not come
    // out as 30,000.
    const clock = new ServerClock(() => serverNow - 24 * hour);
    expect(ZelErrorMapper.retryAfterOf({ retryAfter: '30', date: header(serverNow) }, clock)).toBe(30_000);
    expect(ZelErrorMapper.retryAfterOf({ date: header(serverNow) }, clock)).toBeNull();
  });
});
