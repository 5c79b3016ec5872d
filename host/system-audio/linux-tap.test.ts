import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { soundingLevel } from '../../test-support/sound/levels.ts';
import { hasPipeWire, startPipeWireServer } from '../../test-support/sound/pipewire-server.ts';
import {
  hasPulseAudio,
  pactl,
  startPulseServer,
  type PulseServer,
} from '../../test-support/sound/pulse-server.ts';
import { createLinuxAudioTap, PAREC_ARGS } from './linux-tap.ts';
import { watchDefaultOutput } from './linux-default-output.ts';
import type { SpawnCapture } from './tap-process.ts';
import { SOUND_SERVERS } from '../../test-support/sound/sound-servers.ts';
import { until, writeCaptureProgram } from '../testing/fake-capture-program.ts';

const root = mkdtempSync(join(tmpdir(), 'lumeko-parec-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let count = 0;
/** A folder holding a fake `parec` (a Node script) to put in front of the search path. */
function fakeParec(body: string): string {
  const dir = join(root, `bin-${count++}`);
  const path = join(dir, 'parec');
  // The device may be the default monitor or a monitor named outright; the rest is fixed.
  const expected = JSON.stringify(PAREC_ARGS.slice(1));
  mkdirSync(dir, { recursive: true });
  writeCaptureProgram(
    path,
    `if (!/^--device=(@DEFAULT_MONITOR@|.+\\.monitor)$/.test(process.argv[2]) || JSON.stringify(process.argv.slice(3)) !== ${JSON.stringify(expected)}) { process.stderr.write('bad args ' + process.argv.slice(2).join(' ')); process.exit(9); }`,
    body,
  );
  return dir;
}

function onPath(binDir: string | null, env: NodeJS.ProcessEnv = process.env): SpawnCapture {
  const PATH = binDir ? `${binDir}:${env.PATH}` : '/nonexistent';
  return (command, args) =>
    spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...env, PATH } });
}

function tapWith(
  spawnCapture: SpawnCapture,
  { followOutput = false, ...options }: { startTimeoutMs?: number; followOutput?: boolean } = {},
) {
  const samples: Float32Array[] = [];
  const ended: string[] = [];
  let outputChanged = (_output: string) => undefined as void;
  const tap = createLinuxAudioTap({
    spawn: spawnCapture,
    onSamples: (bytes) => {
      expect(bytes.length % 4).toBe(0);
      samples.push(new Float32Array(bytes.slice().buffer));
    },
    onEnded: (message) => ended.push(message),
    // The sound server's own events when asked for; by default changes come from the test.
    ...(followOutput
      ? {}
      : {
          watchOutput: (onChange: (output: string) => void) => {
            outputChanged = onChange;
            return { stop: () => (outputChanged = () => undefined) };
          },
        }),
    ...options,
  });
  return { tap, samples, ended, changeOutput: (output: string) => outputChanged(output) };
}

