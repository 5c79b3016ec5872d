// The installed package as electron-builder lays it out, from a stand-in Electron distribution
// (Electron's binary cannot be downloaded here): what the archive holds, what it reaches, the
// FFmpeg beside it with its licence, and the fuses of the executable. Run after `npm run build`.

import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { extractFile, listPackage } from '@electron/asar';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { electronFuses, resourcesFolder } from '../host/packaging/after-pack.ts';
import { readExecutableKind } from '../host/packaging/executable-kind.ts';
import { ffmpegRelativePath } from '../host/media/ffmpeg-path.ts';
import { nativeTapProgramPath } from '../host/system-audio/native-tap.ts';
import { PRELOAD_FILE } from '../host/shells/preload-path.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);
const MAX_ARCHIVE_BYTES = 30 * 1024 * 1024;

let work: string;
let unpacked: string;
let archive: string;
let entries: Set<string>;
let builderOutput: string;
let proxy: Server;
let proxyConnections = 0;

/** Where the package carries FFmpeg, beside the archive. */
const packagedFfmpeg = () =>
  join(unpacked, 'resources', 'app.asar.unpacked', ffmpegRelativePath('linux', process.arch));

/** Archive paths without the leading slash. */
const read = (path: string) => extractFile(archive, path).toString('utf8');
const isFile = (path: string) => entries.has(path) && !entries.has(`${path}/`) && hasContent(path);
function hasContent(path: string): boolean {
  try {
    extractFile(archive, path);
    return true;
  } catch {
    return false;
  }
}

/** Static and dynamic import specifiers of a compiled module. */
function importsOf(source: string): string[] {
  const found = new Set<string>();
  const patterns = [
    /^\s*(?:import|export)\s[^;]*?\sfrom\s*['"]([^'"]+)['"]/gm,
    /^\s*import\s*['"]([^'"]+)['"]/gm,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const pattern of patterns) for (const match of source.matchAll(pattern)) found.add(match[1]!);
  for (const match of source.matchAll(/\brequire\(\s*['"]([^'"]+)['"]\s*\)/g)) found.add(match[1]!);
  return [...found];
}

const packageName = (specifier: string) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]!;
const isBuiltin = (specifier: string) => specifier.startsWith('node:') || specifier === 'electron';

/** The host's files reachable from the package's main entry, and the packages they import. */
function reachableFromMain(): { files: Set<string>; packages: Set<string>; missing: string[] } {
  const main = (JSON.parse(read('package.json')) as { main: string }).main;
  const files = new Set<string>();
  const packages = new Set<string>();
  const missing: string[] = [];
  const queue = [posix.normalize(main)];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (files.has(file)) continue;
    if (!isFile(file)) {
      missing.push(file);
      continue;
    }
    files.add(file);
    if (!file.endsWith('.js')) continue;
    for (const specifier of importsOf(read(file))) {
      if (specifier.startsWith('.')) queue.push(posix.join(posix.dirname(file), specifier));
      else if (!isBuiltin(specifier)) packages.add(packageName(specifier));
    }
  }
  return { files, packages, missing };
}

/** Every package folder in the archive (a folder under node_modules holding package.json). */
function archivedPackages(): Set<string> {
  const folders = new Set<string>();
  for (const entry of entries) {
    const match = /^(.*node_modules\/(?:@[^/]+\/)?[^/@][^/]*)\/package\.json$/.exec(entry);
    if (match && !match[1]!.slice(match[1]!.lastIndexOf('node_modules/') + 13).includes('/node_modules'))
      folders.add(match[1]!);
  }
  return folders;
}

/** Node's lookup: the nearest node_modules above `from` that holds `name`. */
function resolvePackage(name: string, from: string): string | null {
  let dir = from;
  for (;;) {
    const candidate = dir === '' ? `node_modules/${name}` : `${dir}/node_modules/${name}`;
    if (entries.has(`${candidate}/package.json`)) return candidate;
    if (dir === '') return null;
    const parent = dir.lastIndexOf('/node_modules/');
    dir = parent < 0 ? '' : dir.slice(0, parent);
  }
}

