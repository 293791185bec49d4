import { trimText } from '../../core/message_limits';
import { ManagedContent, ManagedEntry } from '../../models/managed_content';
import { isJsonObject } from '../zel/json';

/** One entry as the device cache stores it; members in this order. */
export interface CachedEntryDocument {
  readonly key: string;
  readonly locale: string;
  readonly version: number;
  readonly title: string;
  readonly summary: string | null;
  readonly body: string;
}

/** The whole document as the device cache stores it; members in this order. */
export interface CachedContentDocument {
  readonly etag: string;
  readonly settings: Readonly<Record<string, string>>;
  readonly entries: readonly CachedEntryDocument[];
}

/**
 * Reads the managed-content document (the "data" of the backend's answer, or the cached copy, which share one
 * shape) and writes the cached copy. Reading is total: anything unusable yields null, never an exception.
 */
export class ContentCodec {
  static decode(value: unknown): ManagedContent | null {
    if (!isJsonObject(value)) return null;
    const etag = value.etag;
    const entries = value.entries;
    if (typeof etag !== 'string' || etag === '' || !Array.isArray(entries)) return null;

    // Map.set keeps the first position of a repeated key while taking the later value.
    const byKey = new Map<string, ManagedEntry>();
    for (const element of entries) {
      const entry = ContentCodec._entry(element);
      if (entry) byKey.set(entry.key, entry);
    }
    if (byKey.size === 0) return null;

    const settings = new Map<string, string>();
    const served = value.settings;
    if (isJsonObject(served)) {
      for (const name of Object.keys(served)) {
        const setting = served[name];
        if (typeof setting !== 'string') continue;
        const trimmed = trimText(setting);
        if (trimmed !== '') settings.set(name, trimmed);
      }
    }
    return new ManagedContent({ etag, entries: byKey, settings });
  }

  private static _entry(value: unknown): ManagedEntry | null {
    if (!isJsonObject(value)) return null;
    const key = value.key;
    const title = value.title;
    const body = value.body;
    if (typeof key !== 'string' || typeof title !== 'string' || typeof body !== 'string') return null;
    const trimmedTitle = trimText(title);
    if (key === '' || trimmedTitle === '' || trimText(body) === '') return null;

    const locale = value.locale;
    const version = value.version;
    const summary = value.summary;
    const trimmedSummary = typeof summary === 'string' ? trimText(summary) : '';
    return new ManagedEntry({
      key,
      locale: typeof locale === 'string' ? locale : '',
      // JSON numbers arrive as doubles: only exact integers count, so 2.5 (or a value too large to hold
      // exactly) is read as no version at all.
      version: typeof version === 'number' && Number.isSafeInteger(version) ? version : 0,
      title: trimmedTitle,
      summary: trimmedSummary === '' ? null : trimmedSummary,
      body,
    });
  }

  static encode(content: ManagedContent): CachedContentDocument {
    return {
      etag: content.etag,
      // fromEntries defines own members, so a setting named "__proto__" stays an ordinary member.
      settings: Object.fromEntries(content.settings),
      entries: Array.from(content.entries.values(), (entry) => ({
        key: entry.key,
        locale: entry.locale,
        version: entry.version,
        title: entry.title,
        summary: entry.summary,
        body: entry.body,
      })),
    };
  }
}
