// The roster's list: FlashList, which recycles the cells that scroll out for the rows that
// scroll in instead of mounting new ones (the bench measured it against React Native's own
// FlatList and Legend List). The bench builds its other candidates in this module's place
// (metro.config.js), so the props are the few the roster uses.
// The component's own module: the package's index also brings its benchmark helpers.
import { FlashList } from '@shopify/flash-list/dist/FlashList';
import type { FlashListRef } from '@shopify/flash-list/dist/FlashListRef';
import { useEffect, useRef, type ReactElement, type Ref, type RefObject } from 'react';
import {
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { isWeb } from '../platform/detection';

/** What a list offers to move it. */
export type ListHandle = {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
};

export type LongListProps<T> = {
  ref?: Ref<ListHandle>;
  data: readonly T[];
  keyExtractor: (item: T, index: number) => string;
  renderItem: (info: { item: T; index: number }) => ReactElement;
  ListHeaderComponent: ReactElement;
  ListFooterComponent: ReactElement;
  refreshControl: ReactElement<RefreshControlProps>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  onLayout?: (e: LayoutChangeEvent) => void;
  onContentSizeChange?: (width: number, height: number) => void;
  onScroll?: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  scrollEventThrottle?: number;
};

/** The attribute that gives a row's position to the web's Tab order. */
const ROW_INDEX = 'data-row';

export function LongList<T>({ ref, renderItem, ...props }: LongListProps<T>) {
  const frame = useRef<View>(null);
  useTabInRowOrder(frame);
  return (
    <View ref={frame} style={{ flex: 1 }}>
      <FlashList
        ref={ref as Ref<FlashListRef<T>>}
        {...props}
        // Recycled cells keep their place in the page, not the row order: each row is marked
        // with its position for the Tab key (below).
        renderItem={({ item, index }) =>
          isWeb ? (
            <View {...{ dataSet: { row: String(index) } }}>{renderItem({ item, index })}</View>
          ) : (
            renderItem({ item, index })
          )
        }
        // What is mounted: the rows on screen and this far beyond either edge, in cells that are
        // handed on as rows scroll out (FlashList's own defaults for each platform).
        drawDistance={isWeb ? 500 : 250}
        alwaysBounceVertical
      />
    </View>
  );
}

/**
 * On the web, a recycled cell stays where it was in the page while it shows another row, so
 * the browser's own Tab order would jump between rows. Tab and Shift+Tab from a row go to the
 * next and previous row instead; from the first or last row they leave the list as the
 * browser would from its first or last element.
 */
function useTabInRowOrder(frame: RefObject<View | null>): void {
  useEffect(() => {
    const root = (isWeb ? frame.current : null) as unknown as HTMLElement | null;
    if (!root) return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
      const from = (e.target as HTMLElement).closest(`[${ROW_INDEX}]`);
      if (!from || !root.contains(from)) return;
      const index = Number(from.getAttribute(ROW_INDEX)) + (e.shiftKey ? -1 : 1);
      const next = root.querySelector<HTMLElement>(`[${ROW_INDEX}="${index}"] [tabindex="0"]`);
      if (next) {
        e.preventDefault();
        next.focus();
        return;
      }
      // Leaving the list: the browser goes on from the row nearest that edge of the page.
      const rows = root.querySelectorAll<HTMLElement>(`[${ROW_INDEX}] [tabindex="0"]`);
      const edge = e.shiftKey ? rows[0] : rows[rows.length - 1];
      edge?.focus({ preventScroll: true });
    };
    root.addEventListener('keydown', onKeyDown);
    return () => root.removeEventListener('keydown', onKeyDown);
  }, [frame]);
}
