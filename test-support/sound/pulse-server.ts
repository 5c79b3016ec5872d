import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PulseServer {
  /** Environment that points PulseAudio clients at this server. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export function hasPulseAudio(): boolean {
  return ['pulseaudio', 'parec', 'paplay', 'pactl'].every(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
  );
}

/** A private PulseAudio server with a null sink as its default output. */
export async function startPulseServer(): Promise<PulseServer> {
  const dir = mkdtempSync(join(tmpdir(), 'lumeko-pulse-'));
  const socket = join(dir, 'native');
  const env = {
    ...process.env,
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    PULSE_RUNTIME_PATH: dir,
    PULSE_SERVER: `unix:${socket}`,
  };
  const child: ChildProcess = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--log-target=stderr',
      '-L',
      'module-null-sink sink_name=lumeko_test',
      '-L',
      `module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
    ],
    { env, stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  for (let attempt = 0; attempt < 50; attempt++) {
    if (spawnSync('pactl', ['set-default-sink', 'lumeko_test'], { env }).status === 0) return { env, stop };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error('PulseAudio server did not come up');
}

/** Runs `pactl` against `server` and returns its output; a failure throws with its error text. */
export function pactl(server: PulseServer, ...args: string[]): string {
  const run = spawnSync('pactl', args, { env: server.env, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`pactl ${args.join(' ')}: ${run.stderr.trim()}`);
  return run.stdout.trim();
}
