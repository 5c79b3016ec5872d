// Uploads cut off by a quit, a crash or a lost connection go on by themselves once an account's
// list has been synchronised: every cloud copy the service still shows as "uploading" whose audio
// is on this device runs the transcribe action again, one after another, as the user had asked.
// The service answers the create request with the parts it holds, so each goes on after them; one
// that cannot go on says why as the button would (the alert, and "upload_failed" with its reason).
import { createTranscriptionAction } from '../../cloud/transcription.ts';
import type { Recording } from '../../cloud/types.ts';
import { store } from '../services.ts';
import type { WorkspaceApi } from '../state/use-workspace.ts';
import { transcriptionDeps } from './transcription-deps.ts';

export interface ResumeDeps {
  list(): Recording[];
  active(): Recording | null;
  hasAudio(id: string): Promise<boolean>;
  /** Runs the transcribe action on the record with this id; resolves when it has ended. */
  run(id: string): Promise<void>;
  /** False once the account changed: nothing more is resumed for the old one. */
  stillCurrent(): boolean;
}

/** Ids of the cloud copies whose upload the service holds unfinished, but the one being recorded. */
export function interruptedUploads(list: Recording[], active: Recording | null): string[] {
  return list
    .filter((record) => record.cloud === true && record.status === 'uploading' && record.id !== active?.id)
    .map((record) => record.id);
}

export async function resumeInterruptedUploads(deps: ResumeDeps): Promise<void> {
  for (const id of interruptedUploads(deps.list(), deps.active())) {
    if (!deps.stillCurrent()) return;
    // The list moves on while earlier ones run: only a record still cut off goes on.
    if (!interruptedUploads(deps.list(), deps.active()).includes(id)) continue;
    if (await deps.hasAudio(id)) await deps.run(id);
  }
}

/** The shell's resume: its list, the store's audio and the transcribe action. */
export function resumeWorkspaceUploads(ws: WorkspaceApi): Promise<void> {
  const seen = ws.guards.accountGeneration;
  return resumeInterruptedUploads({
    list: () => ws.recordingsRef.current,
    active: () => ws.capture.activeRecordingRef.current,
    hasAudio: async (id) => (await store.getAudio(id)) !== undefined,
    run: (id) => createTranscriptionAction(transcriptionDeps(ws, id))(),
    stillCurrent: () => ws.guards.accountGeneration === seen,
  });
}
