// The transcript tab as the detail view hosts it: the shell's player, account and translation
// wired into RecordingTranscript.
import { useCallback, type RefObject } from 'react';
import type { Recording } from '../../cloud/types.ts';
import { useLanguage } from '../../i18n/use-language.ts';
import { normalizeQuery } from '../dashboard/recording-filter.ts';
import { useExternalValue } from '../state/external-value.ts';
import { useWorkspace } from '../state/workspace-context.ts';
import { RecordingTranscript } from './TranscriptView.tsx';
import { useParagraphTranslator } from './use-paragraph-translator.ts';

export interface TranscriptSlotProps {
  record: Recording;
  /** The player's media element. */
  media: RefObject<HTMLAudioElement | null>;
}

/** Moves the media element to `seconds` and plays; a refused play goes to `showError`. */
function playFrom(
  element: HTMLAudioElement | null,
  seconds: number,
  showError: (error: unknown) => void,
): void {
  if (!element) return;
  element.currentTime = seconds;
  element.play()?.catch((error: unknown) => showError(error));
}

export function TranscriptSlot({ record, media }: TranscriptSlotProps) {
  const ws = useWorkspace();
  const language = useLanguage();
  const translate = useParagraphTranslator();
  const { text: searchText } = useExternalValue(ws.search);
  const { setPlaybackPosition } = ws.detail;
  const { showError, setModal } = ws;
  // The transcript keeps its own stable wrapper of this, so a plain function serves.
  const seek = (seconds: number) => {
    setPlaybackPosition(seconds);
    playFrom(media.current, seconds, showError);
  };
  const openUpgrade = useCallback(() => setModal('translation-upgrade'), [setModal]);
  return (
    <RecordingTranscript
      record={record}
      account={ws.account}
      language={language}
      translationEnabled={ws.translationEnabled}
      playing={ws.detail.playing}
      position={ws.detail.playback}
      onSeek={seek}
      translate={translate}
      onUpgrade={openUpgrade}
      backToTopVisible={ws.detail.backToTopVisible}
      highlight={normalizeQuery(searchText, language)}
    />
  );
}
