// The web build's media work in the shapes the upload pipeline and the model-input round take.
// The heavy modules (container library, metadata reader) load only when first used.
import { endpoints } from '../endpoints.ts';
import type { MakeBrowserModelInput } from '../model-input.ts';
import type { Recording } from '../types.ts';
import type { CompressAudio } from '../upload.ts';
import { givenFormat, needsCompression } from '../upload-source.ts';

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The service's API origin, as the service client resolves it in the web build. */
function apiOrigin(): string {
  return env.VITE_LUMEKO_API_ORIGIN ?? globalThis.location?.origin ?? '';
}

type CheckPreparable = (audio: Blob) => Promise<void>;

const checkPreparable: CheckPreparable = async (audio) => {
  const { checkPreparable: check } = await import('./preparation-check.ts');
  await check(audio);
};

/**
 * Before the web build's upload: refuses, before any byte is sent, a file the page must compress
 * and could not. A file the service takes as it is (an M4A, an MP3) leaves undecoded: whether the
 * page must decode it for a model input is only known once the service asks for one.
 */
export async function checkBeforeUpload(
  recording: Recording,
  audio: Blob,
  check: CheckPreparable = checkPreparable,
): Promise<void> {
  if (needsCompression(recording, givenFormat(recording, audio))) await check(audio);
}

/** For `UploadDeps.compress`. */
export const compressForUpload: CompressAudio = async (audio, _recording, onProgress) => {
  const { compressBrowserAudio } = await import('./encoding/encoder.ts');
  return compressBrowserAudio(audio, onProgress);
};

/**
 * For `ModelInputDeps.browserModelInput`: from the local audio, or else from the cloud original,
 * which is downloaded into a temporary file and removed once converted. Audio the page cannot
 * decode is refused with its text before any part of the model input is sent.
 */
export const modelInputForUpload: MakeBrowserModelInput = async (recording, audio, onProgress) => {
  const { browserModelInput, stageCloudAudio } = await import('./encoding/model-input.ts');
  if (audio) {
    await checkPreparable(audio);
    return browserModelInput(audio, onProgress);
  }
  const staged = await stageCloudAudio(apiOrigin() + endpoints.audioOriginal(recording.id));
  try {
    await checkPreparable(staged.blob);
    return await browserModelInput(staged.blob, onProgress);
  } finally {
    await staged.dispose();
  }
};
