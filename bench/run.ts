// npm run bench: reading, showing and shipping a roster, and what a leader feels in the web build
// on a slowed CPU, each figure measured side by side in this run. Prints a table and writes
// bench-artifacts/report.md. BENCH_ONLY=browser,size (section keys) runs some sections only.
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sizeBy, sizeByPackage } from './bundle_map';
import { CPU_SLOWDOWN } from './browser';
import { benchFeel } from './feel';
import { benchListBuilds } from './list_builds';
import type { FlingProfile } from './fling_profile';
import {
  CANDIDATES,
  LIST_PEOPLE,
  LISTS_NOTE,
  PROFILED,
  benchLists,
  type Candidate,
  type FlingFigures,
} from './lists';
import { benchLoad } from './load';
import { median, spread } from './measure';
import { benchRead } from './read';
import { buildSettings, pickPorts, type Ports } from './services';
import { benchName } from '../server/seed/bench';
import { benchBuilds, type Builds } from './web_build';

const root = join(__dirname, '..');

type Row = {
  figure: string;
  value: string;
  target: string;
  verdict: 'pass' | 'falls short' | 'info';
};

const x = (n: number) => `${n.toFixed(2)}×`;
const ms = (n: number) => `${n.toFixed(2)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean): Row['verdict'] => (ok ? 'pass' : 'falls short');

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => join(dir, f));
}

type RenderFigures = {
  small: { people: number; ms: number; rows: number };
  large: { people: number; ms: number; rows: number };
  ratio: number;
};

function benchRender(): RenderFigures {
  const out = join(mkdtempSync(join(tmpdir(), 'rolvane-bench-')), 'render.json');
  const run = spawnSync(
    join(root, 'node_modules', '.bin', 'jest'),
    ['-c', 'bench/jest.bench.config.js', '--silent'],
    { cwd: root, env: { ...process.env, BENCH_OUT: out }, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`the screen benchmark failed:\n${run.stdout}${run.stderr}`);
  return JSON.parse(readFileSync(out, 'utf8')) as RenderFigures;
}

// ---- Sections: each adds rows and notes; they run in this order ----

type Section = {
  key: string;
  title: string;
  run(ctx: Context, rows: Row[], notes: string[]): Promise<void> | void;
};

type Context = {
  ports: Ports;
  /** The exports, built once for every section that needs them. */
  builds(): Promise<Builds>;
};

function readSection(_ctx: Context, rows: Row[]): void {
  const read = benchRead();
  for (const { people, pair } of read.sizes) {
    rows.push({
      figure: `read ${people} people: readRoster(parseJson) vs JSON.parse`,
      value: `${x(pair.ratio)} (${ms(pair.a)} vs ${ms(pair.b)})`,
      target: people === 5000 ? '≤ 1.5×' : '',
      verdict: people === 5000 ? verdict(pair.ratio <= 1.5) : 'info',
    });
  }
  const at = (n: number) => read.sizes.find((s) => s.people === n)!.pair.a / n;
  const growth = at(5000) / at(500);
  rows.push({
    figure: 'read: time per person at 5,000 vs at 500',
    value: `${x(growth)} (${(at(5000) * 1000).toFixed(2)} µs vs ${(at(500) * 1000).toFixed(2)} µs)`,
    target: '≤ 1.5×',
    verdict: verdict(growth <= 1.5),
  });
  rows.push({
    figure: 'read 5,000 people with one fraction literal (fallback) vs JSON.parse',
    value: `${x(read.fallback.pair.ratio)} (${ms(read.fallback.pair.a)} vs ${ms(read.fallback.pair.b)})`,
    target: '',
    verdict: 'info',
  });
}

function renderSection(_ctx: Context, rows: Row[]): void {
  const render = benchRender();
  rows.push({
    figure: 'rows rendered: 5,000 people vs 50 people',
    value: `${render.large.rows} vs ${render.small.rows}`,
    target: 'no growth',
    verdict: verdict(render.large.rows <= render.small.rows),
  });
  rows.push({
    figure: 'first render: 5,000 people vs 50 people',
    value: `${x(render.ratio)} (${ms(render.large.ms)} vs ${ms(render.small.ms)})`,
    target: '≤ 2×',
    verdict: verdict(render.ratio <= 2),
  });
}

async function loadSection(_ctx: Context, rows: Row[]): Promise<void> {
  const { figures, burst } = await benchLoad();
  for (const f of figures) {
    rows.push({
      figure: `service ${f.route} at ${f.clients} concurrent clients`,
      value: `${f.perSecond.toFixed(0)} req/s, p99 ${ms(f.p99Ms)}${f.failures ? `, ${f.failures} failed` : ''}${f.older ? `, ${f.older} refused as older` : ''}`,
      target: '',
      verdict: 'info',
    });
  }
  const { during, alone } = burst;
  rows.push({
    figure: `another leader's roster during ${burst.connections} × ${burst.pipelined} pipelined from one token, vs alone`,
    value: `p99 ${ms(during.p99Ms)} (max ${ms(during.maxMs)}, ${during.requests} requests${during.failures ? `, ${during.failures} failed` : ''}) vs p99 ${ms(alone.p99Ms)}; burst ${burst.answered} answered, ${burst.refused} refused past the pipelining cap, in ${burst.seconds.toFixed(1)} s`,
    target: '< 1 s',
    verdict: verdict(during.maxMs < 1000 && during.failures === 0),
  });
}

