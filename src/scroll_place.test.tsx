/*
 * Drives the props from useRestoredPlace through a FlatList, firing by hand the layout,
 * content-size and scroll events that a device would send. The scroll call is replaced by a spy,
 * so a restore shows up as a recorded call, and the track mock shows which offset the hook
 * reports.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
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
  // Past the end of names the lookup gives undefined, which matches no kept who; the shorter-list
  // case relies on this.
  const restored = useRestoredPlace<string>(place, (i) => names[i], track);
  return (
    <FlatList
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

test('a fresh list goes back to the kept offset once its content is tall enough, once', () => {
  const track = jest.fn();
  render(<List place={{ index: 2, who: 'Cal', offset: 1200 }} names={people} track={track} />);
  expect(track).toHaveBeenLastCalledWith(0);
  fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: { height: 800 } } });
  // With 800 visible, 1500 of content scrolls to 700 at most, short of 1200; 2400 allows 1600.
  grow(1500);
  expect(scrolledTo).not.toHaveBeenCalled();
  grow(2400);
  expect(scrolledTo).toHaveBeenCalledWith({ offset: 1200, animated: false });
  expect(track).toHaveBeenLastCalledWith(1200);
  grow(3000);
  expect(scrolledTo).toHaveBeenCalledTimes(1);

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
  render(<List place={{ index: 2, who: 'Cal', offset: 1200 }} names={names} track={jest.fn()} />);
  fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: { height: 800 } } });
  // Ample height for offset 1200, so only the mismatch at index 2 can hold the scroll back.
  grow(5000);
  expect(scrolledTo).not.toHaveBeenCalled();
});
