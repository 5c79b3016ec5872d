// The text for audio the player could not play: a browser without a decoder for the format says
// so by name (an engine built without AAC, say), anything else is the general playback failure.
import type { AudioFormat } from '../../cloud/types.ts';

export const PLAYBACK_FAILED = '音频播放失败，请检查本地文件或云端连接。';
const NO_DECODER = '此浏览器无法播放 {0} 音频，请使用桌面版或其他浏览器';

const PLAYED_AS: Record<AudioFormat, { name: string; type: string }> = {
  wav: { name: 'WAV', type: 'audio/wav' },
  mp3: { name: 'MP3', type: 'audio/mpeg' },
  aac: { name: 'AAC', type: 'audio/aac' },
  m4a: { name: 'AAC', type: 'audio/mp4; codecs="mp4a.40.2"' },
  mp4: { name: 'AAC', type: 'audio/mp4; codecs="mp4a.40.2"' },
  ogg: { name: 'Ogg', type: 'audio/ogg' },
  webm: { name: 'WebM', type: 'audio/webm' },
  flac: { name: 'FLAC', type: 'audio/flac' },
};

/** `canPlayType` as the media element answers it: "" for a type it cannot play. */
export function playbackFailure(
  format: AudioFormat | undefined,
  canPlayType: (type: string) => string,
): { text: string; values: string[] } {
  const played = format ? PLAYED_AS[format] : undefined;
  if (played && canPlayType(played.type) === '') return { text: NO_DECODER, values: [played.name] };
  return { text: PLAYBACK_FAILED, values: [] };
}