async function webSection(ctx: Context, rows: Row[], notes: string[]): Promise<void> {
  const web = await ctx.builds();
  const fontBytes = (b: typeof web.app) => b.fonts.reduce((n, f) => n + f.bytes, 0);
  const jsRatio = web.app.js / web.bare.js;
  rows.push({
    figure: 'web JavaScript: app vs bare Expo + Paper',
    value:
      `${x(jsRatio)} (${kb(web.app.js)} vs ${kb(web.bare.js)}, every chunk counted; ` +
      `the first bundle ${kb(web.app.entry)}, ${x(web.app.entry / web.bare.js)})`,
    target: '≤ 1.2×',
    verdict: verdict(jsRatio <= 1.2),
  });
  const foreign = web.app.fonts.filter(
    (f) => !/(^|\/)AppIcons(Outlined)?\.[0-9a-f]+\.ttf$/.test(f.path),
  );
  rows.push({
    figure: 'web fonts: app vs bare Expo + Paper',
    value: `${kb(fontBytes(web.app))} vs ${kb(fontBytes(web.bare))}`,
    target: '',
    verdict: 'info',
  });
  rows.push({
    figure: 'web fonts other than AppIcons*.ttf',
    value: foreign.length
      ? foreign.map((f) => `${f.path.split('/').pop()} (${kb(f.bytes)})`).join(', ')
      : 'none',
    target: 'none',
    verdict: verdict(foreign.length === 0),
  });

  if (foreign.some((f) => f.path.includes('MaterialCommunityIcons'))) {
    notes.push(
      'Why the fonts fall short: react-native-paper/src/components/MaterialCommunityIcon.tsx ' +
        'requires @expo/vector-icons/MaterialCommunityIcons when it loads, whatever icons the app ' +
        'passes, and Appbar.BackAction (AppbarBackIcon) draws "arrow-left" from it directly.',
    );
  }
  notes.push(
    [
      'Fonts in the app export:',
      '',
      ...web.app.fonts.map((f) => `- ${f.path} (${kb(f.bytes)})`),
    ].join('\n'),
  );
}

async function sizeSection(ctx: Context, rows: Row[], notes: string[]): Promise<void> {
  const { dirs, android, ios } = await ctx.builds();
  // Every chunk: the first bundle and the signed-in pages' chunk.
  const bundles = files(join(dirs.app, '_expo')).filter((f) => f.endsWith('.js'));
  if (bundles.length === 0) throw new Error('The web export has no bundle.');
  const summed = new Map<string, number>();
  for (const b of bundles) {
    for (const [name, bytes] of sizeByPackage(b, `${b}.map`)) {
      summed.set(name, (summed.get(name) ?? 0) + bytes);
    }
  }
  const top = [...summed].sort((a, b) => b[1] - a[1]).slice(0, 12);
  rows.push({
    figure: 'web JavaScript by package (source map), largest',
    value: top
      .slice(0, 6)
      .map(([name, bytes]) => `${name} ${kb(bytes)}`)
      .join(', '),
    target: '',
    verdict: 'info',
  });
  const web = bundles.reduce((n, b) => n + statSync(b).size, 0);
  rows.push({
    figure: 'Android and iOS Hermes bundles vs web JavaScript',
    value: `${kb(android)} and ${kb(ios)} vs ${kb(web)}`,
    target: '',
    verdict: 'info',
  });
  notes.push(
    ['Web JavaScript by package (bytes of the minified bundle, from its source map):', '']
      .concat(top.map(([name, bytes]) => `- ${name}: ${kb(bytes)}`))
      .join('\n'),
  );
  const unused = bundles
    .map(
      (b) =>
        sizeBy(b, `${b}.map`, (source) => {
          const m = /react-native-paper\/lib\/module\/components\/([^/.]+)/.exec(source);
          return m && PAPER_UNUSED.includes(m[1]) ? 'unused' : 'other';
        }).find(([name]) => name === 'unused')?.[1] ?? 0,
    )
    .reduce((n, b) => n + b, 0);
  rows.push({
    figure: 'web JavaScript: Paper components the app never draws, still shipped',
    value: kb(unused),
    target: '',
    verdict: 'info',
  });
  notes.push(FIREBASE_SHARE);
}

