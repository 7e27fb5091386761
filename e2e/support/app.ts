// How a leader works the app, in the words the screens show.
import type { Locator, Page } from 'playwright-core';

import { VIEWPORT, shown } from './browser';
import { account } from './env';

const ICON_GLYPHS = /^[\uE000-\uF8FF\s]*$/;

/** The visible text of the page, one line per text element, icon glyphs and blank lines left out. */
export async function textLines(page: Page, within?: Locator): Promise<string[]> {
  const text = await (within ?? page.locator('body')).innerText();
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => !ICON_GLYPHS.test(l));
}

/** True when the element's box lies within the window horizontally (slides sit side by side). */
export async function inView(locator: Locator): Promise<boolean> {
  const box = await locator.first().boundingBox();
  return !!box && box.x >= 0 && box.x + box.width <= VIEWPORT.width && box.width > 0;
}

export async function waitInView(locator: Locator, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await inView(locator))) {
    if (Date.now() > deadline) throw new Error(`Not in view after ${timeout} ms: ${locator}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

export const exactText = (page: Page, text: string) => page.getByText(text, { exact: true });

// By accessible name; Paper's floating label is not tied to its <input> on web, so until the
// fields carry their own accessible labels the input types stand in.
export const emailField = (page: Page) =>
  page.getByLabel('Email', { exact: true }).or(page.locator('input[type=email]'));
export const passwordField = (page: Page) =>
  page.getByLabel('Password', { exact: true }).or(page.locator('input[type=password]'));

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

/** Colour of the element's text, as the browser computed it. */
export async function textColor(locator: Locator): Promise<string> {
  return locator.first().evaluate((el) => getComputedStyle(el).color);
}

export const SEPARATOR = ' · ';
