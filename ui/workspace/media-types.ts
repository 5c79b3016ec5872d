import type { AudioFormat } from '../cloud/types.ts';

/** The media type a file of each local audio format is stored and saved with. */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  webm: 'audio/webm',
  flac: 'audio/flac',
} satisfies Record<AudioFormat, string>;
