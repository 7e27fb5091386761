/*
 * Tests of the roster's data owner, run through real React renders with the API faked. A test
 * starts requests through a mounted component or by calling the owner directly, then settles the
 * fake's pending promises (`rosters` and `saves`, indexed in request order) in whatever order the
 * case needs. What a mounted screen last rendered is read back through the shared `seen` object.
 * Each test gets a new owner, while the map of pending mutations belongs to the module under test
 * and carries over between tests.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import { StrictMode, useEffect, type ReactNode } from 'react';

import { ApiError, LeaderApi } from '../../api';
import { readRoster, type Roster } from '../../records';
import type { JsonObject } from '../../json';
import { personFrom } from '../../../test/records';
import { api } from '../../../test/fakes';
import {
  RosterData,
  RosterDataContext,
  useReasonMutation,
  useRosterQuery,
  type RosterQuery,
} from './roster_data';

// Jest lifts these calls above the imports, so the factory fetches the fakes itself instead of
// using the imported `api`.
jest.mock('../../api', () => jest.requireActual('@test/fakes').api.module);
jest.mock('../../platform/identity', () => jest.requireActual('@test/fakes').identity.module);

const { rosters, saves } = api;
const rosterCall = jest.mocked(LeaderApi.roster);
/**
 * The reason is the fourth argument of `setAbsenceReason`, after the date, kind and id. The list
 * is in sending order, so it also shows which saves are still waiting.
 */
const sent = () => jest.mocked(LeaderApi.setAbsenceReason).mock.calls.map((call) => call[3]);
/**
 * An empty async act lets promise callbacks already queued run, and applies the state updates they
 * make.
 */
const flush = () => act(async () => {});
/**
 * Only `orgName` is filled in. That is enough while no save has succeeded, as the owner then
 * returns the roster without reading its people.
 */
const named = (orgName: string) => ({ orgName }) as Roster;

let data: RosterData;
beforeEach(() => {
  data = new RosterData();
});

function Owner({ children }: { children: ReactNode }) {
  return <RosterDataContext.Provider value={data}>{children}</RosterDataContext.Provider>;
}

const seen: { query?: RosterQuery } = {};
function Screen() {
  const query = useRosterQuery();
  // With no dependency list this runs after every commit, so `seen` holds the query last rendered
  // and not merely the one the owner holds.
  useEffect(() => {
    seen.query = query;
  });
  return null;
}

const shown = () => {
  const { query } = seen;
  return query?.status === 'success' ? query.data.orgName : query?.status;
};

describe('the roster query', () => {
  it('starts once per screen, StrictMode included, and the latest refetch wins', async () => {
    render(
      <StrictMode>
        <Owner>
          <Screen />
        </Owner>
      </StrictMode>,
    );
    // StrictMode subscribes, unsubscribes and subscribes again; the owner's `started` flag keeps
    // that to one request.
    expect(rosterCall).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('pending');

    let first!: Promise<void>;
    let second!: Promise<void>;
    // The mount's query was number 1, so these are 2 and 3, and only 3 still equals `latest` when
    // the answers come.
    act(() => {
      first = data.refetch();
      second = data.refetch();
    });
    // The newest answers first, so an older answer that was not discarded would overwrite it and
    // show here.
    await act(async () => {
      rosters[2].resolve(named('newest'));
      rosters[1].resolve(named('older'));
      rosters[0].reject(new Error('oldest'));
    });
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(shown()).toBe('newest');

    // A failure is the query's outcome, not the refetch's.
    act(() => void data.refetch());
    await act(async () => rosters[3].reject(new ApiError('Signed out.')));
    expect(seen.query).toEqual({ status: 'error', error: new ApiError('Signed out.') });
  });

  it('starts nothing once no screen shows the roster', async () => {
    const view = render(
      <Owner>
        <Screen />
      </Owner>,
    );
    expect(rosterCall).toHaveBeenCalledTimes(1);
    view.unmount();
    // Unmounting removed the only subscriber, so the refetch returns before it calls the service.
    await expect(data.refetch()).resolves.toBeUndefined();
    expect(rosterCall).toHaveBeenCalledTimes(1);
  });
});

