// A leader never loses work, place or privacy: a save outlives its page, the roster keeps its
// place, and a sign-out leaves nothing of the leader on screen.
import type { Locator, Page, Route } from 'playwright-core';

import {
  button,
  exactText,
  holdSave,
  inRow,
  openPerson,
  reasonField,
  rosterRow,
  rosterTitle,
  signedInJourney,
  signIn,
  signInScreenShown,
} from './support/app';
import { gone, hold, journey, shown, steady, until, type Journey } from './support/browser';
import { TEACHER, e2eInfo, idToken, savedReasons, serviceRoster } from './support/env';
import { CLASS_4B, longRoster } from './support/seeded';
import type { AbsenceBody, PersonJson, RosterJson } from '../server/routes/wire';

const spinner = (page: Page) => page.getByRole('progressbar').filter({ visible: true });

/** An absent student of the demo's class, without a reason until a journey gives one. */
const ISLA = { kind: 'student', id: 'nps-0005', name: 'Isla Davies' };

/** Puts a person's reason back to none, straight at the service. */
async function clearReason(p: Pick<PersonJson, 'kind' | 'id'>): Promise<void> {
  const { date } = await serviceRoster(TEACHER);
  const res = await fetch(`${e2eInfo().serviceUrl}/api/leader/absence`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${await idToken(TEACHER)}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ kind: p.kind, personId: p.id, date, reason: '' } satisfies AbsenceBody),
  });
  if (res.status !== 200) throw new Error(`Clearing the reason answered ${res.status}.`);
}

/** Counts the roster fetches the page makes from now on. */
function countRosterFetches(page: Page): () => number {
  let count = 0;
  page.on('request', (r) => {
    if (r.method() === 'GET' && r.url().endsWith('/api/leader/roster')) count++;
  });
  return () => count;
}

/** The distance from the top of the window to the row, and the list's scroll offset. */
async function placeOf(row: Locator): Promise<{ y: number; offset: number }> {
  return row.first().evaluate((el) => {
    let scroller: Element | null = el.parentElement;
    while (scroller && scroller.scrollHeight <= scroller.clientHeight) {
      scroller = scroller.parentElement;
    }
    return { y: el.getBoundingClientRect().top, offset: scroller?.scrollTop ?? 0 };
  });
}

/** Opens the person and saves `reason`, holding the POST; answers the held request. */
async function saveHeld(page: Page, name: string, reason: string): Promise<Route> {
  await openPerson(page, name);
  const held = holdSave(page);
  await reasonField(page).fill(reason);
  await button(page, 'Save reason').click();
  return held;
}

/** A journey signed in as the teacher that puts Isla's reason back to none however it ends. */
function islaJourney(name: string, body: (j: Journey) => Promise<void>): void {
  signedInJourney(name, TEACHER, async (j) => {
    try {
      await body(j);
    } finally {
      await clearReason(ISLA);
    }
  });
}

describe('a save that outlives its page', () => {
  islaJourney(
    'leaving during a save: the roster is fetched at once, and its row shows the reason when the save lands',
    async ({ page }) => {
      const absent = ISLA;
      const name = absent.name;
      const save = await saveHeld(page, name, 'Sick note received');
      const fetches = countRosterFetches(page);
      const refetched = page.waitForResponse((r) => r.url().endsWith('/api/leader/roster'));
      await button(page, 'Back').click();
      await refetched;
      // The roster the service has while the save is held: Isla without a reason.
      await shown(inRow(page, name, 'Class 4B'));
      expect(fetches()).toBe(1);

      await save.continue();
      const subtitle = 'Class 4B · “Sick note received”';
      await shown(inRow(page, name, subtitle));
      // Written into the roster on screen: no second fetch, no spinner.
      await hold(500);
      expect(fetches()).toBe(1);
      expect(await spinner(page).count()).toBe(0);
      expect(await page.getByText(/Could not save/).count()).toBe(0);

      await openPerson(page, name);
      expect(await reasonField(page).inputValue()).toBe('Sick note received');
    },
  );

  signedInJourney(
    'leaving during a save that fails: the roster says whose reason it was, and the row keeps its old one',
    TEACHER,
    async ({ page }) => {
      const absent = ISLA;
      const name = absent.name;
      const save = await saveHeld(page, name, 'Sick note received');
      const refetched = page.waitForResponse((r) => r.url().endsWith('/api/leader/roster'));
      await button(page, 'Back').click();
      await refetched;
      await shown(inRow(page, name, 'Class 4B'));

      // The service's own answer, its status made a 503.
      await save.fulfill({ response: await save.fetch({ postData: '{}' }), status: 503 });
      const message = `Could not save ${name}'s reason (503).`;
      await shown(exactText(page, message));
      expect(await exactText(page, message).count()).toBe(1);
      await shown(inRow(page, name, 'Class 4B'));
      expect((await savedReasons()).some((r) => r.personId === absent.id)).toBe(false);
    },
  );

  islaJourney(
    'text typed during a slow save is not what the roster and the service get',
    async ({ page }) => {
      const absent = ISLA;
      const name = absent.name;
      const save = await saveHeld(page, name, 'At a funeral');
      await reasonField(page).fill('At a funeral, back on Monday');
      await save.continue();
      await shown(exactText(page, 'Saved.'));
      expect(await reasonField(page).inputValue()).toBe('At a funeral, back on Monday');

      await button(page, 'Back').click();
      const subtitle = 'Class 4B · “At a funeral”';
      await shown(inRow(page, name, subtitle));
      expect(await savedReasons()).toContainEqual(
        expect.objectContaining({ personId: absent.id, reason: 'At a funeral' }),
      );
    },
  );
});

