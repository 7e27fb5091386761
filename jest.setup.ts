import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';
// React Native's test renderer lays nothing out: FlashList is given a window and row sizes.
import '@shopify/flash-list/jestSetup';

import { resetFakes } from './src/__tests__/fakes';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// Every fake of the platform layer starts afresh: nothing asked, nothing answered.
beforeEach(resetFakes);

// A screen test fails on anything React or a screen reports through console.error, except
// the one line StrictMode prints because React Native's native-driven animations still call
// findNodeHandle.
let reported: unknown[][] = [];
let consoleError: jest.SpyInstance;
const printError = console.error.bind(console);

beforeEach(() => {
  reported = [];
  consoleError = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (args.join(' ').includes('findNodeHandle')) return;
    reported.push(args);
    printError(...args);
  });
});

afterEach(() => {
  consoleError.mockRestore();
  expect(reported).toEqual([]);
});
