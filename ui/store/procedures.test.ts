import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Recording } from '../cloud/types.ts';
import * as store from './index.ts';
import { emptyDatabase, raw } from './test-database.ts';
import { wavHeader } from '../../shared/wav.ts';
import { activeRecording } from '../../test-support/records.ts';

const record = (id: string, extra: Partial<Recording> = {}) => activeRecording({ id, title: id, ...extra });

async function bytesOf(blob: Blob | undefined): Promise<Buffer> {
  if (!blob) throw new Error('no blob');
  return Buffer.from(await blob.arrayBuffer());
}

async function owners(): Promise<string[]> {
  return [...new Set((await (await raw).getAllKeys('chunks')).map(([owner]) => owner))];
}

/** A blob of `size` zero bytes; Node joins blobs by reference, so gigabytes cost nothing. */
function zeroBlob(size: number): Blob {
  const piece = new Blob([new Uint8Array(64 * 1024 * 1024)]);
  const parts: Blob[] = Array.from({ length: Math.floor(size / piece.size) }, () => piece);
  return new Blob([...parts, piece.slice(0, size % piece.size)]);
}

/** Lets background clean-ups finish. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(async () => {
  await emptyDatabase();
  vi.restoreAllMocks();
});

describe('rebuildWavFromChunks', () => {
  it('joins raw and blob chunks in index order behind a WAV header and saves the record', async () => {
    await store.putRecording(record('r', { sample_rate: 16000, error: 'stale' }));
    await store.putChunk('r', 2, new Blob([new Uint8Array([5, 6])]));
    await store.putChunk('r', 0, new Uint8Array([1, 2]));
    await store.putChunk('r', 1, new Uint8Array([0, 3, 4, 0]).subarray(1, 3));
    await store.putChunk('r', 10, new Uint8Array([7, 8]).buffer);
    await store.putChunk('other', 0, new Uint8Array([9, 9]));

    const saved = await store.rebuildWavFromChunks('r');
    const expected = {
      ...record('r', { sample_rate: 16000 }),
      status: 'local',
      duration: 8 / 32000,
      audio_format: 'wav',
      local_audio_format: 'wav',
      bytes: 52,
    };
    expect(saved).toEqual(expected);
    expect(await store.getRecording('r')).toEqual(expected);
    const wav = await store.getAudio('r');
    expect(wav?.type).toBe('audio/wav');
    expect(await bytesOf(wav)).toEqual(Buffer.from([...wavHeader(8, 16000), 1, 2, 3, 4, 5, 6, 7, 8]));
    await settle();
    expect(await owners()).toEqual(['other']);
  });

  it('keeps index order across many chunks', async () => {
    await store.putRecording(record('long'));
    for (let i = 0; i < 700; i++)
      await store.putChunk(
        'long',
        i,
        i % 3 ? new Uint8Array([i >> 8, i & 255]) : new Blob([new Uint8Array([i >> 8, i & 255])]),
      );
    const wav = await bytesOf(await store.getAudio((await store.rebuildWavFromChunks('long')).id));
    const data = wav.subarray(44);
    expect(data.length).toBe(1400);
    expect(Array.from({ length: 700 }, (_, i) => (data[2 * i]! << 8) | data[2 * i + 1]!)).toEqual(
      Array.from({ length: 700 }, (_, i) => i),
    );
  });

  it('makes a 44-byte WAV of duration 0 from no chunks, at the default rate without a sample rate', async () => {
    const { sample_rate: _rate, ...withoutRate } = record('empty');
    await store.putRecording(withoutRate);
    const saved = await store.rebuildWavFromChunks('empty');
    expect(saved).toMatchObject({ duration: 0, bytes: 44, status: 'local' });
    expect(await bytesOf(await store.getAudio('empty'))).toEqual(Buffer.from(wavHeader(0, 32000)));
  });

  it('refuses a recording too large for a WAV file and changes nothing', async () => {
    await store.putRecording(record('huge'));
    await store.putChunk('huge', 0, zeroBlob(0xffffffff - 36));
    await store.putChunk('huge', 1, new Uint8Array(1));
    await expect(store.rebuildWavFromChunks('huge')).rejects.toThrow('录音超出 WAV 文件容量，请保留本地分片');
    expect((await store.getRecording('huge'))?.status).toBe('recording');
    expect(await store.getAudio('huge')).toBeUndefined();
    expect(await (await raw).getAllKeys('chunks')).toEqual([
      ['huge', 0],
      ['huge', 1],
    ]);
  });
});

describe('writeRecordingBlock', () => {
  /** Block `index` of a test recording: its index as four little-endian bytes. */
  const block = (index: number) => new Uint32Array([index]).buffer;

  it('joins every 4,096 blocks into one segment under its first key, and the save reads them in order', async () => {
    await store.putRecording(record('r'));
    const blocks = 2 * 4096 + 3;
    for (let index = 0; index < blocks; index++) await store.writeRecordingBlock('r', index, block(index));

    const keys = await (await raw).getAllKeys('chunks');
    expect(keys.slice(0, 3)).toEqual([
      ['r', 0],
      ['r', 4096],
      ['r', 8192],
    ]);
    expect(keys).toHaveLength(2 + 3);
    expect(await (await raw).get('chunks', ['r', 4096])).toBeInstanceOf(Blob);

    const wav = await bytesOf(await store.getAudio((await store.rebuildWavFromChunks('r')).id));
    const data = new Uint32Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));
    expect(data.length).toBe(blocks);
    expect(data.every((value, index) => value === index)).toBe(true);
  });

  it('leaves a segment raw when one of its blocks is missing', async () => {
    await store.putRecording(record('gap'));
    for (let index = 0; index < 4096; index++)
      if (index !== 100) await store.writeRecordingBlock('gap', index, block(index));
    expect(await (await raw).count('chunks')).toBe(4095);
  });

  it('commits every eighth block and every segment with strict durability', async () => {
    const modes: string[] = [];
    const transaction = IDBDatabase.prototype.transaction;
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase['transaction']>
    ) {
      if (args[1] === 'readwrite') modes.push(args[2]?.durability ?? 'default');
      return transaction.apply(this, args);
    });
    for (let index = 0; index < 16; index++) await store.writeRecordingBlock('d', index, block(index));
    expect(modes).toEqual([...Array(7).fill('relaxed'), 'strict', ...Array(7).fill('relaxed'), 'strict']);
    modes.length = 0;
    for (let index = 16; index < 4096; index++) await store.writeRecordingBlock('d', index, block(index));
    expect(modes.at(-1)).toBe('strict');
    expect(modes.filter((mode) => mode === 'strict')).toHaveLength(4096 / 8 - 2 + 1);
  });
});

