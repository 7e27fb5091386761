// npm run bench: reading, showing and shipping a roster, each figure a ratio measured side by
// side in this run. Prints a table and writes bench-artifacts/report.md.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { benchLoad } from './load';
import { benchRead } from './read';
import { benchWebBuild } from './web_build';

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

async function main() {
  const rows: Row[] = [];

  console.log('Reading rosters…');
  const read = benchRead();
  for (const { people, pair } of read.sizes) {
    rows.push({
      figure: `read ${people} people: Roster.fromJson(parseJson) vs JSON.parse`,
      value: `${x(pair.ratio)} (${ms(pair.a)} vs ${ms(pair.b)})`,
      target: people === 5000 ? '≤ 2×' : '',
      verdict: people === 5000 ? verdict(pair.ratio <= 2) : 'info',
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

  console.log('Mounting the roster screen (jest-expo)…');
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

  console.log('Loading the reference service (roster and absence, 1/16/64 clients)…');
  for (const f of await benchLoad(root)) {
    rows.push({
      figure: `service ${f.route} at ${f.clients} concurrent clients`,
      value: `${f.perSecond.toFixed(0)} req/s, p99 ${ms(f.p99Ms)}${f.failures ? `, ${f.failures} failed` : ''}`,
      target: '',
      verdict: 'info',
    });
  }

  console.log('Exporting the web build and a bare Expo + Paper app…');
  const web = await benchWebBuild(root);
  const fontBytes = (b: typeof web.app) => b.fonts.reduce((n, f) => n + f.bytes, 0);
  rows.push({
    figure: 'web JavaScript: app vs bare Expo + Paper',
    value: `${x(web.app.js / web.bare.js)} (${kb(web.app.js)} vs ${kb(web.bare.js)})`,
    target: '',
    verdict: 'info',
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

  const notes: string[] = [];
  if (foreign.some((f) => f.path.includes('MaterialCommunityIcons'))) {
    notes.push(
      'Why the fonts fall short: react-native-paper/src/components/MaterialCommunityIcon.tsx ' +
        'requires @expo/vector-icons/MaterialCommunityIcons when it loads, whatever icons the app ' +
        'passes, and Appbar.BackAction (AppbarBackIcon) draws "arrow-left" from it directly.',
    );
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
    'Fonts in the app export:',
    '',
    ...web.app.fonts.map((f) => `- ${f.path} (${kb(f.bytes)})`),
    '',
  ].join('\n');
  mkdirSync(join(root, 'bench-artifacts'), { recursive: true });
  writeFileSync(join(root, 'bench-artifacts', 'report.md'), md);
  console.log('\nWritten: bench-artifacts/report.md');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
