import { stat } from 'node:fs/promises';
import { readAt } from '../audio/read-at.ts';
import { parseWavHeader } from '../../shared/wav.ts';
import { speechSpans, wavLevels } from '../audio/wav.ts';
import { HttpError } from '../http.ts';
import { enter, type Recordings } from '../recordings/recordings.ts';
import { RECORDING_TEXT } from '../recordings/texts.ts';
import { DEFAULT_PROVIDER, type Provider, type ServiceAccount, type StoredRecording } from '../types.ts';
import { takeOutcome } from './outcomes.ts';
import { buildTranscript, evenSpans } from './placeholders.ts';
import { availableSeconds, charge } from './quota.ts';

/** Providers that transcribe from the 16 kHz mono model input rather than the upload itself. */
export const NEEDS_MODEL_INPUT: ReadonlySet<Provider> = new Set(['xai', 'whisper']);

/** The account's provider; the free access list keeps it in step with its entry. */
export function providerOf(account: ServiceAccount): Provider {
  return account.provider ?? DEFAULT_PROVIDER;
}

/** Asks for a transcript: refused without enough minutes, waiting for the model input if needed. */
export function requestTranscription(
  recordings: Recordings,
  account: ServiceAccount,
  r: StoredRecording,
): Record<string, unknown> {
  const { store } = recordings;
  if (r.status === 'uploading' || r.status === 'upload_failed')
    throw new HttpError(409, RECORDING_TEXT.notUploaded);
  if (['processing', 'transcribed', 'summarizing', 'complete'].includes(r.status))
    return { status: r.status };
  const available = availableSeconds(account);
  const needed = Math.ceil(r.duration);
  if (account.role === 'guest' || (!r.charged && available !== undefined && available < needed)) {
    throw new HttpError(
      403,
      `音频需要 ${Math.ceil(needed / 60)} 分钟转写额度，当前剩余 ${Math.max(0, Math.floor((available ?? 0) / 60))} 分钟，额度不足，请补充额度后重试。`,
    );
  }
  r.transcriptionRequested = true;
  r.transcriptionProvider = providerOf(account);
  store.save();
  if (NEEDS_MODEL_INPUT.has(r.transcriptionProvider) && !r.modelInput)
    return { status: 'model_input_required' };
  if (r.status === 'assembling') return { status: 'assembling' };
  enter(r, 'processing');
  store.save();
  return { status: 'queued' };
}

/** "processing" ends: a transcript drawn from the audio's speech (charged once), or "review". */
export async function finishTranscription(
  recordings: Recordings,
  r: StoredRecording,
  account: ServiceAccount,
  at: number,
): Promise<void> {
  const failure = takeOutcome(recordings.outcomes, 'transcription', r);
  if (failure) {
    r.error = failure.error ?? RECORDING_TEXT.transcriptionFailed;
    enter(r, 'review', at);
    return;
  }
  const provider = r.transcriptionProvider ?? providerOf(account);
  const spans = await speechOf(recordings, r);
  if (spans.length === 0) {
    r.error = RECORDING_TEXT.noSpeech;
    enter(r, 'review', at);
    return;
  }
  r.transcript = buildTranscript(spans, provider);
  r.transcriptionProvider = provider;
  delete r.error;
  if (!r.charged) {
    r.charged = true;
    charge(account, r.duration);
    const { statistics } = recordings.store.state;
    statistics[account.id] = (statistics[account.id] ?? 0) + r.duration;
  }
  enter(r, 'transcribed', at);
}

/** Speech from the model input, else from a PCM upload, else evenly spaced over the length. */
async function speechOf(
  recordings: Recordings,
  r: StoredRecording,
): Promise<{ start: number; end: number }[]> {
  const { store } = recordings;
  const sources = [
    store.modelPath(r.id),
    ...(r.audio_format === 'wav' ? [store.audioPath(r.id, 'wav')] : []),
  ];
  for (const path of sources) {
    try {
      const size = (await stat(path)).size;
      const info = parseWavHeader(await readAt(path, 0, 4096), size);
      if (info && info.audioFormat === 1 && info.bitsPerSample === 16)
        return speechSpans(await wavLevels(path, info));
    } catch {
      // Not there: try the next source.
    }
  }
  return evenSpans(r.duration);
}
