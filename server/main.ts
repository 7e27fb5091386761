// Runs the service on its own: `npx tsx server/main.ts` (settings in server/README.md).
import { startServer } from './app';
import { settingsFromEnv } from './settings';

// Closing the writer and the database on a healthy disk takes milliseconds.
const CLOSE_MS = 250;

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = await startServer({
    ...settings,
    log: (line) => process.stdout.write(`${line}\n`),
  });
  const mode = settings.identity.mode === 'emulator' ? 'Auth emulator' : 'Firebase';
  process.stdout.write(
    `Attendance service on ${server.url} (${mode}, ${settings.identity.projectId})\n`,
  );
  // Stop accepting, give open requests the grace period, cut the rest, close the database.
  // Whatever the writer is waiting on (a disk that does not answer), the process ends by the
  // end of the grace period, and the moment a healthy close takes after it: a supervisor's
  // kill would come next.
  const graceMs = settings.limits?.shutdownGraceMs ?? 5_000;
  const stop = () => {
    const cut = setTimeout(() => {
      process.stdout.write(
        '- - stop: the database did not close within the grace period; a save may not have been stored\n',
      );
      process.exit(0);
    }, graceMs + CLOSE_MS);
    cut.unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// One line a supervisor can log, and exit 1: a taken port, a data folder that cannot be opened.
main().catch((e: unknown) => {
  const message = e instanceof Error ? e.message : String(e);
  process.stderr.write(`${message.split('\n')[0]}\n`);
  process.exit(1);
});
