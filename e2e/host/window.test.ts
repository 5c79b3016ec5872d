import { afterEach, expect, it } from 'vitest';
import { composeHost } from '../../host/composition.ts';
import { t } from '../../host/app/language.ts';
import type { ComposeHost } from '../../host/main.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { startApp, type RunningApp } from '../../test-support/app/app.ts';

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** The real composition with an update check that only counts. */
function countingUpdates(): { compose: ComposeHost; checks: number[] } {
  const checks: number[] = [];
  return {
    checks,
    compose: (shell) => ({
      ...composeHost(shell),
      checkForUpdates: async () => void checks.push(Date.now()),
    }),
  };
}

describeWithChromium('window reveal', () => {
  it('shows the window once after the first paint and the first frame; a second signal changes nothing', async () => {
    const updates = countingUpdates();
    app = await startApp({ packaged: true, compose: updates.compose });
    const page = await app.page();
    const state = await app.until((s) => s.shown, 'the reveal');
    expect(state).toMatchObject({ painted: true, uiReady: true, shown: true, updateChecksStarted: 1 });

    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const workArea = app.shell.primaryWorkArea();
    await expect
      .poll(
        async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: object }).bounds,
      )
      .toMatchObject({ left: workArea.x, top: workArea.y, width: workArea.width, height: workArea.height });

    await page.evaluate(() => desktop!.firstFrameReady());
    await page.evaluate(() => desktop!.firstFrameReady());
    expect(app.host.observe()).toMatchObject({ shown: true, updateChecksStarted: 1 });
    expect(updates.checks).toHaveLength(1);
    expect(await page.title()).toBe('Lumeko');
  });

  it('stays hidden after the first paint until the first frame is signalled', async () => {
    app = await startApp({
      pageHtml: '<!doctype html><title>Lumeko</title><p>no first-frame signal here</p>',
    });
    const page = await app.page();
    await app.until((s) => s.painted, 'the first paint');
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const bounds = async () =>
      ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number } })
        .bounds;
    expect(app.host.observe()).toMatchObject({ painted: true, uiReady: false, shown: false });
    expect((await bounds()).left).toBeLessThan(0);

    await page.evaluate(() => desktop!.firstFrameReady());
    expect(app.host.observe()).toMatchObject({ uiReady: true, shown: true });
    const workArea = app.shell.primaryWorkArea();
    await expect.poll(bounds).toMatchObject({ left: workArea.x, top: workArea.y });
  });

  it('starts no update check in a development run', async () => {
    const updates = countingUpdates();
    app = await startApp({ compose: updates.compose });
    await app.page();
    await app.until((s) => s.shown, 'the reveal');
    expect(app.host.observe().updateChecksStarted).toBe(0);
    expect(updates.checks).toHaveLength(0);
  });
});

describeWithChromium('start-up failure', () => {
  it('reports a wrong development address in an error box and quits', async () => {
    app = await startApp({ env: { LUMEKO_DEV_URL: 'http://localhost:5173' } });
    await app.host.finished;
    expect(app.desktop.errorBoxes).toEqual([{ title: 'Lumeko could not start', body: 'Invalid dev URL' }]);
    expect(app.hostErrors.some((line) => line[0] === 'Lumeko startup failed')).toBe(true);
    expect(app.shell.appPage()).toBeNull();
  });
});

describeWithChromium("the page's own questions", () => {
  it('asks confirm and alert through the system message box and answers the page with the choice', async () => {
    app = await startApp();
    const page = await app.page();
    const ask = () => page.evaluate(() => window.confirm('确定删除这条录音吗？'));
    expect(await ask()).toBe(false);
    app.desktop.answers.message = () => 0;
    expect(await ask()).toBe(true);
    await page.evaluate(() => window.alert('已完成'));
    // The buttons speak the host's language.
    const [ok, cancel] = [t('确定'), t('取消')];
    expect(app.desktop.messages).toEqual([
      {
        type: 'question',
        message: '确定删除这条录音吗？',
        buttons: [ok, cancel],
        defaultId: 0,
        cancelId: 1,
      },
      {
        type: 'question',
        message: '确定删除这条录音吗？',
        buttons: [ok, cancel],
        defaultId: 0,
        cancelId: 1,
      },
      { type: 'info', message: '已完成', buttons: [ok], defaultId: 0, cancelId: 0 },
    ]);
  });
});
