// Runs the service on its own: `npx tsx server/main.ts` (settings in server/README.md).
import { startServer } from './app';
import { settingsFromEnv } from './settings';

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
  const stop = () => {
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
