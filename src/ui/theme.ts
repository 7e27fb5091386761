// The app's one Material Design 3 theme: light only, its scheme generated from the brand blue
// ahead of time (scripts/make_theme_scheme.ts), so no colour maths runs at start.
import type { MD3Theme } from 'react-native-paper';
// From its own module: the package's index would bring every Paper component along.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { scheme } from './theme_scheme';

/** Brand and Material palette colours as 32-bit ARGB. */
export const argb = {
  navy: 0xff0b1f3a,
  blue: 0xff2563eb,
  pageBackground: 0xfff4f6fa,
  green: 0xff4caf50,
  orange: 0xffff9800,
  red: 0xfff44336,
  blueGrey: 0xff607d8b,
  dialGreen: 0xff16a34a,
  white: 0xffffffff,
  black26: 0x42000000,
  black45: 0x73000000,
  black54: 0x8a000000,
} as const;

/** A 32-bit ARGB colour as a CSS colour string that React Native understands. */
export function cssColor(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

/** The colour at N% opacity: red, green and blue kept, alpha set to round(N/100 * 255). */
export function withOpacity(value: number, percent: number): number {
  const alpha = Math.round((percent / 100) * 255);
  return ((alpha << 24) | (value & 0xffffff)) >>> 0;
}

export const colors = {
  navy: cssColor(argb.navy),
  blue: cssColor(argb.blue),
  pageBackground: cssColor(argb.pageBackground),
  green: cssColor(argb.green),
  orange: cssColor(argb.orange),
  red: cssColor(argb.red),
  blueGrey: cssColor(argb.blueGrey),
  dialGreen: cssColor(argb.dialGreen),
  white: cssColor(argb.white),
  black26: cssColor(argb.black26),
  black45: cssColor(argb.black45),
  black54: cssColor(argb.black54),
} as const;

/** Top app bar: navy with white title and icons. */
export const appBar = { background: colors.navy, foreground: colors.white } as const;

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
    // Primary pinned to the seed itself rather than the tone the scheme would pick.
    primary: colors.blue,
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
