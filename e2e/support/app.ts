// How a leader works the app, in the words the screens show.
import type { Locator, Page } from 'playwright-core';

import { VIEWPORT, shown } from './browser';
import type { PersonJson, RosterJson } from '../../server/wire';
import { account } from './env';

// Icon fonts draw private-use characters; they are no text a leader reads.
const ICON_GLYPHS = /^[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}\s]*$/u;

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

/** Visible elements with exactly this text (pages under the top one stay in the DOM, hidden). */
export const exactText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/** The roster row of the person with this name. */
export const rosterRow = (page: Page, name: string) =>
  page
    .locator('[tabindex="0"]')
    .filter({ has: page.getByText(name, { exact: true }) })
    .filter({ visible: true });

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

/** Colour of the element's text, as the browser computed it. */
export async function textColor(locator: Locator): Promise<string> {
  return locator.first().evaluate((el) => getComputedStyle(el).color);
}

export const SEPARATOR = ' · ';

/** The status word of a person as the service describes them. */
export function statusLabel(p: PersonJson): string {
  if (p.present && (p.lateMinutes ?? 0) > 0) return 'Late';
  if (p.present) return 'Present';
  switch (p.status) {
    case 'absent_authorised':
      return 'Authorised';
    case 'present_offsite':
      return 'Off-site';
    case 'on_leave':
      return 'On leave';
    case 'not_required':
      return 'Not required';
    default:
      return 'Absent';
  }
}

export const STATUS_COLOURS = {
  green: 'rgb(76, 175, 80)',
  orange: 'rgb(255, 152, 0)',
  red: 'rgb(244, 67, 54)',
  blueGrey: 'rgb(96, 125, 139)',
};

export function statusColour(p: PersonJson): string {
  if (p.present && (p.lateMinutes ?? 0) > 0) return STATUS_COLOURS.orange;
  if (p.present) return STATUS_COLOURS.green;
  if (p.status === 'absent_authorised' || p.status === 'on_leave') return STATUS_COLOURS.blueGrey;
  return STATUS_COLOURS.red;
}

export function rowSubtitle(p: PersonJson): string {
  const parts = [p.group ?? ''];
  if (p.timeIn != null) parts.push(`in ${p.timeIn}`);
  if (p.absenceReason != null) parts.push(`\u201c${p.absenceReason}\u201d`);
  return parts.filter((part) => part !== '').join(SEPARATOR);
}

/** The roster's lines as the leader should read them, header first. */
export function expectedRosterLines(r: RosterJson): string[] {
  const c = r.counts;
  const lines = [r.orgName, r.date];
  for (const [label, value] of [
    ['Present', c.present],
    ['Late', c.late],
    ['Absent', c.absent],
    ['Total', c.total],
  ] as const) {
    lines.push(String(value), label);
  }
  for (const p of r.people) {
    lines.push(p.name ?? '');
    const sub = rowSubtitle(p);
    if (sub) lines.push(sub);
    lines.push(statusLabel(p));
  }
  return lines;
}

/**
 * Waits until the introduction shows slide `index` and has taken note of it: its title in view
 * and its page dot grown into the wide one. "Next" acts on the slide the screen has noted.
 */
export async function waitForSlide(page: Page, index: number, title: string): Promise<void> {
  await waitInView(exactText(page, title));
  const dots = page.getByTestId('page-dot').filter({ visible: true });
  const deadline = Date.now() + 10_000;
  for (;;) {
    const widths = await dots.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    if (widths.length === 4 && widths.every((w, i) => Math.round(w) === (i === index ? 22 : 8))) {
      return;
    }
    if (Date.now() > deadline)
      throw new Error(`Slide ${index} not settled; dots ${widths.join(',')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
