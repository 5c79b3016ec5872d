import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HttpError } from '../http.ts';
import type { PartUpload } from '../types.ts';
import { RECORDING_TEXT } from './texts.ts';

// Uploads in parts, for the audio and the model input alike: each part is written to a folder of
// its own under its number, and the parts are joined in order once none is missing.

export const MAX_PART_SIZE = 16 * 1024 * 1024;
export const DEFAULT_PART_SIZE = 8 * 1024 * 1024;

export function positiveInteger(value: unknown, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max ? value : null;
}

export function partCount(upload: PartUpload): number {
  return Math.ceil(upload.bytes / upload.partSize);
}

export async function storePart(upload: PartUpload, dir: string, n: number, body: Buffer): Promise<void> {
  const count = partCount(upload);
  if (!Number.isInteger(n) || n < 1 || n > count) throw new HttpError(400, RECORDING_TEXT.partNumber);
  const expected = n < count ? upload.partSize : upload.bytes - upload.partSize * (count - 1);
  if (body.length !== expected) throw new HttpError(400, RECORDING_TEXT.partSize);
  await mkdir(dir, { recursive: true });
  const target = join(dir, String(n));
  await writeFile(`${target}.tmp`, body);
  await rename(`${target}.tmp`, target);
  if (!upload.parts.includes(n)) upload.parts.push(n);
}

export async function assembleParts(upload: PartUpload, dir: string, target: string): Promise<void> {
  if (upload.parts.length !== partCount(upload)) throw new HttpError(400, RECORDING_TEXT.partsMissing);
  const temporary = `${target}.tmp`;
  // One pipeline over every part in order: a pipeline per part would add its listeners to the
  // shared output each time.
  async function* partsInOrder(): AsyncGenerator<Buffer> {
    for (let n = 1; n <= partCount(upload); n++) yield* createReadStream(join(dir, String(n)));
  }
  try {
    await pipeline(partsInOrder, createWriteStream(temporary));
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await rm(dir, { recursive: true, force: true });
}
