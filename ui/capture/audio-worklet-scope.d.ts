// The audio thread's globals, which the DOM library does not describe.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor();
}
declare function registerProcessor(
  name: string,
  processor: new (options?: AudioWorkletNodeOptions) => AudioWorkletProcessor,
): void;
/** The rate of the audio graph that runs this processor. */
declare const sampleRate: number;

// What Vite's `?worker&url` import yields: the address of the bundled module.
declare module '*?worker&url' {
  const url: string;
  export default url;
}
