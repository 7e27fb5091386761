// A small horizontally paged view on Animated and a pan responder. react-native-pager-view has no
// web build, and the app wants the same exact 250 ms ease-out move on Android and in a browser.
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  ScrollView,
  StyleSheet,
  View,
  type GestureResponderHandlers,
  type LayoutChangeEvent,
  type PanResponderGestureState,
  type ScrollViewProps,
} from 'react-native';

import { isWeb } from '../platform/detection';

export const PAGE_MOVE_MS = 250;
const SWIPE_DISTANCE = 0.25; // of the page width
const SWIPE_VELOCITY = 0.3; // units per ms

/**
 * Moves a `Pager` and tells it which page is in view. Its position is kept in pages, not
 * pixels, so a change of width keeps the page in place.
 */
export class PageController {
  readonly position = new Animated.Value(0);
  readonly panHandlers: GestureResponderHandlers;
  private page = 0;
  private width = 0;
  private dragStart = 0;
  private listener: ((index: number) => void) | undefined;
  private disposed = false;
  private still = false;

  constructor(readonly pageCount: number) {
    this.panHandlers = PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 10 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderGrant: () => this.startDrag(),
      onPanResponderMove: (_, g) => this.drag(g),
      onPanResponderRelease: (_, g) => this.endDrag(g),
      onPanResponderTerminate: () => this.animate(this.page),
    }).panHandlers;
  }

  /** Animates to `index` over 250 ms, ease-out; the page is reported as the move starts. */
  animateToPage(index: number): void {
    const target = this.clamp(index);
    this.animate(target);
    this.select(target);
  }

  /** Stops any move; nothing is reported afterwards. */
  dispose(): void {
    this.disposed = true;
    this.position.stopAnimation();
  }

  listen(listener: (index: number) => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  setWidth(width: number): void {
    this.width = width;
  }

  /** With the system's reduced motion, a page changes at once instead of sliding over. */
  setReduceMotion(reduce: boolean): void {
    this.still = reduce;
  }

  private clamp(index: number): number {
    return Math.min(Math.max(index, 0), this.pageCount - 1);
  }

  private animate(index: number): void {
    if (this.still) {
      this.position.stopAnimation();
      this.position.setValue(index);
      return;
    }
    Animated.timing(this.position, {
      toValue: index,
      duration: PAGE_MOVE_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver: !isWeb,
    }).start();
  }

  private select(index: number): void {
    if (this.disposed || index === this.page) return;
    this.page = index;
    this.listener?.(index);
  }

  private startDrag(): void {
    this.position.stopAnimation((value) => {
      this.dragStart = value;
    });
  }

  private drag(g: PanResponderGestureState): void {
    const offset = this.dragStart - g.dx / (this.width || 1);
    this.position.setValue(Math.min(Math.max(offset, 0), this.pageCount - 1));
  }

  private endDrag(g: PanResponderGestureState): void {
    const distance = (this.width || 1) * SWIPE_DISTANCE;
    let target = this.page;
    if (g.dx < -distance || g.vx < -SWIPE_VELOCITY) target += 1;
    else if (g.dx > distance || g.vx > SWIPE_VELOCITY) target -= 1;
    target = this.clamp(target);
    this.animate(target);
    this.select(target);
  }
}

type Props = {
  controller: PageController;
  pages: readonly ReactElement[];
  /** The page coming into view, as its move starts (after a swipe or from code). */
  onPageSelected(index: number): void;
  /** The system asks for reduced motion: pages change without sliding. */
  reduceMotion?: boolean;
};

/** Pages side by side, one page wide each; swipes move one page at a time. */
export function Pager({ controller, pages, onPageSelected, reduceMotion = false }: Props) {
  const [width, setWidth] = useState(0);
  const [shown, setShown] = useState(0);

  useEffect(() => controller.setReduceMotion(reduceMotion), [controller, reduceMotion]);

  useEffect(
    () =>
      controller.listen((index) => {
        setShown(index);
        onPageSelected(index);
      }),
    [controller, onPageSelected],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    controller.setWidth(e.nativeEvent.layout.width);
    setWidth(e.nativeEvent.layout.width);
  };

  const translateX = useMemo(
    () => Animated.multiply(controller.position, -width),
    [controller, width],
  );

  return (
    <View testID="pager" style={styles.frame} onLayout={onLayout} {...controller.panHandlers}>
      <Animated.View
        style={[styles.row, { width: width * pages.length, transform: [{ translateX }] }]}
      >
        {pages.map((content, i) => (
          <View
            key={i}
            style={{ width }}
            // Pages out of view are hidden from screen readers.
            importantForAccessibility={i === shown ? 'auto' : 'no-hide-descendants'}
            accessibilityElementsHidden={i !== shown}
            aria-hidden={i !== shown}
          >
            {content}
          </View>
        ))}
      </Animated.View>
    </View>
  );
}

/**
 * A page's content that scrolls up and down. A browser takes a touch's `touch-action` only from
 * the touched element up to the nearest scroller, so the frame's would stop short of a page that
 * scrolls: a sideways swipe there went to the browser, which overscrolled it into history.
 */
export function PageScroll(props: ScrollViewProps) {
  return <ScrollView {...props} style={[styles.scroll, props.style]} />;
}

// In a browser the page's swipes stay the pager's: no back navigation on a flick, no text
// selected by a mouse drag.
const keepSwipes = isWeb ? ({ touchAction: 'pan-y', overscrollBehaviorX: 'none' } as object) : null;

const styles = StyleSheet.create({
  frame: {
    flex: 1,
    overflow: 'hidden',
    ...keepSwipes,
    ...(isWeb ? ({ userSelect: 'none' } as object) : null),
  },
  row: { flex: 1, flexDirection: 'row' },
  scroll: { ...keepSwipes },
});