describe('storeEncodedAudio', () => {
  const SLICE = 8 * 1024 * 1024;
  const file = Buffer.alloc(2 * SLICE + 1000);
  for (let i = 0; i < file.length; i++) file[i] = (i * 7) % 251;

  function host(overrides: Partial<store.EncodedAudioHost> = {}, kind: 'blob' | 'bytes' = 'bytes') {
    const reads: [number, number][] = [];
    const disposed: string[] = [];
    const api: store.EncodedAudioHost = {
      encodeReadBlob: async (id, offset, length) => {
        expect(id).toBe('session');
        reads.push([offset, length]);
        const bytes = file.slice(offset, offset + length);
        return kind === 'blob' ? new Blob([bytes]) : bytes;
      },
      encodeDispose: async (id) => {
        disposed.push(id);
      },
      ...overrides,
    };
    return { api, reads, disposed };
  }

  it.each(['blob', 'bytes'] as const)(
    'copies the file handed over as %s in 8 MiB slices through staged chunks and saves it as M4A',
    async (kind) => {
      const base = record('r', { status: 'local', duration: 12 });
      await store.putChunk('r', 0, new Uint8Array(2));
      const { api, reads, disposed } = host({}, kind);
      const saved = await store.storeEncodedAudio(base, { id: 'session', size: file.length }, api);
      expect(reads).toEqual([
        [0, SLICE],
        [SLICE, SLICE],
        [2 * SLICE, 1000],
      ]);
      expect(saved).toEqual({
        ...base,
        audio_format: 'm4a',
        local_audio_format: 'm4a',
        sample_rate: 32000,
        bytes: file.length,
      });
      const audio = await store.getAudio('r');
      expect(audio?.type).toBe('audio/mp4');
      expect((await bytesOf(audio)).equals(file)).toBe(true);
      expect(disposed).toEqual(['session']);
      expect(await owners()).toEqual(['r']);
    },
  );

  it.each([
    ['a failing read', { encodeReadBlob: async () => Promise.reject(new Error('读取失败')) }, '读取失败'],
    ['a short read', { encodeReadBlob: async () => new Uint8Array(10) }, 'Encoded audio read was cut short'],
    [
      'a short blob',
      { encodeReadBlob: async () => new Blob([new Uint8Array(10)]) },
      'Encoded audio read was cut short',
    ],
  ])('fails on %s, saves nothing and still cleans up', async (_name, overrides, message) => {
    const { api, disposed } = host(overrides);
    await store.putRecording(record('r'));
    await expect(
      store.storeEncodedAudio(record('r', { status: 'local' }), { id: 'session', size: file.length }, api),
    ).rejects.toThrow(message);
    expect(await store.getAudio('r')).toBeUndefined();
    expect((await store.getRecording('r'))?.status).toBe('recording');
    expect(disposed).toEqual(['session']);
    expect(await owners()).toEqual([]);
  });

  it('refuses an empty file', async () => {
    const { api, disposed } = host();
    await expect(store.storeEncodedAudio(record('r'), { id: 'session', size: 0 }, api)).rejects.toThrow(
      'Encoded audio is empty',
    );
    expect(disposed).toEqual(['session']);
  });

  it('saves even when disposing the session fails, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { api } = host({ encodeDispose: async () => Promise.reject(new Error('gone')) });
    const saved = await store.storeEncodedAudio(
      record('r', { status: 'local' }),
      { id: 'session', size: 1000 },
      api,
    );
    expect(saved.bytes).toBe(1000);
    expect(warn).toHaveBeenCalledWith('编码临时文件清理失败', expect.any(Error));
    expect(await owners()).toEqual([]);
  });
});

