import { argbFromHex } from '@material/material-color-utilities';
import { readFileSync } from 'node:fs';

import { OUTPUT, schemeModule } from '../../scripts/make_theme_scheme';
import { colors } from './theme';

// The committed scheme is what the colour library derives from the brand blue today; when this
// fails, run `npx tsx scripts/make_theme_scheme.ts` and commit the result.
test('the generated scheme matches a fresh derivation from the brand blue', () => {
  expect(readFileSync(OUTPUT, 'utf8')).toBe(schemeModule(argbFromHex(colors.blue)));
});
