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

const COLOR_SCHEMES = ['light', 'dark'] as const;

/** Colour transitions started by a change of scheme have ended, so contrast is read at rest. */
async function transitionsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation instanceof CSSTransition)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Serious or critical findings per screen in the light and the dark system scheme, gathered so
 * that one run names every screen at once. The page's scheme emulation is cleared afterwards.
 */
export function axeFindings() {
  const found: Record<string, Finding[]> = {};
  return {
    found,
    async check(page: Page, screen: string) {
      for (const colorScheme of COLOR_SCHEMES) {
        await page.emulateMedia({ colorScheme });
        await transitionsSettled(page);
        const violations = await seriousViolations(page);
        if (violations.length > 0) found[`${screen} (${colorScheme})`] = violations;
      }
      await page.emulateMedia({ colorScheme: null });
    },
  };
}
