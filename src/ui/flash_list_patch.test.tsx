// The app's patch to FlashList (patches/): what it changes, at FlashList's own modules.
import { useCellsInOrder } from '@shopify/flash-list/dist/recyclerview/cellOrder.web';
import {
  measureFirstChildLayout,
  measureItemLayout,
  measureParentSize,
} from '@shopify/flash-list/dist/recyclerview/utils/measureLayout.web';
import { act, renderHook } from '@testing-library/react-native';

import { drawList, layoutManager } from './flash_list_test_list';

/**
 * Gives `heights` to consecutive rows starting at `from`: `measured(10, [72])` measures row 10
 * alone. The width matches the window that `layoutManager` sets up, so only heights vary.
 */
const measured = (from: number, heights: number[]) =>
  heights.map((height, i) => ({ index: from + i, dimensions: { width: 390, height } }));

test('rows not measured yet take the measured rows’ height: the list is as long as its rows', () => {
  const m = layoutManager(5000);
  expect(m.getLayoutSize().height).toBe(5000 * 200); // FlashList's starting estimate
  m.modifyLayout(measured(0, Array<number>(12).fill(69)), 5000);
  // A precision of -2 lets the total be off by less than 50, so the estimate for the 4,988
  // unmeasured rows may differ from 69 by only about a hundredth.
  expect(m.getLayoutSize().height).toBeCloseTo(5000 * 69, -2);
  // The measured rows keep their places.
  expect(m.getLayout(11)).toMatchObject({ y: 11 * 69, height: 69 });
});

test('a small change of the average lays nothing out again; a large one does, after the measured rows', () => {
  const m = layoutManager(1000);
  m.modifyLayout(measured(0, Array<number>(10).fill(70)), 1000);
  const y = () => m.getLayout(999).y;
  expect(y()).toBeCloseTo(999 * 70);
  m.modifyLayout(measured(10, [72]), 1000); // the average moves by well under 5 %
  // Row 10 grew by 2, yet row 999 has not moved even by that: below the threshold, the rows after
  // a measured one keep their old places.
  expect(y()).toBeCloseTo(999 * 70);
  m.modifyLayout(measured(11, [140, 140, 140, 140, 140]), 1000); // now much taller
  // The bound needs an estimate above 100. A plain mean of all sixteen heights, 1472 / 16 = 92,
  // would put row 999 at only about 91,900.
  expect(y()).toBeGreaterThan(999 * 100);
  // What was measured stays where it was.
  expect(m.getLayout(10)).toMatchObject({ y: 700, height: 72 });
  // Row 10 ends at 700 + 72 = 772, and rows 11 to 14 take 140 each, so row 15 starts at 1332.
  expect(m.getLayout(15)).toMatchObject({ y: 772 + 4 * 140, height: 140 });
});

describe('on the web, the cells', () => {
  // The order of the arguments is the map's insertion order, which the hook gets as the cells'
  // order; the number is the row a cell holds.
  const stack = (...cells: [string, number][]) =>
    new Map(cells.map(([key, index]) => [key, { index }]));
  const keys = (cells: [string, unknown][]) => cells.map(([key]) => key);

  beforeEach(() => jest.useFakeTimers());
  // `drawList`, used further down, waits on a real `setTimeout` and would hang on fake timers.
  afterEach(() => jest.useRealTimers());

  test('keep their order while the list scrolls, and take the rows’ order once it is still', () => {
    type Cells = Map<string, { index: number }>;
    const { result, rerender } = renderHook(
      ({ cells }: { cells: Cells }) => useCellsInOrder(cells),
      {
        initialProps: { cells: stack(['a', 1], ['b', 0]) },
      },
    );
    expect(keys(result.current)).toEqual(['b', 'a']); // still: by row
    act(() => void jest.advanceTimersByTime(16));
    // A fling: cell a is handed row 5, a new cell c takes row 2.
    rerender({ cells: stack(['a', 5], ['b', 0], ['c', 2]) });
    // The new cell goes last although its row 2 comes before a's row 5: nothing is sorted yet.
    expect(keys(result.current)).toEqual(['b', 'a', 'c']);
    act(() => void jest.advanceTimersByTime(149));
    expect(keys(result.current)).toEqual(['b', 'a', 'c']);
    // 149 + 1 ms pins the wait at 150 ms after the last change. No rerender is asked for here, so
    // the hook has to update by itself.
    act(() => void jest.advanceTimersByTime(1));
    expect(keys(result.current)).toEqual(['b', 'c', 'a']);
  });
});

