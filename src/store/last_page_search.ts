/** How the last page of a transcript is looked for, when only "has more" tells where it is. */
export const LastPageSearchLimits = {
  /**
   * Pages asked for at once while galloping (pages base + 2, + 4, + 8, + 16 together; then + 32 … + 256): the
   * pages a phone's HTTP client fetches side by side, so that any length is bracketed in a few round trips.
   */
  gallopProbes: 4,
  /**
   * Pages asked for at once while bisecting between the last page known to have more and the first known to have
   * none. Every probe past the last page is a request for nothing; three rather than four costs at most one more
   * round trip and saves a request past the end on most lengths.
   */
  bisectProbes: 3,
  /**
   * How far the bisecting probes lean towards the pages known to have more: position lo + span·(i / (n + 1))^skew.
   * The pages below the last one are read anyway, so a probe that lands there is never wasted; one above it is.
   */
  bisectSkew: 2,
} as const;

export interface LastPageSearchOptions {
  /**
   * The pages up to `base` are known to report more, and gallop targets are `base + 2^j`, j = 0, 1, 2, …: 0 from
   * the start of a transcript, k − 1 from page k when the pages before k are known.
   */
  readonly base: number;
  /** Probes in the first rounds of galloping; later rounds take `gallopProbes`. */
  readonly firstRounds: readonly number[];
  /** The highest page ever asked for. */
  readonly maxPage: number;
  readonly gallopProbes?: number;
  readonly bisectProbes?: number;
  readonly bisectSkew?: number;
}

/** The last page, or the ceiling when the page at `maxPage` still reported more. */
export type LastPage = { readonly page: number; readonly ceiling: boolean };

/**
 * Finds the transcript's last page, the lowest page that reports no more: gallops at doubling distances until a
 * page reports none, then bisects between the highest page with more and the lowest without, several probes a
 * round. Pure: the caller asks for the next round's probes, reads them and records what each reported. A page
 * that reports more above one that reported none (the transcript grew meanwhile) moves the search on past it.
 */
export class LastPageSearch {
  private readonly _reports = new Map<number, boolean>();
  /** The highest page that reported more, or `base`. */
  private _lo: number;
  /** The lowest page above `_lo` that reported no more. */
  private _hi: number | null = null;
  /** The next gallop exponent. */
  private _exponent = 0;
  private _gallopRounds = 0;
  private readonly _gallopProbes: number;
  private readonly _bisectProbes: number;
  private readonly _bisectSkew: number;

  constructor(private readonly _options: LastPageSearchOptions) {
    this._gallopProbes = _options.gallopProbes ?? LastPageSearchLimits.gallopProbes;
    this._bisectProbes = _options.bisectProbes ?? LastPageSearchLimits.bisectProbes;
    this._bisectSkew = _options.bisectSkew ?? LastPageSearchLimits.bisectSkew;
    this._lo = _options.base;
  }

  record(page: number, hasMore: boolean): void {
    this._reports.set(page, hasMore);
    let lo = this._options.base;
    for (const [p, more] of this._reports) if (more && p > lo) lo = p;
    let hi: number | null = null;
    for (const [p, more] of this._reports) if (!more && p > lo && (hi === null || p < hi)) hi = p;
    this._lo = lo;
    this._hi = hi;
  }

  get last(): LastPage | null {
    if (this._lo >= this._options.maxPage) return { page: this._options.maxPage, ceiling: true };
    if (this._hi !== null && this._hi === this._lo + 1) return { page: this._hi, ceiling: false };
    return null;
  }

  /** The pages to ask for together next; empty once the last page is known. */
  nextProbes(): number[] {
    if (this.last !== null) return [];
    return this._hi === null ? this._gallop() : this._bisect(this._lo, this._hi);
  }

  private _gallop(): number[] {
    const { base, firstRounds, maxPage } = this._options;
    const size = firstRounds[this._gallopRounds] ?? this._gallopProbes;
    this._gallopRounds += 1;
    const probes: number[] = [];
    while (probes.length < size) {
      const target = Math.min(base + 2 ** this._exponent, maxPage);
      const passed = base + 2 ** this._exponent >= maxPage;
      this._exponent += 1;
      if (target > this._lo && !this._reports.has(target) && !probes.includes(target)) probes.push(target);
      if (passed) break;
    }
    // The ceiling itself was asked for and reported; what is left lies between the pages known.
    if (probes.length === 0 && this._hi === null && !this._reports.has(maxPage)) probes.push(maxPage);
    return probes;
  }

  private _bisect(lo: number, hi: number): number[] {
    const span = hi - lo;
    const count = Math.min(this._bisectProbes, span - 1);
    const probes: number[] = [];
    for (let i = 1; i <= count; i++) {
      const lean = Math.round(span * (i / (count + 1)) ** this._bisectSkew);
      const previous = probes[probes.length - 1] ?? lo;
      probes.push(Math.min(Math.max(lo + lean, previous + 1), hi - 1 - (count - i)));
    }
    return probes;
  }
}
