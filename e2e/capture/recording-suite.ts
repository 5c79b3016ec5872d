// The set-up both long recording suites share: one recording bench for the whole suite.
import { afterAll, beforeAll } from 'vitest';
import { openRecordingBench, type RecordingBench } from './app-recording.ts';
import { hasPulseAudio } from '../../test-support/sound/pulse-server.ts';

/** Opens a bench for `seconds` of recording before the suite and closes it after; call inside `describe`. */
export function useRecordingBench(seconds: number): () => RecordingBench {
  let bench: RecordingBench | undefined;
  beforeAll(async () => {
    if (!hasPulseAudio()) throw new Error('PulseAudio (pulseaudio, parec, paplay, pactl) is required');
    bench = await openRecordingBench(seconds);
  });
  afterAll(async () => {
    await bench?.close();
  });
  return () => {
    if (!bench) throw new Error('The recording bench did not open');
    return bench;
  };
}
