import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, expect, it } from 'vitest';
import { ffmpegProcessesIn } from '../../host/testing/ffmpeg-processes.ts';
import { appRoot, checkBuilt } from '../../test-support/app/app.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';

interface Child {
  process: ChildProcess;
  /** The next line that has `key`. */
  next(key: string): Promise<Record<string, unknown>>;
  send(command: string): void;
  exit: Promise<number | null>;
}

let folders: string[] = [];
let children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  children = [];
  folders = [];
});

function startQuitApp(exportTarget: string, temp: string): Child {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(appRoot, 'e2e/host/quit-app.ts'), exportTarget],
    {
      cwd: appRoot,
      env: { ...process.env, TMPDIR: temp },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  const lines: Record<string, unknown>[] = [];
  const waiting: { key: string; resolve: (line: Record<string, unknown>) => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (text) => {
    let line: Record<string, unknown>;
    try {
      line = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const index = waiting.findIndex((wait) => wait.key in line);
    if (index >= 0) waiting.splice(index, 1)[0]!.resolve(line);
    else lines.push(line);
  });
  return {
    process: child,
    next: (key) => {
      const index = lines.findIndex((line) => key in line);
      if (index >= 0) return Promise.resolve(lines.splice(index, 1)[0]!);
      return new Promise((resolve) => waiting.push({ key, resolve }));
    },
    send: (command) => void child.stdin!.write(`${command}\n`),
    exit: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
}

describeWithChromium('quitting the Chromium shell by signal', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s is refused during a recording, then shuts down once and leaves no FFmpeg, encode folder, partial export or partial download',
    async (signal) => {
      checkBuilt();
      const temp = await mkdtemp(join(tmpdir(), 'lumeko-quit-tmp-'));
      const exports = await mkdtemp(join(tmpdir(), 'lumeko-quit-exports-'));
      folders.push(temp, exports);
      const app = startQuitApp(join(exports, 'notes.md'), temp);
      await app.next('ready');
      expect((await readdir(temp)).filter((name) => name.startsWith('lumeko-encode-'))).toHaveLength(1);
      expect(ffmpegProcessesIn(temp)).toHaveLength(1);
      // The export's and the running download's.
      expect((await readdir(exports)).filter((name) => name.endsWith('.partial'))).toHaveLength(2);

      app.process.kill(signal);
      await expect
        .poll(async () => {
          app.send('state');
          return (await app.next('state')).state;
        })
        .toMatchObject({
          messages: ['A recording is in progress. Stop and save it first.'],
          windowOpen: true,
        });
      expect(ffmpegProcessesIn(temp)).toHaveLength(1);

      app.send('stop-recording');
      await app.next('recording');
      app.process.kill(signal);
      await app.next('exited');
      expect(await app.exit).toBe(0);
      expect(ffmpegProcessesIn(temp)).toEqual([]);
      expect((await readdir(temp)).filter((name) => name.startsWith('lumeko-encode-'))).toEqual([]);
      expect(await readdir(exports)).toEqual([]);
      expect(existsSync(join(exports, 'notes.md'))).toBe(false);
      expect(existsSync(join(exports, 'audio.m4a'))).toBe(false);
    },
  );
});
