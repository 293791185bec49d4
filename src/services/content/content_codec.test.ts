/*
 * Pins down how ContentCodec turns parsed JSON into managed content and back, first with tables of
 * hand-written cases, then with generated ones. The helpers build a document around one good
 * entry, so a case states little more than the member it varies. The decode tables draw the line
 * between faults that reject the whole document and faults that cost just one entry, member or
 * setting. The round trips take the path of a cached copy, through encode, JSON text and decode,
 * and let ManagedContent.equals judge the result.
 */
import * as fc from 'fast-check';

import { isBlank, trimText } from '../../core/message_limits';
import { ManagedContent, ManagedEntry } from '../../models/managed_content';
import { ContentCodec } from './content_codec';

const goodEntry = { key: 'help', title: '帮助', body: '## 问题\n回答' };

/**
 * The overrides are spread last, so doc({ etag: '' }) replaces 'e1'. Spreading cannot take a
 * member away, which is why the cases with a missing etag or missing entries write their document
 * out in full.
 */
function doc(members: Record<string, unknown> = {}): Record<string, unknown> {
  return { etag: 'e1', entries: [goodEntry], ...members };
}

/** The one entry a document with `element` beside nothing else decodes to, or null. */
function entryOf(element: unknown): ManagedEntry | null {
  // With a single element, a skipped entry leaves the document without entries and decode returns
  // null, so null here means that the element was refused.
  const content = ContentCodec.decode({ etag: 'e1', entries: [element] });
  return content ? (content.entries.values().next().value ?? null) : null;
}

/** What the cache stores and reads back. */
function roundTrip(content: ManagedContent): ManagedContent | null {
  // The step through text matters: it leaves only what JSON can carry, and JSON.parse makes
  // "__proto__" an own member, as it is when a stored copy is read.
  return ContentCodec.decode(JSON.parse(JSON.stringify(ContentCodec.encode(content))));
}

