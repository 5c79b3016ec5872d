// The transcribe action over the shell's state, for the open recording (the detail view's button)
// or for one given by id (an upload resumed at start).
import type { TranscriptionDeps } from '../../cloud/transcription.ts';
import type { Recording } from '../../cloud/types.ts';
import { pageUploadDeps, uploadRecording } from '../../cloud/upload.ts';
import { checkBeforeUpload, compressForUpload, modelInputForUpload } from '../../cloud/web/page-media.ts';
import { desktop, store } from '../services.ts';
import type { WorkspaceApi } from '../state/use-workspace.ts';

/** Replaces a record in the list and, when it is open, in the detail view. */
export function showRecord(ws: WorkspaceApi, record: Recording): void {
  ws.setRecordings(ws.recordingsRef.current.map((item) => (item.id === record.id ? record : item)));
  if (ws.selectedRef.current?.id === record.id) ws.setSelected(record);
}

/**
 * Without `recordId` the action works on the open recording; with it, on that record's current
 * copy, and its progress shows only while it is open. Without the host bridge the page compresses
 * the audio and prepares the model input itself.
 */
export function transcriptionDeps(ws: WorkspaceApi, recordId?: string): TranscriptionDeps {
  const upload = desktop ? pageUploadDeps() : { ...pageUploadDeps(), compress: compressForUpload };
  const isOpen = () => recordId === undefined || ws.selectedRef.current?.id === recordId;
  return {
    guards: ws.guards,
    busy: ws.busy,
    selected: () =>
      isOpen()
        ? ws.selectedRef.current
        : (ws.recordingsRef.current.find((record) => record.id === recordId) ?? null),
    activeRecording: () => ws.capture.activeRecordingRef.current,
    account: () => ws.accountRef.current,
    setAccount: ws.setAccount,
    openSettings: () => ws.setModal('settings'),
    show: (record) => showRecord(ws, record),
    setProgress: (percent) => {
      if (isOpen()) ws.detail.setTransferProgress(percent);
    },
    clearNotices: () => {
      ws.clearAlert();
      ws.showToast('');
    },
    showError: ws.showError,
    refreshInBackground: ws.refreshInBackground,
    refreshAfterCurrent: ws.refreshAfterCurrent,
    request: upload.request,
    store,
    upload: async (recording, audio, onProgress, onStatus) => {
      if (!desktop) await checkBeforeUpload(recording, audio);
      return uploadRecording(recording, audio, onProgress, onStatus, upload);
    },
    modelInput: desktop ? { host: desktop } : { browserModelInput: modelInputForUpload },
  };
}
