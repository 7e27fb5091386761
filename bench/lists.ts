// The list, chosen by measurement: the same fixed wheel stream on a roster of 5,000 people on each
// candidate, in the slowed Chromium, rounds interleaved with the order alternating; frames count
// only while the list moves.
import type { BrowserContext } from 'playwright-core';

import { serveStatic, type StaticServer } from '../e2e/support/static_server';
import { Bench, fling, type ScrollFigures } from './browser';
import { profileFling, type FlingProfile } from './fling_profile';
import { signedIn } from './feel';
import { median } from './measure';
import { startBenchServices, type Ports } from './services';

const ROUNDS = Number(process.env.BENCH_LIST_ROUNDS ?? 3);
export const LIST_PEOPLE = 5000;

/** What each candidate is, in the report's words. */
export const CANDIDATES = {
  bareList: 'bare Expo app, plain FlatList (anchor)',
  plain: "the app's rows on a plain FlatList (second anchor)",
  flat: 'the app on FlatList, windowSize 5 (as before)',
  legend: 'the app on @legendapp/list 3.7.1',
  flashPool: 'the app on FlashList 2.3.3 as published: pool order, size read each commit',
  flashSorted: 'the app on FlashList 2.3.3, sorted by row on every render, size kept',
  flashMeasured: 'the app on FlashList 2.3.3, sorted once still, size read each commit',
  flash: 'the app on FlashList 2.3.3, sorted once still, size kept (chosen)',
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
  /** Frames per second while the list moved, each fling's, and their median. */
  fpses: number[];
  fps: number;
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
          runs[k].push(await fling(contextOf[k], url(k), leader.firstRow));
        }
      }
      log('  profiling the wheel stream on the chosen list and on the anchor…');
      const profiles = {} as Record<Profiled, FlingProfile>;
      for (const k of PROFILED) {
        profiles[k] = await profileFling(contextOf[k], url(k), dirs[k], leader.firstRow);
      }
      const figures = Object.fromEntries(
        keys.map((k) => {
          const flings = runs[k];
          const shares = flings.map((f) => f.slowFrames / f.frames);
          const fpses = flings.map((f) => f.fps);
          return [
            k,
            {
              flings,
              shares,
              slowShare: median(shares),
              fpses,
              fps: median(fpses),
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
  '',
  'The run that chose it (3 interleaved rounds, machine load 10-40): slow frames, anchor 23.4 %',
  '(23.2-24.6), FlatList as before 34.4 % (33.2-34.8), FlashList 6.0 % (5.8-7.1), Legend List',
  '95.2 % (94.7-96.9); long tasks per fling 466 / 662 / 148 / 144, the longest 192 / 221 / 294 /',
  "301 ms. FlashList is the only one under 10 % and under the anchor. Legend List's web build",
  'drew nearly every frame late. None meets "no task of 100 ms or more", the anchor included.',
  '',
  'Why the long tasks remain (the profiles above): at this speed every frame scrolls past more',
  'than the mounted rows, so each commit re-renders every recycled cell with its new person:',
  "React DOM and react-native-web's element and style work are most of it, as in the anchor.",
  "FlashList's own share is its measureParentSize, which reads the list's clientWidth and",
  'clientHeight after every commit and so forces the layout inside the task (17 % of the',
  "gesture); the anchor's list instead loses 12 % to the wheel handler it keeps for inverted",
  'lists. Taking the forced layout out would mean replacing a module inside FlashList. A smaller',
  'drawDistance on the web (by hand, two interleaved rounds against 500 px: 62 tasks of 100 ms or',
  'more, the longest 300 ms, 10.1 % slow frames): 250 px 61.5, 348 ms, 11.2 %; 120 px 36, 357 ms,',
  '12.9 %. Fewer long tasks only by drawing fewer rows ahead, none shorter: 500 is kept.',
  '',
  'On a phone (not measured here): FlatList mounts each row that enters its window and unmounts',
  "the ones that leave, so during a fling the JS thread creates elements and Fabric's native",
  'views for every row, in batches, and falls behind as blank space on a cheap phone. FlashList 2',
  'and Legend List with recycleItems hand a cell that leaves to the row that enters: the JS',
  'thread re-renders an existing component with new props and the native side only updates the',
  "views' properties. FlashList 2 needs the New Architecture (this app has only that) and",
  'corrects estimated sizes in a layout effect with synchronous measurement before the frame is',
  'drawn. Both recycling lists should beat FlatList there; FlashList is the one that also holds',
  'on the web.',
].join('\n');
