// State of the detail view's player and editors, held by the shell so that list changes
// (deletion, clean-up, sign-out) can reset it.
import { useState } from 'react';
import { createPlaybackPosition } from './playback-position.ts';

export function useDetailState() {
  const [playerSource, setPlayerSource] = useState('');
  const [playerSourceOwner, setPlayerSourceOwner] = useState<string | null>(null);
  const [playback] = useState(createPlaybackPosition);
  const [playing, setPlaying] = useState(false);
  const [playerDuration, setPlayerDuration] = useState(0);
  const [playbackFailedFor, setPlaybackFailedFor] = useState<string | null>(null);
  /** Raised after deletion and clean-up so that the player looks its source up again. */
  const [audioReloadCounter, setAudioReloadCounter] = useState(0);
  const [titleDraft, setTitleDraft] = useState('');
  const [transferProgress, setTransferProgress] = useState(0);
  const [deleting, setDeleting] = useState<string | null>(null);
  const [backToTopVisible, setBackToTopVisible] = useState(false);
  return {
    playerSource,
    setPlayerSource,
    playerSourceOwner,
    setPlayerSourceOwner,
    /** The player's position; its readers subscribe to it. */
    playback,
    setPlaybackPosition: playback.set,
    playing,
    setPlaying,
    playerDuration,
    setPlayerDuration,
    playbackFailedFor,
    setPlaybackFailedFor,
    audioReloadCounter,
    setAudioReloadCounter,
    titleDraft,
    setTitleDraft,
    transferProgress,
    setTransferProgress,
    deleting,
    setDeleting,
    backToTopVisible,
    setBackToTopVisible,
  };
}

export type DetailState = ReturnType<typeof useDetailState>;
