// The detail view as the shell shows it: the shell's state and operations turned into the
// explicit props of RecordingDetail, and the detail actions wired to the store, the service and
// the host bridge.
import type { ComponentType } from 'react';
import { syncRecordings } from '../../cloud/sync.ts';
import { createTranscriptionAction } from '../../cloud/transcription.ts';
import type { Recording } from '../../cloud/types.ts';
import { clickDownloadLink, saveAs } from '../export/file-saver.ts';
import { apiRequest, desktop, store } from '../services.ts';
import type { WorkspaceApi } from '../state/use-workspace.ts';
import { useWorkspace } from '../state/workspace-context.ts';
import { downloadAudio, renameSpeaker, saveTitle, type DetailRequest } from './detail-actions.ts';
import { isLive } from './detail-values.ts';
import { retryPlayback, type PlayerSourceDeps } from './player-source.ts';
import { RecordingDetail, type DetailSlots } from './RecordingDetail.tsx';
import { showRecord, transcriptionDeps } from './transcription-deps.ts';
import { useTranscriptRefresh } from './use-transcript-refresh.ts';

/**
 * The cast changes only the type the detail actions see; at run time this is apiRequest itself.
 */
const request = apiRequest as DetailRequest;

/** A local edit of the list: a sync that was running drops its result. */
function bumpListGeneration(guards: WorkspaceApi['guards']): void {
  // The counter is raised in place on the object passed in, so other code holding the same guards
  // object sees the new number at once.
  guards.listGeneration += 1;
}

/**
 * The check for a selected record sits in its own component because hooks may not follow a
 * conditional return. OpenRecordingDetail can then run its hooks with a record that is known to
 * exist.
 */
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

  // This object is built anew on every render, so an effect that listed it as a dependency would
  // run again each time.
  const playerDeps: PlayerSourceDeps = {
    getAudio: store.getAudio,
    request: (path) => apiRequest(path),
    // An object URL keeps its blob in memory until it is revoked, which is why the player gets
    // both operations together.
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    showError: ws.showError,
  };
  // Shared by the title save and the speaker rename. Each adds its own way of showing the updated
  // record.
  const editDeps = {
    request,
    putRecording: store.putRecording,
    bumpListGeneration: () => bumpListGeneration(ws.guards),
    showError: ws.showError,
  };
  // Reads the ref when an action runs, so a handler from an older render still acts on the record
  // selected now. If nothing is selected any more, it falls back to the record this render was
  // given. The download passes the ref's value directly instead, so there it can be null.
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
      onDelete={ws.askToDelete}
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
          // A saved title goes back through the shell's selection, so the heading renders the
          // updated record.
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
      playbackAlerts={ws}
      slots={slots}
    />
  );
}

/** The shell's `DetailView` region, with the tab area's slots filled by their modules. */
export function createDetailView(slots?: DetailSlots): ComponentType {
  // Each call creates a new component type. Call it once, outside rendering: React would treat a
  // fresh type as a different component, unmount the whole detail view and lose its state.
  return function DetailView() {
    return <ConnectedDetail slots={slots} />;
  };
}
