// Saves are written on a thread of their own, over a connection of its own: better-sqlite3 is
// synchronous, and a disk that stops answering (a frozen file system, a dying device) held the
// whole service behind one save's sync. Rosters are read on the main thread, from the page
// cache, and go on meanwhile; only the saves wait.
import { Worker } from 'node:worker_threads';

import type { Writes } from './db';

/** A save the disk has not taken within the deadline. It may still be stored once the disk
 *  answers; the client was told 503, never 200, so it saves again and the later save wins. */
export class StoreStuckError extends Error {
  override name = 'StoreStuckError';
  readonly code = 'STORE_TIMEOUT';
}

export type Writer = Writes & { close(): Promise<void> };

type Answer = { id: number; changes?: number; error?: { name: string; code?: string } };

// Plain JavaScript, run as the thread's script: the service's TypeScript is not loaded there.
// Each statement is prepared once and kept, as on the main thread.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: workerData.busyTimeoutMs });
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
const prepared = new Map();
const mark = db.prepare('SELECT version FROM schema_version');
parentPort.on('message', (m) => {
  if (m.close) {
    db.close();
    parentPort.close();
    return;
  }
  try {
    let s = prepared.get(m.sql);
    if (!s) {
      s = db.prepare(m.sql);
      prepared.set(m.sql, s);
    }
    const changes = s.run(...m.params).changes;
    // Leaves a read mark for the commit just made in the index the connections share, so that
    // the main thread's reads only take a lock on it: were it left to them to write (a store
    // into a mapped page), a disk frozen meanwhile would hold them, and the whole service.
    mark.get();
    parentPort.postMessage({ id: m.id, changes });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: { name: e.name, code: e.code } });
  }
});
`;

export type WriterOptions = {
  busyTimeoutMs: number;
  /** A write the disk has not taken by then is answered 503 (`StoreStuckError`). */
  deadlineMs: number;
};

export function startWriter(file: string, options: WriterOptions): Writer {
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: {
      file,
      busyTimeoutMs: options.busyTimeoutMs,
      driver: require.resolve('better-sqlite3'),
    },
  });
  const waiting = new Map<number, (answer: Answer) => void>();
  let next = 0;
  let failed: Error | undefined;
  worker.on('message', (answer: Answer) => {
    waiting.get(answer.id)?.(answer);
    waiting.delete(answer.id);
  });
  const fail = (error: Error) => {
    failed = error;
    for (const settle of waiting.values()) {
      settle({ id: -1, error: { name: error.name, code: (error as { code?: string }).code } });
    }
    waiting.clear();
  };
  worker.on('error', fail);
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      fail(Object.assign(new Error('The writer has stopped.'), { code: 'WRITER_STOPPED' }));
      resolve();
    }),
  );
  // The thread does not keep the process alive by itself: the server does, while it listens.
  worker.unref();

  return {
    run(sql, params) {
      if (failed) return Promise.reject(failed);
      const id = ++next;
      return new Promise<number>((resolve, reject) => {
        const deadline = setTimeout(() => {
          waiting.delete(id);
          reject(new StoreStuckError('The disk has not taken the save.'));
        }, options.deadlineMs);
        deadline.unref();
        waiting.set(id, (answer) => {
          clearTimeout(deadline);
          if (answer.error) {
            reject(Object.assign(new Error('The save was not stored.'), answer.error));
          } else resolve(answer.changes ?? 0);
        });
        worker.postMessage({ id, sql, params });
      });
    },
    async close() {
      worker.postMessage({ close: true });
      // A thread stuck in the disk is not waited for past the deadline.
      const cut = setTimeout(() => void worker.terminate(), options.deadlineMs);
      cut.unref();
      await exited;
      clearTimeout(cut);
    },
  };
}
