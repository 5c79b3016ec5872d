import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  OWNER_FILE,
  UNMARKED_GRACE_MS,
  currentOwner,
  ownerRuns,
  removeStaleEncodeFolders,
} from './encode-folders.ts';

const RUN = join(import.meta.dirname, '..', 'testing', 'encode-owner-run.ts');

let temp: string;
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(temp, { recursive: true, force: true });
});

/** Starts a host run and resolves once its folders exist. */
function startRun(): Promise<ChildProcess> {
  // Node itself with the loader, so that the kill hits the run and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', RUN, temp], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (data: Buffer) => {
      if (data.toString().includes('ready')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`run ended early (${code})`)));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('stale session folders', () => {
  it(
    'are removed after a kill loop of 20 runs, while a running instance keeps its folders',
    { timeout: 60_000 },
    async () => {
      temp = await mkdtemp(join(tmpdir(), 'lumeko-folders-test-'));
      for (let batch = 0; batch < 4; batch++) {
        const runs = await Promise.all(Array.from({ length: 5 }, startRun));
        await Promise.all(runs.map(killed));
      }
      expect(await readdir(temp)).toHaveLength(40);
      await startRun();
      const live = new Set(await readdir(temp));
      const removed = await removeStaleEncodeFolders(temp);
      expect(removed).toHaveLength(40);
      const left = await readdir(temp);
      expect(left).toHaveLength(2);
      expect(left.every((name) => live.has(name))).toBe(true);
      expect(left.map((name) => name.replace(/-\w+$/, '-')).sort()).toEqual([
        'lumeko-encode-',
        'lumeko-import-',
      ]);
      const owners = await Promise.all(left.map((name) => readFile(join(temp, name, OWNER_FILE), 'utf8')));
      expect(new Set(owners.map((text) => (JSON.parse(text) as { pid: number }).pid))).toEqual(
        new Set([children.at(-1)!.pid]),
      );
    },
  );

  it('judge unmarked folders by age and leave links and other names alone', async () => {
    temp = await mkdtemp(join(tmpdir(), 'lumeko-folders-test-'));
    const old = new Date(Date.now() - UNMARKED_GRACE_MS - 60_000);
    const target = join(temp, 'elsewhere');
    await mkdir(target);
    await writeFile(join(target, 'keep.txt'), 'x');
    for (const name of [
      'lumeko-encode-old',
      'lumeko-model-old',
      'lumeko-encode-fresh',
      'lumeko-export-old',
    ]) {
      await mkdir(join(temp, name));
      await writeFile(join(temp, name, 'audio.m4a'), 'a');
      if (name.endsWith('-old')) await utimes(join(temp, name), old, old);
    }
    await symlink(target, join(temp, 'lumeko-encode-link'));
    await mkdir(join(temp, 'lumeko-encode-garbled'));
    await writeFile(join(temp, 'lumeko-encode-garbled', OWNER_FILE), '{"pid":"x"}');
    await utimes(join(temp, 'lumeko-encode-garbled'), old, old);

    await removeStaleEncodeFolders(temp);
    expect((await readdir(temp)).sort()).toEqual([
      'elsewhere',
      'lumeko-encode-fresh',
      'lumeko-encode-link',
      'lumeko-export-old',
    ]);
    expect(await readFile(join(target, 'keep.txt'), 'utf8')).toBe('x');
  });

  it('tell a reused process id from its first owner', async () => {
    const me = await currentOwner();
    expect(await ownerRuns(me)).toBe(true);
    expect(await ownerRuns({ ...me, started: me.started - 5000 })).toBe(false);
    if (me.ticks) expect(await ownerRuns({ pid: process.ppid, started: 0, ticks: '1' })).toBe(false);
    expect(await ownerRuns({ pid: 2 ** 22 + 1, started: 0 })).toBe(false);
  });
});
