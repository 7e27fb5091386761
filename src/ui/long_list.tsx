// The roster's list: FlashList, which recycles the cells that scroll out for the rows that
// scroll in instead of mounting new ones (the bench measured it against React Native's own
// FlatList and Legend List). The bench builds its other candidates in this module's place
// (metro.config.js), so the props are the few the roster uses.
// The component's own module: the package's index also brings its benchmark helpers.
// patches/ puts FlashList's web cells in row order and keeps its sizes while a page covers it.
import { FlashList } from '@shopify/flash-list/dist/FlashList';
import type { FlashListRef } from '@shopify/flash-list/dist/FlashListRef';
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

/** The attribute that marks a row's position, for the focus that follows a person. */
const ROW_INDEX = 'data-row';

export function LongList<T>({ ref, renderItem, data, ...props }: LongListProps<T>) {
  const frame = useRef<View>(null);
  const list = useRef<FlashListRef<T>>(null);
  const reveal = useCallback(
    (index: number, down: boolean) =>
      void list.current?.scrollToIndex({ index, viewPosition: down ? 1 : 0, animated: false }),
    [],
  );
  const focus = useFocusWithPerson(frame, reveal);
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
    <View ref={frame} style={{ flex: 1 }} role={isWeb ? 'list' : undefined}>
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

const rowButton = (root: HTMLElement, index: number) =>
  root.querySelector<HTMLElement>(`[${ROW_INDEX}="${index}"] [tabindex="0"]`);

const indexOf = (el: Element | null) => {
  const row = el?.closest(`[${ROW_INDEX}]`);
  return row ? Number(row.getAttribute(ROW_INDEX)) : undefined;
};

/**
 * On the web, the focus stays with the person whose row had it, not with the recycled cell:
 * when the cell takes another row, the focus waits on the list itself (Enter opens nobody) and
 * goes back to the person's row when it is drawn again. Tab into the list from above or below
 * lands on the first or last row in view, not on a row drawn out of sight.
 */
function useFocusWithPerson(
  frame: RefObject<View | null>,
  reveal: (index: number, down: boolean) => void,
) {
  // The row whose person has the focus, and whether the list holds it meanwhile.
  const owner = useRef<number | undefined>(undefined);
  const api = useRef({ focusRow: (_index: number) => {} });
  // The row pressed last (pointer or key) and where it stood: read as its page closes, when the
  // list, hidden under that page, measures nothing.
  const pressed = useRef<{ index: number; top: number } | undefined>(undefined);

  useEffect(() => {
    const root = isWeb ? (frame.current as unknown as HTMLElement | null) : null;
    return root ? followFocus(root, { owner, pressed, api, reveal }) : undefined;
  }, [frame, reveal]);

  const focusRow = useCallback((index: number) => api.current.focusRow(index), []);
  return useMemo(() => ({ focusRow, pressed }), [focusRow]);
}

type FocusState = {
  owner: RefObject<number | undefined>;
  pressed: RefObject<{ index: number; top: number } | undefined>;
  api: RefObject<{ focusRow: (index: number) => void }>;
  /** Scrolls row `index` into view, at the bottom of the window going down, else the top. */
  reveal: (index: number, down: boolean) => void;
};

/** The listeners behind useFocusWithPerson, on the list's element; returns their removal. */
function followFocus(root: HTMLElement, { owner, pressed, api, reveal }: FocusState): () => void {
  const doc = root.ownerDocument;
  root.tabIndex = -1;
  root.style.outline = 'none';

  const give = (index: number): boolean => {
    const button = rowButton(root, index);
    if (!button) return false;
    button.focus({ preventScroll: true });
    return true;
  };
  // After every change of the drawn rows: the owner's row still has the focus, or gets it back.
  const check = () => {
    const index = owner.current;
    if (index === undefined) return;
    const active = doc.activeElement;
    const onList = active === root || active === doc.body || active === null;
    if (!onList && indexOf(active) === index) return;
    if (!onList && !root.contains(active)) return;
    if (give(index)) return;
    // The cell now shows someone else: the list holds the focus until the row comes back.
    if (active !== root) root.focus({ preventScroll: true });
  };
  const cells = new MutationObserver(check);
  cells.observe(root, { subtree: true, childList: true, attributeFilter: [ROW_INDEX] });

  const firstInView = (last: boolean): HTMLElement | undefined => {
    const view = root.getBoundingClientRect();
    const buttons = [...root.querySelectorAll<HTMLElement>(`[${ROW_INDEX}] [tabindex="0"]`)];
    const seen = buttons.filter((b) => {
      const r = b.getBoundingClientRect();
      return r.bottom > view.top && r.top < view.bottom && r.height > 0;
    });
    return last ? seen.at(-1) : seen[0];
  };

  const onFocusIn = (e: FocusEvent) => {
    const target = e.target as HTMLElement;
    if (target === root) return;
    const index = indexOf(target);
    if (index === undefined) {
      // Focus went elsewhere in the list, or outside it: nobody's row keeps it.
      if (root.contains(target)) owner.current = undefined;
      return;
    }
    const from = e.relatedTarget as Node | null;
    if (!from && owner.current !== undefined && owner.current !== index) {
      // React gives the focus back to the element it had before a commit moved its cell, and
      // that cell may show someone else now: the owner stays, and check() sees to it.
      queueMicrotask(check);
      return;
    }
    if (tabbing && from && !root.contains(from) && owner.current === undefined) {
      // Tab from outside: the row in view on that side, not a row drawn beyond the window.
      const after = from.compareDocumentPosition(root) & Node.DOCUMENT_POSITION_PRECEDING;
      const entry = firstInView(after !== 0);
      if (entry && entry !== target) {
        entry.focus({ preventScroll: true });
        return;
      }
    }
    owner.current = index;
  };
  const onFocusOut = (e: FocusEvent) => {
    const to = e.relatedTarget as Node | null;
    // Moved by the leader out of the list; a drop to nothing is a cell being moved or reused.
    if (to && !root.contains(to)) owner.current = undefined;
  };
  const press = (target: Element) => {
    const index = indexOf(target);
    const row = target.closest(`[${ROW_INDEX}]`);
    if (index === undefined || !row) return;
    pressed.current = {
      index,
      top: row.getBoundingClientRect().top - root.getBoundingClientRect().top,
    };
  };
  // A press on a row gives it to that person; a press elsewhere takes it from the list.
  const onPointerDown = (e: PointerEvent) => {
    const index = indexOf(e.target as Element);
    owner.current = root.contains(e.target as Node) ? index : undefined;
    if (root.contains(e.target as Node)) press(e.target as Element);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') press(e.target as Element);
    if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
    // Tab and Shift+Tab go from person to person, also on to one not drawn yet: it is scrolled
    // in, and takes the focus once drawn. From the first or last person they leave the list.
    const from = indexOf(e.target as Element);
    const row = (e.target as Element).closest('[aria-setsize]');
    if (from === undefined || !row) return;
    const next = from + (e.shiftKey ? -1 : 1);
    if (next < 0 || next >= Number(row.getAttribute('aria-setsize'))) return;
    e.preventDefault();
    owner.current = next;
    const button = rowButton(root, next);
    if (button) {
      button.focus();
      return;
    }
    root.focus({ preventScroll: true });
    reveal(next, !e.shiftKey);
  };
  // Only a Tab into the list is sent to the rows in view, not a focus given by a press or code.
  let tabbing = false;
  const onDocKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return;
    tabbing = true;
    setTimeout(() => (tabbing = false));
  };
  doc.addEventListener('keydown', onDocKeyDown, true);
  doc.addEventListener('pointerdown', onPointerDown, true);
  root.addEventListener('focusin', onFocusIn);
  root.addEventListener('focusout', onFocusOut);
  root.addEventListener('keydown', onKeyDown, true);

  api.current.focusRow = (index) => {
    owner.current = index;
    if (!give(index)) root.focus({ preventScroll: true });
  };
  return () => {
    cells.disconnect();
    doc.removeEventListener('pointerdown', onPointerDown, true);
    doc.removeEventListener('keydown', onDocKeyDown, true);
    root.removeEventListener('focusin', onFocusIn);
    root.removeEventListener('focusout', onFocusOut);
    root.removeEventListener('keydown', onKeyDown, true);
  };
}
