import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pactl, type PulseServer } from '../../test-support/sound/pulse-server.ts';
import { SOUND_SERVERS } from '../../test-support/sound/sound-servers.ts';
import { until } from '../testing/fake-capture-program.ts';
import { mayChangeDefault, watchDefaultOutput } from './linux-default-output.ts';
import type { SpawnCapture } from './tap-process.ts';

describe('lines of the server event stream', () => {
  // Lines as PulseAudio and PipeWire's PulseAudio service print them.
  it.each([
    ["Event 'change' on server #4294967295", true],
    ["Event 'change' on server #4294967295\r", true],
    ["Event 'new' on client #52", false],
    ["Event 'change' on client #3", false],
    ["Event 'remove' on client #59", false],
    ["Event 'change' on sink #54", false],
    ["Event 'change' on source #1", false],
    ["Event 'new' on sink #1", false],
    ["Event 'remove' on sink #1", false],
    ["Event 'new' on module #536870914", false],
    ["Event 'change' on sink-input #7", false],
    ['Connection failure: Connection refused', false],
    ['', false],
  ])('%j asks for a reading: %s', (line, check) => {
    expect(mayChangeDefault(line)).toBe(check);
  });
});

const root = mkdtempSync(join(tmpdir(), 'lumeko-output-watch-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The programs the watch starts, with their arguments, on `PATH` against `server`. */
function recordingSpawn(server: PulseServer, PATH = `/usr/bin:${process.env.PATH}`) {
  const started: { args: string[]; child: ChildProcess }[] = [];
  const spawnCapture: SpawnCapture = (command, args) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...server.env, PATH } });
    started.push({ args: [command, ...args], child });
    return child;
  };
  const readings = () => started.filter(({ args }) => args.includes('get-default-sink')).length;
  const subscriber = () => started.find(({ args }) => args.includes('subscribe'))?.child;
  return { spawnCapture, readings, subscriber };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', resolve));

describe.each(SOUND_SERVERS)('the default output under $name', ({ available, start }) => {
  let server: PulseServer;
  beforeAll(async () => {
    if (!available) return;
    server = await start();
    pactl(server, 'load-module', 'module-null-sink', 'sink_name=lumeko_other');
  }, 20_000);
  afterAll(() => server?.stop());

  it.runIf(available)(
    'is followed on the server’s events alone and read only when one arrives',
    async () => {
      pactl(server, 'set-default-sink', 'lumeko_test');
      const { spawnCapture, readings, subscriber } = recordingSpawn(server);
      const changes: string[] = [];
      // A poll too slow to matter: every reading after the first comes from an event.
      const watch = watchDefaultOutput(spawnCapture, (output) => changes.push(output), 60_000);
      try {
        await pause(500);
        pactl(server, 'set-sink-volume', 'lumeko_test', '50%');
        pactl(server, 'set-default-sink', 'lumeko_test');
        await pause(500);
        expect({ changes, readings: readings() }).toEqual({ changes: [], readings: 1 });
        pactl(server, 'set-default-sink', 'lumeko_other');
        await until(() => changes.length === 1);
        pactl(server, 'set-default-sink', 'lumeko_test');
        await until(() => changes.length === 2);
        await pause(300);
        expect({ changes, readings: readings() }).toEqual({
          changes: ['lumeko_other', 'lumeko_test'],
          readings: 3,
        });
      } finally {
        watch.stop();
      }
      await ended(subscriber()!);
    },
    15_000,
  );

  it.runIf(available).each([
    { case: 'ends mid-way', PATH: undefined },
    // A search path holding `pactl` alone: the event stream's wrapper cannot start.
    { case: 'cannot start', PATH: 'pactl only' },
  ])(
    'is polled when the event stream $case',
    async ({ PATH }) => {
      pactl(server, 'set-default-sink', 'lumeko_test');
      let bin: string | undefined;
      if (PATH) {
        bin = mkdtempSync(join(root, 'bin-'));
        symlinkSync('/usr/bin/pactl', join(bin, 'pactl'));
      }
      const { spawnCapture, subscriber } = recordingSpawn(server, bin);
      const changes: string[] = [];
      const watch = watchDefaultOutput(spawnCapture, (output) => changes.push(output));
      try {
        await pause(500);
        const events = subscriber()!;
        if (!bin) {
          expect(events.exitCode).toBeNull();
          events.kill('SIGKILL');
        }
        await ended(events);
        await pause(300);
        pactl(server, 'set-default-sink', 'lumeko_other');
        await until(() => changes.length === 1, 3000);
        expect(changes).toEqual(['lumeko_other']);
      } finally {
        watch.stop();
      }
    },
    15_000,
  );
});
