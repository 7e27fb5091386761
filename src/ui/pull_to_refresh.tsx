// Pull-to-refresh for lists. On Android it is the platform's own RefreshControl; a browser
// gives scroll views none, so there a pull from the top, by touch or with a held mouse button,
// is followed here and shows the same indicator.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  RefreshControl,
  StyleSheet,
  View,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { listenToWindow, swallowNextClick } from '../platform/browser';
import { isWeb } from '../platform/detection';

/** How far a pull must go to refresh. */
const PULL_DISTANCE = 64;
const MAX_PULL = 96;
const CLICK_SLOP = 8;

export function PullToRefresh(props: RefreshControlProps) {
  if (!isWeb) return <RefreshControl {...props} />;
  return <WebPull {...props} />;
}

type WebPullProps = {
  refreshing: boolean;
  onRefresh?: (() => void) | null;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

// The scroll view hands itself over as the only child, with its style to wear.
function WebPull({ refreshing, onRefresh, style, children }: WebPullProps) {
  const [pulled, setPulled] = useState(0);
  const frame = useRef<View>(null);
  const refresh = useRef(onRefresh);

  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const root = frame.current as unknown as HTMLElement | null;
    if (!root) return;
    let startY: number | undefined;
    let distance = 0;
    const scroller = root.firstElementChild as HTMLElement | null;
    // The browser's own pull (a reload in some) never starts over the list.
    if (scroller) scroller.style.overscrollBehaviorY = 'contain';
    const atTop = () => (scroller?.scrollTop ?? 0) <= 0;
    const begin = (y: number) => {
      startY = atTop() ? y : undefined;
      distance = 0;
    };
    // True while the move is a pull: the page must then neither scroll nor select text.
    const move = (y: number): boolean => {
      if (startY === undefined) return false;
      distance = Math.min(Math.max(y - startY, 0), MAX_PULL);
      setPulled(distance);
      return distance > 0;
    };
    const end = () => {
      if (startY !== undefined && distance >= PULL_DISTANCE) refresh.current?.();
      startY = undefined;
      distance = 0;
      setPulled(0);
    };
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => {
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent) => {
      if (move(e.clientY)) e.preventDefault();
    };
    const onMouseUp = () => {
      if (startY === undefined) return;
      // A pull is no press on the row it started on.
      if (distance > CLICK_SLOP) swallowNextClick();
      end();
    };
    root.addEventListener('touchstart', onTouchStart, { passive: true });
    root.addEventListener('touchmove', onTouchMove, { passive: false });
    root.addEventListener('touchend', end);
    root.addEventListener('touchcancel', end);
    root.addEventListener('mousedown', onMouseDown);
    const stopMoves = listenToWindow('mousemove', onMouseMove);
    const stopUps = listenToWindow('mouseup', onMouseUp);
    return () => {
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', end);
      root.removeEventListener('touchcancel', end);
      root.removeEventListener('mousedown', onMouseDown);
      stopMoves();
      stopUps();
    };
  }, []);

  const showing = refreshing || pulled > 0;
  return (
    <View ref={frame} style={[style, styles.frame]}>
      {children}
      {showing ? (
        <View
          pointerEvents="none"
          style={[styles.indicator, { top: refreshing ? 16 : pulled / 2 }]}
          testID="pull-indicator"
        >
          <ActivityIndicator animating={refreshing} size={24} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  indicator: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});
