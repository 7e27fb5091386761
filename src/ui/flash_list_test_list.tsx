// A real FlashList of a few rows, drawn and let settle (it lays out again after its first
// commit, and reports it has loaded on a timer).
import { FlashList } from '@shopify/flash-list';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

export async function drawList(rows: string[]): Promise<void> {
  render(<FlashList data={rows} renderItem={({ item }) => <Text>{item}</Text>} />);
  await act(() => new Promise((done) => setTimeout(done, 50)));
}
