// A filled button that turns into a spinner while its work runs, at exactly its own size.
import type { Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { colors } from './theme';

type Props = {
  /** The label, which is also the button's name while the spinner stands in for it. */
  label: string;
  busy: boolean;
  onPress: () => void;
  /** The box around the button, e.g. to give the button the focus back. */
  ref?: Ref<View>;
};

/**
 * While busy the label stays, transparent, and holds the button's size; the spinner is laid over
 * it. (A spinner in the label's place is taller than the label's line and grew the button.)
 */
export function BusyButton({ label, busy, onPress, ref }: Props) {
  return (
    <View ref={ref}>
      <Button
        mode="contained"
        style={styles.edge}
        labelStyle={busy ? styles.hiddenLabel : undefined}
        disabled={busy}
        onPress={busy ? undefined : onPress}
        accessibilityLabel={label}
      >
        {label}
      </Button>
      {busy && (
        <View pointerEvents="none" style={styles.spinner}>
          {/* Blue on the disabled grey: white there would all but vanish. */}
          <ActivityIndicator size={20} color={colors.blue} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // Drawn in the system's colour when it forces its own (high contrast), which drops the fill:
  // the button keeps its outline there rather than reading as plain text.
  edge: { borderWidth: 1, borderColor: 'transparent' },
  hiddenLabel: { color: 'transparent' },
  spinner: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
