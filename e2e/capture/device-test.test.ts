import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type * as CaptureModule from '../../ui/capture/index.ts';
import { createLinuxAudioTap } from '../../host/system-audio/linux-tap.ts';
import { playerRunner, playTestMelody } from '../../host/media/melody-player.ts';
import { describeWithChromium, launchChromium } from '../../test-support/page/chromium.ts';
import { openModulePage, startPageServer, type PageServer } from '../../test-support/page/vite-page.ts';
import { connectCaptureHost, type CaptureHost, type CaptureHostOptions } from './capture-host.ts';
import { hasPulseAudio, startPulseServer, type PulseServer } from '../../test-support/sound/pulse-server.ts';
import { soxWav } from './signals.ts';

type Capture = typeof CaptureModule;

const dir = mkdtempSync(join(tmpdir(), 'lumeko-device-test-'));
const melodyPath = join(import.meta.dirname, '..', '..', 'assets', 'test-melody.wav');
const FAKE_MEDIA = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/** A tap program that writes its header and then nothing. */
function headerOnlyTap(): string {
  const path = join(dir, 'header-only-tap.mjs');
  writeFileSync(
    path,
    `#!/usr/bin/env node
const b = Buffer.alloc(16); b.write('LUTAP1', 0, 'latin1'); b.writeUInt32LE(48000, 8); b.writeUInt32LE(1, 12);
process.stdout.write(b); setInterval(() => {}, 1000); process.on('SIGTERM', () => process.exit(0));
`,
  );
  chmodSync(path, 0o755);
  return path;
}

/** Runs the device check in the page; `melody` is how long the page's stand-in player takes, or 'host'. */
function runCheck(page: Page, melody: number | 'host', device = '') {
  return page.evaluate(
    async ([melody, device]) => {
      const capture = await importModule<Capture>('/ui/capture/index.ts');
      const play =
        melody === 'host'
          ? capture.testMelodyPlayer()
          : () => new Promise<void>((resolve) => setTimeout(resolve, melody as number));
      return capture.captureDeviceTest(device as string, play);
    },
    [melody, device] as const,
  );
}

