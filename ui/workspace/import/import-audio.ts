// Importing an existing audio file as a local recording: the host's dialog and check in the
// desktop build (a dropped file's bytes go to the host for the same check), the page's own check
// of a chosen or dropped file in the web build.
import type { DesktopApi, ImportResult } from '../../../shared/bridge-api.ts';
import type { PreparedImport } from '../../cloud/web/import.ts';
import type { AudioFormat, Recording } from '../../cloud/types.ts';
import { DEFAULT_PART_SIZE } from '../../cloud/constants.ts';
import { readHostPiece } from '../../cloud/host-piece.ts';
import { blobSource, sendParts } from '../../cloud/upload-source.ts';
import type { BusySlot } from '../state/busy.ts';
import { claim, raiseGeneration, release, type Guards } from '../state/guards.ts';
import { MEDIA_TYPES } from '../../../shared/media-types.ts';
import type { DetailTab } from '../state/workspace-types.ts';

export function isLocalFormat(value: unknown): value is AudioFormat {
  return typeof value === 'string' && Object.hasOwn(MEDIA_TYPES, value);
}

export interface ImportStore {
  putAudio(id: string, blob: Blob): Promise<void>;
  putRecording(record: Recording): Promise<void>;
  putAudioPiece(id: string, offset: number, blob: Blob): Promise<void>;
  saveAudioPieces(record: Recording, type: string): Promise<void>;
  deleteRecordingData(id: string): Promise<void>;
}

export interface ImportDeps {
  store: ImportStore;
  desktop:
    | Pick<
        DesktopApi,
        | 'importAudio'
        | 'onImportStarted'
        | 'encodeReadBlob'
        | 'encodeDispose'
        | 'importDropStart'
        | 'importDropWrite'
        | 'importDropFinish'
        | 'importDropDispose'
      >
    | undefined;
  /** The web build's check of a chosen file, loaded on demand. */
  prepareImport(file: File): Promise<PreparedImport>;
  warn(text: string, error: unknown): void;
  now(): Date;
  newId(): string;
}

export interface ImportWorkspace {
  guards: Guards;
  busy: BusySlot;
  recordingsRef: { readonly current: Recording[] };
  setRecordings(records: Recording[]): void;
  select(record: Recording | null, tab?: DetailTab): void;
  clearAlert(): void;
  showError(error: unknown): void;
  refreshInBackground(): void;
  /** Whole percent of a large file copied so far, or null when no copy runs. */
  setImportProgress(percent: number | null): void;
}

/** What an imported file's record says about it; its bytes come apart. */
export interface ImportedFile {
  title: string;
  format: AudioFormat;
  duration: number;
  sampleRate: number | undefined;
  needsPreparation: boolean;
}

export interface ImportedAudio extends ImportedFile {
  blob: Blob;
}

function importedRecord(deps: ImportDeps, file: ImportedFile, bytes: number): Recording {
  return {
    id: deps.newId(),
    title: file.title,
    created_at: deps.now().toISOString(),
    duration: file.duration,
    source: 'import',
    status: 'local',
    bytes,
    audio_format: file.format === 'mp4' ? 'm4a' : file.format,
    local_audio_format: file.format,
    local_audio_needs_preparation: file.needsPreparation,
    ...(file.sampleRate ? { sample_rate: file.sampleRate } : {}),
  };
}

/** Shows a stored record at the top of the list and opens it. */
function showImported(ws: ImportWorkspace, record: Recording): Recording {
  raiseGeneration(ws.guards, 'list');
  ws.setRecordings([record, ...ws.recordingsRef.current.filter((each) => each.id !== record.id)]);
  ws.select(record, 'transcript');
  ws.refreshInBackground();
  return record;
}

/** Runs the writes of an import; on failure nothing of it may stay behind. */
async function storeOrUndo(deps: ImportDeps, id: string, writes: () => Promise<void>): Promise<void> {
  try {
    await writes();
  } catch (error) {
    await deps.store
      .deleteRecordingData(id)
      .catch((cleanup: unknown) => deps.warn('音频暂存分片清理失败', cleanup));
    throw error;
  }
}

/** Stores the audio and then its record, shows it at the top of the list and opens it. */
export async function addImportedRecording(
  ws: ImportWorkspace,
  deps: ImportDeps,
  audio: ImportedAudio,
): Promise<Recording> {
  const record = importedRecord(deps, audio, audio.blob.size);
  await storeOrUndo(deps, record.id, async () => {
    await deps.store.putAudio(record.id, audio.blob);
    await deps.store.putRecording(record);
  });
  return showImported(ws, record);
}

/**
 * Copies a large file from the host's session in 8 MiB pieces straight into the store, where
 * they stay as the recording's audio: each byte is written to disk once, and the record is
 * committed together with the audio that names the pieces. The next piece is fetched while one
 * is stored, so that the host and the store never wait on each other (two pieces in memory at
 * most).
 */