describe('keys typed through a save', () => {
  islaJourney(
    'stay in the field being edited, and send no second save; a save from the keys keeps its focus',
    async ({ page }) => {
      const absent = ISLA;
      let posts = 0;
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().endsWith('/api/leader/absence')) posts++;
      });
      const focused = () =>
        page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
      const save = await saveHeld(page, absent.name, 'First');
      // Back to the field while the save runs, typing on.
      await reasonField(page).click();
      await page.keyboard.press('End');
      await page.keyboard.type(' and');
      await save.continue();
      await shown(exactText(page, 'Saved.'));
      await until(() => button(page, 'Save reason').isEnabled(), Boolean);
      await page.keyboard.type(' more');
      await hold(500);
      expect(await reasonField(page).inputValue()).toBe('First and more');
      expect(await focused()).toBe('Reason for absence');
      expect(posts).toBe(1);

      // From the keyboard: Tab to "Save reason", Enter; the focus comes back to it.
      const again = holdSave(page);
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('Save reason');
      await page.keyboard.press('Enter');
      await (await again).continue();
      await shown(exactText(page, 'Saved.'));
      expect(await until(focused, (f) => f === 'Save reason')).toBe('Save reason');
      expect(posts).toBe(2);
      expect(await savedReasons()).toContainEqual(
        expect.objectContaining({ personId: absent.id, reason: 'First and more' }),
      );
    },
  );
});

describe('the roster keeps its place', () => {
  journey(
    'back from a person far down, the row is where it was; a roster changed meanwhile starts at the top',
    async ({ page, appUrl }) => {
      let reversed = false;
      await page.route('**/api/leader/roster', async (route) => {
        if (route.request().method() !== 'GET') return route.continue();
        const response = await route.fetch();
        const sent = (await response.json()) as RosterJson;
        await route.fulfill({ response, json: longRoster(sent, reversed) });
      });
      const long = longRoster(await serviceRoster(TEACHER), false);
      expect(long.people.length).toBeGreaterThanOrEqual(100);
      const target = long.people[60].name ?? '';
      await page.goto(appUrl);
      await signIn(page, TEACHER);
      const row = rosterRow(page, target);
      await shown(exactText(page, long.people[0].name ?? ''));
      await page.mouse.move(195, 500);
      for (let i = 0; i < 5; i++) {
        await page.mouse.wheel(0, 900);
        await hold(200);
      }
      await shown(row);
      await row.first().scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, -300);
      const before = await steady(() => placeOf(row));
      expect(before.offset).toBeGreaterThan(3000);
      expect(before.y).toBeGreaterThan(64);
      expect(before.y).toBeLessThan(800);

      await openPerson(page, target);
      const refetched = page.waitForResponse((r) => r.url().endsWith('/api/leader/roster'));
      await button(page, 'Back').click();
      await refetched;
      await shown(row);
      // The same row at the same place on screen, with the focus: the rows above it were
      // measured before, and are only estimated in the fresh list, so the offset may differ.
      const after = await steady(() => placeOf(row));
      expect(Math.round(after.y)).toBe(Math.round(before.y));
      expect(await row.first().evaluate((el) => el === document.activeElement)).toBe(true);

      // Someone else now stands at that position: the list starts at the top.
      reversed = true;
      await openPerson(page, target);
      // Back sits where Back was tapped a moment ago, and answers at once: the row's tap in
      // between ended the first page's double-tap shield.
      await button(page, 'Back').click();
      await shown(exactText(page, long.orgName));
      await shown(exactText(page, long.people.at(-1)?.name ?? ''));
      expect((await steady(() => placeOf(exactText(page, long.orgName)))).offset).toBe(0);
    },
    { introSeen: true },
  );
});

describe('a sign-out', () => {
  signedInJourney(
    'reported while a person page is open closes it: nothing of the leader stays',
    TEACHER,
    async ({ page, context, appUrl }) => {
      const student = CLASS_4B.rows[0];
      const guardian = 'Claire Ashworth';
      await openPerson(page, student.name);
      await shown(exactText(page, guardian));

      // Signed out elsewhere: another tab of the same browser signs out.
      const other = await context.newPage();
      await other.goto(appUrl);
      await shown(rosterTitle(other));
      await button(other, 'Sign out').click();
      await signInScreenShown(other);

      await signInScreenShown(page);
      await gone(page.getByRole('heading', { name: student.name, exact: true }));
      // Not merely hidden: the page and its guardians are gone from the document.
      expect(await page.getByText(guardian, { exact: true }).count()).toBe(0);
      expect(await page.getByText(student.name, { exact: true }).count()).toBe(0);
      expect(await rosterTitle(page).count()).toBe(0);
      await page.goBack();
      // Nothing of the leader may come back meanwhile.
      await hold(500);
      expect(await page.getByText(guardian, { exact: true }).count()).toBe(0);
    },
  );
});
