// A private PipeWire with its PulseAudio service, for checking the tap against it: PipeWire and
// WirePlumber need a session bus, so the three run under a bus of their own.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pactl, type PulseServer } from './pulse-server.ts';

export function hasPipeWire(): boolean {
  return ['pipewire', 'pipewire-pulse', 'wireplumber', 'dbus-run-session', 'parec', 'paplay', 'pactl'].every(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
  );
}

/** PipeWire's PulseAudio service with a null sink "lumeko_test" as the default output. */
export async function startPipeWireServer(): Promise<PulseServer> {
  const dir = mkdtempSync(join(tmpdir(), 'lumeko-pipewire-'));
  const env = {
    ...process.env,
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    PULSE_SERVER: `unix:${join(dir, 'pulse', 'native')}`,
  };
  const script = join(dir, 'run.sh');
  writeFileSync(script, 'pipewire & sleep 0.5; wireplumber & sleep 0.5; pipewire-pulse & wait\n');
  // A process group of its own, so that stopping ends the bus and all three.
  const session = spawn('dbus-run-session', ['--', 'sh', script], { env, stdio: 'ignore', detached: true });
  const exited = new Promise<void>((resolve) => session.once('exit', () => resolve()));
  const server: PulseServer = {
    env,
    async stop() {
      if (session.pid) process.kill(-session.pid, 'SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const settle = async (step: () => boolean) => {
    for (let attempt = 0; attempt < 50; attempt++) {
      try {
        if (step()) return true;
      } catch {
        // Not up yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return false;
  };
  const up =
    (await settle(() => pactl(server, 'info').length > 0)) &&
    (await settle(
      () => pactl(server, 'load-module', 'module-null-sink', 'sink_name=lumeko_test').length > 0,
    )) &&
    (await settle(() => {
      pactl(server, 'set-default-sink', 'lumeko_test');
      return pactl(server, 'get-default-sink') === 'lumeko_test';
    }));
  if (up) return server;
  await server.stop();
  throw new Error('PipeWire did not come up');
}