describe('ContentCodec.decode', () => {
  test('reads a served document into entries and settings in document order', () => {
    const content = ContentCodec.decode({
      etag: 'content-1',
      locale: 'zh-CN',
      entries: [
        {
          key: 'privacy_policy',
          locale: 'zh-CN',
          version: 3,
          title: ' 隐私政策 ',
          summary: ' 要点 ',
          body: '  正文\n',
        },
        { key: 'about', title: '关于', body: '澄星' },
      ],
      settings: { support_email: '  help@example.com ', other: 'x' },
    });

    expect(content).not.toBeNull();
    expect(content!.etag).toBe('content-1');
    expect([...content!.entries.keys()]).toEqual(['privacy_policy', 'about']);
    // Title and summary lose their padding, but the body keeps its two leading spaces and its line
    // break: decode trims a body merely to see whether it is blank.
    expect(content!.entries.get('privacy_policy')).toEqual(
      new ManagedEntry({
        key: 'privacy_policy',
        locale: 'zh-CN',
        version: 3,
        title: '隐私政策',
        summary: '要点',
        body: '  正文\n',
      }),
    );
    // Absent optional members do not cost the entry its place; they become '' for the locale, 0
    // for the version and null for the summary.
    expect(content!.entries.get('about')).toEqual(
      new ManagedEntry({ key: 'about', locale: '', version: 0, title: '关于', summary: null, body: '澄星' }),
    );
    // Spread into an array because toEqual ignores the order when it compares two Maps.
    expect([...content!.settings]).toEqual([
      ['support_email', 'help@example.com'],
      ['other', 'x'],
    ]);
  });

  // Each of these yields null for the whole document. In the last row the three entries fail for
  // different reasons (no key, a title blank after trimming, a blank body), so the map stays empty
  // and the size check refuses the document.
  test.each<[string, unknown]>([
    ['null', null],
    ['an array', [doc()]],
    ['a string', '{"etag":"e1"}'],
    ['no etag', { entries: [goodEntry] }],
    ['an empty etag', doc({ etag: '' })],
    ['a numeric etag', doc({ etag: 7 })],
    ['no entries', { etag: 'e1' }],
    ['entries as an object', doc({ entries: { help: goodEntry } })],
    ['an empty entries array', doc({ entries: [] })],
    [
      'only unusable entries',
      doc({
        entries: [
          { title: 't', body: 'b' },
          { key: 'a', title: ' \u3000\uFEFF', body: 'b' },
          { key: 'b', title: 't', body: '\n\t ' },
        ],
      }),
    ],
  ])('rejects a document with %s', (_, value) => {
    expect(ContentCodec.decode(value)).toBeNull();
  });

  test.each<[string, unknown]>([
    ['not an object', 'help'],
    ['null', null],
    ['an array', [goodEntry]],
    ['no key', { title: 't', body: 'b' }],
    ['an empty key', { key: '', title: 't', body: 'b' }],
    ['a numeric key', { key: 1, title: 't', body: 'b' }],
    ['no title', { key: 'k', body: 'b' }],
    ['a blank title', { key: 'k', title: ' \uFEFF\u00A0', body: 'b' }],
    ['a numeric title', { key: 'k', title: 5, body: 'b' }],
    ['no body', { key: 'k', title: 't' }],
    ['a blank body', { key: 'k', title: 't', body: '\u2028 \r\n' }],
    ['a body that is an array', { key: 'k', title: 't', body: ['b'] }],
  ])('skips an entry with %s and keeps the good ones', (_, element) => {
    // The unusable element comes first, so a decode that stopped at it, or rejected the document
    // because of it, would lose "help" and fail here.
    const content = ContentCodec.decode(doc({ entries: [element, goodEntry] }));
    expect([...content!.entries.keys()]).toEqual(['help']);
  });

  // Faults in optional members fall back to a default instead of dropping the entry. A version
  // must pass Number.isSafeInteger: 2 ** 60 lies beyond 2 ** 53 - 1 and becomes 0, while -4 passes
  // unchanged. Keys are not trimmed, so ' help ' and 'help' are two different entries.
  test.each<[string, Record<string, unknown>, Partial<ManagedEntry>]>([
    ['a fractional version', { version: 2.5 }, { version: 0 }],
    ['a textual version', { version: '3' }, { version: 0 }],
    ['a version too large to hold exactly', { version: 2 ** 60 }, { version: 0 }],
    ['a negative version', { version: -4 }, { version: -4 }],
    ['a blank summary', { summary: ' \uFEFF ' }, { summary: null }],
    ['a numeric summary', { summary: 1 }, { summary: null }],
    ['a null summary', { summary: null }, { summary: null }],
    ['a padded summary', { summary: '\t摘要 ' }, { summary: '摘要' }],
    ['a numeric locale', { locale: 5 }, { locale: '' }],
    ['a padded key, kept as served', { key: ' help ' }, { key: ' help ' }],
  ])('reads %s', (_, members, expected) => {
    expect(entryOf({ ...goodEntry, ...members })).toMatchObject(expected);
  });

  test('lets a repeated key take the later value at the first position', () => {
    const content = ContentCodec.decode(
      doc({
        entries: [
          { key: 'a', title: 'first', body: '1' },
          { key: 'b', title: 'b', body: '2' },
          { key: 'a', title: 'second', body: '3' },
        ],
      }),
    );
    // The third element overwrites the value under 'a' without moving it behind 'b', because
    // Map.set leaves an existing key where it was first inserted.
    expect([...content!.entries.keys()]).toEqual(['a', 'b']);
    expect(content!.entries.get('a')?.title).toBe('second');
  });

  // Unusable settings never reject the document; they leave an empty map. The last row needs
  // JSON.parse, since "__proto__" written in an object literal would address the prototype instead
  // of creating a member.
  test.each<[string, unknown, [string, string][]]>([
    [
      'drops numbers, blanks and nulls, trims the rest',
      { n: 1, blank: ' \uFEFF', none: null, support_email: ' a@b.example\n' },
      [['support_email', 'a@b.example']],
    ],
    ['ignores settings that are an array', ['a@b.example'], []],
    ['ignores settings that are text', 'support_email', []],
    [
      'keeps a member named like an inherited one',
      JSON.parse('{"__proto__":"x","constructor":"y"}'),
      [
        ['__proto__', 'x'],
        ['constructor', 'y'],
      ],
    ],
  ])('settings: %s', (_, settings, expected) => {
    expect([...ContentCodec.decode(doc({ settings }))!.settings]).toEqual(expected);
  });
});

describe('ContentCodec.encode', () => {
  test('writes the cache form with its members in order and an absent summary as null', () => {
    const content = new ManagedContent({
      etag: 'e9',
      entries: new Map([
        [
          'terms',
          new ManagedEntry({ key: 'terms', locale: 'zh-CN', version: 2, title: '条款', body: ' 正文 ' }),
        ],
        ['help', new ManagedEntry({ key: 'help', title: '帮助', summary: '摘要', body: 'b' })],
      ]),
      settings: new Map([['support_email', 'a@b.example']]),
    });

    // Compared as text because an object comparison would not notice a changed member order.
    expect(JSON.stringify(ContentCodec.encode(content))).toBe(
      '{"etag":"e9","settings":{"support_email":"a@b.example"},"entries":[' +
        '{"key":"terms","locale":"zh-CN","version":2,"title":"条款","summary":null,"body":" 正文 "},' +
        '{"key":"help","locale":"","version":0,"title":"帮助","summary":"摘要","body":"b"}]}',
    );
    expect(roundTrip(content)?.equals(content)).toBe(true);
  });

  test('keeps a setting named "__proto__" an ordinary member', () => {
    // Assigning a string to "__proto__" on an ordinary object does nothing, so an encode that
    // filled its object by assignment would lose this setting without an error.
    const content = ContentCodec.decode(doc({ settings: JSON.parse('{"__proto__":"x"}') }))!;
    expect(roundTrip(content)?.settings.get('__proto__')).toBe('x');
  });
});