async function addHandleRecording(
  ws: ImportWorkspace,
  deps: ImportDeps,
  host: NonNullable<ImportDeps['desktop']>,
  copy: { handle: string; size: number; type: string; file: ImportedFile },
): Promise<Recording> {
  const { handle, size } = copy;
  const readAt = (offset: number): Promise<Blob> => {
    const length = Math.min(DEFAULT_PART_SIZE, size - offset);
    const read = readHostPiece(host, handle, offset, length, 'Import read was cut short');
    // Awaited in turn below; a failure while the piece before is still being stored is not lost.
    read.catch(() => undefined);
    return read;
  };
  let next: Promise<Blob> | null = null;
  try {
    if (!Number.isSafeInteger(size) || size <= 0) throw new Error('Invalid import result');
    const record = importedRecord(deps, copy.file, size);
    await storeOrUndo(deps, record.id, async () => {
      let shown = 0;
      ws.setImportProgress(shown);
      next = readAt(0);
      for (let offset = 0; offset < size; offset += DEFAULT_PART_SIZE) {
        const piece: Blob = await next!;
        const end = offset + piece.size;
        next = end < size ? readAt(end) : null;
        await deps.store.putAudioPiece(record.id, offset, piece);
        const percent = Math.floor((end * 100) / size);
        if (percent !== shown) ws.setImportProgress((shown = percent));
      }
      await deps.store.saveAudioPieces(record, copy.type);
    });
    return showImported(ws, record);
  } finally {
    // A read started for a piece that will not be stored ends before its session is closed.
    await (next as Promise<Blob> | null)?.catch(() => undefined);
    await host.encodeDispose(handle).catch((error: unknown) => deps.warn('编码临时文件清理失败', error));
  }
}

function checkedResult(result: ImportResult): { format: AudioFormat } & ImportResult {
  const { format } = result;
  if (!isLocalFormat(format) || (!result.data && !result.handle)) throw new Error('Invalid import result');
  return { ...result, format };
}

/** Stores what the host's import returned: whole, or copied from its handle. */
async function addHostImport(
  ws: ImportWorkspace,
  deps: ImportDeps,
  host: NonNullable<ImportDeps['desktop']>,
  answer: ImportResult,
): Promise<void> {
  const result = checkedResult(answer);
  const type = MEDIA_TYPES[result.format];
  const file: ImportedFile = {
    title: result.name,
    format: result.format,
    duration: result.duration,
    sampleRate: result.sampleRate,
    needsPreparation: result.needsPreparation,
  };
  if (result.handle)
    await addHandleRecording(ws, deps, host, { handle: result.handle, size: result.size ?? 0, type, file });
  else
    await addImportedRecording(ws, deps, {
      ...file,
      blob: new Blob([result.data as Uint8Array<ArrayBuffer>], { type }),
    });
}

async function desktopImport(
  ws: ImportWorkspace,
  deps: ImportDeps,
  host: NonNullable<ImportDeps['desktop']>,
): Promise<void> {
  if (!claim(ws.guards, 'import-picking')) return;
  ws.busy.set('pick-import');
  ws.clearAlert();
  const stopListening = host.onImportStarted(() => ws.busy.set('import'));
  try {
    const picked = await host.importAudio();
    if (picked) await addHostImport(ws, deps, host, picked);
  } catch (error) {
    ws.showError(error);
  } finally {
    stopListening();
    release(ws.guards, 'import-picking');
    ws.setImportProgress(null);
    ws.busy.set('');
  }
}

/**
 * A file dropped on the desktop build: the host opens no path the page names, so the page sends
 * the file's bytes, and the host checks them as it checks a file chosen in its dialog.
 */
async function desktopDropImport(
  ws: ImportWorkspace,
  deps: ImportDeps,
  host: NonNullable<ImportDeps['desktop']>,
  file: File,
): Promise<void> {
  if (!claim(ws.guards, 'import-picking')) return;
  ws.busy.set('import');
  ws.clearAlert();
  let id: string | null = null;
  try {
    const session = await host.importDropStart(file.name, file.size);
    id = session;
    // Only a file of several slices takes long enough to show how far the copy is.
    const showProgress = file.size > DEFAULT_PART_SIZE ? ws.setImportProgress : () => {};
    await sendParts(
      blobSource(file, { reuseBuffers: true }),
      DEFAULT_PART_SIZE,
      (_part, bytes) => host.importDropWrite(session, bytes),
      showProgress,
    );
    ws.setImportProgress(null);
    await addHostImport(ws, deps, host, await host.importDropFinish(session));
  } catch (error) {
    ws.showError(error);
  } finally {
    if (id)
      await host.importDropDispose(id).catch((error: unknown) => deps.warn('导入临时文件清理失败', error));
    release(ws.guards, 'import-picking');
    ws.setImportProgress(null);
    ws.busy.set('');
  }
}

/** The file name less its last extension. */
export function titleOfFile(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

async function webImport(ws: ImportWorkspace, deps: ImportDeps, file: File): Promise<void> {
  ws.busy.set('import');
  try {
    const prepared = await deps.prepareImport(file);
    await addImportedRecording(ws, deps, {
      blob: prepared.blob,
      title: titleOfFile(file.name),
      format: prepared.format,
      duration: prepared.duration,
      sampleRate: prepared.sampleRate,
      needsPreparation: prepared.needsPreparation,
    });
  } catch (error) {
    ws.showError(error);
  } finally {
    ws.busy.set('');
  }
}

/**
 * The sidebar's import and the dashboard's drop. Desktop: the host's dialog, or the dropped file
 * through the host's check. Web: the file the page's chooser or the drop delivered (the shell
 * opens the chooser itself and calls this with the file).
 */
export async function importAudioFile(ws: ImportWorkspace, deps: ImportDeps, file?: File): Promise<void> {
  if (ws.busy.current() !== '' || ws.guards.inFlight.has('import-picking')) return;
  if (deps.desktop) {
    if (file) await desktopDropImport(ws, deps, deps.desktop, file);
    else await desktopImport(ws, deps, deps.desktop);
  } else if (file) await webImport(ws, deps, file);
}
