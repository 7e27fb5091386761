// A bounded load figure for the reference service: the demo teacher's roster and absence saves
// at 1, 16 and 64 concurrent clients, a few seconds each, against the Auth emulator. The service
// runs in its own process (as in production), so the client's work does not share its CPU.
import type { ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { createUser, signInUser, startAuthEmulator } from '../scripts/emulator';
import { freePort } from '../scripts/ports';
import { stopGroup } from '../scripts/process_group';
import { demoSeed } from '../server/seed/demo';
import type { AbsenceBody, RosterJson } from '../server/wire';
import { startServiceProcess } from '../test/service_process';

export type LoadFigure = {
  route: 'roster' | 'absence';
  clients: number;
  requests: number;
  perSecond: number;
  p99Ms: number;
  /** Answers other than 200 and 409, or none. */
  failures: number;
  /** Saves refused as older than one already stored (409): 64 clients share 25 people, so two
   *  saves for one person often overlap, and the one whose request came first loses. */
  older: number;
};

const CLIENTS = [1, 16, 64];
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 3);
const TEACHER = 'teacher@northfield.example';
const PASSWORD = 'bench-load-pw';

type Call = { method: 'GET' | 'POST'; path: string; body?: () => string };

function send(agent: Agent, port: number, token: string, call: Call): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = call.body?.();
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: call.method,
        path: call.path,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body === undefined
            ? {}
            : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }),
        },
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
        res.once('error', reject);
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

async function run(port: number, token: string, call: Call, clients: number, seconds: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const times: number[] = [];
  let failures = 0;
  let older = 0;
  const end = performance.now() + seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const start = performance.now();
      try {
        const status = await send(agent, port, token, call);
        if (status === 409) older++;
        else if (status !== 200) failures++;
      } catch {
        failures++;
      }
      times.push(performance.now() - start);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: clients }, worker));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  return {
    requests: times.length,
    perSecond: times.length / elapsed,
    p99Ms: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? 0,
    failures,
    older,
  };
}

export async function benchLoad(seconds = SECONDS): Promise<LoadFigure[]> {
  const emulator = await startAuthEmulator();
  const dir = mkdtempSync(join(tmpdir(), 'rolvane-load-'));
  let service: ChildProcess | undefined;
  try {
    const uid = demoSeed.orgs[0].leaders.find((l) => l.email === TEACHER)?.uid;
    await createUser(emulator.host, TEACHER, PASSWORD, undefined, uid);
    const port = await freePort();
    service = await startServiceProcess({
      ...process.env,
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      ROLVANE_FIREBASE_PROJECT_ID: emulator.projectId,
      ROLVANE_PORT: String(port),
      ROLVANE_DATA_DIR: dir,
      ROLVANE_DEMO_DATA: '1',
    });
    const token = await signInUser(emulator.host, TEACHER, PASSWORD);
    const rosterCall: Call = { method: 'GET', path: '/api/leader/roster' };
    const first = await new Promise<string>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: rosterCall.path,
          headers: { Authorization: `Bearer ${token}` },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.once('end', () => resolve(text));
        },
      );
      req.once('error', reject);
      req.end();
    });
    const { date, people } = JSON.parse(first) as RosterJson;
    let n = 0;
    const absenceCall: Call = {
      method: 'POST',
      path: '/api/leader/absence',
      body: () => {
        const p = people[n++ % people.length];
        const body: AbsenceBody = { kind: p.kind, personId: p.id, date, reason: `Reason ${n}` };
        return JSON.stringify(body);
      },
    };
    const figures: LoadFigure[] = [];
    for (const [route, call] of [
      ['roster', rosterCall],
      ['absence', absenceCall],
    ] as const) {
      await run(port, token, call, 4, 0.5); // warm-up
      for (const clients of CLIENTS) {
        figures.push({ route, clients, ...(await run(port, token, call, clients, seconds)) });
      }
    }
    return figures;
  } finally {
    if (service) await stopGroup(service, 'SIGTERM');
    await emulator.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchLoad().then(
    (figures) => {
      for (const f of figures) {
        console.log(
          `${f.route.padEnd(7)} ${String(f.clients).padStart(2)} clients: ${f.perSecond.toFixed(0)} req/s, p99 ${f.p99Ms.toFixed(1)} ms, ${f.failures} failed, ${f.older} refused as older, of ${f.requests}`,
        );
      }
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
