// A virtual X display for `npm start` on a machine without one: Xvfb on a free display number,
// local connections only, under a fresh cookie, stopped when the start ends.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findProgram } from '../host/shells/chromium-path.ts';

const FIRST_DISPLAY = 99;
const ATTEMPTS = 10;
const READY_TIMEOUT_MS = 10_000;
const POLL_MS = 50;

export interface VirtualDisplay {
  /** The value for DISPLAY, such as ":99". */
  readonly display: string;
  /** The cookie file for XAUTHORITY. */
  readonly authority: string;
  /** Ends Xvfb and removes the cookie; safe to call more than once, and from an exit handler. */
  stop(): void;
}

const socketOf = (n: number) => `/tmp/.X11-unix/X${n}`;
const taken = (n: number) => existsSync(`/tmp/.X${n}-lock`) || existsSync(socketOf(n));

/** Settles true once the display's socket exists, false when Xvfb ended or took too long. */
async function ready(child: ChildProcess, n: number): Promise<boolean> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    if (existsSync(socketOf(n))) return true;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return false;
}

export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const xvfb = findProgram('Xvfb');
  const xauth = findProgram('xauth');
  if (!xvfb || !xauth) {
    throw new Error(
      "No display found, and no Xvfb and xauth to start one: install Debian's xvfb and xauth, or start under a display",
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'lumeko-display-'));
  const authority = join(dir, 'Xauthority');
  const cookie = randomBytes(16).toString('hex');
  let n = FIRST_DISPLAY;
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1, n += 1) {
    while (taken(n)) n += 1;
    const added = spawnSync(xauth, ['-q', '-f', authority, 'add', `:${n}`, 'MIT-MAGIC-COOKIE-1', cookie]);
    if (added.status !== 0) break;
    // Its own process group: an interrupt at the terminal is the app's to answer, and the window
    // must keep its display while the app shuts down.
    const child = spawn(
      xvfb,
      // -terminate: the server ends by itself once its last client (the window) has gone, so a
      // start killed outright leaves no display behind.
      [`:${n}`, '-nolisten', 'tcp', '-auth', authority, '-terminate', '-screen', '0', '1920x1080x24'],
      {
        stdio: 'ignore',
        detached: true,
      },
    );
    child.once('error', () => undefined);
    if (await ready(child, n)) {
      const stop = () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        rmSync(dir, { recursive: true, force: true });
      };
      return { display: `:${n}`, authority, stop };
    }
    // Another server took this number first, or Xvfb could not start: try the next one.
    child.kill('SIGKILL');
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error(`Xvfb did not start a virtual display (tried :${FIRST_DISPLAY} to :${n - 1})`);
}
