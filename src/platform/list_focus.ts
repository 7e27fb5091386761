// A phone's screen reader moves through the roster's list by itself: nothing to follow here.
// The browser's page has its own (list_focus.web.ts).
import type { FocusState } from './list_focus.web';

export type { FocusState };

export function followFocus(_root: HTMLElement, _state: FocusState): () => void {
  return () => {};
}
