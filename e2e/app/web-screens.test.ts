import { expect, it } from 'vitest';
import { translate } from '../../ui/i18n/index.ts';
import { axeFindings } from '../../test-support/page/axe.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { useServedWebApp } from '../../test-support/app/web-app.ts';

// The screens of the web build as users meet them, served by the development service at its
// origin: no serious accessibility finding on any of them, in two languages.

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
});
