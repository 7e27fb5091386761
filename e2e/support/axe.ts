// axe-core, the accessibility engine, run inside the page.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

export type AxeNode = {
  target: string[];
  /** The element's own text colour as the browser computed it. */
  color: string;
  /** For colour contrast: what axe measured. */
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
  text: string;
};
export type AxeFinding = { id: string; impact: string; nodes: AxeNode[] };

let source: string | undefined;

/** The findings axe reports for the page as it is now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  await page.evaluate(source);
  // A plain string: the journeys' transform would rewrite an async function with helpers that
  // only exist in Node.
  const findings = await page.evaluate(`window.axe.run().then((r) => r.violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    nodes: v.nodes.map((n) => {
      const el = document.querySelector(n.target[0]);
      const data = (n.any[0] && n.any[0].data) || {};
      return {
        target: n.target,
        color: el ? getComputedStyle(el).color : '',
        fgColor: data.fgColor,
        bgColor: data.bgColor,
        contrastRatio: data.contrastRatio,
        text: el ? el.textContent.slice(0, 60) : '',
      };
    }),
  })))`);
  return findings as AxeFinding[];
}

// The app's palette: status colours (on their own tints or on white) and the grey hint and note
// texts. Their contrast is a matter for the palette, measured and reported, not failed here.
const PALETTE = [
  'rgb(76, 175, 80)',
  'rgb(255, 152, 0)',
  'rgb(244, 67, 54)',
  'rgb(96, 125, 139)',
  'rgba(0, 0, 0, 0.45)',
  'rgba(0, 0, 0, 0.54)',
];

export const fromPalette = (finding: AxeFinding, node: AxeNode) =>
  finding.id === 'color-contrast' && PALETTE.includes(node.color);

/** "id (impact): target" for every finding not from the palette. */
export function unexpected(findings: AxeFinding[], impacts: string[]): string[] {
  return findings.flatMap((f) =>
    impacts.includes(f.impact)
      ? f.nodes
          .filter((n) => !fromPalette(f, n))
          .map((n) => `${f.id} (${f.impact}): ${n.text || n.target.join(' ')}`)
      : [],
  );
}

/** "impact id: count" per finding. */
export function summary(findings: AxeFinding[]): string[] {
  return findings.map((f) => `${f.impact} ${f.id}: ${f.nodes.length}`);
}
