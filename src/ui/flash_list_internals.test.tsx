// FlashList's members outside its public API that the patch and the bench lean on
// (flash_list_internals.ts), one test each on FlashList's own code: when an upgrade renames or
// changes one, the test named after it fails.

import {
  FLASH_LIST_MODULES,
  layoutManagerInternals,
  type RenderStack,
} from './flash_list_internals';
import { drawList, layoutManager } from './flash_list_test_list';

// The real hook still runs inside the jest.fn, so lists draw as usual while its arguments are
// recorded. The factory replaces the whole module: any other export the list came to need from it
// would be undefined until added here.
jest.mock('@shopify/flash-list/dist/recyclerview/cellOrder', () => {
  const actual = jest.requireActual<
    typeof import('@shopify/flash-list/dist/recyclerview/cellOrder')
  >('@shopify/flash-list/dist/recyclerview/cellOrder');
  return { useCellsInOrder: jest.fn(actual.useCellsInOrder) };
});

/**
 * A layout manager of `count` rows whose first `heights.length` rows are measured, the rest left
 * unmeasured.
 */
function manager(count: number, heights: number[] = []) {
  const m = layoutManager(count);
  m.modifyLayout(
    heights.map((height, index) => ({ index, dimensions: { width: 390, height } })),
    count,
  );
  return layoutManagerInternals(m);
}

describe("FlashList's layout manager", () => {
  test('horizontal', () => {
    expect(manager(3).horizontal).toBe(false);
  });

  test('layouts', () => {
    const { layouts } = manager(4, [50, 60]);
    expect(layouts).toHaveLength(4);
    expect(layouts[1]).toMatchObject({ y: 50, height: 60, isHeightMeasured: true });
    expect(layouts[3]?.isHeightMeasured).toBeFalsy();
  });

  test('heightAverageWindow.defaultValue', () => {
    expect(manager(3).heightAverageWindow.defaultValue).toBe(200);
  });

  test('getEstimatedHeight', () => {
    expect(manager(3).getEstimatedHeight(2)).toBe(200);
    // Once rows are measured, their average replaces the default 200: (50 + 70) / 2 = 60.
    expect(manager(5, [50, 70]).getEstimatedHeight(4)).toBe(60);
  });

  test('lastSkippedLayoutIndex', () => {
    expect(manager(1000).lastSkippedLayoutIndex).toBe(Number.MAX_VALUE);
    // A pass lays out the 250 rows after the first change and leaves the rest for later.
    expect(manager(1000, [200]).lastSkippedLayoutIndex).toBe(251);
  });

  test('recomputeLayouts', () => {
    const m = manager(3, [50, 60, 70]);
    const row = m.layouts[1];
    // Written straight into the manager's own row: were `layouts` a copy, row 2 would stay at 50 +
    // 60 = 110 instead of moving up to 50 + 10 = 60.
    if (row) row.height = 10;
    m.recomputeLayouts(1, 2);
    expect(m.layouts[2]?.y).toBe(60);
  });
});

test.each(Object.entries(FLASH_LIST_MODULES))('the module %s and its names', (path, names) => {
  // The actual module, since the mock above would answer for cellOrder with its own function.
  const module = jest.requireActual<Record<string, unknown>>(`@shopify/flash-list/${path}`);
  // The name is compared along with the type so that a failure says which export is gone.
  for (const name of names) expect([name, typeof module[name]]).toEqual([name, 'function']);
});

test('the cells ViewHolderCollection renders: a React key and the row it holds', async () => {
  const { useCellsInOrder } = jest.requireMock<{ useCellsInOrder: jest.Mock }>(
    '@shopify/flash-list/dist/recyclerview/cellOrder',
  );
  await drawList(['a', 'b', 'c']);
  // The hook's first argument on each call is the render stack; the last call has the rows as
  // finally drawn.
  const stacks = useCellsInOrder.mock.calls.map(([stack]) => stack as RenderStack);
  const last = stacks.at(-1);
  expect(last).toBeInstanceOf(Map);
  // Only the key's type is pinned, not its value, while the indexes have to come in row order.
  expect([...(last ?? new Map()).entries()].map(([key, { index }]) => [typeof key, index])).toEqual(
    [
      ['string', 0],
      ['string', 1],
      ['string', 2],
    ],
  );
});