// Measured by hand on this machine with single exports.
const FIREBASE_SHARE = [
  'Shares the app does not need. Paper: its index re-exports every component and Metro keeps',
  'whatever is reachable, so the app shipped some 120 KB of Paper components it never draws.',
  "Paper's Babel plugin (babel.config.js, production builds) points each named import at the",
  "component's own module, and the theme takes MD3LightTheme from its own module (the plugin maps",
  'that name to the index): the web JavaScript went from 1591 KB to 1451 KB. Next, @firebase/auth',
  '(141 KB) ships whole: Metro keeps a module with all its exports, and the app calls a handful',
  "(e-mail sign-in, the sign-in watcher, sign-out, the emulator). Expo's tree shaking",
  '(EXPO_UNSTABLE_TREE_SHAKING=1 with EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1, still behind those',
  "switches in this SDK) takes it to 86 KB; it is on for the app's web exports",
  '(scripts/web_export.ts, npm run export:web), not for the Android bundle, and the journeys run',
  "on the tree-shaken export. The bare anchor is built with Expo's defaults; tree-shaken too it",
  'would weigh 825 KB (measured by hand once), against which the app is 1.43×.',
].join('\n');

// Neither the screens nor the Paper components they use import these.
const PAPER_UNUSED = [
  'FAB',
  'BottomNavigation',
  'DataTable',
  'Menu',
  'Card',
  'Chip',
  'Checkbox',
  'RadioButton',
  'Drawer',
  'SegmentedButtons',
  'Dialog',
  'Searchbar',
  'Snackbar',
  'Avatar',
  'ToggleButton',
  'Banner',
  'ProgressBar',
  'Modal',
  'Switch',
  'Badge',
];

function browserRows(rows: Row[], f: Awaited<ReturnType<typeof benchFeel>>): void {
  const slow = `CPU ${CPU_SLOWDOWN}× slower`;
  rows.push({
    figure: `start-up to sign-in drawn and answering vs bare Expo + Paper (${slow})`,
    value: `${x(f.startup.appRatio)} (${ms(f.startup.app)} vs ${ms(f.startup.bare)})`,
    target: '≤ 1.3×',
    verdict: verdict(f.startup.appRatio <= 1.3),
  });
  rows.push({
    figure: `start-up to the introduction (first run) vs bare (${slow})`,
    value: `${x(f.startup.introRatio)} (${ms(f.startup.intro)} vs ${ms(f.startup.bare)})`,
    target: '≤ 1.3×',
    verdict: verdict(f.startup.introRatio <= 1.3),
  });
  rows.push({
    figure: '  bundle loaded and run, then on to answering: app vs bare',
    value:
      `${ms(f.startup.appScript)} + ${ms(f.startup.app - f.startup.appScript)} vs ` +
      `${ms(f.startup.bareScript)} + ${ms(f.startup.bare - f.startup.bareScript)}`,
    target: '',
    verdict: 'info',
  });
  const [small, large] = f.roster;
  rows.push({
    figure: `signed in to first rows: ${large.people} vs ${small.people} people (${slow})`,
    value:
      `${x(f.rosterRatio)} (rounds ${spread(f.rosterRatios)}; ` +
      `${ms(large.breakdown.total)} vs ${ms(small.breakdown.total)})`,
    target: '≤ 1.2×',
    verdict: verdict(f.rosterRatio <= 1.2),
  });
  for (const { people, breakdown: b, totals } of f.roster) {
    rows.push({
      figure: `  ${people} people: bundle / identity (its service) / pages / token / request / read + render`,
      value:
        `${b.bundle.toFixed(0)} / ${b.identity.toFixed(0)} (${b.identityService.toFixed(0)}) / ` +
        [b.pages, b.token, b.request, b.readAndRender].map((n) => n.toFixed(0)).join(' / ') +
        ` ms; each round ${totals.map((n) => n.toFixed(0)).join(', ')} ms`,
      target: '',
      verdict: 'info',
    });
  }
}

