// axe-core on every page the leader meets (the figures land in e2e-artifacts/axe.json when a page
// fails the audit, or with E2E_KEEP=1), and the keyboard's focus ring on the navy app bars.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import {
  button,
  exactText,
  rosterRow,
  signIn,
  signedInJourney,
  signInScreenShown,
  SLIDE_TITLES,
} from './support/app';
import { axeFindings, contrastFigures, summary, unexpected, type AxeFinding } from './support/axe';
import { ARTIFACTS, faded, journey, KEEP, shown } from './support/browser';
import { TEACHER } from './support/env';
import { CLASS_4B } from './support/seeded';

/**
 * The findings without axe's "label not in name" for controls whose name does hold their visible
 * words, in order. axe reads a control's lines as one run of text ("Amelia AshworthClass 4B"),
 * the words at each line's end and the next line's start joined; the browser's own text, read
 * here, keeps the lines apart.
 */
async function withoutJoinedLines(page: Page, findings: AxeFinding[]): Promise<AxeFinding[]> {
  const named = await page.evaluate(() => {
    const words = (text: string) => text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
    return [...document.querySelectorAll<HTMLElement>('[aria-label]')]
      .filter((el) => {
        const name = words(el.getAttribute('aria-label') ?? '').join(' ');
        return ` ${name} `.includes(` ${words(el.innerText).join(' ')} `);
      })
      .map((el) => el.textContent?.slice(0, 60) ?? '');
  });
  return findings
    .map((f) =>
      f.id === 'label-content-name-mismatch'
        ? { ...f, nodes: f.nodes.filter((n) => !named.includes(n.text)) }
        : f,
    )
    .filter((f) => f.nodes.length > 0);
}

const WINDOWS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];
const VARIANTS = WINDOWS.flatMap((viewport) =>
  [false, true].map((classicScrollbars) => ({
    viewport,
    classicScrollbars,
    where: `${viewport.width}×${viewport.height}${classicScrollbars ? ', scrollbars' : ''}`,
  })),
);

describe.each(VARIANTS)('axe on every page ($where)', ({ viewport, classicScrollbars }) => {
  journey(
    'intro, sign-in, roster and person: nothing serious, contrast included',
    async ({ page, appUrl }) => {
      const report: Record<string, AxeFinding[]> = {};
      const audit = async (name: string, p: Page) => {
        // Pages fade in: colours are measured once they have landed.
        await faded(p);
        report[name] = await withoutJoinedLines(p, await axeFindings(p));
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

      const contrast = Object.fromEntries(
        Object.entries(report).map(([name, findings]) => [name, contrastFigures(findings)]),
      );
      const counts = Object.fromEntries(Object.entries(report).map(([k, v]) => [k, summary(v)]));
      const IMPACTS = ['critical', 'serious', 'moderate'];
      if (KEEP || Object.values(report).some((f) => unexpected(f, IMPACTS).length > 0)) {
        mkdirSync(ARTIFACTS, { recursive: true });
        writeFileSync(
          join(ARTIFACTS, 'axe.json'),
          JSON.stringify({ counts, contrast, report }, null, 1),
        );
      }

      for (const [name, findings] of Object.entries(report)) {
        expect([name, unexpected(findings, IMPACTS)]).toEqual([name, []]);
      }
    },
    { viewport, classicScrollbars },
  );
});

/** WCAG 2 contrast ratio of two opaque colours given as "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/\d+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The focused control's ring as drawn, and the colour of the bar behind it. */
function focusRing(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    let behind = 'rgba(0, 0, 0, 0)';
    for (let e: HTMLElement | null = el; e && behind === 'rgba(0, 0, 0, 0)'; e = e.parentElement) {
      behind = getComputedStyle(e).backgroundColor;
    }
    return {
      name: el.getAttribute('aria-label'),
      style: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
      colour: style.outlineColor,
      behind,
    };
  });
}

describe('the keyboard focus on the app bars', () => {
  signedInJourney(
    'draws a ring that stands out from the navy, 3:1 at least, on the roster and person bars',
    TEACHER,
    async ({ page }) => {
      await shown(rosterRow(page, CLASS_4B.rows[0].name));
      const rings = [];
      for (let i = 0; i < 2; i++) {
        await page.keyboard.press('Tab');
        rings.push(await focusRing(page));
      }
      await rosterRow(page, CLASS_4B.rows[0].name).click();
      await shown(exactText(page, 'Reason for absence'));
      await button(page, 'Back').focus();
      // Focused from a key, as the browser would draw it for the keyboard.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      rings.push(await focusRing(page));

      expect(rings.map((r) => r.name)).toEqual(['How it works', 'Sign out', 'Back']);
      for (const ring of rings) {
        expect(ring.behind).toBe('rgb(11, 31, 58)');
        expect(ring.style).toBe('solid');
        expect(ring.width).toBeGreaterThanOrEqual(2);
        expect(contrast(ring.colour, ring.behind)).toBeGreaterThanOrEqual(3);
      }
    },
  );
});

/** The box's edge as drawn: its top border's style, width and colour, and its fill. */
const edgeOf = (page: Page, locator: ReturnType<typeof button>) =>
  locator.first().evaluate((el) => {
    // Paper draws a button's fill and edge on the box around its pressable part.
    let box: HTMLElement | null = el as HTMLElement;
    while (box && parseFloat(getComputedStyle(box).borderTopWidth) === 0) {
      if (box === document.body) break;
      box = box.parentElement;
    }
    const s = getComputedStyle(box ?? (el as HTMLElement));
    return {
      style: s.borderTopStyle,
      width: parseFloat(s.borderTopWidth),
      colour: s.borderTopColor,
      fill: s.backgroundColor,
    };
  });

describe.each(VARIANTS)(
  'forced colours, Windows high contrast ($where)',
  ({ viewport, classicScrollbars }) => {
    journey(
      '"Sign in", "Save reason", the roster\'s rows and the person page\'s cards keep an edge in the system\'s colours',
      async ({ page, appUrl }) => {
        await page.emulateMedia({ forcedColors: 'active' });
        await page.goto(appUrl);
        await signInScreenShown(page);
        const edges = [await edgeOf(page, button(page, 'Sign in'))];
        await signIn(page, TEACHER);
        // Each row of the roster has an edge of its own under it.
        const rowEdge = await rosterRow(page, CLASS_4B.rows[0].name).evaluate((el) => {
          const s = getComputedStyle(el.closest('[data-row]') as Element);
          return { style: s.borderBottomStyle, width: parseFloat(s.borderBottomWidth) };
        });
        expect(rowEdge).toEqual({ style: 'solid', width: 1 });
        await rosterRow(page, CLASS_4B.rows[0].name).click();
        await shown(exactText(page, 'Reason for absence'));
        edges.push(await edgeOf(page, button(page, 'Save reason')));
        edges.push(await edgeOf(page, exactText(page, 'Arrived 08:31')));
        for (const edge of edges) {
          expect(edge.style).toBe('solid');
          expect(edge.width).toBeGreaterThanOrEqual(1);
          // Forced to a system colour: not the transparent one the app gives it.
          expect(edge.colour).not.toBe('rgba(0, 0, 0, 0)');
        }
      },
      { introSeen: true, viewport, classicScrollbars },
    );
  },
);
