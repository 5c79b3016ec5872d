import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp } from '../../test-support/app/app.ts';
import { startServedApp, type ServedApp } from '../../test-support/app/app-service.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';

// The page as `npm run build` ships it names the real service in its media policy; run against
// the development service on loopback, it must still play a recording that exists only in the cloud;
// pointed at any other service, its policy stays as built.
describeWithChromium('cloud audio on the built page against the development service', () => {
  let served: ServedApp;

  beforeAll(async () => {
    served = await startServedApp({ args: ['--autoplay-policy=no-user-gesture-required'] });
  });

  afterAll(async () => {
    await served?.stop();
  });

  it('takes media from the configured loopback origin alone and plays a cloud-only recording', async () => {
    const { page, service, text } = served;
    const violations: string[] = [];
    await page.exposeFunction('reportViolation', (directive: string) => void violations.push(directive));
    await page.evaluate(() =>
      document.addEventListener('securitypolicyviolation', (event) =>
        (globalThis as unknown as { reportViolation(d: string): void }).reportViolation(
          `${event.effectiveDirective} ${event.blockedURI}`,
        ),
      ),
    );
    const policy = await page.evaluate(
      () =>
        document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
    );
    expect(policy.split('; ').find((part) => part.startsWith('media-src '))).toBe(
      `media-src 'self' blob: https://api.lumeko.app ${service.origin}`,
    );

    await service.control.seedRecordings('u-free', [{ title: '云端周会', duration: 4 }]);
    await served.signIn('u-free');
    await page.locator('.lk-row', { hasText: '云端周会' }).click();
    const play = page.getByRole('button', { name: await text('播放录音') });
    await expect.poll(() => play.isDisabled(), { timeout: 20_000 }).toBe(false);
    await play.click();
    await expect
      .poll(() => page.evaluate(() => document.querySelector('audio')?.currentTime ?? 0), { timeout: 20_000 })
      .toBeGreaterThan(0);
    const source = await page.evaluate(() => document.querySelector('audio')?.currentSrc ?? '');
    expect(new URL(source).origin).toBe(service.origin);
    expect(violations).toEqual([]);
  });

  it('serves the built page unchanged when the configured service is not on loopback', async () => {
    const app = await startApp({ env: { LUMEKO_API_ORIGIN: 'https://api.staging.example.test' } });
    try {
      const page = await app.page();
      const policy = await page.evaluate(
        () =>
          document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
      );
      expect(policy.split('; ').find((part) => part.startsWith('media-src '))).toBe(
        "media-src 'self' blob: https://api.lumeko.app",
      );
    } finally {
      await app.stop();
    }
  });
});
