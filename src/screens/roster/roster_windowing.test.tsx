import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { readRoster } from '../../records';
import SignedIn from '../../signed_in';
import { api } from '../../../test/fakes';
import { settle } from '../../../test/render';
import { theme } from '../../ui/theme';

jest.mock('../../api', () => jest.requireActual('@test/fakes').api.module);
jest.mock('../../platform/identity', () => jest.requireActual('@test/fakes').identity.module);
jest.mock('../../platform/launcher', () => jest.requireActual('@test/fakes').launcher.module);

const PEOPLE = 5000;
// A window's rows and the list's draw distance either side, far from the whole roster.
const NEAR_THE_WINDOW = 60;
const name = (n: number) => `P${String(n).padStart(4, '0')}`;
const longRoster = readRoster({
  date: 'Mon 4 January',
  orgName: 'Harbour School',
  people: Array.from({ length: PEOPLE }, (_, i) => ({ id: `p${i}`, name: name(i + 1) })),
  counts: { total: PEOPLE, present: 0, late: 0, absent: PEOPLE },
});

/** The roster's rows mounted, on the page shown or on the one beneath. */
const rowsMounted = () => screen.queryAllByText(/^P\d{4}$/, { includeHiddenElements: true }).length;

// With the real page stack: the roster stays mounted under the person's page, as on a phone.
it('keeps the roster of 5,000 windowed under a person page and after Back', async () => {
  render(
    <PaperProvider theme={theme}>
      <SignedIn />
    </PaperProvider>,
  );
  await settle();
  await act(async () => api.rosters[0].resolve(longRoster));
  await settle();
  expect(rowsMounted()).toBeGreaterThan(0);
  expect(rowsMounted()).toBeLessThan(NEAR_THE_WINDOW);

  fireEvent.press(screen.getByRole('button', { name: `${name(3)}, Absent` }));
  await settle(500);
  expect(screen.getAllByText('Reason for absence', { includeHiddenElements: true })).toBeTruthy();
  expect(rowsMounted()).toBeLessThan(NEAR_THE_WINDOW);

  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await settle(500);
  await act(async () => api.rosters.at(-1)?.resolve(longRoster));
  await settle();
  expect(rowsMounted()).toBeLessThan(NEAR_THE_WINDOW);
});
