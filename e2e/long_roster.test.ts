// A long roster read by keyboard and screen reader: the rows in the page in their screen order,
// each with its position, focus that stays with its person, Back to the opened row, an honest
// scroll bar; and a short roster under scrollbars that take width.
import type { Page } from 'playwright-core';

import { button, openPerson, rosterRow, signIn } from './support/app';
import { hold, journey, shown, steady, until, type JourneyOptions } from './support/browser';
import { TEACHER } from './support/env';
import {
  farthestDrawnRow,
  focusedAt,
  listScroller,
  listScrollTop,
  pageOrder,
  rowsInView,
  scrollListTo,
} from './support/long_list';
import type { PersonJson, RosterJson } from '../server/routes/wire';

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

const long: JourneyOptions = { introSeen: true };

async function openLong(page: Page, appUrl: string): Promise<void> {
  await serveRoster(page, 5000);
  await page.goto(appUrl);
  await signIn(page, TEACHER);
  await shown(rosterRow(page, name(1)));
}

/** Waits until the focus is on row `n` (or on what `n` names), and says where it is. */
const focusReaches = (page: Page, n: number | string) =>
  until(
    () => focusedAt(page),
    (f) => f === n,
  );

/** The first row whose box shows below the app bar and the list's top. */
const firstInView = async (page: Page) => (await rowsInView(page))[0];

const WINDOWS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

