// The length limits shared by compression and model-input preparation: a file's length is its
// primary audio track's end minus its first time stamp.

export const MIN_AUDIO_SECONDS = 1;
export const MAX_AUDIO_SECONDS = 36_000;

/** The audio's length in seconds; outside 1 s to 10 h (or not finite) raises the user-facing text. */
export function audioLength(duration: number, firstTimestamp: number): number {
  const length = duration - firstTimestamp;
  if (!Number.isFinite(length) || length < MIN_AUDIO_SECONDS || length > MAX_AUDIO_SECONDS) {
    throw new Error('音频须在 1 秒至 10 小时之间');
  }
  return length;
}
