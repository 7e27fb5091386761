import {
  STATUS_COLOURS,
  expectedRosterLines,
  exactText,
  rosterRow,
  rowSubtitle,
  signIn,
  statusColour,
  statusLabel,
  textColor,
  textLines,
} from './support/app';
import { journey, screenshot, shown } from './support/browser';
import { HARBOUR_LEAD, TEACHER, rosterRequests, serviceRoster } from './support/env';

const CHECK = '\ue5ca';
const CLOSE = '\ue5cd';

/** Lets any second, doubled request arrive before counting. */
const settle = () => new Promise((r) => setTimeout(r, 1500));

describe('the roster', () => {
  for (const leader of [TEACHER, HARBOUR_LEAD]) {
    journey(
      `shows ${leader}'s header, counts and rows as the service sent them`,
      async ({ page, appUrl }) => {
        const sent = await serviceRoster(leader);
        expect(sent.people.length).toBeGreaterThan(0);
        const before = await rosterRequests(leader);

        await page.goto(appUrl);
        await signIn(page, leader);
        await shown(exactText(page, sent.orgName));
        const expected = ['My people', ...expectedRosterLines(sent)];
        // The list renders in batches; wait until the last row is in.
        const lastName = sent.people[sent.people.length - 1].name ?? '';
        await shown(page.getByText(lastName, { exact: true }), 20_000);
        expect(await textLines(page)).toEqual(expected);
        await settle();
        expect(await rosterRequests(leader)).toBe(before + 1);
        if (leader === TEACHER) await screenshot(page, 'roster');
        // The app bar: white on navy.
        const title = page.getByRole('heading', { name: 'My people' });
        expect(await textColor(title)).toBe('rgb(255, 255, 255)');
        expect(
          await page
            .getByTestId('appbar-header')
            .first()
            .evaluate((e) => getComputedStyle(e).backgroundColor),
        ).toBe('rgb(11, 31, 58)');

        // Counts in their colours; then avatar, badge and subtitle of one row per status shown.
        // The counts in their colours (the header comes before the rows' badges).
        for (const [label, value, colour] of [
          ['Present', sent.counts.present, STATUS_COLOURS.green],
          ['Late', sent.counts.late, STATUS_COLOURS.orange],
          ['Absent', sent.counts.absent, STATUS_COLOURS.red],
          ['Total', sent.counts.total, 'rgba(0, 0, 0, 0.45)'],
        ] as const) {
          const labelText = exactText(page, label).first();
          expect(await textColor(labelText)).toBe('rgba(0, 0, 0, 0.54)');
          const valueText = labelText.locator('xpath=preceding-sibling::*[1]');
          expect(await valueText.innerText()).toBe(String(value));
          expect(await textColor(valueText)).toBe(colour);
        }
        const seen = new Set<string>();
        for (const person of sent.people) {
          const label = statusLabel(person);
          if (seen.has(label)) continue;
          seen.add(label);
          const row = rosterRow(page, person.name ?? '');
          expect(await row.count()).toBe(1);
          const badge = row.getByText(label, { exact: true });
          const icon = row.getByText(person.present ? CHECK : CLOSE, { exact: true });
          const colour = statusColour(person);
          expect({
            name: person.name,
            badge: await textColor(badge),
            icon: await textColor(icon),
          }).toEqual({ name: person.name, badge: colour, icon: colour });
          const sub = rowSubtitle(person);
          if (sub) await shown(row.getByText(sub, { exact: true }));
        }
        if (leader === TEACHER) {
          for (const label of [
            'Present',
            'Late',
            'Absent',
            'Authorised',
            'Off-site',
            'On leave',
            'Not required',
          ]) {
            expect(seen).toContain(label);
          }
        }
      },
      { introSeen: true },
    );
  }
});
