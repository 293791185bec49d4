/*
 * Checks how a link's URI becomes a destination with a kind, host and shortened path, and which
 * warnings the link's text then earns against it. Tables of cases drive both halves, and single
 * tests cover long paths and a very long text. URIs expected to resolve go through one helper,
 * while refused ones call the factory directly because null is the result under test. Warnings are
 * compared as whole lists, so their order and the absence of extra ones count as well.
 */
import { LinkDestination, type LinkWarning } from './link_destination';

/**
 * Throws on null so that a refused URI fails its row with the URI in the message, and callers can
 * use the result without a null check.
 */
function destination(uri: string): LinkDestination {
  const found = LinkDestination.of(uri);
  if (found === null) throw new Error(`${uri} may not leave the app`);
  return found;
}

describe('LinkDestination.of', () => {
  // Each row gives the URI, kind, host and path. URL parsing lowers the host's case and keeps port
  // 8443; a bare "/" becomes an empty path, but "/?q" is more than the root and stays. The mail
  // address is percent-decoded, so "%2B" reads "+".
  test.each([
    ['https://Bank.Example.com:8443/login?x=1#top', 'web', 'bank.example.com:8443', '/login?x=1#top'],
    ['https://bank.example.com', 'web', 'bank.example.com', ''],
    ['https://bank.example.com/?q', 'web', 'bank.example.com', '/?q'],
    ['https://zel.example/路径', 'web', 'zel.example', '/%E8%B7%AF%E5%BE%84'],
    ['mailto:a.b%2Bc@zel.example', 'email', 'a.b+c@zel.example', ''],
  ])('%s goes to a %s destination at %s, path %s', (uri, kind, host, path) => {
    const found = destination(uri);
    expect([found.kind, found.host, found.path]).toEqual([kind, host, path]);
  });

  // The null comes from `ExternalLinkService.outboundHref`, which `of` passes on before parsing.
  // The hex and decimal hosts are the same number, 127.0.0.1.
  test.each([
    ['a hex IPv4 host', 'https://0x7f000001/'],
    ['a decimal IPv4 host', 'https://2130706433/'],
    ['an IPv6 host', 'https://[::1]/'],
    ['a plain-http page', 'http://bank.example.com/'],
    ['a script', 'javascript:alert(1)'],
  ])('%s has none', (_name, uri) => {
    expect(LinkDestination.of(uri)).toBeNull();
  });

  test('a long path keeps its start and its end, with the middle left out', () => {
    // 19 + 200 + 14 = 233 characters against a limit of 39: the first 26 are kept (the
    // 19-character prefix and seven x's), then the ellipsis, then the last 12, "onfirm?id=42".
    const path = `/accounts/transfer/${'x'.repeat(200)}/confirm?id=42`;
    const shown = destination(`https://bank.example.com${path}`).path;
    expect(shown.length).toBe(LinkDestination.maxPathShown);
    expect(shown.startsWith('/accounts/transfer/')).toBe(true);
    expect(shown.endsWith('firm?id=42')).toBe(true);
    expect(shown).toContain('…');
    expect(LinkDestination.shortened('/short')).toBe('/short');
  });
});

/**
 * `named` is the text after NFKC normalization and lower-casing, so rows expect plain lower-case
 * names even for full-width or capital input.
 */
const names = (named: string): LinkWarning => ({ kind: 'textNamesOther', named });
const encoded: LinkWarning = { kind: 'encodedHost' };
const hidden: LinkWarning = { kind: 'hiddenCharacters' };

