// Once per run, in a packaged build: look at the maker's release manifest and, when a newer
// version exists for this platform, offer to open the downloads page. Nothing is downloaded or
// installed here, and every failure is silent.

import { fillPlaceholders } from '../../shared/placeholders.ts';
import type { AppWindow, MessageBoxOptions } from '../shell.ts';

export const MANIFEST_PATH = '/api/lumeko/releases.json';
export const DOWNLOADS_PATH = '/downloads';
export const MANIFEST_TIMEOUT_MS = 10_000;

const MANIFEST_PLATFORMS: Record<string, string> = { win32: 'windows', darwin: 'macos', linux: 'linux' };

function versionNumbers(version: unknown): number[] | null {
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) return null;
  const numbers = version.split('.').map(Number);
  return numbers.every(Number.isSafeInteger) ? numbers : null;
}

/** True when `latest` is a newer plain "major.minor.patch" version than `current`. */
export function isNewerVersion(latest: unknown, current: unknown): boolean {
  const a = versionNumbers(latest);
  const b = versionNumbers(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i += 1) {
    if (a[i] !== b[i]) return a[i]! > b[i]!;
  }
  return false;
}

export interface UpdateCheckOptions {
  /** The host's translation function; without it the source texts are shown. */
  t?: (source: string, ...values: unknown[]) => string;
  /** The running version. */
  version: string;
  /** The host platform ("win32", "darwin", "linux"). */
  platform: string;
  /** The window, or a function that tells whether it still exists. */
  window: AppWindow | null | (() => AppWindow | null);
  showMessageBox: (window: AppWindow, options: MessageBoxOptions) => Promise<number>;
  openExternal: (url: string) => Promise<void>;
  /** The maker's web site origin (a build setting). */
  siteOrigin: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** The source texts, placeholders filled. */
function sourceText(source: string, ...values: unknown[]): string {
  return fillPlaceholders(source, values);
}

async function latestRelease(options: UpdateCheckOptions, platform: string): Promise<string | null> {
  const get = options.fetch ?? fetch;
  const response = await get(new URL(MANIFEST_PATH, options.siteOrigin), {
    // Node's fetch keeps no cache of its own; these keep caches on the way from answering.
    headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
    signal: AbortSignal.timeout(options.timeoutMs ?? MANIFEST_TIMEOUT_MS),
  });
  if (!response.ok) return null;
  const manifest = (await response.json()) as { releases?: unknown } | null;
  const releases = manifest?.releases;
  if (!Array.isArray(releases)) return null;
  const release = releases.find((entry) => entry?.platform === platform) as { version?: unknown } | undefined;
  return typeof release?.version === 'string' ? release.version : null;
}

export async function checkForUpdates(options: UpdateCheckOptions): Promise<void> {
  try {
    const platform = MANIFEST_PLATFORMS[options.platform];
    if (!platform) return;
    const latest = await latestRelease(options, platform);
    if (!latest || !isNewerVersion(latest, options.version)) return;
    const window = typeof options.window === 'function' ? options.window() : options.window;
    if (!window) return;
    const t = options.t ?? sourceText;
    const choice = await options.showMessageBox(window, {
      type: 'info',
      title: t('Lumeko 更新'),
      message: t('发现新版本 Lumeko {0}', latest),
      detail: t('当前版本为 {0}。前往官网下载并安装新版本，即可完成更新。', options.version),
      buttons: [t('前往下载'), t('稍后')],
      defaultId: 0,
      cancelId: 1,
    });
    if (choice === 0) await options.openExternal(new URL(DOWNLOADS_PATH, options.siteOrigin).href);
  } catch {
    // The check never bothers the user with its own failures.
  }
}
