// The deep analysis panel in a real Chromium page: the web build's fetch against the development
// service, timers stepped by the test, Markdown, images and diagrams rendered by the real
// renderer and sanitizer, and hostile reports that must never run a script.
import type { Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import type { Recording } from '../../ui/cloud/types.ts';
import { describeWithChromium } from '../support/chromium.ts';
import { useServiceAndChromium } from '../support/test-pages.ts';
import { openModulePage } from '../support/vite-page.ts';
import type * as DiagramRenderer from '../../ui/analysis/diagram-renderer.ts';
import type * as PanelPage from './page.tsx';
import type { MountOptions } from './page.tsx';

const ACCOUNT_ID = 'u-admin';
const TITLE = '季度复盘';
const START = '开始深度解析';

describeWithChromium('deep analysis panel (web build against the development service)', () => {
  const env = useServiceAndChromium('lumeko-analysis-');
  let page: Page;
  let record: Recording;
  let dialogs: string[];

  beforeEach(async () => {
    await env.service.control.reset();
    const [id] = (await env.service.control.seedRecordings(ACCOUNT_ID, [{ title: TITLE }])) as [string];
    record = {
      id,
      title: TITLE,
      created_at: new Date().toISOString(),
      duration: 30,
      source: 'recording',
      status: 'complete',
      cloud: true,
      transcriptAvailable: true,
    };
    await page?.context().close();
  });

  const analysisPath = () => `/api/recordings/${record.id}/deep-analysis`;

  async function open(options: Partial<MountOptions> = {}): Promise<Page> {
    const token = await env.service.control.createSession(ACCOUNT_ID);
    page = await openModulePage(env.browser, env.pages);
    dialogs = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const mountOptions: MountOptions = { origin: env.service.origin, token, record, ...options };
    await page.evaluate(async (value) => {
      const harness = await importModule<typeof PanelPage>('/e2e/analysis/page.tsx');
      harness.mount(value);
    }, mountOptions);
    return page;
  }

  const delays = () => page.evaluate(() => globalThis.analysisHarness!.delays());
  const fire = () => page.evaluate(() => globalThis.analysisHarness!.fire());
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const analysisRequests = async () =>
    (await env.service.control.requests()).filter((r) => r.path === analysisPath()).map((r) => r.method);

  it('requests the analysis, follows it every 5 seconds and renders the finished report', async () => {
    await env.service.control.setTimings({ analysisQueueMs: 3_600_000 });
    await open();
    await button(START).click();
    await page.getByText('正在深入分析内容').waitFor();
    await expect.poll(delays).toEqual([5000]);
    await fire();
    await expect.poll(analysisRequests).toEqual(['GET', 'POST', 'GET', 'GET']);
    await expect.poll(delays).toEqual([5000]);
    await env.service.control.setTimings({ analysisQueueMs: 0, analysisRunMs: 0 });
    await fire();
    await button('导出报告').waitFor();
    expect(await delays()).toEqual([]);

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
    expect(await page.getByText('AI 分析可能存在偏差，请结合原始内容和参考来源核对关键结论。').count()).toBe(
      1,
    );

    await button('导出报告').click();
    await expect.poll(() => page.evaluate(() => globalThis.analysisHarness!.saves.length)).toBe(1);
    const [saved] = await page.evaluate(() => globalThis.analysisHarness!.saves);
    expect(saved!.name).toBe(`${TITLE}-深度解析.md`);
    expect(saved!.type).toBe('text/markdown;charset=utf-8');
    expect(saved!.text).toMatch(/^# Deep analysis of "季度复盘"/);
    expect(saved!.text).toMatch(
      /\n\n## 参考来源\n\n1\. \[Placeholder background note\]\(https:\/\/example\.org\/lumeko\/background\)\n2\. \[Placeholder market overview\]\(https:\/\/example\.org\/lumeko\/market\)$/,
    );
  });

  it('shows a failed poll with the reload button and asks again after 15 seconds', async () => {
    await env.service.control.addFault({ method: 'GET', path: analysisPath(), status: 503, times: 1 });
    await open();
    await page.getByRole('alert').getByText('云端服务暂时不可用，请稍后重试。').waitFor();
    expect(await button('重新加载').count()).toBe(1);
    expect(await delays()).toEqual([15000]);
    await fire();
    await button(START).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await delays()).toEqual([]);
  });

  it('stops offering a retry after three failed attempts', async () => {
    await env.service.control.scriptOutcome({ stage: 'analysis' });
    await open();
    await button(START).click();
    for (const attempt of [2, 3]) {
      await page.getByText('这次解析未完成').waitFor();
      await page.getByText('深度解析生成失败，请稍后重试').waitFor();
      const retry = button('重试深度解析');
      await expect.poll(() => retry.isEnabled()).toBe(true);
      await retry.click();
      await expect
        .poll(async () => (await analysisRequests()).filter((m) => m === 'POST').length)
        .toBe(attempt);
    }
    await page.getByText('重试次数已达上限，请联系管理员').waitFor();
    expect(await button('重试深度解析').isDisabled()).toBe(true);
    expect((await env.service.control.recording(record.id))?.analysis?.attempts).toBe(3);
  });

  it('sends no request for a local-only recording', async () => {
    record = { ...record, id: crypto.randomUUID(), cloud: false, transcriptAvailable: false };
    await open();
    await button(START).waitFor();
    expect(await button(START).isDisabled()).toBe(true);
    expect(await page.getByText('请先上传并完成转写').count()).toBe(1);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => globalThis.analysisHarness!.requests)).toEqual([]);
    expect((await env.service.control.requests()).filter((r) => r.path.includes('deep-analysis'))).toEqual(
      [],
    );
  });

  it('opens links with openExternal in the desktop build', async () => {
    await env.service.control.setTimings({ analysisQueueMs: 0, analysisRunMs: 0 });
    await open({ desktopLinks: true });
    await button(START).click();
    await button('导出报告').waitFor();
    const opened = page
      .context()
      .waitForEvent('page', { timeout: 1000 })
      .then(
        () => true,
        () => false,
      );
    await page.getByRole('link', { name: 'Placeholder market overview' }).click();
    expect(await page.evaluate(() => globalThis.analysisHarness!.opened)).toEqual([
      'https://example.org/lumeko/market',
    ]);
    expect(await opened).toBe(false);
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
      `![broken chart](${env.service.origin}/dev/missing-chart.png)`,
      '',
      '<details open><summary>raw details</summary>hidden</details>',
      '',
      ...refused.flatMap((text) => ['```mermaid', text, '```', '']),
      '```mermaid',
      hostileLabels,
      '```',
    ].join('\n');
    await env.service.control.addFault({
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
      `${env.service.origin}/dev/missing-chart.png`,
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

  it('keeps 32 rendered diagrams, evicting the first of 33, and shows a cached one at once', async () => {
    await open({ record: { ...record, cloud: false } });
    const result = await page.evaluate(async () => {
      const renderer = await importModule<typeof DiagramRenderer>('/ui/analysis/diagram-renderer.ts');
      const harness = await importModule<typeof PanelPage>('/e2e/analysis/page.tsx');
      const texts = Array.from({ length: 33 }, (_, i) => `flowchart LR\n  N${i} --> M${i}`);
      for (const [i, text] of texts.entries()) await renderer.renderDiagram(text, `t${i}`);
      return {
        size: renderer.diagramCache.size,
        first: renderer.diagramCache.has(texts[0]!),
        second: renderer.diagramCache.has(texts[1]!),
        last: renderer.diagramCache.has(texts[32]!),
        cachedAtOnce: harness.figureShowsAtOnce(texts[1]!),
        evictedAtOnce: harness.figureShowsAtOnce(texts[0]!),
      };
    });
    expect(result).toEqual({
      size: 32,
      first: false,
      second: true,
      last: true,
      cachedAtOnce: true,
      evictedAtOnce: false,
    });
  });
});
