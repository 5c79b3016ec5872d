// A recording made as a user makes it: the app's own built page in the Chromium shell with every
// host module, system sound played into a private sound server's default output, the
// microphone fed from a WAV file; the saved M4A read back from the page's store and decoded.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestService, type TestService } from '../../dev-service/test-helpers.ts';
import { dependencyFfmpegPath } from '../../host/media/ffmpeg-path.ts';
import { composeWith } from '../../test-support/app/recording-app.ts';
import { startApp } from '../../test-support/app/app.ts';
import { createBridgeCounts, snapshotCounts } from '../../test-support/app/bridge-counts.ts';
import { startHostProcess, type HostProcess } from '../../test-support/app/host-process.ts';
import { QUIET_FLAGS } from '../../test-support/page/chromium.ts';
import { startPulseServer, type PulseServer } from '../../test-support/sound/pulse-server.ts';
import { int16Samples } from './signals.ts';
import { writeMarkerWav, type MarkerSignal } from './markers.ts';

export const RATE = 32000;

export const SYSTEM_SIGNAL: MarkerSignal = {
  tone: 1000,
  toneAmplitude: 0.2,
  marker: 2500,
  markerAmplitude: 0.3,
  markerSeconds: 0.15,
  period: 10,
  first: 5,
};

export const MIC_SIGNAL: MarkerSignal = {
  tone: 440,
  toneAmplitude: 0.25,
  marker: 3300,
  markerAmplitude: 0.3,
  markerSeconds: 0.15,
  period: 15,
  first: 7.5,
};

const markerSignals = { system: SYSTEM_SIGNAL, mic: MIC_SIGNAL };

/** What the bench plays: by default the marker signals into a private PulseAudio server. */
export interface BenchSound {
  startServer?: () => Promise<PulseServer>;
  /** Writes the file that `source` plays, long enough for the recording. */
  writeWav?: (path: string, source: 'system' | 'mic') => void;
}

/** The host as a recording bench reaches it, in the bench's process or in one of its own. */
export type BenchHost = Pick<HostProcess, 'pid' | 'until' | 'bridgeCounts' | 'memoryUsage'>;

export interface RecordingBench {
  pulse: PulseServer;
  service: TestService;
  dir: string;
  systemWav: string;
  micWav: string;
  host: BenchHost;
  page: Page;
  close(): Promise<void>;
}

export interface RecordingBenchOptions {
  sound?: BenchSound;
  /**
   * Runs the built host in a child process of its own, as `npm start` runs it, so that its
   * figures are its own; otherwise it runs in this process.
   */
  ownProcess?: boolean;
}

