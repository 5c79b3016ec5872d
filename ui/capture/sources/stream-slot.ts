import { stopTracks } from '../environment.ts';
import type { AudioGraph } from './source-host.ts';

const METER_WINDOW = 256;

/** What the recording keeps of one opened stream. */
export interface StreamSlot {
  stream: MediaStream;
  track: MediaStreamTrack;
  source: MediaStreamAudioSourceNode;
  meter: AnalyserNode;
  gain?: GainNode;
  detach(): void;
}

type TrackEvent = 'ended' | 'mute' | 'unmute';

/** What a source connects onward: the meter into the mix, listeners on the tracks. */
export interface Wiring extends AudioGraph {
  track: MediaStreamTrack;
  meter: AnalyserNode;
  /** A listener that the slot removes when it is released. */
  listen(target: MediaStreamTrack, type: TrackEvent, handler: () => void): void;
}

/**
 * Feeds the stream's first audio track into the graph through a level meter; `wire` connects
 * the meter on and returns the gain it put between meter and mix, if any.
 */
export function connectStream(
  stream: MediaStream,
  graph: AudioGraph | null,
  wire: (wiring: Wiring) => GainNode | undefined,
): StreamSlot {
  const track = stream.getAudioTracks()[0];
  if (!track || !graph) throw new Error('音频来源不可用');
  const source = graph.context.createMediaStreamSource(new MediaStream([track]));
  const meter = graph.context.createAnalyser();
  meter.fftSize = METER_WINDOW;
  source.connect(meter);
  const removers: (() => void)[] = [];
  const listen = (target: MediaStreamTrack, type: TrackEvent, handler: () => void) => {
    target.addEventListener(type, handler);
    removers.push(() => target.removeEventListener(type, handler));
  };
  const gain = wire({ ...graph, track, meter, listen });
  return { stream, track, source, meter, gain, detach: () => removers.forEach((remove) => remove()) };
}

export function releaseSlot(slot: StreamSlot): void {
  slot.detach();
  stopTracks(slot.stream);
  slot.source.disconnect();
  slot.meter.disconnect();
  slot.gain?.disconnect();
}

/** Level 0…1 of what the meter hears now. */
export function meterLevel(meter: AnalyserNode): number {
  const values = new Uint8Array(METER_WINDOW);
  meter.getByteTimeDomainData(values);
  let sum = 0;
  for (const value of values) {
    const centred = (value - 128) / 128;
    sum += centred * centred;
  }
  return Math.min(1, Math.sqrt(sum / values.length) * 4);
}
