// A snack bar's state. Its text stays while the bar fades out, and every new message gets a
// fresh bar (a new `key`), so it shows even when it lands during the fade and its time starts
// again.
import { useCallback, useState } from 'react';

export type SnackBar = { readonly key: number; readonly text: string; readonly visible: boolean };

export function useSnackBar() {
  const [bar, setBar] = useState<SnackBar>({ key: 0, text: '', visible: false });
  const show = useCallback(
    (text: string) => setBar((b) => ({ key: b.key + 1, text, visible: true })),
    [],
  );
  const dismiss = useCallback(() => setBar((b) => ({ ...b, visible: false })), []);
  return { bar, show, dismiss };
}
