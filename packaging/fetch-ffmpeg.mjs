// Stages the registry's FFmpeg package for one target under build/ffmpeg, where the packaging
// hook looks for it: told another system's name, npm installs the FFmpeg dependency with the
// optional platform package of that system.
//   node packaging/fetch-ffmpeg.mjs <darwin|linux|win32> <x64|arm64|ia32|arm>
// These builds are FFmpeg 4.1 (2018); a release should ship a maintained build through
// LUMEKO_FFMPEG_BINARY instead (see the README's packaging section). The packages carry no
// licence file: the hook ships the text of the licence a package names from packaging/licences/
// and refuses one that names none it has (the macOS arm64 package names an address).

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [platform, arch] = process.argv.slice(2);
const installer = JSON.parse(
  readFileSync(join(root, 'node_modules', '@ffmpeg-installer', 'ffmpeg', 'package.json'), 'utf8'),
);
const name = `@ffmpeg-installer/${platform}-${arch}`;
const version = installer.optionalDependencies?.[name];
if (!platform || !arch || !version) {
  const known = Object.keys(installer.optionalDependencies ?? {}).map((entry) => entry.split('/')[1]);
  console.error(`Usage: node packaging/fetch-ffmpeg.mjs <platform> <arch>, one of: ${known.join(', ')}`);
  process.exit(2);
}
const windows = process.platform === 'win32';
execFileSync(
  windows ? 'npm.cmd' : 'npm',
  [
    'install',
    '--prefix',
    join(root, 'build', 'ffmpeg'),
    '--no-save',
    '--no-package-lock',
    '--ignore-scripts',
    `--os=${platform}`,
    `--cpu=${arch}`,
    `@ffmpeg-installer/ffmpeg@${installer.version}`,
  ],
  { stdio: 'inherit', shell: windows },
);
console.log(`FFmpeg ${version} for ${platform}-${arch} staged in build/ffmpeg`);
