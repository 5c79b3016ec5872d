import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Handle, Platform } from '../../shared/bridge-api.ts';
import { prepareLinuxTestMelody } from './test-melody.ts';

export interface PlayerCommand {
  command: string;
  args: string[];
}

/** Settles with the exit code, or null when the player was stopped by `signal` or another signal. */
export type RunPlayer = (player: PlayerCommand, signal: AbortSignal) => Promise<number | null>;

export interface MelodyDeps {
  platform: Platform;
  /** Path of "test-melody.wav" among the UI's files. */
  melodyPath: string;
  /** The system's temporary folder. */
  tempPath: () => string;
  runPlayer?: RunPlayer;
}

/** The platform's own player for a WAV file, or null where the device test cannot play. */
export function melodyPlayer(platform: Platform | string, file: string): PlayerCommand | null {
  if (platform === 'darwin') return { command: '/usr/bin/afplay', args: [file] };
  if (platform === 'linux') return { command: 'paplay', args: [file] };
  if (platform === 'win32') {
    const quoted = `'${file.replace(/'/g, "''")}'`;
    const script = `(New-Object System.Media.SoundPlayer ${quoted}).PlaySync()`;
    const encoded = Buffer.from(script, 'utf16le').toString('base64');
    return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded] };
  }
  return null;
}

/** Fails when the player cannot start; a stopped player settles once it has exited. */
export function playerRunner(env?: NodeJS.ProcessEnv): RunPlayer {
  return ({ command, args }, signal) =>
    new Promise((resolve, reject) => {
      const child = spawn(command, args, { stdio: 'ignore', windowsHide: true, env, signal });
      child.once('error', (error) => {
        // A stop raises an error first; the folder is removed only after the exit that follows.
        if (!(signal.aborted && child.pid !== undefined)) reject(error);
      });
      child.once('exit', (code) => resolve(code));
    });
}

/** Plays the test melody through the speakers and settles when it has finished or was stopped. */
export async function playTestMelody(
  deps: MelodyDeps,
  signal: AbortSignal = new AbortController().signal,
): Promise<void> {
  const run = deps.runPlayer ?? playerRunner();
  // The players cannot open files inside the packed application archive, so play a copy.
  const dir = await mkdtemp(join(deps.tempPath(), 'lumeko-test-'));
  try {
    const file = join(dir, 'melody.wav');
    const player = melodyPlayer(deps.platform, file);
    if (!player) throw new Error('当前系统暂不支持设备测试播放');
    const melody = new Uint8Array(await readFile(deps.melodyPath));
    await writeFile(file, deps.platform === 'linux' ? prepareLinuxTestMelody(melody) : melody);
    signal.throwIfAborted();
    const code = await run(player, signal);
    if (code !== 0) throw new Error('测试音乐播放失败');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Registers the operation; the returned shutdown stops a melody that is still playing. */
export function registerMelodyOperations(handle: Handle, deps: MelodyDeps): { shutdown(): Promise<void> } {
  const stop = new AbortController();
  const playing = new Set<Promise<void>>();
  handle('playTestMelody', () => {
    const play = playTestMelody(deps, stop.signal);
    const settled = play.then(
      () => undefined,
      () => undefined,
    );
    playing.add(settled);
    void settled.then(() => playing.delete(settled));
    return play;
  });
  return {
    async shutdown() {
      stop.abort();
      await Promise.all(playing);
    },
  };
}
