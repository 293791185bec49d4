import { AppConfig } from './app_config';
import { MessageDuration, type MessageArea } from './message_area';

/** Opens a URI outside the app; yields whether the platform opened it. */
export type Launcher = (uri: string) => Promise<boolean>;
/** Puts plain text on the clipboard; yields whether it was taken. */
export type ClipboardWriter = (text: string) => Promise<boolean>;

const notRegistered = async () => false;

// The scheme and the path of a "mailto" URI; the address part must not be empty.
const mailtoUri = /^mailto:[^?#\s]+/i;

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

  /** Whether `uri` may leave the app at all: an https page with a host, or a mailto address. */
  static mayLeaveApp(uri: string): boolean {
    return AppConfig.isConfigured(uri) || mailtoUri.test(uri);
  }

  static async openWebPage(area: MessageArea, url: string): Promise<void> {
    const opened = AppConfig.isConfigured(url) && (await ExternalLinkService._tryLaunch(url));
    if (opened) return;
    const address = ExternalLinkService.supportEmail();
    area.hideCurrent();
    area.show({
      text: `暂时无法打开该页面，你仍可通过 ${address} 联系我们。`,
      durationMs: MessageDuration.untilDismissed,
      action: { label: '复制邮箱', onPress: () => void ExternalLinkService.copyEmail(area, address) },
    });
  }

  static composeEmail(area: MessageArea, address: string): Promise<void> {
    return ExternalLinkService._open(area, address, ExternalLinkService.mailtoFor(address));
  }

  static async copyEmail(area: MessageArea, address: string): Promise<void> {
    const copied = await ExternalLinkService._copy(address);
    ExternalLinkService._tell(area, copied ? '邮箱地址已复制' : `复制失败，邮箱地址为 ${address}`);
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
      copied ? '未找到邮件应用，邮箱地址已复制' : `未找到邮件应用，请发送邮件至 ${address}`,
    );
  }

  static async _tryLaunch(uri: string): Promise<boolean> {
    if (!ExternalLinkService.mayLeaveApp(uri)) return false;
    try {
      return (await ExternalLinkService.launcher(uri)) === true;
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
