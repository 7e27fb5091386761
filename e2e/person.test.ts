/*
 * Drives the app in a browser through one person's page and compares it with what the service
 * holds. The fixtures list a page's whole text in order, so an extra, missing or moved line fails
 * a test. The first group reads pages, dials guardians and leaves by different routes; the second
 * saves reasons and checks them in the field, on the roster and in the service. The tests change
 * state in the service, so a moved person is put back and request counts are measured against a
 * starting value.
 */
import type { Page } from 'playwright-core';

import {
  button,
  exactText,
  inRow,
  openPerson,
  reasonField,
  rosterTitle,
  signedInJourney,
  signIn,
  textColor,
  textLines,
} from './support/app';
import { hold, journey, screenshot, shown, until } from './support/browser';
import {
  HARBOUR_LEAD,
  TEACHER,
  movePerson,
  rosterRequests,
  savedReasons,
  serviceRoster,
} from './support/env';
import { STATUS_COLOURS } from './support/seeded';

const NOTE = 'Written for you and your administrator. It does not change the official register.';
const DIAL_GREEN = 'rgb(22, 163, 74)';
const PHONE = '\ue0cd';
const FORM = ['Reason for absence', NOTE, 'Save reason'];

/** A person of the demo and their page's lines, top to bottom (the title comes first). */
type SeenPerson = { name: string; lines: string[] };

// A student with an international number, and one with no contact on file. A number is one
// unit on its line, left to right: set apart (LRI U+2066 … PDI U+2069), with no-break spaces.
const HARRY: SeenPerson = {
  name: 'Harry Chen',
  lines: [
    'Harry Chen',
    'Harry Chen',
    'Class 4B · NPS-2044',
    'Late',
    'Arrived 09:02',
    'Guardians',
    'Wei Chen',
    'Father · \u2066+44\u00a07700\u00a0900105\u2069',
    'Lin Chen',
    'Grandmother · \u2066020\u00a07946\u00a00106\u2069',
    ...FORM,
  ],
};
/**
 * Each pair is a dial button's accessible name and the address its tap must hand over. Spaces and
 * direction marks are dropped but a leading plus stays: the 020 number above becomes
 * tel:02079460106.
 */
const HARRY_DIALS = [
  ['Call Wei Chen', 'tel:+447700900105'],
  ['Call Lin Chen', 'tel:02079460106'],
];
const POPPY: SeenPerson = {
  name: 'Poppy Morgan',
  lines: [
    'Poppy Morgan',
    'Poppy Morgan',
    'Class 4B · NPS-2051',
    'Present',
    'Arrived 08:33',
    'Guardians',
    'No contact on file.',
    ...FORM,
  ],
};
const DANIEL: SeenPerson = {
  name: 'Daniel Adeyemi',
  lines: [
    'Daniel Adeyemi',
    'Daniel Adeyemi',
    'Dock 3 Team · HL-4401',
    'Present',
    'Arrived 06:52',
    'Emergency contact',
    'Funmi Adeyemi',
    'Partner · \u206607700\u00a0900201\u2069',
    ...FORM,
  ],
};
// Absent students without a reason: the first and the last of the class.
const ISLA = { id: 'nps-0005', name: 'Isla Davies' };
/**
 * The refusal test ends by checking that no reason is stored for this person, so it can't share
 * Isla, for whom the test before it saves one.
 */
const THEO = { id: 'nps-0025', name: 'Théo Zamora' };

/** Back to the roster, which fetches the roster again; waits until that answer is in. */
async function back(page: Page): Promise<void> {
  // The wait is set up before the click, because an answer arriving before anyone listens would be
  // missed and the wait would time out.
  const refetched = page.waitForResponse(
    (r) => r.url().endsWith('/api/leader/roster') && r.request().method() === 'GET',
  );
  await button(page, 'Back').click();
  await refetched;
  await shown(rosterTitle(page));
}

/**
 * Replaces the field's whole text, so an empty string clears it, then waits for the outcome
 * message. Call it once per opening of the page: a message still showing from an earlier save
 * would satisfy the wait too early.
 */
async function saveReason(page: Page, text: string, outcome: string): Promise<void> {
  await reasonField(page).fill(text);
  await button(page, 'Save reason').click();
  await shown(exactText(page, outcome));
}

