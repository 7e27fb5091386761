// The roster's place: which row was opened and where it stood on screen, brought back when the
// list comes again after the refresh, with the focus on that row.
import { useCallback, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import type { ListHandle } from '../ui/long_list';

/** The opened row's position in the list, who was there, and how far below the list's top. */
export type Place = { readonly index: number; readonly who: string; readonly fromTop: number };

/** The shown list, followed so that opening a row can keep its place. */
export type ScrollFollow = { attach(list: RefObject<ListHandle | null>): void };

/** Follows the shown list, so that opening a row can keep its place. */
export function useScrollPlace() {
  const list = useRef<RefObject<ListHandle | null> | null>(null);
  const track = useMemo<ScrollFollow>(
    () => ({
      attach: (shown) => {
        list.current = shown;
      },
    }),
    [],
  );
  // By index and place on screen, not by pixel offset: rows not yet drawn are only estimated,
  // so the same offset in a fresh list can be another row.
  const keep = useCallback(
    (index: number, who: string): Place => ({
      index,
      who,
      fromTop: list.current?.current?.rowTop(index) ?? 0,
    }),
    [],
  );
  return { track, keep };
}

/**
 * Props for a fresh list: once it has a size, it brings row
 * `place.index` back to where it stood and gives it the focus, when the same person is still at
 * that position (`whoAt`). Otherwise, the roster having changed too much to tell, it stays at
 * the top.
 */
export function useRestoredPlace(
  place: Place | undefined,
  whoAt: (index: number) => string | undefined,
  track: ScrollFollow,
) {
  const ref = useRef<ListHandle>(null);
  useLayoutEffect(() => track.attach(ref), [track]);
  // Decided once, for the list as it first came.
  const pending = useRef(place && whoAt(place.index) === place.who ? place : undefined);
  const viewport = useRef(0);
  const content = useRef(0);

  const restore = useCallback(() => {
    const target = pending.current;
    if (target === undefined || viewport.current === 0 || content.current === 0) return;
    pending.current = undefined;
    ref.current?.scrollToRow(target.index, target.fromTop);
    ref.current?.focusRow(target.index);
  }, [ref]);

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      viewport.current = e.nativeEvent.layout.height;
      restore();
    },
    [restore],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      content.current = height;
      restore();
    },
    [restore],
  );
  return { ref, onLayout, onContentSizeChange };
}
