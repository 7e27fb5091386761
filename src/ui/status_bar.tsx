// The status bar's icons, set by each page for what lies under them (the bar is transparent:
// the app draws edge to edge). The page shown last wins; leaving it restores the one below.
import { StatusBar } from 'expo-status-bar';

/** White icons over a navy top app bar. */
export function AppBarStatusBar() {
  return <StatusBar style="light" />;
}

/** Dark icons over a light page without an app bar. */
export function PageStatusBar() {
  return <StatusBar style="dark" />;
}
