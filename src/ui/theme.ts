// The app's one Material Design 3 theme: light only, its scheme generated from the brand blue
// ahead of time (scripts/make_theme_scheme.ts), so no colour maths runs at start.
import type { MD3Theme } from 'react-native-paper';
// From its own module: the package's index would bring every Paper component along.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { scheme } from './theme_scheme';

/**
 * The app's colours, one table. Components take these strings as they are, or `tint` one of them;
 * the Paper theme below is built from the same table.
 */
export const colors = {
  navy: '#0b1f3a',
  blue: '#2563eb',
  pageBackground: '#f4f6fa',
  green: '#4caf50',
  orange: '#ff9800',
  red: '#f44336',
  blueGrey: '#607d8b',
  dialGreen: '#16a34a',
  white: '#ffffff',
  // Black at 26 %, 45 % and 54 %: Material's greys for icons, hints and secondary text.
  black26: tint('#000000', 26),
  black45: tint('#000000', 45),
  black54: tint('#000000', 54),
} as const;

/**
 * Text and icons drawn in a status colour: the same Material colour at tone 40 of its tonal
 * palette (same hue and chroma, HCT), as shade 500 on white or on its own tint falls short of
 * the 4.5:1 small text needs (orange 1.8:1, green 2.3:1). On the 12 % tint over the page
 * background they read at 5.1:1 or more; the tints themselves keep shade 500.
 */
const STATUS_TEXT: Readonly<Record<string, string>> = {
  [colors.green]: '#006e1c',
  [colors.orange]: '#8b5000',
  [colors.red]: '#bb1614',
  [colors.blueGrey]: '#466270',
};

/** The colour for text or an icon in status colour `colour`; other colours stay as they are. */
export function textIn(colour: string): string {
  return STATUS_TEXT[colour] ?? colour;
}

/** An opaque '#rrggbb' colour at N % opacity: '#rrggbbaa', its alpha round(N/100 * 255). */
export function tint(colour: string, percent: number): string {
  if (!/^#[0-9a-f]{6}$/.test(colour)) throw new Error(`Not an opaque '#rrggbb' colour: ${colour}`);
  const alpha = Math.round((percent / 100) * 255);
  return alpha === 0xff ? colour : `${colour}${alpha.toString(16).padStart(2, '0')}`;
}

/** Top app bar: navy with white title and icons, and a white keyboard focus ring. */
export const appBar = {
  background: colors.navy,
  foreground: colors.white,
  focusRing: colors.white,
} as const;

/**
 * How far the phone's text size may grow the few texts that sit in a fixed width: a bar title
 * in its 64 high bar (one line, shortened at its end), the day's counts four abreast (a number
 * or a one-word label cannot wrap), and a row's status badge, which at full size would leave the
 * row's name too little width. Every other text grows in full and wraps.
 */
export const MAX_TEXT_SCALE = { bar: 1.5, counts: 1.5, badge: 1.3 } as const;

function schemeColors(): MD3Theme['colors'] {
  const {
    surfaceContainerLow,
    surfaceContainer,
    surfaceContainerHigh,
    surfaceContainerHighest,
    ...roles
  } = scheme;
  return {
    ...MD3LightTheme.colors,
    ...roles,
    // Primary pinned to the seed itself rather than the tone the scheme would pick: contained
    // buttons are brand blue with white text.
    primary: colors.blue,
    onPrimary: colors.white,
    background: colors.pageBackground,
    elevation: {
      level0: 'transparent',
      level1: surfaceContainerLow,
      level2: surfaceContainer,
      level3: surfaceContainerHigh,
      level4: surfaceContainerHigh,
      level5: surfaceContainerHighest,
    },
  };
}

export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  // Outlined text fields take their corner radius from this.
  roundness: 4,
  animation: { ...MD3LightTheme.animation, scale: 1 },
  colors: schemeColors(),
};
