import type { ReadingOrder } from './reading_order_kind';

// Screen readers on phones go through the cells by where they are drawn, whatever their order in the tree.
const drawnOrder: ReadingOrder = { Cell: undefined, onLayout: () => {}, onScroll: () => {} };

/** Nothing to keep in order on phones. */
export function useReadingOrder(): ReadingOrder {
  return drawnOrder;
}
