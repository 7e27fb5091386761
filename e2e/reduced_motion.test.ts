// The system's reduce-motion setting (prefers-reduced-motion): slides, page dots, snack bars and
// Paper's own motion (floating labels, press ripples, hover tints) change at once; without it
// they move as ever.
import type { Page } from 'playwright-core';

import {
  button,
  emailField,
  exactText,
  holdSave,
  openPerson,
  rosterTitle,
  signIn,
  SLIDE_TITLES,
  waitForSlide,
} from './support/app';
import { journey, shown } from './support/browser';
import { TEACHER } from './support/env';

type Frame = { slide: number | null; dots: number[]; snack: number | null };

/**
 * Records, frame by frame from now on, where the second slide's title stands, the page dots'
 * widths and how opaque the snack bar reading `snack` is; `frames()` hands them over.
 */
async function recordFrames(page: Page, snack = ''): Promise<() => Promise<Frame[]>> {
  await page.evaluate((snackText) => {
    const w = window as unknown as { __frames: Frame[] };
    w.__frames = [];
    const opacity = (el: Element | null) => {
      let o = 1;
      for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const byText = (text: string) =>
      [...document.querySelectorAll('body *')].find(
        (e) => e.childElementCount === 0 && e.textContent === text,
      ) ?? null;
    const sample = () => {
      const title = byText('Your people, live');
      const bar = snackText === '' ? null : byText(snackText);
      w.__frames.push({
        slide: title ? Math.round(title.getBoundingClientRect().left) : null,
        dots: [...document.querySelectorAll('[data-testid="page-dot"]')]
          .filter((d) => (d as HTMLElement).offsetParent !== null)
          .map((d) => Math.round(d.getBoundingClientRect().width)),
        snack: bar ? opacity(bar) : null,
      });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  }, snack);
  return () => page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
}

/** The frames of one press of Next from the first slide, once it has landed on the second. */
async function nextFrames(page: Page): Promise<Frame[]> {
  await waitForSlide(page, 0, SLIDE_TITLES[0]);
  const frames = await recordFrames(page);
  await button(page, 'Next').click();
  await waitForSlide(page, 1, SLIDE_TITLES[1]);
  await page.waitForTimeout(100);
  return frames();
}

/** Positions and widths seen between the first frame's and the last's: a move under way. */
function between(frames: Frame[]): { slide: number[]; dots: number[] } {
  const first = frames[0];
  const last = frames[frames.length - 1];
  const inside = (v: number, a: number, b: number) => v > Math.min(a, b) && v < Math.max(a, b);
  return {
    slide: frames
      .map((f) => f.slide)
      .filter((x): x is number => x !== null && inside(x, first.slide ?? 0, last.slide ?? 0)),
    dots: frames.flatMap((f) => f.dots.filter((d) => d !== 8 && d !== 22)),
  };
}

describe('reduced motion', () => {
  journey(
    'without the setting, Next slides over and the dots grow as ever',
    async ({ page, appUrl }) => {
      await page.goto(appUrl);
      const seen = between(await nextFrames(page));
      expect(seen.slide.length).toBeGreaterThan(2);
      expect(seen.dots.length).toBeGreaterThan(2);
    },
  );

  journey(
    'with it, Next changes slide and dots at once, and the setting is followed as it changes',
    async ({ page, appUrl }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.goto(appUrl);
      expect(between(await nextFrames(page))).toEqual({ slide: [], dots: [] });

      // Turned off while the app runs: the next move slides again.
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await button(page, 'Skip').click();
      await signIn(page, TEACHER);
      await button(page, 'How it works').click();
      const seen = between(await nextFrames(page));
      expect(seen.slide.length).toBeGreaterThan(2);
    },
  );

  journey(
    'with it, a snack bar shows fully from its first frame',
    async ({ page, appUrl }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.goto(appUrl);
      await signIn(page, TEACHER);
      const name = 'Isla Davies';
      await openPerson(page, name);
      const held = holdSave(page);
      await button(page, 'Save reason').click();
      const save = await held;
      await button(page, 'Back').click();
      await shown(rosterTitle(page));

      const message = `Could not save ${name}'s reason (503).`;
      const frames = await recordFrames(page, message);
      await save.fulfill({ status: 503, body: '' });
      await shown(exactText(page, message));
      await page.waitForTimeout(300);
      const opacities = (await frames()).map((f) => f.snack).filter((o) => o !== null);
      expect(opacities.length).toBeGreaterThan(0);
      // Drawn once before it is shown, then at once in full: nothing in between.
      expect(opacities.filter((o) => o > 0 && o < 1)).toEqual([]);
      expect(opacities.at(-1)).toBe(1);
    },
    { introSeen: true },
  );
});

/**
 * Every distinct value `read` gives, frame by frame, while `act` runs and for a moment after:
 * two values are a change at once, more are a change in steps.
 */
async function valuesWhile(
  page: Page,
  read: () => string,
  act: () => Promise<void>,
): Promise<string[]> {
  // A plain string, so the reader goes into the page as it is written.
  await page.evaluate(`(() => {
    const read = ${read.toString()};
    window.__seen = [];
    // One sampler at a time: an earlier one stops at its next frame.
    const run = (window.__run = (window.__run || 0) + 1);
    const sample = () => {
      if (window.__run !== run) return;
      const value = read();
      if (window.__seen[window.__seen.length - 1] !== value) window.__seen.push(value);
      requestAnimationFrame(sample);
    };
    sample();
  })()`);
  await act();
  await page.waitForTimeout(400);
  return page.evaluate(() => [...new Set((window as unknown as { __seen: string[] }).__seen)]);
}

// Where the email field's floating label stands, and how large it is drawn.
function emailLabel(): string {
  const labels = [...document.querySelectorAll<HTMLElement>('body *')].filter(
    (e) => e.childElementCount === 0 && e.textContent === 'Email' && e.offsetParent !== null,
  );
  return labels
    .map((l) => {
      const box = l.getBoundingClientRect();
      return `${Math.round(box.top)}/${Math.round(box.height)}`;
    })
    .join(' ');
}

// The "Sign in" button's background: the hover tint.
function signInBackground(): string {
  const el = [...document.querySelectorAll<HTMLElement>('[role="button"]')].find(
    (e) => e.innerText.trim() === 'Sign in',
  );
  return el ? getComputedStyle(el).backgroundColor : '';
}

describe.each([
  ['without the setting', 'no-preference', true],
  ['with it', 'reduce', false],
] as const)("Paper's own motion %s", (_, reducedMotion, moves) => {
  journey(
    `the floating label, the press ripple and the hover tint ${moves ? 'move' : 'change at once'}`,
    async ({ page, appUrl }) => {
      await page.emulateMedia({ reducedMotion });
      await page.goto(appUrl);
      await shown(exactText(page, 'Team leader sign-in'));
      // Let the setting's first answer land.
      await page.waitForTimeout(100);

      const label = await valuesWhile(page, emailLabel, () => emailField(page).click());
      const sign = button(page, 'Sign in');
      const tint = await valuesWhile(page, signInBackground, () => sign.hover());
      await page.mouse.down();
      await page.waitForTimeout(100);
      const ripples = await page.locator('[data-paper-ripple]').count();
      await page.mouse.move(0, 0);
      await page.mouse.up();

      // Before and after, and with motion the steps between.
      expect(Math.min(label.length, tint.length)).toBeGreaterThanOrEqual(2);
      const steps = { label: label.length > 2, tint: tint.length > 2, ripples: ripples > 0 };
      expect(steps).toEqual({ label: moves, tint: moves, ripples: moves });
    },
    { introSeen: true },
  );
});
