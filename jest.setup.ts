import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';
// React Native's test renderer lays nothing out: FlashList is given a window and row sizes.
import '@shopify/flash-list/jestSetup';

import { resetFakes } from './src/__tests__/fakes';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// Every fake of the platform layer starts afresh: nothing asked, nothing answered.
beforeEach(resetFakes);

// A screen test fails on anything React or a screen reports through console.error, except
// the one line StrictMode prints because React Native's native-driven animations still call
// findNodeHandle. Reports are collected for the whole file, so that one from a timer a test
// left running still fails a test: the one it came from when the timer is due by the test's
// end, the next one (or the file, after its last test) when it comes later.
let reported: unknown[][] = [];
const printError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (args.join(' ').includes('findNodeHandle')) return;
  reported.push(args);
  printError(...args);
};

// A test may silence or read console.error with a spy of its own; it ends with the test.
let consoleError: jest.SpyInstance;
beforeEach(() => {
  consoleError = jest.spyOn(console, 'error');
});

// jest's modern fake timers carry their clock on the functions they replace.
const fakeClock = () => Object.prototype.hasOwnProperty.call(setTimeout, 'clock');

function expectNothingReported() {
  const errors = reported;
  reported = [];
  expect(errors).toEqual([]);
}

afterEach(async () => {
  // Timers due now (a list's first-frame callback, say) run before the check, outside act as
  // they would be. A fake clock runs nothing by itself, and is dropped with the test.
  if (!fakeClock()) await new Promise((resolve) => setTimeout(resolve, 0));
  consoleError.mockRestore();
  expectNothingReported();
});

afterAll(expectNothingReported);
