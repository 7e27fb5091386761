/*
 * Exercises a person's page from the outside: it renders the screen with fakes in place of the
 * API, identity, launcher, navigation and motion modules, then types, presses and reads the
 * screen. A press on a dial or save button leaves a pending request in `dials` or `saves`, and the
 * test settles it inside `act` to choose success, refusal or failure. That gap between press and
 * answer lets the tests look at the busy state, close the page early or type on meanwhile. Saves
 * are checked twice, in the arguments sent and in the `Person` object, which the page's mutation
 * updates in place.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { personFrom } from '../../../test/records';
import { ApiError, LeaderApi } from '../../api';
import type { JsonObject } from '../../json';
import type { Person } from '../../records';
import { openUri } from '../../platform/launcher';
import { colors, textIn } from '../../ui/theme';
import { DOUBLE_TAP_MS } from '../../hooks/one_tap';
import { PersonScreen } from './person_screen';
import { api, launcher, motion, stack } from '../../../test/fakes';
import { renderScreen, settle } from '../../../test/render';
import type { Deferred } from '../../../test/deferred';

// Jest lifts these calls above the imports, so a factory cannot use the imported `api` or
// `launcher`; it has to load the fakes itself. The tests depend on both routes reaching the same
// fakes, because they settle requests through the imported names.
jest.mock('../../api', () => jest.requireActual('@test/fakes').api.module);
jest.mock('../../platform/identity', () => jest.requireActual('@test/fakes').identity.module);
jest.mock('../../platform/launcher', () => jest.requireActual('@test/fakes').launcher.module);
jest.mock('../../platform/navigation', () => jest.requireActual('@test/fakes').stack.module);
jest.mock('../../platform/motion', () => jest.requireActual('@test/fakes').motion.module);

/** The politeness of the live region the element is announced through, if any. */
function liveRegionOf(element: ReturnType<typeof screen.getByText>): string | undefined {
  // Starts at the element itself and climbs until a live region turns up. The page puts
  // `aria-live` on a surrounding View and not on the text, so looking at the text's own props
  // alone would find nothing for "Saved.".
  for (let node: typeof element | null = element; node; node = node.parent) {
    const live = node.props['aria-live'] ?? node.props.accessibilityLiveRegion;
    if (typeof live === 'string') return live;
  }
  return undefined;
}

// Saves and dial requests answer only when the test says so.
const saves = api.saves;
/**
 * Like `saves`, this keeps the array it was given when the module loaded. Tests take index 0 as
 * their own first request, so emptying between tests must happen in place; a replaced array would
 * leave these names on the old one.
 */
const dials = launcher.opened;
const saveCall = jest.mocked(LeaderApi.setAbsenceReason);
const dialCall = jest.mocked(openUri);

/**
 * The given fields are spread last and win over the defaults, so a test names just what it is
 * about. The id and kind defaults reappear in the expected save arguments, 'student' and 's-17'.
 */
function person(json: JsonObject = {}): Person {
  return personFrom({ kind: 'student', id: 's-17', name: 'Ada Lovelace', ...json });
}

// The reason field shows its placeholder after a 50 ms timer of its own.
const show = (p: Person, date = 'Tue 3 June') =>
  renderScreen(<PersonScreen person={p} date={date} />, 60);

/**
 * A function rather than a stored element, so every use queries again and reads the props of the
 * latest render.
 */
const field = () => screen.getByLabelText('Reason for absence');
const saveButton = () => screen.getByRole('button', { name: 'Save reason' });

/** Types `text` into the reason field and presses "Save reason". */
function saveReason(text: string) {
  // The order matters: the page's save handler sends the `reason` of its latest render.
  // `fireEvent` lets the change render before it returns, so the press that follows sees the new
  // text.
  fireEvent.changeText(field(), text);
  fireEvent.press(saveButton());
}

