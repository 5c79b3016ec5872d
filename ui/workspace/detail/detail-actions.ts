// The detail view's own actions: saving the title, renaming a speaker and downloading the audio.
// Each takes what it touches as explicit dependencies, so it runs in plain Node in tests.
import type { DesktopApi } from '../../../shared/bridge-api.ts';
import { endpoints } from '../../cloud/endpoints.ts';
import type { Recording } from '../../cloud/types.ts';
import type { BusySlot } from '../state/busy.ts';
import { runBusy } from '../state/busy.ts';
import type { SaveData } from '../export/file-saver.ts';
import { mediaTypeOf } from '../../../shared/media-types.ts';
import { audioFormatOf, isDemo, SPEAKER_NAME_LIMIT, TITLE_LIMIT } from './detail-values.ts';

export type DetailRequest = (
  path: string,
  method?: 'GET' | 'PATCH',
  body?: Record<string, unknown>,
) => Promise<unknown>;

export interface EditDeps {
  request: DetailRequest;
  putRecording(record: Recording): Promise<void>;
  /** Raised on every local change of the list, so a sync that was running drops its result. */
  bumpListGeneration(): void;
  showError(error: unknown): void;
}

export interface TitleDeps extends EditDeps {
  select(record: Recording): void;
  clearDraft(): void;
  /** The list and statistics from the local store only (no account step). */
  syncLocal(): Promise<void>;
  refreshInBackground(): void;
}

/** Saves the edited title; a blank draft is refused and the editor stays open. Resolves true when saved. */
export async function saveTitle(record: Recording, draft: string, deps: TitleDeps): Promise<boolean> {
  const trimmed = draft.trim();
  if (!trimmed || isDemo(record)) return false;
  const title = trimmed.slice(0, TITLE_LIMIT);
  try {
    if (record.cloud === true) await deps.request(endpoints.recording(record.id), 'PATCH', { title });
    const updated = { ...record, title };
    await deps.putRecording(updated);
    deps.bumpListGeneration();
    deps.select(updated);
    deps.clearDraft();
    await deps.syncLocal();
    deps.refreshInBackground();
    return true;
  } catch (error) {
    deps.showError(error);
    return false;
  }
}

export interface SpeakerDeps extends EditDeps {
  /** Shows the record with its new names at once. */
  show(record: Recording): void;
}

/** Renames one speaker; the shown name is not rolled back when the service refuses. */
export async function renameSpeaker(
  record: Recording,
  key: string,
  name: string,
  deps: SpeakerDeps,
): Promise<void> {
  if (isDemo(record)) return;
  const speakers = { ...record.speakers, [key]: name.slice(0, SPEAKER_NAME_LIMIT) };
  const updated = { ...record, speakers };
  deps.show(updated);
  try {
    if (record.cloud === true) await deps.request(endpoints.recording(record.id), 'PATCH', { speakers });
    await deps.putRecording(updated);
    deps.bumpListGeneration();
  } catch (error) {
    deps.showError(error);
  }
}

export interface DownloadDeps {
  busy: BusySlot;
  getAudio(id: string): Promise<Blob | undefined>;
  /** Raw bytes of GET …/audio/original. */
  request(path: string): Promise<unknown>;
  /** The host bridge (desktop build). */
  desktop?: Pick<DesktopApi, 'downloadAudio'>;
  /** Web build: starts a browser download of a service address. */
  browserDownload?(path: string): void;
  save(name: string, data: SaveData): Promise<void>;
  showError(error: unknown): void;
}

function asBlob(value: unknown, type: string): Blob | undefined {
  if (value instanceof Blob) return value;
  if (value instanceof Uint8Array || value instanceof ArrayBuffer)
    return new Blob([value as BlobPart], { type });
  return undefined;
}

/** Downloads the recording's audio: the local copy first, else the cloud copy. */
export async function downloadAudio(
  record: Recording | null,
  live: boolean,
  deps: DownloadDeps,
): Promise<void> {
  if (!record || isDemo(record) || live) return;
  await runBusy(deps.busy, 'export', async () => {
    try {
      let audio = await deps.getAudio(record.id);
      let format = audioFormatOf(record);
      if (!audio) {
        if (record.audioAvailable === false)
          throw new Error('云端音频已到期清理，记录、文稿和摘要长期保留。');
        if (record.cloud === true) {
          const cloudName = `${record.title}.${record.audio_format ?? 'wav'}`;
          if (deps.desktop) {
            await deps.desktop.downloadAudio(record.id, cloudName);
            return;
          }
          if (deps.browserDownload) {
            deps.browserDownload(endpoints.audioDownload(record.id, cloudName));
            return;
          }
          format = record.audio_format ?? 'wav';
          audio = asBlob(await deps.request(endpoints.audioOriginal(record.id)), mediaTypeOf(format));
        }
      }
      if (!audio) throw new Error('此记录没有可下载的音频');
      await deps.save(`${record.title}.${format}`, audio);
    } catch (error) {
      deps.showError(error);
    }
  });
}
