// Saves are written by a process of its own, over a connection of its own: better-sqlite3 is
// synchronous, and a disk that stops answering (a frozen file system, a dying device) held the
// whole service behind one save's sync. Rosters are read on the main thread, from the page
// cache, and go on meanwhile; only the saves wait. A process, not a thread: a thread stuck in
// the kernel on a frozen disk keeps the whole process from ending, even on SIGKILL, so a stop
// could not finish within its grace period.
import { spawn } from 'node:child_process';

import type { Writes } from './db';

/** A save the disk has not taken within the deadline. It may still be stored once the disk
 *  answers; the client was told 503, never 200, so it saves again and the later save wins. */
export class StoreStuckError extends Error {
  override name = 'StoreStuckError';
  readonly code = 'STORE_TIMEOUT';
}

/** The writer's process has ended (killed, out of memory): no save can be written until the
 *  service is restarted, which /health says. */
export class WriterStoppedError extends Error {
  override name = 'WriterStoppedError';
  readonly code = 'WRITER_STOPPED';
}

/** More saves wait for the disk than it could take within their deadline. */
export class WriterFullError extends Error {
  override name = 'WriterFullError';
  readonly code = 'STORE_QUEUE_FULL';
}

export type Writer = Writes & {
  /** Copies what the write-ahead log holds into the database file. */
  checkpoint(): Promise<void>;
  /** Takes the write lock and lets it go again, writing nothing: whether a save could be
   *  written now. */
  probe(): Promise<void>;
  /** Writes sent and not yet answered by the writer. */
  queued(): number;
  /** Whether a save or the stop left the writer with writes it never answered. */
  close(): Promise<{ unanswered: number }>;
  pid: number | undefined;
};

type Answer = { id: number; changes?: number; error?: { name: string; code?: string } };
type Request =
  | { id: number; deadline: number; sql: string; params: (string | number)[] }
  | { id: number; deadline: number; checkpoint: true }
  | { id: number; deadline: number; probe: true };

// Plain JavaScript, run as the writer's script: the service's TypeScript is not loaded there.
// Each statement is prepared once and kept, as on the main thread.
const SCRIPT = `
const config = JSON.parse(process.env.ROLVANE_WRITER);
const Database = require(config.driver);
const db = new Database(config.file, { timeout: config.busyTimeoutMs });
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
// The service checkpoints when it chooses (see db.ts), so that it knows every change it made
// to the file.
db.pragma('wal_autocheckpoint = 0');
const prepared = new Map();
const mark = db.prepare('SELECT version FROM schema_version');
// When a write last met another process's lock: until the lock is seen gone, the writes queued
// behind it are tried without waiting, so they are answered at once rather than one wait each.
let lockedAt = 0;
let waits = true;
const waitFor = (yes) => {
  if (yes === waits) return;
  waits = yes;
  db.pragma('busy_timeout = ' + (yes ? config.busyTimeoutMs : 0));
};
const stop = () => {
  try { db.close(); } catch {}
  process.exit(0);
};
// The service is gone (a crash, kill -9): nothing more will be asked.
process.on('disconnect', stop);
// A stop is the service's to make: a signal to the whole group (a supervisor's, Ctrl-C) reaches
// the writer too, and the saves still finishing in the grace period need it.
process.on('SIGTERM', () => {});
process.on('SIGINT', () => {});
process.on('message', (m) => {
  if (m.close) return stop();
  // Already answered 503: writing it now would store a save nobody was told of.
  if (Date.now() > m.deadline) {
    return process.send({ id: m.id, error: { name: 'StoreStuckError', code: 'STORE_TIMEOUT' } });
  }
  try {
    let changes = 0;
    if (m.checkpoint) {
      db.pragma('wal_checkpoint(FULL)');
    } else if (m.probe) {
      db.exec('BEGIN IMMEDIATE');
      db.exec('ROLLBACK');
    } else {
      waitFor(Date.now() - lockedAt > 1000);
      let s = prepared.get(m.sql);
      if (!s) {
        s = db.prepare(m.sql);
        prepared.set(m.sql, s);
      }
      changes = s.run(...m.params).changes;
      lockedAt = 0;
      // Leaves a read mark for the commit just made in the index the connections share, so
      // that the main thread's reads only take a lock on it: were it left to them to write (a
      // store into a mapped page), a disk frozen meanwhile would hold them, and the whole
      // service.
      mark.get();
    }
    process.send({ id: m.id, changes });
  } catch (e) {
    if (db.inTransaction) db.exec('ROLLBACK');
    if (/^SQLITE_BUSY/.test(String(e.code))) lockedAt = Date.now();
    process.send({ id: m.id, error: { name: e.name, code: e.code } });
  }
});
`;

