// axe-core on every page the leader meets; the figures land in e2e-artifacts/axe.json when a page
// fails the audit, or with E2E_KEEP=1.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import {
  button,
  exactText,
  rosterRow,
  signIn,
  signInScreenShown,
  SLIDE_TITLES,
} from './support/app';
import { axeFindings, fromPalette, summary, unexpected, type AxeFinding } from './support/axe';
import { ARTIFACTS, faded, journey, KEEP, shown } from './support/browser';
import { TEACHER } from './support/env';
import { CLASS_4B } from './support/seeded';

describe('axe on every page', () => {
  journey(
    'intro, sign-in, roster and person: nothing serious but the palette',
    async ({ page, appUrl }) => {
      const report: Record<string, AxeFinding[]> = {};
      const audit = async (name: string, p: Page) => {
        // Pages fade in: colours are measured once they have landed.
        await faded(p);
        report[name] = await axeFindings(p);
      };
      await page.goto(appUrl);
      await shown(exactText(page, SLIDE_TITLES[0]));
      await audit('intro', page);
      await button(page, 'Skip').click();
      await signInScreenShown(page);
      await audit('sign-in', page);
      await signIn(page, TEACHER);
      await shown(page.getByText(CLASS_4B.rows[CLASS_4B.rows.length - 1].name, { exact: true }));
      await audit('roster', page);
      await rosterRow(page, CLASS_4B.rows[0].name).click();
      await shown(exactText(page, 'Reason for absence'));
      await audit('person', page);

      const palette = Object.fromEntries(
        Object.entries(report).map(([name, findings]) => [
          name,
          findings.flatMap((f) =>
            f.nodes
              .filter((n) => fromPalette(f, n))
              .map((n) => `${n.text}: ${n.fgColor} on ${n.bgColor} = ${n.contrastRatio}:1`),
          ),
        ]),
      );
      const counts = Object.fromEntries(Object.entries(report).map(([k, v]) => [k, summary(v)]));
      const IMPACTS = ['critical', 'serious', 'moderate'];
      if (KEEP || Object.values(report).some((f) => unexpected(f, IMPACTS).length > 0)) {
        mkdirSync(ARTIFACTS, { recursive: true });
        writeFileSync(
          join(ARTIFACTS, 'axe.json'),
          JSON.stringify({ counts, palette, report }, null, 1),
        );
      }

      for (const [name, findings] of Object.entries(report)) {
        expect([name, unexpected(findings, IMPACTS)]).toEqual([name, []]);
      }
    },
  );
});
