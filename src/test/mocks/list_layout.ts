// The virtualised list measures its window and its rows through the native layout, which the test renderer does
// not have (every measurement reads 0). Tests see a phone-sized window and rows of one fixed height instead, so the
// list draws a window of rows as it would on a phone and leaves the rest of a long transcript unmounted.
export const listWindow = { width: 390, height: 700 } as const;
export const listRowHeight = 100;

jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: () => box(listWindow.width, listWindow.height),
    measureFirstChildLayout: () => box(listWindow.width, 0),
    measureItemLayout: () => box(listWindow.width, listRowHeight),
  };
});
