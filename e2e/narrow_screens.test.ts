// A narrow phone (320 wide) and the default window zoomed to 200 % (195 CSS pixels wide): every
// control on every page stays whole, inside the window and with its label uncut; long names,
// reasons and the largest counts wrap rather than being cut, and a phone number stays whole.
import type { Page } from 'playwright-core';

import {
  button,
  exactText,
  nextToLastSlide,
  reasonField,
  rosterRow,
  signIn,
  SLIDE_TITLES,
  waitForSlide,
} from './support/app';
import { faded, journey, screenshot, shown } from './support/browser';
import { TEACHER } from './support/env';
import { CLASS_4B } from './support/seeded';
import type { RosterJson } from '../server/routes/wire';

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
        if (text.childElementCount > 0) continue;
        const cut =
          text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1;
        if (cut) broken.push(`${name}: label cut`);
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

// Words of every width: accents, a hyphen, and one word longer than any line here.
const LONG_NAME = 'P0001 Łukasz Åberg-Wiśniewski Wolfeschlegelsteinhausenbergerdorff Okafor';
const LONG_GROUP = 'Year 7 A · Football, choir, orchestra and the debating society';
const LONG_REASON = 'At the dentist in the morning, then a hospital appointment in the afternoon';
// The row shows a long reason shortened at a word, the person's page shows it whole.
const ROW_REASON = 'At the dentist in the morning, then a hospital appointment in\u2026';
const RELATIONSHIP = 'والد'; // father, right to left
const PHONE = '+971 50 123 4567';
const LARGEST = '9223372036854775807';

/** The served roster, its first person long in every part and its counts the largest there are. */
async function serveLongFirstPerson(page: Page): Promise<void> {
  await page.route('**/api/leader/roster', async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    const response = await route.fetch();
    const sent = (await response.json()) as RosterJson;
    const [first, ...rest] = sent.people;
    const long = {
      ...first,
      name: LONG_NAME,
      group: LONG_GROUP,
      timeIn: '08:31',
      absenceReason: LONG_REASON,
      contacts: [{ name: '', relationship: RELATIONSHIP, phone: PHONE, email: null }],
    };
    const counts = { present: 0, late: 0, absent: 0, total: 0 };
    // Integers past JSON.stringify's reach, written in as they would arrive.
    const body = JSON.stringify({ ...sent, people: [long, ...rest], counts }).replace(
      /"counts":\{[^}]*\}/,
      `"counts":{"present":${LARGEST},"late":-${BigInt(LARGEST) + 1n},"absent":0,"total":${LARGEST}}`,
    );
    await route.fulfill({ response, body, contentType: 'application/json' });
  });
}

/** Leaf texts that are cut (their content overflows their box) or stand outside the window. */
function cutTexts(page: Page, texts: string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const leaves = [...document.querySelectorAll<HTMLElement>('body *')].filter(
      (el) => el.childElementCount === 0 && el.offsetParent !== null,
    );
    for (const text of wanted) {
      const el = leaves.find((l) => l.textContent === text);
      if (!el) {
        found.push(`${text}: not shown whole`);
        continue;
      }
      const box = el.getBoundingClientRect();
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        found.push(`${text}: cut`);
      }
      if (box.left < -0.5 || box.right > width + 0.5) found.push(`${text}: outside the window`);
    }
    if (document.documentElement.scrollWidth > width) found.push('the page scrolls sideways');
    return found;
  }, texts);
}

/**
 * Where the number's characters stand on the line that begins with `before`: whether they share
 * one line, and whether they run left to right in their own order (digits after right-to-left
 * letters are drawn right to left unless the number is set apart from them).
 */
function numberLayout(page: Page, before: string) {
  return page.evaluate((start) => {
    const el = [...document.querySelectorAll<HTMLElement>('body *')].find(
      (e) =>
        e.childElementCount === 0 && e.offsetParent !== null && e.textContent?.startsWith(start),
    );
    const node = el?.firstChild;
    const text = node?.textContent ?? '';
    if (!node) return null;
    const boxes: DOMRect[] = [];
    for (let i = text.indexOf('+'); i >= 0 && i < text.length; i++) {
      if (!/[0-9+]/.test(text[i])) continue;
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      boxes.push(range.getBoundingClientRect());
    }
    return {
      characters: boxes.length,
      oneLine: boxes.every((b) => Math.abs(b.top - boxes[0].top) < 1),
      leftToRight: boxes.every((b, i) => i === 0 || b.left > boxes[i - 1].left),
    };
  }, before);
}

describe.each(WINDOWS)('on %s, with a long name', (_, viewport) => {
  journey(
    'the row, the largest counts and the phone number show whole, and nothing sticks out',
    async ({ page, appUrl }) => {
      await serveLongFirstPerson(page);
      await page.goto(appUrl);
      await signIn(page, TEACHER);
      const row = rosterRow(page, LONG_NAME);
      await shown(row);
      await faded(page);
      const subtitle = `${LONG_GROUP} · in 08:31 · \u201c${ROW_REASON}\u201d`;
      expect(await cutTexts(page, [LONG_NAME, subtitle, LARGEST, '-9223372036854775808'])).toEqual(
        [],
      );
      expect(await brokenControls(page)).toEqual([]);
      // The whole row fits: its text and badge inside its own box.
      const overflow = await row.first().evaluate((el) => {
        const box = el.getBoundingClientRect();
        return [...el.querySelectorAll('*')].filter((e) => {
          const b = e.getBoundingClientRect();
          return b.width > 0 && (b.left < box.left - 0.5 || b.right > box.right + 0.5);
        }).length;
      });
      expect(overflow).toBe(0);
      await screenshot(page, `roster-long-name-${viewport.width}`);

      await row.click();
      await shown(exactText(page, 'Reason for absence'));
      await faded(page);
      // The person's page has the reason whole.
      expect(await reasonField(page).inputValue()).toBe(LONG_REASON);
      expect(await brokenControls(page)).toEqual([]);
      expect(await numberLayout(page, RELATIONSHIP)).toEqual({
        characters: PHONE.replace(/ /g, '').length,
        oneLine: true,
        leftToRight: true,
      });
      await exactText(page, 'Guardians').scrollIntoViewIfNeeded();
      await screenshot(page, `person-long-name-${viewport.width}`);
    },
    { viewport, introSeen: true },
  );
});
