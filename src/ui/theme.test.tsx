import { argbFromHex, Hct, hexFromArgb, TonalPalette } from '@material/material-color-utilities';
import { readFileSync } from 'node:fs';

import { OUTPUT, schemeModule } from '../../scripts/make_theme_scheme';
import { appBar, colors, textIn, tint } from './theme';

// The committed scheme is what the colour library derives from the brand blue today; when this
// fails, run `npx tsx scripts/make_theme_scheme.ts` and commit the result.
test('the generated scheme matches a fresh derivation from the brand blue', () => {
  expect(readFileSync(OUTPUT, 'utf8')).toBe(schemeModule(argbFromHex(colors.blue)));
});

/** WCAG 2 contrast ratio of two opaque '#rrggbb' colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

test('the keyboard focus ring on the app bar stands out from it, 3:1 at least', () => {
  // The browser's own ring, near black (#101010), all but vanishes on the navy.
  expect(contrast('#101010', appBar.background)).toBeCloseTo(1.15, 2);
  expect(contrast(appBar.focusRing, appBar.background)).toBeCloseTo(16.52, 2);
});

/** `colour` ('#rrggbb' or '#rrggbbaa') laid over an opaque background. */
function over(colour: string, background: string): string {
  const alpha = colour.length === 9 ? parseInt(colour.slice(7), 16) / 255 : 1;
  const mix = [1, 3, 5].map((i) => {
    const [f, b] = [colour, background].map((c) => parseInt(c.slice(i, i + 2), 16));
    return Math.round(f * alpha + b * (1 - alpha));
  });
  return `#${mix.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

test.each([
  ['green', colors.green],
  ['orange', colors.orange],
  ['red', colors.red],
  ['blue grey', colors.blueGrey],
])('%s text is its own colour at tone 40, 4.5:1 on its tints and on the pages', (_, colour) => {
  const hct = Hct.fromInt(argbFromHex(colour));
  const tone40 = hexFromArgb(TonalPalette.fromHueAndChroma(hct.hue, hct.chroma).tone(40));
  expect(textIn(colour)).toBe(tone40);
  for (const background of [colors.pageBackground, colors.white]) {
    for (const percent of [12, 15]) {
      expect(contrast(textIn(colour), over(tint(colour, percent), background))).toBeGreaterThan(
        4.5,
      );
    }
    expect(contrast(textIn(colour), background)).toBeGreaterThan(4.5);
  }
  // Shade 500 itself, as the tints use it, falls short on them.
  expect(contrast(colour, over(tint(colour, 12), colors.pageBackground))).toBeLessThan(4.5);
});
