import { zelLog } from '../core/platform/log';
import { TranscriptLimits, transcriptBytes } from '../core/transcript_window';
import { ChatFailure } from '../models/chat_failure';
import type { ChatMessage } from '../models/chat_message';
import { MessagePaging, type MessagePage } from '../models/message_page';
import type { ChatRepository } from '../repositories/chat_repository';
import { LastPageSearch, LastPageSearchLimits } from './last_page_search';

/** What the reader reads pages from. */
export type TranscriptPageSource = Pick<ChatRepository, 'loadMessagePage'>;

/** Which pages a transcript's messages came from, so that a later read starts where they end. */
export interface TranscriptCoverage {
  /** The oldest page any of the messages came from: 1 when they reach back to the first message. */
  readonly oldestPage: number;
  /** The transcript's last page when it was read. */
  readonly newestPage: number;
  /** The first visible message of `newestPage` then; null when that page showed none. */
  readonly newestPageFirstId: string | null;
}

/** What the device holds of a transcript. */
export interface KnownTranscript {
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  readonly coverage: TranscriptCoverage;
}

/** Everything read so far, whole: each snapshot replaces the one before. */
export interface TranscriptSnapshot {
  /** Oldest first, each message once. */
  readonly messages: readonly ChatMessage[];
  readonly coverage: TranscriptCoverage;
  /** The messages reach back to the transcript's first one. */
  readonly complete: boolean;
}

/** Why reading stopped short of the first message: a limit of what the device keeps or asks for. */
export const TranscriptLimit = {
  /** The newest `messages` were read; older ones are left out. */
  messages: 'messages',
  /** The newest messages within `bytes` were read. */
  bytes: 'bytes',
  /** Page `pages` still reported more: the transcript's end lies beyond what is ever asked for. */
  pages: 'pages',
} as const;
export type TranscriptLimit = (typeof TranscriptLimit)[keyof typeof TranscriptLimit];

/** How a read ended. Every snapshot handed on before it stands. */
export type TranscriptReadEnd =
  /** The last snapshot holds the whole transcript. */
  | { readonly kind: 'complete' }
  /** The last snapshot holds the newest part, as far as `limit` lets the device keep. */
  | { readonly kind: 'limited'; readonly limit: TranscriptLimit }
  /** An older page could not be read: the last snapshot holds the newer part, for a later read to go on from. */
  | { readonly kind: 'incomplete'; readonly failure: ChatFailure }
  /** Nothing could be shown: no snapshot was handed on. */
  | { readonly kind: 'failed'; readonly failure: ChatFailure }
  /** `cancelled()` said so: nothing more was handed on, and the sink was not told. */
  | { readonly kind: 'cancelled' };

export interface TranscriptSink {
  onSnapshot(snapshot: TranscriptSnapshot): void;
  /** Called once, unless the read was cancelled. */
  onEnd(end: TranscriptReadEnd): void;
}

/** What a read may hold and ask for; `TranscriptLimits` and `LastPageSearchLimits` by default. */
export interface TranscriptReadLimits {
  /** Newest messages kept. */
  readonly messages: number;
  /** Messages kept, as `transcriptBytes` counts them. */
  readonly bytes: number;
  /** The highest page ever asked for. */
  readonly pages: number;
  /** Page requests in flight at once. */
  readonly pagesInFlight: number;
  readonly bisectProbes: number;
  readonly bisectSkew: number;
}

const defaultLimits: TranscriptReadLimits = {
  messages: TranscriptLimits.messages,
  bytes: TranscriptLimits.bytes,
  pages: TranscriptLimits.pages,
  pagesInFlight: TranscriptLimits.pagesInFlight,
  bisectProbes: LastPageSearchLimits.bisectProbes,
  bisectSkew: LastPageSearchLimits.bisectSkew,
};

export interface TranscriptReadOptions {
  readonly source: TranscriptPageSource;
  readonly sessionId: string;
  /** What the device holds of the transcript, or null when it holds nothing. */
  readonly known: KnownTranscript | null;
  readonly sink: TranscriptSink;
  /** True once the read is no longer wanted (another conversation was opened): it stops asking and handing on. */
  readonly cancelled?: () => boolean;
  readonly limits?: Partial<TranscriptReadLimits>;
}

