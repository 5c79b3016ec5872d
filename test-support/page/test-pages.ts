// Set-up shared by the Chromium tests: each call registers the describe block's beforeAll and
// afterAll hooks and returns an object whose members are there once beforeAll has run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { launchChromium } from './chromium.ts';
import { openModulePage, openPersistentModulePage, startPageServer, type PageServer } from './vite-page.ts';

export interface ModulePageSetup {
  readonly server: PageServer;
  readonly page: Page;
}

/** One page of a freshly launched Chromium at the blank page of a page server of its own. */
export function useModulePage(): ModulePageSetup & { readonly browser: Browser } {
  const setup = {} as { server: PageServer; browser: Browser; page: Page };
  beforeAll(async () => {
    setup.server = await startPageServer();
    setup.browser = await launchChromium();
    setup.page = await openModulePage(setup.browser, setup.server);
  });
  afterAll(async () => {
    await setup.browser?.close();
    await setup.server?.close();
  });
  return setup;
}

/** One page of a Chromium with a profile folder of its own, so that the store lives on disk. */
export function usePersistentModulePage(): ModulePageSetup {
  const setup = {} as { server: PageServer; page: Page };
  let profile: string | undefined;
  beforeAll(async () => {
    setup.server = await startPageServer();
    profile = await mkdtemp(join(tmpdir(), 'lumeko-profile-'));
    setup.page = await openPersistentModulePage(setup.server, profile);
  });
  afterAll(async () => {
    await setup.page?.context().close();
    await setup.server?.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  });
  return setup;
}

export interface ServiceSetup {
  readonly service: DevService;
  readonly pages: PageServer;
  readonly browser: Browser;
}

/**
 * The development service on a data folder named by `prefix`, a page server and a Chromium,
 * started side by side; tests open their own pages in `browser`.
 */
export function useServiceAndChromium(prefix: string): ServiceSetup {
  const setup = {} as { service: DevService; pages: PageServer; browser: Browser };
  let dataDir: string | undefined;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), prefix));
    [setup.service, setup.pages, setup.browser] = await Promise.all([
      startDevService({ dataDir }),
      startPageServer(),
      launchChromium(),
    ]);
  });
  afterAll(async () => {
    await setup.browser?.close();
    await setup.pages?.close();
    await setup.service?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });
  return setup;
}
