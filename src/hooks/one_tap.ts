// One tap, one hand-over: a press handler that ignores further presses while its task runs,
// and a shield that keeps a closing page's second tap from landing on the page beneath.
import { useRef } from 'react';

import { shieldLastPress } from '../platform/tap_shield';

/** Two taps closer than this are one double tap. */
export const DOUBLE_TAP_MS = 400;

/**
 * Wraps `task` so that a call while it runs is ignored. The check is synchronous, so two
 * presses within one frame (before a busy flag reaches the view) count as one. With `owner`,
 * only a call for the same owner is ignored: a recycled list row hands its component to
 * another person, whose first tap must not wait for the last one's.
 */
export function useOneAtATime<A extends unknown[]>(
  task: (...args: A) => unknown,
  owner?: unknown,
): (...args: A) => Promise<void> {
  const running = useRef<{ owner: unknown } | undefined>(undefined);

  return async (...args: A) => {
    if (running.current && running.current.owner === owner) return;
    const run = { owner };
    running.current = run;
    try {
      await task(...args);
    } finally {
      if (running.current === run) running.current = undefined;
    }
  };
}

/**
 * As useOneAtATime, and a call within DOUBLE_TAP_MS of the one that started the task is ignored
 * too (a hand-over to the system settles at once, a double tap must not make two).
 */
export function useOneTap<A extends unknown[]>(
  task: (...args: A) => unknown,
  owner?: unknown,
): (...args: A) => Promise<void> {
  return useOneAtATime(async (...args: A) => {
    const doubleTap = new Promise((resolve) => setTimeout(resolve, DOUBLE_TAP_MS));
    try {
      await task(...args);
    } finally {
      await doubleTap;
    }
  }, owner);
}

/**
 * Called as a page closes: for DOUBLE_TAP_MS the browser's pointer input at the place of the
 * tap goes nowhere, so the second tap of a double tap cannot press what the closed page
 * uncovers. Presses elsewhere go through.
 */
export function shieldTaps(): void {
  shieldLastPress(DOUBLE_TAP_MS);
}