/**
 * Reads a conversation's transcript page by page, newest part first, handing `sink` whole snapshots: the newest
 * pages as soon as they are found, then the same with older pages filled in behind, until the first message or a
 * limit. With what the device knows it reads from the page its last known message came from onward and keeps the
 * known messages before it; without, or when that page no longer starts where the device thinks, it looks for the
 * last page (`LastPageSearch`). Resolves with how it ended, which the sink is told too; it never rejects.
 */
export function readTranscript(options: TranscriptReadOptions): Promise<TranscriptReadEnd> {
  return new TranscriptRead(options).run();
}

/** A page's messages once in the snapshot: those not already in a newer page. */
interface Block {
  /** The oldest page the block stands for (a block of known messages stands for several). */
  readonly page: number;
  readonly messages: readonly ChatMessage[];
}

type PageOutcome =
  { readonly ok: true; readonly page: MessagePage } | { readonly ok: false; readonly failure: ChatFailure };

/** The messages the device knew that came from pages older than the one revalidated: `[oldest, newest]`. */
interface Standing {
  readonly oldest: number;
  readonly newest: number;
  readonly messages: readonly ChatMessage[];
}

class TranscriptRead {
  private readonly _source: TranscriptPageSource;
  private readonly _sessionId: string;
  private readonly _sink: TranscriptSink;
  private readonly _cancelled: () => boolean;
  private readonly _limits: TranscriptReadLimits;
  private readonly _outcomes = new Map<number, PageOutcome>();
  private readonly _requested = new Set<number>();
  private _inFlight = 0;
  private _standing: Standing | null = null;

  // The snapshot as built so far, newest block first: pages from `_newest` down to `_low`.
  private _newest = 0;
  private _ceiling = false;
  private _low = 0;
  private readonly _blocks: Block[] = [];
  private readonly _seen = new Set<string>();
  private _count = 0;
  private _bytes = 0;
  private _limited: TranscriptLimit | null = null;

  constructor(private readonly _options: TranscriptReadOptions) {
    this._source = _options.source;
    this._sessionId = _options.sessionId;
    this._sink = _options.sink;
    this._cancelled = _options.cancelled ?? (() => false);
    this._limits = { ...defaultLimits, ..._options.limits };
  }

  async run(): Promise<TranscriptReadEnd> {
    let end: TranscriptReadEnd;
    try {
      end = await this._read();
    } catch (error) {
      // Nothing of the source's should reach here; should anything, the snapshots handed on stand.
      end =
        this._blocks.length === 0
          ? { kind: 'failed', failure: asFailure(error) }
          : { kind: 'incomplete', failure: asFailure(error) };
    }
    if (end.kind === 'cancelled' || this._cancelled()) return { kind: 'cancelled' };
    this._sink.onEnd(end);
    return end;
  }

  private async _read(): Promise<TranscriptReadEnd> {
    const found = await this._findNewest();
    if (found.kind !== 'found') return found;
    this._newest = found.page;
    this._ceiling = found.ceiling;
    this._low = found.page + 1;
    if (this._ceiling)
      zelLog(
        `ZEL: page ${found.page} of conversation ${this._sessionId} still reports more; its newest messages are read from there.`,
      );
    this._extend();
    if (this._cancelled()) return { kind: 'cancelled' };
    this._emit();
    return this._fill();
  }

  /** The last page, read: from the known tail when it still holds, else by searching from the first page. */
  private async _findNewest(): Promise<
    { readonly kind: 'found'; readonly page: number; readonly ceiling: boolean } | TranscriptReadEnd
  > {
    const known = this._options.known;
    let search: LastPageSearch;
    if (known !== null && fitsItsMessages(known)) {
      const { newestPage } = known.coverage;
      search = this._search(newestPage - 1, [1, 1]);
      const first = await this._round(search);
      if (first !== null) return first;
      const read = this._outcomes.get(newestPage);
      const standing = read?.ok ? stillStarts(known, read.page) : null;
      if (standing !== null) this._standing = standing;
      else {
        // The older part changed: what the device holds cannot be trusted as a prefix, so it is read afresh.
        search = this._search(0, [1]);
        if (read?.ok) search.record(newestPage, read.page.hasMore);
      }
    } else search = this._search(0, [1]);
    for (;;) {
      const last = search.last;
      if (last !== null) return { kind: 'found', page: last.page, ceiling: last.ceiling };
      const failed = await this._round(search);
      if (failed !== null) return failed;
    }
  }

