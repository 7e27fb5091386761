// Start-up variants side by side with the bare app, for trying a change before keeping it:
//   npx tsx bench/startup_variants.ts before=/tmp/out-a after=/tmp/out-b [bare=/tmp/out-bare]
// Each argument names a web export of the app (built with any settings: nobody signs in). The
// bare Expo + Paper app is built here unless given. Every round starts each export once, in an
// order that alternates, up to the sign-in screen drawn and answering; prints a Markdown table.
import { serveStatic, type StaticServer } from '../e2e/support/static_server';
import { Bench, CPU_SLOWDOWN, interleaved } from './browser';
import { BARE_TEXT, SIGN_IN_TITLE, startupOnce } from './feel';
import { median, spread } from './measure';
import { namedExports } from './variant_exports';

const ROUNDS = Number(process.env.BENCH_BROWSER_ROUNDS ?? 9);
const GOAL = 1.3;

async function main() {
  const { bareDir, variants } = await namedExports(process.argv.slice(2));

  const servers: StaticServer[] = [];
  const bench = await Bench.launch();
  try {
    const bare = await serveStatic(bareDir);
    servers.push(bare);
    const contenders: Record<string, () => Promise<number>> = {
      bare: () => startupOnce(bench, bare.url, BARE_TEXT, false),
    };
    for (const [name, dir] of variants) {
      const server = await serveStatic(dir);
      servers.push(server);
      contenders[name] = () => startupOnce(bench, server.url, SIGN_IN_TITLE, true);
    }
    console.log(`${ROUNDS} rounds, CPU ${CPU_SLOWDOWN}× slower…`);
    const s = await interleaved(ROUNDS, contenders);
    const lines = [
      '| Variant | Start-up (median) | vs bare (median, spread) | Goal |',
      '|---|---|---|---|',
      `| bare Expo + Paper | ${s.bare.median.toFixed(0)} ms | 1.00× | |`,
    ];
    for (const [name] of variants) {
      const ratios = s[name].all.map((v, i) => v / s.bare.all[i]);
      const ratio = median(ratios);
      lines.push(
        `| ${name} | ${s[name].median.toFixed(0)} ms | ${ratio.toFixed(2)}× (${spread(ratios)}) | ` +
          `≤ ${GOAL}× ${ratio <= GOAL ? 'pass' : 'falls short'} |`,
      );
    }
    console.log(lines.join('\n'));
  } finally {
    await bench.close();
    for (const server of servers) await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
