// The roster as the service has it, in one owner: the roster query the screen shows, each
// person's absence-reason mutations (one at a time per person), and the refetch once the leader
// is back on the roster from a person's page. A save that ends after a roster was asked for is
// written into that roster's record of the person too, as the service may have answered before
// it stored the reason.
import {
  createContext,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { LeaderApi } from '../../api';
import { Person, Roster } from '../../records';
import { reasonToSend } from '../../text';

/** The latest roster query: pending while it runs, then its data or its error. */
export type RosterQuery =
  | { readonly status: 'pending' }
  | { readonly status: 'success'; readonly data: Roster }
  | { readonly status: 'error'; readonly error: unknown };

/** One page's latest mutation, as that page shows it. */
export type MutationState =
  | { readonly status: 'idle' | 'pending' | 'success' }
  | { readonly status: 'error'; readonly error: unknown };

/** The person whose page was opened from the roster, and the mutation that page left pending. */
type ClosedPersonPage = { readonly person: Person; readonly mutation: Promise<void> | undefined };

/**
 * Each person's latest mutation while it is pending, for the next one to wait on. It outlives
 * the owner: a leader who signs out and in again mid-save still sends that person's next reason
 * after the one before.
 */
const mutations = new Map<string, Promise<void>>();

// Its members are bound, to be handed around as they are.
export class RosterData {
  private query: RosterQuery = { status: 'pending' };
  private latest = 0;
  private started = false;
  private readonly screens = new Set<() => void>();
  private opened: { readonly person: Person; readonly key: string } | undefined;
  /**
   * Saves that succeeded, each with the number of the latest query asked for by then: a query up
   * to that number may predate the save, one after it reads the stored reason itself.
   */
  private saved: {
    readonly key: string;
    readonly name: string;
    readonly reason: string;
    readonly upTo: number;
  }[] = [];

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.screens.add(onChange);
    // The first screen starts the first query; StrictMode's second subscription does not.
    if (!this.started) {
      this.started = true;
      void this.refetch();
    }
    return () => void this.screens.delete(onChange);
  };

  readonly snapshot = (): RosterQuery => this.query;

  /**
   * A query that replaces every one before it: pending at once. Never rejects; starts nothing
   * once no screen shows the roster.
   */
  readonly refetch = async (): Promise<void> => {
    const id = ++this.latest;
    this.set({ status: 'pending' });
    if (this.screens.size === 0) return;
    let next: RosterQuery;
    try {
      next = { status: 'success', data: await LeaderApi.roster() };
    } catch (error) {
      next = { status: 'error', error };
    }
    if (id !== this.latest) return;
    this.saved = this.saved.filter((save) => save.upTo >= id);
    if (next.status === 'success') next = { status: 'success', data: this.withSaved(next.data) };
    this.set(next);
  };

  /**
   * `roster` with the reasons saved since it was asked for written into their people's records;
   * the roster itself when there are none. A record that changes is replaced by a copy, so its
   * row draws again; one that already holds the reason stays as it is.
   */
  private withSaved(roster: Roster): Roster {
    if (this.saved.length === 0) return roster;
    let changed = false;
    const people = roster.people.map((person) => {
      const key = keyOf(person, roster.date);
      let reason: string | undefined | null = null;
      // Ids may repeat or be empty: the name tells such people apart.
      for (const save of this.saved) {
        if (save.key === key && save.name === person.name) reason = save.reason || undefined;
      }
      if (reason === null || person.absenceReason === reason) return person;
      changed = true;
      person.absenceReason = reason;
      return new Person({ ...person });
    });
    return changed ? new Roster(roster.date, roster.orgName, people, roster.counts) : roster;
  }

  /** A save has succeeded: the roster on screen, and any still being fetched, take the reason. */
  private stored(person: Person, key: string, reason: string): void {
    this.saved.push({ key, name: person.name, reason, upTo: this.latest });
    const { query } = this;
    if (query.status !== 'success') return;
    const data = this.withSaved(query.data);
    if (data !== query.data) this.set({ status: 'success', data });
  }

  /**
   * Sends `reason` for `person` on `date` once that person's pending mutation has settled (at
   * once when there is none); on success the record takes what was sent, whether or not its
   * page is still open.
   */
  readonly mutate = (person: Person, date: string, reason: string): Promise<void> => {
    const key = keyOf(person, date);
    const send = async () => {
      await LeaderApi.setAbsenceReason(date, person.kind, person.id, reason);
      person.absenceReason = reason === '' ? undefined : reason;
      this.stored(person, key, reason);
    };
    const before = mutations.get(key);
    const done = before ? before.then(noop, noop).then(send) : send();
    mutations.set(key, done);
    const settle = () => {
      if (mutations.get(key) === done) mutations.delete(key);
    };
    done.then(settle, settle);
    return done;
  };

  /** A person's page is opening from the roster. */
  readonly personPageOpening = (person: Person, date: string): void => {
    this.opened = { person, key: keyOf(person, date) };
  };

  /**
   * Back on the roster: the person whose page was open, and their latest mutation if it is still
   * pending (it settles after every one before it). Once per page.
   */
  readonly takeClosedPersonPage = (): ClosedPersonPage | undefined => {
    const { opened } = this;
    if (!opened) return undefined;
    this.opened = undefined;
    return { person: opened.person, mutation: mutations.get(opened.key) };
  };

  private set(query: RosterQuery): void {
    this.query = query;
    for (const onChange of [...this.screens]) onChange();
  }
}

function noop(): void {}

/** One person's mutations go one at a time, whichever page or record they come from. */
function keyOf(person: Person, date: string): string {
  return JSON.stringify([person.kind, person.id, date]);
}

export const RosterDataContext = createContext<RosterData | null>(null);

/** One owner per signed-in leader, above the page stack so every page reaches it. */
export function RosterDataProvider({ children }: { children: ReactNode }) {
  const [data] = useState(() => new RosterData());
  return <RosterDataContext.Provider value={data}>{children}</RosterDataContext.Provider>;
}

export function useRosterData(): RosterData {
  const data = useContext(RosterDataContext);
  if (!data) throw new Error('useRosterData() is only for the signed-in pages.');
  return data;
}

/** The latest roster query, started when the first screen shows it. */
export function useRosterQuery(): RosterQuery {
  const data = useRosterData();
  return useSyncExternalStore(data.subscribe, data.snapshot);
}

/**
 * A person page's absence-reason mutation: the trimmed reason sent, after any of that person's
 * still pending. Its state is the page's own and goes with it; the mutation does not.
 */
export function useReasonMutation(person: Person, date: string) {
  const data = useRosterData();
  const [state, setState] = useState<MutationState>({ status: 'idle' });
  const mutate = useCallback(
    async (typed: string) => {
      setState({ status: 'pending' });
      try {
        await data.mutate(person, date, reasonToSend(typed));
        setState({ status: 'success' });
      } catch (error) {
        setState({ status: 'error', error });
      }
    },
    [data, person, date],
  );
  return { ...state, mutate };
}
