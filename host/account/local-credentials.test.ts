import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalCredentials } from './local-credentials.ts';

const TOKEN = 'lmk_' + 'ab'.repeat(32);
let root: string;
let dir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumeko-credentials-'));
  dir = join(root, 'credentials');
});
afterEach(() => rm(root, { recursive: true, force: true }));

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

/** A credential file in the documented layout, made with node:crypto alone. */
function sealed(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), ciphertext]);
}

describe('local credential files', () => {
  it('creates a private folder, a 32-byte key once and one 0600 file per token in the documented layout', async () => {
    const store = createLocalCredentials(dir);
    const first = await store.save(TOKEN);
    const key = await readFile(join(dir, 'key'));
    const second = await store.save(TOKEN);

    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).not.toBe(first);
    expect(await readFile(join(dir, 'key'))).toEqual(key);
    expect(key).toHaveLength(32);
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(join(dir, 'key'))).toBe(0o600);
    expect((await readdir(dir)).sort()).toEqual([`${first}.bin`, `${second}.bin`, 'key'].sort());

    for (const id of [first, second]) {
      const file = join(dir, `${id}.bin`);
      expect(await modeOf(file)).toBe(0o600);
      const data = await readFile(file);
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      expect(Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString()).toBe(TOKEN);
      expect(await store.load(id)).toBe(TOKEN);
    }
    // Every file has its own vector.
    const [a, b] = await Promise.all([first, second].map((id) => readFile(join(dir, `${id}.bin`))));
    expect(a!.subarray(0, 12)).not.toEqual(b!.subarray(0, 12));
  });

  it('tightens modes of an existing folder and key', async () => {
    const store = createLocalCredentials(dir);
    await store.save(TOKEN);
    await chmod(dir, 0o755);
    await chmod(join(dir, 'key'), 0o644);
    await store.save(TOKEN);
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(join(dir, 'key'))).toBe(0o600);
  });

  it('accepts 29 bytes for decryption and rejects 28, tampered data and a bad key', async () => {
    const store = createLocalCredentials(dir);
    const id = await store.save(TOKEN);
    const key = await readFile(join(dir, 'key'));
    const file = join(dir, `${id}.bin`);

    await writeFile(file, sealed(key, Buffer.from('x')));
    expect((await readFile(file)).length).toBe(29);
    expect(await store.load(id)).toBe('x');

    await writeFile(file, (await readFile(file)).subarray(0, 28));
    await expect(store.load(id)).rejects.toThrow('Invalid credential data');

    const tampered = sealed(key, Buffer.from(TOKEN));
    tampered[40]! ^= 1;
    await writeFile(file, tampered);
    await expect(store.load(id)).rejects.toThrow('Invalid credential data');

    await writeFile(file, sealed(key, Buffer.from(TOKEN)));
    await writeFile(join(dir, 'key'), key.subarray(0, 31));
    await expect(store.load(id)).rejects.toThrow('Invalid credential key');
    await expect(store.save(TOKEN)).rejects.toThrow('Invalid credential key');
    // The short key is left as it is: it is never replaced behind the user's back.
    expect(await readFile(join(dir, 'key'))).toHaveLength(31);
  });

  it.each<[string, (id: string) => string]>([
    ['a path out of the folder', () => '../key'],
    ['the key file', () => 'key'],
    ['a path through a saved id', (id) => `${id}/..`],
    ['a saved id in capitals', (id) => id.toUpperCase()],
  ])('refuses %s as an id and removes nothing for it', async (_name, badOf) => {
    const store = createLocalCredentials(dir);
    const id = await store.save(TOKEN);
    const bad = badOf(id);
    await expect(store.load(bad)).rejects.toThrow('Invalid credential reference');
    await store.remove(bad);
    expect((await readdir(dir)).sort()).toEqual([`${id}.bin`, 'key'].sort());
  });

  it('removes a valid id, and a second removal is no error', async () => {
    const store = createLocalCredentials(dir);
    const id = await store.save(TOKEN);
    await store.remove(id);
    await store.remove(id);
    expect(await readdir(dir)).toEqual(['key']);
    await expect(store.load(id)).rejects.toThrow();
  });

  it('loads without creating a key', async () => {
    const store = createLocalCredentials(dir);
    await expect(store.load('00000000-0000-4000-8000-000000000000')).rejects.toThrow();
    await expect(stat(dir)).rejects.toThrow();
  });
});
