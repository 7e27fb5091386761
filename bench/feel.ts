// Start-up, signed in to the roster, and scrolling, in the web build in a slowed Chromium.
import type { BrowserContext } from 'playwright-core';

import { serveStatic, type StaticServer } from '../e2e/support/static_server';
import {
  Bench,
  answeringAt,
  interleaved,
  rosterOpening,
  slowPage,
  waitPainted,
  type Breakdown,
} from './browser';
import { median } from './measure';
import { startBenchServices, type Ports, type RosterLeader } from './services';

export const SIGN_IN_TITLE = 'Team leader sign-in';
const FIRST_SLIDE = 'Welcome';
export const BARE_TEXT = 'Hello';
// Seven at least: start-up on a shared machine spreads widely from one round to the next.
const ROUNDS = Number(process.env.BENCH_BROWSER_ROUNDS ?? 7);

export type Startup = {
  /** Navigation to the bundle loaded and run, for the app and the bare app. */
  appScript: number;
  bareScript: number;
  app: number;
  intro: number;
  bare: number;
  appRatio: number;
  introRatio: number;
};
/** Each size's median breakdown, and every round's total. */
export type RosterFigures = { people: number; breakdown: Breakdown; totals: number[] }[];
export type FeelFigures = {
  startup: Startup;
  roster: RosterFigures;
  /** Median of the rounds' ratios, 5,000 over 50 people, each round's pair run back to back. */
  rosterRatio: number;
  rosterRatios: number[];
};

/** When each start-up's bundle had loaded and run: [address, screen text, ms]. */
const scriptRuns: [string, string, number][] = [];

/** One start-up in a fresh context: navigation to `text` drawn and answering, in ms. */
export async function startupOnce(bench: Bench, url: string, text: string, introSeen: boolean) {
  const context = await bench.context({ introSeen, watch: [text] });
  try {
    const page = await slowPage(context);
    await page.goto(url);
    const state = await waitPainted(page, text);
    const answering = await answeringAt(page, state.painted[text]);
    scriptRuns.push([url, text, state.scriptRan ?? NaN]);
    return answering;
  } finally {
    await context.close();
  }
}

export async function signedIn(
  bench: Bench,
  url: string,
  leader: RosterLeader,
): Promise<BrowserContext> {
  const context = await bench.context({ introSeen: true, watch: ['My people', leader.firstRow] });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel('Email', { exact: true }).fill(leader.email);
  await page.getByLabel('Password', { exact: true }).fill(leader.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await waitPainted(page, leader.firstRow);
  // The session stays in the context's IndexedDB for the pages opened next.
  await page.close();
  return context;
}

const medianOf = (xs: Breakdown[]): Breakdown => {
  const keys = Object.keys(xs[0]) as (keyof Breakdown)[];
  return Object.fromEntries(keys.map((k) => [k, median(xs.map((x) => x[k]))])) as Breakdown;
};

export async function benchFeel(
  dirs: { app: string; bare: string },
  ports: Ports,
  log: (line: string) => void,
): Promise<FeelFigures> {
  const servers: StaticServer[] = [];
  const app = await serveStatic(dirs.app);
  servers.push(app);
  const bare = await serveStatic(dirs.bare);
  servers.push(bare);
  const services = await startBenchServices(ports, [50, 5000], [app.url]);
  const bench = await Bench.launch();
  try {
    log(`  start-up, ${ROUNDS} rounds…`);
    const s = await interleaved(ROUNDS, {
      app: () => startupOnce(bench, app.url, SIGN_IN_TITLE, true),
      intro: () => startupOnce(bench, app.url, FIRST_SLIDE, false),
      bare: () => startupOnce(bench, bare.url, BARE_TEXT, false),
    });
    const ratio = (xs: number[]) => median(xs.map((x, i) => x / s.bare.all[i]));
    const scriptOf = (text: string) =>
      median(scriptRuns.filter(([, t]) => t === text).map(([, , ms]) => ms));
    const startup: Startup = {
      appScript: scriptOf(SIGN_IN_TITLE),
      bareScript: scriptOf(BARE_TEXT),
      app: s.app.median,
      intro: s.intro.median,
      bare: s.bare.median,
      appRatio: ratio(s.app.all),
      introRatio: ratio(s.intro.all),
    };

    log(`  signed in to the roster, ${ROUNDS} rounds…`);
    const [small, large] = services.leaders;
    const contexts = [await signedIn(bench, app.url, small), await signedIn(bench, app.url, large)];
    const open = (i: number) => () =>
      rosterOpening(contexts[i], app.url, services.serviceUrl, services.leaders[i].firstRow);
    const runs: Breakdown[][] = [[], []];
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) runs[i].push(await open(i)());
    }
    const roster = services.leaders.map((l, i) => ({
      people: l.people,
      breakdown: medianOf(runs[i]),
      totals: runs[i].map((b) => b.total),
    }));
    const rosterRatios = runs[1].map((b, i) => b.total / runs[0][i].total);

    for (const c of contexts) await c.close();
    return { startup, roster, rosterRatio: median(rosterRatios), rosterRatios };
  } finally {
    await bench.close();
    await services.close();
    for (const server of servers) await server.stop();
  }
}
