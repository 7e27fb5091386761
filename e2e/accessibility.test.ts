// axe-core on every page the leader meets; the figures are kept in e2e-artifacts/axe.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { button, exactText, rosterRow, signIn, signInScreenShown } from './support/app';
import { axeFindings, fromPalette, summary, unexpected, type AxeFinding } from './support/axe';
import { ARTIFACTS, journey, shown } from './support/browser';
import { TEACHER, serviceRoster } from './support/env';

describe('axe on every page', () => {
  journey(
    'intro, sign-in, roster and person: nothing serious but the palette',
    async ({ page, appUrl }) => {
      const report: Record<string, AxeFinding[]> = {};
      const audit = async (name: string, p: Page) => {
        // Pages fade in: colours are measured once they have landed.
        await p.waitForTimeout(600);
        report[name] = await axeFindings(p);
      };
      await page.goto(appUrl);
      await shown(exactText(page, 'Welcome'));
      await audit('intro', page);
      await button(page, 'Skip').click();
      await signInScreenShown(page);
      await audit('sign-in', page);
      await signIn(page, TEACHER);
      const sent = await serviceRoster(TEACHER);
      await shown(page.getByText(sent.people[sent.people.length - 1].name ?? '', { exact: true }));
      await audit('roster', page);
      await rosterRow(page, sent.people[0].name ?? '').click();
      await shown(exactText(page, 'Reason for absence'));
      await audit('person', page);

      mkdirSync(ARTIFACTS, { recursive: true });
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
      writeFileSync(
        join(ARTIFACTS, 'axe.json'),
        JSON.stringify({ counts, palette, report }, null, 1),
      );

      for (const [name, findings] of Object.entries(report)) {
        expect([name, unexpected(findings, ['critical', 'serious', 'moderate'])]).toEqual([
          name,
          [],
        ]);
      }
    },
  );
});
