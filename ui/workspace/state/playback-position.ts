// The player's position, kept outside React state: the media element reports it several times
// a second, and as shell state every report re-rendered the whole workspace. Only the parts
// that show it subscribe.
import { createExternalValue, type ExternalValue } from './external-value.ts';

export type PlaybackPosition = ExternalValue<number>;

export function createPlaybackPosition(): PlaybackPosition {
  return createExternalValue(0);
}
