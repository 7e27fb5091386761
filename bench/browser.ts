// What a leader feels, measured in the web build in Chromium with the CPU slowed 4× through the
// DevTools protocol (the usual stand-in for a mid-range Android phone). Everything is observed
// from outside the app: an init script watches the DOM for a screen's text, long tasks and
// resource timings; the app carries no hooks of its own.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';

import { LAUNCH_ARGS, chromiumPath } from '../e2e/support/chromium';
import { median } from './measure';

export const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
/** A screen answers once the main thread has had no long task for this long after drawing it. */
const QUIET_MS = 1000;

type Probe = {
  /** performance.now() at which each watched text was first in the DOM, and first painted. */
  seen: Record<string, number>;
  painted: Record<string, number>;
  longTasks: [start: number, duration: number][];
  /** When the first bundle's script had loaded and run. */
  scriptRan?: number;
};

type ProbeWindow = Window & { __bench: Probe };

// Runs in the page before any of its scripts.
function probe(texts: string[]) {
  const w = window as unknown as ProbeWindow;
  const state: Probe = { seen: {}, painted: {}, longTasks: [] };
  w.__bench = state;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener(
    'load',
    (e) => {
      // The first script only: a chunk loaded later comes as a script too.
      if ((e.target as Element).tagName === 'SCRIPT') state.scriptRan ??= performance.now();
    },
    true,
  );
  const afterPaint = (text: string) =>
    requestAnimationFrame(() => {
      // The task after the frame's callbacks runs once that frame has been handed to the screen.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (state.painted[text] = performance.now());
      channel.port2.postMessage(0);
    });
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      const nodes = r.type === 'characterData' ? [r.target] : Array.from(r.addedNodes);
      for (const node of nodes) {
        const content = node.textContent ?? '';
        for (const text of texts) {
          if (state.seen[text] === undefined && content.includes(text)) {
            state.seen[text] = performance.now();
            afterPaint(text);
          }
        }
      }
    }
    if (texts.every((t) => state.seen[t] !== undefined)) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

function markIntroSeen() {
  window.localStorage.setItem('onboarding_seen_v1', 'true');
}

export class Bench {
  private constructor(private readonly browser: Browser) {}

  static async launch(): Promise<Bench> {
    return new Bench(await chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS }));
  }

  close(): Promise<void> {
    return this.browser.close();
  }

  async context(options: { introSeen: boolean; watch: string[] }): Promise<BrowserContext> {
    const context = await this.browser.newContext({ viewport: VIEWPORT });
    // tsx compiles with esbuild's keepNames, which wraps named functions in __name(); the
    // functions handed to the page need it there too.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    if (options.introSeen) await context.addInitScript(markIntroSeen);
    await context.addInitScript(probe, options.watch);
    return context;
  }
}

/** A new page in the context with the CPU slowed, before anything loads into it. */
export async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

const probeState = (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).__bench);

/** Waits until the text has been painted; returns the probe's state. */
export async function waitPainted(page: Page, text: string, timeout = 60_000): Promise<Probe> {
  await page.waitForFunction(
    (t) => (window as unknown as ProbeWindow).__bench?.painted[t] !== undefined,
    text,
    { timeout, polling: 100 },
  );
  return probeState(page);
}

/**
 * When the screen painted at `painted` answers: the end of the last long task before the main
 * thread first stays free for QUIET_MS (a short form of "time to interactive").
 */
export async function answeringAt(page: Page, painted: number): Promise<number> {
  for (;;) {
    await page.waitForTimeout(QUIET_MS / 2);
    const { longTasks } = await probeState(page);
    const now = await page.evaluate(() => performance.now());
    let ready = painted;
    for (const [start, duration] of [...longTasks].sort((a, b) => a[0] - b[0])) {
      if (start + duration <= ready) continue;
      if (start - ready >= QUIET_MS) break;
      ready = start + duration;
    }
    if (now - ready >= QUIET_MS) return ready;
  }
}

/** Median, in ms, of each series; `rounds` of the contenders run interleaved. */
export async function interleaved<K extends string>(
  rounds: number,
  contenders: Record<K, () => Promise<number>>,
): Promise<Record<K, { median: number; all: number[] }>> {
  const keys = Object.keys(contenders) as K[];
  const all = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? keys : [...keys].reverse();
    for (const k of order) all[k].push(await contenders[k]());
  }
  return Object.fromEntries(
    keys.map((k) => [k, { median: median(all[k]), all: all[k] }]),
  ) as Record<K, { median: number; all: number[] }>;
}

export type Breakdown = {
  bundle: number;
  /** Until the identity service has answered for the kept session. */
  identity: number;
  /** Of identity: the service's own answer (the Auth emulator's account lookup). */
  identityService: number;
  /** Until the roster page is in the DOM: the signed-in chunk fetched and run, pages drawn. */
  pages: number;
  token: number;
  request: number;
  readAndRender: number;
  total: number;
};

