/*
 * Pins the exact results of the ZelDto readers, table by table. The envelope suite covers
 * unwrapping a response body and picking codes, ids and paging flags out of it, mostly through the
 * order of fallbacks. The record suite covers turning one JSON object into a session or message,
 * where missing or null members get defaults but a text member of another type fails. The last
 * suite covers the date reader, which answers with the current time for whatever it cannot read.
 */
import { ZelDto, ZelDtoTypeError } from './zel_dto';

describe('ZelDto envelope readers', () => {
  test.each<[string, unknown, unknown]>([
    ['absent body', undefined, undefined],
    ['no data member', { other: 1 }, undefined],
    ['data is an object without its own data', { data: { a: 1 } }, { a: 1 }],
    ['data wraps data once more', { data: { data: [1, 2], meta: {} } }, [1, 2]],
    ['a nested null data is the inner value', { data: { data: null } }, undefined],
    ['data is a list', { data: [{ id: 1 }] }, [{ id: 1 }]],
    ['data is null', { data: null }, undefined],
  ])('data: %s', (_, body, expected) => {
    // An inner "data" member decides even when it is null: { data: { data: null } } gives
    // undefined, not the outer object.
    expect(ZelDto.data(body)).toEqual(expected);
  });

  test.each<[unknown, unknown]>([
    [{ data: { a: 1 } }, { a: 1 }],
    [{ data: { data: { b: 2 } } }, { b: 2 }],
    [{ data: [1] }, undefined],
    [{ data: 'text' }, undefined],
    [undefined, undefined],
  ])('dataObject of %j', (body, expected) => {
    // Unwraps as `data` does, then keeps only objects; a list or plain text gives undefined.
    expect(ZelDto.dataObject(body)).toEqual(expected);
  });

  test.each<[unknown, string]>([
    ['c1', 'c1'],
    [42, '42'],
    [-7.5, '-7.5'],
    [undefined, ''],
    [null, ''],
    [true, 'true'],
  ])('id(%j) is %j', (value, expected) => {
    // Numbers and booleans become their text, while null and undefined both become the empty
    // string.
    expect(ZelDto.id(value)).toBe(expected);
  });

  test.each<[string, unknown, string | undefined]>([
    ['nested code', { error: { code: 'RATE_LIMITED' }, code: 'OTHER' }, 'RATE_LIMITED'],
    ['top-level code', { code: 'generation_conflict' }, 'generation_conflict'],
    ['nested code that is a number falls back to the top', { error: { code: 429 }, code: 'X' }, 'X'],
    ['error that is text falls back to the top', { error: 'boom', code: 'X' }, 'X'],
    ['a numeric top-level code is ignored', { code: 500 }, undefined],
    ['no code', { error: { message: 'm' } }, undefined],
    ['absent body', undefined, undefined],
  ])('errorCode: %s', (_, body, expected) => {
    // The nested code wins only when it is text. With 429 nested and 'X' at the top, the answer is
    // 'X'; a numeric top-level code leaves nothing to fall back to.
    expect(ZelDto.errorCode(body)).toBe(expected);
  });

  test.each<[string, unknown, string | undefined]>([
    ['trace_id', { trace_id: 't1', request_id: 'r1' }, 't1'],
    ['falls back to request_id when trace_id is missing', { request_id: 'r1' }, 'r1'],
    ['falls back to request_id when trace_id is null', { trace_id: null, request_id: 'r1' }, 'r1'],
    ['a numeric trace_id does not fall back', { trace_id: 5, request_id: 'r1' }, undefined],
    ['an empty trace_id does not fall back', { trace_id: '', request_id: 'r1' }, undefined],
    ['neither', {}, undefined],
  ])('traceId: %s', (_, body, expected) => {
    // The fallback to request_id depends on trace_id being missing or null, not on its being
    // usable: a trace_id of 5 or '' ends the search with undefined even though 'r1' is there.
    expect(ZelDto.traceId(body)).toBe(expected);
  });

  test.each<[unknown, string | undefined]>([
    [{ client_request_id: 'r1' }, 'r1'],
    [{ client_request_id: '' }, undefined],
    [{ client_request_id: 1 }, undefined],
    [undefined, undefined],
  ])('clientRequestId of %j', (body, expected) => {
    expect(ZelDto.clientRequestId(body)).toBe(expected);
  });

  test.each<[string, unknown, boolean]>([
    ['top-level meta', { meta: { has_more: true } }, true],
    ['meta inside data', { data: { items: [], meta: { has_more: true } } }, true],
    [
      'top-level meta wins over data.meta',
      { meta: { has_more: false }, data: { meta: { has_more: true } } },
      false,
    ],
    ['has_more as text', { meta: { has_more: 'true' } }, false],
    ['has_more as 1', { meta: { has_more: 1 } }, false],
    ['no meta', { data: [] }, false],
    ['absent body', undefined, false],
  ])('hasMore: %s', (_, body, expected) => {
    // Only the boolean true counts, so 'true' and 1 give false. A top-level meta settles the
    // answer even when it says false and the meta inside data says true.
    expect(ZelDto.hasMore(body)).toBe(expected);
  });
});

