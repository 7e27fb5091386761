// FlashList's own parts for its tests: a real list of a few rows, drawn and let settle (it lays
// out again after its first commit, and reports it has loaded on a timer), and a layout manager
// of a phone-sized vertical list.
import { FlashList } from '@shopify/flash-list';
import { RVLinearLayoutManagerImpl as LinearLayoutManager } from '@shopify/flash-list/dist/recyclerview/layout-managers/LinearLayoutManager';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

export async function drawList(rows: string[]): Promise<void> {
  render(<FlashList data={rows} renderItem={({ item }) => <Text>{item}</Text>} />);
  await act(() => new Promise((done) => setTimeout(done, 50)));
}

/** A layout manager of `count` rows, none of them measured yet. */
export function layoutManager(count: number): LinearLayoutManager {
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
