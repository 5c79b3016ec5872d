// The transcript's paragraph translation and the text export in a real Chromium page: the web
// build's fetch against the development service and the page's real IndexedDB store.
import { readFile } from 'node:fs/promises';
import type { Page, Route } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import type { Account } from '../../ui/cloud/types.ts';
import type * as TranscriptPage from './page.tsx';
import type { MountOptions } from './page.tsx';
import { describeWithChromium } from '../support/chromium.ts';
import { useServiceAndChromium } from '../support/test-pages.ts';
import { openModulePage } from '../support/vite-page.ts';

const ACCOUNT_ID = 'u-super';
const TRANSCRIPT = [
  { speaker: 'A', start: 0, end: 4, text: 'Good morning, everyone.' },
  { speaker: 'A', start: 4, end: 8, text: 'Let us review the release.' },
  { speaker: 'B', start: 8, end: 12, text: 'The upload works now.' },
  { speaker: 'B', start: 12, end: 16, text: 'Progress is still missing.' },
];

const account = (language: string): Account => ({
  id: ACCOUNT_ID,
  email: 'super@example.test',
  name: '超级会员',
  role: 'super',
  keywords: [],
  usedSeconds: 0,
  limitSeconds: null,
  language,
  features: { summary: true, translation: true, deepAnalysis: false },
});

describeWithChromium(
  'transcript translation and text export (web build against the development service)',
  () => {
    const env = useServiceAndChromium('lumeko-transcript-');
    let page: Page;
    let recordId: string;

    beforeEach(async () => {
      await env.service.control.reset();
      [recordId] = (await env.service.control.seedRecordings(ACCOUNT_ID, [
        { title: '发布评审', transcript: TRANSCRIPT, provider: 'assemblyai', status: 'complete' },
      ])) as [string];
      await page?.context().close();
    });

    async function open(options: Partial<MountOptions> = {}, language = 'zh-CN'): Promise<Page> {
      await env.service.control.updateAccount(ACCOUNT_ID, { language: language as never });
      const token = await env.service.control.createSession(ACCOUNT_ID);
      page = await openModulePage(env.browser, env.pages);
      const mountOptions: MountOptions = {
        origin: env.service.origin,
        token,
        account: account(language),
        recordId,
        ...options,
      };
      await page.evaluate(async (value) => {
        const harness = await importModule<typeof TranscriptPage>('/e2e/transcript/page.tsx');
        await harness.mount(value);
      }, mountOptions);
      await page.locator('article.lk-paragraph').first().waitFor();
      return page;
    }

    const storedTranslations = () =>
      page.evaluate(
        async (id) =>
          (await globalThis.transcriptHarness!.store.getRecording(id))?.paragraphTranslations ?? [],
        recordId,
      );
    const translateButton = (index: number) =>
      page.locator('article.lk-paragraph').nth(index).locator('.lk-paragraph-translate');

    it('stores both of two paragraphs translated quickly', async () => {
      await open();
      // Both requests are held until both were sent, so both are in flight together and their
      // answers, and then both local writes, arrive together. The clicks go one after the other:
      // two pointer actions at once share the page's one mouse, and one of them can be lost.
      const held: Route[] = [];
      await page.route(
        (url) => url.pathname === `/api/recordings/${recordId}/paragraph-translation`,
        (route) => {
          held.push(route);
          if (held.length === 2) for (const request of held) void request.continue();
        },
      );
      await translateButton(0).click();
      await translateButton(1).click();
      await expect
        .poll(() => page.getByRole('button', { name: '本段已翻译' }).count(), { timeout: 10_000 })
        .toBe(2);
      const stored = await storedTranslations();
      expect(stored.map((entry) => [entry.startIndex, entry.endIndex, entry.targetLanguage]).sort()).toEqual([
        [0, 1, 'zh-CN'],
        [2, 3, 'zh-CN'],
      ]);
      expect(await page.locator('.lk-paragraph-translation').first().textContent()).toBe(
        '开发服务占位译文（简体中文）：Good morning, everyone. Let us review the release.',
      );
    });

    it('reports an answer that arrives after an account switch and applies nothing', async () => {
      await open();
      await env.service.control.addFault({
        path: `/api/recordings/${recordId}/paragraph-translation`,
        delayMs: 1000,
        times: 1,
      });
      await translateButton(0).click();
      await page.getByText('翻译中…').waitFor();
      await page.evaluate(() => {
        globalThis.transcriptHarness!.guards.accountGeneration += 1;
      });
      const error = page.locator('article.lk-paragraph').first().locator('.lk-paragraph-error');
      await expect
        .poll(() => error.textContent(), { timeout: 10_000 })
        .toBe('登录状态已改变，请重新打开录音 重试');
      expect(await page.locator('.lk-paragraph-translation').count()).toBe(0);
      expect(await storedTranslations()).toEqual([]);
    });

    it('hides translations of the old language after a language change and shows new ones after reopening', async () => {
      await open();
      await translateButton(0).click();
      await page.getByRole('button', { name: '本段已翻译' }).waitFor();

      // The account now reads traditional Chinese: the service translates into it, the view follows.
      await env.service.control.updateAccount(ACCOUNT_ID, { language: 'zh-TW' });
      await page.evaluate((next) => globalThis.transcriptHarness!.setAccount(next), account('zh-TW'));
      await expect.poll(() => page.locator('.lk-paragraph-translation').count()).toBe(0);
      await translateButton(0).click();
      const shown = page.locator('.lk-paragraph-translation');
      await expect.poll(() => shown.getAttribute('lang'), { timeout: 10_000 }).toBe('zh-TW');
      expect(await shown.textContent()).toMatch(/^開發服務佔位譯文/);

      await page.evaluate(() => globalThis.transcriptHarness!.reopen());
      await expect.poll(() => shown.count()).toBe(1);
      expect(await shown.getAttribute('lang')).toBe('zh-TW');
      expect(await page.getByRole('button', { name: '本段已翻译' }).count()).toBe(1);
      expect((await storedTranslations()).map((entry) => entry.targetLanguage).sort()).toEqual([
        'zh-CN',
        'zh-TW',
      ]);
    });

    it('downloads the same format twice in the web build', async () => {
      await open();
      const select = page.getByRole('combobox', { name: '导出文字' });
      const contents: string[] = [];
      for (let round = 0; round < 2; round++) {
        const [download] = await Promise.all([page.waitForEvent('download'), select.selectOption('md')]);
        expect(download.suggestedFilename()).toBe('发布评审.md');
        contents.push(await readFile((await download.path())!, 'utf8'));
        expect(await select.inputValue()).toBe('');
      }
      expect(contents[1]).toBe(contents[0]);
      expect(contents[0]).toMatch(/^# 发布评审\n\n会议摘要\n/);
      expect(contents[0]).toContain('\n\n[0:08] 说话人 B\nThe upload works now.\n\n');
      expect(contents[0]).toMatch(/Progress is still missing\.$/);
    });

    it.each([true, false])(
      'saves through the host each time, quietly when the dialog answers %s',
      async (answer) => {
        await open({ hostSaveAnswer: answer });
        const select = page.getByRole('combobox', { name: '导出文字' });
        await select.selectOption('srt');
        await select.selectOption('srt');
        await expect.poll(() => page.evaluate(() => globalThis.transcriptHarness!.hostSaves.length)).toBe(2);
        expect(await page.evaluate(() => globalThis.transcriptHarness!.hostSaves)).toEqual([
          '发布评审.srt',
          '发布评审.srt',
        ]);
        expect(await page.evaluate(() => globalThis.transcriptHarness!.errors)).toEqual([]);
      },
    );
  },
);
