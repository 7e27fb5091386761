// The roster's list: FlashList, which recycles the cells that scroll out for the rows that
// scroll in instead of mounting new ones (the bench measured it against React Native's own
// FlatList and Legend List). The bench builds its other candidates in this module's place
// (bench/metro.config.js), so the props are the few the roster uses.
// patches/ puts FlashList's web cells in row order and keeps its sizes while a page covers it.
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactElement,
  type Ref,
  type RefObject,
} from 'react';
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
import { followFocus } from '../platform/list_focus';
import { colors } from './theme';

/** What a list offers to move it and to find its rows. */
export type ListHandle = {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
  /** How far below the top of the list's window row `index` stood when last pressed or seen. */
  rowTop(index: number): number | undefined;
  /** Scrolls so that row `index` starts `fromTop` below the top of the list's window. */
  scrollToRow(index: number, fromTop: number): void;
  /** Gives row `index` the focus (on the web), as soon as it is drawn. */
  focusRow(index: number): void;
};

export type LongListProps<T> = {
  ref?: Ref<ListHandle>;
  /** The list's name for a screen reader (on the web, where the list is one). */
  label?: string;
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

export function LongList<T>({ ref, renderItem, data, label, ...props }: LongListProps<T>) {
  const frame = useRef<View>(null);
  const list = useRef<FlashListRef<T>>(null);
  const reveal = useCallback(
    (index: number, down: boolean) =>
      void list.current?.scrollToIndex({ index, viewPosition: down ? 1 : 0, animated: false }),
    [],
  );
  const scrollNode = useCallback(
    () => (isWeb ? (list.current?.getScrollableNode() as HTMLElement | null) : null) ?? null,
    [],
  );
  const focus = useFocusWithPerson(frame, reveal, scrollNode);
  // A move asked for before the list has laid out its first rows waits for them.
  const loaded = useRef(false);
  const waiting = useRef<(() => void) | undefined>(undefined);
  const onLoad = useCallback(() => {
    loaded.current = true;
    waiting.current?.();
    waiting.current = undefined;
  }, []);
  useLayoutEffect(() => {
    // A classic scrollbar takes width as the content overflows: the gutter is kept either way,
    // so the rows' width, and with it their wrapping and the list's height, never depends on it.
    const scroller = (isWeb ? list.current?.getScrollableNode() : null) as HTMLElement | null;
    if (scroller) scroller.style.scrollbarGutter = 'stable';
  }, []);
  useImperativeHandle(
    ref,
    () => ({
      scrollToOffset: (params) => list.current?.scrollToOffset(params),
      rowTop: (index) => {
        const pressed = focus.pressed.current;
        if (isWeb) return pressed?.index === index ? pressed.top : undefined;
        const layout = list.current?.getLayout(index);
        if (!layout || !list.current) return undefined;
        return (
          layout.y + list.current.getFirstItemOffset() - list.current.getAbsoluteLastScrollOffset()
        );
      },
      scrollToRow: (index, fromTop) => {
        const move = () => {
          void list.current?.scrollToIndex({ index, viewOffset: -fromTop, animated: false });
        };
        if (loaded.current) move();
        else waiting.current = move;
      },
      focusRow: focus.focusRow,
    }),
    [focus],
  );
  return (
    <View
      ref={frame}
      style={{ flex: 1 }}
      role={isWeb ? 'list' : undefined}
      aria-label={isWeb ? label : undefined}
    >
      <FlashList
        ref={list}
        data={data}
        {...props}
        renderItem={({ item, index }) =>
          isWeb ? (
            // Each row says where it stands: "3 of 5,000", though only a screenful is drawn.
            <View
              role="listitem"
              aria-posinset={index + 1}
              aria-setsize={data.length}
              {...{ dataSet: { row: String(index) } }}
            >
              {renderItem({ item, index })}
            </View>
          ) : (
            renderItem({ item, index })
          )
        }
        onLoad={onLoad}
        // What is mounted: the rows on screen and this far beyond either edge, in cells that are
        // handed on as rows scroll out (FlashList's own defaults for each platform).
        drawDistance={isWeb ? 500 : 250}
        alwaysBounceVertical
      />
    </View>
  );
}

/**
 * On the web, the focus stays with the person whose row had it, not with the recycled cell:
 * when the cell takes another row, the focus waits on the list itself (Enter opens nobody) and
 * goes back to the person's row when it is drawn again. Tab into the list from above or below
 * lands on the first or last row in view, not on a row drawn out of sight.
 */
function useFocusWithPerson(
  frame: RefObject<View | null>,
  reveal: (index: number, down: boolean) => void,
  scrollNode: () => HTMLElement | null,
) {
  // The row whose person has the focus, and whether the list holds it meanwhile.
  const owner = useRef<number | undefined>(undefined);
  const api = useRef({ focusRow: (_index: number) => {} });
  // The row pressed last (pointer or key) and where it stood: read as its page closes, when the
  // list, hidden under that page, measures nothing.
  const pressed = useRef<{ index: number; top: number } | undefined>(undefined);

  useEffect(() => {
    const root = isWeb ? (frame.current as unknown as HTMLElement | null) : null;
    return root
      ? followFocus(root, { owner, pressed, api, reveal, scrollNode, ring: colors.blue })
      : undefined;
  }, [frame, reveal, scrollNode]);

  const focusRow = useCallback((index: number) => api.current.focusRow(index), []);
  return useMemo(() => ({ focusRow, pressed }), [focusRow]);
}
