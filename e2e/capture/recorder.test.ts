import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type * as DriverModule from './page-recorder.ts';
import { describeWithChromium, launchChromium } from '../../test-support/page/chromium.ts';
import { openModulePage, startPageServer, type PageServer } from '../../test-support/page/vite-page.ts';
import { connectCaptureHost, type CaptureHost, type CaptureHostOptions } from './capture-host.ts';
import { childBrowsers, chromiumThreads, cpuBetween } from '../../test-support/processes/cpu.ts';
import { fitNear, int16Samples, soxWav } from './signals.ts';
import { ENCODE_BATCH_BYTES } from '../../ui/capture/block-pipeline.ts';

type Driver = typeof DriverModule;
const DRIVER = '/e2e/capture/page-recorder.ts';

const dir = mkdtempSync(join(tmpdir(), 'lumeko-capture-e2e-'));
const MIC_HZ = 440;
const SYSTEM_HZ = 1000;
const SYSTEM_AMPLITUDE = 0.25;
const RATE = 32000;
const BLOCK_BYTES = 8192;

const bytesOf = (value: unknown) =>
  new Uint8Array(Buffer.from((value as { __bytes: string }).__bytes, 'base64'));

describeWithChromium('Recorder in Chromium with a fake microphone and the stand-in tap', () => {
  let server: PageServer;
  let browser: Browser;
  let page: Page;
  let host: CaptureHost | undefined;

  beforeAll(async () => {
    // A tone that comes and goes, so the microphone's noise suppression keeps passing it.
    const micWav = soxWav(join(dir, 'mic.wav'), 30, [
      'sine',
      String(MIC_HZ),
      'tremolo',
      '1.5',
      '90',
      'gain',
      '-6',
    ]);
    server = await startPageServer();
    browser = await launchChromium({
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${micWav}`,
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
  });
  afterEach(async () => {
    await host?.close();
    host = undefined;
    await page?.context().close();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function openPage(options: CaptureHostOptions | 'web' = {}) {
    page = await openModulePage(browser, server, { grantMicrophone: true });
    if (options === 'web') return;
    host = await connectCaptureHost(page, {
      tapEnv: { LUMEKO_TAP_HZ: String(SYSTEM_HZ), LUMEKO_TAP_AMPLITUDE: String(SYSTEM_AMPLITUDE) },
      ...options,
    });
  }
  const snapshot = () => page.evaluate(async (path) => (await importModule<Driver>(path)).snapshot(), DRIVER);
  const recorderCall = (call: 'pause' | 'mute' | 'unmute') =>
    page.evaluate(
      async ([path, call]) => {
        const { recorder } = (await importModule<Driver>(path)).current();
        if (call === 'pause') recorder.pause();
        else recorder.setMicrophoneMuted(call === 'mute');
      },
      [DRIVER, call] as const,
    );

  /** System-tone amplitude, microphone-tone amplitude and unexplained share of a stretch of PCM. */
  function analyse(samples: Float64Array, fromSeconds: number, toSeconds: number) {
    const fits = [];
    for (let t = fromSeconds; t + 0.05 <= toSeconds; t += 0.25) {
      const window = samples.subarray(Math.round(t * RATE), Math.round((t + 0.05) * RATE));
      fits.push(fitNear(window, RATE, SYSTEM_HZ, 0.016, [MIC_HZ]));
    }
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    return {
      system: median(fits.map((fit) => fit.amplitudes[0]!)),
      mic: Math.max(...fits.map((fit) => fit.amplitudes[1]!)),
      residual: median(fits.map((fit) => fit.residual)),
    };
  }

  it('mixes both sources at 0.7, mutes and pauses, and stops only when every block is stored and the M4A is done', async () => {
    await openPage();
    await page.evaluate(
      async (path) =>
        (await importModule<Driver>(path)).startRecording({ system: true, mic: true }, { storeDelay: 5 }),
      DRIVER,
    );
    expect(host!.recordingFlags).toEqual([true]);
    await page.waitForTimeout(4000);
    const both = await snapshot();
    expect(both.mixGain).toBeCloseTo(0.7, 5);
    expect(both.levels).toHaveLength(2);
    expect(both.levels[0]).toBeGreaterThan(0.3);
    expect(both.levels[1]).toBeGreaterThan(0);

    await recorderCall('mute');
    await page.waitForTimeout(300);
    const muted = await snapshot();
    expect(muted.mixGain).toBe(1);
    expect(muted.levels[1]).toBe(0);
    await page.waitForTimeout(2200);

    await recorderCall('pause');
    await page.waitForTimeout(300);
    const pausedAt = await snapshot();
    await page.waitForTimeout(1200);
    const stillPaused = await snapshot();
    expect(stillPaused.seq).toBe(pausedAt.seq);
    expect(stillPaused.duration).toBe(pausedAt.duration);
    await recorderCall('pause');
    await recorderCall('unmute');
    await page.waitForTimeout(3000);

    const stopped = await page.evaluate(async (path) => (await importModule<Driver>(path)).stop(), DRIVER);
    expect(stopped.error).toBeNull();
    expect(stopped.stored).toBe(stopped.seq);
    expect(host!.recordingFlags).toEqual([true, false]);
    const final = await snapshot();
    expect(final.duration).toBeGreaterThan(9);
    expect(final.duration).toBeLessThan(11.5);
    // Every block but the flushed rest is whole, unless the recording was held to the wall clock
    // (a stalled graph's silence put in, or its surplus left out, as blocks of their own size).
    const { filled, skipped } = final.clockShift;
    if (filled === 0 && skipped === 0) {
      expect(final.recordedBytes).toBeGreaterThan((stopped.seq - 1) * BLOCK_BYTES);
    } else console.log('held to the wall clock', final.clockShift);
    expect(final.events).toEqual([]);

    const pcm = bytesOf(
      await page.evaluate(async (path) => (await importModule<Driver>(path)).storedPcm(), DRIVER),
    );
    expect(pcm.length).toBe(final.recordedBytes);
    const samples = int16Samples(pcm);
    // Stretches by their position in the stored stream, read when each change was made (wall-clock
    // waits drift from the stream under load); the pause took no stream time.
    const shared = analyse(samples, 1, both.duration - 0.1);
    const alone = analyse(samples, muted.duration + 0.1, pausedAt.duration - 0.3);
    const again = analyse(samples, pausedAt.duration + 0.6, final.duration - 0.3);
    expect(shared.system).toBeGreaterThan(0.7 * SYSTEM_AMPLITUDE * 0.85);
    expect(shared.system).toBeLessThan(0.7 * SYSTEM_AMPLITUDE * 1.1);
    expect(alone.system).toBeGreaterThan(SYSTEM_AMPLITUDE * 0.85);
    expect(alone.system).toBeLessThan(SYSTEM_AMPLITUDE * 1.1);
    expect(again.system / shared.system).toBeCloseTo(1, 1);
    expect(shared.mic).toBeGreaterThan(0.01);
    expect(alone.mic).toBeLessThan(0.002);
    expect(again.mic).toBeGreaterThan(0.01);
    for (const stretch of [shared, alone, again]) expect(stretch.residual).toBeLessThan(0.1);

    // The live M4A got every stored byte, in writes of about a second each and the rest at the stop.
    const writes = host!.encodeWrites;
    expect(writes.reduce((sum, size) => sum + size, 0)).toBe(final.recordedBytes);
    expect(writes.slice(0, -1).every((size) => size >= ENCODE_BATCH_BYTES)).toBe(true);
    expect(writes.length).toBeLessThanOrEqual(Math.ceil(final.recordedBytes / ENCODE_BATCH_BYTES));
    // The live M4A is finished and holds the recording.
    expect(stopped.encoded?.size).toBeGreaterThan(10_000);
    const m4a = await host!.encodes.encodeRead(stopped.encoded!.id, 0, stopped.encoded!.size);
    const file = join(dir, 'live.m4a');
    writeFileSync(file, m4a);
    const probe = spawnSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration:stream=codec_name,sample_rate',
      '-of',
      'json',
      file,
    ]);
    const info = JSON.parse(probe.stdout.toString()) as {
      format: { duration: string };
      streams: { codec_name: string; sample_rate: string }[];
    };
    expect(info.streams[0]).toMatchObject({ codec_name: 'aac', sample_rate: '32000' });
    expect(Number(info.format.duration)).toBeCloseTo(final.duration, 0);
  });

  it('ends the recording when a block cannot be stored, keeps the others, and stop fails with it', async () => {
    await openPage();
    // Stores slower than capture, so blocks queue up behind the chain.
    await page.evaluate(
      async (path) =>
        (await importModule<Driver>(path)).startRecording(
          { system: false, mic: true },
          { failAt: 3, storeDelay: 200 },
        ),
      DRIVER,
    );
    await expect.poll(async () => (await snapshot()).events, { timeout: 10_000 }).toEqual(['ended']);
    const running = await snapshot();
    expect(running.stored).toBeLessThan(running.seq - 2);
    const stopped = await page.evaluate(async (path) => (await importModule<Driver>(path)).stop(), DRIVER);
    expect(stopped.error).toBe('存储空间不足');
    // Every block but the failed one was stored, in order, before stop settled.
    expect(stopped.stored).toBe(stopped.seq - 1);
    const stored = bytesOf(
      await page.evaluate(async (path) => (await importModule<Driver>(path)).storedPcm(4), DRIVER),
    );
    const captured = bytesOf(
      await page.evaluate(async (path) => (await importModule<Driver>(path)).capturedPcm(), DRIVER),
    );
    expect(Buffer.from(stored).equals(Buffer.from(captured.subarray(4 * BLOCK_BYTES)))).toBe(true);
    expect(host!.recordingFlags).toEqual([true, false]);
  });

  it('reconnects a tap that ends by itself', async () => {
    await openPage({ tapEnv: { LUMEKO_TAP_SECONDS: '1.5' } });
    await start({ system: true, mic: false });
    await expect.poll(events, { timeout: 6000 }).toEqual([
      { source: 'system', state: 'unavailable', message: '系统声音暂时中断，正在自动恢复…' },
      { source: 'system', state: 'ready' },
    ]);
    expect(host!.bridge.calls.filter((call) => call.operation === 'startSystemAudio')).toHaveLength(2);
    expect((await snapshot()).levels).toHaveLength(1);
    expect((await stop()).error).toBeNull();
  });

  it('retries a failing tap with the 1, 2, 4, 8, 15, 15 s back-off while the microphone records', async () => {
    let attempts = 0;
    await openPage({
      handlers: {
        startSystemAudio: () => {
          attempts++;
          throw new Error('系统声音采集正在运行');
        },
      },
    });
    await page.evaluate(
      async (path) =>
        (await importModule<Driver>(path)).startRecording({ system: true, mic: true }, { fastAbove: 999 }),
      DRIVER,
    );
    const readState = () =>
      page.evaluate(async (path) => {
        const session = (await importModule<Driver>(path)).current();
        return { delays: session.delays, snapshot: (await importModule<Driver>(path)).snapshot() };
      }, DRIVER);
    const retriesOf = (delays: number[]) => delays.filter((ms) => ms >= 1000 && ms <= 15000);
    // A retry's delay is recorded only once its failure has reached the page: wait for the seventh.
    await expect
      .poll(async () => retriesOf((await readState()).delays).length, { timeout: 5000 })
      .toBeGreaterThanOrEqual(7);
    const state = await readState();
    const retries = retriesOf(state.delays);
    expect(retries.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 15000]);
    expect(state.snapshot.events.slice(0, 2)).toEqual([
      { source: 'system', state: 'unavailable', message: '系统声音暂时中断，正在自动恢复…' },
      { source: 'system', state: 'unavailable', message: '系统声音暂时中断，正在自动恢复…' },
    ]);
    expect(state.snapshot.levels).toHaveLength(1);
    expect(state.snapshot.mixGain).toBe(1);
    expect(state.snapshot.seq).toBeGreaterThan(0);
    const stopped = await page.evaluate(async (path) => (await importModule<Driver>(path)).stop(), DRIVER);
    expect(stopped.error).toBeNull();
    const after = attempts;
    await page.waitForTimeout(600);
    expect(attempts).toBe(after);
  });

  it('loses no block over a 60 s recording into the real store', async () => {
    await openPage();
    const browsers = childBrowsers();
    await page.evaluate(
      async (path) =>
        (await importModule<Driver>(path)).startRecording({ system: true, mic: true }, { realStore: true }),
      DRIVER,
    );
    const before = chromiumThreads(browsers);
    await page.waitForTimeout(60_000);
    const after = chromiumThreads(browsers);
    const stopped = await page.evaluate(async (path) => (await importModule<Driver>(path)).stop(), DRIVER);
    expect(stopped.error).toBeNull();
    const stored = bytesOf(
      await page.evaluate(async (path) => (await importModule<Driver>(path)).storedPcm(0, true), DRIVER),
    );
    const captured = bytesOf(
      await page.evaluate(async (path) => (await importModule<Driver>(path)).capturedPcm(), DRIVER),
    );
    const final = await snapshot();
    // The audio clock may trail the wall clock by a few milliseconds on a busy machine.
    expect(final.duration).toBeGreaterThan(59.5);
    expect(stored.length).toBe(final.recordedBytes);
    // A loaded machine may stall the audio graph long enough for the recording to be held to the
    // wall clock: silence put in and surplus left out then account for every byte of difference.
    const { filled, skipped } = final.clockShift;
    if (filled === 0 && skipped === 0) {
      expect(Buffer.from(stored).equals(Buffer.from(captured))).toBe(true);
      // Every block but the flushed rest is whole.
      expect(Math.floor(stored.length / BLOCK_BYTES)).toBe(
        stopped.seq - (stored.length % BLOCK_BYTES ? 1 : 0),
      );
    } else {
      console.log('held to the wall clock', final.clockShift);
      expect(stored.length).toBe(captured.length + 2 * (filled - skipped));
    }

    const cpu = Object.entries(cpuBetween(before, after))
      .filter(([name, seconds]) => seconds >= 0.05 && /^renderer\//.test(name))
      .sort((a, b) => b[1] - a[1]);
    console.log('CPU seconds per minute of recording, renderer threads:', Object.fromEntries(cpu));
  }, 120_000);

  const events = () =>
    page.evaluate(async (path) => (await importModule<Driver>(path)).current().events, DRIVER);
  const start = (options: { system: boolean; mic: boolean; device?: string }) =>
    page.evaluate(([path, options]) => importModule<Driver>(path).then((d) => d.startRecording(options)), [
      DRIVER,
      options,
    ] as const);
  const stop = () => page.evaluate(async (path) => (await importModule<Driver>(path)).stop(), DRIVER);
  /** Starts with both sources while the page refuses display capture and the microphone; the failure. */
  const startRefused = () =>
    page.evaluate(async (path) => {
      const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      navigator.mediaDevices.getDisplayMedia = refuse;
      navigator.mediaDevices.getUserMedia = refuse;
      const driver = await importModule<Driver>(path);
      return driver.startRecording({ system: true, mic: true }).then(
        () => null,
        (e: Error) => e.message,
      );
    }, DRIVER);

  it('reopens the microphone when its track ends, and both sources after a resume from sleep', async () => {
    await openPage();
    await start({ system: true, mic: true });
    await page.evaluate(async (path) => {
      const { recorder } = (await importModule<Driver>(path)).current();
      recorder.mic!.track.dispatchEvent(new Event('ended'));
    }, DRIVER);
    await expect.poll(async () => (await events()).length, { timeout: 5000 }).toBe(2);
    const [lost, back] = await events();
    expect(lost).toEqual({ source: 'mic', state: 'unavailable', message: '麦克风已断开，正在尝试切换设备…' });
    expect(back).toMatchObject({ source: 'mic', state: 'ready', label: expect.any(String) });
    expect((await snapshot()).levels).toHaveLength(2);

    const starts = () => host!.bridge.calls.filter((call) => call.operation === 'startSystemAudio').length;
    expect(starts()).toBe(1);
    host!.bridge.emit('onPowerResume');
    await expect.poll(async () => (await events()).length, { timeout: 5000 }).toBe(5);
    const resumed = (await events()).slice(2);
    expect(resumed).toContainEqual({
      source: 'system',
      state: 'unavailable',
      message: '系统声音暂时中断，正在自动恢复…',
    });
    expect(resumed).toContainEqual({ source: 'system', state: 'ready' });
    expect(resumed).toContainEqual(expect.objectContaining({ source: 'mic', state: 'ready' }));
    expect(starts()).toBe(2);
    await page.waitForTimeout(500);
    const after = await snapshot();
    expect(after.levels).toHaveLength(2);
    expect(after.levels[0]).toBeGreaterThan(0.3);
    expect(after.mixGain).toBeCloseTo(0.7, 5);
    expect((await stop()).error).toBeNull();
  });

  it('follows a change of the default output after settling and reconnects system sound after 500 ms', async () => {
    await openPage();
    await start({ system: true, mic: true });
    // The default output becomes another device.
    await page.evaluate(() => {
      const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
      navigator.mediaDevices.enumerateDevices = async () => {
        const devices = await list();
        const outputs = devices.filter((device) => device.kind === 'audiooutput');
        if (outputs.length === 0) throw new Error('no output devices to change');
        const moved = {
          kind: 'audiooutput',
          deviceId: 'default',
          groupId: 'other-group',
          label: 'Other speakers',
        };
        return [...devices.filter((device) => device.kind !== 'audiooutput'), moved as MediaDeviceInfo];
      };
      for (let i = 0; i < 3; i++) navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    });
    await page.waitForTimeout(1500);
    const state = await page.evaluate(async (path) => (await importModule<Driver>(path)).current(), DRIVER);
    // Three events in a row restart one settling timer; one check follows.
    expect(state.delays.filter((ms) => ms === 350)).toHaveLength(3);
    expect(state.delays).toContain(500);
    expect(state.events).toEqual([
      { source: 'system', state: 'unavailable', message: '系统声音暂时中断，正在自动恢复…' },
      { source: 'system', state: 'ready' },
    ]);
    expect(host!.bridge.calls.filter((call) => call.operation === 'startSystemAudio')).toHaveLength(2);
    expect((await stop()).error).toBeNull();
  });

  it('switches the microphone only when the system keeps it muted beyond 1.5 s', async () => {
    await openPage();
    await start({ system: false, mic: true });
    await page.evaluate(async (path) => {
      const { recorder } = (await importModule<Driver>(path)).current();
      const track = recorder.mic!.track;
      track.dispatchEvent(new Event('mute'));
      setTimeout(() => track.dispatchEvent(new Event('unmute')), 300);
    }, DRIVER);
    await page.waitForTimeout(2000);
    expect(await events()).toEqual([]);

    await page.evaluate(async (path) => {
      const { recorder } = (await importModule<Driver>(path)).current();
      const track = recorder.mic!.track;
      Object.defineProperty(track, 'muted', { get: () => true });
      track.dispatchEvent(new Event('mute'));
    }, DRIVER);
    await page.waitForTimeout(1000);
    expect(await events()).toEqual([]);
    await expect
      .poll(events, { timeout: 3000 })
      .toEqual([expect.objectContaining({ source: 'mic', state: 'ready' })]);
    const delays = await page.evaluate(
      async (path) => (await importModule<Driver>(path)).current().delays,
      DRIVER,
    );
    expect(delays.filter((ms) => ms === 1500)).toHaveLength(2);
    expect((await stop()).error).toBeNull();
  });

  it('falls back to the default microphone when the chosen one goes, and back when it returns', async () => {
    await openPage();
    const chosen = await page.evaluate(async () => {
      await navigator.mediaDevices
        .getUserMedia({ audio: true })
        .then((s) => s.getTracks().forEach((t) => t.stop()));
      const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
      return inputs.find((d) => d.deviceId !== 'default')!;
    });
    await start({ system: false, mic: true, device: chosen.deviceId });
    expect(
      await page.evaluate(
        async (path) => (await importModule<Driver>(path)).current().recorder.mic!.track.label,
        DRIVER,
      ),
    ).toBe(chosen.label);
    // Unplugged: the device list no longer has it, and its track ends.
    await page.evaluate(
      async ([path, id]) => {
        const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
        Object.assign(globalThis, {
          restoreDevices: () =>
            delete (navigator.mediaDevices as { enumerateDevices?: unknown }).enumerateDevices,
        });
        navigator.mediaDevices.enumerateDevices = async () => (await list()).filter((d) => d.deviceId !== id);
        const { recorder } = (await importModule<Driver>(path)).current();
        recorder.mic!.track.dispatchEvent(new Event('ended'));
      },
      [DRIVER, chosen.deviceId] as const,
    );
    await expect.poll(async () => (await events()).length, { timeout: 5000 }).toBe(2);
    expect(await events()).toEqual([
      { source: 'mic', state: 'unavailable', message: '麦克风已断开，正在尝试切换设备…' },
      { source: 'mic', state: 'ready', label: 'Fake Default Audio Input' },
    ]);
    // Plugged back in.
    await page.evaluate(() => {
      (globalThis as unknown as { restoreDevices: () => void }).restoreDevices();
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    });
    await expect.poll(async () => (await events()).length, { timeout: 5000 }).toBe(3);
    expect((await events())[2]).toEqual({ source: 'mic', state: 'ready', label: chosen.label });
    expect((await stop()).error).toBeNull();
  });

  it('a stop during a reopening of the tap leaves no tap running', async () => {
    let starts = 0;
    await openPage({
      handlers: {
        startSystemAudio: async () => {
          starts++;
          if (starts === 2) await new Promise((resolve) => setTimeout(resolve, 1500));
          return host!.tap.start();
        },
      },
    });
    await start({ system: true, mic: false });
    host!.bridge.emit('onPowerResume');
    await expect.poll(() => starts, { timeout: 3000 }).toBe(2);
    expect((await stop()).error).toBeNull();
    await page.waitForTimeout(2000);
    expect(await events()).toEqual([
      { source: 'system', state: 'unavailable', message: '系统声音暂时中断，正在自动恢复…' },
    ]);
    const operations = host!.bridge.calls
      .map((call) => call.operation)
      .filter((name) => /SystemAudio$/.test(name));
    expect(operations.at(-1)).toBe('stopSystemAudio');
    // The host's slot is free: nothing is left capturing.
    await expect(host!.tap.start()).resolves.toEqual({ sampleRate: 48000, channels: 1 });
  });

  it("hands the tap's newest 1 MiB of early samples to the graph, in order", async () => {
    const BLOCK = 4800;
    await openPage({
      handlers: {
        startSystemAudio: async () => {
          for (let index = 0; index < 300; index++) {
            const block = new Float32Array(BLOCK / 4).fill(index);
            host!.bridge.emit('onSystemAudio', new Uint8Array(block.buffer));
          }
          await host!.bridge.drain();
          return { sampleRate: 48000, channels: 1 };
        },
      },
    });
    await page.evaluate(() => {
      const handed: number[] = [];
      const post = MessagePort.prototype.postMessage;
      MessagePort.prototype.postMessage = function (this: MessagePort, message: unknown, ...rest: never[]) {
        const pcm = message as { type?: string; data?: ArrayBuffer };
        if (pcm?.type === 'pcm' && pcm.data) handed.push(new Float32Array(pcm.data)[0]!);
        return post.call(this, message, ...rest);
      } as typeof post;
      Object.assign(globalThis, { handed });
    });
    await start({ system: true, mic: false });
    const handed = await page.evaluate(() => (globalThis as unknown as { handed: number[] }).handed);
    const kept = Math.floor(1_048_576 / BLOCK);
    expect(handed).toEqual(Array.from({ length: kept }, (_, i) => 300 - kept + i));
    expect((await stop()).error).toBeNull();
  });

  it.each(['win32', 'darwin'] as const)(
    'with display capture on %s keeps only its audio, which goes on after the video is stopped',
    async (platform) => {
      await openPage({ platform, handlers: { nativeSystemAudioAvailable: () => false } });
      await page.evaluate(() => {
        const devices = navigator.mediaDevices;
        const request = devices.getDisplayMedia.bind(devices);
        devices.getDisplayMedia = async (constraints) => {
          const stream = await request(constraints);
          Object.assign(globalThis, { displayStream: stream });
          return stream;
        };
      });
      await start({ system: true, mic: false });
      await page.waitForTimeout(1000);
      const tracks = await page.evaluate(() => {
        const stream = (globalThis as unknown as { displayStream: MediaStream }).displayStream;
        const states = (list: MediaStreamTrack[]) => list.map((track) => track.readyState);
        return { video: states(stream.getVideoTracks()), audio: states(stream.getAudioTracks()) };
      });
      expect(tracks).toEqual({ video: ['ended'], audio: ['live'] });
      await expect.poll(async () => (await snapshot()).levels[0], { timeout: 5000 }).toBeGreaterThan(0);
      expect((await stop()).error).toBeNull();
    },
  );

  it('on macOS before 14.2 names the macOS versions without system sound when display capture fails', async () => {
    await openPage({ platform: 'darwin', handlers: { nativeSystemAudioAvailable: () => false } });
    const failure = await startRefused();
    expect(failure).toBe(
      '暂时录不到系统声音。macOS 13 之前的版本无法通过屏幕录制获取系统声音；在 macOS 13 或更新版本上，请在系统设置中允许 Lumeko 录制屏幕与系统音频，重启后再试。 未能使用麦克风，请检查系统麦克风权限后重试。',
    );
  });

  it('without the host bridge, ends the recording when the display track ends and no microphone is live', async () => {
    await openPage('web');
    await start({ system: true, mic: false });
    expect((await snapshot()).levels).toHaveLength(1);
    await page.evaluate(async (path) => {
      const { recorder } = (await importModule<Driver>(path)).current();
      recorder.system!.track.dispatchEvent(new Event('ended'));
    }, DRIVER);
    expect(await events()).toEqual([
      { source: 'system', state: 'unavailable', message: '系统声音已中断，请重新连接。' },
      'ended',
    ]);
    expect((await stop()).error).toBeNull();
  });

  it('refuses to start without a source, or when no source opens, opening nothing', async () => {
    await openPage();
    const none = await page.evaluate(async (path) => {
      const driver = await importModule<Driver>(path);
      return driver.startRecording({ system: false, mic: false }).then(
        () => null,
        (e: Error) => e.message,
      );
    }, DRIVER);
    expect(none).toBe('请至少选择一个录音来源');
    expect(host!.bridge.calls).toEqual([]);

    await page.context().close();
    await host!.close();
    host = undefined;
    await openPage('web');
    const both = await startRefused();
    expect(both).toBe(
      '暂时录不到系统声音。请在系统设置中允许 Lumeko 录制屏幕与系统音频，重启后再试。 未能使用麦克风，请检查系统麦克风权限后重试。',
    );
  });
});
