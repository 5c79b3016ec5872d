// The upload pipeline: a locally saved recording with its audio becomes a cloud recording. Audio
// the service should not get as it is (WAV, MP4, imports that need preparation) is compressed to
// M4A first; then the upload is created or resumed, sent in numbered parts one after another (a
// resumed one only the parts the service does not hold yet), and completed. Any failure after the service gave an upload attempt is reported to it.
import { desktop } from '../desktop.ts';
import { checkCreateAnswer, checkRecording } from './answers.ts';
import { apiRequest, type ApiBody, type ApiMethod } from './client.ts';
import { DEFAULT_PART_SIZE } from './constants.ts';
import { endpoints } from './endpoints.ts';
import { mergeRecording } from './records.ts';
import type { AudioFormat, Recording } from './types.ts';
import {
  blobSource,
  disposeSession,
  encodeBlob,
  encodeSessionSource,
  givenFormat,
  needsCompression,
  partSizeOf,
  sendParts,
  type ByteSource,
  type EncodeHost,
  type Slice,
} from './upload-source.ts';

export type ServiceRequest = (path: string, method?: ApiMethod, body?: ApiBody) => Promise<unknown>;
export type UploadStatus = 'compressing' | 'uploading' | 'assembling';

/** The web build's compression result; `dispose` removes its temporary files. */
export interface CompressedAudio {
  blob: Blob;
  format: 'm4a' | 'ogg' | 'mp3';
  dispose(): Promise<void> | void;
}

/** Web build: compresses audio in the page, reporting whole percents. */
export type CompressAudio = (
  audio: Blob,
  recording: Recording,
  onProgress: (percent: number) => void,
) => Promise<CompressedAudio>;

export interface UploadDeps {
  request: ServiceRequest;
  /** The host bridge's encode sessions (desktop build). */
  host?: EncodeHost;
  /** The page's own compression (web build); used only without a host. */
  compress?: CompressAudio;
  warn?: (message: string) => void;
}

/** The page's own service client and host bridge. */
export function pageUploadDeps(): UploadDeps {
  return { request: apiRequest, host: desktop };
}

const NO_COMPRESSION = 'Audio compression is not available in this build';

export async function uploadRecording(
  recording: Recording,
  audio: Blob,
  onProgress: (percent: number) => void,
  onStatus: (status: UploadStatus) => void = () => {},
  deps: UploadDeps = pageUploadDeps(),
): Promise<Recording> {
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  let format: AudioFormat = givenFormat(recording, audio);
  let source: ByteSource<Slice> = blobSource(audio);
  let sessionId: string | undefined;
  let compressed: CompressedAudio | undefined;
  let attempt: unknown;

  try {
    if (needsCompression(recording, format)) {
      onStatus('compressing');
      onProgress(0);
      if (deps.host) {
        const host = deps.host;
        sessionId = await host.encodeStart(format === 'wav' ? 'wav' : 'import', recording.duration || 0);
        const size = await encodeBlob(host, sessionId, audio, DEFAULT_PART_SIZE, onProgress);
        format = 'm4a';
        source = encodeSessionSource(host, sessionId, size);
      } else if (deps.compress) {
        compressed = await deps.compress(audio, recording, onProgress);
        format = compressed.format;
        source = blobSource(compressed.blob);
      } else {
        throw new Error(NO_COMPRESSION);
      }
    }

    onStatus('uploading');
    onProgress(0);
    const answer = checkCreateAnswer(
      await deps.request(endpoints.recordings, 'POST', {
        id: recording.id,
        title: recording.title,
        bytes: source.size,
        source: recording.source,
        audio_format: format,
        part_size: DEFAULT_PART_SIZE,
      }),
      recording.id,
    );
    attempt = answer.uploadAttempt;

    if (answer.status === 'deleted') throw new Error('云端录音已删除');
    if (answer.record) {
      if (answer.status === 'assembling') onStatus('assembling');
      return mergeRecording(answer.record, recording);
    }

    // The service holds an uncompressed upload from an earlier attempt: continue it with the original.
    if (answer.audio_format === 'wav' && format !== 'wav') {
      format = 'wav';
      source = blobSource(audio);
    }
    if (answer.audio_format !== undefined && answer.audio_format !== format) {
      throw new Error('待上传音频格式与云端分片不一致');
    }
    if (answer.bytes !== undefined && answer.bytes !== source.size)
      throw new Error('待上传音频与云端分片不一致');

    const partSize = partSizeOf(answer.part_size) ?? DEFAULT_PART_SIZE;
    await sendParts(
      source,
      partSize,
      (part, bytes) => deps.request(endpoints.recordingPart(recording.id, part), 'PUT', bytes),
      onProgress,
      // An upload cut off earlier goes on after the parts the service acknowledged.
      { received: new Set(answer.parts) },
    );

    onStatus('assembling');
    const completed = checkRecording(
      await deps.request(endpoints.recordingComplete(recording.id), 'POST'),
      recording.id,
    );
    return mergeRecording(completed, recording);
  } catch (error) {
    if (attempt !== undefined) {
      // Sent without waiting: the user's error matters, not whether the report arrived.
      deps
        .request(endpoints.recordingUploadFailed(recording.id), 'POST', { attempt } as ApiBody)
        .catch(() => {});
    }
    throw error;
  } finally {
    if (compressed) {
      try {
        await compressed.dispose();
      } catch {
        warn('音频转换临时文件清理失败');
      }
    }
    if (sessionId !== undefined && deps.host) await disposeSession(deps.host, sessionId, warn);
  }
}