  private _search(base: number, firstRounds: readonly number[]): LastPageSearch {
    return new LastPageSearch({
      base,
      firstRounds,
      maxPage: this._limits.pages,
      gallopProbes: this._limits.pagesInFlight,
      bisectProbes: Math.min(this._limits.bisectProbes, this._limits.pagesInFlight),
      bisectSkew: this._limits.bisectSkew,
    });
  }

  /** One round of probes, all at once; what each reported goes to `search`. A failure fails the read. */
  private async _round(search: LastPageSearch): Promise<TranscriptReadEnd | null> {
    if (this._cancelled()) return { kind: 'cancelled' };
    const probes = search.nextProbes();
    // The search moves on with every round it is told about; one with nothing to ask would never end.
    if (probes.length === 0) return { kind: 'failed', failure: ChatFailure.of('unknown') };
    await Promise.all(probes.filter((page) => !this._outcomes.has(page)).map((page) => this._request(page)));
    if (this._cancelled()) return { kind: 'cancelled' };
    for (const page of probes) {
      const outcome = this._outcomes.get(page)!;
      if (!outcome.ok) return { kind: 'failed', failure: outcome.failure };
      search.record(page, outcome.page.hasMore);
    }
    return null;
  }

  private async _request(page: number): Promise<void> {
    this._requested.add(page);
    this._inFlight += 1;
    try {
      const read = await this._source.loadMessagePage(this._sessionId, page);
      this._outcomes.set(page, { ok: true, page: read });
    } catch (error) {
      this._outcomes.set(page, { ok: false, failure: asFailure(error) });
    } finally {
      this._inFlight -= 1;
    }
  }

  /** Reads the older pages, newest first, several at a time, handing on a snapshot each time it grows. */
  private _fill(): Promise<TranscriptReadEnd> {
    return new Promise((resolve) => {
      let over = false;
      const finish = (end: TranscriptReadEnd) => {
        over = true;
        resolve(end);
      };
      const pump = () => {
        if (over) return;
        try {
          const end = this._cancelled() ? { kind: 'cancelled' as const } : this._step();
          if (end !== null) return finish(end);
          for (let page = this._nextToRequest(); page !== null; page = this._nextToRequest())
            void this._request(page).then(pump);
          // Nothing in flight and nothing to ask for would leave the read waiting for ever.
          if (this._inFlight === 0) finish(this._endNow());
        } catch (error) {
          // A sink that throws ends the read; what it was handed stands.
          finish({ kind: 'incomplete', failure: asFailure(error) });
        }
      };
      pump();
    });
  }

  /** Takes in what arrived; the end once nothing older is to be read, else null. */
  private _step(): TranscriptReadEnd | null {
    if (this._extend()) this._emit();
    if (this._limited !== null) return { kind: 'limited', limit: this._limited };
    if (this._low <= 1) return this._ceiling ? { kind: 'limited', limit: 'pages' } : { kind: 'complete' };
    const below = this._outcomes.get(this._low - 1);
    if (below !== undefined && !below.ok) return { kind: 'incomplete', failure: below.failure };
    return null;
  }

  private _endNow(): TranscriptReadEnd {
    return this._step() ?? { kind: 'incomplete', failure: ChatFailure.of('unknown') };
  }

  /** Adds the pages just below the snapshot that are read, as far as they reach without a gap; true if it grew. */
  private _extend(): boolean {
    let grew = false;
    while (this._limited === null && this._low > 1) {
      const next = this._low - 1;
      const standing = this._standing;
      if (standing !== null && next <= standing.newest && next >= standing.oldest) {
        this._add({ page: standing.oldest, messages: standing.messages });
        this._standing = null;
      } else {
        const outcome = this._outcomes.get(next);
        if (outcome === undefined || !outcome.ok) break;
        this._add({ page: next, messages: outcome.page.messages });
      }
      grew = true;
    }
    return grew;
  }

