// The transcribe action of the open recording: session and quota check, the upload when the
// service does not have the audio yet, the transcription request and the model-input round.
// While it runs, the statuses it shows live only in memory, guarded by the pending status
// override so that refreshes cannot flip them back; the store changes at three points only.
import { checkAccount, checkStatusAnswer } from './answers.ts';
import { endpoints } from './endpoints.ts';
import { checkTranscriptionQuota, stripErrorPrefix } from './errors.ts';
import { prepareModelInput, type ModelInputDeps } from './model-input.ts';
import type { Account, Recording } from './types.ts';
import type { ServiceRequest, UploadStatus } from './upload.ts';

export { prepareModelInput, VERIFICATION_LIMIT_MS } from './model-input.ts';

export const DEMO_RECORDING_ID = 'demo';
export const SIGN_IN_CHANGED = '登录状态已变化，请重新选择录音后重试。';
export const SIGN_IN_FIRST = '请先登录 Corvanta 账户';
const NO_LOCAL_AUDIO = '本地音频不存在，请重新导入原文件后上传。';
const UPLOAD_FAILED = '音频上传失败，请重试上传。';
const TRANSCRIPTION_FAILED = 'AI转写失败，请联系技术支持';
const IN_FLIGHT = 'transcription-starting';

/** Answers of the transcribe request meaning the transcription is under way. */
const RUNNING = new Set(['queued', 'running', 'polling', 'waiting', 'callback', 'processing']);

export type ShownStatus = UploadStatus | 'preparing_model';

export interface PendingStatus {
  id: string;
  status: string;
}

/** The workspace's guard counters this action reads and moves (the shell's guards object). */
export interface TranscriptionGuards {
  accountGeneration: number;
  listGeneration: number;
  pendingStatus: PendingStatus | null;
  inFlight: {
    has(flag: typeof IN_FLIGHT): boolean;
    add(flag: typeof IN_FLIGHT): unknown;
    delete(flag: typeof IN_FLIGHT): unknown;
  };
}

export interface TranscriptionDeps {
  guards: TranscriptionGuards;
  busy: { current(): string; set(action: 'transcribe' | ''): void };
  selected(): Recording | null;
  activeRecording(): Recording | null;
  account(): Account | null;
  /** Applies a fresh Account. */
  setAccount(account: Account): void;
  openSettings(): void;
  /** Replaces the record with this id in the in-memory list and, when it is open, in the detail view. */
  show(record: Recording): void;
  setProgress(percent: number): void;
  /** Clears the alert and the toast. */
  clearNotices(): void;
  showError(error: unknown): void;
  /** One background refresh of account, statistics and list; resolves when it has ended. */
  refreshInBackground(): Promise<void> | void;
  /**
   * A refresh that starts once any running one has ended: after a failure the generations drop a
   * sync begun before it, so skipping for it would leave the in-memory status until the next tick.
   */
  refreshAfterCurrent(): Promise<void> | void;
  request: ServiceRequest;
  store: {
    getAudio(id: string): Promise<Blob | undefined>;
    putRecording(record: Recording): Promise<void>;
  };
  upload(
    recording: Recording,
    audio: Blob,
    onProgress: (percent: number) => void,
    onStatus: (status: UploadStatus) => void,
  ): Promise<Recording>;
  modelInput: Omit<ModelInputDeps, 'request'>;
}

function withoutError(record: Recording, status: string): Recording {
  const { error: _error, ...rest } = record;
  return { ...rest, status };
}

/** Whether the transcribe button may start the action for this record at all. */
export function transcriptionRefused(record: Recording, active: Recording | null): boolean {
  return (
    record.id === DEMO_RECORDING_ID ||
    record.status === 'recording' ||
    record.status === 'assembling' ||
    active?.id === record.id
  );
}

