/*
 * Guards the catalogue of user-visible texts in `AppStrings` by visiting it as data instead of
 * naming its entries. On load, `walk` descends through the class and its nested groups, calls
 * every function with the arguments that `kindsOf` or `valuesOf` lists under its path, and
 * collects the resulting texts. The tests share that one list and the set of called paths: texts
 * must be non-blank, repeat only as `sameOnPurpose` says, and show the values they are given. A
 * new text function therefore needs a row in one of the two tables, and a deliberate repetition
 * needs a group in `sameOnPurpose`.
 */
import { AuthFailureKind } from '../models/auth_failure';
import { ChatFailureKind } from '../models/chat_failure';
import { reportCategories } from '../models/report_category';
import { AppStrings } from './app_strings';
import { ServiceStatus } from './service_status';

/** The kinds a kind-keyed text is called with: every member of its set. */
const kindsOf: Readonly<Record<string, readonly string[]>> = {
  serviceStatus: Object.values(ServiceStatus),
  'chat.failure': Object.values(ChatFailureKind).filter((k) => k !== 'guestQuotaExceeded'),
  'report.category': reportCategories,
  'auth.failure': Object.values(AuthFailureKind),
};

/** The values a text with a value is called with; the text must show each of them. */
const valuesOf: Readonly<Record<string, readonly (string | number)[]>> = {
  chatComposerCount: [0, 3800],
  chatComposerOverLimit: [1, 25],
  forgotResendIn: [59, 1],
  chatRetryIn: [12, 1],
  folderCount: [0, 3],
  'time.minutesAgo': [1, 59],
  'time.hoursAgo': [1, 23],
  'time.daysAgo': [1, 29],
  'history.createdAt': ['3 分钟前', '2024-03-07'],
  'history.deleteFolderMessage': ['工作', '旅行'],
  'settings.versionLine': ['1.2.3', '2.0.0'],
  'links.pageUnavailable': ['support@example.com', 'help@example.org'],
  'links.copyFailed': ['support@example.com', 'help@example.org'],
  'links.noMailApp': ['support@example.com', 'help@example.org'],
  'a11y.codeBlockIn': ['Python', 'TypeScript'],
  'links.textNamesOtherPage': ['bank.example.com', 'a@example.org'],
  'links.textNamesOtherEmail': ['ops@example.com', 'example.org'],
  'links.pageLinkTo': ['example.com', 'docs.example.org:8443'],
  'links.emailLinkTo': ['ops@example.com', 'a@example.org'],
  'code.hiddenCharacters': [1, 12],
};

/** Texts that are meant to read the same in two places; each group with why. */
const sameOnPurpose: readonly { readonly paths: readonly string[]; readonly reason: string }[] = [
  {
    paths: ['auth.failure(network)', 'chat.failure(network)'],
    reason: 'a lost connection reads the same on the account forms and in the chat',
  },
  {
    paths: ['auth.failure(timeout)', 'chat.failure(timeout)'],
    reason: 'a timeout reads the same on the account forms and in the chat',
  },
  {
    paths: ['auth.failure(server)', 'chat.failure(server)'],
    reason: 'a server fault reads the same on the account forms and in the chat',
  },
  {
    paths: ['auth.failure(rateLimited)', 'chat.failure(rateLimited)'],
    reason: 'a refusal for going too fast reads the same on the account forms and in the chat',
  },
  {
    paths: ['auth.failure(unknown)', 'chat.failure(unknown)'],
    reason: 'an unknown fault reads the same on the account forms and in the chat',
  },
  {
    paths: ['auth.failure(resetCodeInvalid)', 'auth.failure(verificationCodeInvalid)'],
    reason: 'a wrong e-mail code reads the same in registration and in the password reset',
  },
];

interface Entry {
  /**
   * Dotted route from the class, with the argument appended for a function, e.g.
   * `chat.failure(network)`.
   */
  readonly path: string;
  /**
   * Left unknown so that a value that is not a string is reported by the first test instead of
   * being assumed away.
   */
  readonly text: unknown;
}

/** The names a group holds; for the catalogue class, its statics without the ones every class has. */
function namesOf(group: object): string[] {
  // Static methods are not enumerable, so `Object.keys` on the class would miss texts such as
  // `serviceStatus`.
  if (typeof group === 'function')
    return Object.getOwnPropertyNames(group).filter(
      (n) => !['length', 'name', 'prototype', 'arguments', 'caller'].includes(n),
    );
  return Object.keys(group);
}