describeWithChromium('device check in Chromium', () => {
  let server: PageServer;
  let audible: Browser;
  let silent: Browser;
  let page: Page;
  let host: CaptureHost | null = null;

  beforeAll(async () => {
    const loud = soxWav(join(dir, 'loud.wav'), 10, ['sine', '660', 'gain', '-12']);
    const quiet = soxWav(join(dir, 'quiet.wav'), 10, ['sine', '660', 'vol', '0.0005']);
    server = await startPageServer();
    audible = await launchChromium({ args: [...FAKE_MEDIA, `--use-file-for-fake-audio-capture=${loud}`] });
    silent = await launchChromium({ args: [...FAKE_MEDIA, `--use-file-for-fake-audio-capture=${quiet}`] });
  });
  afterEach(async () => {
    await host?.close();
    host = null;
    await page?.context().close();
  });
  afterAll(async () => {
    await audible?.close();
    await silent?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function open(browser: Browser, options?: CaptureHostOptions) {
    page = await openModulePage(browser, server, { grantMicrophone: true });
    if (options) host = await connectCaptureHost(page, options);
  }

  describe('display path (no host tap)', () => {
    it('passes an audible microphone and a display capture with audio', async () => {
      await open(audible);
      const result = await runCheck(page, 1200);
      expect(result).toEqual({
        system: { state: 'passed', message: '已录到声音' },
        mic: { state: 'passed', message: '已录到声音' },
      });
    });

    it('still measures the microphone when display capture is refused', async () => {
      await open(audible);
      await page.evaluate(() => {
        navigator.mediaDevices.getDisplayMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
      const result = await runCheck(page, 1200);
      expect(result.system).toEqual({
        state: 'error',
        message: '暂时录不到系统声音。请在系统设置中允许 Lumeko 录制屏幕与系统音频，重启后再试。',
      });
      expect(result.mic).toEqual({ state: 'passed', message: '已录到声音' });
    });

    it('calls a quiet microphone silent', async () => {
      await open(silent);
      const result = await runCheck(page, 1200);
      expect(result.mic).toEqual({
        state: 'silent',
        message: '未检测到可听声音，请检查扬声器音量和麦克风设备',
      });
    });

    it('fails the microphone measurement for a device that is gone, without falling back', async () => {
      await open(audible);
      const result = await runCheck(page, 1200, 'no-such-device');
      expect(result.mic.state).toBe('error');
      expect(result.mic.message).toMatch(/^麦克风采集失败：/);
    });

    it('marks every probed source with the failure of the melody', async () => {
      await open(audible, {
        platform: 'win32',
        handlers: { playTestMelody: () => Promise.reject(new Error('测试音乐播放失败')) },
      });
      const result = await runCheck(page, 'host');
      expect(result.mic).toEqual({ state: 'error', message: expect.stringContaining('测试音乐播放失败') });
      expect(result.system).toEqual({ state: 'error', message: expect.stringContaining('测试音乐播放失败') });
    });
  });

  describe("the page's own melody player (no host)", () => {
    it('plays test-melody.wav relative to the page and settles when it ends', async () => {
      await open(audible);
      const played = await page.evaluate(async () => {
        const capture = await importModule<Capture>('/ui/capture/index.ts');
        const base = document.createElement('base');
        base.href = '/assets/';
        document.head.append(base);
        const began = performance.now();
        await capture.testMelodyPlayer(null)();
        return performance.now() - began;
      });
      // The shipped melody lasts a little under four seconds.
      expect(played).toBeGreaterThan(3000);
      expect(played).toBeLessThan(8000);
    });

    it('fails with the playback text when the file cannot be played', async () => {
      await open(audible);
      const failure = await page.evaluate(async () => {
        const capture = await importModule<Capture>('/ui/capture/index.ts');
        return capture
          .testMelodyPlayer(null)()
          .then(
            () => null,
            (error: Error) => error.message,
          );
      });
      expect(failure).toBe('测试音乐播放失败');
    });
  });

  describe('tap path', () => {
    it.each([
      ['darwin', '系统音轨未产生声音数据，请检查“仅系统录音”授权'],
      ['linux', '系统音轨未产生声音数据，请检查默认输出设备'],
    ] as const)('reports a %s tap that delivers no samples', async (platform, message) => {
      await open(audible, {
        platform,
        tapProgram: headerOnlyTap(),
        handlers: { playTestMelody: () => new Promise((r) => setTimeout(r, 800)) },
      });
      const result = await runCheck(page, 'host');
      expect(result.system).toEqual({ state: 'error', message });
      expect(result.mic.state).toBe('passed');
      expect(host!.bridge.calls.map((call) => call.operation)).toContain('stopSystemAudio');
    });

    it.each([
      [
        'darwin',
        '0',
        {
          state: 'error',
          message:
            'macOS 尚未允许 Lumeko 录制系统声音。请打开“系统设置 > 隐私与安全性 > 屏幕与系统录音”，在“仅系统录音”中允许 Lumeko，然后重新检测。',
        },
      ],
      ['linux', '0', { state: 'silent', message: '未检测到系统声音，请检查默认输出设备和播放音量' }],
    ] as const)(
      'judges a %s tap of amplitude %s while the melody plays',
      async (platform, amplitude, system) => {
        await open(audible, {
          platform,
          tapEnv: { LUMEKO_TAP_AMPLITUDE: amplitude },
          handlers: { playTestMelody: () => new Promise((r) => setTimeout(r, 1200)) },
        });
        const result = await runCheck(page, 'host');
        expect(result.system).toEqual(system);
        expect(result.mic.state).toBe('passed');
      },
    );

    it('passes the stand-in tap and puts the platform help in front of a failed start', async () => {
      await open(audible, {
        platform: 'darwin',
        handlers: { playTestMelody: () => new Promise((r) => setTimeout(r, 1200)) },
      });
      expect((await runCheck(page, 'host')).system).toEqual({ state: 'passed', message: '已录到声音' });
      await host!.close();
      await page.context().close();

      await open(silent, {
        platform: 'linux',
        handlers: {
          startSystemAudio: () =>
            Promise.reject(new Error('系统声音采集超时，请检查 PulseAudio 或 PipeWire')),
          playTestMelody: () => new Promise((r) => setTimeout(r, 1200)),
        },
      });
      const result = await runCheck(page, 'host');
      expect(result.system).toEqual({
        state: 'error',
        message:
          '未能录制系统声音，请检查 PulseAudio 或 PipeWire 的默认输出及 pulseaudio-utils。 系统声音采集超时，请检查 PulseAudio 或 PipeWire',
      });
      expect(result.mic).toEqual({
        state: 'silent',
        message: '未检测到可听声音，请检查扬声器音量和麦克风设备',
      });
    });
  });

  const pulse = hasPulseAudio() ? describe : describe.skip;
  pulse('tap path on Linux with real parec and paplay', () => {
    let sound: PulseServer;
    beforeAll(async () => {
      sound = await startPulseServer();
    });
    afterAll(() => sound?.stop());

    it('hears the test melody on the default output and the microphone', async () => {
      let bridgeEmit: CaptureHost['bridge']['emit'] | null = null;
      const tap = createLinuxAudioTap({
        spawn: (command, args) => spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: sound.env }),
        onSamples: (samples) => bridgeEmit?.('onSystemAudio', samples),
        onEnded: (message) => bridgeEmit?.('onSystemAudioEnded', message),
      });
      await open(audible, {
        platform: 'linux',
        tap,
        handlers: {
          playTestMelody: () =>
            playTestMelody({
              platform: 'linux',
              melodyPath,
              tempPath: () => dir,
              runPlayer: playerRunner(sound.env),
            }),
        },
      });
      bridgeEmit = host!.bridge.emit;
      const result = await runCheck(page, 'host');
      expect(result).toEqual({
        system: { state: 'passed', message: '已录到声音' },
        mic: { state: 'passed', message: '已录到声音' },
      });
    });
  });
});
