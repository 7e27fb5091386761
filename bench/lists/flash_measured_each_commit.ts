// Bench variant of FlashList's web measuring: the list's size read from the element on every
// commit, as FlashList 2.3.3 publishes it, in place of the size kept from a ResizeObserver.
export {
  areDimensionsEqual,
  areDimensionsNotEqual,
  measureFirstChildLayout,
  measureItemLayout,
  roundOffPixel,
} from '@shopify/flash-list/dist/recyclerview/utils/measureLayout';

export function measureParentSize(view: HTMLElement): { width: number; height: number } {
  return { width: view.clientWidth, height: view.clientHeight };
}
