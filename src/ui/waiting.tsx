// One waiting page for everything that waits in turn (the two gates): its spinner is drawn by
// the host, so it turns on without a restart while one waiter hands over to the next.
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

const WaitingContext = createContext<(change: number) => void>(() => {});

/** Shows `page` over its children while any `Waiting` inside is mounted. */
export function WaitingHost({ page, children }: { page: ReactElement; children: ReactNode }) {
  const [waiters, setWaiters] = useState(0);
  const change = useCallback((delta: number) => setWaiters((n) => n + delta), []);
  return (
    <WaitingContext.Provider value={change}>
      {children}
      {waiters > 0 ? <View style={StyleSheet.absoluteFill}>{page}</View> : null}
    </WaitingContext.Provider>
  );
}

/** Rendered while something waits; draws nothing itself. */
export function Waiting() {
  const change = useContext(WaitingContext);
  // Layout effects: one waiter leaving and the next arriving land in the same commit, before
  // anything is painted.
  useLayoutEffect(() => {
    change(1);
    return () => change(-1);
  }, [change]);
  return null;
}
