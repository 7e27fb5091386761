// Bench variant of FlashList's web measuring as FlashList 2.3.3 publishes it: the list's size,
// its content's place and every row's size read from the elements after every commit, in place
// of the patch's, which also keeps the sizes of a list that is not drawn (under another page).
import { areDimensionsEqual } from '@shopify/flash-list/dist/recyclerview/utils/measureLayout';

export {
  areDimensionsEqual,
  areDimensionsNotEqual,
  roundOffPixel,
} from '@shopify/flash-list/dist/recyclerview/utils/measureLayout';

type Layout = { x: number; y: number; width: number; height: number };

export function measureParentSize(view: HTMLElement): { width: number; height: number } {
  return { width: view.clientWidth, height: view.clientHeight };
}

export function measureFirstChildLayout(child: HTMLElement, parent: HTMLElement): Layout {
  const childRect = child.getBoundingClientRect();
  const parentRect = parent.getBoundingClientRect();
  let scrollX = 0;
  let scrollY = 0;
  for (let el: HTMLElement | null = child; el && el !== parent; el = el.parentElement) {
    scrollX += el.scrollLeft;
    scrollY += el.scrollTop;
  }
  return {
    x: childRect.left - parentRect.left + scrollX,
    y: childRect.top - parentRect.top + scrollY,
    width: childRect.width,
    height: childRect.height,
  };
}

export function measureItemLayout(item: HTMLElement, oldLayout?: Layout): Layout {
  const layout = { x: 0, y: 0, width: item.clientWidth, height: item.clientHeight };
  if (oldLayout && areDimensionsEqual(layout.width, oldLayout.width))
    layout.width = oldLayout.width;
  if (oldLayout && areDimensionsEqual(layout.height, oldLayout.height))
    layout.height = oldLayout.height;
  return layout;
}
