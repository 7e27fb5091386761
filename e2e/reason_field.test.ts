/*
 * Checks the reason box on the page of the class's first person: how its height follows its text,
 * and that long text survives edits in the middle. Both tests read the text area itself in the
 * browser, and neither presses save.
 */
import { rosterRow, signedInJourney } from './support/app';
import { shown, steady } from './support/browser';
import { TEACHER } from './support/env';
import { CLASS_4B } from './support/seeded';

/**
 * Height in CSS pixels that one more line of text adds to the field.
 */
const LINE = 24;

describe('the reason field', () => {
  signedInJourney(
    'grows from two lines to four with its text, then scrolls, and shrinks back',
    TEACHER,
    async ({ page }) => {
      await rosterRow(page, CLASS_4B.rows[0].name).click();
      const field = page.getByRole('textbox', { name: 'Reason for absence' });
      await shown(field);
      // Gives the settled height and whether the text overflows it, which is what makes the field
      // scroll.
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
      // The two-line minimum is measured, not fixed, so padding doesn't matter. Six lines then
      // give this height plus 48, the same as four, but overflowing.
      const two = (await measure('one'))[0] as number;
      expect(await measure('a\nb\nc')).toEqual([two + LINE, false]);
      expect(await measure('a\nb\nc\nd')).toEqual([two + 2 * LINE, false]);
      expect(await measure('a\nb\nc\nd\ne\nf')).toEqual([two + 2 * LINE, true]);
      expect(await measure('x')).toEqual([two, false]);
    },
  );

  signedInJourney(
    'keeps every character typed or pasted anywhere in a long reason, with no count',
    TEACHER,
    async ({ page }) => {
      await rosterRow(page, CLASS_4B.rows[0].name).click();
      const field = page.getByRole('textbox', { name: 'Reason for absence' });
      await shown(field);
      // Each emoji takes two UTF-16 units, so this is 1,015 units long.
      const long = `${'a'.repeat(995)}${'\u{1f44d}'.repeat(10)}`;
      await field.fill(long);
      // Typed at position 10, then pasted at position 100.
      await field.evaluate((e: HTMLTextAreaElement) => e.setSelectionRange(10, 10));
      await field.pressSequentially('XYZ');
      await field.evaluate((e: HTMLTextAreaElement) => e.setSelectionRange(100, 100));
      await page.keyboard.insertText('p'.repeat(50));
      // Position 100 already counts the three typed letters, so the paste falls at 97 of the
      // original text. The caret ends at 100 + 50 = 150.
      const expected = `${long.slice(0, 10)}XYZ${long.slice(10, 97)}${'p'.repeat(50)}${long.slice(97)}`;
      expect(await field.inputValue()).toBe(expected);
      expect(await field.evaluate((e: HTMLTextAreaElement) => e.selectionStart)).toBe(150);
      // The DOM reports -1 when no maximum length is set.
      expect(await field.evaluate((e: HTMLTextAreaElement) => e.maxLength)).toBe(-1);
      expect(await page.getByText(/characters$/).count()).toBe(0);
    },
  );
});
