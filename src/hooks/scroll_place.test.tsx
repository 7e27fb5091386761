/*
 * Renders a real FlatList with the hook's props and plays the native side by hand: a layout event
 * gives the visible height, a size change the content's height, and the hook decides from the two
 * whether to scroll. Scrolling itself is replaced by a spy, so offsets reach `track` only from the
 * hook or from a fired scroll event.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { RefObject } from 'react';
import { FlatList, Text } from 'react-native';

import { useRestoredPlace, type Place } from './scroll_place';

const people = ['Ada', 'Brook', 'Cal', 'Dee'];

function List({
  place,
  names,
  track,
}: {
  place?: Place;
  names: string[];
  track: (y: number) => void;
}) {
  const { ref, ...restored } = useRestoredPlace(place, (i) => names[i], track);
  return (
    <FlatList
      ref={ref as RefObject<FlatList<string> | null>}
      testID="list"
      data={names}
      keyExtractor={(_, i) => String(i)}
      renderItem={({ item }) => <Text>{item}</Text>}
      {...restored}
    />
  );
}

let scrolledTo: jest.SpyInstance;
beforeEach(() => {
  scrolledTo = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
});
afterEach(() => scrolledTo.mockRestore());

function grow(height: number) {
  fireEvent(screen.getByTestId('list'), 'contentSizeChange', 390, height);
}

test('a fresh list steps down as it grows and goes back to the kept offset, once', () => {
  const track = jest.fn();
  render(<List place={{ index: 2, who: 'Cal', offset: 1200 }} names={people} track={track} />);
  expect(track).toHaveBeenLastCalledWith(0);
  // The content's height is still 0 here, so there is nowhere to scroll yet.
  fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: { height: 800 } } });
  // Not yet tall enough: as far as it goes, so that a windowed list draws the rows below.
  grow(1500);
  // 1500 − 800 leaves 700 to scroll, short of 1200; such a step is not reported, so `track` still
  // has 0.
  expect(scrolledTo).toHaveBeenLastCalledWith({ offset: 700, animated: false });
  expect(track).toHaveBeenLastCalledWith(0);
  // 2400 − 800 = 1600 reaches past 1200, so the list goes to the kept offset itself and reports
  // it.
  grow(2400);
  expect(scrolledTo).toHaveBeenLastCalledWith({ offset: 1200, animated: false });
  expect(track).toHaveBeenLastCalledWith(1200);
  // The place was given up once reached; growing further must not pull the list back from where
  // the user has scrolled.
  grow(3000);
  expect(scrolledTo).toHaveBeenCalledTimes(2);

  fireEvent.scroll(screen.getByTestId('list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 640 },
      contentSize: { width: 390, height: 3000 },
      layoutMeasurement: { width: 390, height: 800 },
    },
  });
  expect(track).toHaveBeenLastCalledWith(640);
});

test.each([
  ['someone else is at that position', ['Ada', 'Brook', 'Eve', 'Dee']],
  ['the list is shorter than it', ['Ada', 'Brook']],
])('stays at the top when %s', (_, names) => {
  // Position 2 now gives 'Eve' or nothing, neither of them 'Cal', so the place is dropped at the
  // first render.
  render(<List place={{ index: 2, who: 'Cal', offset: 1200 }} names={names} track={jest.fn()} />);
  fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: { height: 800 } } });
  // There is ample room for 1200 here, so only the mismatch can be what keeps the list still.
  grow(5000);
  expect(scrolledTo).not.toHaveBeenCalled();
});
