/** Scroll events as the message list reports them. */
export const ScrollEventKind = {
  /** The user put a finger on the list and started dragging. */
  dragStart: 'dragStart',
  /** The scroll position changed, by the user or by a jump. */
  update: 'update',
  /** The user lifted the finger. */
  dragEnd: 'dragEnd',
} as const;
export type ScrollEventKind = (typeof ScrollEventKind)[keyof typeof ScrollEventKind];

export interface ScrollMetrics {
  /** The largest offset the list can scroll to. */
  readonly maxScrollExtent: number;
  readonly offset: number;
}

/** What the list was given; compared by identity to tell a real update from a repeated render. */
export interface ListArguments {
  readonly messages: readonly unknown[];
  readonly failure: unknown;
  readonly generation: number;
}

/**
 * Decides when the message list keeps itself at its end. It follows the end while the user is within
 * `followThreshold` of it, gives way as soon as the user scrolls further up, and follows again when the user comes
 * back or a new turn starts. A list is created at its end, and its first layouts keep it there until the user
 * scrolls away.
 */
export class ListFollowPolicy {
  static readonly followThreshold = 48;
  /** Closer to the end than this counts as at the end: offsets are fractional on screens that scale. */
  static readonly endTolerance = 0.5;

  private _followBottom = true;
  private _bottomInset = 0;
  private _dragging = false;
  // Set from the start and by an update or an inset change while following; later layout passes of the same
  // content keep the end in view until the user takes over.
  private _stickToEnd = true;
  private _lastOffset: number | null = null;
  private _arguments: ListArguments;

  constructor(initial: ListArguments) {
    this._arguments = initial;
  }

  get followBottom(): boolean {
    return this._followBottom;
  }

  get bottomInset(): number {
    return this._bottomInset;
  }

  /**
   * Feeds one scroll event; true when the list should jump to its end again: it is following, and something other
   * than the user (the list's own adjustment for a row that changed height, landing after the last jump) left it
   * short of the end.
   */
  onScroll(kind: ScrollEventKind, metrics: ScrollMetrics): boolean {
    switch (kind) {
      case 'dragStart':
        this._dragging = true;
        this._stickToEnd = false;
        this._follow(metrics);
        return false;
      case 'update':
        // The user moving the list up never jumps back, not even within the threshold, where it keeps following.
        if (this._follow(metrics)) return false;
        return (
          this._stickToEnd &&
          this._followBottom &&
          !this._dragging &&
          metrics.maxScrollExtent - metrics.offset > ListFollowPolicy.endTolerance
        );
      case 'dragEnd':
        this._dragging = false;
        return false;
      default: {
        const never: never = kind;
        return never;
      }
    }
  }

  /**
   * Feeds the list's arguments after a render; true when the list should jump to its end after layout. The same
   * arguments again (a render that changed nothing) ask for nothing.
   */
  onArguments(next: ListArguments): boolean {
    const previous = this._arguments;
    if (
      previous.messages === next.messages &&
      previous.failure === next.failure &&
      previous.generation === next.generation
    ) {
      return false;
    }
    this._arguments = next;
    // A new turn, a stop or another conversation brings the list back to its end, and so does a failure that
    // appears: it explains an answer that would otherwise look finished.
    if (previous.generation !== next.generation) this._followBottom = true;
    if (previous.failure === null && next.failure !== null) this._followBottom = true;
    return this._requestJump();
  }

  /** Feeds the bottom inset of the window (the on-screen keyboard); true when the list should jump to its end. */
  onInsetChanged(inset: number): boolean {
    if (inset === this._bottomInset) return false;
    this._bottomInset = inset;
    return this._requestJump();
  }

  /**
   * The list laid its rows out again or its viewport changed size; true when it should jump to its end again,
   * because the end moved after the jump asked for by the last update (or the list's creation) landed.
   */
  onLayoutChanged(): boolean {
    return this._stickToEnd && this._followBottom && !this._dragging;
  }

  /** The user asked for the end of the list (the End key); true when the list should jump there. */
  onEndRequested(): boolean {
    this._followBottom = true;
    return this._requestJump();
  }

  /**
   * The failure entry was laid out; true when the list should jump to its end. The jump asked for by the update
   * that added it may have landed before the list drew the entry, and a scroll event of that jump, measured
   * against the grown content, would have read as the user leaving the end.
   */
  onFailureLaidOut(): boolean {
    this._followBottom = true;
    this._stickToEnd = true;
    return !this._dragging;
  }

  /** Whether a jump scheduled earlier should still happen now. */
  get jumpAllowed(): boolean {
    return this._followBottom && !this._dragging;
  }

  private _requestJump(): boolean {
    if (!this._followBottom) return false;
    this._stickToEnd = true;
    return !this._dragging;
  }

  /** Takes in one reading of the offset; true when it was the user moving the list up. */
  private _follow(metrics: ScrollMetrics): boolean {
    const previous = this._lastOffset;
    this._lastOffset = metrics.offset;
    // Far from the end is the user leaving it only when the user moved the list: a drag, or an offset nearer the
    // top than the last one read. A jump's scroll event is measured when it is delivered, against content that
    // may have grown since the jump landed, and the list's first reading has no earlier one to compare with;
    // neither says the user went anywhere.
    const movedUp = this._dragging || (previous !== null && metrics.offset < previous);
    if (metrics.maxScrollExtent - metrics.offset <= ListFollowPolicy.followThreshold) {
      this._followBottom = true;
      return movedUp;
    }
    if (!movedUp) return false;
    this._followBottom = false;
    this._stickToEnd = false;
    return true;
  }
}

/** Which message plays the entrance animation, and how many messages the list had at its last update. */
export interface EntranceState {
  readonly enteringId: string | null;
  readonly seenCount: number;
}

export const initialEntrance: EntranceState = Object.freeze({ enteringId: null, seenCount: 0 });

/**
 * The entrance after an update: only an append animates, and only its last message. A replacement in place or a
 * shrinking list animates nothing, which also ends an entrance that is still running.
 */
export function nextEntrance(
  previous: EntranceState,
  messages: readonly { readonly id: string }[],
): EntranceState {
  const n = messages.length;
  const last = messages[n - 1];
  const enteringId = previous.seenCount < n && last ? last.id : null;
  return { enteringId, seenCount: n };
}
