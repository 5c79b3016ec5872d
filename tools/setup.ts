// The set-up step before `npm test` and `npm start`: checks the system programs they need and, as
// root with apt-get at hand, installs the missing Debian packages (apt's output goes to a log, one
// line per step here); otherwise it stops at once with one line that names them and the command
// that installs them. Then it starts Chromium once as this user, so that a Chromium that cannot
// start its sandbox is named before any test or window waits for it.

import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, findProgram } from '../host/shells/chromium-path.ts';
import { namespaceSettings, probeChromium, userName } from './chromium-probe.ts';
import { sandboxReason, sandboxRefused } from './chromium-sandbox.ts';
import { electronBinary } from './electron-binary.ts';
import {
  installCommand,
  missingLine,
  missingPackages,
  type Purpose,
  type Situation,
} from './system-requirements.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const APT_LOG = join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'lumeko', 'setup-apt.log');

function hasCjkFont(): boolean {
  if (!findProgram('fc-list')) return false;
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return listed.status === 0 && listed.stdout.trim() !== '';
}

function situation(): Situation {
  return {
    chromium: findChromium() !== null,
    electron: electronBinary(root) !== null,
    display: Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
    hasProgram: (name) => findProgram(name) !== null,
    hasCjkFont: hasCjkFont(),
    hasFile: (path) => existsSync(path),
  };
}

function seconds(ms: number): string {
  const total = Math.round(ms / 1000);
  return total < 60 ? `${total} s` : `${Math.floor(total / 60)} min ${total % 60} s`;
}

/** The last error apt wrote, for the failure line. */
function lastError(output: string): string {
  const lines = output.split('\n').filter((line) => /^(E|W): /.test(line));
  return lines.at(-1) ?? '';
}

/** One apt-get run with its output in the log; one line on standard error, finished when it ends. */
async function apt(what: string, args: string[]): Promise<boolean> {
  const started = Date.now();
  process.stderr.write(`lumeko: ${what} … `);
  mkdirSync(dirname(APT_LOG), { recursive: true });
  const log = createWriteStream(APT_LOG, { flags: 'a' });
  log.write(`\n$ apt-get ${args.join(' ')}\n`);
  let errors = '';
  const code = await new Promise<number | string>((resolve) => {
    const child = spawn('apt-get', args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    child.stdout.pipe(log, { end: false });
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
      log.write(chunk);
    });
    child.once('error', (error) => resolve(error.message));
    child.once('close', (status, signal) => resolve(status ?? signal ?? 'unknown'));
  });
  await new Promise<void>((resolve) => log.end(resolve));
  const took = seconds(Date.now() - started);
  if (code === 0) {
    process.stderr.write(`done in ${took} (log: ${APT_LOG})\n`);
    return true;
  }
  const reason = lastError(errors);
  process.stderr.write(
    `failed after ${took} (exit code ${code})${reason ? `: ${reason}` : ''}; log: ${APT_LOG}\n`,
  );
  return false;
}

async function installPackages(purpose: Purpose): Promise<boolean> {
  const missing = missingPackages(purpose, situation());
  if (missing.length === 0) return true;
  const canInstall = process.getuid?.() === 0 && findProgram('apt-get') !== null;
  if (!canInstall) {
    process.stderr.write(`${missingLine(purpose, missing)}\n`);
    return false;
  }
  // Lists that cannot be refreshed may still serve: the installation says whether they do.
  await apt('updating the package lists (apt-get update)', ['update', '-qq']);
  const ok = await apt(`installing ${missing.join(', ')} (${installCommand(missing)})`, [
    'install',
    '-y',
    '-qq',
    '--no-install-recommends',
    ...missing,
  ]);
  const still = missingPackages(purpose, situation());
  if (still.length === 0) return true;
  if (ok) process.stderr.write(`${missingLine(purpose, still)}\n`);
  return false;
}

/** Chromium starts for this user as the app starts it; otherwise one line says why. */
function chromiumStarts(): boolean {
  const chromium = findChromium();
  // The app in Electron, or a machine where the packages step already named Chromium.
  if (!chromium) return true;
  const probe = probeChromium(chromium);
  if (probe.started) return true;
  if (sandboxRefused(probe.output)) {
    process.stderr.write(`lumeko: ${sandboxReason(userName(), namespaceSettings())}\n`);
  } else {
    const reason = probe.output.trim().split('\n').at(-1) ?? '';
    process.stderr.write(`lumeko: Chromium (${chromium}) does not start${reason ? `: ${reason}` : ''}\n`);
  }
  return false;
}

async function main(purpose: Purpose): Promise<number> {
  // The packages named here are Debian's; Electron brings what the app needs elsewhere.
  if (process.platform !== 'linux') return 0;
  if (!(await installPackages(purpose))) return 1;
  if (purpose === 'app' && electronBinary(root)) return 0;
  return chromiumStarts() ? 0 : 1;
}

const purpose = process.argv[2];
if (purpose !== 'test' && purpose !== 'app') {
  process.stderr.write('usage: tsx tools/setup.ts test|app\n');
  process.exit(2);
}
process.exit(await main(purpose));
