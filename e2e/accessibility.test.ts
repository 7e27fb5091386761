import { button, exactText, rosterRow, signIn, signInScreenShown } from './support/app';
import { axeFindings, summary } from './support/axe';
import { journey, shown } from './support/browser';
import { TEACHER, serviceRoster } from './support/env';

describe('axe on every page', () => {
  journey('intro, sign-in, roster and person', async ({ page, appUrl }) => {
    const report: Record<string, unknown> = {};
    await page.goto(appUrl);
    await shown(exactText(page, 'Welcome'));
    await page.waitForTimeout(500);
    report.intro = await axeFindings(page);
    await button(page, 'Skip').click();
    await signInScreenShown(page);
    report.signIn = await axeFindings(page);
    await signIn(page, TEACHER);
    const sent = await serviceRoster(TEACHER);
    await shown(page.getByText(sent.people[sent.people.length - 1].name ?? '', { exact: true }));
    report.roster = await axeFindings(page);
    await rosterRow(page, sent.people[0].name ?? '').click();
    await shown(exactText(page, 'Reason for absence'));
    report.person = await axeFindings(page);
    for (const [k, v] of Object.entries(report)) {
      console.log(k, JSON.stringify(summary(v as never), null, 1));
      console.log(k, JSON.stringify(v, null, 1).slice(0, 6000));
    }
  });
});
