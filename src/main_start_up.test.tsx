/*
 * Calls `main` with Expo's registration mocked, then takes the root component from the recorded
 * call and renders it here. Each test draws that root while start-up is still pending, and awaits
 * `main`'s promise to see what appears.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { main } from './main';
import { captureUncaught, identity } from '../test/fakes';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('./platform/identity', () => jest.requireActual('@test/fakes').identity.module);
jest.mock('./platform/preferences', () => jest.requireActual('@test/fakes').store.module);

beforeEach(() => {
  // `registeredRoot` reads the first recorded call, so a call left from an earlier test would hand
  // back the wrong root.
  jest.mocked(registerRootComponent).mockClear();
});

describe('main', () => {
  const registeredRoot = () => jest.mocked(registerRootComponent).mock.calls[0][0] as ComponentType;

  it('registers at once and draws the app only once the identity service is ready', async () => {
    const starting = main();
    expect(registerRootComponent).toHaveBeenCalledTimes(1);
    const Root = registeredRoot();
    render(<Root />);
    expect(screen.toJSON()).toBeNull();
    await act(() => starting);
    expect(screen.toJSON()).not.toBeNull();
  });

  it('stops when the identity service fails, handing the failure to the uncaught-error handler', async () => {
    const uncaught = captureUncaught();
    try {
      // Set before `main` runs, so that start-up meets the failure.
      identity.initFailure = new Error('no project settings');
      const starting = main();
      const Root = registeredRoot();
      render(<Root />);
      // The promise must resolve even on failure; a rejection would end the test here.
      await act(() => starting);
      expect(screen.toJSON()).toBeNull();
      expect(uncaught.errors).toEqual([identity.initFailure]);
    } finally {
      uncaught.restore();
    }
  });
});
