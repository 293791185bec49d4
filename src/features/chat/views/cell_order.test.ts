/*
 * Runs putInDrawnOrder on an in-memory container and checks the resulting order, the cells that
 * were moved and the returned count. Each table row lists row numbers in document order; a cell's
 * top is computed from its number, so the expected end state is the rows sorted. The moves are
 * compared in sequence too, which pins down both how few cells move and that they go from the
 * bottom up.
 */
import { putInDrawnOrder, type CellParent, type OrderedCell } from './cell_order';

interface FakeCell extends OrderedCell<FakeParent> {
  readonly name: string;
  readonly drawnAt: number;
}

class FakeParent implements CellParent<FakeCell> {
  children: FakeCell[] = [];
  moves: string[] = [];

  move(cell: FakeCell, before: FakeCell | null): void {
    this.moves.push(cell.name);
    this.children = this.children.filter((c) => c !== cell);
    // Looked up after the cell is taken out, so the index fits the shortened list: in 2, 3, 4, 5,
    // 1, moving 2 before 5 gives index 2, not 3.
    const at = before === null ? this.children.length : this.children.indexOf(before);
    this.children.splice(at, 0, cell);
  }
}

/** A container whose cells are named by the row each one draws, in document order, drawn at row × 100. */
function container(rows: number[]): FakeParent {
  const parent = new FakeParent();
  // The parent has to exist first, as putInDrawnOrder finds the container through the first cell's
  // parentNode.
  parent.children = rows.map((row) => ({ name: String(row), drawnAt: row * 100, parentNode: parent }));
  return parent;
}

describe('putInDrawnOrder', () => {
  test.each([
    { name: 'cells already in order stay', rows: [1, 2, 3, 4], moved: [] },
    { name: 'a cell recycled from the bottom to the top moves alone', rows: [2, 3, 4, 5, 1], moved: ['1'] },
    {
      name: 'two recycled from the top to the bottom move, the rest stay',
      rows: [8, 9, 3, 4, 5],
      moved: ['9', '8'],
    },
    {
      name: 'a reversed container keeps one and moves the others',
      rows: [4, 3, 2, 1],
      moved: ['4', '3', '2'],
    },
    { name: 'a single cell is in order', rows: [7], moved: [] },
    // The cell that holds the focus: moving it would scroll the view to it.
    {
      name: 'a pinned cell stays and the others go round it',
      rows: [2, 3, 4, 5, 1],
      pinned: 1,
      moved: ['5', '4', '3', '2'],
    },
    {
      name: 'a pinned cell already in order changes nothing',
      rows: [2, 3, 4, 5, 1],
      pinned: 3,
      moved: ['1'],
    },
    {
      name: 'a pinned cell outside the longest run stays too',
      rows: [5, 1, 2, 3, 4],
      pinned: 5,
      moved: ['4', '3', '2', '1'],
    },
  ])('$name', ({ rows, moved, pinned }: { rows: number[]; moved: string[]; pinned?: number }) => {
    const parent = container(rows);
    // Without a pinned row this looks for the name "undefined", which no cell has, so pin becomes
    // null.
    const pin = parent.children.find((c) => c.name === String(pinned)) ?? null;
    const count = putInDrawnOrder(parent.children, {
      top: (cell) => cell.drawnAt,
      move: (cell, before) => parent.move(cell, before),
      pinned: pin,
    });
    expect(parent.children.map((c) => c.drawnAt)).toEqual(
      [...rows].sort((a, b) => a - b).map((r) => r * 100),
    );
    expect(parent.moves).toEqual(moved);
    expect(count).toBe(moved.length);
    if (pin) expect(parent.moves).not.toContain(pin.name);
  });

  test('no cells, nothing to do', () => {
    // An empty list has no first cell and so no parent, and the function returns 0 before calling
    // either callback.
    const nothing = () => fail('nothing is read or moved');
    expect(putInDrawnOrder<FakeParent, FakeCell>([], { top: nothing, move: nothing })).toBe(0);
  });
});