async function browserSection(ctx: Context, rows: Row[], notes: string[]): Promise<void> {
  const { dirs } = await ctx.builds();
  browserRows(rows, await benchFeel(dirs, ctx.ports, (line) => console.log(line)));
  notes.push(BROWSER_NOTE, ROSTER_CHANGE, STARTUP_VARIANTS, STARTUP_WHY);
}

const BROWSER_NOTE = [
  'How the browser figures are taken: the web export (the bare app built and served the same',
  `way) in Debian's Chromium, CPU slowed ${CPU_SLOWDOWN}× (Emulation.setCPUThrottlingRate), a`,
  'fresh page per round, rounds interleaved, medians. An init script watches the DOM for the',
  'screen\'s text; "drawn" is the task after the next frame, "answering" the end of the last',
  'long task before the main thread stays free for 1 s. The roster breakdown, a reload with the',
  'session kept: bundle = navigation to the first script loaded and run; identity = then until the',
  "identity service has answered for the session (IndexedDB read, the Auth emulator's account",
  'lookup, whose own time is in brackets); pages = until "My people" is in the DOM (the signed-in',
  'chunk fetched and run, the gates passed, the pages drawn); token = until the roster request',
  'starts; request = its resource timing; read + render = its end until the first row is drawn.',
  "The ratio is the median of the rounds' own ratios (each round runs both sizes back to back, in",
  'an order that alternates), spread in brackets. Reading alone is the Node figure at the top of',
  'the table (unthrottled), a proxy for its share.',
].join('\n');

// Measured with bench/roster_variants.ts (the app before and after, the bare app's start-up in
// the same run, CPU 4× slower) while other work loaded the machine.
const ROSTER_CHANGE = [
  'The roster opening, 5,000 vs 50 people (median of the per-round ratios, spread in brackets;',
  'pages = the step from the identity service\'s answer to "My people" in the DOM, each round):',
  '',
  '| Export | Start-up to sign-in vs bare | 5,000 vs 50 | Pages step |',
  '| --- | --- | --- | --- |',
  '| bare Expo + Paper (anchor, 1423 ms) | 1.00× | | |',
  '| signed-in pages as a lazy page in Suspense | 1.15× (1.00-1.57) | 0.90× (0.49-1.69) | 985-17843 ms |',
  '| the pages drawn from state once the chunk is in | 1.30× (0.72-1.80) | 1.15× (0.89-1.39) | 579-1054 ms |',
  '',
  'Run 1: 7 rounds, load 10-14. A page that suspends is drawn again at retry priority, in slices',
  "between the spinner's frames (Animated has no native driver on the web): in a trace the main",
  'thread stayed busy for seconds after the chunk was in, with no task over 50 ms. Those seconds',
  'came on both sizes at random, so the ratio was mostly noise. The start-up column moves with',
  'the machine: a signed-out start draws the same as before. A later side-by-side run on a quiet',
  "machine (load 1-2) stopped on the lazy page: its 5,000-person opening's first row was not drawn",
  'within 60 s; its 50-person opening just before took 11.1 s, of which the pages step 8.3 s.',
  'Start-up alone, the two exports with bench/startup_variants.ts (11 rounds, load 4-6): before',
  '1.56× (1.22-1.95), after 1.53× (1.04-1.96), the bare app 1756 ms.',
].join('\n');

