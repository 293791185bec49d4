import { ChangeNotifier } from './async/change_notifier';

/** What the server's clock may say before it is believed. */
export const ServerClockLimits = {
  /**
   * Changes of the offset smaller than this are not taken: a `Date` header counts whole seconds and arrives
   * after some travel, so successive answers disagree by about that much.
   */
  jitterMs: 2_000,
  /** An offset larger than this (a server clock off by years) is not from a clock worth following. */
  maxOffsetMs: 400 * 24 * 3_600_000,
} as const;

/** The HTTP date forms all name a weekday first; `Date.parse` alone also reads texts such as "5" or "1e3". */
const httpDateStart = /^[A-Za-z]{3,9}, /;
/** A header is short; anything longer is not a date and is not parsed. */
const maxHttpDateLength = 64;

/** Epoch milliseconds of an HTTP date (`Date`, `Retry-After`), or null for a missing or unreadable one. */
export function parseHttpDate(value: string | null | undefined): number | null {
  const text = value?.trim() ?? '';
  if (text.length > maxHttpDateLength || !httpDateStart.test(text)) return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : null;
}

/**
 * The server's time as the device sees it: the device clock plus an offset learnt from the `Date` header of the
 * server's answers. Times the server stamped (when a conversation was made, until when to wait) are compared
 * with this clock, so that a device clock set hours wrong, or changed while the app runs, does not shift them.
 * Until an answer has been seen, the offset is an estimate (none, or one kept from an earlier visit). Listeners
 * hear each offset it takes.
 */
export class ServerClock extends ChangeNotifier {
  private _offsetMs = 0;
  private _known = false;

  constructor(private readonly _deviceNow: () => number = () => Date.now()) {
    super();
  }

  /** The server's time now, in epoch milliseconds. */
  now(): number {
    return this._deviceNow() + this._offsetMs;
  }

  /** Server time minus device time, in milliseconds. */
  get offsetMs(): number {
    return this._offsetMs;
  }

  /** Whether an answer of the server has set the offset in this run. */
  get known(): boolean {
    return this._known;
  }

  /** Learns the offset from an answer's `Date` header, read when the answer arrived; unreadable ones are ignored. */
  observe(dateHeader: string | null | undefined): void {
    const serverMs = parseHttpDate(dateHeader);
    if (serverMs === null) return;
    const offset = serverMs - this._deviceNow();
    if (Math.abs(offset) > ServerClockLimits.maxOffsetMs) return;
    const first = !this._known;
    this._known = true;
    if (!first && Math.abs(offset - this._offsetMs) < ServerClockLimits.jitterMs) return;
    this._offsetMs = offset;
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Takes an offset kept from an earlier visit, while no answer has told a better one. */
  assume(offsetMs: number): void {
    if (this._known || !Number.isFinite(offsetMs) || Math.abs(offsetMs) > ServerClockLimits.maxOffsetMs)
      return;
    this._offsetMs = offsetMs;
  }
}

let shared: ServerClock | null = null;

/** The app's one server clock, which the backend transport teaches; tests make their own. */
export function sharedServerClock(): ServerClock {
  shared ??= new ServerClock();
  return shared;
}
