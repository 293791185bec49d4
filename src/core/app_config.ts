import { trimText } from './message_limits';

// Expo inlines EXPO_PUBLIC_* settings at build time, and only when written out as literal
// `process.env.EXPO_PUBLIC_...` expressions, so each is read exactly once, here.
const backendBaseUrl: string = process.env.EXPO_PUBLIC_BACKEND_BASE_URL ?? '';
const websiteBaseUrl: string = process.env.EXPO_PUBLIC_WEBSITE_BASE_URL ?? '';
const supportEmail: string = process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? '';

/** The backend configuration; an empty base URL means the app runs without a backend. */
export class ZelConfig {
  /** The backend's origin, with optional port and path prefix. */
  static readonly baseUrl: string = backendBaseUrl;

  static get isConfigured(): boolean {
    return trimText(ZelConfig.baseUrl).length > 0;
  }
}

/** The other build-time settings, and the test for a web address that may be shown as a link. */
export class AppConfig {
  /** Origin of the website; links append "/privacy", "/terms" and the like. */
  static readonly websiteBaseUrl: string = websiteBaseUrl;
  /** The built-in support e-mail address; managed content may override it. */
  static readonly supportEmail: string = supportEmail;

  /** True when `url` parses as an https URL with a non-empty host. */
  static isConfigured(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    return parsed.protocol.toLowerCase() === 'https:' && parsed.hostname.length > 0;
  }
}