describe('recoverInterruptedRecordings', () => {
  it('saves interrupted recordings as WAV, drops staging and leftover chunks, keeps ownerless ones', async () => {
    await store.putRecording(record('interrupted', { created_at: '2026-01-02T00:00:00.000Z' }));
    for (let i = 0; i < 3; i++) await store.putChunk('interrupted', i, new Uint8Array(8192).fill(i + 1));
    await store.putChunk('interrupted', 3, new Uint8Array(100));
    await store.putRecording(record('saved', { status: 'local', audio_format: 'm4a' }));
    await store.putAudio('saved', new Blob(['m4a']));
    await store.putChunk('saved', 0, new Uint8Array(8192));
    await store.putRecording(record('no-audio', { status: 'local' }));
    await store.putChunk('no-audio', 0, new Uint8Array(4));
    await store.putChunk('import-a', 0, new Blob(['x']));
    await store.putChunk('import-a', 8388608, new Blob(['y']));
    await store.putChunk('import-b', 0, new Blob(['z']));
    await store.putChunk('orphan', 0, new Uint8Array(4));

    await store.recoverInterruptedRecordings();
    await settle();

    expect(await store.getRecording('interrupted')).toMatchObject({
      status: 'local',
      duration: (3 * 8192 + 100) / 64000,
      audio_format: 'wav',
      bytes: 44 + 3 * 8192 + 100,
    });
    const wav = await bytesOf(await store.getAudio('interrupted'));
    expect(wav.subarray(44 + 8192, 44 + 8192 + 4)).toEqual(Buffer.from([2, 2, 2, 2]));
    expect(await store.getRecording('saved')).toEqual(
      record('saved', { status: 'local', audio_format: 'm4a' }),
    );
    expect((await owners()).sort()).toEqual(['no-audio', 'orphan']);
  });

  it('saves the other recordings when one cannot be saved, then passes the failure on', async () => {
    await store.putRecording(record('a'));
    await store.putChunk('a', 0, zeroBlob(0xffffffff));
    await store.putRecording(record('b', { created_at: '2026-01-02T00:00:00.000Z' }));
    await store.putChunk('b', 0, new Uint8Array(10));
    await expect(store.recoverInterruptedRecordings()).rejects.toThrow(
      '录音超出 WAV 文件容量，请保留本地分片',
    );
    expect((await store.getRecording('a'))?.status).toBe('recording');
    expect(await store.getRecording('b')).toMatchObject({ status: 'local', bytes: 54 });
  });

  it('treats failed clean-ups as warnings, saves every recording and cleans up at the next start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await store.putChunk('import-a', 0, new Blob(['x']));
    for (const id of ['a', 'b']) {
      await store.putRecording(record(id));
      await store.putChunk(id, 0, new Uint8Array(8));
    }
    const failing = vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(() => {
      throw new DOMException('The disk is busy', 'UnknownError');
    });
    await store.recoverInterruptedRecordings();
    await settle();
    expect(await store.getRecording('a')).toMatchObject({ status: 'local', bytes: 52 });
    expect(await store.getRecording('b')).toMatchObject({ status: 'local', bytes: 52 });
    expect(warn.mock.calls.map(([text]) => text).sort()).toEqual([
      '原始分片清理失败，已保存的录音仍可使用',
      '原始分片清理失败，已保存的录音仍可使用',
      '音频暂存分片清理失败',
    ]);
    expect((await owners()).sort()).toEqual(['a', 'b', 'import-a']);

    failing.mockRestore();
    await store.recoverInterruptedRecordings();
    await settle();
    expect(await owners()).toEqual([]);
  });
});

