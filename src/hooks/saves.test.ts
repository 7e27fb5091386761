/*
 * Starts saves whose replies the test settles itself, and logs in `sent` the moment each one
 * really begins, which tells a queued save from a running one. The second test follows one save
 * from its record until it ends.
 */
import { handedSave, startSave } from './saves';
import { deferred, type Deferred } from '../../test/deferred';

/**
 * An immediate runs after the pending promise callbacks, so the next queued save has had its
 * chance to start.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

test('one person’s saves go one at a time, failed or not; other people’s do not wait', async () => {
  const sent: string[] = [];
  const replies: Deferred<void>[] = [];
  const send = (what: string) => () => {
    sent.push(what);
    const d = deferred<void>();
    replies.push(d);
    return d.promise;
  };
  // Each save gets a new record, so only the shared key can make them wait.
  const first = startSave({}, 'ada', send('ada 1'));
  const second = startSave({}, 'ada', send('ada 2'));
  const third = startSave({}, 'ada', send('ada 3'));
  void startSave({}, 'bob', send('bob 1'));
  expect(sent).toEqual(['ada 1', 'bob 1']);

  replies[0].reject(new Error('503'));
  await expect(first).rejects.toThrow('503');
  await flush();
  expect(sent).toEqual(['ada 1', 'bob 1', 'ada 2']);
  // Replies are stored in sending order: bob's is number 1, which makes 'ada 2' number 2.
  replies[2].resolve();
  await expect(second).resolves.toBeUndefined();
  await flush();
  expect(sent).toEqual(['ada 1', 'bob 1', 'ada 2', 'ada 3']);
  replies[3].resolve();
  await expect(third).resolves.toBeUndefined();
});

test('a save still running is handed on from its record; an ended one is not', async () => {
  const record = {};
  expect(handedSave(record)).toBeUndefined();
  const reply = deferred<void>();
  const save = startSave(record, 'ada', () => reply.promise);
  const handed = handedSave(record);
  expect(handed).toBe(save);
  reply.reject(new Error('Could not save (503).'));
  await expect(handed).rejects.toThrow('Could not save (503).');
  expect(handedSave(record)).toBeUndefined();
  expect(handedSave({})).toBeUndefined();
});
