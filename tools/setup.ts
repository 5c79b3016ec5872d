// The set-up step before `npm test` and `npm start`: checks the system programs they need and, as
// root with apt-get at hand, installs the missing Debian packages; otherwise it stops at once with one
// line that names them and the command that installs them.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, findProgram } from '../host/shells/chromium-path.ts';
import { electronBinary } from './electron-binary.ts';
import {
  installCommand,
  missingLine,
  missingPackages,
  type Purpose,
  type Situation,
} from './system-requirements.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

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

function apt(args: string[]): void {
  const run = spawnSync('apt-get', args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (run.status !== 0) throw new Error(`apt-get ${args[0]} failed (exit code ${run.status ?? run.signal})`);
}

function main(purpose: Purpose): number {
  // The packages named here are Debian's; Electron brings what the app needs elsewhere.
  if (process.platform !== 'linux') return 0;
  const missing = missingPackages(purpose, situation());
  if (missing.length === 0) return 0;
  const canInstall = process.getuid?.() === 0 && findProgram('apt-get') !== null;
  if (!canInstall) {
    process.stderr.write(`${missingLine(purpose, missing)}\n`);
    return 1;
  }
  process.stderr.write(`lumeko: installing ${missing.join(', ')}: ${installCommand(missing)}\n`);
  try {
    apt(['update', '-qq']);
    apt(['install', '-y', '-qq', '--no-install-recommends', ...missing]);
  } catch (error) {
    process.stderr.write(`lumeko: ${(error as Error).message}\n`);
  }
  const still = missingPackages(purpose, situation());
  if (still.length === 0) return 0;
  process.stderr.write(`${missingLine(purpose, still)}\n`);
  return 1;
}

const purpose = process.argv[2];
if (purpose !== 'test' && purpose !== 'app') {
  process.stderr.write('usage: tsx tools/setup.ts test|app\n');
  process.exit(2);
}
process.exit(main(purpose));
