/** Keeps the carried question where a reload finds it; `null` forgets it. */
export type DraftPersist = (draft: string | null) => void;

/**
 * A question refused because its session ended, kept for the chat screen of whoever comes next: the screen of
 * the ended session goes away with its composer when the identity changes. It holds a text only between the end
 * of a session and the next sign-in (or until the text is sent as it stands). What it holds is handed to
 * `persist` as it changes, so that a reload on the sign-in page does not lose it.
 */
export class DraftCarry {
  private _armed = false;
  private _draft: string | null = null;
  private _settleRestore: () => void = () => {};
  /**
   * Settles once a question kept before the app last started has been looked for: a screen that mounts before
   * that asks again then. Settled from the start when nothing is kept anywhere.
   */
  readonly restored: Promise<void>;

  constructor(private readonly _persist?: DraftPersist) {
    this.restored =
      _persist === undefined ? Promise.resolve() : new Promise((resolve) => (this._settleRestore = resolve));
  }

  /** The look for a kept question is over, whether it found one (given to `restore` first) or not. */
  restoreDone(): void {
    this._settleRestore();
  }

  /** A session just ended: the screen that goes away may hand over its refused question. */
  arm(): void {
    this._armed = true;
    this._set(null);
  }

  /** A question kept before the app last started; it goes on as if the session had just ended. */
  restore(draft: string): void {
    if (this._armed || draft.trim() === '') return;
    this._armed = true;
    this._draft = draft;
  }

  /**
   * Keeps `text` when a session end is waiting for it; otherwise it was nobody's to carry. A screen that goes
   * with nothing left in its composer carries nothing on: its user cleared the question.
   */
  offer(text: string): void {
    if (this._armed) this._set(text.trim() !== '' ? text : null);
  }

  /** The text, left in place for the screens that come after. */
  peek(): string | null {
    return this._draft;
  }

  /** The text, handed over once: the signed-in screen takes it. */
  take(): string | null {
    const draft = this._draft;
    this.clear();
    return draft;
  }

  /** Something was sent meanwhile: nothing is carried any more. */
  clear(): void {
    this._armed = false;
    this._set(null);
  }

  private _set(draft: string | null): void {
    const changed = draft !== this._draft;
    this._draft = draft;
    if (!changed) return;
    try {
      this._persist?.(draft);
    } catch {
      // Kept in memory all the same; a store that refuses is told about by the storage notice.
    }
  }
}
