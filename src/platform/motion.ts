// The system's reduce-motion setting: Android's "Remove animations", a browser's
// prefers-reduced-motion. react-native-web's own reading is not used: it answers "reduce" where
// the browser cannot say, and keys its listeners by their source text, so two alike drop each
// other.
import { AccessibilityInfo, Platform } from 'react-native';

type Listener = (reduce: boolean) => void;

let media: MediaQueryList | null | undefined;

function browserQuery(): MediaQueryList | null {
  media ??=
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-reduced-motion: reduce)')
      : null;
  return media;
}

/** Whether motion should be reduced now; false where the system cannot say. */
export async function reduceMotion(): Promise<boolean> {
  if (Platform.OS === 'web') return browserQuery()?.matches ?? false;
  return AccessibilityInfo.isReduceMotionEnabled();
}

/** Calls `onChange` with the new setting each time it changes; returns the way to stop. */
export function watchReduceMotion(onChange: Listener): () => void {
  if (Platform.OS === 'web') {
    const query = browserQuery();
    if (!query) return () => {};
    const listener = (e: MediaQueryListEvent) => onChange(e.matches);
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  }
  const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', onChange);
  return () => subscription.remove();
}