describe('a save that ends after the roster was asked for', () => {
  const day = (people: JsonObject[]) => readRoster({ date: 'Mon', orgName: 'O', people });
  const ada = { kind: 'student', id: 'ada', name: 'Ada' };
  const bob = { kind: 'student', id: 'bob', name: 'Bob' };
  const onScreen = () => (seen.query?.status === 'success' ? seen.query.data : undefined);

  function showRoster() {
    render(
      <Owner>
        <Screen />
      </Owner>,
    );
  }

  // Both orders end alike by different paths. If the roster answered first, the save patches the
  // one on screen. If not, the save is kept with `upTo` 1, passes the `upTo >= id` filter of query
  // 1 and is written in as the answer arrives.
  it.each([
    ['after the roster answered', true],
    ['before the roster answered', false],
  ])('%s is written into that person’s record on screen', async (_, answeredFirst) => {
    showRoster();
    // The page's record, from an earlier roster.
    const save = data.mutate(personFrom(ada), 'Mon', 'Sick note received');
    const fresh = day([ada, bob]);
    if (answeredFirst) await act(async () => rosters[0].resolve(fresh));
    const before = onScreen();
    await act(async () => saves[0].resolve());
    await save;
    if (!answeredFirst) await act(async () => rosters[0].resolve(fresh));
    const roster = onScreen();
    expect(roster?.people.map((p) => p.absenceReason)).toEqual(['Sick note received', undefined]);
    // Only that person's row draws again: their record is a new one, the others stay.
    expect(roster?.people[0]).not.toBe(fresh.people[0]);
    // An untouched record must keep its identity, since the row component is memoised on its
    // props.
    expect(roster?.people[1]).toBe(fresh.people[1]);
    if (answeredFirst) expect(roster).not.toBe(before);
    expect(seen.query?.status).toBe('success');
  });

  it('is written only into the record of that person where ids repeat', async () => {
    showRoster();
    // Both people give the same key, kind `student` with an empty id on `Mon`, so the name alone
    // decides who takes the reason.
    const twins = [
      { kind: 'student', id: '', name: 'Ada' },
      { kind: 'student', id: '', name: 'Bob' },
    ];
    await act(async () => rosters[0].resolve(day(twins)));
    const save = data.mutate(personFrom(twins[1]), 'Mon', 'Dentist');
    await act(async () => saves[0].resolve());
    await save;
    expect(onScreen()?.people.map((p) => p.absenceReason)).toEqual([undefined, 'Dentist']);
  });

  it('leaves a roster asked for after it ended, another day and a failed save as they are', async () => {
    showRoster();
    await act(async () => rosters[0].resolve(day([ada, bob])));
    const failed = data.mutate(personFrom(bob), 'Mon', 'x');
    // The date is part of the key: this save neither waits for another day's nor matches a person
    // in Monday's roster.
    const otherDay = data.mutate(personFrom(ada), 'Tue', 'Tuesday');
    await act(async () => {
      saves[0].reject(new ApiError('Could not save (500).'));
      saves[1].resolve();
    });
    // `failed` rejects, so `Promise.all` would throw here.
    await Promise.allSettled([failed, otherDay]);
    const shownBefore = onScreen();
    expect(shownBefore?.people.map((p) => p.absenceReason)).toEqual([undefined, undefined]);

    const stored = data.mutate(personFrom(ada), 'Mon', 'Dentist');
    await act(async () => saves[2].resolve());
    await stored;
    // The service's own answer wins for a roster asked for once the save had ended.
    act(() => void data.refetch());
    // The Dentist save was recorded with `upTo` 1 and this query is number 2, so the filter drops
    // it and the answer stands.
    await act(async () => rosters[1].resolve(day([{ ...ada, absenceReason: 'Changed since' }])));
    expect(onScreen()?.people[0].absenceReason).toBe('Changed since');
  });
});

