// The Node side of the web media tests: fixture files handed to the page, and the app's own
// files left in the page's private storage.
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import type * as HelpersModule from './page-helpers.ts';

const HELPERS = '/e2e/web-media/page-helpers.ts';

/** Answers the page's requests for `/__fixtures/NAME` with the file NAME of `dir`. */
export async function serveFixtures(page: Page, dir: string): Promise<void> {
  await page.route('**/__fixtures/*', (route) =>
    route.fulfill({ path: join(dir, basename(new URL(route.request().url()).pathname)) }),
  );
}

/** Names of the app's files ("lumeko-…") in the page's private storage. */
export function lumekoFiles(page: Page): Promise<string[]> {
  return page.evaluate(async (helpers) => {
    const names = await (await importModule<typeof HelpersModule>(helpers)).storageNames();
    return names.filter((name) => name.startsWith('lumeko-'));
  }, HELPERS);
}
