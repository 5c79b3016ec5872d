// Accessibility checks with axe-core (WCAG 2.1 A and AA) in the page under test. The script is
// evaluated over the DevTools protocol, which the page's content security policy does not govern.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Violations of impact "serious" or "critical" on the page as it is now. */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(await axeSource);
  const results = await page.evaluate(() =>
    (
      globalThis as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }
    ).axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } }),
  );
  if (results.passes.length === 0) throw new Error('axe-core checked nothing on the page');
  return results.violations
    .filter((violation: Result) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation: Result) => ({
      id: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

/** Serious or critical findings per screen, gathered so that one run names every screen at once. */
export function axeFindings() {
  const found: Record<string, Finding[]> = {};
  return {
    found,
    async check(page: Page, screen: string) {
      const violations = await seriousViolations(page);
      if (violations.length > 0) found[screen] = violations;
    },
  };
}
