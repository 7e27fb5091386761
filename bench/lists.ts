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

/**
 * The fallback applies only when the variable is unset. Rounds alternate their order, so the
 * default 3 runs the candidates forwards twice and backwards once; an even number balances the
 * two.
 */
const ROUNDS = Number(process.env.BENCH_LIST_ROUNDS ?? 3);
/**
 * The only size asked of the services, so they return one leader. The bare app's names are built
 * into its bundle with a count passed separately to the build, and the two must agree for the
 * anchor to scroll the same roster.
 */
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
/**
 * Derived from the table's keys, so a new entry there also demands a folder in `dirs` and joins
 * every round. The order of the keys is the running order of even rounds.
 */
export type Candidate = keyof typeof CANDIDATES;

/** The fling profiled, to show which part of the main thread's time is the library's. */
export const PROFILED = ['flash', 'bareList'] as const;
/**
 * Each of these must also be a candidate, and its export must carry source maps: the profile reads
 * a `.map` file beside every bundle in the folder.
 */
export type Profiled = (typeof PROFILED)[number];

/**
 * The arrays run in parallel, one entry a round in the order run: index 2 in each of them
 * describes the same third fling.
 */
export type FlingFigures = {
  flings: ScrollFigures[];
  /** Share of frames over 16.7 ms in each fling, and their median. */
  shares: number[];
  /**
   * The median of the flings' own shares, not slow frames pooled over all rounds: shares of 0.10,
   * 0.20 and 0.60 give 0.20, so one disturbed round does not pull the figure up.
   */
  slowShare: number;
  /** Frames per second while the list moved, each fling's, and their median. */
  fpses: number[];
  /**
   * Taken separately from the slow share, so the two medians can come from different rounds.
   */
  fps: number;
  /** Long tasks in each fling: how many, and the longest. */
  counts: number[];
  /**
   * A fling without long tasks has 0 here, so the array keeps one entry a round.
   */
  longest: number[];
};

/**
 * Opens everything once, flings every candidate in each round, then profiles two of them. The
 * outer `try` covers the browser and static servers, the inner one the services and contexts, so a
 * failure halfway still closes what had been opened.
 */
