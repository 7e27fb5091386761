/*
 * Mounts a bare component around the load hook and settles its loads by hand, in whatever order a
 * test needs. Each call of `start` leaves a deferred promise in `loads`, numbered by start order,
 * while an effect copies the hook's newest result into `seen`, which `shown` and `outcome` read.
 * Calls that change state go through `act`, so that the effect has run before the next expectation
 * looks.
 */
import { act, render } from '@testing-library/react-native';
import { StrictMode, useEffect } from 'react';

import { useLatestLoad, type Load } from './latest_load';
import { deferred, type Deferred } from '../../test/deferred';

let loads: Deferred<string>[] = [];
const start = jest.fn(() => {
  const d = deferred<string>();
  loads.push(d);
  return d.promise;
});

type Shown = ReturnType<typeof useLatestLoad<string, string>>;
const seen: { current?: Shown } = {};
const shown = {
  get load(): Load<string, string> {
    return seen.current!.load;
  },
  reload: (...args: Parameters<Shown['reload']>) => seen.current!.reload(...args),
};

function Screen() {
  const latest = useLatestLoad<string, string>(start);
  // Without a dependency list this runs after every render, so `seen` can't lag behind the state.
  useEffect(() => {
    seen.current = latest;
  });
  return null;
}

const outcome = () => {
  const { load } = shown;
  return load.status === 'done' ? load.value : load.status;
};

beforeEach(() => {
  loads = [];
  start.mockClear();
});

test('the first load starts once per screen, StrictMode included, and the latest reload wins', async () => {
  render(
    <StrictMode>
      <Screen />
    </StrictMode>,
  );
  expect(start).toHaveBeenCalledTimes(1);
  expect(outcome()).toBe('running');

  let first!: Promise<void>;
  let second!: Promise<void>;
  act(() => {
    first = shown.reload({ meta: 'first' });
    second = shown.reload({ meta: 'second' });
  });
  // The newest settles first; the older two then arrive with tokens 2 and 1 while the latest is 3,
  // so their outcomes are dropped, the rejection included.
  await act(async () => {
    loads[2].resolve('newest');
    loads[1].resolve('older');
    loads[0].reject(new Error('oldest'));
  });
  await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
  expect(outcome()).toBe('newest');
  expect(shown.load.meta).toBe('second');
});

test('a reload waits for `after`, then starts unless a newer one or the screen’s end came first', async () => {
  const view = render(<Screen />);
  const save = deferred<void>();
  act(() => void shown.reload({ after: save.promise }));
  expect(outcome()).toBe('running');
  expect(start).toHaveBeenCalledTimes(1);
  // A failed save releases the waiting load just as a successful one would.
  await act(async () => save.reject(new Error('503')));
  expect(start).toHaveBeenCalledTimes(2);

  const replaced = deferred<void>();
  act(() => void shown.reload({ after: replaced.promise }));
  // This reload has nothing to wait for and makes the third start at once; the one waiting on
  // `replaced` then finds its token outdated.
  act(() => void shown.reload());
  await act(async () => replaced.resolve());
  expect(start).toHaveBeenCalledTimes(3);

  const late = deferred<void>();
  act(() => void shown.reload({ after: late.promise }));
  view.unmount();
  await act(async () => late.resolve());
  await expect(shown.reload()).resolves.toBeUndefined();
  expect(start).toHaveBeenCalledTimes(3);
});
