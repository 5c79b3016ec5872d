// Builds the workspace harness page for a running development service and serves it at the
// service's origin, so the web sign-in's cookie and redirect stay on one loopback origin.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, LaunchOptions } from 'playwright-core';
import { build } from 'vite';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { launchChromium } from '../page/chromium.ts';

const harnessRoot = fileURLToPath(new URL('./harness', import.meta.url));

export interface WorkspaceHarness {
  service: DevService;
  origin: string;
  close(): Promise<void>;
}

export async function startWorkspaceHarness(): Promise<WorkspaceHarness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumeko-ws-data-'));
  const distDir = await mkdtemp(join(tmpdir(), 'lumeko-ws-dist-'));
  const service = await startDevService({ dataDir, distDir });
  try {
    await build({
      root: harnessRoot,
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      define: {
        'import.meta.env.VITE_LUMEKO_ACCOUNT_ORIGIN': JSON.stringify(service.origin),
        'import.meta.env.VITE_LUMEKO_DOWNLOADS_URL': JSON.stringify(`${service.origin}/downloads`),
      },
      build: { outDir: distDir, emptyOutDir: true, target: 'es2022', sourcemap: false, minify: false },
    });
  } catch (error) {
    await service.close();
    throw error;
  }
  return {
    service,
    origin: service.origin,
    async close() {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(distDir, { recursive: true, force: true });
    },
  };
}

/** Runs `body` with a harness and a Chromium of its own, and closes both after it. */
export async function withWorkspace<T>(
  body: (browser: Browser, harness: WorkspaceHarness) => Promise<T>,
  options?: LaunchOptions,
): Promise<T> {
  const harness = await startWorkspaceHarness();
  try {
    const browser = await launchChromium(options);
    try {
      return await body(browser, harness);
    } finally {
      await browser.close();
    }
  } finally {
    await harness.close();
  }
}
