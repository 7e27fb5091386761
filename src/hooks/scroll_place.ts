// The roster's place: where the list was scrolled when a row opened, brought back when the list
// comes again after the refresh.
import { useCallback, useLayoutEffect, useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { ListHandle } from '../ui/long_list';

/** The opened row's position in the list, who was there, and how far the list was scrolled. */
export type Place = { readonly index: number; readonly who: string; readonly offset: number };

/** Follows the shown list's offset, so that opening a row can keep its place. */
export function useScrollPlace() {
  const offset = useRef(0);
  const track = useCallback((y: number) => {
    offset.current = y;
  }, []);
  const keep = useCallback(
    (index: number, who: string): Place => ({ index, who, offset: offset.current }),
    [],
  );
  return { track, keep };
}

/**
 * Props for a fresh list: it reports its offset to `track` and scrolls back to `place`, stepping
 * down as the list draws more rows, when the same person is still at that position (`whoAt`). Otherwise,
 * the roster having changed too much to tell, it stays at the top.
 */
export function useRestoredPlace(
  place: Place | undefined,
  whoAt: (index: number) => string | undefined,
  track: (y: number) => void,
) {
  const ref = useRef<ListHandle>(null);
  // Decided once, for the list as it first came.
  const pending = useRef(
    place && place.offset > 0 && whoAt(place.index) === place.who ? place.offset : undefined,
  );
  const viewport = useRef(0);
  const content = useRef(0);

  // A fresh list starts at the top until it is scrolled.
  useLayoutEffect(() => track(0), [track]);

  // How far the list was stepped towards the place so far.
  const stepped = useRef(0);

  const restore = useCallback(() => {
    const target = pending.current;
    if (target === undefined || viewport.current === 0) return;
    const reachable = content.current - viewport.current;
    if (reachable < target) {
      // A windowed list only grows as far as it has drawn rows: go as far as it reaches, so it
      // draws the next ones, and on from there when its content has grown.
      if (reachable > stepped.current) {
        stepped.current = reachable;
        ref.current?.scrollToOffset({ offset: reachable, animated: false });
      }
      return;
    }
    pending.current = undefined;
    ref.current?.scrollToOffset({ offset: target, animated: false });
    track(target);
  }, [track]);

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
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => track(e.nativeEvent.contentOffset.y),
    [track],
  );
  return { ref, onLayout, onContentSizeChange, onScroll, scrollEventThrottle: 16 };
}
