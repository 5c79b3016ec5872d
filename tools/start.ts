// `npm start`: runs the desktop app after the build. Electron when its binary is installed,
// otherwise the Chromium shell; without configured service origins the development service
// runs beside it and the app points at it; without a display, on a virtual one. A start that
// fails ends with one line naming the reason and a non-zero exit code.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { namespaceSettings, userName } from './chromium-probe.ts';
import { sandboxReason, startFailureReason } from './chromium-sandbox.ts';
import { electronBinary } from './electron-binary.ts';
import { utf8CtypeOverrides } from './utf8-locale.ts';
import { startVirtualDisplay } from './virtual-display.ts';

const ORIGIN_VARIABLES = ['LUMEKO_API_ORIGIN', 'LUMEKO_ACCOUNT_ORIGIN', 'LUMEKO_SITE_ORIGIN'] as const;
/** A stable port keeps the development service's origin, and so the page's stored state, the same. */
const PREFERRED_SERVICE_PORT = 47380;
const SERVICE_START_TIMEOUT_MS = 20_000;

/** The application folder: above `tools/` when run from the sources, above `build/tools/` when built. */
function applicationRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    if (dirname(dir) === dir) throw new Error('The application folder was not found');
    dir = dirname(dir);
  }
  return dir;
}

const root = applicationRoot();
const say = (line: string) => process.stderr.write(`lumeko: ${line}\n`);

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function startDevService(): Promise<{ child: ChildProcess; origin: string }> {
  const port = (await portIsFree(PREFERRED_SERVICE_PORT)) ? PREFERRED_SERVICE_PORT : 0;
  const data = join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'lumeko-dev-service');
  const child = spawn(
    process.execPath,
    [
      join(root, 'build', 'dev-service', 'main.js'),
      '--port',
      String(port),
      '--data',
      data,
      '--dist',
      join(root, 'dist'),
      '--until-stdin-ends',
    ],
    // Its input is a pipe from this process: when this process ends, however, the service ends too.
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('The development service did not start')),
      SERVICE_START_TIMEOUT_MS,
    );
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The development service ended (exit code ${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      try {
        const { origin } = JSON.parse(line) as { origin?: unknown };
        if (typeof origin !== 'string') throw new Error('no origin');
        resolve(origin);
      } catch {
        reject(new Error(`Unexpected output of the development service: ${line}`));
      }
    });
  });
  child.removeAllListeners('exit');
  child.stdout?.resume();
  return { child, origin };
}

async function main(): Promise<void> {
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    const virtual = await startVirtualDisplay();
    process.once('exit', virtual.stop);
    process.env.DISPLAY = virtual.display;
    process.env.XAUTHORITY = virtual.authority;
    say(`no display found: the app runs on a virtual display (Xvfb ${virtual.display}), which nothing shows`);
  }
  Object.assign(process.env, utf8CtypeOverrides());
  const configured = ORIGIN_VARIABLES.some((name) => process.env[name]);
  let service: ChildProcess | null = null;
  if (!configured) {
    const started = await startDevService();
    service = started.child;
    for (const name of ORIGIN_VARIABLES) process.env[name] = started.origin;
    say(`development service at ${started.origin}`);
  }
  const stopService = () => {
    if (service && service.exitCode === null) service.kill('SIGTERM');
  };
  process.once('exit', stopService);

  const electron = electronBinary(root);
  if (electron) {
    say('starting in Electron');
    const app = spawn(electron, [root], { stdio: 'inherit', env: process.env });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => app.kill(signal));
    app.once('exit', (code, signal) => {
      stopService();
      if (code !== 0) say(`Electron ended ${code === null ? `by ${signal}` : `with exit code ${code}`}`);
      process.exit(code ?? 1);
    });
    return;
  }

  say(
    'Electron binary not installed (`npx install-electron --no` downloads it): starting in the Chromium shell',
  );
  const [{ createChromiumShell }, { startHost }, { composeHost }] = await Promise.all([
    import('../host/shells/chromium.ts'),
    import('../host/main.ts'),
    import('../host/composition.ts'),
  ]);
  // An interrupt asks the host to quit: it shuts down in order (sessions disposed) before it quits,
  // and refuses while a recording runs.
  const shell = createChromiumShell({ quitSignals: ['SIGINT', 'SIGTERM'] });
  const run = startHost(shell, composeHost);
  await run.finished;
  await shell.exited;
  stopService();
  const failure = run.startupError();
  if (failure) {
    const reason = startFailureReason(failure.message, () => sandboxReason(userName(), namespaceSettings()));
    say(`the app did not start: ${reason}`);
    process.exit(1);
  }
  process.exit(0);
}

main().catch((error: unknown) => {
  say(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