/** The packages the host imports, with their dependencies (optional ones where they ship). */
function dependencyClosure(imported: Iterable<string>): { folders: Set<string>; unresolved: string[] } {
  const folders = new Set<string>();
  const unresolved: string[] = [];
  const queue = [...imported].map((name) => ({ name, from: '', optional: false }));
  while (queue.length > 0) {
    const { name, from, optional } = queue.pop()!;
    const folder = resolvePackage(name, from);
    if (!folder) {
      if (!optional) unresolved.push(`${name} (needed by ${from || 'the host'})`);
      continue;
    }
    if (folders.has(folder)) continue;
    folders.add(folder);
    const manifest = JSON.parse(read(`${folder}/package.json`)) as {
      dependencies?: Record<string, string>;
      optionalDependencies?: Record<string, string>;
    };
    for (const dep of Object.keys(manifest.dependencies ?? {}))
      queue.push({ name: dep, from: folder, optional: false });
    for (const dep of Object.keys(manifest.optionalDependencies ?? {}))
      queue.push({ name: dep, from: folder, optional: true });
  }
  return { folders, unresolved };
}

/** Electron's unflipped fuse wire: its sentinel, version 1, then each fuse's default ("1" on). */
const DEFAULT_FUSE_WIRE = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX\x01\x0810110001';

/**
 * A folder that electron-builder takes for an Electron distribution: an executable carrying
 * Electron's fuse wire, and resources/.
 */
async function standInElectron(folder: string): Promise<void> {
  await mkdir(join(folder, 'resources'), { recursive: true });
  await writeFile(
    join(folder, 'electron'),
    `#!/bin/sh\necho "stand-in Electron"\nexit 0\n# ${DEFAULT_FUSE_WIRE}\n`,
    'latin1',
  );
  await chmod(join(folder, 'electron'), 0o755);
}

/** The fuse settings of a packaged executable, by their names. */
async function fuseSettings(executable: string): Promise<Record<string, string>> {
  const wire = (await getCurrentFuseWire(executable)) as unknown as Record<string, number>;
  const settings: Record<string, string> = {};
  for (const [index, state] of Object.entries(wire)) {
    if (index === 'version') continue;
    // The wire holds "0" (off), "1" (on) or "r" (removed) per fuse.
    settings[FuseV1Options[Number(index)] ?? `fuse ${index}`] = String.fromCharCode(state);
  }
  return settings;
}

