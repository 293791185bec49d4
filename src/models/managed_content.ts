export interface ManagedEntryFields {
  readonly key: string;
  readonly locale?: string;
  readonly version?: number;
  readonly title: string;
  readonly summary?: string | null;
  readonly body: string;
}

/** One managed text (a legal page, the help, the about text); immutable. */
export class ManagedEntry {
  /** Non-empty, exactly as served. */
  readonly key: string;
  /** As served; empty when the document gave none. Not used to pick entries. */
  readonly locale: string;
  /** Revision as served, 0 when it had none; carried and cached, never compared. */
  readonly version: number;
  /** Trimmed and non-empty; cached, not shown. */
  readonly title: string;
  /** Trimmed; null when missing or blank. */
  readonly summary: string | null;
  /** Never blank; kept exactly as served, since its layout is part of the body grammar. */
  readonly body: string;

  constructor(fields: ManagedEntryFields) {
    this.key = fields.key;
    this.locale = fields.locale ?? '';
    this.version = fields.version ?? 0;
    this.title = fields.title;
    this.summary = fields.summary ?? null;
    this.body = fields.body;
    Object.freeze(this);
  }

  equals(other: ManagedEntry): boolean {
    return (
      this.key === other.key &&
      this.locale === other.locale &&
      this.version === other.version &&
      this.title === other.title &&
      this.summary === other.summary &&
      this.body === other.body
    );
  }
}

export interface ManagedContentFields {
  readonly etag: string;
  /** Keyed by `ManagedEntry.key`, in document order. */
  readonly entries: ReadonlyMap<string, ManagedEntry>;
  readonly settings?: ReadonlyMap<string, string>;
}

/** One version of the managed-content document; immutable. */
export class ManagedContent {
  /** Entity tag of this version; never empty. */
  readonly etag: string;
  /** Never empty; in document order. */
  readonly entries: ReadonlyMap<string, ManagedEntry>;
  /** Trimmed, non-empty values; in document order; may be empty. */
  readonly settings: ReadonlyMap<string, string>;

  constructor(fields: ManagedContentFields) {
    this.etag = fields.etag;
    // Copies, so that a caller holding the maps it passed in cannot change this value afterwards.
    this.entries = new Map(fields.entries);
    this.settings = new Map(fields.settings ?? []);
    Object.freeze(this);
  }

  /** Value equality, including the order of entries and settings. */
  equals(other: ManagedContent): boolean {
    return (
      this.etag === other.etag &&
      sameInOrder(this.entries, other.entries, (a, b) => a.equals(b)) &&
      sameInOrder(this.settings, other.settings, (a, b) => a === b)
    );
  }
}

function sameInOrder<V>(
  a: ReadonlyMap<string, V>,
  b: ReadonlyMap<string, V>,
  same: (x: V, y: V) => boolean,
): boolean {
  if (a.size !== b.size) return false;
  const others = b.entries();
  for (const [key, value] of a) {
    const next = others.next();
    if (next.done) return false;
    const [otherKey, otherValue] = next.value;
    if (key !== otherKey || !same(value, otherValue)) return false;
  }
  return true;
}
