import type { DesktopApi } from '../../shared/bridge-api.ts';
import { DEFAULT_PART_SIZE } from '../cloud/constants.ts';
import { readHostPiece } from '../cloud/host-piece.ts';
import type { Recording } from '../cloud/types.ts';
import { deleteChunks, putChunkAndRead } from './audio.ts';
import { newStagingId } from './keys.ts';
import { saveCompressedAudio } from './recordings.ts';

/** The host's finished file: its encode session and its size in bytes. */
export interface EncodedAudio {
  id: string;
  size: number;
}

export type EncodedAudioHost = Pick<DesktopApi, 'encodeReadBlob' | 'encodeDispose'>;

/**
 * Copies the host's M4A into the store through staged slices: each slice is kept only as the
 * store's own disk-backed copy, and the file is joined from those copies, never held whole. In
 * the Chromium shell each slice arrives as a blob fetched from the host, so its bytes never pass
 * through the page's heap.
 */
export async function storeEncodedAudio(
  base: Recording,
  encoded: EncodedAudio,
  host: EncodedAudioHost,
): Promise<Recording> {
  const stagingId = newStagingId();
  try {
    // An empty or cut-short file must not count as saved: the caller then deletes the chunks.
    if (!Number.isSafeInteger(encoded.size) || encoded.size <= 0) throw new Error('Encoded audio is empty');
    const slices: Blob[] = [];
    for (let offset = 0; offset < encoded.size; offset += DEFAULT_PART_SIZE) {
      const length = Math.min(DEFAULT_PART_SIZE, encoded.size - offset);
      const slice = await readHostPiece(host, encoded.id, offset, length, 'Encoded audio read was cut short');
      slices.push(await putChunkAndRead(stagingId, offset, slice));
    }
    return await saveCompressedAudio(base, new Blob(slices, { type: 'audio/mp4' }), 'm4a');
  } finally {
    await host
      .encodeDispose(encoded.id)
      .catch((error: unknown) => console.warn('编码临时文件清理失败', error));
    await deleteChunks(stagingId).catch((error: unknown) => console.warn('音频暂存分片清理失败', error));
  }
}