export async function benchLists(
  dirs: Record<Candidate, string>,
  ports: Ports,
  log: (line: string) => void,
): Promise<{ figures: Record<Candidate, FlingFigures>; profiles: Record<Profiled, FlingProfile> }> {
  const keys = Object.keys(CANDIDATES) as Candidate[];
  // Filled one at a time, hence partial: if a later server fails to start, the cleanup stops just
  // those already here.
  const servers: Partial<Record<Candidate, StaticServer>> = {};
  const bench = await Bench.launch();
  const contexts: BrowserContext[] = [];
  try {
    // All servers must be up before the services start, because the services are given every
    // candidate's address.
    for (const k of keys) servers[k] = await serveStatic(dirs[k]);
    const url = (k: Candidate) => servers[k]!.url;
    const services = await startBenchServices(
      ports,
      [LIST_PEOPLE],
      keys.map((k) => url(k)),
    );
    try {
      // This leader's first row is the text awaited in every candidate, the bare app included, so
      // its generated names must begin with the same one.
      const [leader] = services.leaders;
      const contextOf = {} as Record<Candidate, BrowserContext>;
      for (const k of keys) {
        // The bare app has no sign-in: its rows are in its bundle.
        contextOf[k] =
          k === 'bareList'
            ? await bench.context({ introSeen: true, watch: [leader.firstRow] })
            : await signedIn(bench, url(k), leader);
        // Recorded as soon as it is open, so a sign-in that fails for a later candidate still
        // leaves this one to be closed.
        contexts.push(contextOf[k]);
      }
      const runs = Object.fromEntries(keys.map((k) => [k, [] as ScrollFigures[]])) as Record<
        Candidate,
        ScrollFigures[]
      >;
      for (let r = 0; r < ROUNDS; r++) {
        log(`  fling round ${r + 1} of ${ROUNDS}…`);
        // The copy matters: `reverse` works in place and would otherwise reorder `keys` itself.
        // Round 1 starts with `bareList` and ends with `flash`, round 2 the other way about, so
        // slow drift of the machine does not always fall on the same candidate.
        for (const k of r % 2 === 0 ? keys : [...keys].reverse()) {
          // Awaited one by one, so no two candidates compete for the processor. The context is
          // reused each round, which keeps sign-in out of the fling.
          runs[k].push(await fling(contextOf[k], url(k), leader.firstRow));
        }
      }
      log('  profiling the wheel stream on the chosen list and on the anchor…');
      const profiles = {} as Record<Profiled, FlingProfile>;
      // Runs after the last timed round, since the profiler slows the page and its flings must
      // stay out of `runs`.
      for (const k of PROFILED) {
        profiles[k] = await profileFling(contextOf[k], url(k), dirs[k], leader.firstRow);
      }
      const figures = Object.fromEntries(
        keys.map((k) => {
          const flings = runs[k];
          // For example, 30 slow frames of 200 give 0.15.
          const shares = flings.map((f) => f.slowFrames / f.frames);
          const fpses = flings.map((f) => f.fps);
          // The leading 0 in `longest` matters for a fling with no long tasks: `Math.max` of
          // nothing is -Infinity.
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
      // Contexts close before the services their pages talk to, and below the browser closes
      // before the servers it loads from.
      for (const c of contexts) await c.close();
      await services.close();
    }
  } finally {
    await bench.close();
    for (const s of Object.values(servers)) await s.stop();
  }
}

/**
 * Fixed text: its figures are typed in and do not follow a new run, so they need rewriting by hand
 * when the candidates or the choice change. The 1.17x is 51.7 / 44.2 fps. Empty strings become the
 * blank lines between paragraphs.
 */
export const LISTS_NOTE = [
  'How the list was chosen: the same fixed wheel stream on each candidate in one run (above), all',
  'built from this commit: the app with its list module swapped for bench/lists/<name>_list.tsx',
  '(ROLVANE_BENCH_LIST) or FlashList with one part of the patch in patches/ swapped back or one',
  'tried (ROLVANE_BENCH_FLASH, both in bench/metro.config.js), and a bare Expo app drawing the same names',
  "on a plain FlatList with rows of the app's height, the anchor. Frames count only from the first",
  'scroll event to the last change of position.',
  '',
  "Why px moved stands beside fps: the stream is the same, the distance is not. react-native-web's",
  "FlatList takes only some of the wheel's deltas (about 93,000-128,000 of the 187,500 px asked",
  'for), FlashList and Legend List take all of them, so a list that moves farther in the same 12 s',
  'draws more rows a frame. Frames per 1,000 px is the same work compared: fewer means each frame',
  'jumped farther. Driving the scroll position from outside would be the next step to a race over',
  'one distance.',
  '',
  'The row decides. Every candidate now draws the lean row: in the browser a button of plain',
  'elements styled by one sheet (8 elements a row with its cell and list item, the anchor 4; it was',
  "15), on a phone 8 host views (the anchor's plain row 3). What each part of the phone's row adds",
  'to 100 plain rows is in the table (the press, the avatar and its icon, the badge, the hooks).',
  'The run before the lean row (main, load 17-28): the chosen list 16.7-18.4 fps against the',
  "anchor's 43.3-43.8; the app's rows on a plain FlatList 15.9-17.1.",
  '',
  'Three runs on the lean row, 3 interleaved rounds each (load 6-11 unless said), fps while moving,',
  'slow frames, the anchor first. The last (above, from this commit): anchor 44.2, 22.5 %;',
  'FlashList as the app has it 51.7, 15.0 % over 187,500 px (1.17x the anchor, no task of 100 ms);',
  'Legend List 59.2, 0.8 %; FlashList as published 49.6, 19.8 %; with every size kept from',
  'ResizeObservers 45.7, 29.8 %; sorted on every render 39.9, 43.8 %; FlatList as before 44.9, 25.3',
  "%; the app's rows on a plain FlatList 37.4, 30.7 %. The run before it: anchor 45.4; the patched",
  'FlashList reading its sizes 52.4, 13.8 %; with the sizes kept from ResizeObservers (the chosen',
  'then) 40.8, 39.7 %; as published 53.5; Legend List 58.9; FlatList as before 49.6. The first, with',
  'browser journeys running beside it: anchor 45.3; FlashList 26.1-41.6 in wide spreads; Legend List',
  '55.9; FlatList as before 47.5.',
  '',
  'What paid and what did not: the lean row (above); no pointer on rows while the list scrolls',
  '(150 ms after the last scroll event), so rows sliding under a still pointer change no hover',
  'state. Keeping every size from ResizeObservers (a recycled cell observed again, the list laid out',
  "again inside the observer's callback) measured slower in both runs that had it, so FlashList",
  "reads its sizes after each commit again: one forced layout a commit, now FlashList's",
  'measureParentSize (22 % of the profile above), the first read after the commit. The next step',
  "there is a size FlashList can trust without reading (the rows' fixed height on the web).",
  '',
  'The choice: FlashList stays. It meets the goal in the last two runs (more fps and fewer slow',
  'frames than the anchor, no task of 100 ms) and carries what the roster guarantees: page order',
  'equal to screen order once still, focus that stays with its person, Back to the opened row, the',
  'honest scroll height, and now windowing under a page and after any history move',
  '(e2e/long_roster.test.ts, e2e/roster_windowing.test.ts). Legend List drew more frames in all',
  'three runs, but its candidate here has none of those: its reading order, focus, kept place and',
  'windowing under a page are untried, and its web build lost the kept place when tried before.',
  'It is the one to try next, with those journeys.',
  '',
  'On a phone (not measured here): FlatList mounts each row that enters its window and unmounts',
  'the ones that leave; FlashList 2 and Legend List hand a cell that leaves to the row that',
  'enters, so the JS thread re-renders an existing row with new props and the native side only',
  "updates the views' properties. FlashList 2 needs the New Architecture (this app has only that).",
].join('\n');
