// The deep analysis on the app's own page (the web build, and the desktop build in the Chromium
// shell for its links) against the development service: the real timers, Markdown, images and
// diagrams rendered by the real renderer and sanitizer, and hostile reports that must never run a
// script.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { startServedApp } from '../../test-support/app/app-service.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { seedStore } from '../../test-support/page/page-idb.ts';
import { useServedWebApp } from '../../test-support/app/web-app.ts';
import { localRecording } from '../../test-support/records.ts';

const ACCOUNT_ID = 'u-admin';
const TITLE = '季度复盘';
const START = '开始深度解析';

/** Opens the recording titled `title` from the list and its deep analysis tab. */
async function openAnalysis(page: Page, title = TITLE): Promise<void> {
  await page.locator('.lk-row', { hasText: title }).click();
  await page.getByRole('tab', { name: /深度解析/ }).click();
}

describeWithChromium('deep analysis (the app against the development service)', () => {
  describe('web build', () => {
    const web = useServedWebApp('lumeko-analysis-');
    let page: Page;
    let recordId: string;
    let dialogs: string[];
    /** The page's analysis requests: method and milliseconds since the page opened. */
    let calls: { method: string; at: number }[];

    beforeEach(async () => {
      await web.service.control.reset();
      [recordId] = (await web.service.control.seedRecordings(ACCOUNT_ID, [
        { title: TITLE, audioAvailable: false },
      ])) as [string];
    });

    const analysisPath = () => `/api/recordings/${recordId}/deep-analysis`;

    async function open(): Promise<Page> {
      page = await web.open(ACCOUNT_ID);
      dialogs = [];
      calls = [];
      const opened = Date.now();
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === analysisPath())
          calls.push({ method: request.method(), at: Date.now() - opened });
      });
      await openAnalysis(page);
      return page;
    }

    const button = (name: string) => page.getByRole('button', { name, exact: true });
    const analysisRequests = async () =>
      (await web.service.control.requests()).filter((r) => r.path === analysisPath()).map((r) => r.method);
    /** Milliseconds between the page's looks at the analysis after its last request for one. */
    const followGaps = () => {
      const looks = calls.slice(calls.findLastIndex((call) => call.method === 'POST') + 1);
      return looks.slice(1).map((call, index) => call.at - looks[index]!.at);
    };

    it('requests the analysis, follows it every 5 seconds and renders and exports the finished report', async () => {
      await web.service.control.setTimings({ analysisQueueMs: 3_600_000 });
      await open();
      await button(START).click();
      await page.getByText('正在深入分析内容').waitFor();
      // One look right after the request, then one every 5 seconds while it runs.
      await expect.poll(() => followGaps().length, { timeout: 15_000 }).toBe(2);
      await web.service.control.setTimings({ analysisQueueMs: 0, analysisRunMs: 0 });
      await button('导出报告').waitFor({ timeout: 15_000 });
      expect(followGaps().every((gap) => gap >= 4500 && gap < 8000)).toBe(true);
      expect((await analysisRequests()).filter((method) => method === 'POST')).toHaveLength(1);
      const finished = calls.length;
      await page.waitForTimeout(5500);
      expect(calls).toHaveLength(finished);

      expect(await page.getByText('已联网研究').count()).toBe(1);
      expect(await page.locator('.lk-analysis-table table tbody tr').count()).toBeGreaterThan(0);
      const link = page.getByRole('link', { name: 'placeholder background note', exact: true });
      expect(await link.getAttribute('href')).toBe('https://example.org/lumeko/background');
      expect(await link.getAttribute('target')).toBe('_blank');
      expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
      const image = page.locator('img.lk-analysis-image');
      await image.scrollIntoViewIfNeeded();
      await expect
        .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(320);
      expect(await image.getAttribute('referrerpolicy')).toBe('no-referrer');
      const diagram = page.getByRole('img', { name: '内容图表' });
      await diagram.locator('svg').waitFor();
      expect(await diagram.textContent()).toContain('Transcript');
      expect(await page.locator('.lk-analysis-sources li').count()).toBe(2);
      expect(
        await page.getByText('AI 分析可能存在偏差，请结合原始内容和参考来源核对关键结论。').count(),
      ).toBe(1);

      const [download] = await Promise.all([page.waitForEvent('download'), button('导出报告').click()]);
      expect(download.suggestedFilename()).toBe(`${TITLE}-深度解析.md`);
      const saved = await readFile((await download.path())!, 'utf8');
      expect(saved).toMatch(/^# Deep analysis of "季度复盘"/);
      expect(saved).toMatch(
        /\n\n## 参考来源\n\n1\. \[Placeholder background note\]\(https:\/\/example\.org\/lumeko\/background\)\n2\. \[Placeholder market overview\]\(https:\/\/example\.org\/lumeko\/market\)$/,
      );
    }, 60_000);

    it('tells the phases in a polite region with a clock ticking beside it and no remaining time', async () => {
      await web.service.control.setTimings({ analysisQueueMs: 3_600_000 });
      await open();
      await button(START).click();
      const region = page.locator('.lk-analysis [role="status"][aria-live="polite"]:not([aria-busy])');
      const clock = page.locator('.lk-analysis .lk-live-clock');
      await expect.poll(() => region.textContent()).toBe('深度解析排队中');
      await expect.poll(() => clock.textContent(), { timeout: 5_000 }).toBe('已用时 0:02');
      expect(await region.locator('.lk-live-clock').count()).toBe(0);
      expect(await page.locator('.lk-analysis-empty .lk-spin').count()).toBe(1);
      await web.service.control.setTimings({ analysisQueueMs: 0, analysisRunMs: 0 });
      await button('导出报告').waitFor({ timeout: 15_000 });
      expect(await region.textContent()).toBe('深度解析已完成');
      expect(await clock.count()).toBe(0);
      expect(await page.locator('.lk-analysis').textContent()).not.toContain('剩余');
    }, 60_000);

    it('shows a failed poll with the reload button and asks again after 15 seconds', async () => {
      // Every look while the detail opens fails.
      await web.service.control.addFault({ method: 'GET', path: analysisPath(), status: 503 });
      await open();
      await page.getByRole('alert').getByText('云端服务暂时不可用，请稍后重试。').waitFor();
      expect(await button('重新加载').count()).toBe(1);
      await page.waitForTimeout(1000);
      const failed = calls.length;
      await web.service.control.clearFaults();
      await button(START).waitFor({ timeout: 25_000 });
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(calls).toHaveLength(failed + 1);
      expect(calls[failed]!.at - calls[failed - 1]!.at).toBeGreaterThanOrEqual(14_500);
    }, 60_000);

    it('stops offering a retry after three failed attempts', async () => {
      await web.service.control.scriptOutcome({ stage: 'analysis' });
      await open();
      await button(START).click();
      for (const attempt of [2, 3]) {
        await page.getByText('这次解析未完成').waitFor();
        await page.getByText('深度解析生成失败，请稍后重试').waitFor();
        const retry = button('重试深度解析');
        await expect.poll(() => retry.isEnabled(), { timeout: 10_000 }).toBe(true);
        await retry.click();
        await expect
          .poll(async () => (await analysisRequests()).filter((m) => m === 'POST').length)
          .toBe(attempt);
      }
      await page.getByText('重试次数已达上限，请联系管理员').waitFor({ timeout: 10_000 });
      expect(await button('重试深度解析').isDisabled()).toBe(true);
      expect((await web.service.control.recording(recordId))?.analysis?.attempts).toBe(3);
    });

    it('sends no request for a recording that is only on this device', async () => {
      page = await web.open(ACCOUNT_ID);
      const local = localRecording({
        id: crypto.randomUUID(),
        title: '本机会议',
        created_at: new Date().toISOString(),
        duration: 30,
        cloud: false,
      });
      await seedStore(page, { records: [local] });
      await page.reload();
      await web.service.control.clearRequests();
      await openAnalysis(page, local.title);
      await button(START).waitFor();
      expect(await button(START).isDisabled()).toBe(true);
      expect(await page.getByText('请先上传并完成转写').count()).toBe(1);
      await page.waitForTimeout(300);
      expect((await web.service.control.requests()).filter((r) => r.path.includes('deep-analysis'))).toEqual(
        [],
      );
    });

    it('renders hostile report content without running any of it', async () => {
      const flow = 'flowchart LR\n  A --> B';
      const refused = [
        `${flow}\n  click A "javascript:window.__pwned=1"`,
        `%%{init: {"securityLevel": "loose"}}%%\n${flow}`,
        `---\nconfig:\n  securityLevel: loose\n---\n${flow}`,
        `${flow}\n%% ${'x'.repeat(40_001 - flow.length - 4)}`,
      ];
      expect(refused[3]!.length).toBe(40_001);
      const hostileLabels = [
        'flowchart LR',
        '  A["<img src=x onerror=window.__pwned=1>"] --> B["<script>window.__pwned=1</script>"]',
        '  B --> C["<a href=javascript:window.__pwned=1>go</a>"]',
        '  C --> D["<iframe srcdoc=\'<script>parent.__pwned=1</script>\'></iframe>"]',
      ].join('\n');
      const markdown = [
        '# Hostile',
        '',
        '<script>window.__pwned = 1</script>',
        '',
        '<img src="x" onerror="window.__pwned = 1"> <b>raw bold</b>',
        '',
        '[script link](javascript:window.__pwned=1) [data link](data:text/html,<script>alert(1)</script>)',
        '[file link](file:///etc/passwd) [relative link](/api/me) [web link](https://example.org/ok)',
        '',
        '![script image](javascript:window.__pwned=1)',
        '',
        `![broken chart](${web.service.origin}/dev/missing-chart.png)`,
        '',
        '<details open><summary>raw details</summary>hidden</details>',
        '',
        ...refused.flatMap((text) => ['```mermaid', text, '```', '']),
        '```mermaid',
        hostileLabels,
        '```',
      ].join('\n');
      await web.service.control.addFault({
        method: 'GET',
        path: analysisPath(),
        answer: {
          analysis: {
            status: 'completed',
            attempts: 1,
            report: {
              markdown,
              sources: [{ title: 'bad source', url: 'javascript:window.__pwned=1' }],
              searchCount: 0,
            },
          },
        },
      });
      await open();
      await button('导出报告').waitFor();
      await page.getByRole('img', { name: '内容图表' }).locator('svg').waitFor();
      await expect.poll(() => page.locator('.lk-analysis-diagram-pending').count()).toBe(0);
      // Lazily loaded: bring the image (or its fallback, if it failed already) into view.
      await page
        .locator('img[alt="broken chart"], .lk-analysis-image-fallback')
        .first()
        .scrollIntoViewIfNeeded();
      const fallback = page.locator('.lk-analysis-image-fallback');
      await fallback.waitFor();
      expect(await fallback.textContent()).toBe('broken chart（查看原图）');
      expect(await fallback.getByRole('link', { name: '查看原图' }).getAttribute('href')).toBe(
        `${web.service.origin}/dev/missing-chart.png`,
      );

      const fallbacks = page.locator('.lk-analysis-diagram-fallback');
      expect(await fallbacks.count()).toBe(4);
      for (const [index, text] of refused.entries()) {
        const figure = fallbacks.nth(index);
        expect(await figure.locator('figcaption').textContent()).toBe('图表暂时无法显示，以下为图示内容');
        expect(await figure.locator('pre').textContent()).toBe(text);
      }

      const panel = page.locator('.lk-analysis');
      for (const text of ['script link', 'data link', 'file link', 'relative link'])
        expect(await panel.getByText(text).evaluate((element) => element.tagName)).toBe('SPAN');
      expect(await panel.getByRole('link', { name: 'web link' }).getAttribute('href')).toBe(
        'https://example.org/ok',
      );
      expect(await panel.getByText('bad source').evaluate((element) => element.tagName)).toBe('SPAN');
      expect(await panel.locator('img[alt="script image"]').count()).toBe(0);

      const findings = await page.evaluate(() => {
        const root = document.querySelector('.lk-analysis')!;
        const all = [...root.querySelectorAll('*')];
        return {
          pwned: (window as { __pwned?: unknown }).__pwned,
          scripts: root.querySelectorAll('script, iframe, object, embed, details, b').length,
          handlers: all.flatMap((el) =>
            [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => a.name),
          ),
          unsafeUrls: all.flatMap((el) =>
            [...el.attributes]
              .filter((a) => /^(href|src|xlink:href)$/i.test(a.name) && !/^(https?:|#)/i.test(a.value))
              .map((a) => `${el.tagName} ${a.value}`),
          ),
          svgForbidden: root.querySelectorAll('svg foreignObject, svg a, svg image, svg img').length,
          // Inline tags are dropped and the words between them stay text; an HTML block goes whole.
          rawBlockShown: (root.textContent ?? '').includes('raw details'),
          labelsAsText: (root.querySelector('figure[role="img"]')?.textContent ?? '').includes('<img src=x'),
        };
      });
      expect(findings.pwned).toBeUndefined();
      expect(findings.scripts).toBe(0);
      expect(findings.handlers).toEqual([]);
      expect(findings.unsafeUrls).toEqual([]);
      expect(findings.svgForbidden).toBe(0);
      expect(findings.rawBlockShown).toBe(false);
      expect(findings.labelsAsText).toBe(true);
      // Give any late handler a chance to fire before concluding.
      await page.mouse.move(10, 10);
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
      expect(dialogs).toEqual([]);
    });
  });

  it('opens report links in the default browser in the desktop build', async () => {
    const served = await startServedApp();
    try {
      const { app, page, service } = served;
      await service.control.setTimings({ analysisQueueMs: 0, analysisRunMs: 0 });
      await service.control.seedRecordings(ACCOUNT_ID, [{ title: TITLE, audioAvailable: false }]);
      await served.signIn(ACCOUNT_ID);
      await openAnalysis(page);
      await page.getByRole('button', { name: START, exact: true }).click();
      await page.getByRole('button', { name: '导出报告', exact: true }).waitFor({ timeout: 20_000 });
      const pages = page.context().pages().length;
      await page.getByRole('link', { name: 'Placeholder market overview' }).click();
      await expect.poll(() => app.desktop.opened).toContain('https://example.org/lumeko/market');
      await page.waitForTimeout(300);
      expect(page.context().pages()).toHaveLength(pages);
    } finally {
      await served.stop();
    }
  });
});
