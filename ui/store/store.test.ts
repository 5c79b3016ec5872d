import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Recording } from '../cloud/types.ts';
import * as store from './index.ts';
import { emptyDatabase, raw } from './test-database.ts';
import { localRecording, serviceRecording } from '../../test-support/records.ts';

const record = (id: string, extra: Partial<Recording> = {}) => localRecording({ id, title: id, ...extra });

async function bytesOf(blob: Blob | undefined): Promise<number[]> {
  if (!blob) throw new Error('no blob');
  return [...new Uint8Array(await blob.arrayBuffer())];
}

async function chunkKeys(): Promise<[string, number][]> {
  return (await raw).getAllKeys('chunks');
}

/** Counts transactions opened in each mode from here on. */
function countTransactions() {
  const counts = { readonly: 0, readwrite: 0 };
  const original = IDBDatabase.prototype.transaction;
  const spy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    counts[args[1] === 'readwrite' ? 'readwrite' : 'readonly']++;
    return original.apply(this, args);
  });
  return { counts, restore: () => spy.mockRestore() };
}

beforeEach(emptyDatabase);
afterEach(() => vi.restoreAllMocks());

describe('an empty store', () => {
  it('lists nothing, counts nothing and knows no statistics', async () => {
    expect(await store.listRecordings()).toEqual([]);
    expect(await store.getRecording('x')).toBeUndefined();
    expect(await store.getAudio('x')).toBeUndefined();
    expect(await store.getStatistics('user')).toEqual({ transcribedSeconds: 0 });
    expect(await store.localUsage()).toEqual({
      bytes: 0,
      audioCount: 0,
      localOnlyCount: 0,
      untranscribedCount: 0,
    });
  });
});

describe('records', () => {
  it('lists newest first by created_at text, ties in ascending id order', async () => {
    const t1 = '2026-01-01T10:00:00.000Z';
    const t2 = '2026-02-01T10:00:00.000Z';
    for (const [id, at] of [
      ['c', t1],
      ['a', t1],
      ['d', t2],
      ['b', t1],
      ['e', '2025-12-31T23:59:59.999Z'],
    ] as const) {
      await store.putRecording(record(id, { created_at: at }));
    }
    expect((await store.listRecordings()).map((r) => r.id)).toEqual(['d', 'a', 'b', 'c', 'e']);
  });

  it('replaces a record whole', async () => {
    await store.putRecording(
      record('a', { title: 'old', transcript: [{ speaker: 'A', start: 0, end: 1, text: 'x' }] }),
    );
    await store.putRecording(record('a', { title: 'new' }));
    expect(await store.getRecording('a')).toEqual(record('a', { title: 'new' }));
  });

  it('passes a store failure to the caller unchanged', async () => {
    await expect(store.putRecording({ title: 'no id' } as Recording)).rejects.toMatchObject({
      name: 'DataError',
    });
  });
});

describe('mergeWriteRecordings', () => {
  const service = (id: string, extra: Partial<Recording> = {}) =>
    serviceRecording({ id, title: id, ...extra });

  it('writes nothing and opens no write transaction when the merge changes nothing', async () => {
    const stored = [service('a', { local_audio_format: 'wav' }), service('b')];
    for (const r of stored) await store.putRecording(r);
    const { counts, restore } = countTransactions();
    const merged = await store.mergeWriteRecordings(
      [service('a'), service('b')],
      await store.listRecordings(),
    );
    restore();
    expect(counts.readwrite).toBe(0);
    expect(merged).toEqual(stored);
  });

  it('writes changed and new service records in one transaction and returns only service records', async () => {
    await store.putRecording(record('local-only'));
    await store.putRecording(service('a', { title: 'before' }));
    const { counts, restore } = countTransactions();
    const merged = await store.mergeWriteRecordings(
      [service('a', { title: 'after' }), service('n')],
      await store.listRecordings(),
    );
    restore();
    expect(counts.readwrite).toBe(1);
    expect(merged.map((r) => [r.id, r.title])).toEqual([
      ['a', 'after'],
      ['n', 'n'],
    ]);
    expect((await store.getRecording('a'))?.title).toBe('after');
    expect(await store.getRecording('n')).toEqual(service('n'));
    expect(await store.getRecording('local-only')).toEqual(record('local-only'));
  });

  it('counts a reordering of fields as a change', async () => {
    const stored = service('a');
    await store.putRecording(stored);
    const { id, ...rest } = stored;
    const { counts, restore } = countTransactions();
    await store.mergeWriteRecordings([{ ...rest, id } as Recording], [stored]);
    restore();
    expect(counts.readwrite).toBe(1);
  });

  it('writes all changed records or none', async () => {
    await expect(
      store.mergeWriteRecordings(
        [service('ok'), { ...service('x'), id: undefined } as unknown as Recording],
        [],
      ),
    ).rejects.toMatchObject({
      name: 'DataError',
    });
    expect(await store.getRecording('ok')).toBeUndefined();
  });
});