for (const viewport of WINDOWS) {
  for (const classicScrollbars of [false, true]) {
    const options: JourneyOptions = { ...long, viewport, classicScrollbars };
    const where = `${viewport.width}×${viewport.height}${classicScrollbars ? ', scrollbars' : ''}`;

    describe(`a roster of 5,000 (${where})`, () => {
      journey(
        'the page order is the screen order at each place; each row says "n of 5000"; Tab walks on past the rows first drawn',
        async ({ page, appUrl }) => {
          await openLong(page, appUrl);
          expect(await page.title()).toBe('My people · Rolvane Leader');
          expect(await page.locator('[role="list"]').getAttribute('aria-label')).toBe(
            'My people, 5,000 people',
          );
          for (const top of [0, 40_000, 200_000]) {
            expect(await scrollListTo(page, top)).toBeGreaterThanOrEqual(top - 1);
            const { at, of } = await steady(() => pageOrder(page));
            expect(of).toEqual(['5000']);
            expect(at.length).toBeGreaterThan(5);
            expect(at).toEqual(at.map((_, k) => at[0] + k));
            // What is drawn is around the window, not rows left far behind it.
            expect(await farthestDrawnRow(page)).toBeLessThan(1500);
          }
          // "Next" from the top, one person at a time, well past the rows first drawn.
          await scrollListTo(page, 0);
          await rosterRow(page, name(1)).focus();
          for (let n = 2; n <= 60; n++) {
            await page.keyboard.press('Tab');
            expect(await focusReaches(page, n)).toBe(n);
          }
        },
        options,
      );

      journey(
        'Tab after a scroll goes to the first row in view, from the app bar, from the page and from a row scrolled away, and the list stays',
        async ({ page, appUrl }) => {
          await openLong(page, appUrl);
          // From the app bar, at two places far down.
          for (const top of [37_000, 185_000]) {
            const at = await scrollListTo(page, top);
            const first = await firstInView(page);
            await button(page, 'Sign out').focus();
            await page.keyboard.press('Tab');
            expect(await focusReaches(page, first)).toBe(first);
            expect(Math.abs((await listScrollTop(page)) - at)).toBeLessThanOrEqual(1);
          }
          // From a focused row the list has scrolled away from: the list holds the focus,
          // with a ring, and Tab goes on from the rows in view.
          await scrollListTo(page, 0);
          await rosterRow(page, name(3)).focus();
          const at = await scrollListTo(page, 40_000);
          expect(await focusReaches(page, 'list')).toBe('list');
          const ring = await page.evaluate(() => {
            const s = getComputedStyle(document.activeElement as Element);
            return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
          });
          expect(ring).toBe(true);
          const first = await firstInView(page);
          await page.keyboard.press('Tab');
          expect(await focusReaches(page, first)).toBe(first);
          expect(Math.abs((await listScrollTop(page)) - at)).toBeLessThanOrEqual(1);
          expect(await farthestDrawnRow(page)).toBeLessThan(1500);
        },
        options,
      );

      journey(
        'PageDown, PageUp, End, Home, Space and the arrows scroll the list as often as pressed, from a row, the app bar and the page',
        async ({ page, appUrl }) => {
          await openLong(page, appUrl);
          const top = () => listScrollTop(page);
          const press = async (key: string) => {
            const before = await top();
            await page.keyboard.press(key);
            await hold(150);
            return (await steady(top)) - before;
          };
          await rosterRow(page, name(1)).focus();
          for (let i = 0; i < 4; i++) expect(await press('PageDown')).toBeGreaterThan(300);
          expect(await press('PageUp')).toBeLessThan(-300);
          expect(await press('ArrowDown')).toBeGreaterThan(0);
          expect(await press('ArrowUp')).toBeLessThan(0);
          expect(await press('Space')).toBeGreaterThan(300);
          expect(await press('Shift+Space')).toBeLessThan(-300);
          await press('End');
          const end = await listScroller(page).then((s) =>
            s.evaluate((e) => (e ? e.scrollHeight - e.clientHeight : -1)),
          );
          expect(Math.abs((await top()) - end)).toBeLessThanOrEqual(1);
          expect(await rowsInView(page)).toContain(5000);
          await press('Home');
          expect(await top()).toBe(0);

          // From the app bar: the keys scroll, Space is the button's own.
          await button(page, 'Sign out').focus();
          expect(await press('PageDown')).toBeGreaterThan(300);
          expect(await press('PageDown')).toBeGreaterThan(300);
          // From the page itself.
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          expect(await press('PageDown')).toBeGreaterThan(300);
          expect(await press('Space')).toBeGreaterThan(300);
          expect(await press('End')).toBeGreaterThan(1000);
        },
        options,
      );

      journey(
        'a focused row scrolled away leaves nobody else focused, and Enter opens nobody; its person has the focus again when back',
        async ({ page, appUrl }) => {
          await openLong(page, appUrl);
          await rosterRow(page, name(3)).focus();
          await page.mouse.move(viewport.width / 2, 500);
          for (let i = 0; i < 6; i++) {
            await page.mouse.wheel(0, 500);
            await hold(100);
          }
          await steady(() => pageOrder(page));
          expect(await listScrollTop(page)).toBeGreaterThan(2000);
          expect(await focusedAt(page)).toBe('list');
          await page.keyboard.press('Enter');
          await hold(500);
          expect(await page.getByRole('heading').allInnerTexts()).not.toContainEqual(
            expect.stringMatching(/^P\d{4}$/),
          );
          await scrollListTo(page, 0);
          expect(await focusReaches(page, 3)).toBe(3);
        },
        options,
      );

      journey(
        'Back from a person far down, among rows of different heights: that row, at its place, with the focus',
        async ({ page, appUrl }) => {
          await openLong(page, appUrl);
          for (const target of [2000, 4000]) {
            expect(await scrollListTo(page, target * 70)).toBeGreaterThan(target * 60);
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
            expect(await focusReaches(page, row[0].at)).toBe(row[0].at);
          }
        },
        options,
      );

      journey(
        "the browser's Back and Forward from a person far down never add a second roster",
        async ({ page, appUrl }) => {
          await openLong(page, appUrl);
          await scrollListTo(page, 20_000);
          const who = name((await rowsInView(page))[1]);
          await openPerson(page, who);
          await page.goBack();
          await shown(rosterRow(page, who));
          await page.goForward();
          await hold(500);
          // Pages under the top one stay in the page, hidden: a second roster would be a
          // second list.
          expect(await page.locator('[role="list"]').count()).toBe(1);
          await shown(rosterRow(page, who));
          // The closed page is not there to go forward to: the roster stays, at its address.
          expect(new URL(page.url()).pathname).toBe('/');
          expect(await page.title()).toBe('My people · Rolvane Leader');
        },
        options,
      );

      journey(
        "Tab from the app bar goes to the first row in view; the scroll height is the rows' from the start",
        async ({ page, appUrl }) => {
          await openLong(page, appUrl);
          const height = () =>
            listScroller(page).then((s) => s.evaluate((e) => e?.scrollHeight ?? 0));
          const first = await steady(height);
          await scrollListTo(page, 9_000_000);
          await scrollListTo(page, 9_000_000);
          const last = await steady(height);
          expect(await rowsInView(page)).toContain(5000);
          expect(Math.abs(first - last) / last).toBeLessThan(0.05);

          await scrollListTo(page, 30_000);
          const inView = await firstInView(page);
          await button(page, 'Sign out').focus();
          await page.keyboard.press('Tab');
          expect(await focusReaches(page, inView)).toBe(inView);
        },
        options,
      );
    });
  }
}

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
