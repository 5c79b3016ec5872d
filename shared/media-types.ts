import type { AudioFormat } from './audio-policy.ts';

/** The media type a file of each local audio format is stored and saved with. */
export const MEDIA_TYPES: Readonly<Record<AudioFormat, string>> = {
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  webm: 'audio/webm',
  flac: 'audio/flac',
};

/** The media type of a stored format text; WAV for anything unknown. */
export function mediaTypeOf(format: string): string {
  return Object.hasOwn(MEDIA_TYPES, format) ? MEDIA_TYPES[format as AudioFormat] : MEDIA_TYPES.wav;
}
