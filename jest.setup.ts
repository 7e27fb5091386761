import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';
// React Native's test renderer lays nothing out: FlashList is given a window and row sizes.
import '@shopify/flash-list/jestSetup';

import { resetFakes } from './test/fakes';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// Every fake of the platform layer starts afresh: nothing asked, nothing answered.
beforeEach(resetFakes);

// A screen test fails on anything React or a screen reports through console.error, except
// the one line StrictMode prints because React Native's native-driven animations still call
// findNodeHandle; also on a report from a timer the test left running. Timers due by the test's
// end are let run before its check; a report after the check (in the next test's hooks, in the
// file's last ones) is thrown on its own turn, which fails the test then running or the file.
let reported: unknown[][] = [];
let testRunning = false;
const printError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (args.join(' ').includes('findNodeHandle')) return;
  printError(...args);
  if (testRunning) {
    reported.push(args);
    return;
  }
  setTimeout(() => {
    throw new Error(`console.error after its test had ended: ${args.join(' ')}`);
  });
};

// A test may silence or read console.error with a spy of its own; it ends with the test.
let consoleError: jest.SpyInstance;
beforeEach(() => {
  reported = [];
  testRunning = true;
  consoleError = jest.spyOn(console, 'error');
});

// jest's modern fake timers carry their clock on the functions they replace.
const fakeClock = () => Object.prototype.hasOwnProperty.call(setTimeout, 'clock');

afterEach(async () => {
  // Timers due now (a list's first-frame callback, say) run before the check, outside act as
  // they would be. A fake clock runs nothing by itself, and is dropped with the test.
  if (!fakeClock()) await new Promise((resolve) => setTimeout(resolve, 0));
  consoleError.mockRestore();
  testRunning = false;
  expect(reported).toEqual([]);
});
