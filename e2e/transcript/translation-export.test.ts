// The transcript's paragraph translation and the text export on the app's own page (the web build,
// and the desktop build in the Chromium shell for saving through the host) against the development
// service, with the page's real IndexedDB store.
import { readFile, rm, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Recording } from '../../ui/cloud/types.ts';
import type { DevService } from '../../dev-service/server.ts';
import { translate } from '../../ui/i18n/index.ts';
import { startServedApp, type ServedApp } from '../../test-support/app/app-service.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { readStored } from '../../test-support/page/page-idb.ts';
import { useServedWebApp } from '../../test-support/app/web-app.ts';

const ACCOUNT_ID = 'u-super';
const TITLE = '发布评审';
const TRANSCRIPT = [
  { speaker: 'A', start: 0, end: 4, text: 'Good morning, everyone.' },
  { speaker: 'A', start: 4, end: 8, text: 'Let us review the release.' },
  { speaker: 'B', start: 8, end: 12, text: 'The upload works now.' },
  { speaker: 'B', start: 12, end: 16, text: 'Progress is still missing.' },
];

async function seed(service: DevService): Promise<string> {
  await service.control.reset();
  const [id] = (await service.control.seedRecordings(ACCOUNT_ID, [
    {
      title: TITLE,
      transcript: TRANSCRIPT,
      provider: 'assemblyai',
      status: 'complete',
      audioAvailable: false,
    },
  ])) as [string];
  return id;
}

/** Opens the seeded recording's transcript from the list, as a user does. */
async function openRecording(page: Page): Promise<void> {
  await page.locator('.lk-row', { hasText: TITLE }).click();
  const language = await page.evaluate(() => document.documentElement.lang);
  await page.getByRole('tab', { name: translate('转写记录', language) }).click();
  await page.locator('article.lk-paragraph').first().waitFor({ timeout: 20_000 });
}

const storedRecord = (page: Page, id: string) => readStored<Recording>(page, 'recordings', id);

