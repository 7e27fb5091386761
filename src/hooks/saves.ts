// Saves that outlive their page. One person's saves go one at a time, and a save still running
// when its page closes is handed on: the roster waits for it before fetching again.

type Running = { readonly done: Promise<void>; settled: boolean };

/** The last save queued for each person, settled either way, for the next one to wait on. */
const queues = new Map<string, Promise<void>>();
/** The latest save started from each shared record. */
const byRecord = new WeakMap<object, Running>();

/**
 * Runs `send` for the person `key` once the save still running for that person has ended
 * (at once when there is none), and remembers it under `record` for `handedSave`.
 */
export function startSave(record: object, key: string, send: () => Promise<void>): Promise<void> {
  const before = queues.get(key);
  const done = before ? before.then(send) : new Promise<void>((resolve) => resolve(send()));
  const running: Running = { done, settled: false };
  const ended = done.then(
    () => void (running.settled = true),
    () => void (running.settled = true),
  );
  queues.set(key, ended);
  void ended.then(() => {
    if (queues.get(key) === ended) queues.delete(key);
  });
  byRecord.set(record, running);
  return done;
}

/**
 * The save from `record` that is still running, asked for once its page has closed: the page
 * has shown the outcome of any save that ended before.
 */
export function handedSave(record: object): Promise<void> | undefined {
  const running = byRecord.get(record);
  return running && !running.settled ? running.done : undefined;
}
