// Gestures in a browser: pull-to-refresh by touch and with the mouse, and the introduction's
// swipes kept inside its pager.
import type { Page } from 'playwright-core';

import {
  exactText,
  openHelp,
  rosterRow,
  signedInJourney,
  SLIDE_TITLES,
  waitForSlide,
} from './support/app';
import { hold, shown, until } from './support/browser';
import { TEACHER, rosterRequests } from './support/env';
import { CLASS_4B } from './support/seeded';

/**
 * A position in CSS pixels from the top left of the viewport, the same measure boundingBox answers
 * in.
 */
type Point = { x: number; y: number };

/** A one-finger swipe through CDP, in `steps` moves over `ms`. */
async function swipe(page: Page, from: Point, to: Point, ms = 300, steps = 10): Promise<void> {
  // Playwright's touchscreen can only tap, so the moves of a swipe are sent as raw touch events.
  const cdp = await page.context().newCDPSession(page);
  // The id stays 1 through the whole swipe, which makes the events one finger moving rather than
  // several touches.
  const at = (p: Point) => [{ x: p.x, y: p.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  for (let i = 1; i <= steps; i++) {
    // Evenly spaced points that end exactly on `to`: from x 100 to 380 in 4 steps they are 170,
    // 240, 310 and 380.
    const p = {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    };
    // The pause sets the speed of the gesture: 80 ms over 4 steps is a move about every 20 ms, a
    // flick, while the defaults give one every 30 ms.
    await hold(ms / steps);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
  }
  // The protocol wants an empty list of points on touchEnd, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function mouseDrag(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

/**
 * Runs the same check for touch and mouse, with the gesture passed in as `pull`. It judges by the
 * service's own count of roster requests: a 150 px pull must add exactly one, a 30 px pull none.
 */
async function pullRefreshes(page: Page, pull: (from: Point, to: Point) => Promise<void>) {
  const second = CLASS_4B.rows[1].name;
  const row = await rosterRow(page, second).boundingBox();
  if (!row) throw new Error('No row');
  const before = await rosterRequests(TEACHER);
  const from = { x: row.x + row.width / 2, y: row.y };
  await pull(from, { x: from.x, y: from.y + 150 });
  // Polls because the request leaves some time after the gesture ends. A duplicate that lands
  // later is still caught by the last count below.
  expect(
    await until(
      () => rosterRequests(TEACHER),
      (n) => n === before + 1,
    ),
  ).toBe(before + 1);
  // The row has to be on screen again before the next pull starts from its old position.
  await shown(rosterRow(page, second));
  // A short pull does nothing.
  await pull(from, { x: from.x, y: from.y + 30 });
  // A request that should not happen cannot be waited for, so it gets a full second to show up
  // before the count is read.
  await hold(1000);
  expect(await rosterRequests(TEACHER)).toBe(before + 1);
}

describe('gestures in a browser', () => {
  signedInJourney(
    'a touch pull refreshes the roster; a flick on the slides never leaves the app',
    TEACHER,
    async ({ page }) => {
      await pullRefreshes(page, (from, to) => swipe(page, from, to));

      await openHelp(page);
      // Had the browser taken a swipe as its own Back or Forward, the address could change, so it
      // is compared after both flicks.
      const url = page.url();
      // A quick flick right, and one from the left edge: the slides stay, on their first page.
      await swipe(page, { x: 100, y: 400 }, { x: 380, y: 410 }, 80, 4);
      await swipe(page, { x: 2, y: 400 }, { x: 300, y: 400 }, 150, 6);
      await hold(800);
      expect(page.url()).toBe(url);
      await waitForSlide(page, 0, SLIDE_TITLES[0]);
      // And a swipe left pages on.
      await swipe(page, { x: 300, y: 400 }, { x: 40, y: 400 }, 200, 8);
      await waitForSlide(page, 1, SLIDE_TITLES[1]);
    },
    { touch: true },
  );

  signedInJourney(
    'a mouse drag refreshes the roster and pages the slides without selecting text',
    TEACHER,
    async ({ page }) => {
      await pullRefreshes(page, (from, to) => mouseDrag(page, from, to));

      await openHelp(page);
      const body = await exactText(page, SLIDE_TITLES[0]).boundingBox();
      if (!body) throw new Error('No slide');
      // Drags 280 px to the left, starting 40 px below the top of the slide's title. A drag over a
      // page's text would normally select it, which the last check rules out.
      await mouseDrag(page, { x: 320, y: body.y + 40 }, { x: 40, y: body.y + 40 }, 12);
      await waitForSlide(page, 1, SLIDE_TITLES[1]);
      expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
    },
  );
});
