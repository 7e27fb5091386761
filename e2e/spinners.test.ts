// A busy button is disabled, and its spinner must still be seen: measured from the pixels.
import type { Locator, Page } from 'playwright-core';

import { button, emailField, exactText, passwordField, rosterRow } from './support/app';
import { faded, journey, screenshot, shown } from './support/browser';
import { TEACHER, account } from './support/env';
import { CLASS_4B } from './support/seeded';

type Rgb = [number, number, number];

/**
 * Relative luminance as WCAG defines it: each 0–255 channel is made linear, then weighted by how
 * bright the eye finds it. Black gives 0 and white 1.
 */
function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. The ratio
 * runs from 1 for equal colours to 21 for black on white: 1.05 / 0.05.
 */
function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The button's own colour (the commonest pixel of its box) against the pixel of its centre
 * square, where the spinner turns, that differs from it most.
 */
async function spinnerContrast(page: Page, target: Locator): Promise<number> {
  const box = await target.boundingBox();
  if (!box) throw new Error('No button box');
  const png = (await page.screenshot({ clip: box })).toString('base64');
  // Decoded by the browser itself; a string, as the journeys' transform would rewrite a function.
  const pixels = (await page.evaluate(`new Promise((resolve) => {
    const img = new Image();
    img.onload = () => {
      const c = document.createElement('canvas');
      c.width = img.width; c.height = img.height;
      const g = c.getContext('2d');
      g.drawImage(img, 0, 0);
      resolve({ w: img.width, h: img.height, data: Array.from(g.getImageData(0, 0, img.width, img.height).data) });
    };
    img.src = 'data:image/png;base64,${png}';
  })`)) as { w: number; h: number; data: number[] };
  // The canvas data is four bytes per pixel, row by row; alpha is dropped. In an image 100 wide,
  // the pixel at (2, 1) starts at (1 * 100 + 2) * 4 = 408.
  const at = (x: number, y: number): Rgb => {
    const i = (y * pixels.w + x) * 4;
    return [pixels.data[i], pixels.data[i + 1], pixels.data[i + 2]];
  };
  const counts = new Map<string, number>();
  for (let y = 0; y < pixels.h; y++) {
    for (let x = 0; x < pixels.w; x++) {
      // Joined to a string because a Map compares arrays by identity, which would count every
      // pixel as its own colour.
      const key = at(x, y).join(',');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  const ground = [...counts.entries()]
    .sort((a, b) => b[1] - a[1])[0][0]
    .split(',')
    .map(Number) as Rgb;
  // 1 is the lowest possible ratio, so a button with no spinner drawn fails the 3:1 check.
  let best = 1;
  const cx = Math.round(pixels.w / 2);
  const cy = Math.round(pixels.h / 2);
  // A square of 25 by 25 pixels: in an image 48 high, rows 12 to 36. It must fit inside the
  // button, since a row outside the image has no pixels and would turn the result into NaN.
  for (let y = cy - 12; y <= cy + 12; y++) {
    for (let x = cx - 12; x <= cx + 12; x++) best = Math.max(best, contrast(ground, at(x, y)));
  }
  return best;
}

/**
 * Either form counts: the ARIA attribute, or the native property that only form controls have.
 */
const disabled = (target: Locator) =>
  target.evaluate(
    (el) => el.getAttribute('aria-disabled') === 'true' || (el as HTMLButtonElement).disabled,
  );

describe('busy buttons', () => {
  journey(
    'sign-in and "Save reason" stay disabled, at their size, with a spinner at 3:1 or more',
    async ({ page, appUrl }) => {
      let releaseSignIn!: () => void;
      const signInHeld = new Promise<void>((r) => (releaseSignIn = r));
      // The request is held until releaseSignIn() is called, so the button stays busy while it is
      // measured. The route must be in place before the click.
      await page.route('**/accounts:signInWithPassword**', async (route) => {
        await signInHeld;
        await route.continue();
      });
      await page.goto(appUrl);
      await shown(emailField(page));
      await emailField(page).fill(TEACHER);
      await passwordField(page).fill(account(TEACHER).password);
      // Taken before the click, as the size the busy button has to keep.
      const signInIdle = await button(page, 'Sign in').boundingBox();
      await button(page, 'Sign in').click();
      await shown(page.getByRole('progressbar'));
      // The spinner fades in; its contrast is measured once it has.
      await faded(page);
      const signInButton = button(page, 'Sign in');
      expect(await disabled(signInButton)).toBe(true);
      const signInRatio = await spinnerContrast(page, signInButton);
      expect(await signInButton.boundingBox()).toEqual(signInIdle);
      await screenshot(page, 'sign-in-busy');
      releaseSignIn();
      await shown(exactText(page, 'My people'));

      let releaseSave!: () => void;
      const saveHeld = new Promise<void>((r) => (releaseSave = r));
      await page.route('**/api/leader/absence', async (route) => {
        await saveHeld;
        await route.continue();
      });
      await rosterRow(page, CLASS_4B.rows[0].name).click();
      const saveIdle = await button(page, 'Save reason').boundingBox();
      await button(page, 'Save reason').click();
      // Filtered to visible ones because pages under the top one stay in the DOM, hidden.
      await shown(page.getByRole('progressbar').filter({ visible: true }));
      await faded(page);
      const save = button(page, 'Save reason');
      expect(await disabled(save)).toBe(true);
      const saveRatio = await spinnerContrast(page, save);
      // The spinner stands in for the label at the button's exact size.
      expect(await save.boundingBox()).toEqual(saveIdle);
      releaseSave();
      await shown(exactText(page, 'Saved.'));

      // Checked last, once both requests are released, so a faint spinner on sign-in does not keep
      // the save button from being exercised.
      expect(signInRatio).toBeGreaterThanOrEqual(3);
      expect(saveRatio).toBeGreaterThanOrEqual(3);
    },
    { introSeen: true },
  );
});
