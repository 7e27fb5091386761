// The roster page as one line of text, for tests of what leads up to it:
//   jest.mock('../roster_screen', () => jest.requireActual('./roster_stand_in'));
import { Text } from 'react-native';

export const ROSTER_SHOWN = 'Roster shown';

export function RosterScreen() {
  return <Text>{ROSTER_SHOWN}</Text>;
}
