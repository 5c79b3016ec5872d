// The development service in a process of its own, so that a bench's client and the service do
// not share one event loop and one garbage collector.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { connectDevControl } from '../../dev-service/control/control-client.ts';
import type { DevControl } from '../../dev-service/control/control.ts';

const main = fileURLToPath(new URL('../../dev-service/main.ts', import.meta.url));

export interface ServiceProcess {
  origin: string;
  control: DevControl;
  stop(): Promise<void>;
}

/** `dataRoot`: where the service keeps its files; a memory-backed folder keeps disk writeback out of timings. */
export async function startServiceProcess(dataRoot = tmpdir()): Promise<ServiceProcess> {
  const data = await mkdtemp(join(dataRoot, 'lumeko-bench-service-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--port', '0', '--data', data, '--instant'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // A bench that fails or is interrupted must not leave the service running.
  const orphaned = () => child.kill('SIGTERM');
  process.once('exit', orphaned);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`development service exited with ${code}`)));
  });
  const { origin, controlKey } = JSON.parse(first) as { origin: string; controlKey: string };
  return {
    origin,
    control: connectDevControl(origin, controlKey),
    async stop() {
      process.off('exit', orphaned);
      child.kill('SIGTERM');
      await exited;
      await rm(data, { recursive: true, force: true });
    },
  };
}
