// WebKitGTK from Debian's packages: its MiniBrowser driven by selenium-webdriver through
// WebKitWebDriver, on a display of its own. WebKit decodes media through GStreamer; without the
// libav plugins it sees only the plugins a default installation brings.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Builder, By, Capabilities, type WebDriver } from 'selenium-webdriver';
import type { EnginePage } from './engine-page.ts';
import { startXvfb } from './xvfb.ts';

export const WEBKIT_DRIVER = process.env.LUMEKO_WEBKIT_DRIVER ?? '/usr/bin/WebKitWebDriver';
const MINI_BROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const GSTREAMER_PLUGINS = '/usr/lib/x86_64-linux-gnu/gstreamer-1.0';
export const hasWebKit = existsSync(WEBKIT_DRIVER) && existsSync(MINI_BROWSER);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A plugin folder of every installed GStreamer plugin but libav's, with a registry of its own. */
async function pluginsWithoutLibav(dir: string): Promise<Record<string, string>> {
  const plugins = join(dir, 'plugins');
  await mkdir(plugins);
  for (const name of readdirSync(GSTREAMER_PLUGINS)) {
    if (name.endsWith('.so') && name !== 'libgstlibav.so')
      await symlink(join(GSTREAMER_PLUGINS, name), join(plugins, name));
  }
  return {
    GST_PLUGIN_SYSTEM_PATH_1_0: plugins,
    GST_PLUGIN_PATH_1_0: '',
    GST_REGISTRY_1_0: join(dir, 'registry.bin'),
  };
}

async function waitForDriver(origin: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      if ((await fetch(`${origin}/status`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('WebKitWebDriver did not start');
}

export async function openWebKit(options: { libav: boolean }): Promise<EnginePage> {
  const dir = await mkdtemp(join(tmpdir(), 'lumeko-webkit-'));
  const screen = await startXvfb();
  const port = await freePort();
  const gstreamer = options.libav
    ? { GST_REGISTRY_1_0: join(dir, 'registry.bin') }
    : await pluginsWithoutLibav(dir);
  const driverProcess = spawn(WEBKIT_DRIVER, [`--port=${port}`, '--host=127.0.0.1'], {
    stdio: 'ignore',
    env: {
      ...process.env,
      DISPLAY: screen.display,
      XDG_CACHE_HOME: join(dir, 'cache'),
      XDG_DATA_HOME: join(dir, 'data'),
      ...gstreamer,
    },
  });
  let driver: WebDriver | undefined;
  const stop = async () => {
    await driver?.quit().catch(() => undefined);
    if (driverProcess.exitCode === null) {
      const ended = new Promise((resolve) => driverProcess.once('exit', resolve));
      driverProcess.kill();
      await ended;
    }
    await screen.stop();
    // The browser's own processes may still be leaving their caches.
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  };
  try {
    const origin = `http://127.0.0.1:${port}`;
    await waitForDriver(origin);
    driver = await new Builder()
      .usingServer(origin)
      .withCapabilities(
        new Capabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: MINI_BROWSER, args: ['--automation'] },
        }),
      )
      .build();
    await driver.manage().setTimeouts({ script: 120_000, pageLoad: 60_000 });
  } catch (error) {
    await stop();
    throw error;
  }
  const session = driver;
  return {
    async goto(url) {
      await session.get(url);
    },
    async setCookie(origin, name, value) {
      if (!(await session.getCurrentUrl()).startsWith(origin)) await session.get(`${origin}/`);
      await session.manage().addCookie({ name, value, path: '/' });
    },
    async evaluate(fn, arg) {
      const answer = (await session.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         Promise.resolve()
           .then(() => (${fn.toString()})(arguments[0]))
           .then((value) => done({ value }), (error) => done({ error: String(error) + ' ' + String(error && error.stack) }));`,
        arg,
      )) as { value?: unknown; error?: string };
      if (answer.error !== undefined) throw new Error(answer.error);
      return answer.value as never;
    },
    async setInputFile(selector, path) {
      // The driver types only into a shown input; the page hides its chooser.
      await session.executeScript(`document.querySelector(arguments[0]).hidden = false;`, selector);
      await session.findElement(By.css(selector)).sendKeys(path);
      await session.executeScript(`document.querySelector(arguments[0]).hidden = true;`, selector);
    },
    url: () => session.getCurrentUrl(),
    close: stop,
  };
}
