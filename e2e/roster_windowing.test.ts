// A roster of 5,000 keeps only the rows near its window in the page, whatever covers or moves
// it; and under a mouse wheel, rows take no pointer while the list scrolls, yet a tap right
// after the scroll still opens its row.
import type { Page } from 'playwright-core';

import { rosterRow, signIn } from './support/app';
import { hold, journey, shown, steady } from './support/browser';
import { TEACHER } from './support/env';
import type { PersonJson, RosterJson } from '../server/routes/wire';

const PEOPLE = 5000;
const name = (n: number) => `P${String(n).padStart(4, '0')}`;

async function serveRoster(page: Page): Promise<void> {
  await page.route('**/api/leader/roster', async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    const response = await route.fetch();
    const sent = (await response.json()) as RosterJson;
    const people: PersonJson[] = Array.from({ length: PEOPLE }, (_, i) => ({
      ...sent.people[0],
      id: `p-${i + 1}`,
      name: name(i + 1),
    }));
    await route.fulfill({ response, json: { ...sent, people } });
  });
}

/** Rows in the page, shown or hidden. */
const rowsInPage = (page: Page) => page.locator('[data-row]').count();

// A window's rows and the list's draw distance either side: some 30 rows at 844 high.
const NEAR_THE_WINDOW = 60;

async function heading(page: Page, text: string): Promise<void> {
  await shown(page.getByRole('heading', { name: text, exact: true }).filter({ visible: true }));
}

describe('a roster of 5,000 people', () => {
  journey(
    'holds only the rows near its window: on the roster, under a person page, after Back, Forward, a reload and a resize',
    async ({ page, appUrl }) => {
      await serveRoster(page);
      await page.goto(appUrl);
      await signIn(page, TEACHER);
      await shown(rosterRow(page, name(1)));
      const counts: Record<string, number> = {};
      const count = async (moment: string) => {
        counts[moment] = await steady(() => rowsInPage(page));
      };
      await count('roster');
      await rosterRow(page, name(3)).click();
      await heading(page, name(3));
      await hold(500);
      await count('under a person page');
      await page.goBack();
      await shown(rosterRow(page, name(3)));
      await count('after Back');
      // Forward goes back to the person's page where the browser keeps it.
      await page.goForward();
      await hold(1000);
      await hold(500);
      await count('after Forward');
      if (await page.getByRole('heading', { name: name(3) }).isVisible()) await page.goBack();
      await shown(rosterRow(page, name(3)));
      await page.reload();
      await shown(rosterRow(page, name(1)));
      await count('after a reload');
      for (const size of [
        { width: 1280, height: 800 },
        // The phone's window at 200 % zoom.
        { width: 195, height: 422 },
      ]) {
        await page.setViewportSize(size);
        await hold(500);
        await count(`at ${size.width}×${size.height}`);
      }
      const over = Object.entries(counts).filter(([, n]) => n === 0 || n > NEAR_THE_WINDOW);
      expect(over).toEqual([]);
    },
    { introSeen: true },
  );

  journey(
    'under a mouse wheel, rows take no pointer while the list moves; a click right after the scroll opens its row',
    async ({ page, appUrl }) => {
      await serveRoster(page);
      await page.goto(appUrl);
      await signIn(page, TEACHER);
      await shown(rosterRow(page, name(1)));
      await page.mouse.move(195, 500);
      const underPointer = () =>
        page.evaluate(() => {
          const el = document.elementFromPoint(195, 500);
          return el?.closest('button[aria-label]') ? 'row' : (el?.tagName ?? 'none');
        });
      const seen: string[] = [];
      for (let i = 0; i < 8; i++) {
        await page.mouse.wheel(0, 400);
        await hold(40);
        seen.push(await underPointer());
      }
      expect(seen.filter((s) => s === 'row')).toEqual([]);
      // The click lands within the settling time after the last scroll event.
      const target = await page.evaluate(() => {
        const el = document.elementFromPoint(195, 500);
        return el?.closest('[data-row]')?.querySelector('button')?.getAttribute('aria-label');
      });
      await page.mouse.click(195, 500);
      const who = target?.split(',')[0] ?? '';
      expect(who).toMatch(/^P\d{4}$/);
      await heading(page, who);
      // And once still, the row under the pointer takes it again.
      await page.goBack();
      await hold(400);
      await page.mouse.move(195, 520);
      expect(await underPointer()).toBe('row');
    },
    { introSeen: true },
  );
});
