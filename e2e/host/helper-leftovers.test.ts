import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appRoot, checkBuilt } from '../../test-support/app/app.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { hasPulseAudio, startPulseServer, type PulseServer } from '../../test-support/sound/pulse-server.ts';

const KILLS = 20;

let pulse: PulseServer;
let temp: string;
let userData: string;
beforeAll(async () => {
  pulse = await startPulseServer();
  temp = await mkdtemp(join(tmpdir(), 'lumeko-kill-tmp-'));
  userData = await mkdtemp(join(tmpdir(), 'lumeko-kill-data-'));
});
afterAll(async () => {
  await pulse?.stop();
  // The last killed host's browser ends on its own moments later, still writing its profile.
  await Promise.all(
    [temp, userData].map((folder) =>
      rm(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 }),
    ),
  );
});

/** `pactl` and `parec` processes talking to this test's sound server, by command name. */
function helpersOfServer(): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const comm = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      if (['pactl', 'parec'].includes(comm) && environ.includes(`PULSE_SERVER=${pulse.env.PULSE_SERVER}`)) {
        found.push(`${comm} ${pid}`);
      }
    } catch {
      // Ended while being read.
    }
  }
  return found;
}

/** The `pactl subscribe` that the process `host` started, by process id. */
function subscriberOf(host: number): number | undefined {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const parent = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (parent === host && args[0]?.endsWith('pactl') && args[1] === 'subscribe') return Number(pid);
    } catch {
      // Ended while being read.
    }
  }
  return undefined;
}

/** Whether `pid` still runs: an ended child whose parent is gone may linger unreaped as a zombie. */
function runs(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]![0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Starts the app with the tap running, kills it once it follows the default output, and waits for
 * its end; the host's lasting `pactl subscribe` must end with it, before any later start could end it.
 */
async function startAndKill(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(appRoot, 'e2e/host/tap-app.ts'), userData], {
    cwd: appRoot,
    env: { ...process.env, TMPDIR: temp, PULSE_SERVER: pulse.env.PULSE_SERVER },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => line.includes('"ready"') && resolve());
    child.once('exit', (code) => reject(new Error(`the app ended before it was ready (${code})`)));
  });
  await expect.poll(() => subscriberOf(child.pid!), { timeout: 5000, interval: 50 }).toBeDefined();
  const subscriber = subscriberOf(child.pid!)!;
  child.kill('SIGKILL');
  await exited;
  await expect.poll(() => runs(subscriber), { timeout: 1000, interval: 20 }).toBe(false);
}

describeWithChromium('host kills while the system-audio tap runs', () => {
  it.skipIf(!hasPulseAudio())(
    `leave no pactl or parec of the app after ${KILLS} kills, and at most the last Chromium's singleton folder`,
    async () => {
      checkBuilt();
      for (let kill = 0; kill < KILLS; kill += 1) await startAndKill();
      // A helper without its reader ends within moments; one that waits for events never does.
      await expect.poll(helpersOfServer, { timeout: 5000, interval: 200 }).toEqual([]);
      // Each start removed the folder its killed predecessor left; the last one's stays where its
      // browser outlived the kill (a sandboxed browser may end cleanly and remove its own).
      const left = (await readdir(temp)).filter((name) => name.includes('org.chromium.Chromium.'));
      expect(left.length).toBeLessThanOrEqual(1);
    },
    240_000,
  );
});
