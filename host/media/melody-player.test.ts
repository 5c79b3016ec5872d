import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPulseAudio, startPulseServer, type PulseServer } from '../../test-support/sound/pulse-server.ts';
import type { Handle } from '../../shared/bridge-api.ts';
import { parseWavHeader } from '../../shared/wav.ts';
import { createLinuxAudioTap } from '../system-audio/linux-tap.ts';
import { melodyPlayer, playerRunner, registerMelodyOperations, type MelodyDeps } from './melody-player.ts';

const melodyPath = join(import.meta.dirname, '..', '..', 'assets', 'test-melody.wav');
const root = mkdtempSync(join(tmpdir(), 'lumeko-melody-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A temporary folder of its own per test, so leftovers are visible. */
function freshTemp(): string {
  const dir = mkdtempSync(join(root, 'tmp-'));
  return dir;
}

function playerOperation(deps: MelodyDeps): { play: () => Promise<unknown>; shutdown: () => Promise<void> } {
  let handler: (() => unknown) | undefined;
  const handle: Handle = (name, fn) => {
    expect(name).toBe('playTestMelody');
    handler = fn as () => unknown;
  };
  const { shutdown } = registerMelodyOperations(handle, deps);
  return { play: async () => handler!(), shutdown };
}

function playVia(deps: MelodyDeps): () => Promise<unknown> {
  return playerOperation(deps).play;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A fake player on the search path that records its arguments and the file it was given. */
function fakePlayer(name: string, body: string): NodeJS.ProcessEnv {
  const bin = mkdtempSync(join(root, 'bin-'));
  writeFileSync(
    join(bin, name),
    `#!/usr/bin/env node
const { writeFileSync, readFileSync, copyFileSync } = require('node:fs');
writeFileSync(${JSON.stringify(join(bin, 'args.json'))}, JSON.stringify(process.argv.slice(2)));
${body}
`,
  );
  writeFileSync(join(bin, 'package.json'), '{"type":"commonjs"}');
  chmodSync(join(bin, name), 0o755);
  return { ...process.env, PATH: `${bin}:${process.env.PATH}`, FAKE_BIN: bin };
}

describe('melody player commands', () => {
  it('uses afplay on macOS and paplay on Linux', () => {
    expect(melodyPlayer('darwin', '/t/melody.wav')).toEqual({
      command: '/usr/bin/afplay',
      args: ['/t/melody.wav'],
    });
    expect(melodyPlayer('linux', '/t/melody.wav')).toEqual({ command: 'paplay', args: ['/t/melody.wav'] });
    expect(melodyPlayer('freebsd', '/t/melody.wav')).toBeNull();
  });

  it('plays synchronously through the Windows sound player with the path quoted', () => {
    const player = melodyPlayer('win32', "C:\\Users\\O'Brien\\melody.wav")!;
    expect(player.command).toBe('powershell.exe');
    expect(player.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    const script = Buffer.from(player.args[3]!, 'base64').toString('utf16le');
    expect(script).toBe("(New-Object System.Media.SoundPlayer 'C:\\Users\\O''Brien\\melody.wav').PlaySync()");
  });
});

// Each case starts a stand-in player as a Node process, which a busy machine can make slow.
describe('playTestMelody', { timeout: 20_000 }, () => {
  it('plays a copy in a lumeko-test- folder and removes the folder afterwards', async () => {
    const temp = freshTemp();
    const env = fakePlayer(
      'powershell.exe',
      `const script = Buffer.from(process.argv[5], 'base64').toString('utf16le');
       const file = /SoundPlayer '(.*)'\\)/.exec(script)[1].replace(/''/g, "'");
       copyFileSync(file, process.env.FAKE_BIN + '/played.wav');
       process.exit(0);`,
    );
    await playVia({ platform: 'win32', melodyPath, tempPath: () => temp, runPlayer: playerRunner(env) })();
    const args = JSON.parse(readFileSync(join(env.FAKE_BIN!, 'args.json'), 'utf8')) as string[];
    expect(Buffer.from(args[3]!, 'base64').toString('utf16le')).toMatch(
      /lumeko-test-[^/]+\/melody\.wav'\)\.PlaySync\(\)$/,
    );
    expect(readFileSync(join(env.FAKE_BIN!, 'played.wav'))).toEqual(readFileSync(melodyPath));
    expect(readdirSync(temp)).toEqual([]);
  });

  it('plays the prepared melody on Linux', async () => {
    const temp = freshTemp();
    const env = fakePlayer('paplay', `copyFileSync(process.argv[2], process.env.FAKE_BIN + '/played.wav');`);
    await playVia({ platform: 'linux', melodyPath, tempPath: () => temp, runPlayer: playerRunner(env) })();
    const played = readFileSync(join(env.FAKE_BIN!, 'played.wav'));
    const melody = readFileSync(melodyPath);
    const rate = parseWavHeader(melody, melody.length)!.sampleRate;
    expect(played.length).toBe(melody.length + rate * 3 * 4);
    expect(readdirSync(temp)).toEqual([]);
  });

  it.each([
    ['a player that fails', 'process.exit(1);', '测试音乐播放失败'],
    ['a player killed by a signal', "process.kill(process.pid, 'SIGKILL');", '测试音乐播放失败'],
  ])('fails for %s and still removes the folder', async (_name, body, message) => {
    const temp = freshTemp();
    const env = fakePlayer('paplay', body);
    await expect(
      playVia({ platform: 'linux', melodyPath, tempPath: () => temp, runPlayer: playerRunner(env) })(),
    ).rejects.toThrow(message);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('fails with the system error when the player is missing, and on unsupported systems', async () => {
    const temp = freshTemp();
    const env = { ...process.env, PATH: join(root, 'empty') };
    mkdirSync(join(root, 'empty'), { recursive: true });
    await expect(
      playVia({ platform: 'linux', melodyPath, tempPath: () => temp, runPlayer: playerRunner(env) })(),
    ).rejects.toThrow(/ENOENT/);
    await expect(
      playVia({ platform: 'freebsd' as 'linux', melodyPath, tempPath: () => temp })(),
    ).rejects.toThrow('当前系统暂不支持设备测试播放');
    expect(readdirSync(temp)).toEqual([]);
  });

  it('stops a melody still playing at shutdown, removes its folder and plays nothing after', async () => {
    const temp = freshTemp();
    const env = fakePlayer(
      'paplay',
      `writeFileSync(process.env.FAKE_BIN + '/pid', String(process.pid));
       setTimeout(() => {}, 60_000);`,
    );
    const player = playerOperation({
      platform: 'linux',
      melodyPath,
      tempPath: () => temp,
      runPlayer: playerRunner(env),
    });
    const play = player.play();
    const pidFile = join(env.FAKE_BIN!, 'pid');
    await expect.poll(() => readdirSync(env.FAKE_BIN!).includes('pid'), { timeout: 10_000 }).toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await player.shutdown();
    await expect(play).rejects.toThrow('测试音乐播放失败');
    expect(running(pid)).toBe(false);
    expect(readdirSync(temp)).toEqual([]);
    await expect(player.play()).rejects.toThrow();
    expect(readdirSync(temp)).toEqual([]);
  });

  it('fails with the format text when the Linux melody is not 16-bit stereo', async () => {
    const temp = freshTemp();
    const bad = join(root, 'mono.wav');
    await new Promise((resolve) =>
      spawn('sox', ['-n', '-r', '8000', '-c', '1', '-b', '16', bad, 'synth', '0.1', 'sine', '440']).once(
        'exit',
        resolve,
      ),
    );
    await expect(playVia({ platform: 'linux', melodyPath: bad, tempPath: () => temp })()).rejects.toThrow(
      '测试音乐格式无效',
    );
    expect(readdirSync(temp)).toEqual([]);
  });
});

const pulse = hasPulseAudio() ? describe : describe.skip;
pulse('playTestMelody through real paplay', () => {
  let server: PulseServer;
  beforeAll(async () => {
    server = await startPulseServer();
  });
  afterAll(() => server?.stop());

  it('is heard on the monitor of the default output after the quiet prelude', async () => {
    const samples: Float32Array[] = [];
    const tap = createLinuxAudioTap({
      spawn: (command, args) => spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: server.env }),
      onSamples: (bytes) => samples.push(new Float32Array(bytes.slice().buffer)),
      onEnded: () => {},
    });
    await tap.start();
    await playVia({
      platform: 'linux',
      melodyPath,
      tempPath: freshTemp,
      runPlayer: playerRunner(server.env),
    })();
    await tap.stop();
    const all = Float32Array.from(samples.flatMap((block) => [...block]));
    const rms = (from: number, to: number) => {
      let sum = 0;
      for (let i = from; i < to; i++) sum += all[i]! * all[i]!;
      return Math.sqrt(sum / (to - from));
    };
    // The first seconds hold only the prelude, far below the pass level; the music is loud.
    expect(rms(0, 48000 * 2)).toBeLessThan(0.002);
    expect(rms(48000 * 3.5, 48000 * 5)).toBeGreaterThan(0.02);
  }, 20_000);
});
