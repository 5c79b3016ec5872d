// The real host in the Chromium shell with the app's own built page, or a page of a benchmark's own
// built by Vite into a temporary folder.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { OperationName } from '../../shared/bridge-api.ts';
import { composeHost } from '../../host/composition.ts';
import type { ComposeHost, HostModule } from '../../host/main.ts';
import { LANGUAGE_STORAGE_KEY } from '../../ui/i18n/index.ts';
import { appRoot, startApp, type AppOptions, type RunningApp } from './app.ts';

export interface BuiltHarness {
  /** The built page folder, served as the app's `dist/`. */
  dir: string;
  remove(): Promise<void>;
}

/** Builds the page folder of `root` once. */
export async function buildHarness(root: string): Promise<BuiltHarness> {
  const outDir = await mkdtemp(join(tmpdir(), 'lumeko-recording-dist-'));
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false, minify: false },
  });
  return { dir: outDir, remove: () => rm(outDir, { recursive: true, force: true }) };
}

type AnyHandler = (...args: unknown[]) => unknown;
export type HandlerWrap = (name: OperationName, handler: AnyHandler) => AnyHandler;

/** A wrap under which the host operation `operation` throws `message` and every other runs as it is. */
export function throwingOn(operation: OperationName, message: string): HandlerWrap {
  return (name, handler) =>
    name === operation
      ? () => {
          throw new Error(message);
        }
      : handler;
}

/**
 * The real composition with the repository's own files (the melody lives in `assets/`) and,
 * optionally, a wrapper around chosen operations.
 */
export function composeWith(wrap?: HandlerWrap): ComposeHost {
  return (shell) => {
    const composed = composeHost({ ...shell, appPath: appRoot, resourcesPath: appRoot });
    if (!wrap) return composed;
    const modules = composed.modules.map(
      (module): HostModule =>
        (context) =>
          module({
            ...context,
            handle: (name, handler) =>
              context.handle(name, ((...args: unknown[]) =>
                wrap(name, handler as AnyHandler)(...args)) as typeof handler),
          }),
    );
    return { ...composed, modules };
  };
}

export interface RecordingAppOptions extends Pick<AppOptions, 'userData'> {
  /** A page of its own in place of the app's built page. */
  harness?: BuiltHarness;
  /** The fake microphone's sound; null: no microphone at all. */
  microphoneWav: string | null;
  wrap?: HandlerWrap;
}

export async function startRecordingApp(options: RecordingAppOptions): Promise<RunningApp> {
  return startApp({
    pageDir: options.harness?.dir,
    userData: options.userData,
    compose: composeWith(options.wrap),
    args: [
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      ...(options.microphoneWav
        ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${options.microphoneWav}`]
        : []),
    ],
  });
}

/**
 * The page's workspace once its first list has been read, in Chinese as a user who chose it last
 * time sees it (the headless browser itself asks for English).
 */
export async function workspacePage(app: RunningApp): Promise<Page> {
  const page = await app.page();
  if ((await page.evaluate(() => document.documentElement.lang)) !== 'zh-CN') {
    await page.evaluate((key) => localStorage.setItem(key, 'zh-CN'), LANGUAGE_STORAGE_KEY);
    await page.reload();
  }
  await page.getByRole('button', { name: /开始录音|Start recording/ }).waitFor();
  return page;
}

/** FFmpeg processes started by this test process (the host runs in it). */
export function ffmpegChildren(): string[] {
  const listed = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return listed.stdout
    .split('\n')
    .filter((line) => /ffmpeg/.test(line))
    .map((line) => line.trim());
}

/** Encode folders in the temporary folder. */
export async function encodeFolders(): Promise<string[]> {
  return (await readdir(tmpdir())).filter((name) => name.startsWith('lumeko-encode-'));
}
