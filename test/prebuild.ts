// `expo prebuild` of one platform into a temporary copy of the project, from the template inside
// `expo`: the generated native project, read back by the plugins' tests.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = join(__dirname, '..');

export type Project = {
  /** The temporary copy of the project. */
  dir: string;
  /** Its generated android/ or ios/ folder. */
  native: string;
  read(path: string): string;
  remove(): void;
};

export async function prebuild(
  platform: 'android' | 'ios',
  env: Record<string, string>,
): Promise<Project> {
  const dir = mkdtempSync(join(tmpdir(), `rolvane-prebuild-${platform}-`));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  for (const entry of ['app.config.ts', 'package.json', 'tsconfig.json', 'assets', 'plugins']) {
    cpSync(join(root, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  try {
    await run(
      join(root, 'node_modules/.bin/expo'),
      [
        'prebuild',
        '--platform',
        platform,
        '--no-install',
        // The template that ships inside `expo`, named outright so nothing is fetched.
        '--template',
        join(root, 'node_modules/expo/template.tgz'),
      ],
      { cwd: dir, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env } },
    );
  } catch (e) {
    remove();
    throw e;
  }
  const native = join(dir, platform);
  return { dir, native, read: (path) => readFileSync(join(native, path), 'utf8'), remove };
}
