// The detail view as the shell shows it: the shell's state and operations turned into the
// explicit props of RecordingDetail, and the detail actions wired to the store, the service and
// the host bridge.
import type { ComponentType } from 'react';
import { syncRecordings } from '../../cloud/sync.ts';
import { createTranscriptionAction, type TranscriptionDeps } from '../../cloud/transcription.ts';
import type { Recording } from '../../cloud/types.ts';
import { pageUploadDeps, uploadRecording } from '../../cloud/upload.ts';
import { checkBeforeUpload, compressForUpload, modelInputForUpload } from '../../cloud/web/page-media.ts';
import { clickDownloadLink, saveAs } from '../export/file-saver.ts';
import { apiRequest, desktop, store } from '../services.ts';
import type { WorkspaceApi } from '../state/use-workspace.ts';
import { useWorkspace } from '../state/workspace-context.ts';
import { downloadAudio, renameSpeaker, saveTitle, type DetailRequest } from './detail-actions.ts';
import { isLive } from './detail-values.ts';
import { retryPlayback, type PlayerSourceDeps } from './player-source.ts';
import { RecordingDetail, type DetailSlots } from './RecordingDetail.tsx';
import { useTranscriptRefresh } from './use-transcript-refresh.ts';

const request = apiRequest as DetailRequest;

/** A local edit of the list: a sync that was running drops its result. */
function bumpListGeneration(guards: WorkspaceApi['guards']): void {
  guards.listGeneration += 1;
}

/** Replaces a record in the list and, when it is open, in the detail view. */
function showRecord(ws: WorkspaceApi, record: Recording): void {
  ws.setRecordings(ws.recordingsRef.current.map((item) => (item.id === record.id ? record : item)));
  if (ws.selectedRef.current?.id === record.id) ws.setSelected(record);
}

/**
 * The transcribe action over the shell's state. Without the host bridge the page compresses the
 * audio and prepares the model input itself.
 */
function transcriptionDeps(ws: WorkspaceApi): TranscriptionDeps {
  const upload = desktop ? pageUploadDeps() : { ...pageUploadDeps(), compress: compressForUpload };
  return {
    guards: ws.guards,
    busy: ws.busy,
    selected: () => ws.selectedRef.current,
    activeRecording: () => ws.capture.activeRecordingRef.current,
    account: () => ws.accountRef.current,
    setAccount: ws.setAccount,
    openSettings: () => ws.setModal('settings'),
    show: (record) => showRecord(ws, record),
    setProgress: ws.detail.setTransferProgress,
    clearNotices: () => {
      ws.clearAlert();
      ws.showToast('');
    },
    showError: ws.showError,
    refreshInBackground: ws.refreshInBackground,
    request: upload.request,
    store,
    upload: async (recording, audio, onProgress, onStatus) => {
      if (!desktop) await checkBeforeUpload(audio);
      return uploadRecording(recording, audio, onProgress, onStatus, upload);
    },
    modelInput: desktop ? { host: desktop } : { browserModelInput: modelInputForUpload },
  };
}

function ConnectedDetail({ slots }: { slots?: DetailSlots }) {
  const ws = useWorkspace();
  const record = ws.selected;
  if (!record) return null;
  return <OpenRecordingDetail ws={ws} record={record} slots={slots} />;
}

function OpenRecordingDetail({
  ws,
  record,
  slots,
}: {
  ws: WorkspaceApi;
  record: Recording;
  slots?: DetailSlots;
}) {
  useTranscriptRefresh(ws, record);

  const playerDeps: PlayerSourceDeps = {
    getAudio: store.getAudio,
    request: (path) => apiRequest(path),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    showError: ws.showError,
  };
  const editDeps = {
    request,
    putRecording: store.putRecording,
    bumpListGeneration: () => bumpListGeneration(ws.guards),
    showError: ws.showError,
  };
  const current = () => ws.selectedRef.current ?? record;

  return (
    <RecordingDetail
      record={record}
      platform={ws.platform}
      account={ws.account}
      summaryEnabled={ws.summaryEnabled}
      busyAction={ws.busyAction}
      activeRecording={ws.capture.activeRecording}
      liveDuration={ws.capture.liveDuration}
      activeTab={ws.activeTab}
      setActiveTab={ws.setActiveTab}
      detail={ws.detail}
      playerDeps={playerDeps}
      desktop={desktop}
      onBack={ws.showDashboard}
      onDelete={() => void ws.deleteRecording()}
      onTranscribe={() => void createTranscriptionAction(transcriptionDeps(ws))()}
      onDownload={() =>
        void downloadAudio(ws.selectedRef.current, isLive(current(), ws.capture.activeRecordingRef.current), {
          busy: ws.busy,
          getAudio: store.getAudio,
          request: (path) => apiRequest(path),
          desktop,
          browserDownload: desktop ? undefined : (path) => clickDownloadLink(path),
          save: (name, data) => saveAs(name, data, desktop),
          showError: ws.showError,
        })
      }
      onRetryPlayback={() =>
        void retryPlayback(current(), ws.detail, { request: playerDeps.request, showError: ws.showError })
      }
      onSaveTitle={(draft) =>
        saveTitle(current(), draft, {
          ...editDeps,
          select: (updated) => ws.select(updated),
          clearDraft: () => ws.detail.setTitleDraft(''),
          syncLocal: () => syncRecordings(ws.syncDeps, false),
          refreshInBackground: ws.refreshInBackground,
        })
      }
      onRenameSpeaker={(key, name) =>
        void renameSpeaker(current(), key, name, { ...editDeps, show: (updated) => showRecord(ws, updated) })
      }
      showError={ws.showError}
      slots={slots}
    />
  );
}

/** The shell's `DetailView` region, with the tab area's slots filled by their modules. */
export function createDetailView(slots?: DetailSlots): ComponentType {
  return function DetailView() {
    return <ConnectedDetail slots={slots} />;
  };
}