describe('ZelDto records', () => {
  // The numeric id becomes text, the title loses its surrounding whitespace, and last_message_at
  // is preferred to created_at for the update time.
  test('session reads every member', () => {
    expect(
      ZelDto.session({
        id: 12,
        title: '  旅行计划 \n',
        last_message_at: '2024-05-01T08:30:00Z',
        created_at: '2024-04-01T00:00:00Z',
        folder_id: 'f1',
      }),
    ).toEqual({ id: '12', title: '旅行计划', updatedAt: new Date('2024-05-01T08:30:00Z'), folderId: 'f1' });
  });

  test('session with missing members: empty title, no folder, time falls back to created_at, then now', () => {
    // Midnight at +08:00 is 16:00 UTC on the previous day, hence 31 March below. The empty folder
    // id must come back as null.
    const created = ZelDto.session({ id: 's', created_at: '2024-04-01T00:00:00+08:00', folder_id: '' });
    expect(created).toEqual({
      id: 's',
      title: '',
      updatedAt: new Date('2024-03-31T16:00:00Z'),
      folderId: null,
    });
    // With no time member the reader uses the current time, so the result is bracketed between two
    // clock readings instead of being compared with a fixed date.
    const before = Date.now();
    const bare = ZelDto.session({});
    expect(bare.id).toBe('');
    expect(bare.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(bare.updatedAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  test('message reads every member', () => {
    // Both places for continuation_of are filled to show that the one in meta wins; its number 3
    // comes back as '3'. The finish reason 'length' turns into the status 'truncated'.
    const message = ZelDto.message({
      id: 7,
      role: 'user',
      content: '你好',
      created_at: '2024-05-01T08:30:00.250Z',
      finish_reason: 'length',
      meta: { continuation_of: 3 },
      continuation_of: 'ignored',
    });
    expect({ ...message }).toEqual({
      id: '7',
      role: 'user',
      content: '你好',
      createdAt: new Date('2024-05-01T08:30:00.250Z'),
      status: 'truncated',
      continuationOf: '3',
      persisted: true,
    });
  });

  test('message with missing members is an assistant answer, complete, with empty text', () => {
    // The input has no persisted member, so the true expected below comes from the reader itself.
    const message = ZelDto.message({ id: 'm1' });
    expect([
      message.role,
      message.content,
      message.status,
      message.continuationOf,
      message.persisted,
    ]).toEqual(['assistant', '', 'complete', null, true]);
  });

  test.each<[string, unknown]>([
    ['role', { role: 1 }],
    ['content', { content: ['a'] }],
    ['finish_reason', { finish_reason: true }],
  ])('message fails when %s is not text', (member, json) => {
    // The reader runs twice because one matcher checks the error's class and the other the member
    // it names.
    expect(() => ZelDto.message(json)).toThrow(ZelDtoTypeError);
    expect(() => ZelDto.message(json)).toThrow(expect.objectContaining({ member }));
  });

  test.each<[unknown, string]>([
    [1, 'a number'],
    [false, 'a boolean'],
    [['a'], 'an array'],
    [{ text: 'a' }, 'an object'],
  ])('the failure for a content of %j names the member and what it held', (value, held) => {
    // An array has to be told apart from an object, which `typeof` alone would not do.
    expect(() => ZelDto.message({ content: value })).toThrow(
      `Expected member "content" to be text, got ${held}.`,
    );
  });

  test('session fails when the title is not text, but not for other odd members', () => {
    expect(() => ZelDto.session({ title: 5 })).toThrow(ZelDtoTypeError);
    // A numeric folder_id is dropped to null rather than converted to text as a numeric id is, and
    // the numeric time causes no failure.
    expect(ZelDto.session({ id: 's', folder_id: 9, last_message_at: 17 }).folderId).toBeNull();
  });

  test('null members count as absent, not as the wrong type', () => {
    const message = ZelDto.message({ id: 'm', role: null, content: null, finish_reason: null });
    expect([message.role, message.content, message.status]).toEqual(['assistant', '', 'complete']);
  });

  test.each<[string | undefined, string]>([
    ['stopped', 'stopped'],
    ['interrupted', 'interrupted'],
    ['error', 'failed'],
    ['length', 'truncated'],
    ['completed', 'complete'],
    ['something-else', 'complete'],
    [undefined, 'complete'],
  ])('statusFor(%j) is %s', (reason, expected) => {
    // A reason outside the known ones reads as 'complete', the same as no reason, so an unfamiliar
    // value does not fail the message.
    expect(ZelDto.statusFor(reason)).toBe(expected);
  });

  test.each<[unknown, string]>([
    [{ truncated: true, finish_reason: 'stopped' }, 'truncated'],
    [{ truncated: true, finish_reason: 'completed' }, 'truncated'],
    [{ finish_reason: 'length', stopped: true }, 'truncated'],
    [{ stopped: true, finish_reason: 'completed' }, 'stopped'],
    [{ finish_reason: 'stopped' }, 'stopped'],
    [{ truncated: 'true', stopped: 1, finish_reason: 'error' }, 'failed'],
    [{ finish_reason: 'interrupted' }, 'interrupted'],
    [{}, 'complete'],
  ])('statusForDone(%j) is %s', (json, expected) => {
    // Truncation outranks stopping, whether it comes from the flag or from 'length'. The flags
    // count only as the boolean true, so { truncated: 'true', stopped: 1, finish_reason: 'error' }
    // is decided by its reason and gives 'failed'.
    expect(ZelDto.statusForDone(json)).toBe(expected);
  });

  test.each<[unknown, string | undefined]>([
    [{ meta: { continuation_of: 'a1' }, continuation_of: 'b1' }, 'a1'],
    [{ meta: {}, continuation_of: 42 }, '42'],
    [{ meta: 'x', continuation_of: 'b1' }, 'b1'],
    [{ meta: { continuation_of: null }, continuation_of: 'b1' }, 'b1'],
    [{ continuation_of: '' }, undefined],
    [{}, undefined],
  ])('continuationOf(%j) is %j', (json, expected) => {
    // The top-level member is used when meta is not an object, lacks the member or holds null in
    // it. Numbers become text, and an empty result turns into undefined.
    expect(ZelDto.continuationOf(json)).toBe(expected);
  });

  test.each<[unknown, boolean]>([
    [{ status: 'superseded' }, true],
    [{ status: 'Superseded' }, false],
    [{}, false],
  ])('isSuperseded(%j) is %s', (json, expected) => {
    // The match is case-sensitive, so 'Superseded' does not count.
    expect(ZelDto.isSuperseded(json)).toBe(expected);
  });
});

// Text with an offset names a fixed instant: 08:30 at -0130 is 10:00 UTC. Text without one is
// local time, and that includes a bare date, which JavaScript's own Date parsing would take as UTC
// midnight. The expected values therefore use the local Date constructor for those rows.
describe('ZelDto._time', () => {
  test.each<[string, Date]>([
    ['2024-05-01T08:30:00Z', new Date(Date.UTC(2024, 4, 1, 8, 30))],
    ['2024-05-01T08:30:00.123456+08:00', new Date(Date.UTC(2024, 4, 1, 0, 30, 0, 123))],
    ['2024-05-01 08:30:00-0130', new Date(Date.UTC(2024, 4, 1, 10, 0))],
    ['2024-05-01T08:30:00', new Date(2024, 4, 1, 8, 30)],
    ['2024-05-01', new Date(2024, 4, 1)],
    // The last valid value of every field, and the first of month and day.
    ['2024-12-31T23:59:59.999Z', new Date('2024-12-31T23:59:59.999Z')],
    ['2024-12-31T23:59:59', new Date(2024, 11, 31, 23, 59, 59)],
    ['2024-01-01', new Date(2024, 0, 1)],
    ['2024-02-29', new Date(2024, 1, 29)],
    // A fraction is read as milliseconds, padded or cut to three digits.
    ['2024-05-01T08:30:00.5Z', new Date('2024-05-01T08:30:00.500Z')],
    ['2024-05-01T08:30:00,05Z', new Date('2024-05-01T08:30:00.050Z')],
    ['2024-05-01T08:30:00.999999999Z', new Date('2024-05-01T08:30:00.999Z')],
    // Basic format, minutes and seconds left out, an offset of hours only.
    ['20240506T070809Z', new Date('2024-05-06T07:08:09Z')],
    ['2024-05-01T08Z', new Date('2024-05-01T08:00:00Z')],
    ['2024-05-01T08:30+08', new Date('2024-05-01T00:30:00Z')],
    ['2024-05-01T08:30:00+05:45', new Date('2024-05-01T02:45:00Z')],
    // Extended years, and two-digit years as written rather than moved to the 1900s.
    ['+012345-06-07T00:00:00Z', new Date('+012345-06-07T00:00:00Z')],
    ['-000001-01-01T00:00:00Z', new Date('-000001-01-01T00:00:00Z')],
    ['0099-06-01T00:00:00Z', new Date('0099-06-01T00:00:00Z')],
    ['+275760-09-13T00:00:00Z', new Date(8.64e15)],
    ['-271821-04-20T00:00:00Z', new Date(-8.64e15)],
  ])('%s', (text, expected) => {
    expect(ZelDto._time(text)).toEqual(expected);
  });

  // Out-of-range fields must be rejected, not rolled over: Date.UTC would turn 30 February 2024
  // into 1 March. The range limit applies after the offset: 23:00 at -02:00 on +275760-09-12 is
  // 01:00 UTC the next day, one hour past the last instant a Date can hold.
  test.each<[unknown]>([
    ['yesterday'],
    ['May 1, 2024'],
    ['2024-02-30T00:00:00Z'],
    ['2024-13-01'],
    [1714550400],
    // A number whose digits would read as a date in the basic format is not text.
    [20240506],
    [null],
    ['+275760-09-12T23:00:00-02:00'],
    ['+275760-09-13T00:00:00.001Z'],
    // Junk around a date.
    [' 2024-05-01T08:30:00Z'],
    ['x2024-05-01'],
    ['2024-05-01T08:30:00Zx'],
    ['2024-05-01T08:30:00Z\n'],
    ['on 2024-05-01'],
    // One past the last valid value of a field.
    ['2024-05-01T24:00:00Z'],
    ['2024-05-01T08:60:00Z'],
    ['2024-05-01T08:30:60Z'],
    ['2024-05-01T08:30:60'],
    ['2024-00-10'],
    ['2024-05-00'],
    ['2023-02-29'],
    ['12024-05-01'],
  ])('%j is now', (value) => {
    const before = Date.now();
    // An Invalid Date would give NaN here and fail both comparisons, so the fallback has to be a
    // real time taken during the call.
    const time = ZelDto._time(value).getTime();
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
  });
});
