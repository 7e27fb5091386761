import { exactText, rosterRow, signIn, textColor, textLines } from './support/app';
import { hold, journey, screenshot, shown } from './support/browser';
import { HARBOUR_LEAD, TEACHER, rosterRequests, serviceRoster } from './support/env';
import { CLASS_4B, DOCK_3, rosterLines } from './support/seeded';

describe('the roster', () => {
  for (const [leader, seen] of [
    [TEACHER, CLASS_4B],
    [HARBOUR_LEAD, DOCK_3],
  ] as const) {
    journey(
      `shows ${leader}'s header, counts and rows as the service sent them`,
      async ({ page, appUrl }) => {
        // Today's date is the one thing the service decides at run time.
        const { date } = await serviceRoster(leader);
        const before = await rosterRequests(leader);

        await page.goto(appUrl);
        await signIn(page, leader);
        await shown(exactText(page, seen.orgName));
        const expected = ['My people', ...rosterLines(seen, date)];
        // The list renders in batches; wait until the last row is in.
        const lastName = seen.rows[seen.rows.length - 1].name;
        await shown(page.getByText(lastName, { exact: true }), 20_000);
        expect(await textLines(page)).toEqual(expected);
        // Lets any second, doubled request arrive before counting.
        await hold(1500);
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
        for (const [label, value, colour] of seen.counts) {
          const labelText = exactText(page, label).first();
          expect(await textColor(labelText)).toBe('rgba(0, 0, 0, 0.54)');
          const valueText = labelText.locator('xpath=preceding-sibling::*[1]');
          expect(await valueText.innerText()).toBe(value);
          expect(await textColor(valueText)).toBe(colour);
        }
        const statuses = new Set<string>();
        for (const person of seen.rows) {
          if (statuses.has(person.status)) continue;
          statuses.add(person.status);
          const row = rosterRow(page, person.name);
          expect(await row.count()).toBe(1);
          const badge = row.getByText(person.status, { exact: true });
          const icon = row.getByText(person.icon, { exact: true });
          expect({
            name: person.name,
            badge: await textColor(badge),
            icon: await textColor(icon),
          }).toEqual({ name: person.name, badge: person.colour, icon: person.colour });
          await shown(row.getByText(person.subtitle, { exact: true }));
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
            expect(statuses).toContain(label);
          }
        }
      },
      { introSeen: true },
    );
  }
});
