// Small accessibility helpers the screens share. Focus moves are for the browser
// (platform/page_focus.web.ts); Android's screen reader moves to a new screen by itself.
import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

import { isWeb } from '../platform/detection';
import { pageTitle, setPageTitle } from '../platform/browser';
import { focusTitle, keepOnlyTabStop, refocusControl } from '../platform/page_focus';

import { useShown } from '../platform/page_shown';

export { refocusControl };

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
  useEffect(() => keepOnlyTabStop(ref.current), []);
  return ref;
}