describe('Linux tap over a fake parec', () => {
  it('settles at 48000 Hz on the first output of any length and trims to whole samples', async () => {
    const bin = fakeParec(`
      const all = floats(0.5, -0.5, 0.25);
      await out(all.subarray(0, 2)); await sleep(50);
      await out(all.subarray(2, 9)); await sleep(50);
      await out(all.subarray(9)); await sleep(50);
      process.stderr.write('Connection failure: Connection terminated\\n');
      process.exit(1);
    `);
    const { tap, samples, ended } = tapWith(onPath(bin));
    expect(tap.supported).toBe(true);
    await expect(tap.start()).resolves.toEqual({ sampleRate: 48000, channels: 1 });
    await until(() => ended.length > 0);
    expect(samples.map((block) => [...block])).toEqual([[0.5, -0.5], [0.25]]);
    expect(ended).toEqual(['Connection failure: Connection terminated']);
  });

  it('moves to a new parec when the default output changes, once that one delivers', async () => {
    // Each parec started delivers its own number: 1 for the first, 2 for the next.
    const counter = join(root, 'parec-count');
    const bin = fakeParec(`
      const fs = await import('node:fs');
      const n = fs.existsSync(${JSON.stringify(counter)}) ? Number(fs.readFileSync(${JSON.stringify(counter)}, 'utf8')) + 1 : 1;
      fs.writeFileSync(${JSON.stringify(counter)}, String(n));
      if (n === 2 && process.argv[2] !== '--device=lumeko_other.monitor') process.exit(9);
      if (n === 2) await sleep(200);
      for (;;) { await out(floats(n)); await sleep(20); }
    `);
    const { tap, samples, ended, changeOutput } = tapWith(onPath(bin));
    await tap.start();
    await until(() => samples.length >= 3);
    changeOutput('lumeko_other');
    // The first goes on while the next starts.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(samples.every((block) => block.every((value) => value === 1))).toBe(true);
    await until(() => samples.some((block) => block.includes(2)));
    const firstOfNext = samples.findIndex((block) => block.includes(2));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(samples.slice(firstOfNext).every((block) => block.every((value) => value === 2))).toBe(true);
    await tap.stop();
    expect(ended).toEqual([]);
  });

  it('reports an end by itself with the exit code when parec says nothing', async () => {
    const { tap, ended } = tapWith(
      onPath(fakeParec(`await out(floats(0)); await sleep(50); process.exit(0);`)),
    );
    await tap.start();
    await until(() => ended.length > 0);
    expect(ended).toEqual(['系统声音采集已中断 (0)']);
  });

  it('fails a start when parec exits before any output', async () => {
    const { tap } = tapWith(
      onPath(fakeParec(`process.stderr.write('Stream error: No such entity\\n'); process.exit(1);`)),
    );
    await expect(tap.start()).rejects.toThrow(/^Stream error: No such entity$/);
  });

  it('times out when no output arrives', async () => {
    const { tap } = tapWith(onPath(fakeParec(`setInterval(() => {}, 1000);`)), { startTimeoutMs: 300 });
    await expect(tap.start()).rejects.toThrow('系统声音采集超时，请检查 PulseAudio 或 PipeWire');
  });

  it('asks for pulseaudio-utils when parec is not installed', async () => {
    const { tap } = tapWith(onPath(null));
    await expect(tap.start()).rejects.toThrow(/^无法启动系统声音采集，请安装 pulseaudio-utils：.*ENOENT/);
    await expect(tap.start()).rejects.toThrow(/pulseaudio-utils/);
  });

  it('refuses a second start and drops output after stop', async () => {
    const bin = fakeParec(`process.on('SIGTERM', async () => { await out(floats(9)); process.exit(0); });
      setInterval(() => out(floats(0.1)), 20);`);
    const { tap, samples, ended } = tapWith(onPath(bin));
    await tap.start();
    await expect(tap.start()).rejects.toThrow('系统声音采集正在运行');
    await tap.stop();
    const seen = samples.length;
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(samples.length).toBe(seen);
    expect(samples.some((block) => block.includes(9))).toBe(false);
    expect(ended).toEqual([]);
  });
});

/** A 440 Hz tone at -6 dB, 16-bit at 48 kHz, written by sox. */
function writeTone(name: string, channels: number, seconds: number): Promise<string> {
  const wav = join(root, name);
  const args = ['-n', '-r', '48000', '-c', String(channels), '-b', '16', wav];
  return new Promise((resolve, reject) =>
    spawn('sox', [...args, 'synth', String(seconds), 'sine', '440', 'gain', '-6'])
      .once('exit', () => resolve(wav))
      .once('error', reject),
  );
}

const pulse = hasPulseAudio() ? describe : describe.skip;
pulse('Linux tap against a real PulseAudio server', () => {
  let server: PulseServer;
  beforeAll(async () => {
    server = await startPulseServer();
  });
  afterAll(() => server?.stop());

  it('captures what paplay plays on the default output', async () => {
    const wav = await writeTone('tone.wav', 2, 1);
    const { tap, samples, ended } = tapWith(onPath('/usr/bin', server.env));
    await expect(tap.start()).resolves.toEqual({ sampleRate: 48000, channels: 1 });
    const played = await new Promise((resolve) =>
      spawn('paplay', [wav], { env: server.env, stdio: 'ignore' }).once('exit', resolve),
    );
    expect(played).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await tap.stop();
    const all = samples.flatMap((block) => [...block]);
    const peak = Math.max(...all.map(Math.abs));
    expect(all.length).toBeGreaterThan(48000);
    expect(peak).toBeGreaterThan(0.3);
    expect(ended).toEqual([]);
  });

  it("hears the server's change of the default output, and only a change", async () => {
    let changes = 0;
    const watch = watchDefaultOutput(onPath('/usr/bin', server.env), () => changes++);
    const pactl = (...args: string[]) =>
      new Promise((resolve) => spawn('pactl', args, { env: server.env }).once('exit', resolve));
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await pactl('set-default-sink', 'lumeko_test');
      await pactl('load-module', 'module-null-sink', 'sink_name=lumeko_other');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(changes).toBe(0);
      await pactl('set-default-sink', 'lumeko_other');
      await until(() => changes === 1);
      await pactl('set-default-sink', 'lumeko_test');
      await until(() => changes === 2);
    } finally {
      watch.stop();
    }
  });

  it('delivers the monitor in small blocks while a player buffers 2 s ahead', async () => {
    const wav = join(root, 'long.wav');
    await new Promise((resolve, reject) =>
      spawn('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'synth', '8', 'sine', '440'])
        .once('exit', resolve)
        .once('error', reject),
    );
    const player = spawn('paplay', [wav], { env: server.env, stdio: 'ignore' });
    const arrivals: number[] = [];
    const tap = createLinuxAudioTap({
      spawn: onPath('/usr/bin', server.env),
      onSamples: () => arrivals.push(performance.now()),
      onEnded: () => undefined,
    });
    try {
      await tap.start();
      // The first blocks may wait for the output's current period; from then on they are small.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      const from = arrivals.length;
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const steady = arrivals.slice(from);
      const longest = Math.max(...steady.slice(1).map((at, i) => at - steady[i]!));
      expect(steady.length).toBeGreaterThan(20);
      expect(longest).toBeLessThan(250);
    } finally {
      player.kill();
      await tap.stop();
    }
  }, 15_000);
});

