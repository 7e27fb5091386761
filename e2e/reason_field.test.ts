import { rosterRow, signIn } from './support/app';
import { journey, shown } from './support/browser';
import { TEACHER, serviceRoster } from './support/env';

const LINE = 24;

describe('the reason field', () => {
  journey(
    'grows from two lines to four with its text, then scrolls, and shrinks back',
    async ({ page, appUrl }) => {
      const sent = await serviceRoster(TEACHER);
      await page.goto(appUrl);
      await signIn(page, TEACHER);
      await rosterRow(page, sent.people[0].name ?? '').click();
      const field = page.getByRole('textbox', { name: 'Reason for absence' });
      await shown(field);
      const measure = async (text: string) => {
        await field.fill(text);
        await page.waitForTimeout(100);
        return field.evaluate((e) => [
          e.getBoundingClientRect().height,
          e.scrollHeight > e.clientHeight,
        ]);
      };
      const two = (await measure('one'))[0] as number;
      expect(await measure('a\nb\nc')).toEqual([two + LINE, false]);
      expect(await measure('a\nb\nc\nd')).toEqual([two + 2 * LINE, false]);
      expect(await measure('a\nb\nc\nd\ne\nf')).toEqual([two + 2 * LINE, true]);
      expect(await measure('x')).toEqual([two, false]);
    },
    { introSeen: true },
  );
});
