// A screen's load: the first starts once when the screen is put in place, every reload replaces
// the one before, and only the latest one's outcome is shown.
import { useCallback, useEffect, useRef, useState } from 'react';

/** One load as the screen tracks it; `token` tells it from the ones it replaced. */
export type Load<T, M> =
  | { readonly token: number; readonly status: 'running'; readonly meta: M | undefined }
  | {
      readonly token: number;
      readonly status: 'done';
      readonly value: T;
      readonly meta: M | undefined;
    }
  | {
      readonly token: number;
      readonly status: 'failed';
      readonly error: unknown;
      readonly meta: M | undefined;
    };

export type Reload<M> = {
  /** Settled (either way) before the load starts; the screen shows it running meanwhile. */
  after?: Promise<unknown>;
  /** Carried with the load to its outcome. */
  meta?: M;
};

const FIRST = 1;

/**
 * `load` is the latest load of `start`. `reload` never rejects; it starts nothing once the
 * screen has gone, nor when a newer reload replaced it while it waited.
 */
export function useLatestLoad<T, M = never>(start: () => Promise<T>) {
  const [load, setLoad] = useState<Load<T, M>>({
    token: FIRST,
    status: 'running',
    meta: undefined,
  });
  const latest = useRef(FIRST);
  const shown = useRef(false);
  const firstStarted = useRef(false);

  // `start` is expected to stay the same function for the screen's life.
  const run = useCallback(
    async (token: number, meta: M | undefined) => {
      let outcome: Load<T, M>;
      try {
        outcome = { token, status: 'done', value: await start(), meta };
      } catch (error) {
        outcome = { token, status: 'failed', error, meta };
      }
      if (latest.current === token) setLoad(outcome);
    },
    [start],
  );

  useEffect(() => {
    shown.current = true;
    // The ref survives StrictMode's second mount, so the first load starts once per screen.
    if (!firstStarted.current) {
      firstStarted.current = true;
      void run(FIRST, undefined);
    }
    return () => {
      shown.current = false;
    };
  }, [run]);

  const reload = useCallback(
    async ({ after, meta }: Reload<M> = {}) => {
      if (!shown.current) return;
      const token = ++latest.current;
      setLoad({ token, status: 'running', meta });
      if (after) {
        await after.then(
          () => {},
          () => {},
        );
        if (!shown.current || latest.current !== token) return;
      }
      await run(token, meta);
    },
    [run],
  );

  return { load, reload };
}
