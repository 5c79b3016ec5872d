// The workspace's side of a recording: starting the recorder engine with a new record, and
// turning a stopped recording into saved audio. The sound is in the store as PCM chunks before
// anything else happens to it; whenever the compressed copy cannot be saved the recording is
// rebuilt as WAV from those chunks.
import type { RecorderOptions, RecordingOptions, SourceEvent } from '../../capture/recorder.ts';
import type { Recording } from '../../cloud/types.ts';
import type { CompressedFormat, EncodedAudio, EncodedAudioHost } from '../../store/index.ts';
import { requestFocus } from '../focus-request.ts';
import type { BusySlot } from '../state/busy.ts';
import { claim, raiseGeneration, release, type Guards } from '../state/guards.ts';
import type { CaptureAlerts, DetailTab, ModalKind, Platform } from '../state/workspace-types.ts';
import { newRecordingRecord, startedAtText } from './new-record.ts';

/** What the workspace uses of the recorder engine. */
export interface RecorderControl {
  start(
    recordingId: string,
    options: RecordingOptions,
    onEnded: () => void,
    onDeviceEvent: (event: SourceEvent) => void,
  ): Promise<void>;
  stop(): Promise<void>;
  readonly duration: number;
  encodedAudio: EncodedAudio | null;
  browserAudio: { blob: Blob; format: CompressedFormat; dispose(): Promise<void> } | null;
  readonly micMuted: boolean;
  readonly autoReconnectSystem: boolean;
  levels(): number[];
  pause(): void;
  setMicrophoneMuted(muted: boolean): void;
  reconnectSystem(): Promise<void>;
}

export interface RecordingStore {
  /** The recorder's chunk sink: stores each block and joins finished segments. */
  writeRecordingBlock: RecorderOptions['putChunk'];
  putRecording(record: Recording): Promise<void>;
  deleteRecordingData(id: string): Promise<void>;
  deleteChunks(id: string): Promise<void>;
  storeEncodedAudio(base: Recording, encoded: EncodedAudio, host: EncodedAudioHost): Promise<Recording>;
  saveCompressedAudio(base: Recording, blob: Blob, format: CompressedFormat): Promise<Recording>;
  rebuildWavFromChunks(id: string): Promise<Recording>;
}

export interface RecordingDeps {
  store: RecordingStore;
  /** The host bridge; absent in the web build. */
  desktop: EncodedAudioHost | undefined;
  /** Loads the audio module and makes a recorder that writes its chunks through `putChunk`. */
  createRecorder(putChunk: RecorderOptions['putChunk']): Promise<RecorderControl>;
  /** Looks a text up in the catalogue in the current UI language. */
  translate(source: string, ...values: unknown[]): string;
  language(): string;
  warn(text: string, error: unknown): void;
  now(): Date;
  newId(): string;
}

/** The shell state a recording reads and drives (a subset of the workspace). */
export interface RecordingWorkspace {
  platform: Platform;
  guards: Guards;
  busy: BusySlot;
  capture: {
    activeRecordingRef: { readonly current: Recording | null };
    setActiveRecording(record: Recording | null): void;
    recorderRef: { current: RecorderControl | null };
    setCaptureAlerts(update: (alerts: CaptureAlerts) => CaptureAlerts): void;
    setPaused(paused: boolean): void;
    setMicMuted(muted: boolean): void;
    setLiveDuration(seconds: number): void;
    chosenMicrophone: string;
    deviceTestRunning: boolean;
  };
  recordingsRef: { readonly current: Recording[] };
  setRecordings(records: Recording[]): void;
  setModal(modal: ModalKind): void;
  select(record: Recording | null, tab?: DetailTab): void;
  clearAlert(): void;
  showError(error: unknown): void;
  showToast(text: string): void;
  /** With false: only the local store is read again. */
  syncRecordings(withAccount?: boolean): Promise<void>;
  refreshInBackground(): void;
}

const NO_ALERTS: CaptureAlerts = { system: '', mic: '' };

function sourceEventHandler(ws: RecordingWorkspace, deps: RecordingDeps) {
  return (event: SourceEvent) => {
    const text = event.state === 'ready' ? '' : (event.message ?? '');
    ws.capture.setCaptureAlerts((alerts) => ({ ...alerts, [event.source]: text }));
    if (event.source === 'mic' && event.state === 'ready' && event.label)
      ws.showToast(deps.translate('麦克风已切换至 {0}', event.label));
  };
}

