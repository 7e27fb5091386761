import type { Page } from 'playwright-core';

import {
  SEPARATOR,
  STATUS_COLOURS,
  button,
  exactText,
  rosterRow,
  rosterTitle,
  rowSubtitle,
  signIn,
  statusLabel,
  textColor,
  textLines,
} from './support/app';
import { journey, screenshot, shown, until } from './support/browser';
import {
  HARBOUR_LEAD,
  TEACHER,
  movePerson,
  rosterRequests,
  savedReasons,
  serviceRoster,
} from './support/env';
import type { PersonJson } from '../server/wire';

const NOTE = 'Written for you and your administrator. It does not change the official register.';
const DIAL_GREEN = 'rgb(22, 163, 74)';
const PHONE = '\ue0cd';

const settle = () => new Promise((r) => setTimeout(r, 1500));

function pick(people: PersonJson[], what: string, test: (p: PersonJson) => boolean) {
  const found = people.find(test);
  if (!found) throw new Error(`The demo data has no ${what}.`);
  return found;
}

/** The page's lines as the leader should read them, top to bottom. */
function expectedPersonLines(p: PersonJson): string[] {
  const lines = [p.name ?? '', p.name ?? ''];
  const details = p.group ? `${p.group}${SEPARATOR}${p.ref ?? ''}` : (p.ref ?? '');
  if (details) lines.push(details);
  lines.push(statusLabel(p));
  if (p.timeIn != null) lines.push(`Arrived ${p.timeIn}`);
  lines.push(p.kind === 'student' ? 'Guardians' : 'Emergency contact');
  const contacts = p.contacts ?? [];
  if (contacts.length === 0) lines.push('No contact on file.');
  for (const c of contacts) {
    lines.push(c.name || (c.phone ?? ''));
    const second = [c.relationship ?? '', c.phone ?? ''].filter((s) => s !== '').join(SEPARATOR);
    if (second) lines.push(second);
  }
  lines.push('Reason for absence', NOTE, 'Save reason');
  return lines;
}

async function openPerson(page: Page, p: PersonJson): Promise<void> {
  await rosterRow(page, p.name ?? '').click();
  await shown(page.getByRole('heading', { name: p.name, exact: true }).filter({ visible: true }));
}

/** Back to the roster, which fetches the roster again; waits until that answer is in. */
async function back(page: Page): Promise<void> {
  const refetched = page.waitForResponse(
    (r) => r.url().endsWith('/api/leader/roster') && r.request().method() === 'GET',
  );
  await button(page, 'Back').click();
  await refetched;
  await shown(rosterTitle(page));
}

const reasonField = (page: Page) =>
  page.getByRole('textbox', { name: 'Reason for absence', exact: true }).filter({ visible: true });

async function saveReason(page: Page, text: string, outcome: string): Promise<void> {
  await reasonField(page).fill(text);
  await button(page, 'Save reason').click();
  await shown(exactText(page, outcome));
}

describe('a person page', () => {
  journey(
    'a student: details, guardians, a dial hand-over without spaces, and the no-contact card',
    async ({ page, appUrl, handOvers }) => {
      const sent = await serviceRoster(TEACHER);
      const student = pick(sent.people, 'student with an international number', (p) =>
        (p.contacts ?? []).some((c) => /^\+.* /.test(c.phone ?? '')),
      );
      const nobody = pick(
        sent.people,
        'student without contacts',
        (p) => p.kind === 'student' && (p.contacts ?? []).length === 0,
      );
      await page.goto(appUrl);
      await signIn(page, TEACHER);

      await openPerson(page, student);
      expect(await textLines(page)).toEqual(expectedPersonLines(student));
      await screenshot(page, 'person');
      for (const contact of student.contacts ?? []) {
        const title = contact.name || (contact.phone ?? '');
        const dial = button(page, `Call ${title}`);
        expect(await textColor(dial.getByText(PHONE))).toBe(DIAL_GREEN);
        await dial.click();
        const uri = `tel:${(contact.phone ?? '').replaceAll(' ', '')}`;
        expect(await until(handOvers, (h) => h.includes(uri))).toContain(uri);
        // Exactly one hand-over per tap.
        expect((await handOvers()).filter((h) => h === uri)).toHaveLength(1);
      }
      // The hand-over went to the dialler: the page stays and shows no failure.
      expect(await page.getByText(/Could not open the dialler/).count()).toBe(0);

      await back(page);
      await openPerson(page, nobody);
      expect(await textLines(page)).toEqual(expectedPersonLines(nobody));
      expect(
        await page
          .getByRole('button', { name: /^Call / })
          .filter({ visible: true })
          .count(),
      ).toBe(0);
    },
    { introSeen: true },
  );

  journey(
    "someone at work has an emergency contact; the browser's back button closes the page",
    async ({ page, appUrl }) => {
      const sent = await serviceRoster(HARBOUR_LEAD);
      const employee = pick(
        sent.people,
        'employee with a contact',
        (p) => p.kind !== 'student' && (p.contacts ?? []).length > 0,
      );
      await page.goto(appUrl);
      await signIn(page, HARBOUR_LEAD);
      await openPerson(page, employee);
      expect(await textLines(page)).toEqual(expectedPersonLines(employee));
      await shown(exactText(page, 'Emergency contact'));

      // The browser's back button closes the page like the app bar's: the roster is fetched anew.
      const refetched = page.waitForResponse(
        (r) => r.url().endsWith('/api/leader/roster') && r.request().method() === 'GET',
      );
      await page.goBack();
      await refetched;
      await shown(rosterTitle(page));

      // A reload on a person page's address comes back to the roster.
      await openPerson(page, employee);
      await page.reload();
      await shown(rosterTitle(page));
    },
    { introSeen: true },
  );
});

