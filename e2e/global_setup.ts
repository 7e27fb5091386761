// Builds the web export, starts the Auth emulator, the attendance service (test hooks on) and a
// static server for the export, and tells the journeys where everything is. Everything started
// here is stopped by the teardown, on a failed start, and on SIGINT/SIGTERM.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { freePort, portInUse } from '../scripts/ports';
import { abortExport, exportWeb, reusableBuild, type BuildSettings } from './support/build';
import { chromiumPath } from './support/chromium';
import type { E2EInfo } from './support/env';
import { startServices } from './support/services';
import { serveStatic } from './support/static_server';

declare global {
  var __e2eStop: (() => Promise<void>) | undefined;
}

const ROOT = resolve(__dirname, '..');
// The app can be built from another checkout of it (E2E_APP_ROOT), for instance a clean export of HEAD.
const APP_ROOT = resolve(process.env.E2E_APP_ROOT ?? ROOT);

function portOf(hostOrUrl: string): number {
  const m = /:(\d+)\/?$/.exec(hostOrUrl);
  return m ? Number(m[1]) : 0;
}

/** The last build's ports when its export can be reused and they are free, else new ones. */
async function settingsFor(outDir: string): Promise<{ settings: BuildSettings; fresh: boolean }> {
  const reused = reusableBuild(APP_ROOT, outDir);
  if (reused) {
    const ports = [
      portOf(reused.EXPO_PUBLIC_API_BASE_URL),
      portOf(reused.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST),
    ];
    const busy = await Promise.all(ports.map(portInUse));
    if (ports.every((p) => p > 0) && !busy.some(Boolean)) return { settings: reused, fresh: false };
  }
  const [servicePort, emulatorPort] = [await freePort(), await freePort()];
  return {
    fresh: true,
    settings: {
      EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${servicePort}`,
      EXPO_PUBLIC_FIREBASE_API_KEY: 'e2e-api-key',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-rolvane',
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${emulatorPort}`,
    },
  };
}

export default async function setup(): Promise<void> {
  chromiumPath(); // fail before the slow parts when there is no browser
  const artifacts = join(ROOT, 'e2e-artifacts');
  mkdirSync(artifacts, { recursive: true });
  // Evidence and screens of an earlier run would read as this run's.
  for (const name of readdirSync(artifacts)) {
    if (/\.(png|console\.txt)$|^axe\.json$|^screens$/.test(name)) {
      rmSync(join(artifacts, name), { recursive: true, force: true });
    }
  }
  const outDir = join(artifacts, 'web');

  const stops: (() => Promise<void>)[] = [];
  let stopping: Promise<void> | undefined;
  const stopAll = () =>
    (stopping ??= (async () => {
      for (const stop of stops.reverse()) {
        try {
          await stop();
        } catch {
          // keep stopping the rest
        }
      }
    })());
  globalThis.__e2eStop = stopAll;
  const onSignal = (signal: NodeJS.Signals) => {
    void stopAll().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  stops.push(async () => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  });

  try {
    const { settings, fresh } = await settingsFor(outDir);
    if (fresh) {
      stops.push(abortExport);
      const started = Date.now();
      process.stdout.write('\ne2e: building the web export…\n');
      await exportWeb(APP_ROOT, outDir, settings);
      process.stdout.write(
        `e2e: web export built in ${Math.round((Date.now() - started) / 1000)} s\n`,
      );
    } else {
      process.stdout.write('\ne2e: reusing the web export (sources unchanged)\n');
    }

    const web = await serveStatic(outDir);
    stops.push(web.stop);

    const dataDir = mkdtempSync(join(tmpdir(), 'rolvane-e2e-data-'));
    stops.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const services = await startServices({
      emulatorPort: portOf(settings.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST),
      servicePort: portOf(settings.EXPO_PUBLIC_API_BASE_URL),
      dataDir,
      allowedOrigins: [web.url],
    });
    stops.push(services.close);

    const info: E2EInfo = {
      appUrl: web.url,
      serviceUrl: services.serviceUrl,
      emulatorHost: services.emulatorHost,
      projectId: services.projectId,
      password: services.password,
      accounts: services.accounts,
    };
    const infoFile = join(dataDir, 'e2e-info.json');
    writeFileSync(infoFile, JSON.stringify(info, null, 2));
    process.env.ROLVANE_E2E_INFO = infoFile;
  } catch (e) {
    await stopAll();
    throw e;
  }
}