/** The sidebar's record button. */
export async function startRecording(ws: RecordingWorkspace, deps: RecordingDeps): Promise<void> {
  if (ws.platform === 'web') {
    ws.setModal('recording-help');
    return;
  }
  const { guards, capture } = ws;
  if (
    guards.inFlight.has('recording-starting') ||
    capture.activeRecordingRef.current ||
    capture.deviceTestRunning ||
    guards.inFlight.has('device-test') ||
    ws.busy.current() !== ''
  )
    return;
  claim(guards, 'recording-starting');
  ws.clearAlert();
  capture.setCaptureAlerts(() => NO_ALERTS);
  ws.busy.set('start');

  const now = deps.now();
  const record = newRecordingRecord(
    deps.newId(),
    now,
    deps.translate('未命名录音 · {0}', startedAtText(now, deps.language())),
  );
  let recorder: RecorderControl | null = null;
  let started = false;
  try {
    recorder = await deps.createRecorder(deps.store.writeRecordingBlock);
    capture.recorderRef.current = recorder;
    await recorder.start(
      record.id,
      { system: true, mic: true, device: capture.chosenMicrophone },
      () => void stopAndSave(ws, deps),
      sourceEventHandler(ws, deps),
    );
    started = true;
    await deps.store.putRecording(record);
    raiseGeneration(guards, 'list');
    capture.setActiveRecording(record);
    capture.setLiveDuration(0);
    capture.setPaused(false);
    capture.setMicMuted(false);
    ws.setRecordings([record, ...ws.recordingsRef.current.filter((each) => each.id !== record.id)]);
    ws.setModal('');
  } catch (error) {
    if (started && recorder) {
      await recorder.stop().catch(() => undefined);
      const encoded = recorder.encodedAudio;
      if (encoded) await deps.desktop?.encodeDispose(encoded.id).catch(() => undefined);
      await recorder.browserAudio?.dispose().catch(() => undefined);
    }
    // Removes the chunks that the recorder wrote before the start failed.
    await deps.store
      .deleteRecordingData(record.id)
      .catch((cleanup: unknown) => deps.warn('Could not remove the chunks of a failed start', cleanup));
    capture.recorderRef.current = null;
    ws.showError(error);
  } finally {
    release(guards, 'recording-starting');
    ws.busy.set('');
  }
}

/** Saves the recorder's compressed copy; null when there is none or it could not be stored. */
async function saveCompressed(
  base: Recording,
  recorder: RecorderControl,
  deps: RecordingDeps,
): Promise<Recording | null> {
  if (recorder.encodedAudio && deps.desktop) {
    try {
      return await deps.store.storeEncodedAudio(base, recorder.encodedAudio, deps.desktop);
    } catch (error) {
      deps.warn('AAC 保存失败，尝试从原始分片恢复 WAV', error);
    }
  } else if (recorder.browserAudio) {
    try {
      const { blob, format } = recorder.browserAudio;
      return await deps.store.saveCompressedAudio(base, blob, format);
    } catch (error) {
      deps.warn('压缩音频保存失败，尝试从原始分片恢复 WAV', error);
    }
  }
  return null;
}

/** The dock's stop button and the recorder's own end: stops, saves and opens the recording. */
export async function stopAndSave(ws: RecordingWorkspace, deps: RecordingDeps): Promise<void> {
  const { guards, capture } = ws;
  const active = capture.activeRecordingRef.current;
  if (guards.inFlight.has('recording-saving') || !active) return;
  claim(guards, 'recording-saving');
  ws.busy.set('save');
  const recorder = capture.recorderRef.current;
  let saved: Recording | null = null;
  try {
    try {
      await recorder?.stop();
      const base: Recording = { ...active, status: 'local', duration: recorder?.duration ?? 0 };
      if (recorder) saved = await saveCompressed(base, recorder, deps);
      saved ??= await deps.store.rebuildWavFromChunks(active.id);
    } catch (error) {
      // The record stays "recording" with its chunks; the next start of the UI saves it.
      ws.showError(error);
    }
    raiseGeneration(guards, 'list');
    try {
      await ws.syncRecordings(false);
    } catch (error) {
      ws.showError(error);
    }
  } finally {
    const encoded = recorder?.encodedAudio;
    if (encoded) await deps.desktop?.encodeDispose(encoded.id).catch(() => undefined);
    await recorder?.browserAudio?.dispose().catch(() => undefined);
    capture.setActiveRecording(null);
    capture.recorderRef.current = null;
    capture.setCaptureAlerts(() => NO_ALERTS);
    ws.busy.set('');
    release(guards, 'recording-saving');
  }
  if (!saved) return;
  // The dock's stop button leaves the page with the dock: focus goes to what opens in its place.
  requestFocus('detail-heading');
  ws.select(saved, 'transcript');
  ws.refreshInBackground();
  if (saved.audio_format !== 'wav') {
    void deps.store
      .deleteChunks(saved.id)
      .catch((error: unknown) => deps.warn('原始分片清理失败，已保存的录音仍可使用', error));
  }
}
