import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithChromium } from '../support/chromium.ts';
import { startApp, type RunningApp } from '../support/app.ts';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.stop());

describeWithChromium('page containment', () => {
  it('opens no new window', async () => {
    const page = await app.page();
    const gone = await page.evaluate(async () => {
      const popup = window.open('http://127.0.0.1:9/popup');
      await new Promise((resolve) => setTimeout(resolve, 300));
      return popup === null || popup.closed;
    });
    expect(gone).toBe(true);
    expect(page.context().pages()).toEqual([page]);
  });

  it('cancels every navigation away and keeps the page as it was', async () => {
    const page = await app.page();
    const start = page.url();
    await page.evaluate(() => Object.assign(window, { marker: 'still here' }));
    for (const target of ['http://127.0.0.1:9/elsewhere', 'file:///etc/hostname']) {
      await page.evaluate((url) => {
        location.href = url;
      }, target);
      await page.waitForTimeout(300);
      expect(page.url()).toBe(start);
      expect(await page.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe('still here');
    }
  });
});

describeWithChromium('capture permissions', () => {
  it('grants the microphone to the app page without asking', async () => {
    const page = await app.page();
    const state = await page.evaluate(
      async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
    );
    expect(state).toBe('granted');
  });
});
