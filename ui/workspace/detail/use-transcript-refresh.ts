// List copies of the service leave the transcript out. When the open cloud record says the service
// holds a transcript that it does not carry (typically right after a list refresh brought the
// finished status), the full record is read once more, merged and stored, as the shell does when
// a record is opened.
import { useEffect } from 'react';
import { refreshOpenRecording } from '../../cloud/sync.ts';
import type { Recording } from '../../cloud/types.ts';
import { withPendingStatus } from '../state/guards.ts';
import { mergeRecording } from '../services.ts';
import type { WorkspaceApi } from '../state/use-workspace.ts';
import { isDemo } from './detail-values.ts';

export function needsTranscript(record: Recording): boolean {
  return (
    !isDemo(record) &&
    record.cloud === true &&
    record.transcriptAvailable === true &&
    !record.transcript?.length
  );
}

export function useTranscriptRefresh(ws: WorkspaceApi, record: Recording): void {
  const missing = needsTranscript(record);
  const { id, status } = record;
  useEffect(() => {
    if (!missing) return;
    let tornDown = false;
    refreshOpenRecording(ws.syncDeps, id, {
      tornDown: () => tornDown,
      current: () => (ws.selectedRef.current?.id === id ? ws.selectedRef.current : undefined),
      merge: mergeRecording,
      show: (merged) => {
        const shown = withPendingStatus(merged, ws.guards.pendingStatus);
        if (ws.selectedRef.current?.id === id) ws.setSelected(shown);
        ws.setRecordings(ws.recordingsRef.current.map((item) => (item.id === id ? shown : item)));
      },
    }).catch((error: unknown) => {
      if (!tornDown) ws.showError(error);
    });
    return () => {
      tornDown = true;
    };
    // Once per status in which the transcript is missing; the workspace object changes every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, status, missing]);
}
