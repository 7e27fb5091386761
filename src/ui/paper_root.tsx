// Paper for the whole app: the app's theme and icons, with Paper's own motion following the
// system's reduce-motion setting, and, in a browser, the focus ring the app bars need.
//
// Paper's own icons come from the app's icon font, not from a font of Paper's. Paper's
// provider pins its theme's animation scale to 1 once it is given a theme, so the scale
// is set again one level down. Reduced motion then also turns off the press ripples and, in a
// browser, the hover fades (CSS transitions).
import { useEffect, useMemo, type ReactNode } from 'react';
import { PaperProvider, ThemeProvider, useTheme } from 'react-native-paper';

import { useReducedMotion } from '../hooks/reduced_motion';
import { addPageStyles } from '../platform/browser';
import { isWeb } from '../platform/detection';
import { paperIcon } from './icons';
import { appBar, theme } from './theme';

export function PaperRoot({ children }: { children: ReactNode }) {
  const reduce = useReducedMotion();
  const settings = useMemo(() => ({ icon: paperIcon, rippleEffectEnabled: !reduce }), [reduce]);
  useEffect(installWebStyles, []);
  return (
    <PaperProvider theme={theme} settings={settings}>
      <MotionScale reduce={reduce}>{children}</MotionScale>
    </PaperProvider>
  );
}

function MotionScale({ reduce, children }: { reduce: boolean; children: ReactNode }) {
  const outer = useTheme();
  const scaled = useMemo(
    () => ({ ...outer, animation: { ...outer.animation, scale: reduce ? 0 : 1 } }),
    [outer, reduce],
  );
  return <ThemeProvider theme={scaled}>{children}</ThemeProvider>;
}

const STYLE_ID = 'rolvane-styles';

/**
 * The browser's own focus ring is near black, unseen on the navy bars: there it is the bar's
 * white, drawn inside the control (its round box clips anything outside). With reduced motion,
 * no transition runs, Paper's hover fade among them.
 */
const WEB_STYLES = `
[data-testid="appbar-header"] :focus-visible {
  outline: 2px solid ${appBar.focusRing};
  outline-offset: -2px;
}
@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after {
    transition-duration: 0s !important;
    transition-delay: 0s !important;
  }
}
`;

function installWebStyles(): void {
  if (isWeb) addPageStyles(STYLE_ID, WEB_STYLES);
}
