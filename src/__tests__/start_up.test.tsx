/*
 * Checks the start-up order against a fake identity service: the root component is registered only
 * once that service is ready, and not at all when it fails.
 */
import { registerRootComponent } from 'expo';

import { LeaderApp, main } from '../main';
import { captureUncaught, identity } from './fakes';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('../platform/identity', () => jest.requireActual('./fakes').identity.module);
jest.mock('../platform/preferences', () => jest.requireActual('./fakes').store.module);

beforeEach(() => {
  identity.reset();
  // Otherwise the first test's registration would still count in the second, which expects none.
  jest.mocked(registerRootComponent).mockClear();
});

describe('main', () => {
  it('runs LeaderApp once the identity service is ready', async () => {
    const starting = main();
    // The fake's start-up settles on a timer, so it is still pending here.
    expect(registerRootComponent).not.toHaveBeenCalled();
    await starting;
    expect(registerRootComponent).toHaveBeenCalledWith(LeaderApp);
  });

  it('stops when the identity service fails, handing the failure to the uncaught-error handler', async () => {
    const uncaught = captureUncaught();
    try {
      identity.initFailure = new Error('no project settings');
      await main();
      expect(registerRootComponent).not.toHaveBeenCalled();
      expect(uncaught.errors).toEqual([identity.initFailure]);
    } finally {
      // The handler is global, so it is put back even when an expectation throws.
      uncaught.restore();
    }
  });
});
