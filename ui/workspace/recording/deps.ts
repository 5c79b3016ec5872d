// The recording flow wired to the page's real modules.
import { currentLanguage, translate } from '../../i18n/index.ts';
import { desktop, store } from '../services.ts';
import type { RecordingDeps } from './recording-session.ts';

export const recordingDeps: RecordingDeps = {
  store,
  desktop,
  async createRecorder(putChunk) {
    const audio = await import('../../capture/index.ts');
    return new audio.Recorder({ putChunk });
  },
  translate: (source, ...values) => translate(source, currentLanguage(), values),
  language: currentLanguage,
  warn: (text, error) => console.warn(text, error),
  now: () => new Date(),
  newId: () => crypto.randomUUID(),
};