/** Every text of the catalogue, functions called with their kinds or sample values. */
function walk(group: object, prefix: string, into: Entry[], called: Set<string>): Entry[] {
  for (const name of namesOf(group)) {
    const path = prefix === '' ? name : `${prefix}.${name}`;
    const value: unknown = (group as Record<string, unknown>)[name];
    if (typeof value === 'function') {
      const args = kindsOf[path] ?? valuesOf[path];
      // The walk runs while the module loads, so a function without a row stops the whole suite,
      // not a single test.
      if (args === undefined) throw new Error(`no kinds or sample values for ${path}`);
      called.add(path);
      for (const arg of args) {
        // Passing the group as `this` keeps the call the same as an ordinary `group.name(arg)`.
        const text: unknown = (value as (arg: string | number) => unknown).call(group, arg);
        into.push({ path: `${path}(${arg})`, text });
      }
    } else if (typeof value === 'object' && value !== null) {
      walk(value, path, into, called);
    } else {
      // Null lands here too, and the non-blank test then reports its path.
      into.push({ path, text: value });
    }
  }
  return into;
}

const called = new Set<string>();
const entries = walk(AppStrings, '', [], called);

describe('AppStrings', () => {
  it('has a text of its own for every entry, none empty or blank', () => {
    const bad = entries.filter((e) => typeof e.text !== 'string' || e.text.trim() === '').map((e) => e.path);
    expect(bad).toEqual([]);
    // Without this, a walk that found nothing would pass the check above.
    expect(entries.length).toBeGreaterThan(0);
  });

  it('repeats a text only where the repetition is listed as intended', () => {
    const byText = new Map<string, string[]>();
    // Sample results count as well, so a function giving one text for two samples shows up as a
    // repetition.
    for (const e of entries) byText.set(String(e.text), [...(byText.get(String(e.text)) ?? []), e.path]);
    const repeated = [...byText.values()]
      .filter((paths) => paths.length > 1)
      .map((paths) => [...paths].sort());
    // Paths are sorted within each group first, because the outer sorts compare groups by their
    // joined paths; the order in which groups are listed then does not matter.
    const listed = sameOnPurpose.map((group) => [...group.paths].sort());
    // Both ways: an unlisted repetition fails, and so does a listed one that no longer repeats.
    expect(repeated.sort()).toEqual(listed.sort());
    for (const group of sameOnPurpose) expect(group.reason).not.toBe('');
  });

  it('calls every text function, and knows no function the catalogue does not have', () => {
    // Missing rows have already thrown in `walk`, so this catches stale ones: a key whose function
    // was renamed or removed is never called. A key present in both tables fails too, since the
    // set holds it once.
    expect([...called].sort()).toEqual([...Object.keys(kindsOf), ...Object.keys(valuesOf)].sort());
  });

  it.each(Object.entries(valuesOf))('%s shows the value it is given', (path, samples) => {
    // Follows the dotted key down from the class: `time.minutesAgo` goes through `time` to the
    // function. The result is called without its group, so these texts cannot rely on `this`.
    const fn = path
      .split('.')
      .reduce<unknown>((group, name) => (group as Record<string, unknown>)[name], AppStrings) as (
      v: string | number,
    ) => string;
    for (const sample of samples) expect(fn(sample)).toContain(String(sample));
    // Different values give different texts: the value is not dropped or fixed.
    const [first, second] = samples;
    // Containing the sample is not enough alone: "0" also occurs in the limit of "0 / 4000", while
    // comparing with "3800 / 4000" proves the count is used.
    if (second !== undefined && first !== undefined) expect(fn(first)).not.toBe(fn(second));
  });

  it.each([
    ['chatComposerCount', 3800, '3800 / 4000'],
    ['chatComposerOverLimit', 25, '超出 25 字，请删减后再发送'],
    ['forgotResendIn', 59, '59 秒后可重新发送'],
    ['folderCount', 3, '3 个会话'],
  ] as const)('%s(%p) reads %p', (name, value, expected) => {
    // The 4000 in the first row comes from `MessageLimits.maxCharacters`, so changing that limit
    // means changing the row.
    expect(AppStrings[name](value)).toBe(expected);
  });
});
