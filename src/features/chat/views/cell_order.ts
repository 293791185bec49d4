/** A cell of the list as the document holds it: in its container. */
export interface OrderedCell<Parent> {
  readonly parentNode: Parent | null;
}

/** The container of the cells: its children in document order. */
export interface CellParent<Cell> {
  readonly children: ArrayLike<Cell | object>;
}

export interface DrawnOrder<Cell> {
  /** Where a cell is drawn: the distance of its top from the container's. */
  readonly top: (cell: Cell) => number;
  /** Moves a cell before another, or to the end for null. */
  readonly move: (cell: Cell, before: Cell | null) => void;
  /** A cell that is never moved; the others are put in order around it. */
  readonly pinned?: Cell | null;
}

/**
 * Puts `cells`, the children of one container, in the document in the order they are drawn, top to bottom, by
 * moving the fewest that are out of place. Returns how many cells were moved.
 */
export function putInDrawnOrder<Parent extends CellParent<Cell>, Cell extends OrderedCell<Parent>>(
  cells: Iterable<Cell>,
  { top, move, pinned = null }: DrawnOrder<Cell>,
): number {
  const list = [...cells];
  const parent = list[0]?.parentNode;
  if (!parent) return 0;
  const known = new Set(list);
  const inDocument = Array.from(parent.children).filter((child): child is Cell => known.has(child as Cell));
  const tops = new Map(inDocument.map((cell) => [cell, top(cell)]));
  const drawn = [...inDocument].sort((a, b) => tops.get(a)! - tops.get(b)!);
  const kept = longestInOrder(inDocument, drawn, pinned);
  let moved = 0;
  // From the bottom up, so the cell each one goes before is already where it belongs.
  for (let i = drawn.length - 1; i >= 0; i--) {
    const cell = drawn[i]!;
    if (kept.has(cell)) continue;
    move(cell, drawn[i + 1] ?? null);
    moved += 1;
  }
  return moved;
}

/**
 * The cells that may stay where they are: a longest run of `current` that is already in `target`'s order, among
 * those that stand on the right side of `pinned`, which stays in any case.
 */
function longestInOrder<T>(all: readonly T[], target: readonly T[], pinned: T | null): Set<T> {
  const rank = new Map(target.map((cell, i) => [cell, i]));
  const pinnedAt = pinned === null ? -1 : all.indexOf(pinned);
  const pinnedRank = pinnedAt < 0 ? -1 : rank.get(pinned!)!;
  const current =
    pinnedAt < 0
      ? all
      : all.filter((cell, i) => i === pinnedAt || i < pinnedAt === rank.get(cell)! < pinnedRank);
  const ranks = current.map((cell) => rank.get(cell)!);
  // Patience sorting: tails[k] is the index in `ranks` ending the best increasing run of length k + 1.
  const tails: number[] = [];
  const previous = new Array<number>(ranks.length).fill(-1);
  for (let i = 0; i < ranks.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ranks[tails[mid]!]! < ranks[i]!) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) previous[i] = tails[lo - 1]!;
    tails[lo] = i;
  }
  const kept = new Set<T>();
  for (let i = tails[tails.length - 1] ?? -1; i >= 0; i = previous[i]!) kept.add(current[i]!);
  if (pinnedAt >= 0) {
    // The run may have passed the pinned cell by; every cell left in `current` is in order with it.
    kept.add(pinned!);
  }
  return kept;
}
