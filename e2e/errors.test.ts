/*
 * Puts the roster page into states where it has no rows to draw and compares the whole list of
 * visible lines, so an extra line fails as surely as a wrong one. The first two journeys block
 * requests with a route, check the error view, then lift the route and press "Try again" on the
 * same page. The last two block nothing: the seeded account alone brings about the state.
 */
import {
  button,
  exactText,
  rosterTitle,
  signedInJourney,
  signIn,
  signInScreenShown,
  submitSignIn,
  textLines,
} from './support/app';
import { journey, shown } from './support/browser';
import { NEW_LEAD, OFFICE, TEACHER, account, e2eInfo } from './support/env';
import { CLASS_4B } from './support/seeded';

/**
 * A private-use character, found on the page as text. The line lists below do not contain it, so
 * the icon needs a check of its own.
 */
const CLOUD_OFF = '\ue2c1';

describe('when the roster cannot be shown', () => {
  journey(
    'the service is down: the error view, then "Try again" once it is back shows the roster',
    async ({ page, appUrl }) => {
      // Off the air: every request to the service is refused, as by a closed port.
      const service = `${e2eInfo().serviceUrl}/**`;
      // Set before the page loads, so no early request slips through. Only the service's address
      // matches, which leaves the export and the sign-in working.
      await page.route(service, (route) => route.abort('connectionrefused'));
      await page.goto(appUrl);
      await signIn(page, TEACHER);
      await shown(button(page, 'Try again'));
      await shown(exactText(page, CLOUD_OFF));
      const lines = await textLines(page);
      // The browser's own words ("Failed to fetch") stay off the screen.
      expect(lines).toEqual([
        'My people',
        'No connection to the attendance service. Check your data or Wi-Fi.',
        'Try again',
      ]);
      await page.unroute(service);
      await button(page, 'Try again').click();
      await shown(exactText(page, CLASS_4B.orgName));
      await shown(exactText(page, CLASS_4B.rows[0].name));
      // count() does not wait, so it comes after the rows are shown.
      expect(await button(page, 'Try again').count()).toBe(0);
    },
    { introSeen: true },
  );

  journey(
    'the signed-in pages cannot be fetched: a sentence of the app\'s own, "Try again", which fetches them afresh, and "Sign out"',
    async ({ page, appUrl, console }) => {
      await page.goto(appUrl);
      await signInScreenShown(page);
      // The first bundle is in: the only script still to come is the signed-in pages' chunk.
      const scripts = '**/*.js';
      const refused: string[] = [];
      await page.route(scripts, (route) => {
        refused.push(route.request().url());
        return route.abort('internetdisconnected');
      });
      await submitSignIn(page, TEACHER, account(TEACHER).password);
      await shown(button(page, 'Try again'));
      await shown(exactText(page, CLOUD_OFF));
      // Exactly one: the page has not retried by itself, and refused[0] is the script the error
      // below must name.
      expect(refused).toHaveLength(1);
      const lines = await textLines(page);
      // The app's own sentence, not the loader's; and a way out.
      expect(lines).toEqual([
        'The app could not load its pages. Check your connection and try again.',
        'Try again',
        'Sign out',
      ]);
      // Handed to the browser's handler of uncaught errors.
      expect(console.filter((l) => l.startsWith('[pageerror]'))).toEqual([
        expect.stringContaining(`Loading module ${refused[0]} failed.`),
      ]);

      await page.unroute(scripts);
      await button(page, 'Try again').click();
      // Shown only if the retry requests the script again; reusing the failed load would leave the
      // error view up.
      await shown(exactText(page, CLASS_4B.rows[0].name));
      await shown(rosterTitle(page));
      expect(await button(page, 'Try again').count()).toBe(0);
    },
    { introSeen: true },
  );

  signedInJourney(
    'a leader with nobody assigned sees the empty view with the organisation’s name',
    NEW_LEAD,
    async ({ page }) => {
      await shown(exactText(page, 'No people assigned yet'));
      expect(await textLines(page)).toEqual([
        'My people',
        'No people assigned yet',
        'Ask your administrator at Northfield Primary School to add your class or team.',
      ]);
    },
  );

  signedInJourney('an account that leads nobody is told so', OFFICE, async ({ page }) => {
    // The same words as NOT_A_LEADER in contract/texts.ts, typed out here, so rewording one means
    // changing both.
    const message = 'This account is not a team leader, or the session expired.';
    await shown(exactText(page, message));
    expect(await textLines(page)).toEqual(['My people', message, 'Try again']);
    await shown(rosterTitle(page));
  });
});
