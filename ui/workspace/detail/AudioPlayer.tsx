// The player card: a media element fed with the shell's player source, play and pause, the
// position with a seek control, the expiry or retry line, and the download button.
import { Download, Pause, Play, RotateCw } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import type { Recording } from '../../cloud/types.ts';
import { useTranslate } from '../../i18n/use-language.ts';
import { durationText } from '../format.ts';
import { Spinner } from '../shell/Spinner.tsx';
import type { DetailState } from '../state/use-detail-state.ts';
import type { Notices } from '../state/use-notices.ts';
import { fillPlaceholders } from '../../../shared/placeholders.ts';
import { playbackFailure } from './playback-failure.ts';

export interface AudioPlayerProps {
  record: Recording;
  demo: boolean;
  live: boolean;
  playable: boolean;
  audioGone: boolean;
  total: number;
  busyAction: string;
  player: Pick<
    DetailState,
    | 'playerSource'
    | 'playing'
    | 'playback'
    | 'playbackFailedFor'
    | 'setPlaying'
    | 'setPlaybackPosition'
    | 'setPlayerDuration'
    | 'setPlaybackFailedFor'
  >;
  /** The media element, shared with the transcript view's seek. */
  mediaRef: RefObject<HTMLAudioElement | null>;
  onRetry(): void;
  onDownload(): void;
  /** Playback failures arrive late: each shows only if no newer alert was raised since playback began. */
  playbackAlerts: Pick<Notices, 'alertMark' | 'showErrorSince'>;
}

export function AudioPlayer(props: AudioPlayerProps) {
  const t = useTranslate();
  const { record, player, mediaRef, playable, live, total } = props;
  const range = Math.max(1, total);
  const failed = player.playbackFailedFor === record.id;
  const { alertMark, showErrorSince } = props.playbackAlerts;
  // Where this source's loading, or the last press of play, began in the order of alerts.
  const playbackBegan = useRef(0);
  useEffect(() => {
    playbackBegan.current = alertMark();
  }, [player.playerSource, alertMark]);
  const showPlaybackError = (error: unknown) => showErrorSince(playbackBegan.current, error);

  if (props.demo) {
    return (
      <section className="lk-card lk-player" aria-label={t('录音回放')}>
        <span className="lk-player-label">{t('录音回放')}</span>
        <button type="button" className="lk-button lk-button-secondary" disabled>
          {t('示例不含音频')}
        </button>
      </section>
    );
  }

  const togglePlay = () => {
    const media = mediaRef.current;
    if (!media) return;
    if (player.playing) {
      media.pause();
      return;
    }
    playbackBegan.current = alertMark();
    media.play()?.catch(showPlaybackError);
  };

  let unavailable: ReactNode = null;
  if (!live && (props.audioGone || failed)) {
    if (record.audioAvailable === false)
      unavailable = <p className="lk-hint">{t('云端音频已到期清理，记录、文稿和摘要长期保留。')}</p>;
    else if (record.cloud === true)
      unavailable = (
        <button type="button" className="lk-text-button" onClick={props.onRetry}>
          <RotateCw size={14} aria-hidden="true" />
          {t('重试')}
        </button>
      );
    else unavailable = <p className="lk-hint">{t('本地音频不可用')}</p>;
  }

  const exporting = props.busyAction === 'export';
  return (
    <section className="lk-card lk-player" aria-label={t('录音回放')}>
      <span className="lk-player-label">{t('录音回放')}</span>
      {playable && (
        <MediaElement
          src={player.playerSource}
          mediaRef={mediaRef}
          onDuration={player.setPlayerDuration}
          onTime={player.setPlaybackPosition}
          onPlaying={player.setPlaying}
          onError={(media) => {
            player.setPlaybackFailedFor(record.id);
            const failure = playbackFailure(record.local_audio_format ?? record.audio_format, (type) =>
              media.canPlayType(type),
            );
            showPlaybackError(new Error(fillPlaceholders(failure.text, failure.values)));
          }}
        />
      )}
      <div className="lk-player-row">
        <button
          type="button"
          className="lk-button lk-button-primary lk-player-toggle"
          aria-label={player.playing ? t('暂停播放') : t('播放录音')}
          disabled={!playable}
          onClick={togglePlay}
        >
          {player.playing ? <Pause size={16} aria-hidden="true" /> : <Play size={16} aria-hidden="true" />}
        </button>
        <PlayerClock playback={player.playback} />
        <PlayerSlider
          playback={player.playback}
          range={range}
          playable={playable}
          label={t('播放进度')}
          onSeek={(seconds) => {
            if (mediaRef.current) mediaRef.current.currentTime = seconds;
            player.setPlaybackPosition(seconds);
          }}
        />
        <span className="lk-player-time">{durationText(total)}</span>
        <button
          type="button"
          className="lk-button lk-button-secondary"
          disabled={props.busyAction !== '' || live || props.audioGone}
          onClick={props.onDownload}
        >
          {exporting ? <Spinner /> : <Download size={16} aria-hidden="true" />}
          {t('下载音频')}
        </button>
      </div>
      {unavailable}
    </section>
  );
}

