// The administrator's command in a process of its own, on one data folder: for its tests and the
// import bench.
import { execFile } from 'node:child_process';
import { join } from 'node:path';

const ADMIN_MAIN = join(__dirname, '..', 'server', 'admin', 'main.ts');

export type AdminRun = { code: number; stdout: string; stderr: string; last: string };

/** One run of the command on `dir`, as an administrator's shell would start it. */
export function runAdmin(
  dir: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<AdminRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', ADMIN_MAIN, ...args],
      { env: { ...process.env, ROLVANE_DATA_DIR: dir, ...env }, maxBuffer: 1 << 26 },
      (error, stdout, stderr) => {
        const lines = stdout.trimEnd().split('\n');
        resolve({
          code: error ? Number(error.code) : 0,
          stdout,
          stderr,
          last: lines[lines.length - 1],
        });
      },
    );
  });
}
