// The absence reason's save: the text rule, the call, the record's update, one save at a time
// per person, and the hand-over of a save still running when its page closes.
import { useCallback } from 'react';

import { LeaderApi } from '../api';
import type { Person } from '../records';
import { usePage } from '../platform/navigation';
import { reasonToSend } from '../text';

/**
 * The last save queued for each person, settled either way, for the next one to wait on. It
 * outlives the pages: a page opened again, on a fresh roster's record, waits for the save the
 * closed one left running.
 */
const queues = new Map<string, Promise<void>>();

/**
 * Saves the reason for `person` on `date`: what is sent (the reason trimmed, well-formed) is what
 * the record gets. A save still running when the page closes goes on, and the page's push
 * settles with it, so its opener can wait for it.
 */
export function useAbsenceSave(person: Person, date: string): (typed: string) => Promise<void> {
  const page = usePage();
  return useCallback(
    (typed: string) => {
      const reason = reasonToSend(typed);
      const done = queued(saveKey(person, date), async () => {
        await LeaderApi.setAbsenceReason(date, person.kind, person.id, reason);
        person.absenceReason = reason === '' ? undefined : reason;
      });
      page.handOn(done);
      return done;
    },
    [person, date, page],
  );
}

/** Runs `send` once the save still running for `key` has ended (at once when there is none). */
function queued(key: string, send: () => Promise<void>): Promise<void> {
  const before = queues.get(key);
  const done = before ? before.then(send) : new Promise<void>((resolve) => resolve(send()));
  const ended = done.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, ended);
  void ended.then(() => {
    if (queues.get(key) === ended) queues.delete(key);
  });
  return done;
}

/** One person's saves go one at a time, whichever page or record they come from. */
function saveKey(person: Person, date: string): string {
  return JSON.stringify([person.kind, person.id, date]);
}
