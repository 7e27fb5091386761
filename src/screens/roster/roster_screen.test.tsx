/*
 * Drives the roster screen and its row tile through faked service, identity, launcher and
 * navigation modules, checking what a leader sees and which calls go out. Each call to the fake
 * roster service leaves a pending entry in `fetches`, and each opened page one in `pushed`; a test
 * settles them by index, so the index is the order in which the calls were made. `show` draws,
 * `answer` settles one fetch and waits for the drawing to follow. Saves wait the same way in
 * `api.saves`. The last groups cover the tile alone and the layout at several window sizes.
 */
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState, type ComponentProps, type ReactElement } from 'react';
import { Dimensions, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { personFrom } from '../../../test/records';
import { ApiError, LeaderApi } from '../../api';
import type { JsonObject } from '../../json';
import { readRoster, type Person, type Roster } from '../../records';
import { OnboardingScreen } from '../onboarding_screen';
import { PersonScreen } from './person_screen';
import { Icon } from '../../ui/icons';
import { signOut } from '../../platform/identity';
import { DOUBLE_TAP_MS } from '../../hooks/one_tap';
import { colors, textIn, tint } from '../../ui/theme';
import { PersonTile } from './roster_row';
import { ROW_REASON_MAX, rowReason } from './roster_row_rules';
import { RosterScreen } from './roster_screen';
import { api, stack } from '../../../test/fakes';
import { renderScreen, settle } from '../../../test/render';

// Jest lifts these calls above the imports, so a factory cannot use the imported `api` or `stack`;
// it loads the fakes itself with `requireActual`. The tests then steer the same fakes that the
// screens call.
jest.mock('../../api', () => jest.requireActual('@test/fakes').api.module);
jest.mock('../../platform/identity', () => jest.requireActual('@test/fakes').identity.module);
jest.mock('../../platform/launcher', () => jest.requireActual('@test/fakes').launcher.module);
jest.mock('../../platform/navigation', () => jest.requireActual('@test/fakes').stack.module);
// The help page is never drawn here: a test only compares the type and props of the element made
// for it, so an empty component is enough.
jest.mock('../onboarding_screen', () => ({ OnboardingScreen: () => null }));

// Every roster fetch answers only when the test says so, in any order; every pushed page
// closes only when the test pops it.
const fetches = api.rosters;
/**
 * Taken once, when the module loads, as `fetches` is. The tests count from index 0, so the fakes
 * have to empty these arrays in place between tests; a new array would leave these constants
 * pointing at the old one.
 */
const pushed = stack.pushed;
/**
 * Counts the fetches started, answered or not, which is how the tests tell a reload from a mere
 * redraw.
 */
const rosterCall = jest.mocked(LeaderApi.roster);

/**
 * Goes through the real reader, so the tests state what the service sends and also cover the
 * defaults for fields left out, down to an empty object.
 */
function roster(json: JsonObject): Roster {
  return readRoster(json);
}

/**
 * Both people carry the same id, so the rows must not be merged or dropped by id. The total is
 * 2^53 + 1, which a JavaScript number cannot hold: passed through one it would come out as
 * 9007199254740992, and the first test would fail.
 */
const twoPeople: JsonObject = {
  date: 'Tue 3 June',
  orgName: 'Harbour School',
  people: [
    { id: 'p1', name: 'Ada Lovelace', group: '7B', present: true, timeIn: '08:41' },
    { id: 'p1', name: 'Brook Taylor', group: '7B', status: 'absent' },
  ],
  // Sent counts win even when they disagree with the rows.
  counts: { total: 9007199254740993n, present: 7, late: 0, absent: 42 },
};

/**
 * Without an argument this draws the whole screen; the tile tests pass their own element.
 */
const show = (ui: ReactElement = <RosterScreen />) => renderScreen(ui);

/**
 * Settles the fetch started as number `index`, counting from 0; an Error rejects it and a roster
 * resolves it. The fetch must have started already, or there is no entry to settle. The async
 * `act` lets the promise's handlers and the state they set run before the test looks.
 */
async function answer(index: number, outcome: Roster | Error) {
  await act(async () => {
    if (outcome instanceof Error) fetches[index].reject(outcome);
    else fetches[index].resolve(outcome);
  });
  await settle();
}

// Both presses land before the spinner replaces the button.
function pressTwiceInOneFrame(target: ReturnType<typeof screen.getByText>) {
  // One outer `act` around both presses holds React's redraw back until it ends, so the second
  // press meets the same handler and state as the first. Two separate presses would redraw in
  // between.
  act(() => {
    fireEvent.press(target);
    fireEvent.press(target);
  });
}

/**
 * Gives null when there is no spinner and throws when there are two, so the checks also hold the
 * screen to a single one.
 */
const spinner = () => screen.queryByRole('progressbar');

describe('RosterScreen', () => {
  it('shows only a spinner, then the header and one row per person in order, fetching once', async () => {
    await show();
    expect(spinner()).not.toBeNull();
    expect(screen.queryByText('Try again')).toBeNull();
    expect(rosterCall).toHaveBeenCalledTimes(1);

    await answer(0, roster(twoPeople));
    expect(spinner()).toBeNull();
    expect(screen.getByText('My people')).toBeTruthy();
    expect(screen.getByText('Harbour School')).toBeTruthy();
    expect(screen.getByText('Tue 3 June')).toBeTruthy();
    // The figures come from the sent counts: 7 present, though only one of the two rows is.
    for (const [label, value, colour] of [
      ['Present', '7', colors.green],
      ['Late', '0', colors.orange],
      ['Absent', '42', colors.red],
      ['Total', '9007199254740993', colors.black45],
    ] as const) {
      // "Present" and "Absent" are also the badges of Ada's and Brook's rows, so a label may be
      // found more than once. The values are matched whole, so "7" does not find the group "7B".
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
      expect(screen.getByText(value)).toHaveStyle({ color: textIn(colour), fontWeight: '700' });
    }
    // The four counts are read as one.
    expect(
      screen.getByLabelText('7 present, 0 late, 42 absent, 9007199254740993 in total'),
    ).toHaveProp('accessible', true);
    // The matches come in tree order, so comparing the array checks the order of the rows as well
    // as their presence.
    const names = screen.getAllByText(/^(Ada Lovelace|Brook Taylor)$/).map((t) => t.props.children);
    expect(names).toEqual(['Ada Lovelace', 'Brook Taylor']);
    expect(rosterCall).toHaveBeenCalledTimes(1);
  });

  it('draws the app bar title and both action icons in white', async () => {
    await show();
    expect(screen.getByText('My people')).toHaveStyle({ color: colors.white });
    // Taken before the fetch is answered: no row has been drawn yet, so the app bar's icons are
    // the only ones in the tree.
    const icons = screen.UNSAFE_getAllByType(Icon).map((i) => [i.props.name, i.props.color]);
    expect(icons).toEqual([
      ['help_outline', colors.white],
      ['logout', colors.white],
    ]);
  });

  it('draws the app bar once: no reload redraws or cross-fades its icons', async () => {
    // A component drawn again gets a new props object; one left alone keeps its own.
    const barIcons = () =>
      screen
        .UNSAFE_getAllByType(Icon)
        .map((icon) => icon.props)
        .filter((props) => props.name === 'help_outline' || props.name === 'logout');
    await show();
    const first = barIcons();
    expect(first).toHaveLength(2);

    await answer(0, roster(twoPeople)); // the first load
    // `void` drops the promise that `onRefresh` returns. Were it returned, `act` would turn
    // asynchronous and have to be awaited, while this fetch ends only with the `answer` below.
    act(() => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await answer(1, new ApiError('Signed out.')); // a pull
    fireEvent.press(screen.getByText('Try again'));
    await answer(2, roster(twoPeople));
    fireEvent.press(screen.getByText('Ada Lovelace'));
    await act(async () => pushed[0].pop()); // back from a person
    // Closing the person's page started this fourth fetch. With the first load, the pull and Try
    // again, that makes every way of reloading the screen, one after another.
    await answer(3, roster(twoPeople));

    // Paper's action keeps the icon it fades out from: a fade would add a third and fourth.
    const now = barIcons();
    expect(now).toHaveLength(2);
    // `toBe` compares identity: equal props in a new object would mean that the icon was drawn
    // again.
    now.forEach((props, i) => expect(props).toBe(first[i]));
    expect(screen.queryAllByTestId('cross-fade-icon-previous')).toHaveLength(0);
  });

  it('shows the empty view without header or counts when nobody is assigned', async () => {
    await show();
    // Counts are sent but no people, so it is the lack of rows, not a total of 0, that brings up
    // the empty view.
    await answer(0, roster({ orgName: 'Acme', counts: { total: 5, present: 3 } }));
    expect(screen.getByText('No people assigned yet')).toBeTruthy();
    expect(
      screen.getByText('Ask your administrator at Acme to add your class or team.'),
    ).toBeTruthy();
    // A string must match a whole text, so the sentence naming Acme does not count here; only a
    // header showing the name alone would.
    expect(screen.queryByText('Acme')).toBeNull();
    expect(screen.queryByText('Present')).toBeNull();
    expect(screen.queryByText('5')).toBeNull();
  });

  it('keeps the gap of an empty organisation name in the empty view', async () => {
    await show();
    await answer(0, roster({}));
    expect(screen.getByText('Ask your administrator at  to add your class or team.')).toBeTruthy();
  });

  it('shows a failure with Try again, which fetches anew and shows the next outcome', async () => {
    await show();
    await answer(0, new ApiError('Signed out.'));
    expect(screen.getByText('Signed out.')).toBeTruthy();

    fireEvent.press(screen.getByText('Try again'));
    expect(spinner()).not.toBeNull();
    // The old message goes as soon as the new fetch starts, not when it ends.
    expect(screen.queryByText('Signed out.')).toBeNull();
    await answer(1, new ApiError('The service refused the request.'));
    expect(screen.getByText('The service refused the request.')).toBeTruthy();

    fireEvent.press(screen.getByText('Try again'));
    await answer(2, roster(twoPeople));
    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
    expect(rosterCall).toHaveBeenCalledTimes(3);
  });

  it('replaces the list by the spinner on a pull, and the pull ends after success and failure', async () => {
    await show();
    await answer(0, roster(twoPeople));

    // Kept so that the test can wait for the pull's own promise later. It is assigned inside the
    // callback, where TypeScript cannot follow it, hence the `!`.
    let pull!: Promise<void>;
    act(() => {
      pull = screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(spinner()).not.toBeNull();
    expect(screen.queryByText('Ada Lovelace')).toBeNull();
    // The control is looked up afresh each time, as the view around it changes. It has to stay
    // mounted beside the spinner, or the pull would have nothing to report its end to.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await answer(1, roster({ ...twoPeople, orgName: 'Harbour School East' }));
    await expect(pull).resolves.toBeUndefined();
    expect(screen.getByText('Harbour School East')).toBeTruthy();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);

    act(() => {
      pull = screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await answer(2, new Error('Network request failed'));
    // A failed fetch still resolves the pull: the failure reaches the leader as the error view,
    // not as a rejection from `onRefresh`.
    await expect(pull).resolves.toBeUndefined();
    expect(screen.getByText(/Network request failed/)).toBeTruthy();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('lets the empty and error views be pulled too', async () => {
    await show();
    await answer(0, roster({}));
    act(() => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await answer(1, new ApiError('Signed out.'));
    act(() => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // One first load and two pulls. The last is left unanswered, since only its start matters.
    expect(rosterCall).toHaveBeenCalledTimes(3);
  });

  it('shows only the latest of overlapping fetches, whatever order they end in', async () => {
    await show();
    await answer(0, new ApiError('Signed out.'));
    // Try again does not hold back a second press, unlike a row's tap: the two presses start
    // fetches 1 and 2. Fetch 1 ends first and is ignored, so the spinner stays until fetch 2
    // brings its failure.
    pressTwiceInOneFrame(screen.getByText('Try again'));
    expect(rosterCall).toHaveBeenCalledTimes(3);
    await answer(1, roster({ ...twoPeople, orgName: 'Stale' }));
    expect(spinner()).not.toBeNull();
    await answer(2, new ApiError('Second.'));
    expect(screen.getByText('Second.')).toBeTruthy();
    expect(screen.queryByText('Stale')).toBeNull();

    pressTwiceInOneFrame(screen.getByText('Try again'));
    // The other order: the presses started fetches 3 and 4, and the later one ends first. Its
    // roster shows, and the failure of fetch 3 that follows must not replace it.
    await answer(4, roster({ ...twoPeople, orgName: 'Fresh' }));
    expect(screen.getByText('Fresh')).toBeTruthy();
    await answer(3, new ApiError('Stale failure.'));
    expect(screen.getByText('Fresh')).toBeTruthy();
    expect(screen.queryByText('Stale failure.')).toBeNull();
  });

  it('fetches again when a person page closes, and not when the help page closes', async () => {
    await show();
    await answer(0, roster(twoPeople));

    fireEvent.press(screen.getByLabelText('How it works'));
    expect(pushed).toHaveLength(1);
    const { page: shown } = stack;
    // `render` only builds the page's element, without mounting it, so the test can read its type
    // and props and call its callbacks directly.
    const help = pushed[0].render(shown) as ReactElement<ComponentProps<typeof OnboardingScreen>>;
    expect(help.type).toBe(OnboardingScreen);
    // Finishing the slides pops their own page.
    help.props.onFinished();
    expect(shown.pop).toHaveBeenCalledTimes(1);
    // `shown.pop` above only records the call. This is what closes the pushed page and lets the
    // code waiting on the push go on.
    await act(async () => pushed[0].pop());
    expect(rosterCall).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Ada Lovelace')).toBeTruthy();

    fireEvent.press(screen.getByText('Brook Taylor'));
    expect(pushed).toHaveLength(2);
    const page = pushed[1].render(shown) as ReactElement<ComponentProps<typeof PersonScreen>>;
    expect(page.type).toBe(PersonScreen);
    // The same object as in the roster, not an equal copy.
    expect(page.props.person).toBe((await fetches[0].promise).people[1]);
    expect(page.props.date).toBe('Tue 3 June');
    expect(rosterCall).toHaveBeenCalledTimes(1);
    await act(async () => pushed[1].pop());
    // The fetch starts on the close itself: opening the page left the count at 1, as the check
    // before it shows.
    expect(rosterCall).toHaveBeenCalledTimes(2);
    expect(spinner()).not.toBeNull();
  });

  it('signs out without waiting, and an outcome arriving after the screen went shows nothing', async () => {
    // Rejects once only, so later calls to `signOut` get the fake's usual behaviour.
    jest.mocked(signOut).mockRejectedValueOnce(new Error('offline'));
    const view = await show();
    fireEvent.press(screen.getByLabelText('Sign out'));
    expect(signOut).toHaveBeenCalledTimes(1);
    // An empty async `act` gives the rejected sign-out time to reach its handler before the screen
    // is checked.
    await act(async () => {});
    // A failed sign-out leaves the screen as it was.
    expect(spinner()).not.toBeNull();

    view.unmount();
    await answer(0, roster(twoPeople));
    expect(rosterCall).toHaveBeenCalledTimes(1);
  });

  it('changes nothing when a person page closes after the screen went', async () => {
    const view = await show();
    await answer(0, roster(twoPeople));
    fireEvent.press(screen.getByText('Ada Lovelace'));
    expect(stack.push).toHaveBeenCalledTimes(1);
    view.unmount();
    // With the screen still mounted this same close would start a second fetch; once it has gone
    // the count must stay at 1.
    await act(async () => pushed[0].pop());
    expect(rosterCall).toHaveBeenCalledTimes(1);
  });

  // The list is FlashList on both platforms; on a phone its ScrollView is the native one.
  it("comes back at the opened row's place through the list's own scroll view", async () => {
    await show();
    const people = Array.from({ length: 300 }, (_, i) => ({ id: `p${i}`, name: `Person ${i}` }));
    await answer(0, roster({ orgName: 'Big', people }));
    // A function rather than a value, because the reload swaps the list for the spinner and then
    // builds a new one; a scroll view found earlier would belong to the old list.
    const scroller = () => screen.UNSAFE_getByType(FlashList).findByType(ScrollView);
    fireEvent.press(screen.getByText('Person 2'));
    // Scrolled after the press, so the place to come back to is the latest offset reported, 2400,
    // and not the one at the moment of the tap.
    fireEvent.scroll(scroller(), {
      nativeEvent: {
        contentOffset: { x: 0, y: 2400 },
        contentSize: { width: 400, height: 30000 },
        layoutMeasurement: { width: 400, height: 900 },
      },
    });
    await act(async () => pushed[0].pop());
    await answer(1, roster({ orgName: 'Big', people }));
    const fresh = scroller();
    const scrollTo = jest.mocked((fresh.instance as ScrollView).scrollTo);
    // Nothing is measured under Jest, so the test reports the sizes itself. With 30000 units of
    // content in a window of 900 the list can scroll as far as 29100, which leaves 2400 within
    // reach.
    fireEvent(fresh, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 900 } },
    });
    fireEvent(fresh, 'contentSizeChange', 400, 30000);
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 0, y: 2400, animated: false });
  });

  it('renders only a window of a long roster', async () => {
    await show();
    // Every id is empty, so the rows cannot depend on ids to tell them apart.
    const people = Array.from({ length: 3000 }, (_, i) => ({ id: '', name: `Person ${i}` }));
    await answer(0, roster({ orgName: 'Big', people }));
    const rows = screen.getAllByText(/^Person \d+$/);
    expect(rows.length).toBeGreaterThan(0);
    // A loose bound on purpose: how many rows are drawn is FlashList's choice, and the test only
    // rules out drawing all 3000.
    expect(rows.length).toBeLessThan(100);
  });
});

describe('a save left running by a closed person page', () => {
  const saves = api.saves;

  // Opens Brook's page, saves a reason there and closes the page before the reply.
  async function leaveDuringSave() {
    // Drawing Brook's page below makes `screen` stand for that second tree, so the roster's own
    // queries are kept in `view` and handed back to the caller.
    const view = await show();
    await answer(0, roster(twoPeople));
    fireEvent.press(view.getByText('Brook Taylor'));
    const page = await renderScreen(pushed[0].render(stack.page), 60);
    fireEvent.changeText(page.getByLabelText('Reason for absence'), 'Sick note received');
    fireEvent.press(page.getByRole('button', { name: 'Save reason' }));
    // Unmounted before the push is ended, with the save still pending as `saves[0]`; each test
    // then decides how and when it ends.
    page.unmount();
    await act(async () => pushed[0].pop());
    return view;
  }

  it('does not hold the fetch on return; the row shows the reason once the save ends', async () => {
    const view = await leaveDuringSave();
    expect(rosterCall).toHaveBeenCalledTimes(2);
    // The service answers before it has stored the reason.
    await answer(1, roster(twoPeople));
    // Ada's subtitle reads "7B · in 08:41", so a text that is exactly "7B" can only be Brook's.
    expect(view.getAllByText('7B')).toHaveLength(1); // Brook's row, without a reason
    await act(async () => saves[0].resolve());
    expect(view.getByText('7B · \u201cSick note received\u201d')).toBeTruthy();
    expect(view.queryByRole('progressbar')).toBeNull();
    // The reason reached the row from the save itself: no third fetch was made for it.
    expect(rosterCall).toHaveBeenCalledTimes(2);
    expect(view.queryByText(/Could not save/)).toBeNull();
  });

  it('lets a pull and Try again fetch while it runs', async () => {
    const view = await leaveDuringSave();
    await answer(1, new ApiError('Could not load your roster (503).'));
    // The roster's view is no longer the latest drawn, which fireEvent alone presses.
    act(() => void view.UNSAFE_getByProps({ children: 'Try again' }).props.onPress());
    expect(rosterCall).toHaveBeenCalledTimes(3);
    await answer(2, roster(twoPeople));
    act(() => void view.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(rosterCall).toHaveBeenCalledTimes(4);
    // The save ends while fetch 3 is still running, and that fetch then brings a roster without
    // the reason. The row must show it all the same, so an answer to a fetch begun before the save
    // ended does not undo it.
    await act(async () => saves[0].resolve());
    await answer(3, roster(twoPeople));
    expect(view.getByText('7B · \u201cSick note received\u201d')).toBeTruthy();
  });

  // Two shapes of message: one that already says the save failed is reworded around the person's
  // name and keeps its code, while another follows the name after a colon.
  it.each([
    [new ApiError('Could not save (500).'), "Could not save Brook Taylor's reason (500)."],
    [
      new ApiError('That person is not in your group.'),
      "Could not save Brook Taylor's reason: That person is not in your group.",
    ],
  ])(
    'shows its failure %p naming the person, and the row keeps its old reason',
    async (error, text) => {
      const view = await leaveDuringSave();
      await act(async () => saves[0].reject(error));
      expect(view.getByText(text)).toBeTruthy();
      expect(rosterCall).toHaveBeenCalledTimes(2);
      await answer(1, roster(twoPeople));
      // Checked again after the roster arrives, since a reload must not wipe the message before
      // the leader has read it.
      expect(view.getByText(text)).toBeTruthy();
      expect(view.getAllByText('7B')).toHaveLength(1); // Brook's row, without a reason
    },
  );
});

describe('PersonTile', () => {
  const { green, orange, red, blueGrey } = colors;
  // The first matching rule decides the colour. Present with 5 minutes late is orange even though
  // the status says absent; with -3 it is green, as only more than 0 counts as late. Ten minutes
  // late without being present is not orange: the status makes it blue-grey. Statuses are matched
  // exactly, so "On_Leave" falls through to red. In the subtitle an empty group is dropped, but an
  // empty time or reason is still a value and leaves "in " or a pair of quotes.
  const cases: {
    json: JsonObject;
    icon: 'check' | 'close';
    /**
     * The plain status colour; the test derives the darker tone from it with `textIn`.
     */
    colour: string;
    badge: string;
    /**
     * Null when the row should show no subtitle text at all.
     */
    subtitle: string | null;
  }[] = [
    // The combined label, colour and icon table.
    {
      json: { present: true, lateMinutes: 5, status: 'absent', group: '7B' },
      icon: 'check',
      colour: orange,
      badge: 'Late',
      subtitle: '7B',
    },
    {
      json: { present: true, lateMinutes: 0, status: 'on_leave' },
      icon: 'check',
      colour: green,
      badge: 'Present',
      subtitle: null,
    },
    {
      json: { present: true, lateMinutes: -3 },
      icon: 'check',
      colour: green,
      badge: 'Present',
      subtitle: null,
    },
    {
      json: { present: false, lateMinutes: 10, status: 'absent_authorised' },
      icon: 'close',
      colour: blueGrey,
      badge: 'Authorised',
      subtitle: null,
    },
    {
      json: { status: 'present_offsite' },
      icon: 'close',
      colour: red,
      badge: 'Off-site',
      subtitle: null,
    },
    {
      json: { status: 'on_leave' },
      icon: 'close',
      colour: blueGrey,
      badge: 'On leave',
      subtitle: null,
    },
    {
      json: { status: 'not_required' },
      icon: 'close',
      colour: red,
      badge: 'Not required',
      subtitle: null,
    },
    { json: { status: 'On_Leave' }, icon: 'close', colour: red, badge: 'Absent', subtitle: null },
    { json: {}, icon: 'close', colour: red, badge: 'Absent', subtitle: null },
    // Subtitle parts: group, arrival, reason; empty parts left out.
    {
      json: { present: true, group: '7B', timeIn: '08:41', absenceReason: 'Dentist' },
      icon: 'check',
      colour: green,
      badge: 'Present',
      subtitle: '7B · in 08:41 · “Dentist”',
    },
    {
      json: { present: true, timeIn: '08:41' },
      icon: 'check',
      colour: green,
      badge: 'Present',
      subtitle: 'in 08:41',
    },
    {
      json: { present: true, group: '7B', timeIn: '' },
      icon: 'check',
      colour: green,
      badge: 'Present',
      subtitle: '7B · in ',
    },
    { json: { absenceReason: '' }, icon: 'close', colour: red, badge: 'Absent', subtitle: '“”' },
  ];

  it.each(cases)('$badge row for $json', async ({ json, icon, colour, badge, subtitle }) => {
    const person = personFrom({ name: 'Sam Row', ...json });
    await show(<PersonTile person={person} date="d" />);

    const glyph = screen.UNSAFE_getByType(Icon);
    // Drawn in the darker tone of the status colour, which reads on its tint.
    expect(glyph.props).toMatchObject({ name: icon, color: textIn(colour) });
    expect(screen.getByText(badge)).toHaveStyle({ color: textIn(colour), fontSize: 12 });
    expect(screen.getByText('Sam Row')).toHaveStyle({ fontWeight: '600' });
    const texts = screen.UNSAFE_getAllByType(Text).map((t) => t.props.children);
    // Takes away the name and the badge, and any text whose children are not a plain string. What
    // is left should be the subtitle alone.
    const description = texts.filter(
      (t) => t !== 'Sam Row' && t !== badge && typeof t === 'string',
    );
    // An icon is drawn as a character from Unicode's private use area, U+E000 to U+F8FF, so those
    // are left out along with empty texts.
    expect(description.filter((t) => t !== '' && !/^[\uE000-\uF8FF]$/.test(t))).toEqual(
      subtitle === null ? [] : [subtitle],
    );
  });

  it('is one button named in the order it reads, a pause between parts: name, group, time, reason, status', async () => {
    for (const [json, name] of [
      [
        { name: 'Sam Row', group: '7B', present: true, timeIn: '08:41', lateMinutes: 2 },
        'Sam Row, 7B, in 08:41, Late',
      ],
      [
        { name: 'Ada Lane', group: '7B', absenceReason: 'Dentist, then home', status: 'absent' },
        'Ada Lane, 7B, \u201cDentist, then home\u201d, Absent',
      ],
      [{ name: 'Kit Moss', status: 'absent' }, 'Kit Moss, Absent'],
    ] as const) {
      const view = await show(<PersonTile person={personFrom(json)} date="d" />);
      expect(screen.getByRole('button', { name })).toBeTruthy();
      view.unmount();
    }
  });

  // The long reason's first 64 characters end in "back afte". The last space is 5 characters from
  // that end, within the 16 allowed, so the cut moves back to it and gives "back…". The run of 300
  // x's has no space to go back to and is cut at 64 exactly.
  it.each([
    ['a short one whole', 'Dentist', 'Dentist'],
    [
      'a long one cut at a word, with an ellipsis',
      'Hospital appointment in the morning, then the dentist, back after lunch on Thursday',
      'Hospital appointment in the morning, then the dentist, back\u2026',
    ],
    ['one long word cut at the limit', 'x'.repeat(300), `${'x'.repeat(ROW_REASON_MAX)}\u2026`],
    ['its line breaks as spaces', 'Ill\nhome', 'Ill home'],
  ])(
    'shows a reason shortened to about three lines, and says just what it shows: %s',
    async (_, reason, shown) => {
      // Counted in code points, as the cut is; the extra 1 is the ellipsis.
      expect([...rowReason(reason)].length).toBeLessThanOrEqual(ROW_REASON_MAX + 1);
      const person = personFrom({ name: 'Ada Lane', group: '7B', absenceReason: reason });
      await show(<PersonTile person={person} date="d" />);
      expect(screen.getByText(`7B \u00b7 \u201c${shown}\u201d`)).toBeTruthy();
      expect(
        screen.getByRole('button', { name: `Ada Lane, 7B, \u201c${shown}\u201d, Absent` }),
      ).toBeTruthy();
      // The record keeps the reason whole, for the person's page.
      expect(person.absenceReason).toBe(reason);
    },
  );

  it('fills avatar and badge with the status colour at 15% and 12%', async () => {
    const person = personFrom({ name: 'Sam Row', present: true, lateMinutes: 2 });
    await show(<PersonTile person={person} date="d" />);
    const backgrounds = screen
      .UNSAFE_getAllByType(View)
      .map((v) => StyleSheet.flatten(v.props.style)?.backgroundColor);
    expect(backgrounds).toContain(tint(colors.orange, 15));
    expect(backgrounds).toContain(tint(colors.orange, 12));
    // The last two hex digits are the opacity out of 255: 15% is 38.25, rounded to 38 or 26 in
    // hex, and 12% is 30.6, rounded to 31 or 1f.
    expect(tint(colors.orange, 15)).toBe('#ff980026');
    expect(tint(colors.orange, 12)).toBe('#ff98001f');
  });

  // A recycling list hands a mounted tile to another person as rows scroll past.
  it('keeps no tap of one person when the tile is handed to another', async () => {
    const [ada, brook] = ['Ada Lovelace', 'Brook Taylor'].map((name) => personFrom({ name }));
    // Lets the test change the person from outside while the same tile stays mounted, as a
    // recycled cell does.
    let handTo!: (person: Person) => void;
    function Cell() {
      const [person, setPerson] = useState(ada);
      handTo = setPerson;
      return <PersonTile person={person} date="Mon" />;
    }
    await show(<Cell />);
    fireEvent.press(screen.getByText('Ada Lovelace'));
    // Ada's tap is still running (her page is open) when the tile shows Brook.
    act(() => handTo(brook));
    fireEvent.press(screen.getByText('Brook Taylor'));
    // Ada's hold must not swallow Brook's press. If the hold belonged to the tile instead of the
    // person, only one page would open.
    expect(stack.push).toHaveBeenCalledTimes(2);
    const page = pushed[1].render(stack.page) as ReactElement<ComponentProps<typeof PersonScreen>>;
    expect(page.props.person).toBe(brook);
  });

  it('opens one page until it has closed, however fast the taps', async () => {
    const person = personFrom({ name: 'Sam Row' });
    await show(<PersonTile person={person} date="Mon" />);
    // A double tap, then a tap while the page is open: one page until it has closed.
    pressTwiceInOneFrame(screen.getByText('Sam Row'));
    await settle();
    fireEvent.press(screen.getByText('Sam Row'));
    expect(stack.push).toHaveBeenCalledTimes(1);
    await act(async () => pushed[0].pop());
    // Lets the time of a double tap pass once the page has closed, so the next press counts as a
    // new tap.
    await settle(DOUBLE_TAP_MS);
    fireEvent.press(screen.getByText('Sam Row'));
    expect(stack.push).toHaveBeenCalledTimes(2);
  });
});

// Android's largest integers, and the windows of a small phone, a zoomed page and large text.
describe('the counts and rows on a narrow window or at a large text size', () => {
  const initial = Dimensions.get('window');
  // `Dimensions.set` tells its listeners at once, which can redraw a mounted list, hence the
  // `act`. Only the width and text scale differ from the initial window.
  const resize = (width: number, fontScale: number) =>
    act(() => Dimensions.set({ window: { ...initial, width, fontScale } }));
  // The window is shared by the whole module, so a size left behind would change the layout in
  // whatever test runs next.
  afterEach(() => resize(initial.width, initial.fontScale));

  const largest = roster({
    orgName: 'Harbour School',
    counts: { present: 2n ** 63n - 1n, late: -(2n ** 63n), absent: 0, total: 2n ** 63n - 1n },
    people: [{ name: 'Ada Lovelace', group: '7B', present: true }],
  });

  /** Whether the row's badge stands under its name rather than beside the text. */
  function badgeUnderName(): boolean {
    // Climbs from the name to the nearest native view, the column holding the row's text. A badge
    // found inside that column is stacked; one beside it lies outside.
    let column = screen.getByText('Ada Lovelace').parent;
    while (column && column.type !== 'View') column = column.parent;
    return column !== null && within(column).queryByText('Present') !== null;
  }

  // The badge goes under when width - 96 - 112 × scale (at most 1.3) is less than 100 × scale. At
  // 320 and scale 1 that is 112 against 100, so it stays beside. At 411 and 1.5 it is 169.4
  // against 150, still beside, though the counts already take half the width each: the two layouts
  // switch separately. At 360 and 2 it is 118.4 against 200, so it goes under.
  it.each([
    [390, 1, '25%', false],
    [320, 1, '25%', false],
    [195, 1, '50%', true],
    [411, 1.5, '50%', false],
    [360, 2, '50%', true],
  ])(
    'at %i units and text size %d, counts take %s each and the badge goes under: %s',
    async (width, scale, share, under) => {
      // Set before drawing, so the first layout already uses this window.
      resize(width, scale);
      await show();
      await answer(0, largest);
      // Every figure whole, on as many lines as it needs: nothing shortens it.
      for (const figure of ['9223372036854775807', '-9223372036854775808', '0']) {
        // The largest figure is both the present count and the total, so it is found twice and
        // both are checked.
        for (const text of screen.getAllByText(figure)) {
          expect(text.props.numberOfLines).toBeUndefined();
          // Climbs to the first ancestor whose style sets a width, which is the cell that gives
          // the count its share of the row.
          let stat = text.parent;
          while (stat && StyleSheet.flatten(stat.props.style)?.width === undefined)
            stat = stat.parent;
          expect(StyleSheet.flatten(stat?.props.style)).toMatchObject({ width: share });
        }
      }
      expect(badgeUnderName()).toBe(under);
    },
  );
});
