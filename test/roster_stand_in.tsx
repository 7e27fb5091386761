// The roster page as one line of text, for tests of what leads up to it:
//   jest.mock('./screens/roster/roster_screen', () => jest.requireActual('@test/roster_stand_in'));
import { Text } from 'react-native';

export const ROSTER_SHOWN = 'Roster shown';

/** Set to make the page throw as it draws, as a page with a fault would. */
export const drawing: { failure: Error | undefined } = { failure: undefined };

export function RosterScreen() {
  if (drawing.failure) throw drawing.failure;
  return <Text>{ROSTER_SHOWN}</Text>;
}
