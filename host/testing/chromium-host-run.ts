// The host in the Chromium shell in a process of its own, as `npm start` runs it (built JS, the
// development service elsewhere), for benches that measure the host alone. The parent talks over
// the IPC channel: it learns Chromium's DevTools port to drive the page, asks for the host's state
// and the bridge's counts, and asks it to quit. Argument: JSON of `ChromiumHostRunOptions`.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { countBridge, createBridgeCounts } from '../../test-support/app/bridge-counts.ts';
import { composeHost } from '../composition.ts';
import { startHost } from '../main.ts';
import { createChromiumShell } from '../shells/chromium.ts';

export interface ChromiumHostRunOptions {
  appPath: string;
  userData: string;
  /** Chromium flags besides the shell's own. */
  args: string[];
}

/** What the parent asks; each answer carries the request's id. */
export type HostRunRequest = { id: number; ask: 'observe' | 'counts' | 'memory' | 'quit' };

export type HostRunMessage =
  { ready: true; devToolsPort: number } | { failed: string } | { id: number; answer: unknown };

const options = JSON.parse(process.argv[2]!) as ChromiumHostRunOptions;
const send = (message: HostRunMessage) => process.send!(message);
const counts = createBridgeCounts();
const shell = createChromiumShell({
  userDataPath: options.userData,
  appPath: options.appPath,
  headless: true,
  // The DevTools port is the parent's way to the page; the shell's own connection is a pipe.
  args: ['--remote-debugging-port=0', ...options.args],
  log: (line) => console.error(line),
});
countBridge(shell, counts);
const host = startHost(shell, composeHost);

async function devToolsPort(): Promise<number> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const failure = host.startupError();
    if (failure) throw failure;
    if (host.observe().windowOpen) {
      const text = await readFile(
        join(options.userData, 'chromium-shell', 'DevToolsActivePort'),
        'utf8',
      ).catch(() => '');
      const port = Number(text.split('\n')[0]);
      if (port > 0) return port;
    }
    if (Date.now() > deadline) throw new Error('Chromium opened no DevTools port');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

process.on('message', (request: HostRunRequest) => {
  if (request.ask === 'observe') send({ id: request.id, answer: host.observe() });
  else if (request.ask === 'memory') send({ id: request.id, answer: process.memoryUsage() });
  else if (request.ask === 'counts')
    send({ id: request.id, answer: { calls: [...counts.calls], events: [...counts.events] } });
  else
    void (async () => {
      shell.quit();
      await shell.exited;
      send({ id: request.id, answer: null });
      process.exit(0);
    })();
});

devToolsPort().then(
  (port) => send({ ready: true, devToolsPort: port }),
  (error: unknown) => {
    send({ failed: String(error) });
    process.exit(1);
  },
);
