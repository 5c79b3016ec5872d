import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Handle, Platform } from './bridge-api.ts';
import { prepareLinuxTestMelody } from './test-melody.ts';

export interface PlayerCommand {
  command: string;
  args: string[];
}

export type RunPlayer = (player: PlayerCommand) => Promise<number | null>;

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

/** Settles with the exit code (null when killed by a signal); fails when it cannot start. */
export function playerRunner(env?: NodeJS.ProcessEnv): RunPlayer {
  return ({ command, args }) =>
    new Promise((resolve, reject) => {
      const child = spawn(command, args, { stdio: 'ignore', windowsHide: true, env });
      child.once('error', reject);
      child.once('exit', (code) => resolve(code));
    });
}

/** Plays the test melody through the speakers and settles when it has finished. */
export async function playTestMelody(deps: MelodyDeps): Promise<void> {
  const run = deps.runPlayer ?? playerRunner();
  // The players cannot open files inside the packed application archive, so play a copy.
  const dir = await mkdtemp(join(deps.tempPath(), 'lumeko-test-'));
  try {
    const file = join(dir, 'melody.wav');
    const player = melodyPlayer(deps.platform, file);
    if (!player) throw new Error('当前系统暂不支持设备测试播放');
    const melody = new Uint8Array(await readFile(deps.melodyPath));
    await writeFile(file, deps.platform === 'linux' ? prepareLinuxTestMelody(melody) : melody);
    const code = await run(player);
    if (code !== 0) throw new Error('测试音乐播放失败');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function registerMelodyOperations(handle: Handle, deps: MelodyDeps): void {
  handle('playTestMelody', () => playTestMelody(deps));
}