describe('absence-reason mutations', () => {
  // The person is built once, outside the hook's callback, so re-renders keep the same record and
  // the same `mutate`.
  function page(id: string, owner = data) {
    const person = personFrom({ kind: 'student', id, name: id });
    const { result } = renderHook(() => useReasonMutation(person, 'Tue 3 June'), {
      wrapper: ({ children }) => (
        <RosterDataContext.Provider value={owner}>{children}</RosterDataContext.Provider>
      ),
    });
    return { person, result };
  }

  it('go one at a time per person, failed or not; other people’s do not wait', async () => {
    // Two pages of the same person (two records of them, the second after signing in again),
    // and another person's.
    const ada = page('ada');
    // A second owner still queues behind the first, because pending mutations are kept per kind,
    // id and date outside any owner.
    const adaAgain = page('ada', new RosterData());
    const bob = page('bob');
    act(() => {
      void ada.result.current.mutate('ada 1');
      void adaAgain.result.current.mutate('ada 2');
      void bob.result.current.mutate('bob 1');
    });
    await flush();
    expect(sent()).toEqual(['ada 1', 'bob 1']);
    expect(adaAgain.result.current.status).toBe('pending');

    // The failure reaches its own page only; the waiting save ignores how the one before it ended
    // and is sent next.
    await act(async () => saves[0].reject(new ApiError('Could not save (503).')));
    expect(ada.result.current).toMatchObject({
      status: 'error',
      error: new ApiError('Could not save (503).'),
    });
    expect(ada.person.absenceReason).toBeUndefined();
    expect(sent()).toEqual(['ada 1', 'bob 1', 'ada 2']);
    act(() => void ada.result.current.mutate('ada 3'));
    await act(async () => saves[2].resolve());
    expect(adaAgain.result.current.status).toBe('success');
    expect(adaAgain.person.absenceReason).toBe('ada 2');
    expect(sent()).toEqual(['ada 1', 'bob 1', 'ada 2', 'ada 3']);
    await act(async () => saves[3].resolve());
    expect(ada.result.current.status).toBe('success');
    expect(ada.person.absenceReason).toBe('ada 3');
  });

  it('send the trimmed reason and write what was sent; an empty one clears the record’s', async () => {
    const { person, result } = page('ada');
    expect(result.current.status).toBe('idle');
    act(() => void result.current.mutate('  Sick note received \u3000'));
    // With nothing pending for this person the request goes out within the call itself, so no
    // flush is needed.
    expect(sent()).toEqual(['Sick note received']);
    expect(result.current.status).toBe('pending');
    expect(person.absenceReason).toBeUndefined();
    await act(async () => saves[0].resolve());
    expect(person.absenceReason).toBe('Sick note received');

    act(() => void result.current.mutate(' '));
    await act(async () => saves[1].resolve());
    // The service is sent an empty string, while the record holds `undefined` for no reason.
    expect(sent()[1]).toBe('');
    expect(person.absenceReason).toBeUndefined();
  });
});

describe('back on the roster', () => {
  it('yields the opened person once, with their latest mutation only while it is pending', async () => {
    const ada = personFrom({ kind: 'student', id: 'ada' });
    expect(data.takeClosedPersonPage()).toBeUndefined();

    // Settled before the page closed: the page has shown its outcome.
    data.personPageOpening(ada, 'Mon');
    const settled = data.mutate(ada, 'Mon', 'first');
    await act(async () => saves[0].resolve());
    await settled;
    // Strict equality also requires the `mutation` key to be present, holding `undefined`.
    expect(data.takeClosedPersonPage()).toStrictEqual({ person: ada, mutation: undefined });
    expect(data.takeClosedPersonPage()).toBeUndefined();

    // Two in a row, the latest still pending as the page closes: that one is the mutation.
    data.personPageOpening(ada, 'Mon');
    void data.mutate(ada, 'Mon', 'second');
    const latest = data.mutate(ada, 'Mon', 'third');
    // This settles `second` only. Its clean-up finds `third` under the key and leaves it there.
    await act(async () => saves[1].resolve());
    const back = data.takeClosedPersonPage();
    expect(back?.person).toBe(ada);
    expect(back?.mutation).toBe(latest);

    // Another day's, or another person's, is not this page's.
    data.personPageOpening(ada, 'Tue');
    // Ada's `third` is still pending too, but under Monday's key, so neither save matches the page
    // opened for Tuesday.
    void data.mutate(personFrom({ kind: 'student', id: 'bob' }), 'Tue', 'x');
    expect(data.takeClosedPersonPage()).toStrictEqual({ person: ada, mutation: undefined });
  });
});
