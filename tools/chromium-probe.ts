// Starts Chromium once, headless and briefly, the way the app starts it for this user, and reads
// the kernel's user-namespace settings: what the set-up and the start need to explain a refusal.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { NamespaceSettings } from './chromium-sandbox.ts';

const PROBE_TIMEOUT_MS = 30_000;

export interface ProbeResult {
  readonly started: boolean;
  /** Chromium's standard error; the reason when it did not start. */
  readonly output: string;
}

export function probeChromium(executable: string): ProbeResult {
  const profile = mkdtempSync(join(tmpdir(), 'lumeko-chromium-probe-'));
  try {
    // Chromium refuses its sandbox to root, so the app runs it without one there.
    const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const run = spawnSync(
      executable,
      [
        ...root,
        '--headless',
        '--no-first-run',
        '--disable-gpu',
        `--user-data-dir=${profile}`,
        '--dump-dom',
        'about:blank',
      ],
      { encoding: 'utf8', timeout: PROBE_TIMEOUT_MS, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    if (run.error) return { started: false, output: run.error.message };
    return { started: run.status === 0, output: run.stderr };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

function sysctl(path: string): string | undefined {
  try {
    return readFileSync(join('/proc/sys', path), 'utf8').trim();
  } catch {
    return undefined;
  }
}

export function namespaceSettings(): NamespaceSettings {
  return {
    unprivilegedUsernsClone: sysctl('kernel/unprivileged_userns_clone'),
    apparmorRestrict: sysctl('kernel/apparmor_restrict_unprivileged_userns'),
    maxUserNamespaces: sysctl('user/max_user_namespaces'),
  };
}

export function userName(): string {
  try {
    return userInfo().username;
  } catch {
    return String(process.getuid?.() ?? '');
  }
}