describeWithChromium(
  'transcript translation and text export (the app against the development service)',
  () => {
    describe('web build', () => {
      const web = useServedWebApp('lumeko-transcript-');
      let page: Page;
      let recordId: string;

      beforeEach(async () => {
        recordId = await seed(web.service);
      });

      async function open(): Promise<Page> {
        await web.service.control.updateAccount(ACCOUNT_ID, { language: 'zh-CN' });
        page = await web.open(ACCOUNT_ID);
        await openRecording(page);
        return page;
      }

      const storedTranslations = async () =>
        (await storedRecord(page, recordId))?.paragraphTranslations ?? [];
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
        await expect.poll(async () => (await storedTranslations()).length).toBe(2);
        const stored = await storedTranslations();
        expect(
          stored.map((entry) => [entry.startIndex, entry.endIndex, entry.targetLanguage]).sort(),
        ).toEqual([
          [0, 1, 'zh-CN'],
          [2, 3, 'zh-CN'],
        ]);
        expect(await page.locator('.lk-paragraph-translation').first().textContent()).toBe(
          '开发服务占位译文（简体中文）：Good morning, everyone. Let us review the release.',
        );
      });

      it('hides translations of the old language after a language change and shows new ones after reopening', async () => {
        await open();
        await translateButton(0).click();
        await page.getByRole('button', { name: '本段已翻译' }).waitFor();

        // The account now reads traditional Chinese: the service translates into it, the view follows
        // once the page looks at the account again.
        await web.service.control.updateAccount(ACCOUNT_ID, { language: 'zh-TW' });
        await page.evaluate(() => window.dispatchEvent(new Event('focus')));
        const shown = page.locator('.lk-paragraph-translation');
        await expect.poll(() => shown.count(), { timeout: 10_000 }).toBe(0);
        await translateButton(0).click();
        await expect.poll(() => shown.getAttribute('lang'), { timeout: 10_000 }).toBe('zh-TW');
        expect(await shown.textContent()).toMatch(/^開發服務佔位譯文/);

        await page.reload();
        await openRecording(page);
        await expect.poll(() => shown.count()).toBe(1);
        expect(await shown.getAttribute('lang')).toBe('zh-TW');
        expect(await page.locator('.lk-paragraph-translate[disabled]').count()).toBe(1);
        expect((await storedTranslations()).map((entry) => entry.targetLanguage).sort()).toEqual([
          'zh-CN',
          'zh-TW',
        ]);
      });

      it('downloads the same format twice', async () => {
        await open();
        const select = page.getByRole('combobox', { name: '导出文字' });
        const contents: string[] = [];
        for (let round = 0; round < 2; round++) {
          const [download] = await Promise.all([page.waitForEvent('download'), select.selectOption('md')]);
          expect(download.suggestedFilename()).toBe(`${TITLE}.md`);
          contents.push(await readFile((await download.path())!, 'utf8'));
          expect(await select.inputValue()).toBe('');
        }
        expect(contents[1]).toBe(contents[0]);
        expect(contents[0]).toMatch(/^# 发布评审\n\n会议摘要\n/);
        expect(contents[0]).toContain('\n\n[0:08] 说话人 B\nThe upload works now.\n\n');
        expect(contents[0]).toMatch(/Progress is still missing\.$/);
      });
    });

    describe('desktop build', () => {
      /** The app signed in with the seeded recording's transcript open. */
      async function withApp(run: (served: ServedApp, recordId: string) => Promise<void>): Promise<void> {
        const served = await startServedApp();
        try {
          const recordId = await seed(served.service);
          await served.signIn(ACCOUNT_ID);
          await openRecording(served.page);
          await run(served, recordId);
        } finally {
          await served.stop();
        }
      }

      it.each([true, false])(
        'saves through the host each time, quietly when the dialog answers %s',
        (answer) =>
          withApp(async ({ app, page }) => {
            const dir = await mkdtemp(join(tmpdir(), 'lumeko-transcript-save-'));
            try {
              const files = [join(dir, 'first.srt'), join(dir, 'second.srt')];
              app.desktop.answers.save.push(...(answer ? files : [null, null]));
              const select = page.getByRole('combobox', { name: '导出文字' });
              await select.selectOption('srt');
              await expect.poll(() => app.desktop.saveDialogs.length).toBe(1);
              await select.selectOption('srt');
              await expect.poll(() => app.desktop.saveDialogs.length).toBe(2);
              expect(app.desktop.saveDialogs.map((options) => options.defaultPath)).toEqual([
                `${TITLE}.srt`,
                `${TITLE}.srt`,
              ]);
              for (const file of answer ? files : []) {
                await expect
                  .poll(() => readFile(file, 'utf8').catch(() => ''))
                  .toMatch(/^1\n00:00:00,000 --> /);
              }
              await page.waitForTimeout(300);
              expect(await page.locator('.lk-alert').allTextContents()).toEqual([]);
            } finally {
              await rm(dir, { recursive: true, force: true });
            }
          }),
      );

      it('applies nothing of an answer that arrives after signing out', () =>
        withApp(async (served, recordId) => {
          const { page } = served;
          await served.service.control.addFault({
            path: `/api/recordings/${recordId}/paragraph-translation`,
            delayMs: 1500,
            times: 1,
          });
          await page.locator('article.lk-paragraph').first().locator('.lk-paragraph-translate').click();
          await page.getByText('翻译中…').waitFor();
          await served.signOut();
          await expect
            .poll(
              async () =>
                (await served.service.control.requests()).some(
                  (r) => r.path.endsWith('/paragraph-translation') && r.status === 200,
                ),
              { timeout: 10_000 },
            )
            .toBe(true);
          await page.waitForTimeout(500);
          expect(await page.locator('.lk-paragraph-translation').count()).toBe(0);
          expect((await storedRecord(page, recordId))?.paragraphTranslations ?? []).toEqual([]);
        }));
    });
  },
);
