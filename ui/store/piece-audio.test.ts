import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import * as store from './index.ts';
import { emptyDatabase, raw } from './test-database.ts';
import { localRecording } from '../../test-support/records.ts';

const imported = (id: string, bytes: number) => localRecording({ id, title: id, source: 'import', bytes });

async function owners(): Promise<string[]> {
  const keys = await (await raw).getAllKeys('chunks');
  return [...new Set(keys.map(([owner]) => owner))].sort();
}

/** Stores `pieces` (offset, text) for the recording `id`. */
async function putPieces(id: string, pieces: [number, string][]): Promise<void> {
  for (const [offset, text] of pieces) await store.putAudioPiece(id, offset, new Blob([text]));
}

beforeEach(emptyDatabase);

describe('audio kept as the pieces it was copied in', () => {
  it('reads back as one file of the pieces in offset order, with its type', async () => {
    await putPieces('a', [
      [4, 'efgh'],
      [0, 'abcd'],
      [8, 'ij'],
    ]);
    await store.saveAudioPieces(imported('a', 10), 'audio/wav');
    const audio = await store.getAudio('a');
    expect(audio?.type).toBe('audio/wav');
    expect(await audio?.text()).toBe('abcdefghij');
    expect(await store.getRecording('a')).toMatchObject({ bytes: 10, source: 'import' });
  });

  it.each([
    [
      'a piece is missing in the middle',
      [
        [0, 'abcd'],
        [8, 'ij'],
      ],
      10,
    ],
    [
      'the last piece is missing',
      [
        [0, 'abcd'],
        [4, 'efgh'],
      ],
      10,
    ],
    [
      'two pieces overlap',
      [
        [0, 'abcd'],
        [2, 'cdefghij'],
      ],
      10,
    ],
    ['no piece was stored', [], 10],
  ] as [string, [number, string][], number][])(
    'stores neither audio nor record when %s',
    async (_case, pieces, size) => {
      await putPieces('a', pieces);
      await expect(store.saveAudioPieces(imported('a', size), 'audio/wav')).rejects.toThrow(
        'Imported audio pieces are incomplete',
      );
      expect(await store.getRecording('a')).toBeUndefined();
      expect(await store.getAudio('a')).toBeUndefined();
    },
  );

  it('refuses to read a file one of whose pieces has gone, rather than a shorter one', async () => {
    await putPieces('a', [
      [0, 'abcd'],
      [4, 'efgh'],
    ]);
    await store.saveAudioPieces(imported('a', 8), 'audio/wav');
    await (await raw).delete('chunks', ['import-a', 4]);
    await expect(store.getAudio('a')).rejects.toThrow('Stored audio is incomplete');
  });

  it('keeps the pieces at the next start, and drops those of a copy that never committed', async () => {
    await putPieces('saved', [[0, 'abcd']]);
    await store.saveAudioPieces(imported('saved', 4), 'audio/wav');
    await putPieces('interrupted', [[0, 'wxyz']]);
    await store.recoverInterruptedRecordings();
    expect(await owners()).toEqual(['import-saved']);
    expect(await store.getAudio('saved').then((blob) => blob?.text())).toBe('abcd');
  });

  it('drops pieces at the next start once other audio has replaced them', async () => {
    await putPieces('a', [[0, 'abcd']]);
    await store.saveAudioPieces(imported('a', 4), 'audio/wav');
    await store.putAudio('a', new Blob(['other']));
    await store.recoverInterruptedRecordings();
    expect(await owners()).toEqual([]);
    expect(await store.getAudio('a').then((blob) => blob?.text())).toBe('other');
  });

  it('counts the pieces once, as the audio of their recording', async () => {
    await putPieces('a', [
      [0, 'abcd'],
      [4, 'ef'],
    ]);
    await store.saveAudioPieces(imported('a', 6), 'audio/wav');
    expect(await store.localUsage()).toMatchObject({ bytes: 6, audioCount: 1, localOnlyCount: 1 });
  });

  it('goes with its recording', async () => {
    await putPieces('a', [[0, 'abcd']]);
    await store.saveAudioPieces(imported('a', 4), 'audio/wav');
    await store.deleteRecordingData('a');
    expect(await owners()).toEqual([]);
    expect(await store.getAudio('a')).toBeUndefined();
  });
});
