import { expect, it } from 'vitest';
import { translate } from '../../ui/i18n/index.ts';
import { axeFindings } from '../../test-support/page/axe.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { useServedWebApp } from '../../test-support/app/web-app.ts';

// The screens of the web build as users meet them, served by the development service at its
// origin: no serious accessibility finding on any of them, in two languages and both colour
// schemes; the theme chosen in the settings.

const TRANSCRIPT = [
  { speaker: 'A', start: 0, end: 6, text: 'Good morning. Let us start with the roadmap.' },
  { speaker: 'B', start: 7, end: 12, text: 'The release is ready. We ship on Monday.' },
];

describeWithChromium('the web build as users meet it', () => {
  const web = useServedWebApp('lumeko-web-screens-');

  it.each(['zh-CN', 'en-US'])(
    'has no serious accessibility violation on any screen, signed in or out (%s)',
    async (language) => {
      await web.service.control.reset();
      await web.service.control.setTimings({ analysisQueueMs: 0, analysisRunMs: 0 });
      await web.service.control.updateAccount('u-admin', { language: language as 'zh-CN' });
      await web.service.control.seedRecordings('u-admin', [
        { title: 'Roadmap review', transcript: TRANSCRIPT, duration: 12, audioAvailable: false },
        { title: 'Waiting call', status: 'ready', audioAvailable: false },
      ]);
      const text = (source: string) => translate(source, language);
      const axe = axeFindings();

      const guest = await web.open(null, { locale: language });
      expect(await guest.evaluate(() => document.documentElement.lang)).toBe(language);
      await axe.check(guest, 'signed out');

      const page = await web.open('u-admin', { locale: language });
      await page.getByText('Roadmap review').waitFor();
      await axe.check(page, 'dashboard');

      await page.getByText('Roadmap review').click();
      await page.getByRole('tab', { name: text('转写记录') }).click();
      await page.locator('.lk-paragraph').first().waitFor();
      await axe.check(page, 'transcript');

      await page.getByRole('tab', { name: text('AI 总结') }).click();
      await axe.check(page, 'summary');

      await page.getByRole('tab', { name: new RegExp(text('深度解析')) }).click();
      await page.getByRole('button', { name: text('开始深度解析') }).click();
      await page.getByRole('button', { name: text('导出报告') }).waitFor({ timeout: 30_000 });
      await axe.check(page, 'deep analysis report');

      await page.getByRole('button', { name: text('账户设置') }).click();
      const settings = page.getByRole('dialog', { name: text('设置与账户') });
      await settings.locator('.lk-admin-row[data-email]').first().waitFor();
      await axe.check(page, 'settings with administration');
      expect(axe.found).toEqual({});
    },
  );

  it('keeps the theme chosen in the settings over the system one, from the first frame after a reload', async () => {
    const LIGHT = 'rgb(246, 247, 249)';
    const DARK = 'rgb(17, 20, 27)';
    const text = (source: string) => translate(source, 'zh-CN');
    const page = await web.open(null);
    // The page background at the first frame of each load, before anything could repaint it.
    await page.addInitScript(() => {
      requestAnimationFrame(() => {
        (globalThis as { firstFrame?: string }).firstFrame = getComputedStyle(document.body).backgroundColor;
      });
    });
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const firstFrame = () => page.evaluate(() => (globalThis as { firstFrame?: string }).firstFrame);
    const settings = page.getByRole('dialog', { name: text('设置与账户') });
    const choose = async (label: string) => {
      if (!(await settings.isVisible())) await page.getByRole('button', { name: text('账户设置') }).click();
      await settings.getByRole('radio', { name: text(label) }).check();
    };
    const reload = async () => {
      await page.reload();
      await page.locator('.lk-app').waitFor();
    };

    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await background()).toBe(DARK);
    await choose('浅色');
    expect(await background()).toBe(LIGHT);
    await reload();
    expect([await firstFrame(), await background()]).toEqual([LIGHT, LIGHT]);
    await page.getByRole('button', { name: text('账户设置') }).click();
    expect(await settings.getByRole('radio', { name: text('浅色') }).isChecked()).toBe(true);

    await choose('跟随系统');
    expect(await background()).toBe(DARK);
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await background()).toBe(LIGHT);

    await choose('深色');
    await reload();
    expect([await firstFrame(), await background()]).toEqual([DARK, DARK]);
  });
});
