// The list's handle on a phone: where a row stands comes from the list's own layout (FlashList's
// test setup measures every row 100 high).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { RefreshControl, Text, View } from 'react-native';

import { LongList, type ListHandle } from './long_list';

const names = Array.from({ length: 10 }, (_, i) => `Person ${i}`);

test('a row stands where the list laid it out, less how far the list is scrolled', async () => {
  const ref = createRef<ListHandle>();
  render(
    <LongList
      ref={ref}
      data={names}
      keyExtractor={(_, i) => String(i)}
      renderItem={({ item }) => <Text>{item}</Text>}
      ListHeaderComponent={<View />}
      ListFooterComponent={<View />}
      refreshControl={<RefreshControl refreshing={false} />}
    />,
  );
  // Past the list's loaded frame, which comes a turn after its first layout.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  expect(screen.getByText('Person 3')).toBeTruthy();
  expect(ref.current?.rowTop(3)).toBe(300);
  fireEvent.scroll(screen.getByText('Person 0'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 150 },
      contentSize: { width: 400, height: 1000 },
      layoutMeasurement: { width: 400, height: 900 },
    },
  });
  expect(ref.current?.rowTop(3)).toBe(150);
});
