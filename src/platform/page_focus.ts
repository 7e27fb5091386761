// A phone's screen reader moves to a new screen by itself, and a phone has no Tab key: nothing
// to move here. The browser's page has its own (page_focus.web.ts).
import type { View } from 'react-native';

export function focusTitle(_root: View | null): void {}

export function refocusControl(_root: View | null): void {}

export function keepOnlyTabStop(_root: View | null): void {}
