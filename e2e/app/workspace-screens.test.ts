import type { Locator } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { startServedApp, type ServedApp } from '../../test-support/app/app-service.ts';
import { axeFindings } from '../../test-support/page/axe.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';

// The screens of the desktop app as users meet them, on its own built page against the
// development service: accessibility of every screen in two languages, the layout at narrow and
// wide windows, and the prompts and links that lead out of the app.

const ENGLISH_TRANSCRIPT = [
  { speaker: 'A', start: 0, end: 6, text: 'Good morning. Let us start with the roadmap.' },
  { speaker: 'B', start: 7, end: 12, text: 'The release is ready. We ship on Monday.' },
];

const CHINESE_TRANSCRIPT = [
  { speaker: 'A', start: 0, end: 6, text: '早上好。我们先看路线图。' },
  { speaker: 'B', start: 7, end: 12, text: '版本已经就绪。周一发布。' },
];

let served: ServedApp | undefined;
afterEach(async () => {
  await served?.stop();
  served = undefined;
});

const box = async (locator: Locator) => (await locator.boundingBox())!;

describeWithChromium('the desktop app as users meet it', () => {
  it.each(['zh-CN', 'en-US'])(
    'has no serious accessibility violation on any screen, signed in or out (%s)',
    async (language) => {
      served = await startServedApp({
        args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
      });
      const { service, page, text } = served;
      await service.control.updateAccount('u-admin', { language: language as 'zh-CN' });
      await service.control.seedRecordings('u-admin', [
        { title: 'Roadmap review', transcript: ENGLISH_TRANSCRIPT, duration: 12 },
        { title: 'Waiting call', status: 'ready' },
      ]);
      const axe = axeFindings();
      await page.setViewportSize({ width: 1280, height: 800 });
      await axe.check(page, 'signed out');

      await served.signIn('u-admin');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
      await page.getByText('Roadmap review').waitFor();
      await axe.check(page, 'dashboard');

      await page.getByText('Roadmap review').click();
      await page.getByRole('tab', { name: await text('转写记录') }).click();
      await page.locator('.lk-paragraph').first().waitFor();
      await axe.check(page, 'transcript');
      // The time button keeps its text and says what it does, and for whom.
      const time = page.locator('.lk-paragraph-time').nth(1);
      expect(await time.textContent()).toBe('0:07');
      expect(await time.getAttribute('title')).toBe(
        await text('播放{0}的这段，从 {1} 开始', await text('说话人 {0}', 'B'), '0:07'),
      );

      await page.getByRole('tab', { name: await text('AI 总结') }).click();
      await axe.check(page, 'summary');

      await page.getByRole('tab', { name: new RegExp(await text('深度解析')) }).click();
      await page.getByRole('button', { name: await text('开始深度解析') }).click();
      await page.getByRole('button', { name: await text('导出报告') }).waitFor({ timeout: 30_000 });
      await axe.check(page, 'deep analysis report');

      await page.getByRole('button', { name: await text('账户设置') }).click();
      const settings = page.getByRole('dialog', { name: await text('设置与账户') });
      await settings.locator('.lk-admin-row[data-email]').first().waitFor();
      await axe.check(page, 'settings with administration');
      await settings.getByRole('button', { name: await text('关闭') }).click();

      await page
        .getByRole('button', { name: await text('设备检测') })
        .first()
        .click();
      await page.getByRole('dialog', { name: await text('设备检测') }).waitFor();
      await axe.check(page, 'device check');
      await page.keyboard.press('Escape');

      await served.signOut();
      await axe.check(page, 'signed out after a session');
      expect(axe.found).toEqual({});
    },
  );

  it.each([
    ['zh-CN', 1280],
    ['en-US', 1280],
    ['en-US', 800],
  ] as const)('lays out the list and the administration table (%s, %i px)', async (language, width) => {
    served = await startServedApp();
    const { service, page, text } = served;
    await service.control.updateAccount('u-admin', { language });
    await service.control.seedRecordings('u-admin', [{ title: 'Waiting call', status: 'ready' }]);
    await page.setViewportSize({ width, height: width === 800 ? 600 : 800 });
    await served.signIn('u-admin');

    // The status badge stays whole inside its column, clear of the chevron.
    const badge = page.locator('.lk-row .lk-badge').first();
    expect(await badge.textContent()).toBe(await text('待转写'));
    const fits = await badge.evaluate((element) => {
      const cell = element.parentElement!.getBoundingClientRect();
      const own = element.getBoundingClientRect();
      return element.scrollWidth <= element.clientWidth && own.right <= cell.right + 0.5;
    });
    expect(fits).toBe(true);

    await page.getByRole('button', { name: await text('账户设置') }).click();
    const settings = page.getByRole('dialog', { name: await text('设置与账户') });
    const rows = settings.locator('.lk-admin-row');
    await settings.locator('.lk-admin-row[data-email]').first().waitFor();
    // Every column starts where its head starts.
    const lefts = await rows.evaluateAll((all) =>
      all.map((row) => [...row.children].map((cell) => Math.round(cell.getBoundingClientRect().left))),
    );
    for (const row of lefts.slice(1)) expect(row).toEqual(lefts[0]);
    // Level names are never cut; their choice shows the chosen one as hover text.
    const level = settings.getByRole('combobox', { name: await text('新用户级别') });
    expect(
      await level.evaluate((select: HTMLSelectElement) => select.scrollWidth <= select.clientWidth),
    ).toBe(true);
    expect(await level.getAttribute('title')).toBe(await text('普通会员'));
    const email = settings.locator('.lk-account-email');
    expect(await email.getAttribute('title')).toBe('admin@example.com');
    expect(await email.evaluate((element) => getComputedStyle(element).whiteSpace)).toBe('nowrap');
    expect((await box(email)).height).toBeLessThan(30);
  });

  it.each(['zh-CN', 'en-US', 'zh-TW'] as const)(
    'shows the translation upgrade prompt and opens the plans page in the browser (%s)',
    async (language) => {
      served = await startServedApp();
      const { service, page, app, text } = served;
      await service.control.updateAccount('u-free', { language });
      // A paragraph in another language than the account's, so that it offers translation.
      const transcript = language === 'en-US' ? CHINESE_TRANSCRIPT : ENGLISH_TRANSCRIPT;
      await service.control.seedRecordings('u-free', [{ title: 'Roadmap review', transcript, duration: 12 }]);
      await served.signIn('u-free');
      const plans = `${service.origin}/price/lumeko`;

      await page.getByText('Roadmap review').click();
      await page.getByRole('tab', { name: await text('转写记录') }).click();
      const translateButton = page.locator('.lk-paragraph-translate').first();
      expect(await translateButton.getAttribute('title')).toBe(await text('升级订阅，解锁英文翻译'));
      const opened = app.desktop.opened.length;
      await translateButton.click();
      const prompt = page.getByRole('dialog', { name: await text('解锁英文翻译') });
      await prompt.getByRole('heading', { name: await text('英文翻译') }).waitFor();
      await prompt
        .getByText(await text('升级订阅后，即可将英文段落翻译成中文，保留原文方便对照。'))
        .waitFor();
      await prompt.getByRole('link', { name: await text('升级订阅') }).click();
      await expect.poll(() => app.desktop.opened.slice(opened)).toEqual([plans]);
      await page.keyboard.press('Escape');

      // The free plan's notice links to the plans, through the browser too.
      await page.getByRole('button', { name: await text('账户设置') }).click();
      const settings = page.getByRole('dialog', { name: await text('设置与账户') });
      await settings.getByRole('link', { name: await text('查看 Lumeko 方案 ↗') }).click();
      await expect.poll(() => app.desktop.opened.slice(opened)).toEqual([plans, plans]);
    },
  );
});
