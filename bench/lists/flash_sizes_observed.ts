// Bench variant of FlashList's web measuring, tried and not kept: every size kept from
// ResizeObservers instead of read after each commit. A cell handed to another row takes that
// row's last size or the list's estimate and is observed again, so the observer reports its real
// size after the browser's layout of that frame; a size that differs lays the list out again at
// once, inside the observer's callback.
import { areDimensionsNotEqual } from '@shopify/flash-list/dist/recyclerview/utils/measureLayout';

export {
  areDimensionsEqual,
  areDimensionsNotEqual,
  roundOffPixel,
} from '@shopify/flash-list/dist/recyclerview/utils/measureLayout';

// react-dom has no types installed here; the web build carries it for react-native-web.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { flushSync } = require('react-dom') as { flushSync: (update: () => void) => void };

type Size = { width: number; height: number };
type Layout = Size & { x: number; y: number };
type Relayout = () => void;

const sizeOf = (el: Element): Size => ({ width: el.clientWidth, height: el.clientHeight });
const notDrawn = (el: Element) => el.getClientRects().length === 0;

const parentSizes = new WeakMap<Element, Size>();
const childLayouts = new WeakMap<Element, Layout>();
const cells = new WeakMap<Element, Size & { index: number | undefined }>();
const relayouts = new WeakMap<Element, Relayout>();
const observed = new WeakSet<Element>();

const relayoutAll = (lists: Set<Relayout>) => lists.forEach((relayout) => flushSync(relayout));

const parentObserver = new ResizeObserver((entries) => {
  for (const { target } of entries) if (!notDrawn(target)) parentSizes.set(target, sizeOf(target));
});

const containerObserver = new ResizeObserver((entries) => {
  const lists = new Set<Relayout>();
  for (const { target } of entries) {
    const relayout = relayouts.get(target);
    if (relayout && !notDrawn(target)) lists.add(relayout);
  }
  relayoutAll(lists);
});

const cellObserver = new ResizeObserver((entries) => {
  const lists = new Set<Relayout>();
  for (const { target } of entries) {
    const cell = cells.get(target);
    if (!cell || notDrawn(target)) continue;
    const size = sizeOf(target);
    if (
      areDimensionsNotEqual(cell.width, size.width) ||
      areDimensionsNotEqual(cell.height, size.height)
    ) {
      Object.assign(cell, size);
      const relayout = relayouts.get(target);
      if (relayout) lists.add(relayout);
    }
  }
  relayoutAll(lists);
});

export function measureParentSize(view: HTMLElement): Size {
  const kept = parentSizes.get(view);
  if (kept) return kept;
  const size = sizeOf(view);
  parentSizes.set(view, size);
  parentObserver.observe(view);
  return size;
}

export function measureFirstChildLayout(
  child: HTMLElement,
  parent: HTMLElement,
  relayout?: Relayout,
): Layout {
  const kept = childLayouts.get(child);
  if (kept) return kept;
  const childRect = child.getBoundingClientRect();
  const parentRect = parent.getBoundingClientRect();
  let scrollY = 0;
  let scrollX = 0;
  for (let el: HTMLElement | null = child; el && el !== parent; el = el.parentElement) {
    scrollX += el.scrollLeft;
    scrollY += el.scrollTop;
  }
  const layout = {
    x: childRect.left - parentRect.left + scrollX,
    y: childRect.top - parentRect.top + scrollY,
    width: childRect.width,
    height: childRect.height,
  };
  if (layout.width === 0 && layout.height === 0 && notDrawn(child)) return layout;
  childLayouts.set(child, layout);
  // Its place moves with whatever stands before it (the list's header).
  for (let el: Element | null = child; el; el = el.previousElementSibling) {
    relayouts.set(el, () => {
      childLayouts.delete(child);
      relayout?.();
    });
    if (!observed.has(el)) {
      observed.add(el);
      containerObserver.observe(el);
    }
  }
  return layout;
}

export function measureItemLayout(
  item: HTMLElement,
  oldLayout?: Layout,
  relayout?: Relayout,
  index?: number,
): Layout {
  if (relayout) relayouts.set(item, relayout);
  const cell = cells.get(item);
  if (cell && cell.index !== index) {
    // Another row in this cell: its last size or the estimate, until the observer has it.
    cell.index = index;
    if (oldLayout) Object.assign(cell, { width: oldLayout.width, height: oldLayout.height });
    cellObserver.unobserve(item);
    cellObserver.observe(item);
  }
  const size = cell ?? sizeOf(item);
  if (size.width === 0 && size.height === 0 && oldLayout && notDrawn(item)) return oldLayout;
  if (!cell) {
    cells.set(item, { index, ...size });
    cellObserver.observe(item);
  }
  return { x: 0, y: 0, width: size.width, height: size.height };
}
