// Start-up variants side by side with the bare app, for trying a change before keeping it:
//   npx tsx bench/startup_variants.ts before=/tmp/out-a after=/tmp/out-b [bare=/tmp/out-bare]
// Each argument names a web export of the app (built with any settings: nobody signs in). The
// bare Expo + Paper app is built here unless given. Every round starts each export once, in an
// order that alternates, up to the sign-in screen drawn and answering; prints a Markdown table.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStatic, type StaticServer } from '../e2e/support/static_server';
import { exportWeb } from '../scripts/web_export';
import { Bench, CPU_SLOWDOWN, interleaved } from './browser';
import { BARE_TEXT, SIGN_IN_TITLE, startupOnce } from './feel';
import { median } from './measure';

const ROUNDS = Number(process.env.BENCH_BROWSER_ROUNDS ?? 9);
const GOAL = 1.3;

async function buildBare(): Promise<string> {
  const root = join(__dirname, '..');
  const work = mkdtempSync(join(tmpdir(), 'rolvane-bare-'));
  const { bareApp } = await import('./web_build');
  bareApp(root, join(work, 'bare'));
  const outDir = join(work, 'out');
  await exportWeb({
    projectDir: join(work, 'bare'),
    outDir,
    settings: {},
    expoBin: join(root, 'node_modules', '.bin', 'expo'),
  });
  return outDir;
}

async function main() {
  const args = process.argv.slice(2).map((a) => {
    const at = a.indexOf('=');
    if (at <= 0) throw new Error(`Expected name=exportDir, got ${a}`);
    return [a.slice(0, at), a.slice(at + 1)] as const;
  });
  const given = args.find(([name]) => name === 'bare');
  const variants = args.filter(([name]) => name !== 'bare');
  if (variants.length === 0) throw new Error('Name at least one export: name=exportDir.');
  const bareDir = given?.[1] ?? (await buildBare());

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
      const low = Math.min(...ratios).toFixed(2);
      const high = Math.max(...ratios).toFixed(2);
      const ratio = median(ratios);
      lines.push(
        `| ${name} | ${s[name].median.toFixed(0)} ms | ${ratio.toFixed(2)}× (${low}-${high}) | ` +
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
