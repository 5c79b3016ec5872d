// The save benchmark's page, loaded by the real host: prepares an hour of recording (its chunks in
// the store and its live M4A in a host encode session) and runs the workspace's stop-and-save.
import type { DesktopApi } from '../../../shared/bridge-api.ts';
import { DEFAULT_PART_SIZE } from '../../../ui/cloud/constants.ts';
import type { Recording } from '../../../ui/cloud/types.ts';
import * as store from '../../../ui/store/index.ts';
import { createGuards } from '../../../ui/workspace/state/guards.ts';
import { stopAndSave, type RecorderControl } from '../../../ui/workspace/recording/recording-session.ts';
import { writePatternChunks } from '../../../test-support/page/store-fixtures.ts';
import { activeRecording } from '../../../test-support/records.ts';

const desktop = (globalThis as { desktop?: DesktopApi }).desktop!;
const CHUNK = 8192;
const WRITE = 1024 * 1024;

interface Encoded {
  id: string;
  size: number;
}

const record = (id: string) =>
  activeRecording({ id, title: 'benchmark', created_at: new Date().toISOString() });

/** A recording of `chunks` blocks in the store, and the same length of tone encoded live by the host. */
async function prepare(chunks: number): Promise<{ id: string; encoded: Encoded }> {
  const id = crypto.randomUUID();
  await store.putRecording(record(id));
  await writePatternChunks(id, chunks, CHUNK);
  const tone = new Int16Array(WRITE / 2);
  for (let i = 0; i < tone.length; i++)
    tone[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 32000));
  const bytes = new Uint8Array(tone.buffer);
  const session = await desktop.encodeStart('recording');
  const total = chunks * CHUNK;
  for (let offset = 0; offset < total; offset += WRITE)
    await desktop.encodeWrite(session, bytes.subarray(0, Math.min(WRITE, total - offset)));
  return { id, encoded: { id: session, size: await desktop.encodeFinish(session) } };
}

/** The baseline: the same file read over the bridge in the same slices, each dropped at once. */
async function plainCopy(encoded: Encoded): Promise<number> {
  const started = performance.now();
  for (let offset = 0; offset < encoded.size; offset += DEFAULT_PART_SIZE)
    await desktop.encodeRead(encoded.id, offset, Math.min(DEFAULT_PART_SIZE, encoded.size - offset));
  return performance.now() - started;
}

async function chunkCount(id: string): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('lumeko-v1');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const count = await new Promise<number>((resolve, reject) => {
    const request = db
      .transaction('chunks')
      .objectStore('chunks')
      .count(IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  db.close();
  return count;
}

/** Runs stopAndSave over a recorder that has just stopped with `encoded` as its live file. */
async function save(id: string, encoded: Encoded, chunks: number) {
  const recorder: RecorderControl = {
    encodedAudio: encoded,
    browserAudio: null,
    duration: (chunks * CHUNK) / 64000,
    micMuted: false,
    autoReconnectSystem: true,
    start: async () => undefined,
    stop: async () => undefined,
    levels: () => [],
    pause: () => undefined,
    setMicrophoneMuted: () => undefined,
    reconnectSystem: async () => undefined,
  };
  let busy = '';
  let saved: Recording | null = null;
  let failure: unknown = null;
  const active = { current: (await store.getRecording(id)) ?? null };
  const started = performance.now();
  await stopAndSave(
    {
      platform: 'desktop',
      guards: createGuards(),
      busy: { current: () => busy as never, set: (action) => void (busy = action) },
      capture: {
        activeRecordingRef: active,
        setActiveRecording: (value) => void (active.current = value),
        recorderRef: { current: recorder },
        setCaptureAlerts: () => undefined,
        setPaused: () => undefined,
        setMicMuted: () => undefined,
        setLiveDuration: () => undefined,
        chosenMicrophone: '',
        deviceTestRunning: false,
      },
      recordingsRef: { current: [] },
      setRecordings: () => undefined,
      setModal: () => undefined,
      select: (value) => void (saved = value),
      clearAlert: () => undefined,
      showError: (error) => void (failure = error),
      showToast: () => undefined,
      syncRecordings: async () => void (await store.listRecordings()),
      refreshInBackground: () => undefined,
    },
    {
      store,
      desktop,
      createRecorder: async () => recorder,
      translate: (text) => text,
      language: () => 'en-US',
      warn: (text, error) => console.warn(text, error),
      now: () => new Date(),
      newId: () => crypto.randomUUID(),
    },
  );
  const saveMs = performance.now() - started;
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  while ((await chunkCount(id)) > 0) await new Promise((resolve) => setTimeout(resolve, 50));
  const cleanMs = performance.now() - started;
  const result = saved as Recording | null;
  return { saveMs, cleanMs, format: result?.audio_format, bytes: result?.bytes };
}

(globalThis as { lumekoSaveBench?: unknown }).lumekoSaveBench = { prepare, plainCopy, save };
