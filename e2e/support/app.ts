// How a leader works the app, in the words the screens show.
import type { Locator, Page, Route } from 'playwright-core';

import { VIEWPORT, journey, shown, until, type Journey, type JourneyOptions } from './browser';
import { account } from './env';

// Icon fonts draw private-use characters; they are no text a leader reads.
const ICON_GLYPHS = /^[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}\s]*$/u;

/** The visible text of the page, one line per text element, icon glyphs and blank lines left out. */
export async function textLines(page: Page, within?: Locator): Promise<string[]> {
  const text = await (within ?? page.locator('body')).innerText();
  // Lines out of sight that only a screen reader meets.
  const unseen = new Set(
    (await page.locator('[data-screen-reader-only]').allInnerTexts()).map((l) => l.trim()),
  );
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => !ICON_GLYPHS.test(l) && !unseen.has(l));
}

/** True when the element's box lies within the window horizontally (slides sit side by side). */
async function inView(locator: Locator): Promise<boolean> {
  const box = await locator.first().boundingBox();
  return !!box && box.x >= 0 && box.x + box.width <= VIEWPORT.width && box.width > 0;
}

async function waitInView(locator: Locator, timeout = 10_000): Promise<void> {
  if (!(await until(() => inView(locator), Boolean, timeout))) {
    throw new Error(`Not in view after ${timeout} ms: ${locator}`);
  }
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Visible elements with exactly this text (pages under the top one stay in the DOM, hidden). */
export const exactText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/** The roster row of the person with this name. */
export const rosterRow = (page: Page, name: string) =>
  page
    .locator('[tabindex="0"]')
    .filter({ has: page.getByText(name, { exact: true }) })
    .filter({ visible: true });

/** Text in the roster row of the person with this name: exactly `text`, or any that `text` matches. */
export const inRow = (page: Page, name: string, text: string | RegExp) =>
  rosterRow(page, name).getByText(text, { exact: true });

/** Opens the person's page from their roster row and waits for its title. */
export async function openPerson(page: Page, name: string): Promise<void> {
  await rosterRow(page, name).click();
  await shown(page.getByRole('heading', { name, exact: true }).filter({ visible: true }));
}

export const reasonField = (page: Page) =>
  page.getByRole('textbox', { name: 'Reason for absence', exact: true }).filter({ visible: true });

/** Holds the next absence POST until the journey lets it go; the preflight passes. */
export function holdSave(page: Page): Promise<Route> {
  return new Promise((resolve) => {
    void page.route('**/api/leader/absence', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      resolve(route);
    });
  });
}

// By accessible name: Paper's floating label is drawn beside the <input>, not tied to it.
export const emailField = (page: Page) =>
  page.getByLabel('Email', { exact: true }).filter({ visible: true });
export const passwordField = (page: Page) =>
  page.getByLabel('Password', { exact: true }).filter({ visible: true });

export async function signInScreenShown(page: Page): Promise<void> {
  await shown(exactText(page, 'Team leader sign-in'));
  await shown(emailField(page));
}

/** Types the address and password and presses "Sign in", waiting for the identity service's answer. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
  const answered = page.waitForResponse((r) => r.url().includes('accounts:signInWithPassword'));
  await button(page, 'Sign in').click();
  await answered;
}

export const rosterTitle = (page: Page) => exactText(page, 'My people');

/** Signs in with the demo password and waits for "My people". */
export async function signIn(page: Page, email: string): Promise<void> {
  await signInScreenShown(page);
  await submitSignIn(page, email, account(email).password);
  await shown(rosterTitle(page));
}

/** A journey that starts on "My people": the introduction seen, the app opened, `leader` signed in. */
export function signedInJourney(
  name: string,
  leader: string,
  body: (j: Journey) => Promise<void>,
  options: Omit<JourneyOptions, 'introSeen'> = {},
): void {
  journey(
    name,
    async (j) => {
      await j.page.goto(j.appUrl);
      await signIn(j.page, leader);
      await body(j);
    },
    { ...options, introSeen: true },
  );
}

/** Colour of the element's text, as the browser computed it. */
export async function textColor(locator: Locator): Promise<string> {
  return locator.first().evaluate((el) => getComputedStyle(el).color);
}

/**
 * Waits until the introduction shows slide `index` and has taken note of it: its title in view
 * and its page dot grown into the wide one. "Next" acts on the slide the screen has noted.
 */
export async function waitForSlide(page: Page, index: number, title: string): Promise<void> {
  await waitInView(exactText(page, title));
  const dots = page.getByTestId('page-dot').filter({ visible: true });
  const settled = (widths: number[]) =>
    widths.length === 4 && widths.every((w, i) => Math.round(w) === (i === index ? 22 : 8));
  const widths = await until(
    () => dots.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width)),
    settled,
  );
  if (!settled(widths)) throw new Error(`Slide ${index} not settled; dots ${widths.join(',')}`);
}

/** The introduction's slide titles, first to last. */
export const SLIDE_TITLES = ['Welcome', 'Your people, live', 'Call in one tap', 'Record a reason'];

/** From the first slide, Next through to the last, each slide settled before the next press. */
export async function nextToLastSlide(page: Page): Promise<void> {
  for (const [i, title] of SLIDE_TITLES.slice(1).entries()) {
    await button(page, 'Next').click();
    await waitForSlide(page, i + 1, title);
  }
}

/** Presses "How it works" on the roster and waits for the first slide. */
export async function openHelp(page: Page): Promise<void> {
  await button(page, 'How it works').click();
  await waitForSlide(page, 0, SLIDE_TITLES[0]);
}
