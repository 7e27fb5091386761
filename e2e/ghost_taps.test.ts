// A double tap on a phone is one tap: nothing opens twice, and nothing a closing page uncovers
// takes the second tap.
import type { Locator, Page } from 'playwright-core';

import {
  button,
  exactText,
  rosterRow,
  rosterTitle,
  signedInJourney,
  SLIDE_TITLES,
  waitForSlide,
} from './support/app';
import { gone, hold, shown } from './support/browser';
import { TEACHER } from './support/env';
import { CLASS_4B } from './support/seeded';

/** Lets a second tap's effect, if any, show before looking. */
const settle = () => hold(1000);

/** Two taps on the element's centre, as quick as a thumb's double tap. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  const box = await target.first().boundingBox();
  if (!box) throw new Error(`Nothing to tap: ${target}`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await hold(120);
  await page.touchscreen.tap(x, y);
}

const personPages = (page: Page) => exactText(page, 'Reason for absence');

describe('double taps on a phone', () => {
  signedInJourney(
    'Skip, Get started, a row and a dial button each act once',
    TEACHER,
    async ({ page, handOvers }) => {
      // Two guardians with phones.
      const withPhone = CLASS_4B.rows[0];
      await shown(exactText(page, CLASS_4B.rows[0].name));

      // "Skip" sits above "Sign out": the second tap must not sign the leader out.
      await button(page, 'How it works').tap();
      await waitForSlide(page, 0, SLIDE_TITLES[0]);
      await doubleTap(page, button(page, 'Skip'));
      await gone(exactText(page, SLIDE_TITLES[0]));
      await settle();
      expect(await rosterTitle(page).count()).toBe(1);

      // "Get started" sits above a row: the second tap opens nobody.
      await button(page, 'How it works').tap();
      await waitForSlide(page, 0, SLIDE_TITLES[0]);
      for (const [i, title] of SLIDE_TITLES.slice(1).entries()) {
        await button(page, 'Next').tap();
        await waitForSlide(page, i + 1, title);
      }
      await doubleTap(page, button(page, 'Get started'));
      await gone(exactText(page, SLIDE_TITLES[3]));
      await settle();
      expect(await personPages(page).count()).toBe(0);
      expect(await rosterTitle(page).count()).toBe(1);

      // A row opens one page: one Back is home again.
      await doubleTap(page, rosterRow(page, withPhone.name));
      await shown(personPages(page));
      await settle();
      const dial = page.getByRole('button', { name: /^Call / }).filter({ visible: true });
      await doubleTap(page, dial);
      await settle();
      expect(await handOvers()).toHaveLength(1);

      await button(page, 'Back').tap();
      await gone(personPages(page));
      await settle();
      expect(await personPages(page).count()).toBe(0);
      expect(await rosterTitle(page).count()).toBe(1);
    },
    { touch: true },
  );
});
