// A long roster read by keyboard and screen reader: the rows in the page in their screen order,
// each with its position, focus that stays with its person, Back to the opened row, an honest
// scroll bar; and a short roster under scrollbars that take width.
import type { Page } from 'playwright-core';

import { button, openPerson, rosterRow, signIn } from './support/app';
import { hold, journey, shown, steady, until, type JourneyOptions } from './support/browser';
import { TEACHER } from './support/env';
import type { PersonJson, RosterJson } from '../server/wire';

const LONG_REASON = 'Hospital appointment in the morning, then the dentist, back after lunch';

/** `count` people named P0001…, every seventh with a reason that wraps, from the demo's first. */
function roster(sent: RosterJson, count: number, group?: string): RosterJson {
  const model = sent.people[0];
  const people: PersonJson[] = Array.from({ length: count }, (_, i) => ({
    ...model,
    id: `p-${i + 1}`,
    name: `P${String(i + 1).padStart(4, '0')}`,
    group: group ?? model.group,
    absenceReason: i % 7 === 3 ? LONG_REASON : null,
  }));
  return { ...sent, people };
}

async function serveRoster(page: Page, count: number, group?: string): Promise<void> {
  await page.route('**/api/leader/roster', async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    const response = await route.fetch();
    await route.fulfill({ response, json: roster(await response.json(), count, group) });
  });
}

const name = (n: number) => `P${String(n).padStart(4, '0')}`;

/** The drawn rows' positions (1-based) in page order, and the set size they give. */
const pageOrder = (page: Page) =>
  page.locator('[role="listitem"]').evaluateAll((els) => ({
    at: els.map((e) => Number(e.getAttribute('aria-posinset'))),
    of: [...new Set(els.map((e) => e.getAttribute('aria-setsize')))],
  }));

/** The position of the row whose button has the focus, or what has it instead. */
const focusedAt = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    const row = a?.closest('[role="listitem"]');
    if (row) return Number(row.getAttribute('aria-posinset'));
    return a?.getAttribute('role') ?? a?.tagName ?? 'none';
  });

const scroller = (page: Page) =>
  page
    .locator('[role="list"] [data-row]')
    .first()
    .evaluateHandle((el) => {
      let s: HTMLElement | null = el as HTMLElement;
      while (s && !(s.scrollHeight > s.clientHeight && getComputedStyle(s).overflowY !== 'visible'))
        s = s.parentElement;
      return s;
    });

async function scrollTo(page: Page, top: number): Promise<void> {
  await (await scroller(page)).evaluate((s, t) => s?.scrollTo({ top: t }), top);
  await hold(300);
}

const long: JourneyOptions = { introSeen: true };

async function openLong(page: Page, appUrl: string): Promise<void> {
  await serveRoster(page, 5000);
  await page.goto(appUrl);
  await signIn(page, TEACHER);
  await shown(rosterRow(page, name(1)));
}

