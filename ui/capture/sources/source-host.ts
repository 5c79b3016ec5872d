import type { CaptureDesktop, Clock } from '../environment.ts';

export type SourceKind = 'system' | 'mic';

export interface SourceEvent {
  source: SourceKind;
  state: 'ready' | 'unavailable' | 'changed';
  message?: string;
  label?: string;
}

/** The recording's graph: every source feeds the mix. */
export interface AudioGraph {
  context: AudioContext;
  mix: GainNode;
}

/** A stream requested at the start, or the user-facing reason there is none. */
export interface Requested {
  stream: MediaStream | null;
  failure: string;
}

/** What a source uses of the recording it belongs to. */
export interface SourceHost {
  readonly desktop: CaptureDesktop | null;
  readonly devices: MediaDevices;
  readonly clock: Clock;
  /** Whether the recording runs: whatever a source opens after its end is closed again. */
  active(): boolean;
  /** Null until the graph is built and after the end. */
  graph(): AudioGraph | null;
  emit(event: SourceEvent): void;
  /** A source came or went, or the microphone's mute changed: the mix level follows. */
  mixChanged(): void;
  /** A source is gone and will not come back by itself: the recording ends unless the other carries it. */
  sourceLost(kind: SourceKind): void;
  /** A forced look at the devices, for a microphone that was lost or stays muted. */
  checkDevices(): void;
}
