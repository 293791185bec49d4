import { AppConfig } from './app_config';
import { EmailAddress } from './email_address';
import { MessageDuration, type MessageArea } from './message_area';
import { AppStrings } from './app_strings';

/** Opens a URI outside the app; yields whether the platform opened it. */
export type Launcher = (uri: string) => Promise<boolean>;
/** Puts plain text on the clipboard; yields whether it was taken. */
export type ClipboardWriter = (text: string) => Promise<boolean>;

const notRegistered = async () => false;

// A web page: "https://", then a host and port in plain ASCII (no user, no password, no escapes, no letters the
// phone's URL parser would leave unconverted), then the end or a path, query or fragment. IP addresses are refused
// after the match (`isIpLiteral`).
const httpsUri = /^https:\/\/([A-Za-z0-9._:[\]-]+)(?:[/?#]|$)/i;
// An e-mail address as a "mailto" URI: the address alone, percent escapes allowed, no query or fragment.
const mailtoUri = /^mailto:([A-Za-z0-9._+%@-]+)$/i;

/**
 * Characters a URL parser drops or reads as something else: controls, white space (Unicode's, plus U+FEFF),
 * invisible and direction-changing marks, and the backslash, which parsers read as "/".
 */
function isDeceptive(code: number): boolean {
  return (
    code <= 0x20 ||
    (code >= 0x7f && code <= 0xa0) ||
    code === 0x5c ||
    code === 0xad ||
    code === 0x1680 ||
    code === 0x180e ||
    (code >= 0x2000 && code <= 0x200f) ||
    (code >= 0x2028 && code <= 0x202f) ||
    (code >= 0x205f && code <= 0x206f) ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function hasDeceptiveCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isDeceptive(text.charCodeAt(i))) return true;
  return false;
}

/**
 * Whether a host as written, or as the parser gave it back, is an IP address in any notation: a bracketed IPv6
 * address, or a host whose last label is a number (decimal, hex "0x…" or octal "0…"), which URL parsers read as
 * IPv4 ("0x7f000001", "2130706433" and "0177.0.0.1" are all 127.0.0.1). Such an address names no one a reader
 * could recognise.
 */
function isIpLiteral(host: string): boolean {
  if (host.startsWith('[')) return true;
  const labels = host.replace(/:\d*$/, '').split('.');
  if (labels.length > 1 && labels.at(-1) === '') labels.pop();
  const last = labels.at(-1) ?? '';
  return /^(?:\d+|0x[0-9a-f]*)$/i.test(last);
}

function httpsHref(uri: string): string | null {
  const written = httpsUri.exec(uri)?.[1];
  if (written === undefined || isIpLiteral(written)) return null;
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    return null;
  }
  const plain = parsed.protocol === 'https:' && parsed.username === '' && parsed.password === '';
  return plain && parsed.hostname !== '' && !isIpLiteral(parsed.hostname) ? parsed.href : null;
}

function mailtoHref(uri: string): string | null {
  const path = mailtoUri.exec(uri)?.[1];
  if (path === undefined) return null;
  let address: string;
  try {
    address = decodeURIComponent(path);
  } catch {
    return null;
  }
  // Judged after decoding, so that no escaped "@", "?", line break or the like slips through.
  return EmailAddress.isPlain(address) ? `mailto:${path}` : null;
}

/**
 * Opens web pages and e-mail composition outside the app, with fallbacks that keep the support address within
 * reach. Only https pages and mailto addresses leave the app. Nothing here raises to the caller.
 *
 * On the web the browser honours a new window or a clipboard write only inside the user's gesture, so the launcher
 * and the clipboard are called before the first wait of each operation.
 */
export class ExternalLinkService {
  /** Set at start-up to the platform launcher (`systemLaunch`); until then nothing opens. */
  static launcher: Launcher = notRegistered;
  /** Set at start-up to the platform clipboard (`systemClipboard`); until then nothing is copied. */
  static clipboard: ClipboardWriter = notRegistered;
  /** The built-in support address that the "could not open" message offers (not the managed one). */
  static supportEmail: () => string = () => AppConfig.supportEmail;

  /** The longest URI that may leave the app. */
  static readonly maxUriLength = 2048;

  /**
   * What the launcher is given for `uri`: its parsed, normalised form when it is an https page with a host and no
   * credentials, or a mailto URI of one plain address; null when it may not leave the app. The raw text is judged
   * too, as parsers silently drop or reinterpret what would deceive a reader.
   */
  static outboundHref(uri: string): string | null {
    if (uri.length > ExternalLinkService.maxUriLength || hasDeceptiveCharacter(uri)) return null;
    const href = httpsHref(uri) ?? mailtoHref(uri);
    return href !== null && href.length <= ExternalLinkService.maxUriLength ? href : null;
  }

  /** Whether `uri` may leave the app at all. */
  static mayLeaveApp(uri: string): boolean {
    return ExternalLinkService.outboundHref(uri) !== null;
  }

  static async openWebPage(area: MessageArea, url: string): Promise<void> {
    const opened = httpsHref(url) !== null && (await ExternalLinkService._tryLaunch(url));
    if (opened) return;
    const address = ExternalLinkService.supportEmail();
    area.hideCurrent();
    area.show({
      text: AppStrings.links.pageUnavailable(address),
      durationMs: MessageDuration.untilDismissed,
      action: {
        label: AppStrings.links.copyEmail,
        onPress: () => void ExternalLinkService.copyEmail(area, address),
      },
    });
  }

  /**
   * Opens a link a text names: an https page as `openWebPage` does, a mailto address as `composeEmail` does. A URI
   * that may not leave the app does nothing.
   */
  static openLink(area: MessageArea, uri: string): Promise<void> {
    const href = ExternalLinkService.outboundHref(uri);
    if (href === null) return Promise.resolve();
    const mailto = mailtoUri.exec(href)?.[1];
    if (mailto === undefined) return ExternalLinkService.openWebPage(area, href);
    return ExternalLinkService._open(area, decodeURIComponent(mailto), href);
  }

  static composeEmail(area: MessageArea, address: string): Promise<void> {
    return ExternalLinkService._open(area, address, ExternalLinkService.mailtoFor(address));
  }

  static async copyEmail(area: MessageArea, address: string): Promise<void> {
    const copied = await ExternalLinkService._copy(address);
    ExternalLinkService._tell(
      area,
      copied ? AppStrings.links.emailCopied : AppStrings.links.copyFailed(address),
    );
  }

  /** Puts a link's address on the clipboard, inside the caller's gesture, and says whether it was taken. */
  static async copyLink(area: MessageArea, href: string): Promise<void> {
    const copied = await ExternalLinkService._copy(href);
    ExternalLinkService._tell(area, copied ? AppStrings.links.linkCopied : AppStrings.links.linkCopyFailed);
  }

  /** "mailto:" with the address as its path; "@" stays readable, everything else outside [A-Za-z0-9._~-] is escaped. */
  static mailtoFor(address: string): string {
    return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}`;
  }

  static async _open(area: MessageArea, address: string, uri: string): Promise<void> {
    if (await ExternalLinkService._tryLaunch(uri)) return;
    const copied = await ExternalLinkService._copy(address);
    ExternalLinkService._tell(
      area,
      copied ? AppStrings.links.noMailAppCopied : AppStrings.links.noMailApp(address),
    );
  }

  static async _tryLaunch(uri: string): Promise<boolean> {
    const href = ExternalLinkService.outboundHref(uri);
    if (href === null) return false;
    try {
      return (await ExternalLinkService.launcher(href)) === true;
    } catch {
      return false;
    }
  }

  static async _copy(text: string): Promise<boolean> {
    try {
      return (await ExternalLinkService.clipboard(text)) !== false;
    } catch {
      return false;
    }
  }

  static _tell(area: MessageArea, text: string): void {
    area.hideCurrent();
    area.show({ text, durationMs: MessageDuration.standardMs });
  }
}
