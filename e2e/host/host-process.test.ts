// The host in a process of its own, as the capture bench runs it: the built host without tsx,
// its page driven from this process, its bridge counted there, and nothing left once stopped.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../dev-service/test-helpers.ts';
import { startHostProcess } from '../../test-support/app/host-process.ts';
import { describeWithChromium, QUIET_FLAGS } from '../../test-support/page/chromium.ts';
import { childBrowsers } from '../../test-support/processes/cpu.ts';
import { readProcess } from '../../test-support/processes/process-usage.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.dispose();
});

describeWithChromium('host in a process of its own', () => {
  it('runs the built host apart from this process, counts its bridge and ends with its Chromium', async () => {
    const origins = {
      LUMEKO_API_ORIGIN: service.origin,
      LUMEKO_ACCOUNT_ORIGIN: service.origin,
      LUMEKO_SITE_ORIGIN: service.origin,
    };
    const host = await startHostProcess({ ...process.env, ...origins }, QUIET_FLAGS);
    const browsers = childBrowsers(host.pid);
    try {
      expect(browsers).toHaveLength(1);
      expect(childBrowsers()).not.toContain(browsers[0]);
      expect(host.pid).not.toBe(process.pid);
      const command = readFileSync(`/proc/${host.pid}/cmdline`, 'utf8').split('\0');
      expect(command.find((arg) => arg.endsWith('.js'))).toMatch(
        /build\/host\/testing\/chromium-host-run\.js$/,
      );
      expect(command.join(' ')).not.toMatch(/tsx/);

      const page = host.page;
      await page.getByRole('button', { name: /开始录音|Start recording/ }).waitFor({ timeout: 30_000 });
      expect(await host.until((state) => state.uiReady, 'the page ready')).toMatchObject({
        windowOpen: true,
      });
      const before = (await host.bridgeCounts()).calls.get('setLanguage') ?? 0;
      await page.evaluate(() => globalThis.desktop!.setLanguage('en-US'));
      await expect.poll(async () => (await host.bridgeCounts()).calls.get('setLanguage')).toBe(before + 1);
      expect((await host.memoryUsage()).heapUsed).toBeGreaterThan(0);
    } finally {
      await host.stop();
    }
    for (const pid of [host.pid, ...browsers]) expect(readProcess(pid)).toBeNull();
  });
});