/** The action behind the detail view's transcribe button. */
export function createTranscriptionAction(deps: TranscriptionDeps): () => Promise<void> {
  const { guards } = deps;

  return async function startTranscription(): Promise<void> {
    const record = deps.selected();
    if (guards.inFlight.has(IN_FLIGHT) || deps.busy.current() !== '') return;
    if (!record || transcriptionRefused(record, deps.activeRecording())) return;
    const account = deps.account();
    if (!account) {
      deps.openSettings();
      deps.showError(new Error(SIGN_IN_FIRST));
      return;
    }

    const seen = guards.accountGeneration;
    const holds = () => guards.accountGeneration === seen;
    const requireSameAccount = () => {
      if (!holds()) throw new Error(SIGN_IN_CHANGED);
    };
    guards.inFlight.add(IN_FLIGHT);
    deps.busy.set('transcribe');
    deps.clearNotices();

    let current = record;
    let overrideSet = false;
    let inUpload = false;
    const setStatus = (status: ShownStatus) => {
      guards.listGeneration += 1;
      deps.setProgress(0);
      guards.pendingStatus = { id: record.id, status };
      overrideSet = true;
      deps.show(withoutError(current, status));
    };
    const shownWithOverride = (value: Recording): Recording =>
      guards.pendingStatus?.id === value.id ? { ...value, status: guards.pendingStatus.status } : value;
    const transcribe = async () =>
      checkStatusAnswer(await deps.request(endpoints.transcribe(record.id), 'POST'));

    try {
      const fresh = checkAccount(await deps.request(endpoints.me));
      if (!holds() || fresh.id !== account.id) throw new Error(SIGN_IN_CHANGED);
      deps.setAccount(fresh);
      checkTranscriptionQuota(fresh, record.duration);

      if (record.cloud !== true || record.status === 'uploading' || record.status === 'upload_failed') {
        const audio = await deps.store.getAudio(record.id);
        if (!audio && (record.cloud !== true || record.status === 'upload_failed'))
          throw new Error(NO_LOCAL_AUDIO);
        if (audio) {
          inUpload = true;
          const uploaded = await deps.upload(record, audio, deps.setProgress, setStatus);
          inUpload = false;
          requireSameAccount();
          await deps.store.putRecording(uploaded);
          current = uploaded;
          deps.show(shownWithOverride(uploaded));
        }
      }

      let answer = await transcribe();
      if (answer.status === 'model_input_required') {
        requireSameAccount();
        setStatus('assembling');
        const audio = await deps.store.getAudio(record.id);
        await prepareModelInput(current, audio, deps.setProgress, () => setStatus('preparing_model'), {
          ...deps.modelInput,
          request: async (...args) => {
            requireSameAccount();
            return deps.request(...args);
          },
        });
        requireSameAccount();
        answer = await transcribe();
      }
      requireSameAccount();

      if (answer.status === 'review') throw new Error(TRANSCRIPTION_FAILED);
      const next =
        answer.status === 'assembling'
          ? 'assembling'
          : typeof answer.status === 'string' && RUNNING.has(answer.status)
            ? 'processing'
            : undefined;
      guards.pendingStatus = null;
      if (next) {
        guards.listGeneration += 1;
        const stored = withoutError(current, next);
        await deps.store.putRecording(stored);
        current = stored;
        deps.show(stored);
      }
      await deps.refreshInBackground();
    } catch (error) {
      guards.pendingStatus = null;
      guards.listGeneration += 1;
      if (inUpload && overrideSet && holds()) {
        const failed: Recording = {
          ...record,
          status: 'upload_failed',
          error: stripErrorPrefix(error) || UPLOAD_FAILED,
        };
        try {
          await deps.store.putRecording(failed);
          deps.show(failed);
        } catch (storeError) {
          deps.showError(storeError);
        }
      } else if (overrideSet && holds()) {
        // The in-memory statuses end with the action: until the refresh, the record shows as stored.
        deps.show(current);
      }
      deps.showError(error);
      void deps.refreshAfterCurrent();
    } finally {
      deps.busy.set('');
      deps.setProgress(0);
      guards.inFlight.delete(IN_FLIGHT);
    }
  };
}
