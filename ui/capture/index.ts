// The audio module, loaded on demand when a recording or a device check starts.
export { Recorder } from './recorder.ts';
export type { RecordingOptions, SourceEvent, PcmEncoder, ChunkSink, RecorderOptions } from './recorder.ts';
export { NativeSystemCapture } from './native-system-capture.ts';
export { openRecordingMicrophone, microphoneFailureText, pickInputDevice } from './microphone.ts';
export { systemAudioHelp, nativeSystemAudioHelp, linuxSystemAudioHelp } from './help.ts';
export { captureDeviceTest, prepareRecordingMicrophone, testMelodyPlayer } from './device-test.ts';
export type { DeviceTestResult } from './device-test.ts';
export { inspectProbePcm, inspectNativeProbe } from './probe.ts';
export type { ProbeResult, ProbeState } from './probe.ts';
