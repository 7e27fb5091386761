// The roster and person screens with data that is well-typed but hostile to a layout: a very
// long name, a reason with line breaks and right-to-left text, a person with 200 contacts.
import { fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { personFrom } from '../../../test/records';
import { LeaderApi } from '../../api';
import type { JsonObject } from '../../json';
import { readRoster } from '../../records';
import { PersonScreen } from './person_screen';
import { openUri } from '../../platform/launcher';
import { RosterScreen } from './roster_screen';
import { renderScreen, settle } from '../../../test/render';
import { rowReason } from './roster_row_rules';

jest.mock('../../api', () => jest.requireActual('@test/fakes').api.module);
jest.mock('../../platform/identity', () => jest.requireActual('@test/fakes').identity.module);
jest.mock('../../platform/launcher', () => jest.requireActual('@test/fakes').launcher.module);
jest.mock('../../platform/navigation', () => jest.requireActual('@test/fakes').stack.module);
jest.mock('../onboarding_screen', () => ({ OnboardingScreen: () => null }));

// One unbroken word, so nothing can wrap it at a space.
const LONG_NAME = `Bartholomew${'x'.repeat(10_000 - 'Bartholomew'.length - 1)}Z`;
// Line breaks, Arabic and Hebrew, and explicit direction marks (RLO, PDF, RLM).
const REASON =
  'Sick note received\nמכתב מהרופא\r\nرسالة من الطبيب\u202e reversed \u202c end\u200f\n\n  ';

const CONTACTS = Array.from({ length: 200 }, (_, i) => ({
  name: `Contact ${i}`,
  relationship: i % 2 ? 'Aunt' : 'عمة',
  phone: `+44 7700 ${String(900000 + i)}`,
}));

const hostilePerson: JsonObject = {
  kind: 'student',
  id: 's-1',
  name: LONG_NAME,
  group: '7B',
  timeIn: '08:41',
  absenceReason: REASON,
  contacts: CONTACTS.slice(0, 2),
};

// Long enough for the reason field's placeholder, which waits 50 ms.
const show = (ui: ReactElement) => renderScreen(ui, 60);

/** The one Text element whose whole content is `text`. */
function textElement(text: string) {
  const found = screen.UNSAFE_getAllByType(Text).filter((t) => t.props.children === text);
  expect(found.length).toBeGreaterThan(0);
  return found;
}

test('a roster row shows a 10,000-character name in full, wrapping, and a multi-line reason on one line, shortened', async () => {
  const roster = readRoster({
    orgName: 'Hillside',
    people: [hostilePerson, { name: 'Next Person', present: true }],
  });
  jest.mocked(LeaderApi.roster).mockResolvedValue(roster);
  await show(<RosterScreen />);
  // The list marks itself loaded a frame after its first layout, which the roster's answer led to.
  await settle();

  const [title] = textElement(LONG_NAME);
  expect(title.props.numberOfLines).toBeUndefined();
  // Each line break a space: one paragraph, cut at a word with an ellipsis.
  const shown = rowReason(REASON);
  expect(shown).toMatch(/^Sick note received מכתב מהרופא .*\u2026$/);
  expect(shown).not.toMatch(/[\n\r\u2028\u2029]/);
  const subtitle = `7B · in 08:41 · \u201c${shown}\u201d`;
  const [description] = textElement(subtitle);
  expect(description.props.numberOfLines).toBeUndefined();
  // The rest of the row and the next row are still there.
  expect(screen.getAllByText('Absent')).toHaveLength(2); // the count's label and the badge
  expect(screen.getByText('Next Person')).toBeTruthy();
});

test('the person page keeps the long name to one line in its bar and scrolls the rest', async () => {
  await show(<PersonScreen person={personFrom(hostilePerson)} date="Mon" />);

  const copies = textElement(LONG_NAME);
  // The app bar title and the details card; the bar stays one line.
  expect(copies).toHaveLength(2);
  expect(copies.map((t) => t.props.numberOfLines)).toContain(1);
  expect(screen.UNSAFE_getAllByType(ScrollView).length).toBeGreaterThan(0);
  expect(screen.getByText('Arrived 08:41')).toBeTruthy();
});

test('a reason with line breaks and right-to-left text is shown, edited and sent as it is', async () => {
  const save = jest.mocked(LeaderApi.setAbsenceReason).mockResolvedValue(undefined);
  const person = personFrom(hostilePerson);
  await show(<PersonScreen person={person} date="Mon" />);

  const field = screen.getByLabelText('Reason for absence');
  expect(field.props.value).toBe(REASON);
  expect(field.props.multiline).toBe(true);
  // Two to four lines: longer text scrolls inside the field instead of growing the page.
  const { minHeight, maxHeight } = StyleSheet.flatten(field.props.style);
  expect(maxHeight).toBeGreaterThan(minHeight);

  fireEvent.changeText(field, `\u202b${REASON}\u05d0`);
  fireEvent.press(screen.getByRole('button', { name: 'Save reason' }));
  await settle(60);
  expect(save).toHaveBeenCalledWith('Mon', 'student', 's-1', `\u202b${REASON}\u05d0`.trim());
  expect(person.absenceReason).toBe(`\u202b${REASON}\u05d0`.trim());
  expect(screen.getByText('Saved.')).toBeTruthy();
});

test('200 contacts each get their own card and dial button, in order', async () => {
  jest.mocked(openUri).mockResolvedValue(true);
  const person = personFrom({ ...hostilePerson, contacts: CONTACTS });
  await show(<PersonScreen person={person} date="Mon" />);

  const buttons = screen.getAllByLabelText(/^Call Contact \d+$/);
  expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(
    CONTACTS.map((c) => `Call ${c.name}`),
  );
  expect(screen.getByText(`عمة · \u2066+44\u00a07700\u00a0900198\u2069`)).toBeTruthy();
  fireEvent.press(buttons[199]);
  await settle(60);
  expect(openUri).toHaveBeenCalledWith('tel:+447700900199');
});
