// One Chromium per journey file, a fresh context (clean profile) per journey, and on failure a
// screenshot and the page's console in e2e-artifacts/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

import { LAUNCH_ARGS, chromiumPath } from './chromium';
import { e2eInfo } from './env';

export const VIEWPORT = { width: 390, height: 844 };
const POLL_MS = 50;
export const ARTIFACTS = join(__dirname, '..', '..', 'e2e-artifacts');
/** E2E_KEEP=1: a passing run keeps its screens and figures too, not only a failure's evidence. */
export const KEEP = process.env.E2E_KEEP === '1';

export type Journey = {
  page: Page;
  context: BrowserContext;
  /** The app's address; paths are relative to it. */
  appUrl: string;
  /** Everything the page wrote to its console, and its uncaught errors. */
  console: string[];
  /** URIs the page handed to the system, oldest first. */
  handOvers(): Promise<string[]>;
};

export type JourneyOptions = {
  /** Mark the introduction as finished before the app first loads. */
  introSeen?: boolean;
  /** A phone: touch events, a mobile viewport meta, no mouse hover. */
  touch?: boolean;
  /** Another window than the phone-sized default (a narrow phone, a zoomed page). */
  viewport?: { width: number; height: number };
  /** Scrollbars that take width, as on a desktop: without Playwright's --hide-scrollbars. */
  classicScrollbars?: boolean;
};

let browser: Browser | undefined;
let classicBrowser: Browser | undefined;

async function sharedBrowser(classic = false): Promise<Browser> {
  if (classic) {
    classicBrowser ??= await chromium.launch({
      executablePath: chromiumPath(),
      args: LAUNCH_ARGS,
      ignoreDefaultArgs: ['--hide-scrollbars'],
    });
    return classicBrowser;
  }
  browser ??= await chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS });
  return browser;
}

afterAll(async () => {
  await browser?.close();
  await classicBrowser?.close();
  browser = undefined;
  classicBrowser = undefined;
});

// URIs handed over to the system, recorded in window.__opened. react-native-web sends `tel:` to
// window.location (through a URL it builds first) and other URIs to window.open, which is
// replaced so nothing opens. The `tel:` navigation is cancelled in its beforeunload: headless
// Chromium would otherwise hold it behind an invisible "open this app?" prompt that swallows
// every later tap.
function recordHandOvers() {
  const w = window as unknown as { __opened: string[] };
  w.__opened = [];
  window.open = (url?: string | URL) => {
    w.__opened.push(String(url));
    return null;
  };
  let pending: string | undefined;
  const toString = URL.prototype.toString;
  URL.prototype.toString = function (this: URL) {
    const text = toString.call(this);
    if (this.protocol === 'tel:') {
      pending = text;
      // Only a navigation in this same turn counts as the hand-over.
      setTimeout(() => {
        if (pending === text) pending = undefined;
      });
    }
    return text;
  };
  window.addEventListener('beforeunload', (e) => {
    if (pending === undefined) return;
    w.__opened.push(pending);
    pending = undefined;
    e.preventDefault();
  });
}

function markIntroSeen() {
  window.localStorage.setItem('onboarding_seen_v1', 'true');
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}

async function keepEvidence(name: string, journey: Journey): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(
    ARTIFACTS,
    slug(`${basename(expect.getState().testPath ?? 'journey')}-${name}`),
  );
  try {
    await journey.page.screenshot({ path: `${file}.png`, fullPage: true });
  } catch {
    // the page may be gone; the console is still worth keeping
  }
  writeFileSync(`${file}.console.txt`, `${journey.page.url()}\n\n${journey.console.join('\n')}\n`);
}

async function openJourney(options: JourneyOptions = {}): Promise<Journey> {
  const context = await (
    await sharedBrowser(options.classicScrollbars)
  ).newContext({
    viewport: options.viewport ?? VIEWPORT,
    ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
  });
  await context.addInitScript(recordHandOvers);
  if (options.introSeen) await context.addInitScript(markIntroSeen);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`[pageerror] ${e.stack ?? e.message}`));
  page.on('requestfailed', (r) =>
    lines.push(`[requestfailed] ${r.method()} ${r.url()} ${r.failure()?.errorText ?? ''}`),
  );
  // The app opens no dialogs of its own; a cancelled navigation asks "leave this page?", and
  // staying is the answer.
  page.on('dialog', (d) => {
    lines.push(`[dialog] ${d.type()} ${d.message()}`);
    void d.dismiss();
  });
  const handOvers = () =>
    page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  return { page, context, appUrl: e2eInfo().appUrl, console: lines, handOvers };
}

/** A journey: a test with its own clean browser profile, evidence kept when it fails. */
export function journey(
  name: string,
  body: (j: Journey) => Promise<void>,
  options: JourneyOptions = {},
): void {
  test(name, async () => {
    const j = await openJourney(options);
    try {
      await body(j);
    } catch (e) {
      await keepEvidence(name, j);
      throw e;
    } finally {
      await j.context.close();
    }
  });
}

/** Waits until the locator shows; the default covers a cold bundle load. */
export async function shown(locator: Locator, timeout = 20_000): Promise<Locator> {
  await locator.first().waitFor({ state: 'visible', timeout });
  return locator;
}

export async function gone(locator: Locator, timeout = 20_000): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

/** A screen for people to look at, kept with E2E_KEEP=1; the journey runs the same without. */
export async function screenshot(page: Page, name: string): Promise<void> {
  // The pointer would leave a hover highlight where the last tap was; it fades out.
  await page.mouse.move(0, 0);
  await faded(page);
  if (!KEEP) return;
  const dir = join(ARTIFACTS, 'screens');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Reads until the answer passes the check; returns the last answer either way. */
export async function until<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  timeout = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeout;
  let value = await read();
  while (!ok(value) && Date.now() < deadline) {
    await hold(POLL_MS);
    value = await read();
  }
  return value;
}

/** Reads until the answer stops changing (the same three reads in a row); returns it. */
export async function steady<T>(read: () => Promise<T>, timeout = 10_000): Promise<T> {
  const seen: string[] = [];
  const value = await until(
    async () => {
      const v = await read();
      seen.push(JSON.stringify(v));
      return v;
    },
    () => seen.length >= 3 && seen.slice(-3).every((v) => v === seen[seen.length - 1]),
    timeout,
  );
  return value;
}

/** Once nothing on the page is fading: every element's opacity and background colour still. */
export async function faded(page: Page): Promise<void> {
  await steady(() =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('body *'), (e) => {
        const style = getComputedStyle(e);
        return `${style.opacity} ${style.backgroundColor}`;
      }).join(' '),
    ),
  );
}

/**
 * Lets time pass with nothing done: the pace of a gesture, or a span in which nothing may
 * happen (a doubled request, a second page). Never a wait for something to happen: that is
 * shown(), gone(), until(), steady() or still().
 */
export const hold = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
