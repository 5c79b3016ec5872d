import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, sameSecret, TEXT } from '../http.ts';
import { audioFile } from '../recordings/audio-file.ts';
import type { Recordings } from '../recordings/recordings.ts';
import { AUDIO_TYPES, sendFile } from '../site/static.ts';

const PLAYBACK_LIFETIME_MS = 3_600_000;

/**
 * Playback addresses: `/media/<id>/<expires>/<signature>`, signed with a secret of this run, so a
 * media element plays the audio for an hour without the session.
 */
export interface PlaybackLinks {
  url(recordingId: string): string;
  serve(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
    expires: string,
    signature: string,
  ): Promise<void>;
}

export function createPlaybackLinks(recordings: Recordings): PlaybackLinks {
  const secret = randomBytes(32);
  const sign = (id: string, expires: number) =>
    createHmac('sha256', secret).update(`${id}.${expires}`).digest('hex');
  return {
    url(id) {
      const expires = Date.now() + PLAYBACK_LIFETIME_MS;
      return `${recordings.origin()}/media/${id}/${expires}/${sign(id, expires)}`;
    },
    async serve(req, res, id, expires, signature) {
      const valid = sameSecret(sign(id, Number(expires)), signature) && Number(expires) > Date.now();
      const r = recordings.store.state.recordings[id];
      if (!valid || !r || r.status === 'deleted') throw new HttpError(404, TEXT.notFound);
      const file = await audioFile(recordings, r);
      await sendFile(req, res, file, AUDIO_TYPES[r.audio_format]!, {
        'Cache-Control': 'private, max-age=3600',
      });
    },
  };
}