const CHROMIUM_FLAGS = (micWav: string) => [
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${micWav}`,
];

async function hostInThisProcess(env: NodeJS.ProcessEnv, micWav: string) {
  const counts = createBridgeCounts();
  const app = await startApp({
    compose: composeWith(),
    bridgeCounts: counts,
    env,
    args: CHROMIUM_FLAGS(micWav),
  });
  const host: BenchHost = {
    pid: process.pid,
    until: app.until,
    bridgeCounts: async () => snapshotCounts(counts),
    memoryUsage: async () => process.memoryUsage(),
  };
  return { host, page: await app.page(), stop: () => app.stop() };
}

async function hostInItsOwnProcess(env: NodeJS.ProcessEnv, micWav: string) {
  const child = await startHostProcess({ ...process.env, ...env }, [
    ...QUIET_FLAGS,
    ...CHROMIUM_FLAGS(micWav),
  ]);
  return { host: child satisfies BenchHost, page: child.page, stop: () => child.stop() };
}

/** Everything a recording needs, with sound files long enough for `seconds` of recording. */
export async function openRecordingBench(
  seconds: number,
  { sound = {}, ownProcess = false }: RecordingBenchOptions = {},
): Promise<RecordingBench> {
  const dir = await mkdtemp(join(tmpdir(), 'lumeko-fidelity-'));
  const systemWav = join(dir, 'system.wav');
  const micWav = join(dir, 'mic.wav');
  const write =
    sound.writeWav ?? ((path, source) => writeMarkerWav(path, markerSignals[source], seconds + 30));
  write(systemWav, 'system');
  write(micWav, 'mic');
  const pulse = await (sound.startServer ?? startPulseServer)();
  const service = await startTestService();
  // The host's tap and Chromium's audio go to the private server.
  const savedPulse = process.env.PULSE_SERVER;
  process.env.PULSE_SERVER = pulse.env.PULSE_SERVER;
  const env = {
    LUMEKO_API_ORIGIN: service.origin,
    LUMEKO_ACCOUNT_ORIGIN: service.origin,
    LUMEKO_SITE_ORIGIN: service.origin,
  };
  const { host, page, stop } = await (ownProcess ? hostInItsOwnProcess : hostInThisProcess)(env, micWav);
  await page.getByRole('button', { name: /开始录音|Start recording/ }).waitFor({ timeout: 30_000 });
  return {
    pulse,
    service,
    dir,
    systemWav,
    micWav,
    host,
    page,
    async close() {
      await stop();
      process.env.PULSE_SERVER = savedPulse;
      await pulse.stop();
      await service.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Plays a file into the server's default output with the player's default buffering, which lets
 * the server run the output (and its monitor) in blocks of up to 2 s, as a media player does.
 */
export function playSystemSound(bench: RecordingBench): ChildProcess {
  return spawn('paplay', [bench.systemWav], { env: bench.pulse.env, stdio: 'ignore' });
}

export interface AppRecording {
  /** Seconds between the host's recording flag rising and the stop click. */
  wallSeconds: number;
  /** The saved record's duration. */
  savedSeconds: number;
  /** The decoded M4A, at 32000 Hz. */
  samples: Float64Array;
  /** Each change of the page's capture alert while recording ("" once it is gone). */
  alerts: AlertChange[];
}

export interface AlertChange {
  /** Seconds after the recording flag rose. */
  at: number;
  text: string;
}

export interface RecordOptions {
  /** Runs while recording, from `at` seconds after the flag rose. */
  during?: { at: number; run: () => Promise<void> }[];
  /** How often the page's capture alert is read; each reading costs the page a little. */
  alertPollMs?: number;
}

/** Records `seconds` through the dock's buttons and returns the saved audio. */
export async function recordInApp(
  bench: RecordingBench,
  seconds: number,
  options: RecordOptions = {},
): Promise<AppRecording> {
  const { page, host } = bench;
  const player = playSystemSound(bench);
  try {
    // The output is playing before the recording starts, as in a meeting.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await page.getByRole('button', { name: /开始录音|Start recording/ }).click();
    await host.until((state) => state.recording, 'the recording flag', 30_000);
    const started = performance.now();
    const alerts: AlertChange[] = [];
    let shown = '';
    const watch = setInterval(() => {
      void page
        .locator('.lk-capture-alert')
        .allTextContents()
        .then((texts) => {
          const text = texts.join(' ').trim();
          if (text !== shown) alerts.push({ at: (performance.now() - started) / 1000, text });
          shown = text;
        })
        .catch(() => undefined);
    }, options.alertPollMs ?? 100);
    const pending = [...(options.during ?? [])].sort((a, b) => a.at - b.at);
    try {
      for (;;) {
        const elapsed = (performance.now() - started) / 1000;
        if (elapsed >= seconds) break;
        if (pending[0] && elapsed >= pending[0].at) await pending.shift()!.run();
        const next = Math.min(seconds, pending[0]?.at ?? seconds, Math.floor(elapsed) + 1);
        await new Promise((resolve) => setTimeout(resolve, Math.max(1, (next - elapsed) * 1000)));
      }
      await page.locator('.lk-dock-stop').click();
    } finally {
      clearInterval(watch);
    }
    const wallSeconds = (performance.now() - started) / 1000;
    await page.locator('.lk-dock').waitFor({ state: 'detached', timeout: 120_000 });
    const saved = await savedAudio(page);
    return { wallSeconds, savedSeconds: saved.duration, samples: decodeM4a(saved.bytes), alerts };
  } finally {
    player.kill();
  }
}

/** The newest saved recording's duration and audio, read from the store with IndexedDB itself. */
async function savedAudio(page: Page): Promise<{ duration: number; bytes: Buffer }> {
  const found = await page.evaluate(
    () =>
      new Promise<{ duration: number; base64: string; format: string }>((resolve, reject) => {
        const open = indexedDB.open('lumeko-v1');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['recordings', 'audio'], 'readonly');
          const records = tx.objectStore('recordings').getAll();
          tx.oncomplete = () => {
            const list = records.result as {
              id: string;
              status: string;
              duration: number;
              audio_format: string;
            }[];
            const record = list.find((each) => each.status === 'local');
            if (!record) return reject(new Error(`No saved recording: ${JSON.stringify(list)}`));
            const read = open.result.transaction('audio').objectStore('audio').get(record.id);
            read.onsuccess = async () => {
              const blob = read.result as Blob;
              const bytes = new Uint8Array(await blob.arrayBuffer());
              let text = '';
              for (let i = 0; i < bytes.length; i += 0x8000)
                text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
              open.result.close();
              resolve({ duration: record.duration, base64: btoa(text), format: record.audio_format });
            };
            read.onerror = () => reject(read.error);
          };
        };
      }),
  );
  if (found.format !== 'm4a') throw new Error(`Saved as ${found.format}, not the live M4A`);
  return { duration: found.duration, bytes: Buffer.from(found.base64, 'base64') };
}

function decodeM4a(bytes: Buffer): Float64Array {
  const decoded = spawnSync(
    dependencyFfmpegPath(),
    ['-v', 'error', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', String(RATE), 'pipe:1'],
    { input: bytes, maxBuffer: 1024 * 1024 * 1024 },
  );
  if (decoded.status !== 0) throw new Error(`FFmpeg could not decode the saved M4A: ${decoded.stderr}`);
  return int16Samples(decoded.stdout);
}
