// A snack bar's state. Its text stays while the bar fades out, and every new message gets a
// fresh bar (a new `key`), so it shows even when it lands during the fade and its time starts
// again. With the system's reduced motion it comes and goes without fading (`theme`).
import { useCallback, useState } from 'react';

import { useReducedMotion } from './reduced_motion';

export type SnackBar = { readonly key: number; readonly text: string; readonly visible: boolean };

// Paper times a snack bar's fade by the theme's animation scale.
const NO_FADE = { animation: { scale: 0 } };

export function useSnackBar() {
  const [bar, setBar] = useState<SnackBar>({ key: 0, text: '', visible: false });
  const show = useCallback(
    (text: string) => setBar((b) => ({ key: b.key + 1, text, visible: true })),
    [],
  );
  const dismiss = useCallback(() => setBar((b) => ({ ...b, visible: false })), []);
  const theme = useReducedMotion() ? NO_FADE : undefined;
  return { bar, show, dismiss, theme };
}
