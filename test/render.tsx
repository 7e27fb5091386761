// How screen tests draw a screen: in StrictMode (effects run twice, as in development) and
// inside the app's Paper theme, then settled. Every screen drawn in one test shares the roster's
// data, as the signed-in pages do, and hears from the fake page stack when it is shown again.
import { act, render } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { RosterDataContext, RosterData } from '../src/screens/roster/roster_data';
import { ShownContext } from '../src/platform/page_shown';
import { theme } from '../src/ui/theme';
import { stack } from './fakes';

let data = new RosterData();
beforeEach(() => {
  data = new RosterData();
});

/** Renders `ui` as the app would and waits `ms` for its timers and answered promises. */
export async function renderScreen(ui: ReactElement, ms = 0) {
  const view = render(
    <StrictMode>
      <RosterDataContext.Provider value={data}>
        <ShownContext.Provider value={stack.shown}>
          <PaperProvider theme={theme}>{ui}</PaperProvider>
        </ShownContext.Provider>
      </RosterDataContext.Provider>
    </StrictMode>,
  );
  await settle(ms);
  return view;
}

/**
 * Lets timers due within `ms` run and every answered promise land, on the real clock or on
 * jest's fake one. (Icons load their font asynchronously, so even 0 lets a macrotask pass.)
 */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    if (fakeClock()) await jest.advanceTimersByTimeAsync(ms);
    else await new Promise<void>((resolve) => setTimeout(resolve, ms));
  });
}

// jest's modern fake timers carry their clock on the functions they replace.
function fakeClock(): boolean {
  return Object.prototype.hasOwnProperty.call(setTimeout, 'clock');
}
