// The level of system sound in a recording made through the app's page: a file played on the
// default output lands in the saved recording at its own level times the mix gain, whichever sound
// server runs the output.
import { expect, it } from 'vitest';
import { SHARED_MIX_GAIN } from '../../ui/capture/recorder.ts';
import { soundingLevel } from '../../test-support/sound/levels.ts';
import { hasPipeWire, startPipeWireServer } from '../../test-support/sound/pipewire-server.ts';
import { hasPulseAudio, startPulseServer } from '../../test-support/sound/pulse-server.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { RATE, openRecordingBench, recordInApp } from './app-recording.ts';
import { soxWav } from './signals.ts';

const SECONDS = 6;
/** A 1 kHz sine peaking at −17 dBFS: −20 dBFS RMS in every channel. */
const PLAYED_LEVEL = -20;

describeWithChromium('system sound level in a recording', () => {
  it.each([
    { server: 'PulseAudio', available: hasPulseAudio, start: startPulseServer },
    { server: "PipeWire's PulseAudio service", available: hasPipeWire, start: startPipeWireServer },
  ])(
    'is the played level times the mix gain under $server',
    async ({ server, available, start }) => {
      if (!available()) throw new Error(`${server} is required`);
      const bench = await openRecordingBench(SECONDS, {
        sound: {
          startServer: start,
          // A stereo player, as most are, beside a microphone that hears nothing.
          writeWav: (path, source) =>
            soxWav(
              path,
              SECONDS + 30,
              source === 'system'
                ? ['sine', '1000', 'gain', '-17', 'channels', '2']
                : ['sine', '440', 'vol', '0'],
            ),
        },
      });
      try {
        const recording = await recordInApp(bench, SECONDS);
        const expected = PLAYED_LEVEL + 20 * Math.log10(SHARED_MIX_GAIN);
        expect(Math.abs(soundingLevel([recording.samples], RATE) - expected)).toBeLessThanOrEqual(1);
      } finally {
        await bench.close();
      }
    },
    120_000,
  );
});
