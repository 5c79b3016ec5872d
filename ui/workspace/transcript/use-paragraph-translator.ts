// Binds the paragraph translation to the shell's state, for the detail view to hand to the
// transcript: `translate(record, startIndex, endIndex)`.
import { useCallback } from 'react';
import type { ParagraphTranslation, Recording } from '../../cloud/types.ts';
import { apiRequest, store } from '../services.ts';
import { useWorkspace } from '../state/workspace-context.ts';
import { translateParagraph, translationWriteChain } from './translate-paragraph.ts';

export type ParagraphTranslator = (
  record: Pick<Recording, 'id'>,
  startIndex: number,
  endIndex: number,
) => Promise<ParagraphTranslation>;

export function useParagraphTranslator(): ParagraphTranslator {
  const { guards, recordingsRef, setRecordings, selectedRef, setSelected } = useWorkspace();
  return useCallback(
    (record, startIndex, endIndex) =>
      translateParagraph(
        {
          guards,
          request: apiRequest,
          store,
          chain: translationWriteChain,
          applyToWorkspace(id, apply) {
            setRecordings(recordingsRef.current.map((entry) => (entry.id === id ? apply(entry) : entry)));
            const open = selectedRef.current;
            if (open?.id === id) setSelected(apply(open));
          },
        },
        record,
        startIndex,
        endIndex,
      ),
    [guards, recordingsRef, setRecordings, selectedRef, setSelected],
  );
}