// Measured with bench/startup_variants.ts (each change as a web export of its own, the bare app
// in the same run, 9-11 interleaved rounds, CPU 4× slower) while other work loaded the machine
// (load 10-35, so the bare app itself took 1.2-1.4 s against 0.65 s on a quiet machine).
const STARTUP_VARIANTS = [
  'Start-up changes tried, to the sign-in screen drawn and answering (goal ≤ 1.3× the bare app;',
  'median of the per-round ratios, spread in brackets). Each row adds its change to the ones above',
  "it; the focus change was dropped again before run 3's single-wait row.",
  '',
  '| Change | Run 1 (9 rounds) | Run 2 (11 rounds) | Run 3 (11 rounds) | Kept |',
  '| --- | --- | --- | --- | --- |',
  '| bare Expo + Paper (anchor) | 1.00× (1428 ms) | 1.00× (1245 ms) | 1.00× (1279 ms) | |',
  '| the app before these changes | 1.43× (0.97-3.73) | 1.73× (1.08-2.10) | 1.64× (0.81-2.55) | |',
  '| the app bar drawn once, the busy button | 1.81× (0.82-3.57) | | | yes (not for speed) |',
  '| the title focused a frame later (no forced layout) | 1.50× (0.93-3.22) | | 1.92× (1.38-2.65) | no: no gain |',
  '| the page stack only for a signed-in leader | 1.35× (1.05-2.72) | 1.63× (1.13-1.96) | 1.61× (1.15-2.58) | yes |',
  '| one wait for both gates | | 1.60× (1.04-2.09) | 1.51× (1.22-2.38) (without the focus change) | yes |',
  "| sign-in fields on React Native's TextInput, plain outline, no floating label | | 1.65× (1.06-1.85) | 1.47× (1.18-1.96) | no |",
  '',
  'The fields row is an upper bound on what a field of our own with the outlined look could buy:',
  "some 0.04× over the row before it, within the noise, so Paper's fields stay and the screen",
  'looks as it did. The identity module by dynamic import() was not tried again: measured before',
  "(0.96-1.09× the app), it bought nothing, as Firebase's IndexedDB check still comes before the",
  'sign-in screen. Kept together, the stack and the single wait took 0.10-0.13× off the app in',
  'the two runs that had both; start-up still falls short of 1.3× on this machine (a full bench',
  'run after them, 7 rounds at load 9: 1.46×, 2311 ms against the bare 1583 ms). The one-wait',
  'gate: the introduction gate waits for the identity service to know who is signed in as well as',
  'for the flag, and the sign-in gate starts from that state, so the spinner gives way to the',
  'screen in one render instead of two.',
  '',
  'Then, with those kept (runs 4-8, 9-11 rounds, load 18-68; web JavaScript of each export, every',
  'chunk counted, the first bundle in brackets; the bare app 1068.2 KB):',
  '',
  '| Change | Run 4 | Run 5 | Run 6 | Run 7 | Run 8 | Web JS | Kept |',
  '| --- | --- | --- | --- | --- | --- | --- | --- |',
  '| bare Expo + Paper (anchor) | 1397 ms | 1388 ms | 1963 ms | 1421 ms | 1378 ms | 1.00× | |',
  '| the app as merged | 1.58× | 1.59× | 1.42× | 1.52× | 1.48× | 1.23× (1311.0 KB) | |',
  "| Expo's tree shaking, web | 1.39× | 1.49× | 1.29× | 1.29× | 1.35× | 1.10× (1177.5 KB) | yes |",
  '| + the signed-in pages as a chunk fetched once sign-in is drawn (the stack still in the first bundle) | 1.37× | 1.56× | 1.58× | | | 1.10× (first 1022.2 KB) | no |',
  '| + the page stack out of the first bundle too, chunk fetched once sign-in is drawn | | | 1.38× | 1.56× | | 1.10× (first 857.3 KB) | no |',
  '| + the chunk fetched only once a leader is signed in | | | | 1.19× (1.12-1.78) | 1.16× (0.99-1.68) | 1.10× (first 857.3 KB) | yes |',
  '',
  'The chunk alone, without tree shaking, measured 1.63× in run 4 (the app 1.58×). Fetched beside',
  'the sign-in screen, the chunk is read and run inside the stretch before the screen answers and',
  "costs what it saved; fetched on sign-in it is off the path. The title focus's `useShown` read",
  "React Navigation's context, which kept the whole stack in the first bundle; the stack now tells",
  'its pages through a context of its own (platform/page_shown.tsx). Medians of per-round ratios,',
  'spread in brackets where shown; single rounds under this load spread 0.5-2.1×. Run 9 (11',
  'rounds, load 6-19): the app as merged 1.78× (1.10-2.89), with the kept pair 1.59× (1.04-2.27),',
  'bare 1168 ms; the full bench run after them (7 rounds): 1.37×, 1682 ms against the bare 1215',
  'ms, the bundle now running in 834 ms against the bare 934 ms and the rest, drawing to',
  'answering, 848 ms against 281 ms. The pair took 0.19-0.33× off in every run that had it; 1.3×',
  'held in two runs of four, so it is not met reliably: what is left comes after the bundle.',
].join('\n');

