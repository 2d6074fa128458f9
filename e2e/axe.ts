import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// axe-core, run inside the page, over the WCAG 2.0 and 2.1 rules of levels A and AA.

/**
 * axe-core's script. It is evaluated through the DevTools protocol rather than added as a script
 * element: the app's content security policy allows no inline script, and stays as it is.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

/** The rules audited: WCAG 2.0 and 2.1, levels A and AA. */
export const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** A violation as a journey prints it: the screen, the rule and its impact, and where. */
export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  /** Each element that fails: where it is, and axe's word on why. */
  nodes: Array<{ target: string; why: string }>;
}

interface AxeResult {
  violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }>;
}

/**
 * Audits the page as it shows now, and answers its serious and critical violations. Screens left
 * behind stay in the DOM, hidden; axe leaves hidden content out by itself.
 */
export async function audit(page: Page, screen: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const result = await page.evaluate(
    (tags) => (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] }),
    WCAG_AA,
  ) as AxeResult;
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), why: (n.failureSummary ?? '').split('\n').slice(1, 3).join(' ').trim() })),
    }));
}

/** The findings as lines to print, one per violation and screen. */
export function describeFindings(findings: Finding[]): string {
  return findings
    .map((f) => {
      const nodes = f.nodes.slice(0, 4).map((n) => `\n    ${n.target}: ${n.why}`).join('');
      const more = f.nodes.length > 4 ? `\n    and ${f.nodes.length - 4} more` : '';
      return `${f.screen}: ${f.rule} (${f.impact}) ${f.help}${nodes}${more}`;
    })
    .join('\n');
}
