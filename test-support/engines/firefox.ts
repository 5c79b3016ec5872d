// Firefox ESR from Debian's package, driven over WebDriver BiDi by puppeteer-core.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import type { EnginePage } from './engine-page.ts';

export const FIREFOX_PATH = process.env.LUMEKO_FIREFOX ?? '/usr/bin/firefox-esr';
export const hasFirefox = existsSync(FIREFOX_PATH);

/** Preferences that keep the browser off the network on this closed machine. */
const QUIET_PREFS = {
  'app.update.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'extensions.update.enabled': false,
};

/** A page of a new headless Firefox with `prefs` on top of quiet ones. */
export async function openFirefox(prefs: Record<string, unknown> = {}): Promise<EnginePage> {
  const profile = await mkdtemp(join(tmpdir(), 'lumeko-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: FIREFOX_PATH,
    headless: true,
    userDataDir: profile,
    extraPrefsFirefox: { ...QUIET_PREFS, ...prefs },
  });
  const page = await browser.newPage();
  return {
    async goto(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    async setCookie(origin, name, value) {
      await browser.setCookie({ name, value, domain: new URL(origin).hostname, path: '/' });
    },
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    async setInputFile(selector, path) {
      const input = await page.$(selector);
      if (!input) throw new Error(`No ${selector} in the page`);
      await (input as unknown as { uploadFile(path: string): Promise<void> }).uploadFile(path);
    },
    url: async () => page.url(),
    async close() {
      await browser.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
