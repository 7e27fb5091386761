// What a mouse leaves behind: a tooltip goes with the pointer and with its page, a hover tint
// with the pointer.
import type { Locator, Page } from 'playwright-core';

import {
  button,
  exactText,
  rosterRow,
  signedInJourney,
  SLIDE_TITLES,
  waitForSlide,
} from './support/app';
import { gone, hold, journey, shown, steady } from './support/browser';
import { TEACHER } from './support/env';
import { CLASS_4B } from './support/seeded';

const tooltip = (page: Page, title: string) => exactText(page, title);

/** Rests the pointer on the middle of the element. */
async function hover(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`No box for ${target}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
}

/** The box Paper's button paints: the element with its own background inside the button. */
const painted = (page: Page, name: string) =>
  button(page, name)
    .locator('xpath=.//*')
    .filter({ visible: true })
    .first()
    .evaluate((el) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const bg = getComputedStyle(e).backgroundColor;
        if (bg !== 'rgba(0, 0, 0, 0)') return bg;
      }
      return '';
    });

describe('the mouse', () => {
  signedInJourney(
    'a tooltip goes when the pointer leaves, and when its page is covered or left',
    TEACHER,
    async ({ page }) => {
      const first = CLASS_4B.rows[0].name;
      await shown(exactText(page, first));

      // Shown on a rest, gone as soon as the pointer has left.
      await hover(page, button(page, 'Sign out'));
      await shown(tooltip(page, 'Sign out'));
      await page.mouse.move(195, 600, { steps: 4 });
      await gone(tooltip(page, 'Sign out'), 300);

      // Straight from the icon to a row: the person page shows no tooltip of the roster's.
      await hover(page, button(page, 'Sign out'));
      await shown(tooltip(page, 'Sign out'));
      await rosterRow(page, first).click();
      await shown(button(page, 'Save reason'));
      expect(await tooltip(page, 'Sign out').count()).toBe(0);
      await hold(300);
      expect(await tooltip(page, 'Sign out').count()).toBe(0);
      await button(page, 'Back').click();
      await shown(exactText(page, first));
      expect(await tooltip(page, 'Sign out').count()).toBe(0);

      // Clicked, with the pointer left where it was: the help page covers the icon and its tooltip.
      await hover(page, button(page, 'How it works'));
      await shown(tooltip(page, 'How it works'));
      await button(page, 'How it works').click();
      await waitForSlide(page, 0, SLIDE_TITLES[0]);
      expect(await tooltip(page, 'How it works').count()).toBe(0);
      await button(page, 'Skip').click();
      await shown(exactText(page, first));
      expect(await tooltip(page, 'How it works').count()).toBe(0);
    },
  );

  journey(
    'a hover tint goes when the pointer goes, after a click too',
    async ({ page, appUrl }) => {
      await page.goto(appUrl);
      await waitForSlide(page, 0, SLIDE_TITLES[0]);
      const resting = await painted(page, 'Next');

      await hover(page, button(page, 'Next'));
      const tinted = await steady(() => painted(page, 'Next'));
      expect(tinted).not.toBe(resting);
      await page.mouse.move(195, 300, { steps: 4 });
      expect(await steady(() => painted(page, 'Next'))).toBe(resting);

      // Nor does a press of it leave the tint behind, on the next slide and the one after.
      for (const slide of [1, 2]) {
        await hover(page, button(page, 'Next'));
        await page.mouse.down();
        await page.mouse.up();
        await waitForSlide(page, slide, SLIDE_TITLES[slide]);
        await page.mouse.move(195, 300, { steps: 4 });
        expect(await steady(() => painted(page, 'Next'))).toBe(resting);
      }
    },
  );
});
