// What the side-by-side scripts share: the bare app's export and the name=exportDir arguments.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportWeb } from '../scripts/web_export';
import { bareApp } from './web_build';

export const root = join(__dirname, '..');
export const expoBin = join(root, 'node_modules', '.bin', 'expo');

/** Exports the bare Expo + Paper app for the web into a temporary folder. */
export async function buildBare(): Promise<string> {
  const work = mkdtempSync(join(tmpdir(), 'rolvane-bare-'));
  bareApp(root, join(work, 'bare'));
  const outDir = join(work, 'out');
  await exportWeb({ projectDir: join(work, 'bare'), outDir, settings: {}, expoBin });
  return outDir;
}

/** `name=exportDir` arguments: the bare app's folder (built here unless `bare=` names one) and
 *  the others, in order. */
export async function namedExports(argv: string[]) {
  const args = argv.map((a): [string, string] => {
    const at = a.indexOf('=');
    if (at <= 0) throw new Error(`Expected name=exportDir, got ${a}`);
    return [a.slice(0, at), a.slice(at + 1)];
  });
  const variants = args.filter(([name]) => name !== 'bare');
  if (variants.length === 0) throw new Error('Name at least one export: name=exportDir.');
  const bareDir = args.find(([name]) => name === 'bare')?.[1] ?? (await buildBare());
  return { bareDir, variants };
}