  /**
   * Puts a block under the snapshot, without the messages a newer page already holds (a message that moved to the
   * next page while the pages were read), and as much of it as the limits leave room for, newest kept.
   */
  private _add(block: Block): void {
    const fresh = block.messages.filter((m) => !this._seen.has(m.id));
    let kept = 0;
    let bytes = 0;
    for (let i = fresh.length - 1; i >= 0; i--) {
      if (this._count + kept + 1 > this._limits.messages) {
        this._limited = TranscriptLimit.messages;
        break;
      }
      const size = transcriptBytes(fresh[i]!);
      if (this._bytes + bytes + size > this._limits.bytes) {
        this._limited = TranscriptLimit.bytes;
        break;
      }
      kept += 1;
      bytes += size;
    }
    // A block the limits leave no room for is not part of the snapshot: the coverage ends above it.
    if (kept === 0 && this._limited !== null) return;
    const messages = kept === fresh.length ? fresh : fresh.slice(fresh.length - kept);
    for (const m of messages) this._seen.add(m.id);
    this._count += kept;
    this._bytes += bytes;
    this._blocks.push({ page: block.page, messages });
    this._low = block.page;
    // Exactly at the message limit with older pages left: none of theirs would be kept.
    if (this._limited === null && this._count >= this._limits.messages && this._low > 1)
      this._limited = TranscriptLimit.messages;
  }

  /** The next older page to ask for, or null: all in flight, or the pages above would fill the message limit. */
  private _nextToRequest(): number | null {
    if (this._inFlight >= this._limits.pagesInFlight || this._limited !== null) return null;
    // What the pages between the snapshot and a candidate hold at most: read ones what they showed, others a full page.
    let bound = this._count;
    for (let page = this._low - 1; page >= 1; page--) {
      const standing = this._standing;
      if (standing !== null && page <= standing.newest && page >= standing.oldest) {
        bound += standing.messages.length;
        page = standing.oldest;
        continue;
      }
      if (bound >= this._limits.messages) return null;
      const outcome = this._outcomes.get(page);
      if (outcome !== undefined && !outcome.ok) return null;
      if (!this._requested.has(page)) return page;
      bound += outcome?.ok ? outcome.page.messages.length : MessagePaging.perPage;
    }
    return null;
  }

  private _emit(): void {
    if (this._cancelled()) return;
    const messages: ChatMessage[] = [];
    for (let i = this._blocks.length - 1; i >= 0; i--) messages.push(...this._blocks[i]!.messages);
    const newest = this._outcomes.get(this._newest);
    this._sink.onSnapshot({
      messages: Object.freeze(messages),
      coverage: {
        oldestPage: Math.min(this._low, this._newest),
        newestPage: this._newest,
        newestPageFirstId: newest?.ok ? (newest.page.messages[0]?.id ?? null) : null,
      },
      complete: this._low <= 1 && this._limited === null && !this._ceiling,
    });
  }
}

/** Whether the known transcript says where it ends plainly enough to read on from there. */
function fitsItsMessages(known: KnownTranscript): boolean {
  const { oldestPage, newestPage, newestPageFirstId } = known.coverage;
  const whole = (n: number) => Number.isInteger(n) && n >= 1;
  if (!whole(oldestPage) || !whole(newestPage) || oldestPage > newestPage) return false;
  return newestPageFirstId === null || known.messages.some((m) => m.id === newestPageFirstId);
}

/**
 * The known messages older than the revalidated page, when that page still starts with the message the device
 * thinks; null when the older part changed.
 */
function stillStarts(known: KnownTranscript, page: MessagePage): Standing | null {
  const { oldestPage, newestPage, newestPageFirstId } = known.coverage;
  const range = { oldest: oldestPage, newest: newestPage - 1 };
  // A last page that showed nothing held none of the known messages.
  if (newestPageFirstId === null) return { ...range, messages: known.messages };
  if (page.messages[0]?.id !== newestPageFirstId) return null;
  const at = known.messages.findIndex((m) => m.id === newestPageFirstId);
  return { ...range, messages: known.messages.slice(0, at) };
}

function asFailure(error: unknown): ChatFailure {
  return error instanceof ChatFailure ? error : ChatFailure.of('unknown');
}