describe('on the web, the sizes of a list', () => {
  // An element as the browser gives it: one that is not drawn (display: none, or under one)
  // has no client rects and reads 0 everywhere.
  function element(width: number, height: number) {
    // The getters read `el`, so a test can change `drawn`, `width` or `height` between two reads.
    const el = {
      drawn: true,
      width,
      height,
      get clientWidth() {
        return el.drawn ? el.width : 0;
      },
      get clientHeight() {
        return el.drawn ? el.height : 0;
      },
      scrollLeft: 0,
      scrollTop: 0,
      parentElement: null,
      // This tells an element that is not drawn from one drawn at no size: both measure 0, but
      // only the first has no rects.
      getClientRects: () => (el.drawn ? [{}] : []),
      getBoundingClientRect: () =>
        el.drawn
          ? { left: 0, top: 10, width: el.width, height: el.height }
          : { left: 0, top: 0, width: 0, height: 0 },
    };
    return el;
  }
  const parent = element(390, 780);
  const sizes = {
    'the list': (el: ReturnType<typeof element>) => measureParentSize(el as never),
    'its content': (el: ReturnType<typeof element>) =>
      measureFirstChildLayout(el as never, parent as never),
    'a row': (el: ReturnType<typeof element>) =>
      measureItemLayout(el as never, { x: 0, y: 0, width: 390, height: 69 }),
  };

  test.each(Object.entries(sizes))(
    '%s: kept while it is not drawn, read again once it is',
    (_, read) => {
      const el = element(390, 69);
      const drawn = read(el);
      expect(drawn).toMatchObject({ width: 390, height: 69 });
      el.drawn = false; // another page covers the list
      expect(read(el)).toEqual(drawn);
      el.drawn = true;
      // A new height shows that the size is really read again, not still the kept 69.
      el.height = 200;
      expect(read(el)).toMatchObject({ width: 390, height: 200 });
    },
  );

  test.each(Object.entries(sizes))('%s: drawn at no size reads 0', (_, read) => {
    const el = element(390, 69);
    // This first read leaves a size that could be kept by mistake; the element stays drawn, so the
    // zeros must win.
    read(el);
    el.width = 0;
    el.height = 0;
    expect(read(el)).toMatchObject({ width: 0, height: 0 });
  });
});

test('the list hands its measuring a way to lay it out again, and the row each cell holds', async () => {
  const measure = jest.requireMock<{ measureItemLayout: jest.Mock }>(
    '@shopify/flash-list/dist/recyclerview/utils/measureLayout',
  );
  measure.measureItemLayout.mockClear();
  await drawList(['a', 'b', 'c']);
  const calls = measure.measureItemLayout.mock.calls as [unknown, unknown, () => void, number][];
  // Rows may be measured more than once and in any order, so only their presence is checked.
  expect(calls.map(([, , , index]) => index)).toEqual(expect.arrayContaining([0, 1, 2]));
  const relayout = calls.at(-1)?.[2];
  expect(relayout).toEqual(expect.any(Function));
  // Kept as a number, because `calls` is the mock's own array and grows with it.
  const before = calls.length;
  await act(async () => relayout?.());
  expect(measure.measureItemLayout.mock.calls.length).toBeGreaterThan(before);
});
