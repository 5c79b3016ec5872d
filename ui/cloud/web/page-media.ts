// The web build's media work in the shapes the upload pipeline and the model-input round take.
// The heavy modules (container library, metadata reader) load only when first used.
import { endpoints } from '../endpoints.ts';
import type { MakeBrowserModelInput } from '../model-input.ts';
import type { CompressAudio } from '../upload.ts';

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The service's API origin, as the service client resolves it in the web build. */
function apiOrigin(): string {
  return env.VITE_LUMEKO_API_ORIGIN ?? globalThis.location?.origin ?? '';
}

/** Before the web build's upload: refuses a file the page could not prepare, before any byte is sent. */
export async function checkBeforeUpload(audio: Blob): Promise<void> {
  const { checkPreparable } = await import('./preparation-check.ts');
  await checkPreparable(audio);
}

/** For `UploadDeps.compress`. */
export const compressForUpload: CompressAudio = async (audio, _recording, onProgress) => {
  const { compressBrowserAudio } = await import('./encoder.ts');
  return compressBrowserAudio(audio, onProgress);
};

/**
 * For `ModelInputDeps.browserModelInput`: from the local audio, or else from the cloud original,
 * which is downloaded into a temporary file and removed once converted.
 */
export const modelInputForUpload: MakeBrowserModelInput = async (recording, audio, onProgress) => {
  const { browserModelInput, stageCloudAudio } = await import('./model-input.ts');
  if (audio) return browserModelInput(audio, onProgress);
  const staged = await stageCloudAudio(apiOrigin() + endpoints.audioOriginal(recording.id));
  try {
    return await browserModelInput(staged.blob, onProgress);
  } finally {
    await staged.dispose();
  }
};
