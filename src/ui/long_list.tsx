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
import { addPageStyles } from '../platform/browser';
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

/** The attribute that marks a row's position, for the focus that follows a person. */
const ROW_INDEX = 'data-row';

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

/** Marks the list's own element, which shows a ring while it holds a row's focus. */
const HOLDS_FOCUS = 'data-long-list';
const ARROW_STEP = 40;
/** Beyond the rows the list draws ahead of either edge of its window (500 on the web). */
const STALE_PX = 1000;

/**
 * The ring the list draws: the app's blue, inside its edge. Where the system forces its own
 * colours (high contrast) the rows' dividers, drawn as fills, are dropped: each row gets an edge
 * in the system's text colour instead.
 */
const LIST_STYLE =
  `[${HOLDS_FOCUS}]{outline:none}` +
  `[${HOLDS_FOCUS}]:focus-visible{outline:2px solid ${colors.blue};outline-offset:-2px}` +
  `@media (forced-colors: active){[${HOLDS_FOCUS}] [${ROW_INDEX}]{border-bottom:1px solid CanvasText}}`;

/** Whether the list is on the page in view (the pages beneath the top one are hidden). */
function shownNow(root: HTMLElement): boolean {
  return root.offsetParent !== null && !root.closest('[aria-hidden="true"], [inert]');
}

function editable(el: HTMLElement): boolean {
  return el.isContentEditable || el.matches('input, textarea, select');
}

const TAB_STOPS = 'a[href], button, input, select, textarea, [tabindex]';

/** The element that Tab (or Shift+Tab) would move the focus to from `from`, in page order. */
function nextTabStop(doc: Document, from: Element | null, back: boolean): HTMLElement | undefined {
  const stops = [...doc.querySelectorAll<HTMLElement>(TAB_STOPS)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !el.closest('[inert]') &&
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility !== 'hidden',
  );
  const at = from && from !== doc.body ? stops.indexOf(from as HTMLElement) : -1;
  if (at < 0) {
    // From the page itself: the first stop after it, or the last.
    if (from && from !== doc.body) {
      const after = stops.findIndex(
        (el) => from.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING,
      );
      if (back) return after > 0 ? stops[after - 1] : after < 0 ? stops.at(-1) : undefined;
      return after >= 0 ? stops[after] : undefined;
    }
    return back ? stops.at(-1) : stops[0];
  }
  return stops[at + (back ? -1 : 1)];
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
    return root ? followFocus(root, { owner, pressed, api, reveal, scrollNode }) : undefined;
  }, [frame, reveal, scrollNode]);

  const focusRow = useCallback((index: number) => api.current.focusRow(index), []);
  return useMemo(() => ({ focusRow, pressed }), [focusRow]);
}

type FocusState = {
  owner: RefObject<number | undefined>;
  pressed: RefObject<{ index: number; top: number } | undefined>;
  api: RefObject<{ focusRow: (index: number) => void }>;
  /** Scrolls row `index` into view, at the bottom of the window going down, else the top. */
  reveal: (index: number, down: boolean) => void;
  /** The element that scrolls the rows. */
  scrollNode: () => HTMLElement | null;
};

