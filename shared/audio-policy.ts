// Which audio files the system accepts, and in which form they may go to the service unchanged.
// Inputs are the audio metadata reader's designations (music-metadata). The UI imports this same
// module, so it stays free of Node and DOM imports.

import { isWaveForm } from './wav.ts';

export type AudioFormat = 'wav' | 'mp3' | 'aac' | 'm4a' | 'mp4' | 'ogg' | 'webm' | 'flac';

export interface AudioTrackInfo {
  type?: number;
  audio?: unknown;
}

/** The part of the metadata reader's result that the policy reads. */
export interface AudioMetadata {
  format: {
    container?: string;
    codec?: string;
    trackInfo?: AudioTrackInfo[];
    duration?: number;
    sampleRate?: number;
  };
}

const VIDEO_TRACK = 1;

// "qt" is the reader's name for the QuickTime brand.
const MP4_FAMILY = ['m4a', 'isom', 'mp42', 'mp41', 'quicktime', 'qt'];

function startsWithAny(value: string, prefixes: readonly string[]): boolean {
  const lower = value.toLowerCase();
  return prefixes.some((prefix) => lower.startsWith(prefix));
}

function isMp4Family(container: string): boolean {
  return startsWithAny(container, MP4_FAMILY);
}

/** "Opus", "Vorbis" or "Speex", alone or followed by a space and more (e.g. "Vorbis I"). */
function isOggAudioCodec(codec: string): boolean {
  return /^(opus|vorbis|speex)( |$)/i.test(codec);
}

// The reader names compressed WAVE codecs "ADPCM", "DVI_ADPCM" and "non-PCM (<tag>)", which all
// contain "PCM" without being plain PCM.
function isPlainWaveCodec(codec: string): boolean {
  const upper = codec.toUpperCase();
  if (upper.includes('ADPCM') || upper.includes('NON-PCM')) return false;
  return upper.includes('PCM') || upper.includes('IEEE_FLOAT');
}

function hasNonAudioTrack(tracks: AudioTrackInfo[] | undefined): boolean {
  if (!Array.isArray(tracks)) return false;
  return tracks.some((track) => track?.type === VIDEO_TRACK || track?.audio == null);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The format in which the file may be uploaded unchanged, or null when it needs preparation. */
export function audioFormat(meta: AudioMetadata | null | undefined): AudioFormat | null {
  const format = meta?.format;
  if (!format) return null;
  if (hasNonAudioTrack(format.trackInfo)) return null;
  const container = text(format.container);
  const codec = text(format.codec);
  if (container === 'MPEG' && codec.endsWith('Layer 3')) return 'mp3';
  if (container.startsWith('ADTS/') && codec === 'AAC') return 'aac';
  if (isMp4Family(container) && startsWithAny(codec, ['aac', 'mpeg-4/aac', 'alac'])) return 'm4a';
  if (container === 'Ogg' && isOggAudioCodec(codec)) return 'ogg';
  if (container === 'EBML/webm' && /^(opus|vorbis)$/i.test(codec)) return 'webm';
  if (container === 'FLAC') return 'flac';
  if (container === 'WAVE' && isPlainWaveCodec(codec)) return 'wav';
  return null;
}

/** The format the file is kept in locally, or null when the file is refused. */
export function localAudioFormat(meta: AudioMetadata | null | undefined): AudioFormat | null {
  const upload = audioFormat(meta);
  if (upload) return upload;
  const container = text(meta?.format?.container);
  if (isMp4Family(container)) return 'mp4';
  if (container === 'WAVE') return 'wav';
  if (container === 'MPEG') return 'mp3';
  if (container.startsWith('ADTS/')) return 'aac';
  if (container === 'Ogg') return 'ogg';
  if (container === 'EBML/webm') return 'webm';
  return null;
}

function asciiAt(bytes: Uint8Array, offset: number, expected: string): boolean {
  if (bytes.length < offset + expected.length) return false;
  for (let i = 0; i < expected.length; i += 1) {
    if (bytes[offset + i] !== expected.charCodeAt(i)) return false;
  }
  return true;
}

/** Whether the file's first bytes fit the format's container signature. */
export function hasAudioSignature(format: unknown, bytes: Uint8Array): boolean {
  if (!(bytes instanceof Uint8Array)) return false;
  switch (format) {
    case 'wav':
      return isWaveForm(bytes);
    case 'flac':
      return asciiAt(bytes, 0, 'fLaC');
    case 'm4a':
      return asciiAt(bytes, 4, 'ftyp');
    case 'ogg':
      return asciiAt(bytes, 0, 'OggS');
    case 'webm':
      return (
        bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3
      );
    case 'mp3':
    case 'aac':
      return (
        asciiAt(bytes, 0, 'ID3') ||
        (bytes.length >= 2 && bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0)
      );
    default:
      return false;
  }
}