/** Shares of 100 ms windows of `blocks` (48 kHz) in which something sounds. */
function soundingShare(blocks: Float32Array[]): number {
  const windows: number[] = [];
  let peak = 0;
  let count = 0;
  for (const block of blocks) {
    for (const value of block) {
      peak = Math.max(peak, Math.abs(value));
      if (++count === 4800) {
        windows.push(peak);
        peak = 0;
        count = 0;
      }
    }
  }
  return windows.length ? windows.filter((each) => each > 0.1).length / windows.length : 0;
}

const pipewire = hasPipeWire() ? describe : describe.skip;
pipewire("Linux tap against PipeWire's PulseAudio service", () => {
  let server: PulseServer;
  beforeAll(async () => {
    server = await startPipeWireServer();
  }, 20_000);
  afterAll(() => server?.stop());

  it('keeps recording what plays when the default output changes and changes back', async () => {
    const wav = await writeTone('pipewire-tone.wav', 1, 20);
    const player = spawn('paplay', [wav], { env: server.env, stdio: 'ignore' });
    const { tap, samples, ended } = tapWith(onPath('/usr/bin', server.env), { followOutput: true });
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // What the tap delivers from 1 s after a change on, for 1.5 s.
    const afterChange = async (change: () => void) => {
      change();
      await pause(1000);
      samples.length = 0;
      await pause(1500);
      return soundingShare(samples);
    };
    try {
      await tap.start();
      await pause(1000);
      expect(soundingShare(samples)).toBeGreaterThan(0.8);
      const switched = await afterChange(() => {
        pactl(server, 'load-module', 'module-null-sink', 'sink_name=lumeko_other');
        pactl(server, 'set-default-sink', 'lumeko_other');
      });
      const back = await afterChange(() => pactl(server, 'set-default-sink', 'lumeko_test'));
      expect({ switched, back }).toEqual({ switched: 1, back: 1 });
      expect(ended).toEqual([]);
    } finally {
      player.kill();
      await tap.stop();
    }
  }, 30_000);
});

describe.each(SOUND_SERVERS)("the tap's level under $name", ({ available, start }) => {
  let server: PulseServer;
  beforeAll(async () => {
    if (available) server = await start();
  }, 20_000);
  afterAll(() => server?.stop());

  // A sine peaking at −17 dBFS has an RMS level of −20 dBFS, in every channel of the file.
  it.runIf(available).each([1, 2])(
    'records a %s-channel file at its own level',
    async (channels) => {
      const wav = join(root, `level-${channels}.wav`);
      const args = ['-n', '-r', '48000', '-c', String(channels), '-b', '16', wav, 'synth', '2'];
      await new Promise((resolve, reject) =>
        spawn('sox', [...args, 'sine', '1000', 'gain', '-17'])
          .once('exit', resolve)
          .once('error', reject),
      );
      const { tap, samples } = tapWith(onPath('/usr/bin', server.env));
      await tap.start();
      try {
        const played = await new Promise((resolve) =>
          spawn('paplay', [wav], { env: server.env, stdio: 'ignore' }).once('exit', resolve),
        );
        expect(played).toBe(0);
        await new Promise((resolve) => setTimeout(resolve, 300));
      } finally {
        await tap.stop();
      }
      expect(soundingLevel(samples, 48000)).toBeCloseTo(-20, 0);
    },
    20_000,
  );
});
