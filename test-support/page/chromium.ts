import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { describe } from 'vitest';
import { findChromium } from '../../host/shells/chromium-path.ts';

export const chromiumPath = findChromium();

/** Flags that keep Chromium off the network on this closed machine. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * A describe block that needs Chromium. Without one it is skipped (the run's skip report names
 * it); in CI a missing Chromium is an error, never a skip.
 */
export function describeWithChromium(name: string, body: () => void): void {
  if (!chromiumPath && process.env.CI) throw new Error('Chromium is required in CI (set LUMEKO_CHROMIUM)');
  (chromiumPath ? describe : describe.skip)(name, body);
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  if (!chromiumPath) throw new Error('Chromium not found');
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    ...options,
    args: [...QUIET_FLAGS, ...(options.args ?? [])],
  });
}