describe('the absence reason', () => {
  journey(
    'saved, shown on the roster in quotes, held by the service, then cleared',
    async ({ page, appUrl }) => {
      const sent = await serviceRoster(TEACHER);
      const absent = pick(
        sent.people,
        'absent student without a reason',
        (p) => !p.present && p.status === 'absent' && p.absenceReason == null,
      );
      const before = await rosterRequests(TEACHER);
      await page.goto(appUrl);
      await signIn(page, TEACHER);
      await settle();
      expect(await rosterRequests(TEACHER)).toBe(before + 1);

      await openPerson(page, absent);
      expect(await reasonField(page).inputValue()).toBe('');
      // Surrounding white space stays in the field but is not sent.
      await saveReason(page, '  At a funeral \n', 'Saved.');
      expect(await textColor(exactText(page, 'Saved.'))).toBe(STATUS_COLOURS.green);
      expect(await reasonField(page).inputValue()).toBe('  At a funeral \n');
      expect(await savedReasons()).toContainEqual(
        expect.objectContaining({ personId: absent.id, reason: 'At a funeral' }),
      );

      await back(page);
      const withReason = rowSubtitle({ ...absent, absenceReason: 'At a funeral' });
      expect(withReason).toContain('\u201cAt a funeral\u201d');
      await shown(rosterRow(page, absent.name ?? '').getByText(withReason, { exact: true }));
      await settle();
      expect(await rosterRequests(TEACHER)).toBe(before + 2);

      await openPerson(page, absent);
      expect(await reasonField(page).inputValue()).toBe('At a funeral');
      await saveReason(page, '', 'Saved.');
      await back(page);
      const cleared = rowSubtitle({ ...absent, absenceReason: null });
      await shown(rosterRow(page, absent.name ?? '').getByText(cleared, { exact: true }));
      expect(
        await rosterRow(page, absent.name ?? '')
          .getByText(/\u201c/)
          .count(),
      ).toBe(0);
      await settle();
      expect(await rosterRequests(TEACHER)).toBe(before + 3);

      const after = await serviceRoster(TEACHER);
      expect(
        after.people.find((p) => p.id === absent.id)?.absenceReason ?? undefined,
      ).toBeUndefined();
    },
    { introSeen: true },
  );

  journey(
    'a person moved away meanwhile is refused with the service’s message',
    async ({ page, appUrl }) => {
      const sent = await serviceRoster(TEACHER);
      const absent = [...sent.people]
        .reverse()
        .find((p) => !p.present && p.status === 'absent' && p.absenceReason == null);
      if (!absent?.id) throw new Error('The demo data has no absent student without a reason.');
      await page.goto(appUrl);
      await signIn(page, TEACHER);
      await openPerson(page, absent);
      await movePerson(absent.id, HARBOUR_LEAD);
      try {
        await saveReason(page, 'Sick note received', 'That person is not in your group.');
        expect(await textColor(exactText(page, 'That person is not in your group.'))).toBe(
          STATUS_COLOURS.red,
        );
        expect(await reasonField(page).inputValue()).toBe('Sick note received');
        await shown(button(page, 'Save reason'));
        expect(await button(page, 'Save reason').isEnabled()).toBe(true);
      } finally {
        await movePerson(absent.id, TEACHER);
      }
      expect((await savedReasons()).some((r) => r.personId === absent.id)).toBe(false);
      await back(page);
      await shown(
        rosterRow(page, absent.name ?? '').getByText(rowSubtitle(absent), { exact: true }),
      );
    },
    { introSeen: true },
  );
});
