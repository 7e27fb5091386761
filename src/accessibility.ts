// Small accessibility helpers the screens share.
import { useEffect, useRef } from 'react';
import { Platform, type View } from 'react-native';

/**
 * For a wrapper around one control that a library wraps in a focusable box of its own (Paper's
 * tooltip on the web): leaves the control as the only Tab stop inside.
 */
export function useOnlyTabStop() {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const root = ref.current as unknown as HTMLElement | null;
    const stops = root?.querySelectorAll<HTMLElement>('[tabindex="0"]') ?? [];
    for (let i = 0; i < stops.length - 1; i++) stops[i].tabIndex = -1;
  }, []);
  return ref;
}
