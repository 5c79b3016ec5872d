// Encrypted token files in a private folder: one data key created once, one file per token laid
// out as vector (12) | tag (16) | ciphertext. Protection rests on the folder and file modes.

import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { chmod, mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isReferenceId } from './token-format.ts';

const KEY_FILE = 'key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = IV_BYTES + TAG_BYTES;

export interface LocalCredentials {
  /** Stores a token in a new file and returns its reference id. */
  save(token: string): Promise<string>;
  /** The token of a reference id; fails on a bad id, a short or tampered file, or a bad key. */
  load(id: string): Promise<string>;
  /** Deletes the file of a valid reference id; a missing file or an invalid id does nothing. */
  remove(id: string): Promise<void>;
}

export function createLocalCredentials(dir: string): LocalCredentials {
  const keyPath = join(dir, KEY_FILE);
  const fileOf = (id: string) => join(dir, `${id}.bin`);

  async function readKey(): Promise<Buffer> {
    await chmod(keyPath, 0o600);
    const key = await readFile(keyPath);
    if (key.length !== KEY_BYTES) throw new Error('Invalid credential key');
    return key;
  }

  async function createKeyOnce(): Promise<void> {
    try {
      await writeNewFile(keyPath, randomBytes(KEY_BYTES));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }

  return {
    async save(token) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await chmod(dir, 0o700);
      await createKeyOnce();
      const key = await readKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const ciphertext = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
      const id = randomUUID();
      await writeNewFile(fileOf(id), Buffer.concat([iv, cipher.getAuthTag(), ciphertext]));
      return id;
    },

    async load(id) {
      if (!isReferenceId(id)) throw new Error('Invalid credential reference');
      const data = await readFile(fileOf(id));
      if (data.length <= HEADER_BYTES) throw new Error('Invalid credential data');
      const key = await readKey();
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, IV_BYTES));
      decipher.setAuthTag(data.subarray(IV_BYTES, HEADER_BYTES));
      try {
        return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        throw new Error('Invalid credential data');
      }
    },

    async remove(id) {
      if (!isReferenceId(id)) return;
      await rm(fileOf(id), { force: true });
    },
  };
}

/** Creates a file exclusively with mode 0600; a file left half-written by a failure is removed. */
async function writeNewFile(path: string, data: Buffer): Promise<void> {
  const file = await open(path, 'wx', 0o600);
  try {
    await file.writeFile(data);
    await file.sync();
    await file.close();
  } catch (error) {
    await file.close().catch(() => {});
    await rm(path, { force: true });
    throw error;
  }
}
