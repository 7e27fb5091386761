/*
 * Presses the wrapped handler at chosen moments around the double-tap time and checks which
 * presses reached the task. Time really has to pass here, because the hold is a timer inside the
 * hook.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '../../test/deferred';
import { DOUBLE_TAP_MS, useOneTap } from './one_tap';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('useOneTap', () => {
  it('runs one task per double tap, holds for a long one, and lets a later tap through', async () => {
    const calls: string[] = [];
    const slow = deferred<void>();
    const { result } = renderHook(() =>
      useOneTap(async (name: string) => {
        calls.push(name);
        if (name === 'slow') await slow.promise;
      }),
    );
    const tap = result.current;

    // Two presses in one frame; then, the first hand-over long settled, a double tap's second.
    await act(async () => {
      // 'a' takes the handler, 'b' is dropped in the same tick, and 'c', at about 200 ms, falls
      // inside the 400 ms hold.
      const first = tap('a');
      void tap('b');
      await wait(DOUBLE_TAP_MS / 2);
      void tap('c');
      await first;
    });
    expect(calls).toEqual(['a']);

    // A task that outlasts the double-tap time holds the handler until it settles.
    await act(async () => {
      const long = tap('slow');
      // By now the timer has run out, so only the unsettled task can be what drops 'during'.
      await wait(DOUBLE_TAP_MS + 50);
      void tap('during');
      slow.resolve();
      await long;
      await tap('after');
    });
    expect(calls).toEqual(['a', 'slow', 'after']);
  });

  it('a failing task frees the handler, its failure reaching the caller', async () => {
    let fail = true;
    const { result } = renderHook(() =>
      useOneTap(() => {
        if (fail) throw new Error('boom');
      }),
    );
    await act(async () => {
      // The rejection arrives once the hold is over, when the handler is already free, so the next
      // call runs without a further wait.
      await expect(result.current()).rejects.toThrow('boom');
      fail = false;
      await expect(result.current()).resolves.toBeUndefined();
    });
  });
});