beforeAll(async () => {
  for (const built of [
    'build/host/shells/electron.js',
    'build/host/packaging/after-pack.js',
    'dist/index.html',
  ]) {
    if (!existsSync(join(root, built))) throw new Error(`${built} is missing: run npm run build first`);
  }
  work = await mkdtemp(join(tmpdir(), 'lumeko-package-'));
  await standInElectron(join(work, 'electron-dist'));
  // Any download would go through this proxy and fail: the layout must come from the disk alone.
  proxy = createServer((socket) => {
    proxyConnections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as { port: number };
  const proxyUrl = `http://127.0.0.1:${port}`;
  const electronVersion = (
    JSON.parse(readFileSync(join(root, 'node_modules', 'electron', 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;
  const { LUMEKO_FFMPEG_BINARY: _ignored, ...env } = process.env;
  const result = await run(
    process.execPath,
    [
      join(root, 'node_modules', 'electron-builder', 'cli.js'),
      '--config',
      'packaging/electron-builder.config.cjs',
      '--linux',
      'dir',
      `-c.electronDist=${join(work, 'electron-dist')}`,
      `-c.electronVersion=${electronVersion}`,
      `-c.directories.output=${join(work, 'release')}`,
    ],
    {
      cwd: root,
      env: {
        ...env,
        HTTP_PROXY: proxyUrl,
        HTTPS_PROXY: proxyUrl,
        http_proxy: proxyUrl,
        https_proxy: proxyUrl,
        ELECTRON_BUILDER_CACHE: join(work, 'cache'),
        ELECTRON_CACHE: join(work, 'cache'),
        CI: 'true',
      },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  builderOutput = `${result.stdout}\n${result.stderr}`;
  unpacked = join(work, 'release', 'linux-unpacked');
  archive = join(unpacked, 'resources', 'app.asar');
  entries = new Set(listPackage(archive, { isPack: false }).map((entry) => entry.slice(1)));
}, 180_000);

afterAll(async () => {
  proxy?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the packaged application (Linux, stand-in Electron)', () => {
  it('fits the size budget and was laid out without any download', () => {
    const bytes = statSync(archive).size;
    console.log(`app.asar: ${(bytes / 1024 / 1024).toFixed(1)} MiB, ${entries.size} entries`);
    expect(bytes).toBeLessThanOrEqual(MAX_ARCHIVE_BYTES);
    expect(proxyConnections).toBe(0);
  });

  it('holds every file that the main entry reaches, the preload, and no other host module', () => {
    const { files, missing } = reachableFromMain();
    expect(missing).toEqual([]);
    expect(files.has('build/host/shells/electron.js')).toBe(true);
    expect(isFile(PRELOAD_FILE)).toBe(true);
    // The preload is one bundle that needs nothing but Electron's sandboxed renderer modules.
    expect(importsOf(read(PRELOAD_FILE)).filter((specifier) => specifier !== 'electron')).toEqual([]);
    const shipped = [...entries].filter((entry) => entry.startsWith('build/') && isFile(entry));
    expect(shipped.filter((entry) => !files.has(entry) && entry !== PRELOAD_FILE)).toEqual([]);
  });

  it('ships the packages the host imports with their dependencies, and no other package', () => {
    const { packages } = reachableFromMain();
    expect([...packages].sort()).toEqual(['music-metadata', 'valibot']);
    const { folders, unresolved } = dependencyClosure(packages);
    expect(unresolved).toEqual([]);
    expect([...archivedPackages()].filter((folder) => !folders.has(folder))).toEqual([]);
  });

  it('ships the page, the icon and the test melody, and no sources, tests, tools or maps', () => {
    for (const path of ['dist/index.html', 'assets/icon.png', 'assets/test-melody.wav']) {
      expect(isFile(path), path).toBe(true);
    }
    const outsiders = [...entries].filter(
      (entry) =>
        /\.tsx?$/.test(entry) ||
        (entry.endsWith('.map') && !entry.startsWith('node_modules/')) ||
        /^(host|shared|ui|e2e|test|bench|tools|dev-service|native|packaging|release)\//.test(entry) ||
        /^build\/(dev-service|tools|host\/testing)\//.test(entry) ||
        /^build\/host\/(shells\/chromium|packaging\/after-pack|bridge\/in-page)/.test(entry),
    );
    expect(outsiders).toEqual([]);
  });

  it('carries a runnable Linux FFmpeg for this processor beside the archive, and no other', async () => {
    const ffmpeg = packagedFfmpeg();
    expect(statSync(ffmpeg).mode & 0o111).toBe(0o111);
    expect(readExecutableKind(ffmpeg)).toEqual({ format: 'elf', arches: [process.arch] });
    const { stdout } = await run(ffmpeg, ['-version']);
    console.log(`packaged FFmpeg: ${stdout.split('\n')[0]}`);
    expect(stdout).toMatch(/^ffmpeg version /);
    const platformPackages = [...entries].filter((entry) =>
      /^node_modules\/@ffmpeg-installer\/[^/]*-/.test(entry),
    );
    expect(platformPackages).toEqual([]);
    expect(builderOutput).toMatch(/older than FFmpeg 6/);
  });

  it('ships the licence of that FFmpeg beside it, and where its source is', async () => {
    const ffmpeg = packagedFfmpeg();
    const manifest = JSON.parse(
      await readFile(join(root, ffmpegRelativePath('linux', process.arch), '..', 'package.json'), 'utf8'),
    ) as { name: string; version: string; license: string };
    expect(manifest.license).toBe('GPLv3');
    const licence = await readFile(`${ffmpeg}.LICENSE`, 'utf8');
    expect(licence).toMatch(/^\s*GNU GENERAL PUBLIC LICENSE\s+Version 3, 29 June 2007/);
    expect(licence).toContain('END OF TERMS AND CONDITIONS');
    const readme = await readFile(`${ffmpeg}.README`, 'utf8');
    expect(readme).toContain(`${manifest.name} ${manifest.version}`);
    expect(readme).toContain('https://ffmpeg.org/download.html');
    expect(readme).toContain('Licence: GPLv3, its text in ffmpeg.LICENSE');
  });

  it('wraps the executable in the launcher, whose Electron binary has every fuse flipped as intended', async () => {
    expect(await readFile(join(unpacked, 'lumeko'), 'utf8')).toContain("name='lumeko'");
    expect(await readFile(join(unpacked, 'lumeko-bin'), 'utf8')).toContain('stand-in Electron');
    expect(await fuseSettings(join(unpacked, 'lumeko-bin'))).toEqual({
      RunAsNode: '0',
      EnableCookieEncryption: '1',
      EnableNodeOptionsEnvironmentVariable: '0',
      EnableNodeCliInspectArguments: '0',
      EnableEmbeddedAsarIntegrityValidation: '0',
      OnlyLoadAppFromAsar: '1',
      LoadBrowserProcessSpecificV8Snapshot: '0',
      GrantFileProtocolExtraPrivileges: '0',
    });
    expect(electronFuses('darwin').EnableEmbeddedAsarIntegrityValidation).toBe(true);
    expect(electronFuses('win32').EnableEmbeddedAsarIntegrityValidation).toBe(true);
    expect(dirname(archive)).toBe(join(unpacked, 'resources'));
  });

  it("names its desktop entry after the executable, the entry the launcher and the window's class use", () => {
    const config = createRequire(import.meta.url)('../packaging/electron-builder.config.cjs') as {
      linux: { executableName: string; desktop: { entry: { StartupWMClass: string } } };
    };
    const { desktopName } = JSON.parse(read('package.json')) as { desktopName?: string };
    expect(desktopName).toBe(`${config.linux.executableName}.desktop`);
    expect(config.linux.desktop.entry.StartupWMClass).toBe(desktopName?.replace(/\.desktop$/, ''));
  });

  it('ships no script or style sheet that names a source map missing from the archive, and no other map', () => {
    const named = [...entries]
      .filter((entry) => /\.(c|m)?js$|\.css$/.test(entry) && isFile(entry))
      .flatMap((entry) =>
        [...read(entry).matchAll(/[#@] sourceMappingURL=([^\s*'"]+)/g)]
          .filter((match) => !match[1]!.startsWith('data:'))
          .map((match) => ({ entry, map: posix.join(posix.dirname(entry), match[1]!) })),
      );
    expect(named.filter(({ map }) => !isFile(map))).toEqual([]);
    const namedMaps = new Set(named.map(({ map }) => map));
    expect([...entries].filter((entry) => entry.endsWith('.map') && !namedMaps.has(entry))).toEqual([]);
  });

  it('takes the macOS tap program from where the built host runs it and puts it where the package runs it', () => {
    const config = createRequire(import.meta.url)('../packaging/electron-builder.config.cjs') as {
      mac: { extraResources: { from: string; to: string }[] };
    };
    const [tap] = config.mac.extraResources;
    const development = nativeTapProgramPath({
      isPackaged: false,
      resourcesPath: '',
      moduleDir: join(root, 'build', 'host', 'system-audio'),
    });
    expect(join(root, tap!.from)).toBe(development);
    const app = { platform: 'darwin', appOutDir: '/out', productFilename: 'Lumeko' };
    expect(join(resourcesFolder(app), tap!.to)).toBe(
      nativeTapProgramPath({ isPackaged: true, resourcesPath: resourcesFolder(app) }),
    );
  });
});