// Measured by hand: CPU profiles (DevTools Profiler, samples mapped to packages through the
// source map) of start-ups to the sign-in screen and of flings, CPU 4× slower, on this machine
// while other work ran on it (load 2-12); figures are medians of interleaved runs.
const STARTUP_WHY = [
  "Why start-up falls short: the bundle runs in 1.1-1.4× the bare app's time (685-956 ms against",
  '600-693 ms across runs), and the bare app is answering some 150-240 ms after it, the app some',
  '490-650 ms. A profile of three start-ups to the sign-in screen shows no idle stretch on the way:',
  'the main thread is busy from the bundle to the screen, apart from some 8 ms. Firebase Auth',
  'reading its IndexedDB store (idb) takes about 15 ms, interleaved with drawing, so learning that',
  'nobody is signed in is not what the screen waits for. What is left after the bundle is React',
  'and react-native-web drawing: the page stack, the gates and the loading page (about 350 ms in',
  'two renders), then the sign-in screen (about 240 ms; two Paper outlined text fields with their',
  'animated labels, the button) and its first layout. Loading modules when first used (Metro',
  'inline requires) was tried: the bundle ran in 489 ms against the bare 547 ms, but drawing took',
  'longer by as much (651 ms), start-up 1.61× against 1.55-1.73× without it, so it was dropped. The',
  "theme is generated ahead of time; Paper's Babel plugin took the web JavaScript from 1591 KB to",
  '1451 KB. That profile was taken with the page stack and all of the app in the first bundle;',
  'tree shaking and the signed-in chunk (the start-up note) took those out of it.',
].join('\n');

function listRows(rows: Row[], f: Record<Candidate, FlingFigures>, web: ListSizes): void {
  const anchor = f.bareList;
  const pct = (n: number) => `${(n * 100).toFixed(1)} %`;
  const range = (xs: number[], show: (n: number) => string) =>
    `${show(Math.min(...xs))}–${show(Math.max(...xs))}`;
  const fps = (n: number) => n.toFixed(1);
  for (const k of Object.keys(CANDIDATES) as Candidate[]) {
    const c = f[k];
    const isAnchor = k === 'bareList';
    const longest = Math.max(...c.longest);
    const moving = median(c.flings.map((g) => g.movingMs));
    const distance = median(c.flings.map((g) => g.distance));
    rows.push({
      figure:
        `wheel stream on ${LIST_PEOPLE} people, ${CANDIDATES[k]} (CPU ${CPU_SLOWDOWN}× slower), ` +
        'while the list moves: frames per second; frames over 16.7 ms',
      value:
        `${fps(c.fps)} fps (${range(c.fpses, fps)}); ${pct(c.slowShare)} (${range(c.shares, pct)}); ` +
        `median of ${c.shares.length}, moving ${(moving / 1000).toFixed(1)} s over ${Math.round(distance)} px` +
        (isAnchor ? '' : `; anchor ${fps(anchor.fps)} fps, ${pct(anchor.slowShare)}`),
      target: isAnchor ? '' : '≥ anchor fps, ≤ anchor share',
      verdict: isAnchor ? 'info' : verdict(c.fps >= anchor.fps && c.slowShare <= anchor.slowShare),
    });
    rows.push({
      figure: '  long tasks over 50 ms while it moves (median), the longest',
      value: `${median(c.counts)} (${Math.min(...c.counts)}–${Math.max(...c.counts)}), longest ${ms(longest)}`,
      target: isAnchor ? '' : 'none ≥ 100 ms',
      verdict: isAnchor ? 'info' : verdict(longest < 100),
    });
    rows.push({
      figure: '  web JavaScript vs bare Expo + Paper',
      value: `${x(web[k] / web.bare)} (${kb(web[k])} vs ${kb(web.bare)})`,
      target: k === 'flash' ? '≤ 1.2×' : '',
      verdict: k === 'flash' ? verdict(web[k] / web.bare <= 1.2) : 'info',
    });
  }
}

