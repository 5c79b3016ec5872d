import { describe, expect, it } from 'vitest';
import { storedBlob, storedSize, withBlobOrBytes, type StoredAudio } from './stored-audio.ts';

const REFUSAL = new DOMException(
  'Error preparing Blob/File data to be stored in object store',
  'UnknownError',
);

describe('withBlobOrBytes', () => {
  it('writes the blob itself where the store takes blobs', async () => {
    const blob = new Blob(['RIFF'], { type: 'audio/wav' });
    const written: StoredAudio[] = [];
    await withBlobOrBytes(blob, async (value) => void written.push(value));
    expect(written).toEqual([blob]);
  });

  it('writes the bytes and their type again where the store refuses blobs, and reads them back as the same audio', async () => {
    const blob = new Blob(['RIFF....WAVE'], { type: 'audio/wav' });
    const written: StoredAudio[] = [];
    await withBlobOrBytes(blob, async (value) => {
      written.push(value);
      if (value instanceof Blob) throw REFUSAL;
    });
    expect(written).toHaveLength(2);
    const kept = written[1]!;
    expect(storedSize(kept)).toBe(12);
    const back = storedBlob(kept);
    expect(back.type).toBe('audio/wav');
    expect(await back.text()).toBe('RIFF....WAVE');
  });

  it('passes on any other failure without a second write', async () => {
    let writes = 0;
    const failure = new DOMException('Quota exceeded', 'QuotaExceededError');
    await expect(
      withBlobOrBytes(new Blob(['x']), async () => {
        writes++;
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(writes).toBe(1);
  });
});
