// Focus moves in the browser's page, where a page change otherwise leaves the focus on the
// document's body. A phone's screen reader moves to a new screen by itself (page_focus.ts).
import type { View } from 'react-native';

/** On the web a view is its element. */
const element = (view: View | null) => view as unknown as HTMLElement | null;

const visible = (el: HTMLElement) =>
  !el.closest('[aria-hidden="true"]') && el.offsetParent !== null;

/** Focuses the first visible heading inside `root`: the page's title. */
export function focusTitle(root: View | null): void {
  const title = [...(element(root)?.querySelectorAll<HTMLElement>('[role="heading"]') ?? [])].find(
    visible,
  );
  if (!title) return;
  // A heading takes focus from code only, never from the Tab key. It is there for screen
  // readers and no key acts on it, so it draws no ring; controls keep theirs (:focus-visible).
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
  title.style.outline = 'none';
  title.focus({ preventScroll: true });
}

/**
 * Gives the focus back to the first control inside `root` (a control a library wraps in a box
 * of its own) when the focus is on it or nowhere: a disabled button drops it. Focus the leader
 * has moved elsewhere, into a field being edited say, stays there.
 */
export function refocusControl(root: View | null): void {
  const box = element(root);
  if (!box) return;
  const { activeElement, body } = box.ownerDocument;
  if (activeElement !== null && activeElement !== body && !box.contains(activeElement)) return;
  box.querySelector<HTMLElement>('[tabindex="0"], input, textarea')?.focus();
}

/** Leaves the last Tab stop inside `root` as its only one. */
export function keepOnlyTabStop(root: View | null): void {
  const stops = element(root)?.querySelectorAll<HTMLElement>('[tabindex="0"]') ?? [];
  for (let i = 0; i < stops.length - 1; i++) stops[i].tabIndex = -1;
}
