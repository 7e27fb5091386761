// A bounded load figure for the reference service: the demo teacher's roster and absence saves
// at 1, 16 and 64 concurrent clients, a few seconds each, against the Auth emulator; then one
// token's pipelined burst, with another leader's rosters timed during it and, as the anchor,
// alone right after. The service runs in its own process (as in production), so the client's
// work does not share its CPU.
import type { ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { createUser, signInUser, startAuthEmulator } from '../scripts/emulator';
import { freePort } from '../scripts/ports';
import { stopGroup } from '../scripts/process_group';
import { demoSeed } from '../server/seed/demo';
import type { AbsenceBody, RosterJson } from '../server/routes/wire';
import { startServiceProcess } from '../test/service_process';

export type LoadFigure = {
  route: 'roster' | 'absence';
  clients: number;
  /**
   * Every call that ended is counted, failures and 409s included; perSecond and p99Ms are taken
   * over the same calls.
   */
  requests: number;
  perSecond: number;
  p99Ms: number;
  /** Answers other than 200 and 409, or none. */
  failures: number;
  /** Saves refused as older than one already stored (409): 64 clients share 25 people, so two
   *  saves for one person often overlap, and the one whose request came first loses. */
  older: number;
};

/** Another leader's rosters (one fresh connection each, one after another) during one token's
 *  pipelined burst, and alone right after it (as long, at most 10 s). */
export type BurstFigure = {
  /**
   * 128 connections of 999 requests each make up to 127,872 requests; answered and refused
   * together fall short of that when a connection closes early.
   */
  connections: number;
  pipelined: number;
  /** Answers 200 and refusals (503: past the pipelining cap) of the burst's requests, and how
   *  long the burst took. */
  answered: number;
  refused: number;
  seconds: number;
  during: { requests: number; p99Ms: number; maxMs: number; failures: number };
  alone: { requests: number; p99Ms: number; maxMs: number; failures: number };
};

const CLIENTS = [1, 16, 64];
/**
 * This is the time for one route at one client count: two routes at three counts take about 18 s
 * at the default, warm-ups and the burst aside.
 */
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 3);
// The per-address cap on connections, all from one address, as an attacker with one token would.
const BURST = { connections: 128, pipelined: 999 };
const TEACHER = 'teacher@northfield.example';
const TEAM_LEAD = 'lead@harbourline.example';
const PASSWORD = 'bench-load-pw';

/**
 * `body` is a function so that each request can carry a text of its own; send calls it once per
 * request.
 */
type Call = { method: 'GET' | 'POST'; path: string; body?: () => string };

/**
 * Resolves with the status, whatever it is, once the whole answer has been read; rejects when the
 * request or the answer errors.
 */
