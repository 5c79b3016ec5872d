// Checks the model WAV written by the page's converter and rebuilds it in the one canonical form
// the service takes: a 44-byte header and the PCM bytes, cut to the audio's own length (the
// converter may pad the last block). The data stays a slice of the converter's file.
import {
  isWaveForm,
  nextChunkOffset,
  readChunkHeader,
  readWavFormat,
  wavHeader,
} from '../../../../shared/wav.ts';

export const MODEL_SAMPLE_RATE = 16000;
const MODEL_BYTES_PER_SECOND = MODEL_SAMPLE_RATE * 2;
const MIN_DATA_BYTES = MODEL_BYTES_PER_SECOND;
const MAX_DATA_BYTES = 36000 * MODEL_BYTES_PER_SECOND;
const WRONG_SHAPE = '模型副本须为单声道 16 kHz PCM，时长 1 秒至 10 小时';

async function readBytes(file: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

function isModelFormat(body: Uint8Array): boolean {
  const format = readWavFormat(body);
  return (
    format !== null &&
    format.audioFormat === 1 &&
    format.channels === 1 &&
    format.sampleRate === MODEL_SAMPLE_RATE &&
    format.bitsPerSample === 16
  );
}

/**
 * The model WAV from `file`; with `duration` (seconds) its data is cut to that length. Raises the
 * user-facing text of the first fault found.
 */
export async function checkModelWav(file: Blob, duration?: number): Promise<Blob> {
  const head = await readBytes(file, 0, 12);
  if (!isWaveForm(head)) {
    throw new Error('模型音频容器无效');
  }
  let validFormat = false;
  for (let offset = 12; offset + 8 <= file.size;) {
    const { id, size } = readChunkHeader(await readBytes(file, offset, offset + 8), 0);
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
    offset = nextChunkOffset(bodyStart, size);
  }
  throw new Error('模型音频缺少数据');
}
