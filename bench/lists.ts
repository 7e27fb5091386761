// The list, chosen by measurement: one fling from the top of 5,000 people to the end, the same
// fling on each candidate, in the slowed Chromium, rounds interleaved with the order alternating.
import type { BrowserContext } from 'playwright-core';

import { serveStatic, type StaticServer } from '../e2e/support/static_server';
import { Bench, fling, type ScrollFigures } from './browser';
import { profileFling, type FlingProfile } from './fling_profile';
import { signedIn } from './feel';
import { median } from './measure';
import { startBenchServices, type Ports } from './services';

const ROUNDS = Number(process.env.BENCH_LIST_ROUNDS ?? 3);
/** A fast fling on a phone; the whole list takes some 40 s at this speed on the slowed CPU. */
const FLING_PX_PER_S = 15_000;
export const LIST_PEOPLE = 5000;

/** What each candidate is, in the report's words. */
export const CANDIDATES = {
  bareList: 'bare Expo app, plain FlatList (anchor)',
  flat: 'the app on FlatList, windowSize 5 (as before)',
  flash: 'the app on @shopify/flash-list 2.3.3 (chosen)',
  legend: 'the app on @legendapp/list 3.7.1',
} as const;
export type Candidate = keyof typeof CANDIDATES;

/** The fling profiled, to show which part of the main thread's time is the library's. */
export const PROFILED = ['flash', 'bareList'] as const;
export type Profiled = (typeof PROFILED)[number];

export type FlingFigures = {
  flings: ScrollFigures[];
  /** Share of frames over 16.7 ms in each fling, and their median. */
  shares: number[];
  slowShare: number;
  /** Long tasks in each fling: how many, and the longest. */
  counts: number[];
  longest: number[];
};

export async function benchLists(
  dirs: Record<Candidate, string>,
  ports: Ports,
  log: (line: string) => void,
): Promise<{ figures: Record<Candidate, FlingFigures>; profiles: Record<Profiled, FlingProfile> }> {
  const keys = Object.keys(CANDIDATES) as Candidate[];
  const servers: Partial<Record<Candidate, StaticServer>> = {};
  const bench = await Bench.launch();
  const contexts: BrowserContext[] = [];
  try {
    for (const k of keys) servers[k] = await serveStatic(dirs[k]);
    const url = (k: Candidate) => servers[k]!.url;
    const services = await startBenchServices(
      ports,
      [LIST_PEOPLE],
      keys.map((k) => url(k)),
    );
    try {
      const [leader] = services.leaders;
      const contextOf = {} as Record<Candidate, BrowserContext>;
      for (const k of keys) {
        // The bare app has no sign-in: its rows are in its bundle.
        contextOf[k] =
          k === 'bareList'
            ? await bench.context({ introSeen: true, watch: [leader.firstRow] })
            : await signedIn(bench, url(k), leader);
        contexts.push(contextOf[k]);
      }
      const runs = Object.fromEntries(keys.map((k) => [k, [] as ScrollFigures[]])) as Record<
        Candidate,
        ScrollFigures[]
      >;
      for (let r = 0; r < ROUNDS; r++) {
        log(`  fling round ${r + 1} of ${ROUNDS}…`);
        for (const k of r % 2 === 0 ? keys : [...keys].reverse()) {
          runs[k].push(
            await fling(contextOf[k], url(k), leader.firstRow, leader.lastRow, FLING_PX_PER_S),
          );
        }
      }
      log('  profiling a fling on the chosen list and on the anchor…');
      const profiles = {} as Record<Profiled, FlingProfile>;
      for (const k of PROFILED) {
        profiles[k] = await profileFling(contextOf[k], url(k), dirs[k], leader.firstRow);
      }
      const figures = Object.fromEntries(
        keys.map((k) => {
          const flings = runs[k];
          const shares = flings.map((f) => f.slowFrames / f.frames);
          return [
            k,
            {
              flings,
              shares,
              slowShare: median(shares),
              counts: flings.map((f) => f.longTasks.length),
              longest: flings.map((f) => Math.max(0, ...f.longTasks)),
            },
          ];
        }),
      ) as Record<Candidate, FlingFigures>;
      return { figures, profiles };
    } finally {
      for (const c of contexts) await c.close();
      await services.close();
    }
  } finally {
    await bench.close();
    for (const s of Object.values(servers)) await s.stop();
  }
}

export const LISTS_NOTE = [
  'How the list was chosen: the same fling on each candidate in one run (above), all four built',
  'from this commit: the app with its list module swapped for bench/lists/<name>_list.tsx',
  '(ROLVANE_BENCH_LIST, metro.config.js), and a bare Expo app drawing the same names on a plain',
  "FlatList with rows of the app's height, the anchor for what React Native's own list costs here.",
].join('\n');