describe('a person page', () => {
  signedInJourney(
    'a student: details, guardians, a dial hand-over without spaces, and the no-contact card',
    TEACHER,
    async ({ page, handOvers }) => {
      await openPerson(page, HARRY.name);
      expect(await textLines(page)).toEqual(HARRY.lines);
      await screenshot(page, 'person');
      for (const [name, uri] of HARRY_DIALS) {
        const dial = button(page, name);
        expect(await textColor(dial.getByText(PHONE))).toBe(DIAL_GREEN);
        await dial.click();
        // The hand-over may be recorded a little after the tap, so the list is polled before its
        // entries are counted.
        expect(await until(handOvers, (h) => h.includes(uri))).toContain(uri);
        // Exactly one hand-over per tap.
        expect((await handOvers()).filter((h) => h === uri)).toHaveLength(1);
      }
      // The hand-over went to the dialler: the page stays and shows no failure.
      expect(await page.getByText(/Could not open the dialler/).count()).toBe(0);

      await back(page);
      await openPerson(page, POPPY.name);
      expect(await textLines(page)).toEqual(POPPY.lines);
      // Only visible buttons count, so a dial button kept hidden in the page can't fail this.
      expect(
        await page
          .getByRole('button', { name: /^Call / })
          .filter({ visible: true })
          .count(),
      ).toBe(0);
    },
  );

  signedInJourney(
    "someone at work has an emergency contact; the browser's back button closes the page",
    HARBOUR_LEAD,
    async ({ page }) => {
      await openPerson(page, DANIEL.name);
      expect(await textLines(page)).toEqual(DANIEL.lines);
      await shown(exactText(page, 'Emergency contact'));

      // The browser's back button closes the page like the app bar's: the roster is fetched anew.
      const refetched = page.waitForResponse(
        (r) => r.url().endsWith('/api/leader/roster') && r.request().method() === 'GET',
      );
      await page.goBack();
      await refetched;
      await shown(rosterTitle(page));

      // A reload on a person page's address comes back to the roster.
      await openPerson(page, DANIEL.name);
      await page.reload();
      await shown(rosterTitle(page));
    },
  );
});

describe('the absence reason', () => {
  journey(
    'saved, shown on the roster in quotes, held by the service, then cleared',
    async ({ page, appUrl }) => {
      const absent = ISLA;
      // Taken before sign-in, so the later checks hold whatever requests came earlier: one more
      // for signing in, and one more for each of the two returns to the roster.
      const before = await rosterRequests(TEACHER);
      await page.goto(appUrl);
      await signIn(page, TEACHER);
      // Gives a doubled request time to reach the service; counting at once could miss it.
      await hold(1500);
      expect(await rosterRequests(TEACHER)).toBe(before + 1);

      await openPerson(page, absent.name);
      expect(await reasonField(page).inputValue()).toBe('');
      // Surrounding white space stays in the field but is not sent.
      await saveReason(page, '  At a funeral \n', 'Saved.');
      expect(await textColor(exactText(page, 'Saved.'))).toBe(STATUS_COLOURS.green);
      expect(await reasonField(page).inputValue()).toBe('  At a funeral \n');
      expect(await savedReasons()).toContainEqual(
        expect.objectContaining({ personId: absent.id, reason: 'At a funeral' }),
      );

      await back(page);
      await shown(inRow(page, absent.name, 'Class 4B · “At a funeral”'));
      await hold(1500);
      expect(await rosterRequests(TEACHER)).toBe(before + 2);

      await openPerson(page, absent.name);
      // Opened again, the field holds the stored text, without the spaces and line break typed
      // earlier.
      expect(await reasonField(page).inputValue()).toBe('At a funeral');
      await saveReason(page, '', 'Saved.');
      await back(page);
      await shown(inRow(page, absent.name, 'Class 4B'));
      // The opening quotation mark appears in the subtitle only with a reason, so finding none
      // shows that the quotes went along with the text.
      expect(await inRow(page, absent.name, /\u201c/).count()).toBe(0);
      await hold(1500);
      expect(await rosterRequests(TEACHER)).toBe(before + 3);

      const after = await serviceRoster(TEACHER);
      // A null reason and a missing one both count as cleared.
      expect(
        after.people.find((p) => p.id === absent.id)?.absenceReason ?? undefined,
      ).toBeUndefined();
    },
    { introSeen: true },
  );

  signedInJourney(
    'a person moved away meanwhile is refused with the service’s message',
    TEACHER,
    async ({ page }) => {
      const absent = THEO;
      await openPerson(page, absent.name);
      // The move comes after the page is open, so the form is still there to submit when the
      // service no longer has this person in the teacher's group.
      await movePerson(absent.id, HARBOUR_LEAD);
      try {
        await saveReason(page, 'Sick note received', 'That person is not in your group.');
        expect(await textColor(exactText(page, 'That person is not in your group.'))).toBe(
          STATUS_COLOURS.red,
        );
        // A refusal must not lose what was typed, and the button stays enabled for another try.
        expect(await reasonField(page).inputValue()).toBe('Sick note received');
        await shown(button(page, 'Save reason'));
        expect(await button(page, 'Save reason').isEnabled()).toBe(true);
      } finally {
        // Runs even when a check above fails, so later tests find the person in the class. It must
        // also come before the return to the roster below, which expects the row there.
        await movePerson(absent.id, TEACHER);
      }
      expect((await savedReasons()).some((r) => r.personId === absent.id)).toBe(false);
      await back(page);
      await shown(inRow(page, absent.name, 'Class 4B'));
    },
  );
});