/** The listeners behind useFocusWithPerson, on the list's element; returns their removal. */
function followFocus(
  root: HTMLElement,
  { owner, pressed, api, reveal, scrollNode }: FocusState,
): () => void {
  const doc = root.ownerDocument;
  root.tabIndex = -1;
  // Holding the focus for a row scrolled away, the list shows the ring itself.
  root.setAttribute(HOLDS_FOCUS, '');
  addPageStyles(HOLDS_FOCUS, LIST_STYLE);

  const give = (index: number): boolean => {
    const button = rowButton(root, index);
    if (!button || button.closest<HTMLElement>(`[${ROW_INDEX}]`)?.style.visibility === 'hidden')
      return false;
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
  // A cell the list has no use for after a far jump keeps the row it showed, far from the
  // window, until it is taken for another: hidden meanwhile, it is no Tab stop and nothing a
  // screen reader reads, and a focus it held goes to the list. Such rows are cut off from the
  // run of rows around the window by a gap in their positions; a row of that run is never
  // hidden, however far beyond the window the list draws it.
  let frame = 0;
  const hideStale = () => {
    frame = 0;
    const scroller = scrollNode();
    if (!scroller) return;
    const view = scroller.getBoundingClientRect();
    const rows = [...root.querySelectorAll<HTMLElement>(`[${ROW_INDEX}]`)]
      .map((el) => ({ el, at: Number(el.getAttribute(ROW_INDEX)) }))
      .sort((x, y) => x.at - y.at);
    const runs: (typeof rows)[] = [];
    for (const row of rows) {
      const run = runs.at(-1);
      if (run && row.at === run[run.length - 1].at + 1) run.push(row);
      else runs.push([row]);
    }
    const near = (run: typeof rows) =>
      run[0].el.getBoundingClientRect().top < view.bottom + STALE_PX &&
      run[run.length - 1].el.getBoundingClientRect().bottom > view.top - STALE_PX;
    // Mid-jump, before the rows of the new place are drawn, nothing is told apart.
    if (!runs.some(near)) return;
    let shownAgain = false;
    for (const run of runs) {
      const far = !near(run);
      for (const { el } of run) {
        if (far === (el.style.visibility === 'hidden')) continue;
        el.style.visibility = far ? 'hidden' : '';
        if (far && el.contains(doc.activeElement)) root.focus({ preventScroll: true });
        shownAgain ||= !far;
      }
    }
    // The person whose focus the list holds may be back in view.
    if (shownAgain) check();
  };
  const hideStaleSoon = () => {
    if (frame === 0) frame = requestAnimationFrame(hideStale);
  };
  const scroller = scrollNode();
  scroller?.addEventListener('scroll', hideStaleSoon, { passive: true });
  const cells = new MutationObserver(() => {
    hideStaleSoon();
    check();
  });
  cells.observe(root, { subtree: true, childList: true, attributeFilter: [ROW_INDEX] });

  const firstInView = (last: boolean): HTMLElement | undefined => {
    const view = root.getBoundingClientRect();
    const buttons = [...root.querySelectorAll<HTMLElement>(`[${ROW_INDEX}] [tabindex="0"]`)];
    const seen = buttons.filter((b) => {
      if (b.closest<HTMLElement>(`[${ROW_INDEX}]`)?.style.visibility === 'hidden') return false;
      const r = b.getBoundingClientRect();
      return r.bottom > view.top + 1 && r.top < view.bottom - 1 && r.height > 0;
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
    if (e.key === 'Tab') {
      tabbing = true;
      setTimeout(() => (tabbing = false));
    }
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || !shownNow(root)) return;
    if (e.key === 'Tab') enterList(e);
    else scrollByKey(e);
  };
  // Tab into the list, from the list itself or from the control before or after it: the row
  // in view on that side, before the browser moves the focus (and scrolls) to whichever row
  // comes first in the page, which may be one drawn far from the window.
  const enterList = (e: KeyboardEvent) => {
    const active = doc.activeElement;
    if (active && active !== root && root.contains(active)) return; // the rows' own Tab
    const entering =
      active === root || nextTabStop(doc, active, e.shiftKey)?.closest(`[${ROW_INDEX}]`);
    if (!entering) return;
    const entry = firstInView(e.shiftKey);
    if (!entry) return;
    e.preventDefault();
    owner.current = indexOf(entry);
    entry.focus({ preventScroll: true });
  };
  // The page's scroll keys move the list wherever the focus is on its page, as often as
  // pressed: the browser scrolls only the box around the focus, which a row scrolled away
  // leaves, and the list's box is not the page's.
  const scrollByKey = (e: KeyboardEvent) => {
    const target = e.target as HTMLElement;
    const scroller = scrollNode();
    if (!scroller || editable(target)) return;
    // Space presses the control it is on; only on the page or the list does it scroll.
    const onPage = target === root || target === doc.body || target === doc.documentElement;
    const page = Math.max(scroller.clientHeight * 0.875, scroller.clientHeight - 80);
    const end = scroller.scrollHeight - scroller.clientHeight;
    let to: number;
    switch (e.key) {
      case 'PageDown':
        to = scroller.scrollTop + page;
        break;
      case 'PageUp':
        to = scroller.scrollTop - page;
        break;
      case ' ':
        if (!onPage) return;
        to = scroller.scrollTop + (e.shiftKey ? -page : page);
        break;
      case 'ArrowDown':
        to = scroller.scrollTop + ARROW_STEP;
        break;
      case 'ArrowUp':
        to = scroller.scrollTop - ARROW_STEP;
        break;
      case 'Home':
        to = 0;
        break;
      case 'End':
        to = end;
        break;
      default:
        return;
    }
    e.preventDefault();
    scroller.scrollTop = Math.max(0, Math.min(end, to));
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
    cancelAnimationFrame(frame);
    scroller?.removeEventListener('scroll', hideStaleSoon);
    cells.disconnect();
    doc.removeEventListener('pointerdown', onPointerDown, true);
    doc.removeEventListener('keydown', onDocKeyDown, true);
    root.removeEventListener('focusin', onFocusIn);
    root.removeEventListener('focusout', onFocusOut);
    root.removeEventListener('keydown', onKeyDown, true);
  };
}
