// Where focus goes once the control that started an action has gone from the page or is disabled:
// the app's own built page in the Chromium shell, the recording through real FFmpeg from a fake
// microphone, the translation and the sign-out against the development service.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServedApp, type ServedApp } from '../../test-support/app/app-service.ts';
import { startRecordingApp, workspacePage } from '../../test-support/app/recording-app.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { hasPulseAudio, startPulseServer, type PulseServer } from '../../test-support/sound/pulse-server.ts';
import { soxWav } from '../capture/signals.ts';

const ACCOUNT_ID = 'u-super';
const TITLE = '季度复盘';
/**
 * The turns of two speakers give two paragraphs. The failure test translates the first and the
 * focus test the second, so neither meets a translation the other has made.
 */
const TRANSCRIPT = [
  { speaker: 'A', start: 0, end: 4, text: 'We shipped the importer.' },
  { speaker: 'B', start: 4, end: 8, text: 'Search is next.' },
];

/** The focused element as a short description a failure message can show. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    // Browsers fall back to the body when the focused element is removed, so 'body' in a failure
    // message means that focus was lost.
    if (!active || active === document.body) return 'body';
    // A button with the class lk-text-button reads as "button.lk-text-button: " and its text. An
    // element without classes keeps the dot, as in "h1.: ".
    return `${active.tagName.toLowerCase()}.${[...active.classList].join('.')}: ${active.textContent?.trim()}`;
  });

describeWithChromium('focus after an action whose control goes away', () => {
  describe('stop and save', () => {
    let dir: string;
    let pulse: PulseServer | null = null;
    // Read while the block is being set up, before beforeAll changes either variable, so afterAll
    // can put both back.
    const savedEnv = { PULSE_SERVER: process.env.PULSE_SERVER, TMPDIR: process.env.TMPDIR };

    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'lumeko-focus-recording-'));
      // Without PulseAudio `pulse` stays null and PULSE_SERVER is left as it was, which is why the
      // cleanup calls stop through `?.`.
      if (hasPulseAudio()) {
        pulse = await startPulseServer();
        process.env.PULSE_SERVER = pulse.env.PULSE_SERVER;
      }
      // Set after `dir` exists, because tmpdir() follows TMPDIR. Temporary files made from here on
      // fall inside `dir` and are removed with it.
      process.env.TMPDIR = await mkdtemp(join(dir, 'tmp-'));
    });
    afterAll(async () => {
      // Assigning undefined would leave the text "undefined" for the next block's temporary folders.
      for (const [name, value] of Object.entries(savedEnv)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      await pulse?.stop();
      await rm(dir, { recursive: true, force: true });
    });

    it('moves to the heading of the saved recording the detail view opens', async () => {
      const microphone = soxWav(join(dir, 'voice.wav'), 10, ['sine', '440', 'vol', '0.5']);
      const app = await startRecordingApp({ microphoneWav: microphone });
      try {
        const page = await workspacePage(app);
        await page.getByRole('button', { name: '开始录音' }).click();
        const stop = page.locator('.lk-dock-stop');
        await stop.waitFor({ timeout: 20_000 });
        // Lets the recording run for a second and a half, so there is sound to save when it is
        // stopped.
        await page.waitForTimeout(1500);
        await stop.click();
        // Only the start of the default title is fixed here. The rest is read from the heading
        // itself in the comparison below.
        const heading = page.getByRole('heading', { level: 1, name: /^未命名录音 · / });
        await heading.waitFor({ timeout: 30_000 });
        await expect.poll(() => focused(page)).toBe(`h1.: ${await heading.textContent()}`);
      } finally {
        await app.stop();
      }
    });
  });

  describe('translating a paragraph and signing out', () => {
    let served: ServedApp;
    let page: Page;

    beforeAll(async () => {
      // The tests of this block share one app and page and run in order. Signing out has to stay
      // last, since the others need the recording open.
      served = await startServedApp();
      page = served.page;
      await served.service.control.seedRecordings(ACCOUNT_ID, [
        {
          title: TITLE,
          transcript: TRANSCRIPT,
          provider: 'assemblyai',
          status: 'complete',
          audioAvailable: false,
        },
      ]);
      await served.signIn(ACCOUNT_ID);
      await page.locator('.lk-row', { hasText: TITLE }).click();
      await page.getByRole('tab', { name: await served.text('转写记录') }).click();
      await page.locator('article.lk-paragraph').first().waitFor({ timeout: 20_000 });
    });
    // `served` is still undefined if starting the app failed, and `?.` keeps the cleanup from
    // adding a second error.
    afterAll(() => served?.stop());

    it('moves to the retry button when the translation fails, and to the translation once it arrives', async () => {
      const paragraph = page.locator('article.lk-paragraph').first();
      // The fault is used up by the first request, so the retry below reaches the service
      // normally.
      await served.service.control.addFault({
        path: '/api/recordings/*/paragraph-translation',
        status: 503,
        times: 1,
      });
      await paragraph.locator('.lk-paragraph-translate').click();
      const retry = paragraph.getByRole('button', { name: await served.text('重试') });
      await retry.waitFor({ timeout: 20_000 });
      await expect.poll(() => focused(page)).toBe(`button.lk-text-button: ${await served.text('重试')}`);

      // The key goes to whatever has focus, so the retry starts only if focus really is on that
      // button.
      await page.keyboard.press('Enter');
      const translation = paragraph.locator('.lk-paragraph-translation');
      await translation.waitFor({ timeout: 20_000 });
      await expect
        .poll(() => focused(page))
        .toBe(`p.lk-paragraph-translation: ${await translation.textContent()}`);
    });

    it('leaves focus where the user moved it while the translation ran', async () => {
      const paragraph = page.locator('article.lk-paragraph').nth(1);
      // No status is given, so the request is only slowed. The 1.5 seconds leave time to move
      // focus before the translation arrives.
      await served.service.control.addFault({
        path: '/api/recordings/*/paragraph-translation',
        delayMs: 1500,
        times: 1,
      });
      await paragraph.locator('.lk-paragraph-translate').click();
      const time = paragraph.locator('.lk-paragraph-time');
      await time.focus();
      await paragraph.locator('.lk-paragraph-translation').waitFor({ timeout: 20_000 });
      // Focus is read once after a short wait and not polled. A poll would pass on its first
      // reading, before a late move could take focus away.
      await page.waitForTimeout(200);
      expect(await focused(page)).toBe(`button.lk-paragraph-time: ${await time.textContent()}`);
    });

    it('moves to the sign-in button that takes the sign-out button’s place', async () => {
      await served.signOut();
      const signIn = page.getByRole('button', { name: await served.text('立即登录') });
      await signIn.waitFor();
      // Compares the element itself and not its description, so another button with the same text
      // would not pass.
      await expect.poll(() => signIn.evaluate((button) => button === document.activeElement)).toBe(true);
    });
  });
});
