import * as fc from 'fast-check';

import { isBlank, trimText } from '../../core/message_limits';
import { ManagedContent } from '../../models/managed_content';
import { seedPropertyRuns } from '../../test/property_seed';
import { ContentCodec } from './content_codec';

seedPropertyRuns();

// Parsed JSON as the transport or the device cache hands it over: JSON.parse makes "__proto__" an own member.
const parsedJson: fc.Arbitrary<unknown> = fc.json({ maxDepth: 3 }).map((t) => JSON.parse(t) as unknown);
const anyJson = fc.oneof(fc.jsonValue({ maxDepth: 3 }), parsedJson);
const text = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.constantFrom('', ' ', '\u3000帮助\uFEFF', '\n', 'help', '__proto__', 'constructor', '0'),
);
// Near-documents: mostly the right members with values of the right kind, now and then any JSON value at all,
// so that decoding gets past its first checks often enough for what it accepts to be looked at.
const mostly = <T>(usual: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 4, arbitrary: usual }, { weight: 1, arbitrary: anyJson });
const entry = fc.record(
  {
    key: mostly(text),
    locale: mostly(text),
    version: mostly(fc.oneof(fc.integer(), fc.double(), fc.constant(2 ** 53))),
    title: mostly(text),
    summary: mostly(text),
    body: mostly(text),
  },
  { requiredKeys: ['key', 'title', 'body'] },
);
const document = fc.record(
  {
    etag: mostly(text),
    entries: mostly(fc.array(mostly(entry), { maxLength: 6 })),
    settings: mostly(fc.dictionary(text, mostly(text), { maxKeys: 4 })),
  },
  { requiredKeys: ['etag', 'entries'] },
);

describe('ContentCodec.decode over arbitrary JSON', () => {
  test('never throws, and whatever it accepts is well-formed content', () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, document), (value) => {
        const content = ContentCodec.decode(value);
        if (content === null) return;
        expect(content).toBeInstanceOf(ManagedContent);
        expect(content.etag).not.toBe('');
        expect(content.entries.size).toBeGreaterThan(0);
        for (const [key, e] of content.entries) {
          expect(e.key).toBe(key);
          expect(key).not.toBe('');
          expect(e.title).toBe(trimText(e.title));
          expect(e.title).not.toBe('');
          expect(isBlank(e.body)).toBe(false);
          expect(Number.isSafeInteger(e.version)).toBe(true);
          expect(e.summary === null || (e.summary !== '' && e.summary === trimText(e.summary))).toBe(true);
        }
        for (const setting of content.settings.values()) {
          expect(setting).not.toBe('');
          expect(setting).toBe(trimText(setting));
        }
      }),
      { numRuns: 1000 },
    );
  });
});
