// axe-core, the accessibility engine, run inside the page.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

type AxeNode = {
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

/** "id (impact): target" for every finding of these impacts, contrast included. */
export function unexpected(findings: AxeFinding[], impacts: string[]): string[] {
  return findings.flatMap((f) =>
    impacts.includes(f.impact)
      ? f.nodes.map((n) => `${f.id} (${f.impact}): ${n.text || n.target.join(' ')}`)
      : [],
  );
}

/** What axe measured for each contrast finding: "text: fg on bg = ratio:1". */
export const contrastFigures = (findings: AxeFinding[]): string[] =>
  findings
    .filter((f) => f.id === 'color-contrast')
    .flatMap((f) =>
      f.nodes.map((n) => `${n.text}: ${n.fgColor} on ${n.bgColor} = ${n.contrastRatio}:1`),
    );

/** "impact id: count" per finding. */
export function summary(findings: AxeFinding[]): string[] {
  return findings.map((f) => `${f.impact} ${f.id}: ${f.nodes.length}`);
}