describe('structure', () => {
  it.each([
    ['student', 'Guardians'],
    ['staff', 'Emergency contact'],
  ])('a %s page has the headings %j and "Reason for absence"', async (kind, contacts) => {
    await show(person({ kind }));
    expect(screen.getByRole('heading', { name: contacts })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Reason for absence' })).toBeTruthy();
  });
});

describe('details', () => {
  it('shows name, group and ref, status chip and arrival, and goes back with the back control', async () => {
    await show(person({ group: '7B', ref: 'R-204', present: true, timeIn: '08:41' }));
    expect(screen.getAllByText('Ada Lovelace')).toHaveLength(2); // app bar and card
    expect(screen.getByText('7B · R-204')).toBeTruthy();
    expect(screen.getByText('Present')).toBeTruthy();
    expect(screen.getByText('Arrived 08:41')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(stack.page.pop).toHaveBeenCalledTimes(1);
  });

  it('keeps the back arrow still while the reason is typed and saved', async () => {
    await show(person());
    // Typing and both changes of save status render the page again, and each render asks for the
    // back icon anew. The icon has to count as unchanged throughout, or the arrow would fade into
    // itself.
    saveReason('Dentist');
    await act(async () => saves[0].resolve());
    // Paper's action keeps the icon it fades out from whenever its icon changes.
    expect(screen.queryAllByTestId('cross-fade-icon-previous')).toHaveLength(0);
  });

  it.each([
    [{ group: '', ref: 'R-204' }, 'R-204'],
    [{ group: '7B', ref: '' }, '7B · '],
  ])('second line for %j is %j', async (json, line) => {
    // A group that is not empty is joined to the ref with " · " even when the ref is empty, which
    // gives '7B · '. An empty group leaves the ref alone, without a separator.
    await show(person(json));
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('shows "Arrived " for an empty arrival time and nothing without one', async () => {
    // The page compares the time with `undefined`, not for truthiness, so an empty string still
    // counts as an arrival and prints the word with nothing after it.
    const view = await show(person({ timeIn: '' }));
    expect(screen.getByText('Arrived ')).toBeTruthy();
    view.unmount();
    await show(person());
    expect(screen.queryByText(/Arrived/)).toBeNull();
    expect(screen.getByText('Absent')).toBeTruthy();
  });

  // The comparison with 'student' is exact, capitals included. Any other kind, the empty one too,
  // falls to the emergency contact heading.
  it.each([
    ['student', 'Guardians'],
    ['Student', 'Emergency contact'],
    ['staff', 'Emergency contact'],
    ['', 'Emergency contact'],
  ])('kind %j is headed %j', async (kind, heading) => {
    await show(person({ kind }));
    expect(screen.getByText(heading)).toBeTruthy();
  });
});

describe('contacts', () => {
  it('shows one card per contact with title, second line and a dial button only for a phone', async () => {
    await show(
      person({
        contacts: [
          { name: 'Grace Hopper', relationship: 'Mother', phone: '020 7946 0958' },
          { name: '', relationship: 'Father', phone: '07700 900123' },
          { name: '', relationship: '', phone: '+44 1' },
          { name: 'Alan Turing', relationship: 'Uncle', phone: '' },
          { name: 'Nobody', relationship: '', phone: '' },
        ],
      }),
    );
    expect(screen.getByText('Grace Hopper')).toBeTruthy();
    // Each number one left-to-right unit (see the phone line below).
    expect(screen.getByText('Mother · \u2066020\u00a07946\u00a00958\u2069')).toBeTruthy();
    // An unnamed contact is titled by the phone, which the second line repeats.
    expect(screen.getByText('\u206607700\u00a0900123\u2069')).toBeTruthy();
    expect(screen.getByText('Father · \u206607700\u00a0900123\u2069')).toBeTruthy();
    // With neither name nor relationship, the title falls back to the phone and the second line
    // holds the phone alone, since empty parts are filtered out before joining. Hence two matches.
    expect(screen.getAllByText('\u2066+44\u00a01\u2069')).toHaveLength(2);
    expect(screen.getByText('Uncle')).toBeTruthy();

    const calls = screen.getAllByRole('button', { name: /^Call / });
    // The labels carry the number as stored, with plain spaces and no direction marks, unlike the
    // visible text. The last two contacts have no phone and so add no button.
    expect(calls.map((b) => b.props.accessibilityLabel)).toEqual([
      'Call Grace Hopper',
      'Call 07700 900123',
      'Call +44 1',
    ]);
    // Nothing around the dial buttons may report them as disabled to screen readers.
    for (const button of calls) expect(button).toBeEnabled();
    expect(screen.queryByText('No contact on file.')).toBeNull();
  });

  // LRI (U+2066) … PDI (U+2069) keep the number left to right whatever stands beside it; no-break
  // spaces (U+00A0) and word joiners (U+2060) leave a line no place to break it. The dialler
  // still gets the number as stored.
  it.each([
    [
      'beside a right-to-left relationship',
      ['والد', '+971 50 123 4567'],
      'والد · \u2066+971\u00a050\u00a0123\u00a04567\u2069',
      'tel:+971501234567',
    ],
    [
      'with hyphens',
      ['Mother', '+1-202-555-0100'],
      'Mother · \u2066+1-\u2060202-\u2060555-\u20600100\u2069',
      'tel:+1-202-555-0100',
    ],
    [
      'with a slash and a tab',
      ['Aunt', '0161 496\t0000/1'],
      'Aunt · \u20660161\u00a0496\u00a00000/\u20601\u2069',
      'tel:0161496%090000/1',
    ],
    [
      'that carries direction marks of its own',
      ['Uncle', '\u202e+44 7700\u200f 900333\u2069'],
      'Uncle · \u2066+44\u00a07700\u00a0900333\u2069',
      'tel:%E2%80%AE+447700%E2%80%8F900333%E2%81%A9',
    ],
  ])('keeps a number whole and left to right %s', async (_, [relationship, phone], line, uri) => {
    // The shown number and the dialled one take separate paths from the same stored string. For
    // display, direction marks are dropped first and the isolating pair added last; a stored
    // U+2069 left in place would end the isolate early. For dialling, plain spaces alone are
    // removed, so a tab becomes %09 and a stored U+202E becomes its three UTF-8 bytes, %E2%80%AE.
    await show(person({ contacts: [{ name: 'Zaid', relationship, phone }] }));
    expect(screen.getByText(line)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Call Zaid'));
    expect(dialCall).toHaveBeenCalledWith(uri);
    // Settles the pending hand-over inside `act`, so the rest of the tap does not run on after the
    // test.
    await act(async () => dials[0].resolve(true));
  });

  it('shows one "No contact on file." card and no dial button without contacts', async () => {
    await show(person({ kind: 'staff' }));
    expect(screen.getByText('Emergency contact')).toBeTruthy();
    expect(screen.getByText('No contact on file.')).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: /^Call / })).toHaveLength(0);
  });
});

describe('dialling', () => {
  // Plain spaces go first, then each code point is kept or encoded as UTF-8 bytes: U+1F4DE gives
  // four, while a lone surrogate gives the three of U+FFFD. The leading "//" is looked for last,
  // on the finished path. That is why '/ /12', which turns into '//12' once its space is gone,
  // also ends as '/%2F12', whereas '/12/' stays as it is.
  it.each([
    ['020 7946 0958', 'tel:02079460958'],
    ['+44 (20) 7946-0958', 'tel:+44(20)7946-0958'],
    ['0800 123#4', 'tel:0800123%234'],
    ['12\t34', 'tel:12%0934'],
    ['50%', 'tel:50%25'],
    ['*31#;p,w', 'tel:*31%23;p,w'],
    ['٠١٢', 'tel:%D9%A0%D9%A1%D9%A2'],
    ['1\u{1F4DE}', 'tel:1%F0%9F%93%9E'],
    ['1\ud83d', 'tel:1%EF%BF%BD'],
    ['   ', 'tel:'],
    // "/" separates a path's segments; only a leading "//" would read as an authority.
    ['020/7946 0958', 'tel:020/79460958'],
    ['/12/', 'tel:/12/'],
    ['//12', 'tel:/%2F12'],
    ['/ /12', 'tel:/%2F12'],
    ['1?2[3]', 'tel:1%3F2%5B3%5D'],
  ])('dials %j as %j', async (phone, uri) => {
    await show(person({ contacts: [{ name: 'Grace', phone }] }));
    fireEvent.press(screen.getByLabelText('Call Grace'));
    expect(dialCall).toHaveBeenCalledWith(uri);
    await act(async () => dials[0].resolve(true));
    expect(screen.queryByText(/Could not open the dialler/)).toBeNull();
  });

  it('leaves exactly the characters a URI path may hold unencoded', async () => {
    // RFC 3986: pchar = unreserved / pct-encoded / sub-delims / ":" / "@", and "/" between
    // segments. "%" only as the start of an encoding, so a stored one is encoded.
    const pathChars = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
    // 0x7f - 0x21 is 94 characters, "!" to "~". The space is left out because dialling drops it
    // rather than encoding it.
    const ascii = Array.from({ length: 0x7f - 0x21 }, (_, i) => String.fromCharCode(0x21 + i));
    // The "1" in front keeps "/" away from the start of the path, where other rules apply. A
    // contact per character also means a card per character, each with its own tap guard, so quick
    // presses in a row are not taken for double taps.
    await show(person({ contacts: ascii.map((ch) => ({ name: `c${ch}`, phone: `1${ch}` })) }));
    for (const ch of ascii) {
      fireEvent.press(screen.getByLabelText(`Call c${ch}`));
      const hex = ch.charCodeAt(0).toString(16).toUpperCase();
      // The character is paired with the URI so that a mismatch names it. Codes from 0x21 up have
      // two hex digits already and need no padding.
      expect([ch, dialCall.mock.lastCall?.[0]]).toEqual([
        ch,
        pathChars.test(ch) ? `tel:1${ch}` : `tel:1%${hex}`,
      ]);
    }
  });

  it.each([
    ['answers no', (d: Deferred<boolean>) => d.resolve(false)],
    ['fails', (d: Deferred<boolean>) => d.reject(new Error('launcher broke'))],
  ])('shows the stored number when the launcher %s', async (_, outcome) => {
    await show(person({ contacts: [{ name: 'Grace', phone: '020 7946 0958' }] }));
    fireEvent.press(screen.getByLabelText('Call Grace'));
    // A `false` answer and a rejection end in the same message, because the page catches the
    // rejection and treats it as not opened. The message quotes the stored number, not its display
    // form.
    await act(async () => outcome(dials[0]));
    const snack = screen.getByText('Could not open the dialler for 020 7946 0958');
    expect(liveRegionOf(snack)).toBe('polite');
  });

  it('hands over one URI for a double tap on a dial button', async () => {
    await show(
      person({
        contacts: [
          { name: 'Grace', phone: '1' },
          { name: 'Ada', phone: '2' },
        ],
      }),
    );
    // The second press falls within the hold of Grace's card and is dropped. Ada's card has a hold
    // of its own, so her press goes through at once: three presses, two URIs.
    fireEvent.press(screen.getByLabelText('Call Grace'));
    fireEvent.press(screen.getByLabelText('Call Grace'));
    fireEvent.press(screen.getByLabelText('Call Ada'));
    await act(async () => dials.forEach((d) => d.resolve(true)));
    expect(jest.mocked(openUri).mock.calls).toEqual([['tel:1'], ['tel:2']]);
  });

  it('shows nothing and throws nothing when the launcher answers after the page closed', async () => {
    for (const outcome of [
      (d: Deferred<boolean>) => d.resolve(false),
      (d: Deferred<boolean>) => d.reject(new Error('launcher broke')),
    ]) {
      const view = await show(person({ contacts: [{ name: 'Grace', phone: '1' }] }));
      fireEvent.press(screen.getByLabelText('Call Grace'));
      // `dials` grows over the rounds of this loop, so the latest request is the last entry: index
      // 0 in the first round, 1 in the second.
      const dial = dials[dials.length - 1];
      view.unmount();
      await act(async () => outcome(dial));
      // The tap ends once the double-tap hold is over: anything it throws fails the test here.
      await settle(DOUBLE_TAP_MS);
      expect(view.toJSON()).toBeNull();
    }
  });
});

describe('saving the reason', () => {
  it('starts from the recorded reason, sends the trimmed text and stores it on success', async () => {
    const p = person({ absenceReason: 'Dentist' });
    await show(p, 'Tue 3 June');
    expect(field().props.value).toBe('Dentist');

    // Trimming touches the ends alone: the two leading spaces and the trailing space and no-break
    // space go, while the line break inside stays.
    saveReason('  Sick note\nreceived \u00a0');
    expect(saveCall).toHaveBeenCalledWith('Tue 3 June', 'student', 's-17', 'Sick note\nreceived');
    expect(saveButton()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The field stays usable; the record takes what was sent, not what was typed meanwhile.
    fireEvent.changeText(field(), ' Sick note received ');

    await act(async () => saves[0].resolve());
    const saved = screen.getByText('Saved.');
    expect(liveRegionOf(saved)).toBe('polite');
    expect(saved).toHaveStyle({ color: textIn(colors.green) });
    // The page was handed `p` itself, and success writes to that same object. The field keeps its
    // own state, so the later typing survives beside the recorded text.
    expect(p.absenceReason).toBe('Sick note\nreceived');
    expect(field().props.value).toBe(' Sick note received ');
    expect(saveButton()).toBeEnabled();
  });

  it('shows a failure in red, keeps the record, and clears the message when saving again', async () => {
    const p = person({ absenceReason: 'Dentist' });
    await show(p);
    saveReason('Sports fixture');
    await act(async () => saves[0].reject(new ApiError('That person is not in your group.')));
    expect(screen.getByText('That person is not in your group.')).toHaveStyle({
      color: textIn(colors.red),
    });
    expect(p.absenceReason).toBe('Dentist');
    expect(field().props.value).toBe('Sports fixture');

    // While a save is pending the page derives no message, so the old failure disappears at the
    // press, before any answer comes. The field still holds the rejected text, which is what gets
    // sent again.
    fireEvent.press(saveButton());
    expect(screen.queryByText('That person is not in your group.')).toBeNull();
    await act(async () => saves[1].reject(new TypeError('Network request failed')));
    expect(screen.getByText(/Network request failed/)).toHaveStyle({ color: textIn(colors.red) });
    expect(saveButton()).toBeEnabled();
  });

  it('takes a reason of any length whole, edited anywhere, with no count', async () => {
    // A stored reason longer than any limit the field once had.
    const stored = `${'a'.repeat(1185)}${'\u{1f44d}'.repeat(20)}`;
    await show(person({ absenceReason: stored }));
    expect(field().props.value).toBe(stored);
    expect(field().props.maxLength).toBeUndefined();
    // The stored text is 1185 letters plus 20 emoji of two UTF-16 units each, 1225 units in all.
    // Cutting at 10 stays among the letters and splits no pair; the edited text comes to 1225 + 3
    // + 5000 = 6228 units.
    const edited = `${stored.slice(0, 10)}XYZ${stored.slice(10)}${'b'.repeat(5000)}`;
    fireEvent.changeText(field(), edited);
    expect(field().props.value).toBe(edited);
    expect(screen.queryByText(/characters/)).toBeNull();
    fireEvent.press(saveButton());
    expect(saveCall).toHaveBeenCalledWith('Tue 3 June', 'student', 's-17', edited);
    await act(async () => saves[0].resolve());
  });

  it('sends a blank reason as empty text and clears the record on success', async () => {
    const p = person({ absenceReason: 'Dentist' });
    await show(p);
    saveReason(' \n\t\u2003 ');
    expect(saveCall).toHaveBeenCalledWith('Tue 3 June', 'student', 's-17', '');
    await act(async () => saves[0].resolve());
    // A cleared reason is sent as '' but recorded as `undefined`, the same state as a person who
    // never had one.
    expect(p.absenceReason).toBeUndefined();
    expect(screen.getByText('Saved.')).toBeTruthy();
  });

  it('still stores the reason when the page closed while saving, and shows nothing', async () => {
    const p = person();
    const view = await show(p);
    saveReason('At a funeral ');
    // Closing the page must not cancel the save. Writing to the record therefore belongs to the
    // mutation and cannot depend on the component still being mounted.
    view.unmount();
    await act(async () => saves[0].resolve());
    expect(p.absenceReason).toBe('At a funeral');
  });

  it('leaves the record alone when a save fails after the page closed', async () => {
    const p = person({ absenceReason: 'Dentist' });
    const view = await show(p);
    saveReason('Other');
    view.unmount();
    await act(async () => saves[0].reject(new ApiError('Signed out.')));
    expect(p.absenceReason).toBe('Dentist');
  });
});

describe('what a save sends', () => {
  // These rules differ from `String.prototype.trim`, which leaves U+0085 in place and strips
  // U+FEFF, so a plain `trim()` would fail the first two rows. Half a surrogate pair is replaced
  // by U+FFFD before sending, and the record gets that same replaced text.
  it.each([
    ['next line (U+0085) is white space', '\u0085Late bus\u0085', 'Late bus'],
    ['the byte order mark is not', '\ufeffLate bus\ufeff', '\ufeffLate bus\ufeff'],
    ['ideographic and narrow spaces', '\u3000\u202fLate bus\u205f\u2028', 'Late bus'],
    ['a lone high surrogate', 'Late \ud83d bus', 'Late \ufffd bus'],
    ['a lone low surrogate at the end', 'Late bus\ude00', 'Late bus\ufffd'],
    ['a pair stays', 'Late bus \ud83d\ude8c', 'Late bus \ud83d\ude8c'],
  ])('%s: %j is sent and recorded as %j', async (_, typed, sent) => {
    const p = person();
    await show(p);
    saveReason(typed);
    expect(saveCall).toHaveBeenCalledWith('Tue 3 June', 'student', 's-17', sent);
    await act(async () => saves[0].resolve());
    expect(p.absenceReason).toBe(sent);
  });

  it('waits for the save of the same person that a closed page left running', async () => {
    const first = await show(person());
    saveReason('Sick note received');
    first.unmount();

    // The page opened again, on the record of a fresh roster.
    const again = person();
    // A new `Person` object with the same kind, id and date, so waiting cannot hang on object
    // identity. The button is busy from the press on, although the second request has not gone out
    // yet.
    await show(again);
    saveReason('At a funeral');
    expect(saveCall).toHaveBeenCalledTimes(1);
    expect(saveButton()).toBeDisabled();

    // A failed save releases the waiting one just as a finished save would. `saves[1]` comes into
    // being only at this step, so it cannot be settled any earlier.
    await act(async () => saves[0].reject(new ApiError('Could not save (503).')));
    expect(saveCall).toHaveBeenCalledTimes(2);
    expect(saveCall).toHaveBeenLastCalledWith('Tue 3 June', 'student', 's-17', 'At a funeral');
    await act(async () => saves[1].resolve());
    expect(screen.getByText('Saved.')).toBeTruthy();
    expect(again.absenceReason).toBe('At a funeral');
  });
});

describe('the dialler snack bar', () => {
  // The test switches to fake timers itself, after the page is up. Going back here also covers a
  // test that stops at a failed expectation.
  afterEach(() => jest.useRealTimers());

  it('keeps its text while it fades, and a failure during the fade shows again', async () => {
    await show(person({ contacts: [{ name: 'Grace', phone: '020 7946 0958' }] }));
    // The status bar hands its updates on through setImmediate; faked, they never run out.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate'] });
    const text = 'Could not open the dialler for 020 7946 0958';
    const fail = async () => {
      fireEvent.press(screen.getByLabelText('Call Grace'));
      await act(async () => dials[dials.length - 1].resolve(false));
    };
    const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

    // The text stays in the tree during the fade, so finding it does not tell whether the bar is
    // on its way out. The `visible` prop does.
    const bar = () => screen.UNSAFE_getByType(Snackbar).props;

    await fail();
    await wait(400);
    expect(bar().visible).toBe(true);
    await wait(7000);
    // Its time is up: it fades out, still reading the same.
    expect(bar().visible).toBe(false);
    expect(screen.getByText(text)).toBeTruthy();
    await fail();
    // A failure during the fade shows a fresh bar, with its own full time.
    await wait(1000);
    expect(bar().visible).toBe(true);
    expect(screen.getByText(text)).toBeTruthy();
    // This makes 6000 ms since the second failure, and the bar must still be up; at 9000 ms it
    // must be going. A timer left over from the first bar would hide it too soon.
    await wait(5000);
    expect(bar().visible).toBe(true);
    await wait(3000);
    expect(bar().visible).toBe(false);
  });
});

describe('the snack bar and reduced motion', () => {
  afterEach(() => jest.restoreAllMocks());

  /** The durations of the snack bar's fades as it comes and goes. */
  async function fades(): Promise<number[]> {
    await show(person({ contacts: [{ name: 'Grace', phone: '1' }] }));
    await act(async () => motion.answerReads());
    const durations: number[] = [];
    // Keeps the real function for the spy to pass calls on to; calling `Animated.timing` inside
    // the spy would call the spy again.
    const timing = Animated.timing;
    // Only the snack bar's own: the buttons and the field animate too.
    jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
      // The call stack tells who started the animation. A call without a duration is recorded as
      // NaN, which matches none of the expected values and so fails the comparison.
      if (new Error().stack?.includes('Snackbar')) durations.push(config.duration ?? NaN);
      return timing(value, config);
    });
    fireEvent.press(screen.getByLabelText('Call Grace'));
    await act(async () => dials[0].resolve(false));
    // Dismisses the bar by hand instead of waiting out its display time, which starts the fade
    // out.
    await act(async () => screen.UNSAFE_getByType(Snackbar).props.onDismiss());
    // The fade out ends on a timer of React Native's mock.
    await settle(150);
    return durations;
  }

  it.each([
    ['fades in and out without the setting', false, [200, 100]],
    ['comes and goes at once with it', true, [0]],
  ])('%s', async (_, reduce, durations) => {
    // Has to be set before `fades()` opens the page, which answers the reads of the setting before
    // the bar first appears.
    motion.reduce = reduce;
    // StrictMode starts the fade in twice.
    expect(new Set(await fades())).toEqual(new Set(durations));
  });
});