/** Navigation to the first row painted, split at what can be seen from outside. */
export async function rosterOpening(
  context: BrowserContext,
  url: string,
  serviceUrl: string,
  firstRow: string,
): Promise<Breakdown> {
  const page = await slowPage(context);
  try {
    await page.goto(url);
    const state = await waitPainted(page, firstRow);
    const spans = await page.evaluate((service) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const span = (test: (name: string) => boolean) => {
        const e = entries.find((r) => test(r.name));
        return e && { start: e.startTime, end: e.responseEnd };
      };
      return {
        lookup: span((name) => name.includes('/accounts:lookup')),
        request: span((name) => name.startsWith(`${service}/api/leader/roster`)),
      };
    }, serviceUrl);
    const { lookup, request } = spans;
    if (
      !request ||
      !lookup ||
      state.scriptRan === undefined ||
      state.seen['My people'] === undefined
    ) {
      throw new Error('The roster opened without the marks the bench reads.');
    }
    const screen = state.seen['My people'];
    return {
      bundle: state.scriptRan,
      identity: lookup.end - state.scriptRan,
      identityService: lookup.end - lookup.start,
      pages: screen - lookup.end,
      token: request.start - screen,
      request: request.end - request.start,
      readAndRender: state.painted[firstRow] - request.end,
      total: state.painted[firstRow],
    };
  } finally {
    await page.close();
  }
}

/**
 * The fling every list gets: the same wheel stream, from outside the page, whatever the list
 * does with it (a wheel of deltaY 250 every 16 ms for 12 s, some 15,600 px a second).
 */
export const WHEEL_STREAM = { deltaY: 250, everyMs: 16, forMs: 12_000 } as const;
const WHEEL_AT = { x: VIEWPORT.width / 2, y: VIEWPORT.height / 2 };
/** The list has stopped once its position has not changed for this long. */
const STILL_MS = 1500;

export type ScrollFigures = {
  /** From the first scroll event to the last change of position: the list moving. */
  movingMs: number;
  /** How far it moved, px. */
  distance: number;
  frames: number;
  slowFrames: number;
  fps: number;
  /** Long tasks that started while it moved, ms each. */
  longTasks: number[];
  /** Elements in the page for one row, its cell included, before the fling. */
  rowElements: number;
};

/** Sends the wheel stream over the DevTools protocol, paced by the clock, not by the page. */
export async function driveWheelStream(cdp: CDPSession): Promise<void> {
  const sent: Promise<unknown>[] = [];
  const start = performance.now();
  for (let i = 0; i * WHEEL_STREAM.everyMs < WHEEL_STREAM.forMs; i++) {
    const wait = start + i * WHEEL_STREAM.everyMs - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sent.push(
      cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        ...WHEEL_AT,
        deltaX: 0,
        deltaY: WHEEL_STREAM.deltaY,
      }),
    );
  }
  await Promise.all(sent);
}

type Motion = { frames: number[]; moves: [at: number, top: number][] };
type MotionWindow = Window & { __motion: Motion };

/** One fling: the wheel stream on the list, its frames counted only while the list moves. */
export async function fling(
  context: BrowserContext,
  url: string,
  firstRow: string,
): Promise<ScrollFigures> {
  const page = await slowPage(context);
  try {
    await page.goto(url);
    const before = await waitPainted(page, firstRow);
    await answeringAt(page, before.painted[firstRow]);
    const rowElements = await page.evaluate((name) => {
      // The first row's name, then up to the row's cell: the child of the list's content.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      let node = walker.nextNode();
      while (node && !node.textContent?.includes(name)) node = walker.nextNode();
      let cell = node?.parentElement ?? null;
      while (cell?.parentElement && cell.parentElement.childElementCount < 5) {
        cell = cell.parentElement;
      }
      return cell ? cell.querySelectorAll('*').length + 1 : 0;
    }, firstRow);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...WHEEL_AT });
    await page.evaluate(() => {
      const motion: Motion = { frames: [], moves: [] };
      (window as unknown as MotionWindow).__motion = motion;
      const tick = (t: number) => {
        motion.frames.push(t);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      document.addEventListener(
        'scroll',
        (e) => {
          const el = e.target as HTMLElement;
          if (el instanceof HTMLElement) motion.moves.push([performance.now(), el.scrollTop]);
        },
        { capture: true, passive: true },
      );
    });
    await driveWheelStream(cdp);
    const motion = () => page.evaluate(() => (window as unknown as MotionWindow).__motion);
    // Until the list has come to rest.
    for (;;) {
      const { moves } = await motion();
      const last = moves.at(-1)?.[0] ?? 0;
      const now = await page.evaluate(() => performance.now());
      if (moves.length > 0 && now - last >= STILL_MS) break;
      await page.waitForTimeout(STILL_MS / 3);
    }
    const { frames, moves } = await motion();
    const { longTasks } = await probeState(page);
    const from = moves[0][0];
    let to = from;
    for (let i = 1; i < moves.length; i++) if (moves[i][1] !== moves[i - 1][1]) to = moves[i][0];
    const deltas = frames
      .slice(1)
      .map((t, i) => [frames[i], t - frames[i]])
      .filter(([start, d]) => start >= from && start + d <= to)
      .map(([, d]) => d);
    const movingMs = to - from;
    return {
      movingMs,
      distance: Math.max(...moves.map(([, top]) => top)),
      frames: deltas.length,
      // A frame is slow when it took longer than one 60 Hz frame (with 1 ms for timer jitter).
      slowFrames: deltas.filter((d) => d > 16.7 + 1).length,
      fps: movingMs > 0 ? deltas.length / (movingMs / 1000) : 0,
      longTasks: longTasks.filter(([s]) => s >= from && s <= to).map(([, d]) => d),
      rowElements,
    };
  } finally {
    await page.close();
  }
}