describe('a roster of 5,000', () => {
  journey(
    'the page order is the screen order at each place; each row says "n of 5000"; Tab walks on past the rows first drawn',
    async ({ page, appUrl }) => {
      await openLong(page, appUrl);
      for (const top of [0, 40_000, 200_000]) {
        await scrollTo(page, top);
        const { at, of } = await steady(() => pageOrder(page));
        expect(of).toEqual(['5000']);
        expect(at.length).toBeGreaterThan(5);
        expect(at).toEqual(at.map((_, k) => at[0] + k));
      }
      // "Next" from the top, one person at a time, well past the rows first drawn.
      await scrollTo(page, 0);
      await rosterRow(page, name(1)).focus();
      for (let n = 2; n <= 60; n++) {
        await page.keyboard.press('Tab');
        expect(
          await until(
            () => focusedAt(page),
            (f) => f === n,
          ),
        ).toBe(n);
      }
    },
    long,
  );

  journey(
    'a focused row scrolled away leaves nobody else focused, and Enter opens nobody; its person has the focus again when back',
    async ({ page, appUrl }) => {
      await openLong(page, appUrl);
      await rosterRow(page, name(3)).focus();
      await page.mouse.move(195, 500);
      for (let i = 0; i < 6; i++) {
        await page.mouse.wheel(0, 500);
        await hold(100);
      }
      await steady(() => pageOrder(page));
      expect(await focusedAt(page)).toBe('list');
      await page.keyboard.press('Enter');
      await hold(500);
      expect(await page.getByRole('heading').allInnerTexts()).not.toContainEqual(
        expect.stringMatching(/^P\d{4}$/),
      );
      await scrollTo(page, 0);
      expect(
        await until(
          () => focusedAt(page),
          (f) => f === 3,
        ),
      ).toBe(3);
    },
    long,
  );

  journey(
    'Back from a person far down, among rows of different heights: that row, at its place, with the focus',
    async ({ page, appUrl }) => {
      await openLong(page, appUrl);
      for (const target of [2000, 4000]) {
        await scrollTo(page, target * 70);
        const row = await until(
          () =>
            page.locator('[role="listitem"]').evaluateAll((els) =>
              els
                .map((e) => ({
                  at: Number(e.getAttribute('aria-posinset')),
                  y: e.getBoundingClientRect().top,
                }))
                .filter((r) => r.y > 200 && r.y < 600),
            ),
          (rows) => rows.length > 0,
        );
        const who = name(row[0].at);
        const before = await rosterRow(page, who)
          .first()
          .evaluate((e) => e.getBoundingClientRect().top);
        await openPerson(page, who);
        await button(page, 'Back').click();
        await shown(rosterRow(page, who));
        const after = await steady(() =>
          rosterRow(page, who)
            .first()
            .evaluate((e) => e.getBoundingClientRect().top),
        );
        expect(Math.abs(after - before)).toBeLessThanOrEqual(1);
        expect(
          await until(
            () => focusedAt(page),
            (f) => f === row[0].at,
          ),
        ).toBe(row[0].at);
      }
    },
    long,
  );

  journey(
    "Tab from the app bar goes to the first row in view; the scroll height is the rows' from the start",
    async ({ page, appUrl }) => {
      await openLong(page, appUrl);
      const height = () => scroller(page).then((s) => s.evaluate((e) => e?.scrollHeight ?? 0));
      const first = await steady(height);
      await scrollTo(page, 9_000_000);
      await scrollTo(page, 9_000_000);
      const last = await steady(height);
      expect(Math.abs(first - last) / last).toBeLessThan(0.05);

      await scrollTo(page, 30_000);
      const inView = await page.locator('[role="listitem"]').evaluateAll(
        (els) =>
          els
            .map((e) => ({
              at: Number(e.getAttribute('aria-posinset')),
              r: e.getBoundingClientRect(),
            }))
            .find((x) => x.r.bottom > 64 + 1)?.at,
      );
      await button(page, 'Sign out').focus();
      await page.keyboard.press('Tab');
      expect(
        await until(
          () => focusedAt(page),
          (f) => f === inView,
        ),
      ).toBe(inView);
    },
    long,
  );
});

/**
 * A group text that puts the first row's subtitle between the row's width beside a scrollbar
 * and its width without one: the row wraps only when the scrollbar is there. Measured in the
 * page, with the subtitle's own font, so it holds whatever fonts the machine has.
 */
async function wrapsOnlyBesideScrollbar(page: Page, shown: string): Promise<string> {
  return page.evaluate((group) => {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;top:-200px;width:100px;height:100px;overflow:scroll';
    document.body.append(probe);
    const bar = probe.offsetWidth - probe.clientWidth;
    probe.remove();
    const text = [...document.querySelectorAll<HTMLElement>('[data-row="0"] *')].find(
      (e) => e.childElementCount === 0 && e.textContent?.startsWith(group),
    );
    if (!text || bar === 0) throw new Error(`No subtitle or no scrollbar width (${bar}).`);
    const suffix = (text.textContent ?? '').slice(group.length);
    // The subtitle's width as drawn now; the list keeps a gutter, so this is beside a scrollbar.
    const narrow = text.getBoundingClientRect().width;
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = getComputedStyle(text).font;
    const wide = (t: string) => context.measureText(t + suffix).width;
    const target = narrow + bar / 2;
    const words =
      'chess club orchestra drama debating coding art swimming athletics netball '.repeat(20);
    let out = 'Year 7 A · Football, choir, ';
    for (const ch of words) {
      if (wide(out) >= target - 2) break;
      out += ch;
    }
    // Ends on a letter, with a space before it to wrap at.
    return out.trimEnd();
  }, shown);
}

describe('scrollbars that take width', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    journey(
      `${viewport.width}×${viewport.height}: rosters of 6 to 14 whose first row wraps only beside the scrollbar draw and stay`,
      async ({ page, appUrl }) => {
        let group = 'Year 7 A';
        let count = 14;
        await page.route('**/api/leader/roster', async (route) => {
          if (route.request().method() !== 'GET') return route.continue();
          const response = await route.fetch();
          await route.fulfill({ response, json: roster(await response.json(), count, group) });
        });
        await page.goto(appUrl);
        await signIn(page, TEACHER);
        await shown(rosterRow(page, name(1)));
        const groups = [await wrapsOnlyBesideScrollbar(page, group)];
        // A group seen to wrap only beside a scrollbar in a phone-wide window.
        if (viewport.width < 400) groups.push('Year 7 A · Football, choir');
        for (group of groups) {
          for (count = 6; count <= 14; count++) {
            await page.reload();
            await shown(rosterRow(page, name(1)));
            // Long enough for a loop to run out React's update depth.
            await hold(300);
            expect(await page.getByRole('alert').count()).toBe(0);
            await shown(rosterRow(page, name(count)));
          }
        }
      },
      { introSeen: true, classicScrollbars: true, viewport },
    );
  }
});
