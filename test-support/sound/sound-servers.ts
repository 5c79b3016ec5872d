// Both sound servers the Linux tap meets, for tests that must hold under each: the ones not
// installed here are reported as unavailable rather than left out.
import { hasPipeWire, startPipeWireServer } from './pipewire-server.ts';
import { hasPulseAudio, startPulseServer } from './pulse-server.ts';

export const SOUND_SERVERS = [
  { name: 'PulseAudio', available: hasPulseAudio(), start: startPulseServer },
  { name: "PipeWire's PulseAudio service", available: hasPipeWire(), start: startPipeWireServer },
];
