/*
 * Drives the sign-in form through three refusals and then a success in the same page, so each
 * attempt must also clear what the last one left behind. After each refusal, doubt() reads the
 * accessibility marks of both fields, which are compared with the message on screen. A second
 * journey starts signed in and reloads, and firstScreen() tells which screen the app painted
 * first.
 */
import type { Locator, Page } from 'playwright-core';

import {
  emailField,
  exactText,
  passwordField,
  rosterTitle,
  signedInJourney,
  signInScreenShown,
  submitSignIn,
  textColor,
} from './support/app';
import { journey, screenshot, shown } from './support/browser';
import { TEACHER, account } from './support/env';

// Material red, in the darker tone that reads on the page.
const RED = 'rgb(187, 22, 20)';

/** Whether the field is marked invalid, and the text that describes it (its described-by). */
function doubt(field: Locator): Promise<[invalid: string | null, description: string]> {
  return field.first().evaluate((el) => {
    // A field without aria-describedby gives an empty description, so an unmarked field reads as
    // [null, '']. An id that matches no element adds an empty string instead of throwing.
    const ids = el.getAttribute('aria-describedby')?.split(/\s+/) ?? [];
    const text = ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
    return [el.getAttribute('aria-invalid'), text];
  });
}

/** Which of the two screens shows first after a load. */
function firstScreen(page: Page): Promise<string> {
  return page
    .waitForFunction(
      () => {
        // Returning false keeps the poll going, and the first string ends it. Polling on each
        // animation frame lets a sign-in screen that shows briefly before the roster be caught.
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

      // Each refusal marks the fields it puts in doubt, and is read with them; the focus goes to
      // the email when only it is in doubt.
      const cases = [
        [TEACHER, 'not-the-password', 'Wrong email or password.', ['email', 'password']],
        [
          'nobody@northfield.example',
          'whatever-1',
          'Wrong email or password.',
          ['email', 'password'],
        ],
        ['not an address', 'whatever-1', 'That does not look like an email.', ['email']],
      ] as const;
      for (const [email, password, message, fields] of cases) {
        // submitSignIn() waits for the identity service's response, so even the malformed address
        // has to reach the service for this step to finish.
        await submitSignIn(page, email, password);
        const shownMessage = await shown(exactText(page, message));
        expect(await textColor(shownMessage)).toBe(RED);
        const marked = (name: string) => (fields as readonly string[]).includes(name);
        expect([await doubt(emailField(page)), await doubt(passwordField(page))]).toEqual([
          marked('email') ? ['true', message] : [null, ''],
          marked('password') ? ['true', message] : [null, ''],
        ]);
        // With both fields in doubt the focus belongs in the password field.
        const focused = fields.length === 1 ? emailField(page) : passwordField(page);
        expect(await focused.first().evaluate((el) => el === document.activeElement)).toBe(true);
        // Only one message at a time.
        const other = message.startsWith('Wrong')
          ? 'That does not look like an email.'
          : 'Wrong email or password.';
        expect(await exactText(page, other).count()).toBe(0);
      }
      await screenshot(page, 'sign-in-refused');

      // The spaces around the address are deliberate: a padded address must still sign in.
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
      // This has to come straight after the reload: waiting for the roster title alone would also
      // pass if sign-in had shown first.
      expect(await firstScreen(page)).toBe('roster');
      await shown(rosterTitle(page));
    },
  );
});