/**
 * The position as a clock. It follows the position outside React and writes its text only when
 * the shown second changes: most reports change nothing it shows, and a render per report was
 * most of a playback tick's cost.
 */
function PlayerClock({ playback }: { playback: DetailState['playback'] }) {
  const clock = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    let shown: string | null = null;
    const follow = () => {
      const text = durationText(playback.get());
      if (text === shown || !clock.current) return;
      clock.current.textContent = text;
      shown = text;
    };
    follow();
    return playback.subscribe(follow);
  }, [playback]);
  return <span ref={clock} className="lk-player-time" />;
}

const STEPS_PER_SECOND = 10;

interface PlayerSliderProps {
  playback: DetailState['playback'];
  range: number;
  playable: boolean;
  label: string;
  onSeek(seconds: number): void;
}

/**
 * The seek control. It follows the position outside React: as a controlled input redrawn on every
 * report, it cost an update of its value and attributes, with their style work, each time.
 */
function PlayerSlider({ playback, range, playable, label, onSeek }: PlayerSliderProps) {
  const slider = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const follow = () => {
      // Rounded to the control's step, as the control itself keeps it.
      const value = String(Math.round(Math.min(playback.get(), range) * STEPS_PER_SECOND) / STEPS_PER_SECOND);
      if (slider.current && slider.current.value !== value) slider.current.value = value;
    };
    follow();
    return playback.subscribe(follow);
  }, [playback, range]);
  return (
    <input
      ref={slider}
      type="range"
      className="lk-player-range"
      aria-label={label}
      min={0}
      max={range}
      step={1 / STEPS_PER_SECOND}
      defaultValue={0}
      disabled={!playable}
      onChange={(event) => onSeek(Number(event.target.value))}
    />
  );
}

interface MediaElementProps {
  src: string;
  mediaRef: RefObject<HTMLAudioElement | null>;
  onDuration(seconds: number): void;
  onTime(seconds: number): void;
  onPlaying(playing: boolean): void;
  onError(media: HTMLAudioElement): void;
}

function MediaElement({ src, mediaRef, onDuration, onTime, onPlaying, onError }: MediaElementProps) {
  const own = useRef<HTMLAudioElement>(null);
  // Set in the commit itself: a seek right after the element shows must reach it.
  useLayoutEffect(() => {
    mediaRef.current = own.current;
    return () => {
      mediaRef.current = null;
    };
  }, [mediaRef]);
  return (
    <audio
      ref={own}
      src={src}
      preload="metadata"
      onLoadedMetadata={(event) => {
        const duration = event.currentTarget.duration;
        if (Number.isFinite(duration) && duration > 0) onDuration(duration);
      }}
      onTimeUpdate={(event) => onTime(event.currentTarget.currentTime)}
      onPlay={() => onPlaying(true)}
      onPause={() => onPlaying(false)}
      onEnded={() => onPlaying(false)}
      onError={(event) => onError(event.currentTarget)}
    />
  );
}