describe('LinkDestination.warningsFor', () => {
  // The scan stops at the first contradicting word, so a row expects at most one `textNamesOther`,
  // ahead of `encodedHost` and `hiddenCharacters`. Invisible characters are stripped before
  // comparing: the zero-width row then matches its host and earns just `hidden`, while the
  // reversed row is compared in stored order, not as drawn. NFKC folds full-width letters but not
  // look-alikes from another script. "v1.2.3" names nothing because its last label is a digit.
  test.each<[string, string, string, LinkWarning[]]>([
    // A text that reads as an address the link does not open.
    [
      'an address for another site',
      'https://evil.example.net/x',
      'https://bank.example.com/login',
      [names('bank.example.com')],
    ],
    [
      'a domain for another site',
      'https://evil.example.net/x',
      'bank.example.com',
      [names('bank.example.com')],
    ],
    [
      'a domain inside a sentence',
      'https://evil.example.net/x',
      '请登录 bank.example.com 查看',
      [names('bank.example.com')],
    ],
    [
      'a name the destination only ends with',
      'https://bank.example.com.evil.net/',
      'bank.example.com',
      [names('bank.example.com')],
    ],
    [
      'a name the destination only starts with',
      'https://bank.example.co/',
      'bank.example.com',
      [names('bank.example.com')],
    ],
    [
      'full-width letters and dot',
      'https://evil.example.net/',
      'ｂａｎｋ．example.com',
      [names('bank.example.com')],
    ],
    ['an IPv4 address', 'https://evil.example.net/', 'http://10.0.0.1/admin', [names('10.0.0.1')]],
    [
      'an e-mail address at another site',
      'https://evil.example.net/',
      'ops@bank.example.com',
      [names('ops@bank.example.com')],
    ],
    [
      'a second address that differs',
      'https://bank.example.com/',
      'bank.example.com 或 evil.example.net',
      [names('evil.example.net')],
    ],
    [
      'a look-alike in another script',
      'https://bank.example.com/',
      'bаnk.example.com',
      [names('bаnk.example.com')],
    ],
    // A text that names the destination, or names nothing.
    ['the same host', 'https://bank.example.com/other', 'https://bank.example.com/login', []],
    ['the same host in capitals, with a port', 'https://bank.example.com/', 'BANK.example.com:443', []],
    ['the site without "www."', 'https://www.example.com/', 'example.com', []],
    ['the site with "www."', 'https://docs.example.com/a', 'www.example.com', []],
    ['a trailing full stop', 'https://bank.example.com/', '见 bank.example.com.', []],
    ['plain words', 'https://evil.example.net/', '文档', []],
    ['a version number', 'https://evil.example.net/', 'v1.2.3', []],
    ['nothing', 'https://evil.example.net/', '', []],
    // E-mail.
    [
      'another address than the one written to',
      'mailto:evil@evil.example.net',
      'ops@bank.example.com',
      [names('ops@bank.example.com')],
    ],
    [
      'a domain other than the address’s',
      'mailto:evil@evil.example.net',
      '写信给 bank.example.com',
      [names('bank.example.com')],
    ],
    ['the address written to, in capitals', 'mailto:ops@zel.example', 'OPS@zel.example', []],
    ['plain words for an e-mail', 'mailto:ops@zel.example', '联系我们', []],
    // The host itself, and what the text hides.
    ['an encoded international host', 'https://xn--pple-43d.com/', '苹果官网', [encoded]],
    ['an encoded host under a plain one', 'https://xn--80ak6aa92e.example.com/', '网站', [encoded]],
    [
      'a reversed address',
      'https://evil.example.net/',
      '\u202Emoc.elpmaxe.knab\u202C',
      [names('moc.elpmaxe.knab'), hidden],
    ],
    ['a zero-width space in a name', 'https://bank.example.com/', 'bank\u200B.example.com', [hidden]],
  ])('%s', (_name, uri, text, expected) => {
    expect(destination(uri).warningsFor(text)).toEqual(expected);
  });

  test('a text of 100,000 labels is read in one pass and still compared', () => {
    // No separator occurs in these 100,003 characters, so they form one word and one claim,
    // reported whole in `named`.
    const text = `${'a.'.repeat(50_000)}com`;
    expect(destination('https://evil.example.net/').warningsFor(text)).toEqual([names(text)]);
  });
});
