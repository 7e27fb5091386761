/*
 * One journey walks through both buttons of the roster's app bar, with the service's request count
 * as its main evidence. A baseline is read before signing in, and the count must stand at one more
 * after the first load and still there after the introduction has been replayed twice, once
 * skipped and once paged to the end. Sign-out comes last because it ends the session the earlier
 * steps rely on.
 */
import {
  button,
  exactText,
  nextToLastSlide,
  openHelp,
  rosterTitle,
  signIn,
  signInScreenShown,
  SLIDE_TITLES,
} from './support/app';
import { gone, hold, journey, shown } from './support/browser';
import { TEACHER, rosterRequests } from './support/env';
import { CLASS_4B } from './support/seeded';

/** Lets any second, doubled request arrive before counting. */
const settle = () => hold(1500);

describe('the roster’s app bar', () => {
  journey(
    'help replays the introduction and returns without a new fetch; sign-out shows sign-in',
    async ({ page, appUrl }) => {
      const firstName = CLASS_4B.rows[0].name;
      // The count is compared with a baseline because it may already include requests from earlier
      // sign-ins of the same account.
      const before = await rosterRequests(TEACHER);
      await page.goto(appUrl);
      await signIn(page, TEACHER);
      await shown(exactText(page, firstName));
      await settle();
      expect(await rosterRequests(TEACHER)).toBe(before + 1);

      // Skip at once…
      await openHelp(page);
      await button(page, 'Skip').click();
      await shown(exactText(page, firstName));
      await gone(exactText(page, SLIDE_TITLES[0]));

      // …and all the way through.
      await openHelp(page);
      await nextToLastSlide(page);
      await button(page, 'Get started').click();
      await shown(exactText(page, firstName));
      await gone(exactText(page, SLIDE_TITLES[3]));
      await settle();
      // Still the single fetch of the sign-in: returning from help by either way must not load the
      // roster again.
      expect(await rosterRequests(TEACHER)).toBe(before + 1);
      expect(await page.evaluate(() => localStorage.getItem('onboarding_seen_v1'))).toBe('true');

      await button(page, 'Sign out').click();
      await signInScreenShown(page);
      // Signing out leads straight to sign-in, without the introduction or the roster left in
      // view.
      expect(await exactText(page, SLIDE_TITLES[0]).count()).toBe(0);
      expect(await rosterTitle(page).count()).toBe(0);
      // A reload discards the page's memory, so a session left in the browser's storage would
      // bring the roster back here.
      await page.reload();
      await signInScreenShown(page);
    },
    { introSeen: true },
  );
});
