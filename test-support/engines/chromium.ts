// Debian's Chromium through playwright-core, in the shape the cross-engine journey drives.
import { launchChromium } from '../page/chromium.ts';
import type { EnginePage } from './engine-page.ts';

export async function openChromium(): Promise<EnginePage> {
  const browser = await launchChromium();
  const context = await browser.newContext({ locale: 'zh-CN' });
  const page = await context.newPage();
  return {
    async goto(url) {
      await page.goto(url);
    },
    async setCookie(origin, name, value) {
      await context.addCookies([{ name, value, url: origin }]);
    },
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    async setInputFile(selector, path) {
      await page.setInputFiles(selector, path);
    },
    url: async () => page.url(),
    close: () => browser.close(),
  };
}
