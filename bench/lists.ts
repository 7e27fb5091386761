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
  flashSorted: 'the app on FlashList 2.3.3, sorted by row on every render',
  flashObserved:
    'the app on FlashList 2.3.3, sorted once still, every size kept from ResizeObservers (tried)',
  flash: 'the app on FlashList 2.3.3, sorted once still, sizes read after each commit (chosen)',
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
  'How the list was chosen: the same fixed wheel stream on each candidate in one run (above), all',
  'built from this commit: the app with its list module swapped for bench/lists/<name>_list.tsx',
  '(ROLVANE_BENCH_LIST) or FlashList with one part of the patch in patches/ swapped back',
  '(ROLVANE_BENCH_FLASH, both in metro.config.js), and a bare Expo app drawing the same names on a',
  "plain FlatList with rows of the app's height, the anchor. Frames count only from the first",
  'scroll event to the last change of position; before, the share counted some 42 s of frames',
  'after the list had stopped.',
  '',
  'Three runs of 3 interleaved rounds each (load 8-14), fps and slow frames while the list moved.',
  "The last, from this commit: anchor 48.2 fps, 20.6 %; the app's rows on a plain FlatList 27.3",
  'fps, 45.3 %; FlatList as before 36.1, 39.4 %; Legend List 45.8, 29.9 %; FlashList as published',
  '32.5, 68.9 %; sorted on every render 32.4, 66.3 %; sorted once still with the size read each',
  'commit 35.1, 59.4 %; the chosen, sorted once still with the size kept, 28.9 fps, 81.2 %. The',
  'run before it (the same candidates, before the rows took their new labels): anchor 48.5,',
  'published 32.0, sorted on every render 27.5, sorted once still with the size read 27.4, the',
  'chosen 28.2, Legend List 40.0. The first (sorting on every render only): anchor 47.7,',
  'published 30.3, sorted with the size read 26.2, sorted with the size kept 23.0, Legend List',
  '32.5. No task of 100 ms or more in the chosen list in any run (Legend List: 134 ms in the',
  "first). The FlashList variants are within one another's spread (each reaches 38-42 fps in",
  'some round). What each buys: sorting on every render cost some 4 fps of 30 in two runs and',
  'nothing in the third; sorting once the list is still is within the spread of the published',
  'list in all three. Keeping the size from a ResizeObserver buys nothing measurable (it',
  'measured lower in two runs, inside the spread): the forced layout only moves to the next read',
  "after the commit, measureFirstChildLayout's getBoundingClientRect (18-22 % of the profile),",
  "and the rows' clientHeight reads after it would force it anyway: FlashList measures its rows",
  'synchronously after every commit, so one forced layout a commit is its design. The goal, no',
  'worse than the anchor, is met by no list; the anchor also moves only some 112,000-130,000 of',
  'the 187,500 px the stream asks for (FlatList takes fewer of its deltas), so it draws less.',
  'The profile of the chosen list says where the rest goes: React DOM 22 %, the forced layout',
  "18 %, react-native-web 8-9 %, FlashList's own code 5 %, and the browser's style and layout work",
  '(program) 34-35 %: each scroll event re-renders the recycled cells with their new people, in',
  'two to three commits.',
  '',
  'On a phone (not measured here): FlatList mounts each row that enters its window and unmounts',
  "the ones that leave, so during a fling the JS thread creates elements and Fabric's native",
  'views for every row, in batches, and falls behind as blank space on a cheap phone. FlashList 2',
  'and Legend List with recycleItems hand a cell that leaves to the row that enters: the JS',
  'thread re-renders an existing component with new props and the native side only updates the',
  "views' properties. FlashList 2 needs the New Architecture (this app has only that) and",
  'corrects estimated sizes in a layout effect with synchronous measurement before the frame is',
  'drawn. Both recycling lists should beat FlatList there. On the web, under this stream, Legend',
  'List drew more frames than FlashList in all three runs (45.8, 40.0, 32.5 against 28.9, 28.2,',
  '23.0 fps) but had a task of 134 ms in one, and it lost the kept place when it was tried before;',
  'its reading order and focus were not tried. FlashList stays the chosen list until they are.',
].join('\n');