describe('clearLocalAudio', () => {
  it('empties audio and chunks, deletes local-only records that had data and returns the rest', async () => {
    await store.putStatistics('u', { transcribedSeconds: 600 });
    await store.putRecording(record('cloud', { status: 'complete', cloud: true }));
    await store.putRecording(record('cloud-without-audio', { status: 'complete', cloud: true }));
    await store.putRecording(record('local-audio', { status: 'local' }));
    await store.putRecording(record('local-chunks', { status: 'local' }));
    await store.putRecording(record('local-bare', { status: 'local' }));
    await store.putAudio('cloud', new Blob(['c']));
    await store.putAudio('local-audio', new Blob(['l']));
    await store.putChunk('local-chunks', 0, new Uint8Array(1));
    await store.putChunk('import-x', 0, new Blob(['s']));
    await store.putChunk('orphan', 0, new Uint8Array(1));

    const remaining = await store.clearLocalAudio();
    expect(remaining.map((r) => r.id).sort()).toEqual(['cloud', 'cloud-without-audio', 'local-bare']);
    expect((await store.listRecordings()).map((r) => r.id).sort()).toEqual([
      'cloud',
      'cloud-without-audio',
      'local-bare',
    ]);
    expect(await store.localUsage()).toEqual({
      bytes: 0,
      audioCount: 0,
      localOnlyCount: 0,
      untranscribedCount: 0,
    });
    expect(await store.getStatistics('u')).toEqual({ transcribedSeconds: 600 });
  });

  it('refuses while a recording is unsaved and changes nothing', async () => {
    await store.putRecording(record('active'));
    await store.putChunk('active', 0, new Uint8Array(1));
    await store.putRecording(record('local', { status: 'local' }));
    await store.putAudio('local', new Blob(['l']));
    await expect(store.clearLocalAudio()).rejects.toThrow('请先停止并保存正在进行的录音');
    expect((await store.listRecordings()).length).toBe(2);
    expect(await store.localUsage()).toMatchObject({ bytes: 2, audioCount: 2 });
  });
});
