// A narrow phone (320 wide) and the default window zoomed to 200 % (195 CSS pixels wide): every
// control on every page stays whole, inside the window and with its label uncut.
import type { Page } from 'playwright-core';

import {
  button,
  exactText,
  nextToLastSlide,
  rosterRow,
  signIn,
  SLIDE_TITLES,
  waitForSlide,
} from './support/app';
import { faded, journey, shown } from './support/browser';
import { TEACHER } from './support/env';
import { CLASS_4B } from './support/seeded';

/** The visible controls that stick out of the window or cut their own label short. */
function brokenControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const controls = document.querySelectorAll<HTMLElement>(
      '[role="button"], button, input, textarea, [role="link"]',
    );
    const broken: string[] = [];
    for (const el of controls) {
      if (el.offsetParent === null || el.closest('[aria-hidden="true"]')) continue;
      const name = el.getAttribute('aria-label') ?? el.innerText.trim();
      const box = el.getBoundingClientRect();
      if (box.width === 0) continue;
      if (box.left < -0.5 || box.right > width + 0.5) broken.push(`${name}: outside the window`);
      for (const text of el.querySelectorAll<HTMLElement>('*')) {
        // A row's lines shorten themselves with an ellipsis by design; any other cut is a fault.
        const style = getComputedStyle(text);
        const shortened = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
        if (shortened) continue;
        if (text.childElementCount === 0 && text.scrollWidth > text.clientWidth + 1) {
          broken.push(`${name}: label cut`);
        }
      }
    }
    if (document.documentElement.scrollWidth > width) broken.push('the page scrolls sideways');
    return broken;
  });
}

const WINDOWS = [
  ['a 320 wide phone', { width: 320, height: 640 }],
  ['200 % zoom', { width: 195, height: 422 }],
] as const;

describe.each(WINDOWS)('on %s', (_, viewport) => {
  journey(
    'the introduction, sign-in, "My people" and a person page keep every control whole',
    async ({ page, appUrl }) => {
      const seen: Record<string, string[]> = {};
      const check = async (name: string) => {
        await faded(page);
        seen[name] = await brokenControls(page);
      };
      await page.goto(appUrl);
      await waitForSlide(page, 0, SLIDE_TITLES[0]);
      await check('first slide');
      await nextToLastSlide(page);
      await check('last slide');
      await button(page, 'Get started').click();
      await shown(exactText(page, 'Team leader sign-in'));
      await check('sign-in');
      await signIn(page, TEACHER);
      await shown(rosterRow(page, CLASS_4B.rows[0].name));
      await check('roster');
      await rosterRow(page, CLASS_4B.rows[0].name).click();
      await shown(exactText(page, 'Reason for absence'));
      await check('person');
      expect(seen).toEqual({
        'first slide': [],
        'last slide': [],
        'sign-in': [],
        roster: [],
        person: [],
      });
    },
    { viewport },
  );
});
