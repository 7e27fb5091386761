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

/**
 * One line of the final table. An empty `target` goes with the verdict 'info' and is printed as a
 * dash; a row with a target gets its verdict from a comparison made where the row is pushed.
 */
type Row = {
  figure: string;
  value: string;
  target: string;
  verdict: 'pass' | 'falls short' | 'info';
};

const x = (n: number) => `${n.toFixed(2)}×`;
const ms = (n: number) => `${n.toFixed(2)} ms`;
/**
 * Uses 1,024 bytes to the KB, so 1,536 bytes prints as "1.5 KB".
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean): Row['verdict'] => (ok ? 'pass' : 'falls short');

/**
 * The recursive listing holds folders as well as files, so a caller has to filter by extension
 * before it opens anything.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => join(dir, f));
}

/**
 * Must agree with the JSON that the screen benchmark writes, since the parsed result is only cast
 * to this type.
 */
type RenderFigures = {
  small: { people: number; ms: number; rows: number };
  large: { people: number; ms: number; rows: number };
  ratio: number;
};

/**
 * Runs the screen benchmark in a Jest process of its own and takes the result through a file,
 * which keeps Jest's console output out of the data. The folder is new on every call, so a result
 * left by an earlier run cannot be read by mistake.
 */
function benchRender(): RenderFigures {
  const out = join(mkdtempSync(join(tmpdir(), 'rolvane-bench-')), 'render.json');
  const run = spawnSync(
    join(root, 'node_modules', '.bin', 'jest'),
    ['-c', 'bench/jest.bench.config.js', '--silent'],
    { cwd: root, env: { ...process.env, BENCH_OUT: out }, encoding: 'utf8' },
  );
  // A child killed by a signal has status null, which also counts as a failure here. Jest's output
  // goes into the message because nothing else shows it.
  if (run.status !== 0) throw new Error(`the screen benchmark failed:\n${run.stdout}${run.stderr}`);
  return JSON.parse(readFileSync(out, 'utf8')) as RenderFigures;
}

// ---- Sections: each adds rows and notes; they run in this order ----

type Section = {
  /**
   * The name that BENCH_ONLY selects the section by.
   */
  key: string;
  title: string;
  run(ctx: Context, rows: Row[], notes: string[]): Promise<void> | void;
};

/**
 * What the sections share: one set of ports for the whole run, and exports that are made only when
 * a section first asks for them.
 */
type Context = {
  ports: Ports;
  /** The exports, built once for every section that needs them. */
  builds(): Promise<Builds>;
};

/**
 * Pushes a row per roster size, then the growth per person, then the fallback figure. In each pair
 * `a` is our reader and `b` is JSON.parse, so a ratio above 1 means our reader is slower.
 */
