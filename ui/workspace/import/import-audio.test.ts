import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import type { ImportResult } from '../../../shared/bridge-api.ts';
import type { Recording } from '../../cloud/types.ts';
import * as store from '../../store/index.ts';
import { DATABASE_NAME, type LumekoSchema } from '../../store/schema.ts';
import type { BusyAction } from '../state/busy.ts';
import { createGuards } from '../state/guards.ts';
import { importAudioFile, titleOfFile, type ImportDeps, type ImportWorkspace } from './import-audio.ts';

const raw = openDB<LumekoSchema>(DATABASE_NAME);
const MIB = 1024 * 1024;

async function stagingOwners(): Promise<string[]> {
  const keys = await (await raw).getAllKeys('chunks');
  return [...new Set(keys.map(([owner]) => owner).filter((owner) => owner.startsWith('import-')))].sort();
}

interface HostOptions {
  failReadAt?: number;
  refusal?: string;
  /** The file a handle reads; pieces are filled with their MiB offset otherwise. */
  file?: Uint8Array;
  /** Pieces answered as blobs, as the Chromium shell's bridge does; bytes otherwise, as Electron's. */
  blobs?: boolean;
}

function fakeHost(answer: ImportResult | null, options: HostOptions = {}) {
  const listeners = new Set<() => void>();
  return {
    reads: [] as [number, number][],
    disposed: [] as string[],
    dropped: [] as { name: string; size: number; bytes: number[] }[],
    listeners,
    async importDropStart(name: string, size: number) {
      this.dropped.push({ name, size, bytes: [] });
      return `drop-${this.dropped.length}`;
    },
    async importDropWrite(_id: string, data: Uint8Array) {
      const bytes = this.dropped.at(-1)!.bytes;
      bytes.push(...data);
      return bytes.length;
    },
    async importDropFinish() {
      if (options.refusal) throw new Error(options.refusal);
      return answer!;
    },
    async importDropDispose(id: string) {
      this.disposed.push(id);
    },
    async importAudio() {
      if (answer) for (const listener of listeners) listener();
      return answer;
    },
    onImportStarted(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async encodeReadBlob(_id: string, offset: number, length: number) {
      if (offset === options.failReadAt) throw new Error('导入文件读取失败');
      this.reads.push([offset, length]);
      const bytes =
        options.file?.slice(offset, offset + length) ?? new Uint8Array(length).fill((offset / MIB) & 0xff);
      return options.blobs ? new Blob([bytes]) : bytes;
    },
    async encodeDispose(id: string) {
      this.disposed.push(id);
    },
  };
}

function setUp(host: ReturnType<typeof fakeHost> | undefined, prepare?: ImportDeps['prepareImport']) {
  let busy: BusyAction = '';
  const busyLog: BusyAction[] = [];
  const progress: (number | null)[] = [];
  const recordingsRef = { current: [] as Recording[] };
  const seen = { selected: null as [Recording | null, string | undefined] | null, alert: null as unknown };
  const ws: ImportWorkspace = {
    guards: createGuards(),
    busy: { current: () => busy, set: (action) => void busyLog.push((busy = action)) },
    recordingsRef,
    setRecordings: (records) => {
      recordingsRef.current = records;
    },
    select: (record, tab) => {
      seen.selected = [record, tab];
    },
    clearAlert: () => undefined,
    showError: (error) => {
      seen.alert = error instanceof Error ? error.message : error;
    },
    refreshInBackground: () => undefined,
    setImportProgress: (percent) => void progress.push(percent),
  };
  const deps: ImportDeps = {
    store,
    desktop: host,
    prepareImport: prepare ?? (() => Promise.reject(new Error('no web import'))),
    warn: () => undefined,
    now: () => new Date('2026-05-06T07:08:09.000Z'),
    newId: () => crypto.randomUUID(),
  };
  return { ws, deps, busyLog, progress, seen, recordingsRef };
}

const base = { name: 'Weekly sync', duration: 61.5, sampleRate: 44100, needsPreparation: false };

describe('desktop import', () => {
  it('stores a small file as audio and a local "import" record, and opens it', async () => {
    const data = new Uint8Array([1, 2, 3, 4, 5]);
    const host = fakeHost({ ...base, format: 'mp3', data });
    const { ws, deps, busyLog, seen, recordingsRef } = setUp(host);
    await importAudioFile(ws, deps);
    const record = recordingsRef.current[0]!;
    expect(record).toMatchObject({
      title: 'Weekly sync',
      created_at: '2026-05-06T07:08:09.000Z',
      duration: 61.5,
      source: 'import',
      status: 'local',
      bytes: 5,
      sample_rate: 44100,
      audio_format: 'mp3',
      local_audio_format: 'mp3',
      local_audio_needs_preparation: false,
    });
    expect(await store.getRecording(record.id)).toEqual(record);
    const audio = await store.getAudio(record.id);
    expect(audio?.type).toBe('audio/mpeg');
    expect([...new Uint8Array(await audio!.arrayBuffer())]).toEqual([1, 2, 3, 4, 5]);
    expect(seen.selected).toEqual([record, 'transcript']);
    expect(busyLog).toEqual(['pick-import', 'import', '']);
    expect(host.listeners.size).toBe(0);
    expect(ws.guards.listGeneration).toBe(1);
  });

  it('creates nothing when the dialog is cancelled and frees the buttons', async () => {
    const host = fakeHost(null);
    const { ws, deps, busyLog, recordingsRef } = setUp(host);
    const before = (await store.listRecordings()).length;
    await importAudioFile(ws, deps);
    expect(recordingsRef.current).toEqual([]);
    expect((await store.listRecordings()).length).toBe(before);
    expect(busyLog).toEqual(['pick-import', '']);
    expect(ws.guards.inFlight.size).toBe(0);
    expect(host.listeners.size).toBe(0);
  });

  it('marks an MP4 whose audio the service does not take for preparation', async () => {
    const host = fakeHost({ ...base, format: 'mp4', needsPreparation: true, data: new Uint8Array(8) });
    const { ws, deps, recordingsRef } = setUp(host);
    await importAudioFile(ws, deps);
    expect(recordingsRef.current[0]).toMatchObject({
      audio_format: 'm4a',
      local_audio_format: 'mp4',
      local_audio_needs_preparation: true,
    });
  });

  it('copies a large file from the handle in 8 MiB pieces that stay as its audio', async () => {
    const size = 20 * MIB + 3;
    const host = fakeHost({ ...base, format: 'flac', handle: 'import-session', size });
    const { ws, deps, progress, recordingsRef } = setUp(host);
    const staged = await stagingOwners();
    await importAudioFile(ws, deps);
    expect(host.reads).toEqual([
      [0, 8 * MIB],
      [8 * MIB, 8 * MIB],
      [16 * MIB, 4 * MIB + 3],
    ]);
    // Whole percents of the bytes copied, never 100 before the last piece is stored.
    expect(progress).toEqual([0, 39, 79, 100, null]);
    const record = recordingsRef.current[0]!;
    const audio = await store.getAudio(record.id);
    expect(audio?.size).toBe(size);
    expect(audio?.type).toBe('audio/flac');
    expect(new Uint8Array(await audio!.slice(8 * MIB, 8 * MIB + 1).arrayBuffer())[0]).toBe(8);
    expect(record.bytes).toBe(size);
    expect(host.disposed).toEqual(['import-session']);
    // The pieces are the file: written once, kept under the record, and gone with it.
    const kept = [...staged, `import-${record.id}`].sort();
    expect(await stagingOwners()).toEqual(kept);
    await store.recoverInterruptedRecordings();
    expect(await stagingOwners()).toEqual(kept);
    await store.deleteRecordingData(record.id);
    expect(await stagingOwners()).toEqual(staged);
  });

  it.each([
    ['blobs fetched from the host', true],
    ['bytes, where the bridge offers no blobs', false],
  ])('stores every byte of a large file in place when pieces arrive as %s', async (_name, blobs) => {
    // Each byte tells its position, so a piece stored at the wrong offset or cut short shows.
    const file = Uint8Array.from({ length: 17 * MIB + 5 }, (_, i) => (i * 31 + (i >> 13)) & 0xff);
    const host = fakeHost({ ...base, format: 'wav', handle: 'exact', size: file.length }, { file, blobs });
    const { ws, deps, recordingsRef } = setUp(host);
    await importAudioFile(ws, deps);
    const audio = await store.getAudio(recordingsRef.current[0]!.id);
    const digest = async (bytes: BufferSource) =>
      Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex');
    expect(await digest(await audio!.arrayBuffer())).toBe(await digest(file));
    expect(host.disposed).toEqual(['exact']);
  });

  it('fetches the next piece while one is stored, never more than one ahead', async () => {
    const host = fakeHost({ ...base, format: 'wav', handle: 'overlap', size: 30 * MIB });
    const { ws, deps } = setUp(host);
    const readsWhenStoring: number[] = [];
    deps.store = {
      ...store,
      putAudioPiece(id, offset, blob) {
        readsWhenStoring.push(host.reads.length);
        return store.putAudioPiece(id, offset, blob);
      },
    };
    await importAudioFile(ws, deps);
    expect(readsWhenStoring).toEqual([2, 3, 4, 4]);
    expect(host.disposed).toEqual(['overlap']);
  });

  it('closes the handle and removes the pieces when the copy fails, and stores no record', async () => {
    const host = fakeHost(
      { ...base, format: 'wav', handle: 'broken', size: 17 * MIB },
      { failReadAt: 16 * MIB },
    );
    const { ws, deps, progress, seen, recordingsRef } = setUp(host);
    const before = (await store.listRecordings()).length;
    const staged = await stagingOwners();
    await importAudioFile(ws, deps);
    expect(seen.alert).toBe('导入文件读取失败');
    expect(progress).toEqual([0, 47, 94, null]);
    expect(host.disposed).toEqual(['broken']);
    expect(await stagingOwners()).toEqual(staged);
    expect(recordingsRef.current).toEqual([]);
    expect((await store.listRecordings()).length).toBe(before);
  });

  it('does nothing while another action holds the busy slot', async () => {
    const host = fakeHost({ ...base, format: 'wav', data: new Uint8Array(4) });
    const { ws, deps, recordingsRef } = setUp(host);
    ws.busy.set('transcribe');
    await importAudioFile(ws, deps);
    expect(recordingsRef.current).toEqual([]);
  });
});

describe('a file dropped on the desktop build', () => {
  it("sends the file's bytes to the host and stores what the host's check returns", async () => {
    const host = fakeHost({ ...base, name: '客户访谈', format: 'wav', data: new Uint8Array([9, 8, 7]) });
    const { ws, deps, busyLog, recordingsRef } = setUp(host, () =>
      Promise.reject(new Error('page path used')),
    );
    await importAudioFile(ws, deps, new File([new Uint8Array([1, 2, 3, 4])], '客户访谈.wav'));
    expect(host.dropped).toEqual([{ name: '客户访谈.wav', size: 4, bytes: [1, 2, 3, 4] }]);
    expect(host.disposed).toEqual(['drop-1']);
    expect(recordingsRef.current[0]).toMatchObject({
      title: '客户访谈',
      local_audio_format: 'wav',
      bytes: 3,
    });
    expect(busyLog).toEqual(['import', '']);
  });

  it("shows the host's refusal, closes the session and stores nothing", async () => {
    const refusal = '无法识别音频格式，请使用 WAV、M4A、MP3、AAC、OGG、WebM、FLAC 或 MP4';
    const host = fakeHost(null, { refusal });
    const { ws, deps, seen, recordingsRef } = setUp(host);
    const before = (await store.listRecordings()).length;
    await importAudioFile(ws, deps, new File([new Uint8Array(2048)], 'notes.wav'));
    expect(seen.alert).toBe(refusal);
    expect(host.disposed).toEqual(['drop-1']);
    expect(recordingsRef.current).toEqual([]);
    expect((await store.listRecordings()).length).toBe(before);
  });
});

describe('web import', () => {
  it('imports the chosen file as checked by the page, once per choice', async () => {
    const file = new File([new Uint8Array(10)], 'team.call.webm', { type: 'audio/webm' });
    const calls: File[] = [];
    const { ws, deps, busyLog, recordingsRef } = setUp(undefined, async (chosen) => {
      calls.push(chosen);
      return { blob: chosen, format: 'webm', duration: 12, sampleRate: 48000, needsPreparation: true };
    });
    await importAudioFile(ws, deps, file);
    await importAudioFile(ws, deps, file);
    expect(calls).toEqual([file, file]);
    expect(recordingsRef.current).toHaveLength(2);
    expect(recordingsRef.current[0]).toMatchObject({ title: 'team.call', local_audio_format: 'webm' });
    expect(busyLog).toEqual(['import', '', 'import', '']);
  });

  it("shows the check's refusal and stores nothing", async () => {
    const file = new File([new Uint8Array(10)], 'short.wav');
    const { ws, deps, seen, recordingsRef } = setUp(undefined, () =>
      Promise.reject(new Error('音频须在 1 秒至 10 小时之间')),
    );
    await importAudioFile(ws, deps, file);
    expect(seen.alert).toBe('音频须在 1 秒至 10 小时之间');
    expect(recordingsRef.current).toEqual([]);
  });

  it.each([
    ['meeting.mp3', 'meeting'],
    ['a.b.m4a', 'a.b'],
    ['.hidden', '.hidden'],
    ['noext', 'noext'],
  ])('titles %s as %s', (name, title) => expect(titleOfFile(name)).toBe(title));
});
