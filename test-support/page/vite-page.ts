import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumPath, QUIET_FLAGS } from './chromium.ts';

// Serves the repository's own TypeScript modules to a real Chromium page, so tests can import
// them there:
//   import type * as Store from '../../ui/store/index.ts';
//   page.evaluate(async () => {
//     const store = await importModule<typeof Store>('/ui/store/index.ts');
//     return store.listRecordings();
//   })
// Vitest rewrites every `import()` written in a test file, also inside functions sent to the
// page, so the page offers `importModule` instead.

declare global {
  /** In pages opened here: a dynamic import of a module path served by the page server. */
  function importModule<T = unknown>(path: string): Promise<T>;
}

const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface PageServer {
  /** Address of the blank page every test page starts at. */
  url: string;
  close(): Promise<void>;
}

export interface RepositoryServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * Vite serving the repository on a free loopback port. `entries` are the page code whose
 * dependencies are pre-bundled before the first request, so no late discovery reloads a page in
 * the middle of a test.
 */
export async function startRepositoryServer(options: { entries: string[] }): Promise<RepositoryServer> {
  // A private dependency cache: test files run in parallel and each starts its own server.
  const cacheDir = await mkdtemp(join(tmpdir(), 'lumeko-vite-'));
  const server = await createServer({
    root: repositoryRoot,
    configFile: false,
    appType: 'mpa',
    cacheDir,
    logLevel: 'warn',
    clearScreen: false,
    plugins: [react()],
    optimizeDeps: { entries: options.entries },
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      watch: null,
    },
  });
  try {
    await server.listen();
  } catch (error) {
    await server.close();
    await rm(cacheDir, { recursive: true, force: true });
    throw error;
  }
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Page server has no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    async close() {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}

export async function startPageServer(): Promise<PageServer> {
  const server = await startRepositoryServer({ entries: ['ui/**/*.{ts,tsx}', '!ui/**/*.test.{ts,tsx}'] });
  return { url: `${server.origin}/test-support/page/blank.html`, close: () => server.close() };
}

export interface ModulePageOptions {
  /** Lets the page open the (fake) microphone without a prompt. */
  grantMicrophone?: boolean;
}

async function preparePage(context: BrowserContext, url: string, options: ModulePageOptions): Promise<Page> {
  if (options.grantMicrophone)
    await context.grantPermissions(['microphone'], { origin: new URL(url).origin });
  // Test code compiled with esbuild's keepNames calls __name inside functions sent to the page.
  await context.addInitScript(
    'globalThis.__name ??= (target) => target; globalThis.importModule = (path) => import(path);',
  );
  // A persistent context opens with one blank tab; use it rather than leave it idle.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return page;
}

/** A fresh context (own storage, kept in memory) with one page at the blank page of `server`. */
export async function openModulePage(
  browser: Browser,
  server: Pick<PageServer, 'url'>,
  options: ModulePageOptions = {},
): Promise<Page> {
  return preparePage(await browser.newContext(), server.url, options);
}

/**
 * A browser with a profile folder of its own, so that storage lives on disk as it does for
 * users (IndexedDB blobs become files). Closing the context ends the browser.
 */
export async function openPersistentModulePage(
  server: Pick<PageServer, 'url'>,
  userDataDir: string,
  options: ModulePageOptions & { args?: string[] } = {},
): Promise<Page> {
  if (!chromiumPath) throw new Error('Chromium not found');
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath,
    headless: true,
    args: [...QUIET_FLAGS, ...(options.args ?? [])],
  });
  return preparePage(context, server.url, options);
}
