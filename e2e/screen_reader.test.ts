// The app as a screen reader (Chromium's accessibility tree) and the Tab key meet it.
import type { Page } from 'playwright-core';

import {
  button,
  exactText,
  passwordField,
  rosterRow,
  signedInJourney,
  signIn,
  signInScreenShown,
  SLIDE_TITLES,
  submitSignIn,
  waitForSlide,
} from './support/app';
import { hold, journey, shown, until } from './support/browser';
import { TEACHER, account } from './support/env';
import { CLASS_4B, type SeenRow } from './support/seeded';

/** The app's double-tap window: a second tap at the same place within it goes nowhere. */
const DOUBLE_TAP_MS = 400;

const PRIVATE_USE = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/u;

/** A row's accessible name: what it shows in turn, a comma (a pause) between the parts. */
const rowName = (row: SeenRow) =>
  [row.name, ...row.subtitle.split(' · '), row.status].filter((p) => p !== '').join(', ');

const tree = (page: Page) => page.locator('main').ariaSnapshot();

/** What has focus, as the first line of its place in the tree: `- button "Sign out"`. */
export async function focused(page: Page): Promise<string> {
  const onBody = await page.evaluate(
    () => !document.activeElement || document.activeElement === document.body,
  );
  if (onBody) return 'body';
  const line = (await page.locator(':focus').ariaSnapshot()).split('\n')[0];
  // The element's own line: its role and name, without its text when that follows inline.
  return line
    .replace(/:$/, '')
    .replace(/(")(: .*)$/, '$1')
    .replace(/ \[level=\d\]/, '');
}

/** Waits for the focus to reach `expected`, and fails with where it is if it never does. */
async function focusIs(page: Page, expected: string): Promise<void> {
  expect(
    await until(
      () => focused(page),
      (f) => f === expected,
    ),
  ).toBe(expected);
}

describe('the accessibility tree', () => {
  signedInJourney(
    'rows are one named button each, glyphs are silent, the chip is text, one Tab stop per action',
    TEACHER,
    async ({ page }) => {
      const first = CLASS_4B.rows[0];
      await shown(rosterRow(page, first.name));

      const roster = await tree(page);
      expect(roster).not.toMatch(PRIVATE_USE);
      for (const p of CLASS_4B.rows.slice(0, 5)) {
        expect(roster).toContain(`- button "${rowName(p)}"`);
      }

      const stops: string[] = [];
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Tab');
        // A named row's line goes on with its visible text; the name is what is read.
        stops.push((await focused(page)).replace(/^(- button "[^"]*"): .*$/, '$1'));
      }
      expect(stops).toEqual([
        '- button "How it works"',
        '- button "Sign out"',
        `- button "${rowName(first)}"`,
      ]);

      await page.keyboard.press('Enter');
      await shown(page.getByText('Reason for absence', { exact: true }));
      const person = await tree(page);
      expect(person).not.toMatch(PRIVATE_USE);
      expect(person).toContain(first.status);
      // The only buttons: Back, a dial per phone, Save.
      const buttons = person.match(/- button "[^"]*"/g) ?? [];
      expect(buttons).toEqual([
        '- button "Back"',
        '- button "Call Claire Ashworth"',
        '- button "Call Tom Ashworth"',
        '- button "Save reason"',
      ]);
    },
  );

  journey(
    "focus goes to each new page's title and stays in the form; outcomes are announced",
    async ({ page, appUrl }) => {
      const first = CLASS_4B.rows[0];
      const live = (politeness: string, text: string) =>
        page.locator(`[aria-live="${politeness}"]`).filter({ hasText: text });

      // Gate switches: the introduction, then sign-in.
      await page.goto(appUrl);
      await waitForSlide(page, 0, SLIDE_TITLES[0]);
      await focusIs(page, '- heading "Welcome"');
      await button(page, 'Skip').click();
      await signInScreenShown(page);
      await focusIs(page, '- heading "Rolvane"');

      // A refusal is announced, and focus is back in the form.
      await submitSignIn(page, TEACHER, 'not the password');
      await shown(live('assertive', 'Wrong email or password.'));
      // The field is marked invalid; the message describes it (e2e/sign_in.test.ts).
      await focusIs(page, '- textbox "Password" [invalid]: not the password');
      expect(await passwordField(page).count()).toBe(1);

      await signIn(page, TEACHER);
      await focusIs(page, '- heading "My people"');

      // Push and pop.
      await rosterRow(page, first.name).click();
      await focusIs(page, `- heading "${first.name}"`);
      await button(page, 'Save reason').click();
      await shown(live('polite', 'Saved.'));
      await focusIs(page, '- button "Save reason"');
      await button(page, 'Back').click();
      // Back to the row that was opened, not to the top of the page.
      await focusIs(page, `- button "${rowName(first)}"`);
      await button(page, 'How it works').click();
      await focusIs(page, '- heading "Welcome"');
      await button(page, 'Skip').click();
      await focusIs(page, '- heading "My people"');

      // The roster's error view is an alert.
      await page.route('**/api/leader/roster', (r) => r.fulfill({ status: 503, body: '' }));
      await rosterRow(page, first.name).click();
      await focusIs(page, `- heading "${first.name}"`);
      // Back sits where Back was tapped a moment ago: a new tap there, not the second of a double.
      await hold(DOUBLE_TAP_MS);
      await button(page, 'Back').click();
      await shown(page.getByRole('alert').filter({ hasText: 'Could not load your roster (503).' }));
      expect(await exactText(page, 'Try again').count()).toBe(1);
    },
    { introSeen: false },
  );
});

/** The focused element's ring: its outline style, and whether the browser means to show it. */
const ring = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const outline = getComputedStyle(el).outlineStyle;
    return `${el.matches(':focus-visible') ? 'visible' : 'hidden'} ${outline}`;
  });

describe('focus rings', () => {
  journey(
    'titles take the focus without a ring, before any key and after Enter; controls show theirs to Tab',
    async ({ page, appUrl }) => {
      await page.goto(appUrl);
      await waitForSlide(page, 0, SLIDE_TITLES[0]);
      await focusIs(page, '- heading "Welcome"');
      expect(await ring(page)).toMatch(/ none$/);

      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('- button "Next"');
      expect(await ring(page)).toMatch(/^visible (?!none)/);
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('- button "Skip"');
      await page.keyboard.press('Enter');
      await signInScreenShown(page);
      expect(await ring(page)).toMatch(/ none$/);

      // Signing in from the keys: the title after Enter draws no ring either.
      await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(TEACHER);
      await passwordField(page).fill(account(TEACHER).password);
      await passwordField(page).press('Enter');
      await focusIs(page, '- heading "My people"');
      expect(await ring(page)).toMatch(/ none$/);
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('- button "How it works"');
      expect(await ring(page)).toMatch(/^visible (?!none)/);
    },
  );
});

describe('the structure a screen reader walks', () => {
  signedInJourney(
    'each page has its title; the list is named with its count; the counts are one group; the person page has its headings',
    TEACHER,
    async ({ page }) => {
      const first = CLASS_4B.rows[0];
      await shown(rosterRow(page, first.name));
      expect(await page.title()).toBe('My people · Rolvane Leader');
      const roster = await tree(page);
      expect(roster).toContain('- list "My people, 25 people"');
      expect(roster).toMatch(/- text: .*\b16 present, 3 late, 9 absent, 25 in total\b/);
      // The four figures and their labels are not read again one by one.
      expect(roster).not.toMatch(/- text: "?(Present|Late|Absent|Total)"?$/m);

      await rosterRow(page, first.name).click();
      await shown(page.getByText('Reason for absence', { exact: true }));
      expect(await page.title()).toBe(`${first.name} · Rolvane Leader`);
      const headings = await page
        .getByRole('heading')
        .filter({ visible: true })
        .evaluateAll((els) => els.map((e) => `${e.tagName}:${(e as HTMLElement).innerText}`));
      expect(headings).toEqual([
        expect.stringContaining(first.name),
        'H2:Guardians',
        'H2:Reason for absence',
      ]);

      await button(page, 'Back').click();
      await shown(rosterRow(page, first.name));
      expect(
        await until(
          () => page.title(),
          (t) => t === 'My people · Rolvane Leader',
        ),
      ).toBe('My people · Rolvane Leader');
    },
  );
});
