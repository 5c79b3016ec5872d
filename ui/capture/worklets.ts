// Vite bundles each processor as its own module file, in development and in the build alike.
import nativeSourceUrl from './native-source-processor.ts?worker&url';
import pcmUrl from './pcm-processor.ts?worker&url';

export type ProcessorName = 'pcm' | 'native-system-source';

const urls: Record<ProcessorName, string> = { pcm: pcmUrl, 'native-system-source': nativeSourceUrl };
const loaded = new WeakMap<BaseAudioContext, Map<ProcessorName, Promise<void>>>();

/** Loads a processor into the graph once; a processor name may be registered only once per graph. */
export function loadProcessor(context: BaseAudioContext, name: ProcessorName): Promise<void> {
  let modules = loaded.get(context);
  if (!modules) {
    modules = new Map();
    loaded.set(context, modules);
  }
  let loading = modules.get(name);
  if (!loading) {
    loading = context.audioWorklet.addModule(urls[name]);
    loading.catch(() => modules.delete(name));
    modules.set(name, loading);
  }
  return loading;
}

export function createPcmNode(context: BaseAudioContext): AudioWorkletNode {
  return new AudioWorkletNode(context, 'pcm', {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
  });
}
