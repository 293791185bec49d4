/*
 * Runs generated JSON through the ZelDto readers and checks what must hold for any input instead
 * of exact results. The generators build up from single values to whole documents, mixing
 * plausible values with arbitrary ones so that both the usual paths and odd types are reached. The
 * envelope readers must return without throwing. The record readers may throw, but only the typed
 * error and only when a text member holds another type, which the helpers work out from the input
 * without asking the reader.
 */
import * as fc from 'fast-check';

import { MessageStatus } from '../../models/message_status';
import { seedPropertyRuns } from '../../test/property_seed';
import { isJsonObject } from './json';
import { ZelDto, ZelDtoTypeError } from './zel_dto';

seedPropertyRuns();

// Parsed JSON as the transport hands it over: JSON.parse makes "__proto__" and "constructor" own members.
const parsedJson: fc.Arbitrary<unknown> = fc.json({ maxDepth: 3 }).map((t) => JSON.parse(t) as unknown);
const anyJson = fc.oneof(fc.jsonValue({ maxDepth: 3 }), parsedJson);
// Values a backend sends for these members, and every other kind of JSON value now and then.
const usual = fc.constantFrom(
  'user',
  'assistant',
  'stopped',
  'interrupted',
  'error',
  'length',
  'superseded',
  'unauthenticated',
  '',
  'm1',
  '2024-05-06T07:08:09Z',
  '2024-05-06 07:08:09.123+08:00',
  '20240506',
  7,
  true,
  null,
);
/**
 * Both branches carry equal weight, so about half of the values are plausible ones.
 */
const value = fc.oneof(usual, anyJson);
const members = [
  'id',
  'title',
  'role',
  'content',
  'created_at',
  'last_message_at',
  'folder_id',
  'finish_reason',
  'truncated',
  'stopped',
  'status',
  'continuation_of',
  'code',
  'trace_id',
  'request_id',
  'client_request_id',
] as const;
/**
 * With no required keys each member may be left out, so absent members are tried as well as null
 * ones.
 */
const flat = fc.record(Object.fromEntries(members.map((m) => [m, value])), { requiredKeys: [] });
// A document: the members above, some of them nested where the readers look for them.
const doc: fc.Arbitrary<unknown> = fc.oneof(
  anyJson,
  flat,
  fc.record(
    {
      data: fc.oneof(value, flat, fc.record({ data: fc.oneof(value, flat), meta: fc.oneof(value, flat) })),
      meta: fc.oneof(value, fc.record({ has_more: value, continuation_of: value })),
      error: fc.oneof(value, fc.record({ code: value })),
      code: value,
      trace_id: value,
    },
    { requiredKeys: [] },
  ),
  fc
    .tuple(flat, fc.record({ meta: fc.record({ continuation_of: value }) }))
    .map(([a, b]) => ({ ...a, ...b })),
);

/** The members of `json` among `names` that hold something other than text or null. */
function wronglyTyped(json: unknown, names: readonly string[]): string[] {
  // Something that is not an object has no members to be wrong, so the readers are expected to
  // accept it.
  if (!isJsonObject(json)) return [];
  return names.filter((name) => {
    // Called through the prototype because a generated object may hold its own member named
    // "hasOwnProperty".
    if (!Object.prototype.hasOwnProperty.call(json, name)) return false;
    const v = json[name];
    // Null counts as absent: { title: 5 } gives ['title'], while { title: null } gives an empty
    // list.
    return v !== null && typeof v !== 'string';
  });
}

/** Runs `read`; it must succeed exactly when no text member is of the wrong type, else fail naming one. */
function expectTypedOutcome<T>(json: unknown, textMembers: readonly string[], read: () => T): T | undefined {
  const wrong = wronglyTyped(json, textMembers);
  // A throw from `read` is not caught here, so an unexpected failure fails the property.
  if (wrong.length === 0) return read();
  // Stays undefined if `read` returns normally, and the instance check below then reports the
  // missing failure.
  let error: unknown;
  try {
    read();
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(ZelDtoTypeError);
  // When several members are wrong, which one the reader names first is left open.
  expect(wrong).toContain((error as ZelDtoTypeError).member);
  return undefined;
}

const statuses: readonly string[] = Object.values(MessageStatus);

describe('ZelDto readers over arbitrary JSON', () => {
  test('the envelope readers never throw and answer in their own types', () => {
    fc.assert(
      fc.property(doc, (body) => {
        const data = ZelDto.data(body);
        // `toBe` compares objects by identity, so `dataObject` must hand back the object `data`
        // found and not a copy.
        expect(ZelDto.dataObject(body)).toBe(isJsonObject(data) ? data : undefined);
        expect(typeof ZelDto.id(data)).toBe('string');
        expect(['string', 'undefined']).toContain(typeof ZelDto.errorCode(body));
        // Undefined is a permitted answer here; empty text is not.
        expect(ZelDto.traceId(body)).not.toBe('');
        expect(ZelDto.clientRequestId(body)).not.toBe('');
        expect(typeof ZelDto.hasMore(body)).toBe('boolean');
        expect(typeof ZelDto.isSuperseded(body)).toBe('boolean');
        expect(ZelDto.continuationOf(body)).not.toBe('');
        expect(ZelDto._time(isJsonObject(body) ? body['created_at'] : body)).toBeInstanceOf(Date);
      }),
      { numRuns: 500 },
    );
  });

  test('the record readers fail only for a text member of another type, and then with the typed error', () => {
    fc.assert(
      fc.property(doc, (json) => {
        // Only the title is listed, so an id, folder or time of an odd type must not make the
        // reader throw.
        const session = expectTypedOutcome(json, ['title'], () => ZelDto.session(json));
        // Undefined means the expected failure has already been checked, leaving no record to
        // inspect.
        if (session) {
          expect(typeof session.id).toBe('string');
          expect(typeof session.title).toBe('string');
          expect(session.folderId === null || session.folderId.length > 0).toBe(true);
        }
        const message = expectTypedOutcome(json, ['role', 'content', 'finish_reason'], () =>
          ZelDto.message(json),
        );
        if (message) {
          expect(['user', 'assistant']).toContain(message.role);
          expect(typeof message.content).toBe('string');
          expect(statuses).toContain(message.status);
        }
        const status = expectTypedOutcome(json, ['finish_reason'], () => ZelDto.statusForDone(json));
        if (status !== undefined) expect(statuses).toContain(status);
      }),
      { numRuns: 500 },
    );
  });
});
