import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { appRoot, checkBuilt } from '../../test-support/app/app.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';

let work = '';
afterEach(() => rm(work, { recursive: true, force: true }));

/**
 * Processes whose environment or command line holds `marker`: what the start and its children left
 * running (Chromium's zygote and renderers have only their profile folder in the command line).
 */
function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const about = ['environ', 'cmdline'].map((file) => readFileSync(`/proc/${entry}/${file}`, 'latin1'));
      if (about.some((text) => text.includes(marker))) found.push(Number(entry));
    } catch {
      // Gone already, or not ours to read.
    }
  }
  return found;
}

const answers = (origin: string) =>
  new Promise<boolean>((resolve) => {
    const { hostname, port } = new URL(origin);
    const socket = connect(Number(port), hostname, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

describeWithChromium('npm start killed outright', () => {
  it('leaves neither its virtual display nor its development service running', async () => {
    checkBuilt();
    work = await mkdtemp(join(tmpdir(), 'lumeko-start-killed-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_CONFIG_HOME: join(work, 'config'),
      XDG_DATA_HOME: join(work, 'data'),
      TMPDIR: work,
    };
    for (const name of [
      'DISPLAY',
      'WAYLAND_DISPLAY',
      'XAUTHORITY',
      'LUMEKO_API_ORIGIN',
      'LUMEKO_ACCOUNT_ORIGIN',
      'LUMEKO_SITE_ORIGIN',
    ])
      delete env[name];
    // What `npm start` runs once built: one process, so the kill reaches the start itself.
    const start = spawn(process.execPath, [join(appRoot, 'build', 'tools', 'start.js')], {
      cwd: appRoot,
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let said = '';
    start.stderr.setEncoding('utf8').on('data', (text: string) => (said += text));
    try {
      await expect.poll(() => said, { timeout: 30_000 }).toMatch(/development service at (\S+)/);
      const display = /Xvfb (:\d+)/.exec(said)![1]!;
      const origin = /development service at (\S+)/.exec(said)![1]!;
      // The window is up once a renderer of the app's page runs on that display.
      await expect
        .poll(
          () =>
            processesWith(work).filter((pid) =>
              readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('--type=renderer'),
            ).length,
          {
            timeout: 30_000,
          },
        )
        .toBeGreaterThan(0);

      start.kill('SIGKILL');

      await expect.poll(() => existsSync(`/tmp/.X${display.slice(1)}-lock`), { timeout: 20_000 }).toBe(false);
      await expect.poll(() => answers(origin), { timeout: 10_000 }).toBe(false);
      await expect.poll(() => processesWith(work), { timeout: 20_000 }).toEqual([]);
    } finally {
      for (const pid of processesWith(work)) process.kill(pid, 'SIGKILL');
    }
  }, 90_000);
});