function readSection(_ctx: Context, rows: Row[]): void {
  const read = benchRead();
  // Only the 5,000-person size is held to the limit; the other sizes are there for comparison.
  for (const { people, pair } of read.sizes) {
    rows.push({
      figure: `read ${people} people: readRoster(parseJson) vs JSON.parse`,
      value: `${x(pair.ratio)} (${ms(pair.a)} vs ${ms(pair.b)})`,
      target: people === 5000 ? '≤ 1.5×' : '',
      verdict: people === 5000 ? verdict(pair.ratio <= 1.5) : 'info',
    });
  }
  // Milliseconds per person at one size. The lookup is asserted to succeed, so `benchRead` has to
  // keep measuring both 500 and 5,000 people or this throws.
  const at = (n: number) => read.sizes.find((s) => s.people === n)!.pair.a / n;
  // Shows whether reading stays linear. If 500 people take 1 ms and 5,000 take 10 ms, both come to
  // 0.002 ms each and the growth is 1.00×; quadratic work would give about 10×. The row multiplies
  // by 1,000 to show microseconds.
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

/**
 * The counterpart of the object that bench/row_cost.rows.tsx writes; a kind added or renamed there
 * has to change here too.
 */
type RowCost = {
  views: { app: number; plain: number };
  /** ms for 100 rows: the app's, the plain one, and the plain one with one part added. */
  mount100: Record<'app' | 'plain' | 'hooks' | 'press' | 'avatar' | 'badge', number>;
};

/**
 * Works as `benchRender` does, with the Jest config for the rows. Both use `spawnSync`, so this
 * process waits and the two benchmarks never run at the same time.
 */
function benchRowCost(): RowCost {
  const out = join(mkdtempSync(join(tmpdir(), 'rolvane-bench-')), 'rows.json');
  const run = spawnSync(
    join(root, 'node_modules', '.bin', 'jest'),
    ['-c', 'bench/jest.rows.config.js', '--silent'],
    { cwd: root, env: { ...process.env, BENCH_OUT: out }, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`the row benchmark failed:\n${run.stdout}${run.stderr}`);
  return JSON.parse(readFileSync(out, 'utf8')) as RowCost;
}

/**
 * Gets the cost of a single row first, then the behaviour of the whole screen. Each half starts
 * its own Jest process, and a failure in either throws and ends the section.
 */
function renderSection(_ctx: Context, rows: Row[]): void {
  const cost = benchRowCost();
  rows.push({
    figure:
      "a roster row on a phone (jest-expo, Android): host views, the app's row vs a plain row of two texts",
    value: `${cost.views.app} vs ${cost.views.plain}`,
    target: '',
    verdict: 'info',
  });
  rows.push({
    figure: '  100 rows mounted: app vs plain',
    value: `${x(cost.mount100.app / cost.mount100.plain)} (${ms(cost.mount100.app)} vs ${ms(cost.mount100.plain)})`,
    target: '',
    verdict: 'info',
  });
  // The plain row is part of every variant, so subtracting it leaves the added part: 30 ms with
  // the press against 20 ms plain shows 10.00 ms. Noise can make a very cheap part come out
  // negative.
  const part = (k: keyof RowCost['mount100']) => ms(cost.mount100[k] - cost.mount100.plain);
  rows.push({
    figure:
      '  what a part adds to 100 plain rows: the press (Pressable, ripple), the avatar and icon, the badge, the hooks',
    value: `${part('press')}, ${part('avatar')}, ${part('badge')}, ${part('hooks')}`,
    target: '',
    verdict: 'info',
  });
  const render = benchRender();
  // Compares counts of rows, not times, so there is no tolerance: a single extra row at 5,000
  // people falls short. This is what shows that the list renders a window and not the whole
  // roster.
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

/**
 * The per-route figures are for information; only the burst row carries a target.
 */
async function loadSection(_ctx: Context, rows: Row[]): Promise<void> {
  const { figures, burst } = await benchLoad();
  for (const f of figures) {
    // Failed and refused-as-older counts are added to the text only when they are not zero, so a
    // plain "req/s, p99" value means there were none.
    rows.push({
      figure: `service ${f.route} at ${f.clients} concurrent clients`,
      value: `${f.perSecond.toFixed(0)} req/s, p99 ${ms(f.p99Ms)}${f.failures ? `, ${f.failures} failed` : ''}${f.older ? `, ${f.older} refused as older` : ''}`,
      target: '',
      verdict: 'info',
    });
  }
  const { during, alone } = burst;
  // Judged on the slowest request, not on the p99 shown first, and one failed request is enough to
  // fall short. A p99 of 300 ms with a maximum of 1,200 ms therefore does not pass.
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
  // Every chunk of the app counts, so moving code out of the first bundle into a lazy chunk does
  // not improve this ratio. The first bundle's own ratio is printed in the value but has no part
  // in the verdict.
  const jsRatio = web.app.js / web.bare.js;
  rows.push({
    figure: 'web JavaScript: app vs bare Expo + Paper',
    value:
      `${x(jsRatio)} (${kb(web.app.js)} vs ${kb(web.bare.js)}, every chunk counted; ` +
      `the first bundle ${kb(web.app.entry)}, ${x(web.app.entry / web.bare.js)})`,
    target: '≤ 1.2×',
    verdict: verdict(jsRatio <= 1.2),
  });
  // Keeps the fonts that are not the app's own. "fonts/AppIcons.3fa9.ttf" and
  // "AppIconsOutlined.3fa9.ttf" are let through; a name without a lowercase hexadecimal hash
  // before ".ttf" counts as foreign.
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

  // The explanation is about this one font, so it is added only if the font really is in the
  // export. Another foreign font makes the row fall short without this note.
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

/**
 * Works from the built files on disk and needs a source map beside each bundle, named as the
 * bundle plus ".map".
 */
async function sizeSection(ctx: Context, rows: Row[], notes: string[]): Promise<void> {
  const { dirs, android, ios } = await ctx.builds();
  // Every chunk: the first bundle and the signed-in pages' chunk.
  const bundles = files(join(dirs.app, '_expo')).filter((f) => f.endsWith('.js'));
  // Without this check an empty export would go on to report 0 KB as if it were a good result.
  if (bundles.length === 0) throw new Error('The web export has no bundle.');
  // A package can have code in several chunks, so its bytes are added up by name: 10 KB in the
  // first bundle and 5 KB in another give 15 KB.
  const summed = new Map<string, number>();
  for (const b of bundles) {
    for (const [name, bytes] of sizeByPackage(b, `${b}.map`)) {
      summed.set(name, (summed.get(name) ?? 0) + bytes);
    }
  }
  // Twelve packages go into the note, while the table row shows just the first six to stay
  // readable.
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
  // Sorts each bundle's bytes into 'unused' and 'other' and keeps the first group. A chunk with no
  // such component has no 'unused' entry and counts as 0, so the sum over all bundles still works.
  const unused = bundles
    .map(
      (b) =>
        sizeBy(b, `${b}.map`, (source) => {
          // Captures the name right after "components/", up to the next slash or dot.
          // "components/FAB/FAB.js" gives "FAB" and "components/Modal.js" gives "Modal", so both a
          // folder and a single file match the list.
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
}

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

/**
 * Only turns measured figures into rows. It is apart from `browserSection`, which does the
 * waiting, so targets can be changed here without touching the measuring.
 */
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
  // Splits each start-up in two parts that add up to the totals above. If the app answers at 3,000
  // ms and its script is done at 2,000 ms, this shows 2,000 + 1,000.
  rows.push({
    figure: '  bundle loaded and run, then on to answering: app vs bare',
    value:
      `${ms(f.startup.appScript)} + ${ms(f.startup.app - f.startup.appScript)} vs ` +
      `${ms(f.startup.bareScript)} + ${ms(f.startup.bare - f.startup.bareScript)}`,
    target: '',
    verdict: 'info',
  });
  // Relies on `benchFeel` giving the smaller roster first. If the order changed, the row's labels
  // and times would swap while the ratio stayed as it was.
  const [small, large] = f.roster;
  // The verdict uses the median of the rounds' ratios, which need not equal the quotient of the
  // two totals printed beside it.
  rows.push({
    figure: `signed in to first rows: ${large.people} vs ${small.people} people (${slow})`,
    value:
      `${x(f.rosterRatio)} (rounds ${spread(f.rosterRatios)}; ` +
      `${ms(large.breakdown.total)} vs ${ms(small.breakdown.total)})`,
    target: '≤ 1.2×',
    verdict: verdict(f.rosterRatio <= 1.2),
  });
  // The time in brackets is a part of the identity phase and not a phase of its own, so it must
  // not be added when the phases are summed.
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
  notes.push(BROWSER_NOTE);
}

/**
 * Printed with the figures as their explanation. When the way they are measured changes, this text
 * has to be changed with it; only the slowdown factor is filled in from code.
 */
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

/**
 * Pushes three rows per candidate: smoothness, long tasks and bundle size. The first two give the
 * anchor no verdict, because it is what the others are compared with or simply the reference.
 */
function listRows(rows: Row[], f: Record<Candidate, FlingFigures>, web: ListSizes): void {
  const anchor = f.bareList;
  const pct = (n: number) => `${(n * 100).toFixed(1)} %`;
  // Smallest and largest value over the rounds, shown beside a median so that a reader can see how
  // far the rounds lie apart.
  const range = (xs: number[], show: (n: number) => string) =>
    `${show(Math.min(...xs))}–${show(Math.max(...xs))}`;
  const fps = (n: number) => n.toFixed(1);
  for (const k of Object.keys(CANDIDATES) as Candidate[]) {
    const c = f[k];
    const isAnchor = k === 'bareList';
    // The worst single task over all rounds, where the other figures are medians. One bad round is
    // therefore enough to miss the target below.
    const longest = Math.max(...c.longest);
    const moving = median(c.flings.map((g) => g.movingMs));
    // The distance also divides the frame count: 120 frames over 4,000 px make 30 per 1,000 px. A
    // fling that did not move has its distance raised to 1 there, which avoids dividing by zero.
    const distance = median(c.flings.map((g) => g.distance));
    // The same stream moves each list its own distance: frames per 1,000 px compares equal work.
    const per1000 = median(c.flings.map((g) => (g.frames / Math.max(g.distance, 1)) * 1000));
    // A candidate passes only if it is at least as good as the anchor on both counts. With the
    // anchor at 50 fps and 10 % slow frames, a list at 55 fps and 12 % still falls short.
    rows.push({
      figure:
        `wheel stream on ${LIST_PEOPLE} people, ${CANDIDATES[k]} (CPU ${CPU_SLOWDOWN}× slower), ` +
        'while the list moves: frames per second; frames over 16.7 ms',
      value:
        `${fps(c.fps)} fps (${range(c.fpses, fps)}); ${pct(c.slowShare)} (${range(c.shares, pct)}); ` +
        `median of ${c.shares.length}, moving ${(moving / 1000).toFixed(1)} s over ${Math.round(distance)} px ` +
        `(${per1000.toFixed(1)} frames per 1,000 px), ${c.flings[0].rowElements} elements a row` +
        (isAnchor ? '' : `; anchor ${fps(anchor.fps)} fps, ${pct(anchor.slowShare)}`),
      target: isAnchor ? '' : '≥ anchor fps, ≤ anchor share',
      verdict: isAnchor ? 'info' : verdict(c.fps >= anchor.fps && c.slowShare <= anchor.slowShare),
    });
    // The limit is strict: a longest task of 99.9 ms passes and one of 100 ms does not. The median
    // count is shown but not judged.
    rows.push({
      figure: '  long tasks over 50 ms while it moves (median), the longest',
      value: `${median(c.counts)} (${Math.min(...c.counts)}–${Math.max(...c.counts)}), longest ${ms(longest)}`,
      target: isAnchor ? '' : 'none ≥ 100 ms',
      verdict: isAnchor ? 'info' : verdict(longest < 100),
    });
    // Only 'flash' has a size target, because its export is the app itself; the others are builds
    // made for this comparison.
    rows.push({
      figure: '  web JavaScript vs bare Expo + Paper',
      value: `${x(web[k] / web.bare)} (${kb(web[k])} vs ${kb(web.bare)})`,
      target: k === 'flash' ? '≤ 1.2×' : '',
      verdict: k === 'flash' ? verdict(web[k] / web.bare <= 1.2) : 'info',
    });
  }
}

/**
 * Bytes of web JavaScript for each candidate, and for the bare app that they are divided by.
 */
type ListSizes = Record<Candidate | 'bare', number>;

async function listsSection(ctx: Context, rows: Row[], notes: string[]): Promise<void> {
  const { dirs, app, bare } = await ctx.builds();
  const work = mkdtempSync(join(tmpdir(), 'rolvane-bench-lists-'));
  // The builds get the same ports as the services will use. The prefix is the first generated name
  // with its ending "1 Łukasz" cut off, so the expression has to follow `benchName` if the form of
  // its names changes.
  const lists = await benchListBuilds(root, work, buildSettings(ctx.ports), {
    prefix: benchName(0, 1).replace(/1 Łukasz$/, ''),
    count: LIST_PEOPLE,
  });
  // The app's own export serves as the 'flash' candidate, so it is not built again. It is spread
  // in last, both here and in the sizes below, and so wins over an entry of the same name.
  const { figures, profiles } = await benchLists(
    { ...lists.dirs, flash: dirs.app },
    ctx.ports,
    (line) => console.log(line),
  );
  listRows(rows, figures, { ...lists.js, flash: app.js, bare: bare.js });
  // Gives a function's or package's time and its part of the busy time: 250 ms of 1,000 ms prints
  // as "250 ms (25 %)".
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

// Earlier runs' figures, and the changes they decided, are not measured here.
const HISTORY_NOTE =
  'Earlier runs: the start-up changes tried, why start-up falls short, the roster opening before and after, the shares the app does not need: bench/HISTORY.md.';

/**
 * The order here is the order of running and also the order of rows and notes in the report.
 * Sections run later reuse the exports that an earlier one had built.
 */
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
  // Left undefined when BENCH_ONLY is not set, which runs everything. Keys are compared exactly,
  // so a space after a comma or an unknown key selects nothing.
  const only = process.env.BENCH_ONLY?.split(',');
  // Picked once, before any build, because the settings of an export are made from these ports.
  // Picking again later would leave the exports pointing at ports where no service listens.
  const ports = await pickPorts();
  let builds: Promise<Builds> | undefined;
  const ctx: Context = {
    ports,
    // Keeps the promise and not its result, so the first caller starts the build and later ones
    // await the same one. A run limited to 'read' never builds. A failed build stays failed for
    // the whole run.
    builds: () => (builds ??= benchBuilds(root, buildSettings(ports))),
  };
  const rows: Row[] = [];
  const notes: string[] = [];
  const started = Date.now();
  // Each section is awaited before the next starts, so their loads do not disturb each other's
  // times. A section that throws ends the run before the table is printed and the report is
  // written.
  for (const section of SECTIONS) {
    if (only && !only.includes(section.key)) continue;
    console.log(`${section.title}…`);
    await section.run(ctx, rows, notes);
  }
  notes.push(HISTORY_NOTE);

  const header = ['Figure', 'Measured', 'Target', 'Result'];
  // The header is kept as the first row so that the column widths take it into account; the loops
  // that print the body skip it with `slice(1)`.
  const table = [header, ...rows.map((r) => [r.figure, r.value, r.target || '—', r.verdict])];
  // The longest cell in each column sets its width, and `line` pads the others to it so the
  // console columns align.
  const widths = header.map((_, i) => Math.max(...table.map((t) => t[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  for (const t of table.slice(1)) console.log(line(t));
  for (const n of notes) console.log(`\n${n}`);

  // The same cells without padding, as a Markdown table. They are joined with pipes and not
  // escaped, so a figure or value must not contain a pipe of its own.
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
  // Creating the folder does nothing if it already exists. The report has a fixed name, so each
  // finished run replaces the one before, including when only some sections were run.
  mkdirSync(join(root, 'bench-artifacts'), { recursive: true });
  writeFileSync(join(root, 'bench-artifacts', 'report.md'), md);
  console.log(`\nRun time: ${Math.round((Date.now() - started) / 1000)} s.`);
  console.log('Written: bench-artifacts/report.md');
}

// Exits explicitly, so a server or browser still open after an error cannot keep the process
// alive, and the code 1 lets npm see the failure.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
