import { describe, expect, it } from 'vitest';
import type { Recording } from '../types.ts';
import { checkBeforeUpload } from './page-media.ts';

const CANNOT_DECODE = '当前浏览器无法解码此音频，请使用桌面版';

const record = (fields: Partial<Recording>): Recording => ({
  id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  title: '评审',
  created_at: '2026-12-31T08:00:00.000Z',
  duration: 5,
  source: 'import',
  status: 'local',
  ...fields,
});

let asked: Blob[] = [];
// A browser with no decoder at all: every file it is asked to decode is refused.
const undecodable = async (audio: Blob) => {
  asked.push(audio);
  throw new Error(CANNOT_DECODE);
};

describe('checkBeforeUpload in a browser that can decode nothing', () => {
  it.each([
    ['an imported M4A, sent as it is', { local_audio_format: 'm4a' }, 'audio/mp4', false],
    ['a page recording in M4A', { source: 'recording', audio_format: 'm4a' }, 'audio/mp4', false],
    ['an imported MP3, sent as it is', { local_audio_format: 'mp3' }, 'audio/mpeg', false],
    ['an imported Ogg, sent as it is', { local_audio_format: 'ogg' }, 'audio/ogg', false],
    ['a WAV, compressed first', { local_audio_format: 'wav' }, 'audio/wav', true],
    ['an MP4 with a video track, compressed first', { local_audio_format: 'mp4' }, 'video/mp4', true],
    [
      'an M4A whose codec the service does not take, prepared first',
      { local_audio_format: 'mp4', local_audio_needs_preparation: true },
      'audio/mp4',
      true,
    ],
    [
      'an MP3 container with another layer, prepared first',
      { local_audio_format: 'mp3', local_audio_needs_preparation: true },
      'audio/mpeg',
      true,
    ],
  ] as const)('%s: refused before upload = %s', async (_name, fields, type, refused) => {
    asked = [];
    const audio = new Blob([new Uint8Array(64)], { type });
    const check = checkBeforeUpload(record(fields), audio, undecodable);
    if (refused) {
      await expect(check).rejects.toThrow(CANNOT_DECODE);
      expect(asked).toEqual([audio]);
    } else {
      await expect(check).resolves.toBeUndefined();
      expect(asked).toEqual([]);
    }
  });
});