type ListSizes = Record<Candidate | 'bare', number>;

async function listsSection(ctx: Context, rows: Row[], notes: string[]): Promise<void> {
  const { dirs, app, bare } = await ctx.builds();
  const work = mkdtempSync(join(tmpdir(), 'rolvane-bench-lists-'));
  const lists = await benchListBuilds(root, work, buildSettings(ctx.ports), {
    prefix: benchName(0, 1).replace(/1 Łukasz$/, ''),
    count: LIST_PEOPLE,
  });
  const { figures, profiles } = await benchLists(
    { ...lists.dirs, flash: dirs.app },
    ctx.ports,
    (line) => console.log(line),
  );
  listRows(rows, figures, { ...lists.js, flash: app.js, bare: bare.js });
  const share = (p: FlingProfile, [name, t]: [string, number]) =>
    `- ${name}: ${t.toFixed(0)} ms (${((t / p.busyMs) * 100).toFixed(0)} %)`;
  for (const k of PROFILED) {
    const p = profiles[k];
    notes.push(
      [
        `Profile of the wheel stream, ${CANDIDATES[k]}: ${p.busyMs.toFixed(0)} ms of main-thread`,
        'time (the profiler slows the page: read the shares), by package, then the functions with',
        'the most self time:',
        '',
        ...p.byPackage.map((e) => share(p, e)),
        '',
        ...p.byFunction.map((e) => share(p, e)),
      ].join('\n'),
    );
  }
  notes.push(LISTS_NOTE);
}

const SECTIONS: Section[] = [
  { key: 'read', title: 'Reading rosters', run: readSection },
  { key: 'render', title: 'Mounting the roster screen (jest-expo)', run: renderSection },
  {
    key: 'load',
    title: 'Loading the reference service (roster and absence, 1/16/64 clients; a pipelined burst)',
    run: loadSection,
  },
  {
    key: 'web',
    title: 'Exporting the app (web, Android, iOS) and a bare Expo + Paper app',
    run: webSection,
  },
  {
    key: 'size',
    title: 'The web bundle by package; the Android and iOS bundles',
    run: sizeSection,
  },
  {
    key: 'browser',
    title: 'In Chromium: start-up, signed in to the roster',
    run: browserSection,
  },
  {
    key: 'lists',
    title: 'In Chromium: a fling of 5,000 people on each candidate list',
    run: listsSection,
  },
];

async function main() {
  const only = process.env.BENCH_ONLY?.split(',');
  const ports = await pickPorts();
  let builds: Promise<Builds> | undefined;
  const ctx: Context = {
    ports,
    builds: () => (builds ??= benchBuilds(root, buildSettings(ports))),
  };
  const rows: Row[] = [];
  const notes: string[] = [];
  const started = Date.now();
  for (const section of SECTIONS) {
    if (only && !only.includes(section.key)) continue;
    console.log(`${section.title}…`);
    await section.run(ctx, rows, notes);
  }

  const header = ['Figure', 'Measured', 'Target', 'Result'];
  const table = [header, ...rows.map((r) => [r.figure, r.value, r.target || '—', r.verdict])];
  const widths = header.map((_, i) => Math.max(...table.map((t) => t[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  for (const t of table.slice(1)) console.log(line(t));
  for (const n of notes) console.log(`\n${n}`);

  const md = [
    '# Benchmark report',
    '',
    `${new Date().toISOString()}, Node ${process.version}`,
    '',
    `| ${header.join(' | ')} |`,
    `| ${header.map(() => '---').join(' | ')} |`,
    ...table.slice(1).map((t) => `| ${t.join(' | ')} |`),
    '',
    ...notes.flatMap((n) => [n, '']),
    `Run time: ${Math.round((Date.now() - started) / 1000)} s.`,
    '',
  ].join('\n');
  mkdirSync(join(root, 'bench-artifacts'), { recursive: true });
  writeFileSync(join(root, 'bench-artifacts', 'report.md'), md);
  console.log(`\nRun time: ${Math.round((Date.now() - started) / 1000)} s.`);
  console.log('Written: bench-artifacts/report.md');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
