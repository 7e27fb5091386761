// The app's patch to FlashList (patches/): what it changes, at FlashList's own modules.
import { RVLinearLayoutManagerImpl as LinearLayoutManager } from '@shopify/flash-list/dist/recyclerview/layout-managers/LinearLayoutManager';

const measured = (from: number, heights: number[]) =>
  heights.map((height, i) => ({ index: from + i, dimensions: { width: 390, height } }));

function manager(count: number) {
  const m = new LinearLayoutManager({
    windowSize: { width: 390, height: 780 },
    horizontal: false,
    optimizeItemArrangement: false,
    maxColumns: 1,
    getItemType: () => 'row',
    overrideItemLayout: () => {},
  });
  m.modifyLayout([], count);
  return m;
}

test('rows not measured yet take the measured rows’ height: the list is as long as its rows', () => {
  const m = manager(5000);
  expect(m.getLayoutSize().height).toBe(5000 * 200); // FlashList's starting estimate
  m.modifyLayout(measured(0, Array<number>(12).fill(69)), 5000);
  expect(m.getLayoutSize().height).toBeCloseTo(5000 * 69, -2);
  // The measured rows keep their places.
  expect(m.getLayout(11)).toMatchObject({ y: 11 * 69, height: 69 });
});

test('a small change of the average lays nothing out again; a large one does, after the measured rows', () => {
  const m = manager(1000);
  m.modifyLayout(measured(0, Array<number>(10).fill(70)), 1000);
  const y = () => m.getLayout(999).y;
  expect(y()).toBeCloseTo(999 * 70);
  m.modifyLayout(measured(10, [72]), 1000); // the average moves by well under 5 %
  expect(y()).toBeCloseTo(999 * 70);
  m.modifyLayout(measured(11, [140, 140, 140, 140, 140]), 1000); // now much taller
  expect(y()).toBeGreaterThan(999 * 100);
  // What was measured stays where it was.
  expect(m.getLayout(10)).toMatchObject({ y: 700, height: 72 });
  expect(m.getLayout(15)).toMatchObject({ y: 772 + 4 * 140, height: 140 });
});
