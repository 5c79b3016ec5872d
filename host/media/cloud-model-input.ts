// Model input from a cloud recording: the host downloads the original audio into a "model"
// encode session and turns it into the 16 kHz mono WAV that the service asks for.

import type { Handle, PreparedModelInput } from '../../shared/bridge-api.ts';
import { copyCloudAudio, isCloudId, type OpenCloudAudio } from './cloud-audio.ts';
import { INPUT_LIMIT, type EncodeSessions } from './encode.ts';

export interface CloudModelInputDeps {
  sessions: Pick<EncodeSessions, 'prepareModelInput'>;
  openCloudAudio: OpenCloudAudio;
  /** Largest download accepted (5,000,000,000 bytes). */
  maxBytes?: number;
  timeoutMs?: number;
}

export function prepareCloudModelInput(
  deps: CloudModelInputDeps,
  cloudId: unknown,
): Promise<PreparedModelInput> {
  if (!isCloudId(cloudId)) return Promise.reject(new Error('录音请求无效'));
  return deps.sessions.prepareModelInput((input) =>
    copyCloudAudio(deps.openCloudAudio, cloudId, input, {
      unavailable: '云端音频读取失败',
      limit: { bytes: deps.maxBytes ?? INPUT_LIMIT, message: '音频超过 5 GB' },
      ...(deps.timeoutMs ? { timeoutMs: deps.timeoutMs } : {}),
    }),
  );
}

export function registerCloudModelInputOperations(handle: Handle, deps: CloudModelInputDeps): void {
  handle('prepareCloudModelInput', (cloudId) => prepareCloudModelInput(deps, cloudId));
}
