// Whether this browser will be able to prepare an audio file (compress it, make its model input),
// asked before the file is kept or sent: no byte leaves for a file the page would fail on later.
// Loaded lazily with the container library.
import { ALL_FORMATS, BlobSource, Input } from 'mediabunny';
import { engineDecodes, pageCapabilities } from './engine/capability-probes.ts';
import { withTimeLimit } from './engine/time-limit.ts';
import { hasTempStorage } from './temp-files/temp-files.ts';
import { webAudioPcm } from './decoding/web-audio-decode.ts';

export const CANNOT_DECODE = '当前浏览器无法解码此音频，请使用桌面版';
export const CANNOT_STORE = '当前浏览器的隐私浏览模式无法保存音频文件，请使用普通窗口或桌面版';

/** Raises the user-facing text when the page can neither decode `audio` nor keep its intermediates. */
export async function checkPreparable(audio: Blob): Promise<void> {
  if (!(await hasTempStorage())) throw new Error(CANNOT_STORE);
  const capabilities = await pageCapabilities();
  const input = new Input({ source: new BlobSource(audio), formats: ALL_FORMATS });
  try {
    const track = await withTimeLimit(input.getPrimaryAudioTrack()).catch(() => null);
    if (!track) throw new Error(CANNOT_DECODE);
    if (await engineDecodes(track)) return;
    if (!capabilities.webAudio) throw new Error(CANNOT_DECODE);
    // Web Audio has no question to ask in advance: its first piece must decode.
    const pieces = webAudioPcm(audio, track, 16000);
    try {
      await pieces.next();
    } catch {
      throw new Error(CANNOT_DECODE);
    } finally {
      await pieces.return(undefined);
    }
  } finally {
    input.dispose();
  }
}

/** The largest file kept in a window that refuses blobs in IndexedDB: its bytes sit in memory. */
export const BYTES_WINDOW_MAX_BYTES = 256 * 1024 * 1024;

/**
 * The web import's checks of this browser after the policy's: a window that keeps no blobs in
 * IndexedDB (where the file stays) takes files up to a size memory can bear, and a file that needs
 * preparation must be one the page can prepare.
 */
export async function checkImportable(file: Blob, needsPreparation: boolean): Promise<void> {
  if (!(await pageCapabilities()).blobStore && file.size > BYTES_WINDOW_MAX_BYTES) {
    throw new Error(CANNOT_STORE);
  }
  if (needsPreparation) await checkPreparable(file);
}
