// Small accessibility helpers the screens share. Focus moves are for the browser, where a page
// change otherwise leaves focus on the document's body; Android's screen reader moves to a new
// screen by itself.
import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

import { isWeb } from '../platform/detection';
import { pageTitle, setPageTitle } from '../platform/browser';

import { useShown } from '../platform/page_shown';

function element(view: View | null): HTMLElement | null {
  return isWeb ? (view as unknown as HTMLElement | null) : null;
}

const visible = (el: HTMLElement) =>
  !el.closest('[aria-hidden="true"]') && el.offsetParent !== null;

/** Focuses the first visible heading inside `root`: the page's title. */
function focusTitle(root: View | null): void {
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

/** A ref for a page's root view; its title takes focus when the page shows, and again on return. */
export function useTitleFocus() {
  const ref = useRef<View>(null);
  useEffect(() => focusTitle(ref.current), []);
  useShown(() => focusTitle(ref.current));
  return ref;
}

const APP_NAME = 'Rolvane Leader';

/**
 * Names the browser's tab and history entry after the page while it is the one shown: "My
 * people · Rolvane Leader". On leaving, a title still its own goes back to the app's name.
 */
export function usePageTitle(title: string): void {
  const own = title !== '' ? `${title} \u00b7 ${APP_NAME}` : APP_NAME;
  const show = () => {
    if (isWeb) setPageTitle(own);
  };
  // On its first showing and when the title changes; a redraw under another page sets nothing.
  useEffect(() => {
    if (isWeb) setPageTitle(own);
    return () => {
      if (isWeb && pageTitle() === own) setPageTitle(APP_NAME);
    };
  }, [own]);
  useShown(show);
}

/**
 * For a wrapper around one control that a library wraps in a focusable box of its own (Paper's
 * tooltip on the web): leaves the control as the only Tab stop inside.
 */
export function useOnlyTabStop() {
  const ref = useRef<View>(null);
  useEffect(() => {
    const stops = element(ref.current)?.querySelectorAll<HTMLElement>('[tabindex="0"]') ?? [];
    for (let i = 0; i < stops.length - 1; i++) stops[i].tabIndex = -1;
  }, []);
  return ref;
}
