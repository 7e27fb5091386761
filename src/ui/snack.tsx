// The bar a screen's snack-bar state draws: one bar per message (its `key`), faded or not.
import { Snackbar } from 'react-native-paper';

import type { useSnackBar } from '../hooks/snack_bar';

export function Snack({ snack }: { snack: ReturnType<typeof useSnackBar> }) {
  return (
    <Snackbar
      key={snack.bar.key}
      visible={snack.bar.visible}
      onDismiss={snack.dismiss}
      theme={snack.theme}
    >
      {snack.bar.text}
    </Snackbar>
  );
}
