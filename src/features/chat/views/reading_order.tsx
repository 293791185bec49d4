import { forwardRef, useCallback, useEffect, useState, type ComponentType, type ForwardedRef } from 'react';
import { View, type ViewProps } from 'react-native';

import { putInDrawnOrder } from './cell_order';
import type { ReadingOrder } from './reading_order_kind';

export type { ReadingOrder } from './reading_order_kind';

// A screen reader and the Tab key follow the document's order, and the list reuses the cells that scroll out of
// view for the rows that scroll in, and adds the cells it needs at the end of its element (a list opened at its end
// adds them from the bottom up), each drawn wherever its row is. The cells are put in the document in the order
// they are drawn: right after the list has laid them out, and after a scroll once the list has been still for a
// moment, since a scroll moves cells on every frame; never while a pointer is down, since a press whose target
// moves between its down and its up is no click.
const settleMs = 250;

class DocumentCellOrder implements ReadingOrder {
  readonly Cell: ComponentType<ViewProps>;
  private readonly _cells = new Set<HTMLElement>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _timerDelay = 0;
  private _lastScroll = 0;
  private _pointersDown = 0;
  private readonly _pointerDown = () => {
    this._pointersDown += 1;
  };
  private readonly _pointerUp = () => {
    this._pointersDown = Math.max(0, this._pointersDown - 1);
    if (this._pointersDown === 0) this._schedule(settleMs);
  };

  constructor() {
    const cells = this._cells;
    this.Cell = forwardRef(function OrderedCell(props: ViewProps, ref: ForwardedRef<View>) {
      const setRef = useCallback(
        (view: View | null) => {
          if (typeof ref === 'function') ref(view);
          else if (ref) ref.current = view;
          // On the web a view is its element, and the list's cell is the element the row is drawn in; cells that
          // left the document are dropped when the order is put right.
          const cell = (view as unknown as HTMLElement | null)?.parentElement;
          if (cell) cells.add(cell);
        },
        [ref],
      );
      return <View {...props} ref={setRef} />;
    });
  }

  attach(): void {
    document.addEventListener('pointerdown', this._pointerDown, true);
    document.addEventListener('pointerup', this._pointerUp, true);
    document.addEventListener('pointercancel', this._pointerUp, true);
  }

  readonly onLayout = () => this._schedule(0);

  readonly onScroll = () => {
    this._lastScroll = Date.now();
    this._schedule(settleMs);
  };

  detach(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    document.removeEventListener('pointerdown', this._pointerDown, true);
    document.removeEventListener('pointerup', this._pointerUp, true);
    document.removeEventListener('pointercancel', this._pointerUp, true);
  }

  private _schedule(delay: number): void {
    if (this._timer !== null) {
      if (delay > 0 || this._timerDelay === 0) return;
      clearTimeout(this._timer);
    }
    this._timerDelay = delay;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._pointersDown > 0) return;
      // A layout is put in order at once; a scroll only once the list has been still for a while.
      if (delay > 0 && Date.now() - this._lastScroll < settleMs) {
        this._schedule(settleMs);
        return;
      }
      this._order();
    }, delay);
  }

  private _order(): void {
    let focused: HTMLElement | null = null;
    for (const cell of this._cells) {
      if (!cell.isConnected) this._cells.delete(cell);
      else if (cell.contains(document.activeElement)) focused = cell;
    }
    // The cell that holds the focus stays: the browser scrolls a focused element that moves back into view.
    putInDrawnOrder(this._cells, {
      // The list places each cell with an inline top; reading it needs no layout.
      top: (cell) => {
        const top = parseFloat(cell.style.top);
        return Number.isNaN(top) ? cell.offsetTop : top;
      },
      move: (cell, before) => {
        const parent = cell.parentNode as (ParentNode & { moveBefore?: ParentNode['insertBefore'] }) | null;
        // Moving keeps a selection and the state of what is inside, where the browser can.
        if (parent?.moveBefore) parent.moveBefore(cell, before);
        else parent?.insertBefore(cell, before);
      },
      pinned: focused,
    });
  }
}

/** Keeps the list's cells in the document in the order they are drawn, for the keyboard and screen readers. */
export function useReadingOrder(): ReadingOrder {
  const [order] = useState(() => new DocumentCellOrder());
  useEffect(() => {
    order.attach();
    return () => order.detach();
  }, [order]);
  return order;
}
