// Large WAV files for benches: a 440 Hz tone, 48 kHz stereo 16-bit, written in big blocks. A file
// past the 32-bit RIFF sizes marks them 0xFFFFFFFF ("up to the end"), as streaming writers do.
import { open } from 'node:fs/promises';
import { MAX_WAV_DATA_BYTES, streamedWavHeader, WAV_HEADER_BYTES, wavHeader } from '../../shared/wav.ts';

export const TONE_RATE = 48_000;
const CHANNELS = 2;
const FRAME = CHANNELS * 2;

function toneWavHeader(dataBytes: number): Uint8Array {
  return dataBytes <= MAX_WAV_DATA_BYTES
    ? wavHeader(dataBytes, TONE_RATE, { channels: CHANNELS })
    : streamedWavHeader(TONE_RATE, { channels: CHANNELS });
}

/** Writes a tone WAV of about `totalBytes` (whole frames); resolves to its length in seconds. */
export async function writeToneWav(path: string, totalBytes: number): Promise<number> {
  const dataBytes = Math.floor((totalBytes - WAV_HEADER_BYTES) / FRAME) * FRAME;
  // Ten seconds of tone: 440 whole cycles per second, so blocks join without a click.
  const block = Buffer.alloc(10 * TONE_RATE * FRAME);
  for (let frame = 0; frame < 10 * TONE_RATE; frame++) {
    const sample = Math.round(8000 * Math.sin((2 * Math.PI * 440 * frame) / TONE_RATE));
    block.writeInt16LE(sample, frame * FRAME);
    block.writeInt16LE(sample, frame * FRAME + 2);
  }
  const file = await open(path, 'w');
  try {
    await file.write(toneWavHeader(dataBytes));
    for (let written = 0; written < dataBytes; written += block.length)
      await file.write(block, 0, Math.min(block.length, dataBytes - written));
  } finally {
    await file.close();
  }
  return dataBytes / (TONE_RATE * FRAME);
}