export type WriterOptions = {
  busyTimeoutMs: number;
  /** A write the disk has not taken by then is answered 503 (`StoreStuckError`). */
  deadlineMs: number;
  /** Writes sent and not yet answered at most; past it a save is answered 503 at once. */
  maxQueued: number;
  /** Told before and after each checkpoint the writer makes. */
  onCheckpoint?: (phase: 'start' | 'end') => void;
};

// A checkpoint is never dropped for being late, nor given up on while the writer lives.
const CHECKPOINT_MS = 24 * 3600_000;

// About 1,000 pages of log, SQLite's own default, at a few pages a save.
const WRITES_PER_CHECKPOINT = 300;

export function startWriter(file: string, options: WriterOptions): Writer {
  const child = spawn(process.execPath, ['-e', SCRIPT], {
    env: {
      ...process.env,
      ROLVANE_WRITER: JSON.stringify({
        file,
        busyTimeoutMs: options.busyTimeoutMs,
        driver: require.resolve('better-sqlite3'),
      }),
    },
    // Its own errors (a driver that will not load) go where the service's do.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (answer: Answer) => void>();
  let next = 0;
  let unanswered = 0;
  let sinceCheckpoint = 0;
  let failed: Error | undefined;
  let lastProbe: { at: number; done: Promise<void> } | undefined;
  child.on('message', (message: Answer) => {
    unanswered--;
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  const fail = (error: Error) => {
    failed = error;
    for (const settle of waiting.values()) {
      settle({ id: -1, error: { name: error.name, code: (error as { code?: string }).code } });
    }
    waiting.clear();
  };
  child.on('error', fail);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      fail(new WriterStoppedError('The writer has stopped.'));
      resolve();
    }),
  );
  // The writer does not keep the service alive by itself: the server does, while it listens.
  child.unref();
  child.channel?.unref();

  const send = (request: Omit<Request, 'id' | 'deadline'>, deadlineMs: number) => {
    if (failed) return Promise.reject(failed);
    const id = ++next;
    return new Promise<number>((resolve, reject) => {
      const deadline = setTimeout(() => {
        waiting.delete(id);
        reject(new StoreStuckError('The disk has not taken the save.'));
      }, deadlineMs);
      deadline.unref();
      waiting.set(id, (answer) => {
        clearTimeout(deadline);
        if (answer.error) {
          reject(Object.assign(new Error('The save was not stored.'), answer.error));
        } else resolve(answer.changes ?? 0);
      });
      unanswered++;
      child.send({ ...request, id, deadline: Date.now() + deadlineMs } as Request);
    });
  };
  const checkpoint = async () => {
    sinceCheckpoint = 0;
    options.onCheckpoint?.('start');
    // Over only once the writer says so, however long the disk takes: until then the file is
    // changing under the service's own hand. The caller waits no longer than for a save.
    const done = send({ checkpoint: true }, CHECKPOINT_MS).finally(() =>
      options.onCheckpoint?.('end'),
    );
    done.catch(() => {});
    let cut: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        done,
        new Promise((_, reject) => {
          cut = setTimeout(
            () => reject(new StoreStuckError('The disk has not taken the checkpoint.')),
            options.deadlineMs,
          );
        }),
      ]);
    } finally {
      clearTimeout(cut);
    }
  };

  return {
    pid: child.pid,
    async run(sql, params) {
      if (unanswered >= options.maxQueued) {
        throw new WriterFullError('More saves wait for the disk than it can take in time.');
      }
      const changes = await send({ sql, params }, options.deadlineMs);
      if (++sinceCheckpoint >= WRITES_PER_CHECKPOINT) {
        // The save is stored either way; a checkpoint that fails is tried again later.
        checkpoint().catch(() => {});
      }
      return changes;
    },
    checkpoint,
    probe() {
      // One probe a second at most, whoever asks: /health needs no token, and its callers must
      // not fill the queue the saves wait in.
      if (!lastProbe || Date.now() - lastProbe.at > 1000) {
        lastProbe = {
          at: Date.now(),
          done: send({ probe: true }, Math.min(options.deadlineMs, 2000)).then(() => {}),
        };
      }
      return lastProbe.done;
    },
    queued: () => unanswered,
    async close() {
      const left = unanswered;
      if (child.exitCode === null && child.signalCode === null) {
        if (child.connected) child.send({ close: true });
        // A writer stuck in the disk is not waited for past the deadline; it is left to end
        // when the disk answers.
        let cut: NodeJS.Timeout | undefined;
        const stuck = await Promise.race([
          exited.then(() => false),
          new Promise<boolean>((r) => {
            cut = setTimeout(() => r(true), options.deadlineMs);
          }),
        ]);
        clearTimeout(cut);
        if (stuck) {
          child.kill('SIGKILL');
          return { unanswered: Math.max(left, 1) };
        }
      }
      return { unanswered: left };
    },
  };
}
