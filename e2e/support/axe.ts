// axe-core, the accessibility engine, run inside the page.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

export type AxeNode = { target: string[]; html: string; any: { data?: unknown }[] };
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
    nodes: v.nodes.map((n) => ({ target: n.target, html: n.html, any: n.any })),
  })))`);
  return findings as AxeFinding[];
}

/** "id (impact): count" per finding, for a readable failure. */
export function summary(findings: AxeFinding[]): string[] {
  return findings.map((f) => `${f.id} (${f.impact}): ${f.nodes.length}`);
}
