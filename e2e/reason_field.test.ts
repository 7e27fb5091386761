import { rosterRow, signedInJourney } from './support/app';
import { shown, steady } from './support/browser';
import { TEACHER } from './support/env';
import { CLASS_4B } from './support/seeded';

const LINE = 24;

describe('the reason field', () => {
  signedInJourney(
    'grows from two lines to four with its text, then scrolls, and shrinks back',
    TEACHER,
    async ({ page }) => {
      await rosterRow(page, CLASS_4B.rows[0].name).click();
      const field = page.getByRole('textbox', { name: 'Reason for absence' });
      await shown(field);
      const measure = async (text: string) => {
        await field.fill(text);
        // The field grows or shrinks a frame after its text changes.
        return steady(() =>
          field.evaluate((e) => [
            e.getBoundingClientRect().height,
            e.scrollHeight > e.clientHeight,
          ]),
        );
      };
      const two = (await measure('one'))[0] as number;
      expect(await measure('a\nb\nc')).toEqual([two + LINE, false]);
      expect(await measure('a\nb\nc\nd')).toEqual([two + 2 * LINE, false]);
      expect(await measure('a\nb\nc\nd\ne\nf')).toEqual([two + 2 * LINE, true]);
      expect(await measure('x')).toEqual([two, false]);
    },
  );

  signedInJourney(
    'takes no more than 1,000 characters, emoji counted as one, and shows the count near it',
    TEACHER,
    async ({ page }) => {
      await rosterRow(page, CLASS_4B.rows[0].name).click();
      const field = page.getByRole('textbox', { name: 'Reason for absence' });
      await shown(field);
      const count = page.getByText(/of 1,000 characters$/);
      await field.fill('a'.repeat(899));
      expect(await count.count()).toBe(0);
      await field.fill(`${'a'.repeat(995)}${'\u{1f44d}'.repeat(10)}`);
      await shown(page.getByText('1,000 of 1,000 characters'));
      expect(await field.inputValue()).toBe(`${'a'.repeat(995)}${'\u{1f44d}'.repeat(5)}`);
      // A key typed at the end changes nothing.
      await field.press('End');
      await field.press('b');
      expect(await field.inputValue()).toBe(`${'a'.repeat(995)}${'\u{1f44d}'.repeat(5)}`);
    },
  );
});
