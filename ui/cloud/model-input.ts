// The model-input round of a transcription: some transcription engines need a 16 kHz mono PCM WAV
// copy of the audio. It is made by a host encode session (from the local audio, or by the host
// from the cloud original) or, in the web build, in the page, and sent in parts.
import { checkModelInputComplete, checkModelInputStart, checkStatusAnswer } from './answers.ts';
import { DEFAULT_PART_SIZE } from './constants.ts';
import { endpoints } from './endpoints.ts';
import type { Recording } from './types.ts';
import type { ServiceRequest } from './upload.ts';
import {
  blobSource,
  disposeSession,
  encodeBlob,
  encodeSessionSource,
  partSizeOf,
  sendParts,
  type ByteSource,
  type Slice,
  type EncodeHost,
} from './upload-source.ts';
import type { DesktopApi } from '../../shared/bridge-api.ts';

/** The longest wait for the service to finish checking an upload. */
export const VERIFICATION_LIMIT_MS = 180_000;
export const VERIFICATION_POLL_MS = 1000;

export type ModelInputHost = EncodeHost & Pick<DesktopApi, 'prepareCloudModelInput'>;

/** Web build: the model WAV made in the page; `dispose` removes its temporary files. */
export interface BrowserModelInput {
  blob: Blob;
  dispose(): Promise<void> | void;
}

/**
 * Web build: makes the model WAV from the local audio or, without it, from the cloud original,
 * reporting progress 0 to 49.
 */
export type MakeBrowserModelInput = (
  recording: Recording,
  audio: Blob | undefined,
  onProgress: (percent: number) => void,
) => Promise<BrowserModelInput>;

export interface ModelInputDeps {
  request: ServiceRequest;
  /** Desktop build: the host bridge. */
  host?: ModelInputHost;
  /** Web build: the page's conversion; used only without a host. */
  browserModelInput?: MakeBrowserModelInput;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  warn?: (message: string) => void;
}

const STILL_CHECKING = new Set(['uploading', 'assembling']);
const UNDER_WAY = new Set(['processing', 'transcribed', 'complete', 'summarizing']);
const NO_BROWSER_MODEL_INPUT = 'Model audio preparation is not available in this build';

/**
 * True when the service still needs the model input. Waits while it checks the upload, at most
 * 180 seconds from its first answer.
 */
async function stillNeeded(recording: Recording, deps: ModelInputDeps): Promise<boolean> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const statusNow = async () =>
    checkStatusAnswer(await deps.request(endpoints.recording(recording.id))).status;
  let status = await statusNow();
  const first = now();
  while (STILL_CHECKING.has(status)) {
    if (now() - first >= VERIFICATION_LIMIT_MS) throw new Error('云端音频仍在校验，请稍后重试');
    await sleep(VERIFICATION_POLL_MS);
    status = await statusNow();
  }
  if (status === 'ready') {
    const answer = checkStatusAnswer(await deps.request(endpoints.transcribe(recording.id), 'POST'));
    return answer.status === 'model_input_required';
  }
  return !UNDER_WAY.has(status);
}

/** Starts the model-input upload and sends it; nothing is sent when the service already has one. */
async function sendModelInput(
  recording: Recording,
  source: ByteSource<Slice>,
  deps: ModelInputDeps,
  onProgress: (percent: number) => void,
  scale?: (fraction: number) => number,
): Promise<void> {
  const answer = checkModelInputStart(
    await deps.request(endpoints.modelInputStart(recording.id), 'POST', { bytes: source.size }),
  );
  if ('ready' in answer) return;
  const { token } = answer;
  await sendParts(
    source,
    partSizeOf(answer.partSize) ?? DEFAULT_PART_SIZE,
    (part, bytes) => deps.request(endpoints.modelInputPart(recording.id, token, part), 'PUT', bytes),
    onProgress,
    { scale },
  );
  checkModelInputComplete(await deps.request(endpoints.modelInputComplete(recording.id, token), 'POST'));
}

/** Returns once the service has the model input or no longer needs it. */
export async function prepareModelInput(
  recording: Recording,
  audio: Blob | undefined,
  onProgress: (percent: number) => void,
  onPreparing: () => void,
  deps: ModelInputDeps,
): Promise<void> {
  if (recording.cloud === true && !(await stillNeeded(recording, deps))) return;
  onPreparing();
  const warn = deps.warn ?? ((message: string) => console.warn(message));

  if (deps.host) {
    const host = deps.host;
    let id: string | undefined;
    try {
      let size: number;
      if (audio) {
        id = await host.encodeStart('model', recording.duration || 0);
        size = await encodeBlob(host, id, audio, DEFAULT_PART_SIZE);
      } else {
        const prepared = await host.prepareCloudModelInput(recording.id);
        id = prepared.id;
        size = prepared.size;
      }
      await sendModelInput(recording, encodeSessionSource(host, id, size), deps, onProgress);
    } finally {
      if (id !== undefined) await disposeSession(host, id, warn);
    }
    return;
  }

  if (!deps.browserModelInput) throw new Error(NO_BROWSER_MODEL_INPUT);
  let made: BrowserModelInput | undefined;
  try {
    made = await deps.browserModelInput(recording, audio, onProgress);
    await sendModelInput(
      recording,
      blobSource(made.blob),
      deps,
      onProgress,
      (fraction) => 50 + Math.min(50, Math.round(fraction * 50)),
    );
  } finally {
    if (made) {
      try {
        await made.dispose();
      } catch {
        warn('音频转换临时文件清理失败');
      }
    }
  }
}
