/*
 * Walks a first visit through the introduction in two ways: Next up to the last slide, and Skip on
 * the first. Both journeys end at sign-in, read the flag from the page's local storage, then
 * reload and expect sign-in again with no slide.
 */
import { gone, journey, shown } from './support/browser';
import { button, exactText, signInScreenShown, SLIDE_TITLES, waitForSlide } from './support/app';

/**
 * Gives null while the key has not been set, which tells an unfinished introduction from the
 * stored 'true'.
 */
const flag = (page: import('playwright-core').Page) =>
  page.evaluate(() => window.localStorage.getItem('onboarding_seen_v1'));

describe('first run', () => {
  journey(
    'the introduction pages through four slides and gives way to sign-in for good',
    async ({ page, appUrl }) => {
      await page.goto(appUrl);
      await shown(exactText(page, SLIDE_TITLES[0]));
      // Presses Next on slides 0, 1 and 2, so the third press leads to slide 3. Waiting for each
      // slide first ties every press to a known page.
      for (let i = 0; i < 3; i++) {
        await waitForSlide(page, i, SLIDE_TITLES[i]);
        expect(await button(page, 'Skip').innerText()).toBe('Skip');
        await button(page, 'Next').click();
      }
      await waitForSlide(page, 3, SLIDE_TITLES[3]);
      await shown(button(page, 'Get started'));
      expect(await button(page, 'Next').count()).toBe(0);
      // The top-right button keeps its place but shows no text on the last slide.
      expect((await button(page, 'Skip').innerText()).trim()).toBe('');
      // Seeing the last slide does not yet count as finished; the flag is set only after the press
      // below.
      expect(await flag(page)).toBeNull();

      await button(page, 'Get started').click();
      await signInScreenShown(page);
      expect(await flag(page)).toBe('true');

      await page.reload();
      await signInScreenShown(page);
      expect(await exactText(page, SLIDE_TITLES[0]).count()).toBe(0);
    },
  );

  journey(
    'Skip on the first slide ends the introduction just the same',
    async ({ page, appUrl }) => {
      await page.goto(appUrl);
      await waitForSlide(page, 0, SLIDE_TITLES[0]);
      await button(page, 'Skip').click();
      await signInScreenShown(page);
      await gone(exactText(page, SLIDE_TITLES[0]));
      expect(await flag(page)).toBe('true');

      await page.reload();
      await signInScreenShown(page);
      expect(await exactText(page, SLIDE_TITLES[0]).count()).toBe(0);
    },
  );
});
