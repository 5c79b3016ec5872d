// List copies of the service leave the transcript out. When the open cloud record says the service
// holds a transcript that it does not carry (typically right after a list refresh brought the
// finished status), the full record is read once more, merged and stored, as the shell does when
// a record is opened.
import { useEffect } from 'react';
import type { Recording } from '../../cloud/types.ts';
import { loadFullRecording, needsTranscript } from '../state/controllers/full-record.ts';
import type { WorkspaceApi } from '../state/use-workspace.ts';
import { isDemo } from './detail-values.ts';

export function useTranscriptRefresh(ws: WorkspaceApi, record: Recording): void {
  const missing = !isDemo(record) && needsTranscript(record);
  const { id, status } = record;
  useEffect(() => {
    if (!missing) return;
    let tornDown = false;
    loadFullRecording(ws, id, () => tornDown).catch((error: unknown) => {
      if (!tornDown) ws.showError(error);
    });
    return () => {
      tornDown = true;
    };
    // Once per status in which the transcript is missing; the workspace object changes every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, status, missing]);
}
