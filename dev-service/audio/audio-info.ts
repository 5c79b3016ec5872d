import { parseFile } from 'music-metadata';
import { readAt } from './read-at.ts';
import { isWaveForm, parseWavHeader } from '../../shared/wav.ts';
import type { AudioFormat } from '../types.ts';

// Just enough container reading to check an upload's signature and learn its length without a
// decoder: WAV header, MP4 `mvhd`, Ogg's last granule position, FLAC STREAMINFO. MP3 and ADTS
// streams have no length field worth trusting (bit rates vary), so the metadata reader counts
// their frames.

export function hasSignature(format: AudioFormat, head: Uint8Array): boolean {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  switch (format) {
    case 'wav':
      return isWaveForm(head);
    case 'm4a':
    case 'mp4':
      return ascii(4, 8) === 'ftyp';
    case 'ogg':
      return ascii(0, 4) === 'OggS';
    case 'flac':
      return ascii(0, 4) === 'fLaC';
    case 'webm':
      return head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3;
    case 'mp3':
      return ascii(0, 3) === 'ID3' || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0);
    case 'aac':
      return ascii(0, 3) === 'ID3' || (head[0] === 0xff && ((head[1] ?? 0) & 0xf6) === 0xf0);
  }
}

async function mp4Duration(path: string, size: number): Promise<number | null> {
  let offset = 0;
  while (offset + 8 <= size) {
    const header = await readAt(path, offset, 16);
    let boxSize = header.readUInt32BE(0);
    const type = header.toString('latin1', 4, 8);
    let headerLength = 8;
    if (boxSize === 1) {
      boxSize = Number(header.readBigUInt64BE(8));
      headerLength = 16;
    } else if (boxSize === 0) boxSize = size - offset;
    if (boxSize < headerLength) return null;
    if (type === 'moov') {
      const moov = await readAt(
        path,
        offset + headerLength,
        Math.min(boxSize - headerLength, 16 * 1024 * 1024),
      );
      for (let at = 0; at + 8 <= moov.length;) {
        const childSize = moov.readUInt32BE(at);
        if (moov.toString('latin1', at + 4, at + 8) === 'mvhd') {
          const version = moov[at + 8];
          const body = at + 12;
          if (version === 1) return Number(moov.readBigUInt64BE(body + 20)) / moov.readUInt32BE(body + 16);
          return moov.readUInt32BE(body + 12) / moov.readUInt32BE(body + 8);
        }
        if (childSize < 8) return null;
        at += childSize;
      }
      return null;
    }
    offset += boxSize;
  }
  return null;
}

async function oggDuration(path: string, size: number): Promise<number | null> {
  const head = await readAt(path, 0, 4096);
  const opus = head.indexOf('OpusHead');
  const vorbis = head.indexOf('\x01vorbis', 0, 'latin1');
  let rate = 0;
  let preSkip = 0;
  if (opus >= 0) {
    rate = 48000;
    preSkip = head.readUInt16LE(opus + 10);
  } else if (vorbis >= 0) rate = head.readUInt32LE(vorbis + 12);
  if (!rate) return null;
  const tailStart = Math.max(0, size - 65536);
  const tail = await readAt(path, tailStart, size - tailStart);
  const last = tail.lastIndexOf('OggS');
  if (last < 0 || last + 14 > tail.length) return null;
  const granule = Number(tail.readBigInt64LE(last + 6));
  return granule > preSkip ? (granule - preSkip) / rate : null;
}

async function flacDuration(path: string): Promise<number | null> {
  const head = await readAt(path, 0, 42);
  if (head.length < 26) return null;
  const info = head.subarray(8 + 10);
  const rate = (info[0]! << 12) | (info[1]! << 4) | (info[2]! >> 4);
  const samples = (info[3]! & 0x0f) * 2 ** 32 + info.readUInt32BE(4);
  return rate > 0 && samples > 0 ? samples / rate : null;
}

async function frameDuration(path: string): Promise<number | null> {
  const { format } = await parseFile(path, { duration: true, skipCovers: true });
  return typeof format.duration === 'number' && Number.isFinite(format.duration) && format.duration > 0
    ? format.duration
    : null;
}

/** Length in seconds, or null when this container is not read here. */
export async function audioDuration(path: string, format: AudioFormat, size: number): Promise<number | null> {
  try {
    if (format === 'wav') return parseWavHeader(await readAt(path, 0, 4096), size)?.duration ?? null;
    if (format === 'm4a' || format === 'mp4') return await mp4Duration(path, size);
    if (format === 'ogg') return await oggDuration(path, size);
    if (format === 'flac') return await flacDuration(path);
    if (format === 'mp3' || format === 'aac') return await frameDuration(path);
  } catch {
    // A container this reader cannot follow: the caller estimates.
  }
  return null;
}