describe('ContentCodec round trip', () => {
  // Text with the characters the rules care about: padding, U+FEFF, line breaks, CJK, surrogate pairs.
  const text = fc
    .array(
      fc.constantFrom('a', 'Z', '0', ' ', '\t', '\n', '\u3000', '\uFEFF', '隐', '私', '😀', '#', '-', '"'),
      {
        maxLength: 12,
      },
    )
    .map((chars) => chars.join(''));
  // Includes text, so a value drawn here is sometimes of the right kind after all.
  const anyJson: fc.Arbitrary<unknown> = fc.oneof(
    text,
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(text, { maxLength: 2 }),
  );
  // A small pool makes repeated keys within one document likely. It also holds an empty key, which
  // decode skips, and ' help', which must stay apart from 'help'.
  const keys = fc.constantFrom('privacy_policy', 'help', 'about', ' help', 'x', '', '1', '__proto__');
  // Mostly what a backend would send, now and then a member of the wrong type.
  const mostly = <T>(usual: fc.Arbitrary<T>) =>
    fc.oneof({ weight: 4, arbitrary: usual }, { weight: 1, arbitrary: anyJson });
  const servedEntry = fc.record(
    {
      key: mostly(keys),
      title: mostly(text),
      body: mostly(text),
      summary: mostly(text),
      locale: mostly(fc.constant('zh-CN')),
      version: mostly(fc.oneof(fc.integer({ min: -1000, max: 1000 }), fc.double())),
    },
    { requiredKeys: ['key', 'title', 'body'] },
  );
  // With settings optional and other members sometimes of the wrong type, some documents decode to
  // null; the property below passes over those.
  const servedDocument = fc.record(
    {
      etag: mostly(fc.string({ minLength: 1, maxLength: 8 })),
      entries: mostly(fc.array(mostly(servedEntry), { maxLength: 6 })),
      settings: mostly(fc.dictionary(fc.oneof(keys, fc.constant('support_email')), mostly(text))),
    },
    { requiredKeys: ['etag', 'entries'] },
  );

  test('whatever a served document decodes to comes back equal from the cache form', () => {
    fc.assert(
      fc.property(servedDocument, (served) => {
        // The comparison starts from the decoded content, not the served value, because decode
        // trims, defaults and drops. What must hold is that a second decode changes nothing more.
        const content = ContentCodec.decode(served);
        if (content === null) return;
        // If the second decode gave null, the optional chain would yield undefined, which also
        // fails toBe(true).
        expect(roundTrip(content)?.equals(content)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  // Builds content without decode, so it must already obey decode's rules: a non-empty etag and
  // key, at least one entry, trimmed non-blank titles, summaries and settings, and a safe integer
  // version. Anything else would come back altered or refused.
  test('any well-formed content comes back equal from the cache form', () => {
    // Bodies use this untrimmed form, since decode returns their padding as it was.
    const nonBlank = text.filter((t) => !isBlank(t));
    const trimmedNonBlank = nonBlank.map(trimText);
    const entry = fc
      .record({
        key: fc.string({ minLength: 1, maxLength: 6 }),
        locale: fc.oneof(fc.constant(''), fc.constant('zh-CN')),
        version: fc.maxSafeInteger(),
        title: trimmedNonBlank,
        summary: fc.option(trimmedNonBlank, { nil: null }),
        body: nonBlank,
      })
      .map((fields) => new ManagedEntry(fields));
    // Names that look like array indices are listed first by every JavaScript object, so they are left out
    // here; the property above covers them in the order a parsed document has them.
    const settingName = fc
      .string({ minLength: 1, maxLength: 6 })
      .filter((name) => !/^(0|[1-9]\d*)$/.test(name));
    const content = fc
      .record({
        etag: fc.string({ minLength: 1, maxLength: 8 }),
        entries: fc.uniqueArray(entry, { minLength: 1, maxLength: 5, selector: (e) => e.key }),
        settings: fc.uniqueArray(fc.tuple(settingName, trimmedNonBlank), {
          maxLength: 4,
          // Unique by name, as the Map built below holds one value for each name.
          selector: ([n]) => n,
        }),
      })
      .map(
        ({ etag, entries, settings }) =>
          new ManagedContent({
            etag,
            entries: new Map(entries.map((e) => [e.key, e])),
            settings: new Map(settings),
          }),
      );

    fc.assert(
      fc.property(content, (value) => {
        expect(roundTrip(value)?.equals(value)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});