describe('audio and chunks', () => {
  it('deletes a recording with its audio and exactly its own chunks', async () => {
    const staging = 'import-0b6d0c1e-0d8a-4f4e-9b3f-0f3a6a5c2d11';
    await store.putRecording(record('r1'));
    await store.putAudio('r1', new Blob(['audio']));
    for (const owner of ['r1', 'r2', staging, 'r1x']) {
      await store.putChunk(owner, 0, new Uint8Array([1]));
      await store.putChunk(owner, Number.MAX_SAFE_INTEGER, new Uint8Array([2]));
    }
    await store.deleteRecordingData('r1');
    expect(await store.getRecording('r1')).toBeUndefined();
    expect(await store.getAudio('r1')).toBeUndefined();
    expect((await chunkKeys()).map(([owner]) => owner)).toEqual(
      ['r1x', 'r1x', 'r2', 'r2', staging, staging].sort(),
    );

    await store.deleteChunks(staging);
    expect((await chunkKeys()).map(([owner]) => owner)).toEqual(['r1x', 'r1x', 'r2', 'r2']);
    await store.deleteChunks('r2');
    expect((await chunkKeys()).map(([owner]) => owner)).toEqual(['r1x', 'r1x']);
  });

  it('deletes a record that has neither audio nor chunks, and tolerates one that is gone', async () => {
    await store.putRecording(record('bare'));
    await store.deleteRecordingData('bare');
    await store.deleteRecordingData('bare');
    expect(await store.getRecording('bare')).toBeUndefined();
  });

  it('keeps chunks in numeric index order', async () => {
    for (const index of [10, 2, 1, 9007199254740991, 0])
      await store.putChunk('r', index, new Uint8Array([index % 256]));
    expect((await chunkKeys()).map(([, index]) => index)).toEqual([0, 1, 2, 10, 9007199254740991]);
  });

  it('reads back the stored copy of a staged slice', async () => {
    const stored = await store.putChunkAndRead('import-x', 8388608, new Blob([new Uint8Array([7, 8, 9])]));
    expect(await bytesOf(stored)).toEqual([7, 8, 9]);
    expect(await chunkKeys()).toEqual([['import-x', 8388608]]);
  });
});

describe('saveCompressedAudio', () => {
  it.each([
    ['ogg', 48000],
    ['m4a', 32000],
  ] as const)('stores %s audio with its record (sample rate %i)', async (format, rate) => {
    const input = record('r', { sample_rate: 44100, status: 'local', duration: 3 });
    const frozen = structuredClone(input);
    await store.putChunk('r', 0, new Uint8Array(4));
    const updated = await store.saveCompressedAudio(input, new Blob([new Uint8Array(5)]), format);
    expect(updated).toEqual({
      ...input,
      audio_format: format,
      local_audio_format: format,
      sample_rate: rate,
      bytes: 5,
    });
    expect(input).toEqual(frozen);
    expect(await store.getRecording('r')).toEqual(updated);
    expect((await store.getAudio('r'))?.size).toBe(5);
    expect(await chunkKeys()).toEqual([['r', 0]]);
  });
});

describe('demoteCloudRecordings', () => {
  it('keeps cloud records with local audio as local-only and deletes the rest', async () => {
    await store.putRecording(record('with-audio', { cloud: true }));
    await store.putRecording(record('without', { cloud: true }));
    await store.putRecording(record('local', { cloud: false }));
    await store.putRecording(record('plain'));
    await store.putAudio('with-audio', new Blob(['a']));
    await store.putChunk('without', 0, new Uint8Array(1));
    await store.demoteCloudRecordings();
    expect(await store.listRecordings()).toEqual([
      record('local', { cloud: false }),
      record('plain'),
      record('with-audio', { cloud: false }),
    ]);
    expect(await chunkKeys()).toEqual([['without', 0]]);
    expect((await store.getAudio('with-audio'))?.size).toBe(1);
  });
});

describe('statistics', () => {
  it('only ever grows', async () => {
    await store.putStatistics('u', { transcribedSeconds: 120 });
    expect(await store.getStatistics('u')).toEqual({ transcribedSeconds: 120 });
    await store.putStatistics('u', { transcribedSeconds: 30 });
    expect(await store.getStatistics('u')).toEqual({ transcribedSeconds: 120 });
    await store.putStatistics('u', { transcribedSeconds: Number.NaN });
    expect(await store.getStatistics('u')).toEqual({ transcribedSeconds: 120 });
    await store.putStatistics('u', { transcribedSeconds: 150.5 });
    expect(await store.getStatistics('u')).toEqual({ transcribedSeconds: 150.5 });
    expect(await store.getStatistics('other')).toEqual({ transcribedSeconds: 0 });
  });

  it('gives zero without a user and a fresh object every time', async () => {
    await store.putStatistics('', { transcribedSeconds: 5 });
    expect(await store.getStatistics()).toEqual({ transcribedSeconds: 0 });
    expect(await store.getStatistics('')).toEqual({ transcribedSeconds: 0 });
    const first = await store.getStatistics('u');
    first.transcribedSeconds = 99;
    expect(await store.getStatistics('u')).toEqual({ transcribedSeconds: 0 });
  });
});

describe('localUsage', () => {
  it('counts audio and chunks of every owner but only recorded local ones as local-only', async () => {
    const transcript = [{ speaker: 'A', start: 0, end: 1, text: 'hi' }];
    await store.putRecording(record('local-audio'));
    await store.putRecording(record('local-chunks', { status: 'recording', transcript: [] }));
    await store.putRecording(record('transcribed', { transcript }));
    await store.putRecording(record('cloud', { cloud: true }));
    await store.putRecording(record('no-data'));
    await store.putAudio('local-audio', new Blob([new Uint8Array(100)]));
    await store.putAudio('transcribed', new Blob([new Uint8Array(10)]));
    await store.putAudio('cloud', new Blob([new Uint8Array(1000)]));
    await store.putChunk('local-chunks', 0, new Uint8Array(8192));
    await store.putChunk('local-chunks', 1, new Uint8Array(8192).buffer);
    await store.putChunk('local-chunks', 2, new Blob([new Uint8Array(3)]));
    await store.putChunk('import-s', 0, new Blob([new Uint8Array(7)]));
    await store.putChunk('orphan', 0, new Uint8Array(5));
    expect(await store.localUsage()).toEqual({
      bytes: 100 + 10 + 1000 + 8192 * 2 + 3 + 7 + 5,
      audioCount: 6,
      localOnlyCount: 3,
      untranscribedCount: 2,
    });
  });
});
