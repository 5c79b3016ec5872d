import { afterEach, expect, it } from 'vitest';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { startApp, type RunningApp } from '../../test-support/app/app.ts';

let apps: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(apps.map((app) => app.stop()));
  apps = [];
});

async function started(options: Parameters<typeof startApp>[0] = {}): Promise<RunningApp> {
  const app = await startApp(options);
  apps.push(app);
  return app;
}

describeWithChromium('recording flag and window life', () => {
  it('keeps the window while recording and quits once the recording has stopped', async () => {
    const app = await started();
    const page = await app.page();
    await page.evaluate(() => desktop!.recording(true));
    expect(app.host.observe()).toMatchObject({ recording: true });
    expect(app.desktop.held.size).toBe(1);

    await page.close({ runBeforeUnload: true });
    await expect
      .poll(() => app.desktop.messages.map((box) => [box.type, box.message]))
      .toEqual([['info', 'A recording is in progress. Stop and save it first.']]);
    expect(page.isClosed()).toBe(false);
    expect(app.host.observe().windowOpen).toBe(true);

    await page.evaluate(() => desktop!.recording(false));
    expect(app.desktop.held.size).toBe(0);
    await page.close({ runBeforeUnload: true });
    await app.host.finished;
    await app.shell.exited;
    expect(app.host.observe()).toMatchObject({ windowOpen: false, recording: false });
    expect(app.desktop.messages).toHaveLength(1);
  });

  it('clears the recording flag and releases the blocker when the page crashes, without reloading', async () => {
    const app = await started();
    const page = await app.page();
    await page.evaluate(() => desktop!.recording(true));
    expect(app.desktop.held.size).toBe(1);

    const cdp = await page.context().newCDPSession(page);
    // The reply never comes: the page's process is gone.
    void cdp.send('Page.crash').catch(() => undefined);
    await app.until((state) => !state.recording && state.blocker === null, 'the crash clean-up');
    expect(app.desktop.held.size).toBe(0);
    expect(app.host.observe().windowOpen).toBe(true);
  });

  it('lets a second launch with the same user data end at once, without a window', async () => {
    const first = await started();
    await first.page();
    const second = await started({ userData: first.userData });
    await second.host.finished;
    expect(second.shell.appPage()).toBeNull();
    expect(first.host.observe().windowOpen).toBe(true);
  });
});