function send(agent: Agent, port: number, token: string, call: Call): Promise<number> {
  return new Promise((resolve, reject) => {
    // Built once and kept, since Content-Length has to be the byte length of the very string that
    // is sent.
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
        // The body is not used but must be drained: without this 'end' would not come and the
        // agent could not reuse the connection.
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
        res.once('error', reject);
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

/**
 * Each client sends its next request only after the last one ended, so the load follows the
 * service's pace and is not a fixed rate.
 */
async function run(port: number, token: string, call: Call, clients: number, seconds: number) {
  // One kept-open socket per worker, so that after the first calls the times leave out connecting.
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
      // Failed calls are timed as well, so a slow failure shows in p99Ms.
      times.push(performance.now() - start);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: clients }, worker));
  // A call begun just before `end` finishes after it, so the rate divides by the time really
  // taken, not by `seconds`.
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

/**
 * Takes times already sorted upwards. 200 of them give index 198, the second highest; 50 give
 * index 49, the highest. An empty list reads index -1, which is undefined, and so gives 0.
 */
const p99 = (sorted: number[]) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;

/** One roster after another on fresh connections from 127.0.0.2, until `stop` resolves. */
async function otherLeader(port: number, token: string, stop: Promise<void>) {
  const times: number[] = [];
  let failures = 0;
  let going = true;
  // The flag is looked at only between requests, so the roster under way and its pause still
  // finish after `stop`. As it starts true, at least one roster is timed.
  void stop.then(() => (going = false));
  // Without keep-alive each roster pays for its own connection, so a wait to be let in shows in
  // its time.
  const agent = new Agent({ keepAlive: false });
  while (going) {
    const start = performance.now();
    const status = await new Promise<number>((resolve) => {
      const req = request(
        {
          agent,
          host: '127.0.0.1',
          localAddress: '127.0.0.2',
          port,
          path: '/api/leader/roster',
          headers: { Authorization: `Bearer ${token}` },
        },
        (res) => {
          res.resume();
          res.once('end', () => resolve(res.statusCode ?? 0));
        },
      );
      // Resolves instead of rejecting: the 0 counts as a failure below and the loop goes on.
      req.once('error', () => resolve(0));
      req.end();
    });
    // Taken before the 20 ms pause, which spaces the requests and is not part of any time.
    times.push(performance.now() - start);
    if (status !== 200) failures++;
    await new Promise((r) => setTimeout(r, 20));
  }
  times.sort((a, b) => a - b);
  return { requests: times.length, p99Ms: p99(times), maxMs: times.at(-1) ?? 0, failures };
}

/** Each connection writes all its requests at once, the last asking to close; resolves with the
 *  answers 200 and 503 when every connection has closed. */
async function burst(port: number, token: string): Promise<{ answered: number; refused: number }> {
  // The blank line that ends a request is left off here, so that the last one can add its
  // Connection header first: 998 plain requests and one closing one make 999.
  const one = `GET /api/leader/roster HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n`;
  const requests = `${one}\r\n`.repeat(BURST.pipelined - 1) + `${one}Connection: close\r\n\r\n`;
  // Both patterns are 13 bytes long, so one tail length below serves the two.
  const ok = Buffer.from('HTTP/1.1 200 ');
  const no = Buffer.from('HTTP/1.1 503 ');
  const count = (b: Buffer, what: Buffer) => {
    let n = 0;
    for (let at = b.indexOf(what); at >= 0; at = b.indexOf(what, at + 1)) n++;
    return n;
  };
  const counts = await Promise.all(
    Array.from(
      { length: BURST.connections },
      () =>
        new Promise<{ answered: number; refused: number }>((resolve) => {
          const socket = connect({ port, host: '127.0.0.1' });
          const got = { answered: 0, refused: 0 };
          let tail: Buffer = Buffer.alloc(0);
          socket.on('data', (chunk: Buffer) => {
            // A status line can be split between two chunks, so the end of the last chunk is put
            // before this one.
            const b = tail.length ? Buffer.concat([tail, chunk]) : chunk;
            got.answered += count(b, ok);
            got.refused += count(b, no);
            // Keeps 12 bytes, one fewer than a pattern: enough to complete a split status line,
            // too few to hold a whole one, so nothing is counted twice.
            tail = b.subarray(Math.max(0, b.length - ok.length + 1));
          });
          // An 'error' event without a listener would end the process. 'close' follows it, so the
          // connection still resolves with what it had counted.
          socket.on('error', () => {});
          socket.once('close', () => resolve(got));
          socket.once('connect', () => socket.write(requests));
        }),
    ),
  );
  return {
    answered: counts.reduce((a, b) => a + b.answered, 0),
    refused: counts.reduce((a, b) => a + b.refused, 0),
  };
}

export async function benchLoad(
  seconds = SECONDS,
): Promise<{ figures: LoadFigure[]; burst: BurstFigure }> {
  const emulator = await startAuthEmulator();
  const dir = mkdtempSync(join(tmpdir(), 'rolvane-load-'));
  // Stays undefined if a step before the service's start throws, which is how the cleanup knows
  // there is nothing to stop.
  let service: ChildProcess | undefined;
  try {
    // The emulator accounts are created under the uids the demo seed gives these leaders, not
    // under generated ones.
    const uidOf = (email: string) =>
      demoSeed.orgs.flatMap((o) => o.leaders).find((l) => l.email === email)?.uid;
    await createUser(emulator.host, TEACHER, PASSWORD, undefined, uidOf(TEACHER));
    await createUser(emulator.host, TEAM_LEAD, PASSWORD, undefined, uidOf(TEAM_LEAD));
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
    // Asked for separately because send throws the body away, and the saves need the date and
    // people in it.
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
    // Shared by all clients and never reset, so each save has a new reason. The first takes
    // people[0] with "Reason 1"; with 25 people the 26th is back at people[0] with "Reason 26".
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
    const lead = await signInUser(emulator.host, TEAM_LEAD, PASSWORD);
    const started = performance.now();
    // Not awaited yet: the other leader's rosters have to run while the burst does.
    const running = burst(port, token);
    const during = await otherLeader(
      port,
      lead,
      running.then(() => {}),
    );
    // Already settled, since otherLeader returns only after it; awaited here for its counts.
    const { answered, refused } = await running;
    const burstSeconds = (performance.now() - started) / 1000;
    // Starts only once the burst is over. A burst of 4 s gives 4 s alone, one of 40 s gives 10 s.
    const alone = await otherLeader(
      port,
      lead,
      new Promise((r) => setTimeout(r, Math.min(burstSeconds, 10) * 1000)),
    );
    return {
      figures,
      burst: { ...BURST, answered, refused, seconds: burstSeconds, during, alone },
    };
  } finally {
    // The service goes first, as it still uses the emulator and the data directory removed below.
    if (service) await stopGroup(service, 'SIGTERM');
    await emulator.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Importing benchLoad from another module runs nothing; only starting this one directly does.
if (require.main === module) {
  benchLoad().then(
    ({ figures, burst: b }) => {
      for (const f of figures) {
        console.log(
          `${f.route.padEnd(7)} ${String(f.clients).padStart(2)} clients: ${f.perSecond.toFixed(0)} req/s, p99 ${f.p99Ms.toFixed(1)} ms, ${f.failures} failed, ${f.older} refused as older, of ${f.requests}`,
        );
      }
      console.log(
        `burst   ${b.connections} x ${b.pipelined} pipelined from one token: ${b.answered} answered 200 and ${b.refused} refused in ${b.seconds.toFixed(1)} s; another leader during it: p99 ${b.during.p99Ms.toFixed(1)} ms, max ${b.during.maxMs.toFixed(1)} ms, ${b.during.failures} failed, of ${b.during.requests}; alone: p99 ${b.alone.p99Ms.toFixed(1)} ms, of ${b.alone.requests}`,
      );
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
