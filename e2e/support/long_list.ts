// The roster's list as a long-roster journey drives it: its scrolling node, a scroll that really
// moves it, and where the rows and the focus are.
import type { JSHandle, Page } from 'playwright-core';

import { hold, steady } from './browser';

/** The element that scrolls the roster's rows: the nearest scrolling box around a row. */
export const listScroller = (page: Page): Promise<JSHandle<HTMLElement | null>> =>
  page
    .locator('[role="list"] [data-row]')
    .first()
    .evaluateHandle((el) => {
      let s: HTMLElement | null = el as HTMLElement;
      while (s && !(s.scrollHeight > s.clientHeight && getComputedStyle(s).overflowY !== 'visible'))
        s = s.parentElement;
      return s;
    });

/** The list's scroll offset now. */
export async function listScrollTop(page: Page): Promise<number> {
  return (await listScroller(page)).evaluate((s) => s?.scrollTop ?? -1);
}

/**
 * Scrolls the list to `top` (or as far as it goes) by the node's own `scrollTop`, as a wheel or
 * a scroll bar moves it: react-native-web's `scrollTo` on that node takes `{ x, y }`, and reads
 * `{ top }` as 0. Fails unless the node stands there afterwards; returns where it stands.
 */
export async function scrollListTo(page: Page, top: number): Promise<number> {
  const scroller = await listScroller(page);
  const [at, end] = await scroller.evaluate((s, t) => {
    if (!s) throw new Error('No scrolling list.');
    s.scrollTop = t;
    return [s.scrollTop, s.scrollHeight - s.clientHeight];
  }, top);
  const wanted = Math.min(top, end);
  // Sub-pixel rounding aside.
  if (Math.abs(at - wanted) > 1) throw new Error(`The list stands at ${at}, not ${wanted}.`);
  // The rows of the new place are drawn a frame or two later; a far jump grows the estimate of
  // the rows' heights, and with it the end.
  await hold(300);
  return steady(() => scroller.evaluate((s) => s?.scrollTop ?? -1));
}

/**
 * The drawn rows' positions (1-based) in page order, and the set size they give: the rows a
 * screen reader walks, so not those hidden.
 */
export const pageOrder = (page: Page) =>
  page.locator('[role="listitem"]').evaluateAll((els) => {
    const read = els.filter((e) => getComputedStyle(e).visibility !== 'hidden');
    return {
      at: read.map((e) => Number(e.getAttribute('aria-posinset'))),
      of: [...new Set(read.map((e) => e.getAttribute('aria-setsize')))],
    };
  });

/** The position of the row whose button has the focus, or what has it instead. */
export const focusedAt = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    const row = a?.closest('[role="listitem"]');
    if (row) return Number(row.getAttribute('aria-posinset'));
    return a?.getAttribute('role') ?? a?.tagName ?? 'none';
  });

/**
 * Runs `read` in the page on the scrolling box around the list's first row as it stands now,
 * or on null where no row is drawn (unlike `listScroller`, it does not wait for one).
 */
async function inScroller<T>(page: Page, read: (s: HTMLElement | null) => T): Promise<T> {
  const scroller = await page.evaluateHandle(() => {
    const list = document.querySelector('[role="list"]');
    const row = list?.querySelector('[data-row]');
    let s = row?.parentElement ?? null;
    while (s && !(s.scrollHeight > s.clientHeight && getComputedStyle(s).overflowY !== 'visible'))
      s = s.parentElement;
    return s;
  });
  try {
    return await scroller.evaluate(read);
  } finally {
    await scroller.dispose();
  }
}

/** The positions of the rows whose box is at least partly inside the list's window. */
export const rowsInView = (page: Page) =>
  inScroller(page, (s) => {
    if (!s) return [];
    const view = s.getBoundingClientRect();
    return [...s.querySelectorAll('[role="listitem"]')]
      .map((e) => ({ at: Number(e.getAttribute('aria-posinset')), r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.height > 0 && r.bottom > view.top + 1 && r.top < view.bottom - 1)
      .map(({ at }) => at);
  });

/** How far outside the list's window the farthest row shown stands, in pixels (0 inside it). */
export const farthestDrawnRow = (page: Page) =>
  inScroller(page, (s) => {
    if (!s) return 0;
    const view = s.getBoundingClientRect();
    let far = 0;
    for (const e of s.querySelectorAll('[role="listitem"]')) {
      const r = e.getBoundingClientRect();
      if (r.height === 0 || getComputedStyle(e).visibility === 'hidden') continue;
      far = Math.max(far, view.top - r.bottom, r.top - view.bottom);
    }
    return far;
  });
