// Whether the page holding a component came back to the top of the stack. The stack tells it
// through this context, so a screen drawn without a stack (the introduction, sign-in) does not
// load the stack's library with it.
import { createContext, useContext, useEffect, useRef } from 'react';

/** Calls `onShown` each time the page comes back to the top; returns the unsubscribe. */
export type ShownSource = (onShown: () => void) => () => void;

export const ShownContext = createContext<ShownSource | undefined>(undefined);

/**
 * Runs `onShown` whenever the page holding this component comes back to the top of the stack
 * (a page above it was popped). Outside the stack it never runs.
 */
export function useShown(onShown: () => void): void {
  const source = useContext(ShownContext);
  const latest = useRef(onShown);
  useEffect(() => {
    latest.current = onShown;
  });
  useEffect(() => source?.(() => latest.current()), [source]);
}
