// Signed in to first rows, 5,000 vs 50 people, for exports of the app side by side, with the
// bare app's start-up and each export's own start-up beside them:
//   BENCH_PORTS=service,emulator npx tsx bench/roster_variants.ts build /tmp/out-a
//   BENCH_PORTS=service,emulator npx tsx bench/roster_variants.ts bare=/tmp/bare a=/tmp/out-a ...
// The first form exports this checkout for the web with those ports inlined (run it once per
// change); the second serves the exports, starts the Auth emulator and the service on the same
// ports, and runs every contender once a round, in an order that alternates. The bare Expo +
// Paper app is built here unless given. Prints a Markdown table.
import type { BrowserContext } from 'playwright-core';

import { serveStatic, type StaticServer } from '../e2e/support/static_server';
import { exportWeb } from '../scripts/web_export';
import { Bench, CPU_SLOWDOWN, rosterOpening, type Breakdown } from './browser';
import { BARE_TEXT, SIGN_IN_TITLE, signedIn, startupOnce } from './feel';
import { median, spread } from './measure';
import { buildSettings, startBenchServices, type Ports } from './services';
import { expoBin, namedExports, root } from './variant_exports';

const ROUNDS = Number(process.env.BENCH_BROWSER_ROUNDS ?? 7);

function ports(): Ports {
  const [service, emulator] = (process.env.BENCH_PORTS ?? '').split(',').map(Number);
  if (!service || !emulator) throw new Error('Set BENCH_PORTS=servicePort,emulatorPort.');
  return { service, emulator, app: 0, bare: 0 };
}

type Series = { startup: number[]; small: Breakdown[]; large: Breakdown[] };

const whole = (xs: number[]) => xs.map((n) => n.toFixed(0)).join(', ');

async function run(argv: string[]) {
  const { bareDir, variants } = await namedExports(argv);

  const servers: StaticServer[] = [];
  const bare = await serveStatic(bareDir);
  servers.push(bare);
  for (const [, dir] of variants) servers.push(await serveStatic(dir));
  const urls = servers.slice(1).map((s) => s.url);
  const services = await startBenchServices(ports(), [50, 5000], urls);
  const bench = await Bench.launch();
  try {
    const [small, large] = services.leaders;
    const contexts: BrowserContext[][] = [];
    for (const url of urls) {
      contexts.push([await signedIn(bench, url, small), await signedIn(bench, url, large)]);
    }
    const bareRuns: number[] = [];
    const series: Series[] = variants.map(() => ({ startup: [], small: [], large: [] }));
    const open = (v: number, i: number) =>
      rosterOpening(contexts[v][i], urls[v], services.serviceUrl, services.leaders[i].firstRow);
    const steps: (() => Promise<void>)[] = [
      async () => void bareRuns.push(await startupOnce(bench, bare.url, BARE_TEXT, false)),
    ];
    for (const [v] of variants.entries()) {
      steps.push(async () => {
        series[v].startup.push(await startupOnce(bench, urls[v], SIGN_IN_TITLE, true));
      });
      // Both sizes back to back, so a round's ratio sees the same load on the machine.
      steps.push(async () => {
        const order = series[v].small.length % 2 === 0 ? [0, 1] : [1, 0];
        for (const i of order) {
          const b = await open(v, i).catch((e: unknown) => {
            throw new Error(`${variants[v][0]}, ${services.leaders[i].people} people`, {
              cause: e,
            });
          });
          (i === 0 ? series[v].small : series[v].large).push(b);
          // Each opening as it comes, so a run that stops early still shows what it measured.
          console.log(`${variants[v][0]} ${services.leaders[i].people}: ${JSON.stringify(b)}`);
        }
      });
    }
    console.log(`${ROUNDS} rounds, CPU ${CPU_SLOWDOWN}× slower…`);
    for (let r = 0; r < ROUNDS; r++) {
      for (const step of r % 2 === 0 ? steps : [...steps].reverse()) await step();
    }
    for (const pair of contexts) for (const c of pair) await c.close();

    const lines = [
      '| Export | Start-up to sign-in vs bare (spread) | 50 people | 5,000 people | 5,000 vs 50 (spread) |',
      '|---|---|---|---|---|',
      `| bare Expo + Paper | ${median(bareRuns).toFixed(0)} ms (anchor) | | | |`,
    ];
    const detail: string[] = [];
    for (const [v, [name]] of variants.entries()) {
      const s = series[v];
      const up = s.startup.map((t, i) => t / bareRuns[i]);
      const totals = (b: Breakdown[]) => b.map((x) => x.total);
      const ratios = s.large.map((b, i) => b.total / s.small[i].total);
      lines.push(
        `| ${name} | ${median(up).toFixed(2)}× (${spread(up)}), ${median(s.startup).toFixed(0)} ms | ` +
          `${median(totals(s.small)).toFixed(0)} ms | ${median(totals(s.large)).toFixed(0)} ms | ` +
          `${median(ratios).toFixed(2)}× (${spread(ratios)}) |`,
      );
      for (const [people, b] of [
        [50, s.small],
        [5000, s.large],
      ] as const) {
        const m = (k: keyof Breakdown) => median(b.map((x) => x[k])).toFixed(0);
        detail.push(
          `- ${name}, ${people} people: bundle ${m('bundle')} / identity ${m('identity')} ` +
            `(its service ${m('identityService')}) / pages ${m('pages')} / token ${m('token')} / ` +
            `request ${m('request')} / read + render ${m('readAndRender')} ms; ` +
            `pages each round ${whole(b.map((x) => x.pages))}; totals ${whole(totals(b))}`,
        );
      }
      detail.push(`- ${name}, start-up each round ${whole(s.startup)}`);
    }
    detail.push(`- bare, start-up each round ${whole(bareRuns)}`);
    console.log([...lines, '', ...detail].join('\n'));
  } finally {
    await bench.close();
    await services.close();
    for (const server of servers) await server.stop();
  }
}

async function main() {
  const [first, ...rest] = process.argv.slice(2);
  if (first === 'build') {
    if (!rest[0]) throw new Error('Name the output folder.');
    await exportWeb({
      projectDir: root,
      outDir: rest[0],
      settings: buildSettings(ports()),
      expoBin,
      treeShake: true,
    });
    return;
  }
  await run([first, ...rest]);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
