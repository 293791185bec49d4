import { ExternalLinkService } from './external_link_service';
import { InvisibleCharacters } from './invisible_characters';

/** What a link opens: a web page or a new e-mail. */
export const LinkKind = { web: 'web', email: 'email' } as const;
export type LinkKind = (typeof LinkKind)[keyof typeof LinkKind];

/** Why a link deserves a second look before it is opened. */
export type LinkWarning =
  /** The link's text reads as an address or domain (`named`) other than the one it opens. */
  | { readonly kind: 'textNamesOther'; readonly named: string }
  /** The host holds an encoded international label ("xn--…"), which can imitate another site's name. */
  | { readonly kind: 'encodedHost' }
  /** The link's text holds characters that draw nothing or reorder what is drawn. */
  | { readonly kind: 'hiddenCharacters' };

// What separates the words of a link's text: white space, brackets, quotes and the punctuation of either script.
// One character class, so splitting is a single pass.
const separators = /[\s,;()<>"'`[\]{}|\\，。、；：！？（）《》「」『』“”‘’【】]+/u;
const scheme = /^(?:[a-z][a-z0-9+.-]*:\/\/|mailto:)/i;
const portAtEnd = /:\d*$/;
const label = /^[\p{L}\p{N}\p{M}-]+$/u;
const topLabel = /^(?:\p{L}[\p{L}\p{M}]+|xn--[a-z0-9-]+)$/iu;
const digits = /^\d{1,3}$/;

/** What one word of a text claims to be: a host, or an e-mail address at a host. */
interface Claim {
  readonly host: string;
  readonly address?: string;
}

function isDomainLike(host: string): boolean {
  const labels = host.split('.');
  if (labels.length === 4 && labels.every((l) => digits.test(l))) return true;
  return labels.length >= 2 && labels.every((l) => label.test(l)) && topLabel.test(labels.at(-1) ?? '');
}

/** The host or address a word of a link's text reads as, or null when it reads as neither. */
function claimOf(word: string): Claim | null {
  let rest = word.replace(scheme, '');
  const end = rest.search(/[/?#]/);
  if (end >= 0) rest = rest.slice(0, end);
  const at = rest.lastIndexOf('@');
  const local = at >= 0 ? rest.slice(0, at) : '';
  let host = (at >= 0 ? rest.slice(at + 1) : rest).replace(portAtEnd, '');
  while (host.endsWith('.')) host = host.slice(0, -1);
  if (!isDomainLike(host)) return null;
  return at > 0 ? { host, address: `${local}@${host}` } : { host };
}

/** Whether `destination` is `named` or one of its subdomains; "www." on the name counts for nothing. */
function sameSite(destination: string, named: string): boolean {
  const site = named.startsWith('www.') ? named.slice(4) : named;
  return destination === site || destination.endsWith(`.${site}`);
}

/** Long paths keep their start and end: where a page sits and which page it is. */
const pathHead = 26;
const pathTail = 12;

/**
 * Where a link goes, as the confirmation before it leaves the app names it: the destination's host in full and its
 * path shortened, and the reasons to look twice. Only links that may leave the app have one.
 */
export class LinkDestination {
  /** Paths longer than this are shown with their middle left out. */
  static maxPathShown = pathHead + 1 + pathTail;

  private constructor(
    /** What is opened, as the launcher will be given it. */
    readonly href: string,
    readonly kind: LinkKind,
    /** A web page's host with its port, or the e-mail address. */
    readonly host: string,
    /** A web page's path, query and fragment, shortened; empty for the site's root and for e-mail. */
    readonly path: string,
  ) {}

  /** The destination of `uri`, or null when it may not leave the app. */
  static of(uri: string): LinkDestination | null {
    const href = ExternalLinkService.outboundHref(uri);
    if (href === null) return null;
    if (href.toLowerCase().startsWith('mailto:')) {
      const address = decodeURIComponent(href.slice('mailto:'.length));
      return new LinkDestination(href, LinkKind.email, address, '');
    }
    const parsed = new URL(href);
    const rest = `${parsed.pathname}${parsed.search}${parsed.hash}`;
    return new LinkDestination(
      href,
      LinkKind.web,
      parsed.host,
      rest === '/' ? '' : LinkDestination.shortened(rest),
    );
  }

  /** `path` with its middle left out when it is longer than `maxPathShown`. */
  static shortened(path: string): string {
    const max = LinkDestination.maxPathShown;
    if (path.length <= max) return path;
    const tail = Math.min(pathTail, Math.floor((max - 1) / 2));
    return `${path.slice(0, max - 1 - tail)}…${path.slice(path.length - tail)}`;
  }

  /** The host name compared with what a text names: lower case, without port. */
  private get site(): string {
    const host = this.kind === LinkKind.email ? this.host.slice(this.host.lastIndexOf('@') + 1) : this.host;
    return host.replace(portAtEnd, '').toLowerCase();
  }

  /** Whether a word of a link's text names something other than this destination. */
  private contradicts(claim: Claim): boolean {
    if (this.kind === LinkKind.email && claim.address !== undefined)
      return claim.address !== this.host.toLowerCase();
    return !sameSite(this.site, claim.host);
  }

  /** The reasons to look twice before opening this destination from a link whose text is `text`. One pass over it. */
  warningsFor(text: string): LinkWarning[] {
    const warnings: LinkWarning[] = [];
    const hidden = InvisibleCharacters.any(text);
    const visible = hidden ? InvisibleCharacters.strip(text) : text;
    for (const word of visible.normalize('NFKC').toLowerCase().split(separators)) {
      const claim = word === '' ? null : claimOf(word);
      if (claim !== null && this.contradicts(claim)) {
        warnings.push({ kind: 'textNamesOther', named: claim.address ?? claim.host });
        break;
      }
    }
    if (this.kind === LinkKind.web && this.site.split('.').some((l) => l.startsWith('xn--')))
      warnings.push({ kind: 'encodedHost' });
    if (hidden) warnings.push({ kind: 'hiddenCharacters' });
    return warnings;
  }
}
