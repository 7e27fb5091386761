// One tap, one hand-over: a press handler that ignores further presses while its task runs,
// and a shield that keeps a closing page's second tap from landing on the page beneath.
import { useRef } from 'react';
import { Platform } from 'react-native';

/** Two taps closer than this are one double tap. */
export const DOUBLE_TAP_MS = 400;

/**
 * Wraps `task` so that a call while it runs is ignored, and so is one within DOUBLE_TAP_MS of
 * the call that started it (a hand-over to the system settles at once, a double tap must not
 * make two). The check is synchronous, so two presses within one frame count as one.
 */
export function useOneTap<A extends unknown[]>(
  task: (...args: A) => unknown,
): (...args: A) => Promise<void> {
  const running = useRef(false);

  return async (...args: A) => {
    if (running.current) return;
    running.current = true;
    const held = new Promise((resolve) => setTimeout(resolve, DOUBLE_TAP_MS));
    try {
      await task(...args);
    } finally {
      await held;
      running.current = false;
    }
  };
}

const SHIELDED = [
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchend',
  'click',
] as const;

/**
 * Called as a page closes: for DOUBLE_TAP_MS the browser's pointer input goes nowhere, so the
 * second tap of a double tap cannot press what the closed page uncovers.
 */
export function shieldTaps(): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
  };
  // Not passive: a touch's default (a click made from it) is cancelled too.
  for (const type of SHIELDED) {
    window.addEventListener(type, swallow, { capture: true, passive: false });
  }
  setTimeout(() => {
    for (const type of SHIELDED) window.removeEventListener(type, swallow, true);
  }, DOUBLE_TAP_MS);
}
