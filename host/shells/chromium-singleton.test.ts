import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { removeStaleSingletonFolder } from './chromium-singleton.ts';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumeko-singleton-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

let count = 0;
/** A profile laid out as Chromium leaves it: links to its lock holder and its socket's folder. */
async function profileLeft(holder: string, folderName: string): Promise<{ profile: string; folder: string }> {
  const profile = join(root, `profile-${count}`);
  const folder = join(root, `tmp-${count++}`, folderName);
  await mkdir(profile, { recursive: true });
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'SingletonSocket'), '');
  await symlink(join(folder, 'SingletonSocket'), join(profile, 'SingletonSocket'));
  await symlink(holder, join(profile, 'SingletonLock'));
  return { profile, folder };
}

it.each([
  ['a Chromium that no longer runs', `${hostname()}-${2 ** 22 + 1}`, 'org.chromium.Chromium.a1B2c3', true],
  ['a Chromium that runs', `${hostname()}-${process.pid}`, 'org.chromium.Chromium.a1B2c3', false],
  ['a Chromium of another machine', `elsewhere-${2 ** 22 + 1}`, 'org.chromium.Chromium.a1B2c3', false],
  ['a folder Chromium does not name so', `${hostname()}-${2 ** 22 + 1}`, 'notes', false],
])('the singleton folder of %s: removed %s', async (_what, holder, folderName, removed) => {
  const { profile, folder } = await profileLeft(holder, folderName);
  expect(await removeStaleSingletonFolder(profile)).toBe(removed ? folder : null);
  expect(existsSync(folder)).toBe(!removed);
});

it('leaves a profile without a singleton link as it is', async () => {
  expect(await removeStaleSingletonFolder(join(root, 'fresh-profile'))).toBeNull();
});
