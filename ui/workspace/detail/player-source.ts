// Where the player takes the open recording's audio from: the local copy first (no service call),
// else the service's playback address for a cloud copy whose audio has not expired.
import { useEffect } from 'react';
import { endpoints } from '../../cloud/endpoints.ts';
import type { Recording } from '../../cloud/types.ts';
import type { DetailState } from '../state/use-detail-state.ts';
import { isDemo } from './detail-values.ts';

import { PLAYBACK_FAILED } from './playback-failure.ts';

export interface PlayerSourceDeps {
  getAudio(id: string): Promise<Blob | undefined>;
  request(path: string): Promise<unknown>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  showError(error: unknown): void;
}

export type PlayerSetters = Pick<
  DetailState,
  | 'setPlayerSource'
  | 'setPlayerSourceOwner'
  | 'setPlaybackFailedFor'
  | 'setPlayerDuration'
  | 'setPlaybackPosition'
  | 'setPlaying'
>;

export interface FoundSource {
  url: string;
  /** True for an object URL that must be released. */
  local: boolean;
}

async function playbackAddress(record: Recording, deps: Pick<PlayerSourceDeps, 'request'>): Promise<string> {
  const answer = (await deps.request(endpoints.audioPlayback(record.id))) as { url?: unknown } | null;
  if (typeof answer?.url !== 'string' || !answer.url) throw new Error(PLAYBACK_FAILED);
  return answer.url;
}

/** The source to play, or nothing when there is none. */
export async function findPlayerSource(
  record: Recording,
  deps: PlayerSourceDeps,
): Promise<FoundSource | undefined> {
  const audio = await deps.getAudio(record.id);
  if (audio) return { url: deps.createObjectURL(audio), local: true };
  if (record.cloud === true && record.audioAvailable !== false) {
    return { url: await playbackAddress(record, deps), local: false };
  }
  return undefined;
}

/** The player effect of the shell: resets the player and looks the source up again on every change. */
export function usePlayerSource(
  record: Recording,
  live: boolean,
  reloadCounter: number,
  player: PlayerSetters,
  deps: PlayerSourceDeps,
): void {
  const { id, cloud, audioAvailable } = record;
  const recording = record.status === 'recording';
  useEffect(() => {
    player.setPlayerSource('');
    player.setPlayerSourceOwner(null);
    player.setPlaybackFailedFor(null);
    player.setPlaybackPosition(0);
    player.setPlaying(false);
    player.setPlayerDuration(record.duration);
    if (isDemo(record) || recording || live) return;
    let current = true;
    let objectUrl: string | undefined;
    findPlayerSource(record, deps)
      .then((found) => {
        if (found?.local) objectUrl = found.url;
        if (!current) {
          if (objectUrl) deps.revokeObjectURL(objectUrl);
          return;
        }
        if (found) {
          player.setPlayerSource(found.url);
          player.setPlayerSourceOwner(id);
        } else {
          player.setPlaybackFailedFor(id);
        }
      })
      .catch((error: unknown) => {
        if (!current) return;
        player.setPlaybackFailedFor(id);
        deps.showError(error);
      });
    return () => {
      current = false;
      if (objectUrl) deps.revokeObjectURL(objectUrl);
    };
    // Runs on the inputs that change where the audio lies, not on every new copy of the record.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, cloud, recording, live, audioAvailable, reloadCounter]);
}

/** "重试": asks the service for the playback address again. */
export async function retryPlayback(
  record: Recording,
  player: PlayerSetters,
  deps: Pick<PlayerSourceDeps, 'request' | 'showError'>,
): Promise<void> {
  player.setPlaybackFailedFor(null);
  try {
    const url = await playbackAddress(record, deps);
    player.setPlayerSource(url);
    player.setPlayerSourceOwner(record.id);
  } catch (error) {
    player.setPlaybackFailedFor(record.id);
    deps.showError(error);
  }
}
