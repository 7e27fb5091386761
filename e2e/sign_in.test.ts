/*
 * Drives the sign-in form through refused and accepted attempts, then checks that a reload keeps
 * the leader signed in. The first journey stays on one page, so each refusal has to replace the
 * message before it, and the accepted attempt comes last because it leaves the form. The second
 * begins on the roster and asks firstScreen what appears first after the reload.
 */
import type { Page } from 'playwright-core';

import {
  exactText,
  rosterTitle,
  signedInJourney,
  signInScreenShown,
  submitSignIn,
  textColor,
} from './support/app';
import { journey, screenshot, shown } from './support/browser';
import { TEACHER, account } from './support/env';

const RED = 'rgb(244, 67, 54)';

/** Which of the two screens shows first after a load. */
function firstScreen(page: Page): Promise<string> {
  // Checked on every animation frame, to catch a sign-in form that flashes up before the roster.
  // False keeps the polling going; the first non-empty string ends it and is read back through the
  // handle.
  return page
    .waitForFunction(
      () => {
        const text = document.body.innerText;
        if (text.includes('Team leader sign-in')) return 'sign-in';
        if (text.includes('My people')) return 'roster';
        return false;
      },
      undefined,
      { polling: 'raf', timeout: 20_000 },
    )
    .then((h) => h.jsonValue() as Promise<string>);
}

describe('signing in', () => {
  journey(
    'refusals show their messages, then the right password opens My people',
    async ({ page, appUrl }) => {
      await page.goto(appUrl);
      await signInScreenShown(page);
      await screenshot(page, 'sign-in');
      expect(await textColor(exactText(page, 'Rolvane'))).toBe('rgb(11, 31, 58)');

      const cases = [
        [TEACHER, 'not-the-password', 'Wrong email or password.'],
        ['nobody@northfield.example', 'whatever-1', 'Wrong email or password.'],
        ['not an address', 'whatever-1', 'That does not look like an email.'],
      ] as const;
      for (const [email, password, message] of cases) {
        await submitSignIn(page, email, password);
        const shownMessage = await shown(exactText(page, message));
        expect(await textColor(shownMessage)).toBe(RED);
        // Only one message at a time.
        const other = message.startsWith('Wrong')
          ? 'That does not look like an email.'
          : 'Wrong email or password.';
        expect(await exactText(page, other).count()).toBe(0);
      }
      await screenshot(page, 'sign-in-refused');

      // The address is padded with spaces, which must not stop the sign-in; the password is looked
      // up by the plain address.
      await submitSignIn(page, `  ${TEACHER} `, account(TEACHER).password);
      await shown(rosterTitle(page));
      expect(await exactText(page, 'That does not look like an email.').count()).toBe(0);
    },
    { introSeen: true },
  );

  signedInJourney(
    'a kept sign-in goes straight to the roster on a reload',
    TEACHER,
    async ({ page }) => {
      await page.reload();
      expect(await firstScreen(page)).toBe('roster');
      await shown(rosterTitle(page));
    },
  );
});
