// Checks the model WAV written by the page's converter and rebuilds it in the one canonical form
// the service takes: a 44-byte header and the PCM bytes, cut to the audio's own length (the
// converter may pad the last block). The data stays a slice of the converter's file.
import { wavHeader } from '../../../shared/wav.ts';

export const MODEL_SAMPLE_RATE = 16000;
const MODEL_BYTES_PER_SECOND = MODEL_SAMPLE_RATE * 2;
const MIN_DATA_BYTES = MODEL_BYTES_PER_SECOND;
const MAX_DATA_BYTES = 36000 * MODEL_BYTES_PER_SECOND;
const WRONG_SHAPE = '模型副本须为单声道 16 kHz PCM，时长 1 秒至 10 小时';

function ascii(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

async function readBytes(file: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

function isModelFormat(body: Uint8Array): boolean {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  return (
    body.length >= 16 &&
    view.getUint16(0, true) === 1 &&
    view.getUint16(2, true) === 1 &&
    view.getUint32(4, true) === MODEL_SAMPLE_RATE &&
    view.getUint16(14, true) === 16
  );
}

/**
 * The model WAV from `file`; with `duration` (seconds) its data is cut to that length. Raises the
 * user-facing text of the first fault found.
 */
export async function checkModelWav(file: Blob, duration?: number): Promise<Blob> {
  const head = await readBytes(file, 0, 12);
  if (head.length < 12 || ascii(head, 0) !== 'RIFF' || ascii(head, 8) !== 'WAVE') {
    throw new Error('模型音频容器无效');
  }
  let validFormat = false;
  for (let offset = 12; offset + 8 <= file.size;) {
    const chunk = await readBytes(file, offset, offset + 8);
    const id = ascii(chunk, 0);
    const size = new DataView(chunk.buffer).getUint32(4, true);
    const bodyStart = offset + 8;
    if (bodyStart + size > file.size) throw new Error('模型音频数据不完整');
    if (id === 'fmt ') {
      validFormat = isModelFormat(await readBytes(file, bodyStart, bodyStart + Math.min(size, 16)));
    } else if (id === 'data') {
      const length =
        duration === undefined ? size : Math.min(size, Math.round(duration * MODEL_SAMPLE_RATE) * 2);
      if (!validFormat || length < MIN_DATA_BYTES || length > MAX_DATA_BYTES || length % 2 !== 0) {
        throw new Error(WRONG_SHAPE);
      }
      return new Blob([wavHeader(length, MODEL_SAMPLE_RATE), file.slice(bodyStart, bodyStart + length)], {
        type: 'audio/wav',
      });
    }
    offset = bodyStart + size + (size % 2);
  }
  throw new Error('模型音频缺少数据');
}
