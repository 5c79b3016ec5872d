// The built host in the Chromium shell in a child process of its own
// (`host/testing/chromium-host-run.ts`), so that a bench reads the host's CPU and memory apart
// from its own. The page is driven over Chromium's DevTools port on loopback.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { HostObservation } from '../../host/main.ts';
import type {
  ChromiumHostRunOptions,
  HostRunMessage,
  HostRunRequest,
} from '../../host/testing/chromium-host-run.ts';
import { appRoot, checkBuilt, type RunningApp } from './app.ts';
import type { BridgeCounts } from './bridge-counts.ts';

export interface HostProcess {
  /** The host's process, whose children are Chromium, FFmpeg and `parec`. */
  pid: number;
  page: Page;
  observe(): Promise<HostObservation>;
  /** The messages across the bridge so far, counted where the shell hands them on. */
  bridgeCounts(): Promise<BridgeCounts>;
  /** The host process's heap and buffers. */
  memoryUsage(): Promise<NodeJS.MemoryUsage>;
  until: RunningApp['until'];
  /** Asks the host to quit, waits for its process to end and removes its user-data folder. */
  stop(): Promise<void>;
}

const RUNNER = join(appRoot, 'build', 'host', 'testing', 'chromium-host-run.js');
const READY_TIMEOUT_MS = 60_000;

function ready(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      child.off('exit', ended);
      child.off('message', heard);
    };
    const fail = (reason: string) => {
      done();
      reject(new Error(reason));
    };
    const ended = (code: number | null) => fail(`The host process ended (exit code ${code})`);
    const heard = (message: HostRunMessage) => {
      if ('ready' in message) {
        done();
        resolve(message.devToolsPort);
      } else if ('failed' in message) fail(`The host did not start: ${message.failed}`);
    };
    const timer = setTimeout(() => fail('The host process did not open its window'), READY_TIMEOUT_MS);
    child.once('exit', ended);
    child.on('message', heard);
  });
}

/** The app's page among the browser's pages, once it shows the built UI. */
async function appPage(browser: Browser): Promise<Page> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((each) => each.url().startsWith('file:'));
    if (page) return page;
    if (Date.now() > deadline) throw new Error('The app page did not load');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts the host with `env` as its whole environment and `args` as Chromium flags besides the shell's. */
export async function startHostProcess(env: NodeJS.ProcessEnv, args: string[]): Promise<HostProcess> {
  checkBuilt();
  const userData = await mkdtemp(join(tmpdir(), 'lumeko-host-'));
  const options: ChromiumHostRunOptions = { appPath: appRoot, userData, args };
  const child = fork(RUNNER, [JSON.stringify(options)], { env, execArgv: [], stdio: 'inherit' });
  let nextId = 1;
  const ask = <T>(what: HostRunRequest['ask']): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const answer = (message: HostRunMessage) => {
        if (!('id' in message) || message.id !== id) return;
        child.off('message', answer);
        child.off('exit', ended);
        resolve(message.answer as T);
      };
      const ended = () => (child.off('message', answer), reject(new Error('The host process ended')));
      child.on('message', answer);
      child.once('exit', ended);
      child.send({ id, ask: what } satisfies HostRunRequest);
    });
  let browser: Browser | null = null;
  try {
    const port = await ready(child);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await appPage(browser);
    await page.waitForFunction(() => 'desktop' in globalThis && document.readyState === 'complete');
    const connected = browser;
    const observe = () => ask<HostObservation>('observe');
    return {
      pid: child.pid!,
      page,
      observe,
      async bridgeCounts() {
        const counts = await ask<{ calls: [string, number][]; events: [string, number][] }>('counts');
        return { calls: new Map(counts.calls), events: new Map(counts.events) };
      },
      memoryUsage: () => ask<NodeJS.MemoryUsage>('memory'),
      async until(check, what, timeoutMs = 20_000) {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          const state = await observe();
          if (check(state)) return state;
          if (Date.now() > deadline)
            throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(state)}`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      },
      async stop() {
        await connected.close().catch(() => undefined);
        if (child.exitCode === null) {
          const exited = new Promise((resolve) => child.once('exit', resolve));
          await ask('quit').catch(() => undefined);
          await exited;
        }
        await rm(userData, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    child.kill();
    await rm(userData, { recursive: true, force: true });
    throw error;
  }
}
