// The detail view of one recording: heading, player, the tab area with its content and the
// context panel. Everything it needs from the shell comes in as explicit props; the transcript,
// summary, export selector and deep analysis are slots filled by their own modules.
import { ArrowLeft, Star } from 'lucide-react';
import { useRef, type ComponentType, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import type { DesktopApi } from '../../../shared/bridge-api.ts';
import { describeError } from '../../cloud/errors.ts';
import { reviewErrorMessage, statusLabel } from '../../cloud/records.ts';
import type { Account, Recording, TranscriptSegment } from '../../cloud/types.ts';
import { useLanguage, useTranslate } from '../../i18n/use-language.ts';
import type { BusyAction } from '../state/busy.ts';
import type { DetailState } from '../state/use-detail-state.ts';
import type { DetailTab, Platform } from '../state/workspace-types.ts';
import { AudioPlayer, type AudioPlayerProps } from './AudioPlayer.tsx';
import { ContextPanel } from './ContextPanel.tsx';
import { DetailHeading } from './DetailHeading.tsx';
import {
  isAudioGone,
  isDemo,
  isLive,
  isPlayable,
  speakerKeys,
  totalTime,
  transcriptSegments,
} from './detail-values.ts';
import { usePlayerSource, type PlayerSourceDeps } from './player-source.ts';
import { StatusBody } from './StatusBody.tsx';
import './detail.css';

export interface TranscriptSlotProps {
  record: Recording;
  segments: TranscriptSegment[];
  /** The player's media element, for seeking to a paragraph. */
  media: RefObject<HTMLAudioElement | null>;
}

export interface DeepAnalysisSlotProps {
  record: Recording;
  account: Account;
}

/** Regions of the tab area that other modules provide. */
export interface DetailSlots {
  /** The export selector beside the tabs. */
  exportSelector?: ReactNode;
  /** The transcript tab's content while the record has segments. */
  Transcript?: ComponentType<TranscriptSlotProps>;
  /** The summary tab's content (not for a failed upload). */
  Summary?: ComponentType<{ record: Recording }>;
  /** The deep analysis panel; may be a lazy component (a loading text shows meanwhile). */
  DeepAnalysis?: ComponentType<DeepAnalysisSlotProps>;
}

export interface RecordingDetailProps {
  record: Recording;
  platform: Platform;
  account: Account | null;
  summaryEnabled: boolean;
  busyAction: BusyAction;
  activeRecording: Recording | null;
  liveDuration: number;
  activeTab: DetailTab;
  setActiveTab(tab: DetailTab): void;
  /** The shell's player, title draft, transfer progress and deletion state. */
  detail: DetailState;
  /** Local audio lookup, playback address and object URLs for the player. */
  playerDeps: PlayerSourceDeps;
  desktop?: Pick<DesktopApi, 'openAccount'>;
  onBack(): void;
  onDelete(): void;
  onTranscribe(): void;
  onDownload(): void;
  onRetryPlayback(): void;
  /** Resolves true when saved. */
  onSaveTitle(draft: string): Promise<boolean>;
  onRenameSpeaker(key: string, name: string): void;
  showError(error: unknown): void;
  playbackAlerts: AudioPlayerProps['playbackAlerts'];
  slots?: DetailSlots;
}

const NO_SLOTS: DetailSlots = {};

const tabId = (tab: DetailTab) => `lk-detail-tab-${tab}`;
const panelId = (tab: DetailTab) => `lk-detail-panel-${tab}`;

export function RecordingDetail(props: RecordingDetailProps) {
  const t = useTranslate();
  const language = useLanguage();
  const { record, detail, account, summaryEnabled, busyAction } = props;
  const slots = props.slots ?? NO_SLOTS;
  const media = useRef<HTMLAudioElement | null>(null);

  const demo = isDemo(record);
  const live = isLive(record, props.activeRecording);
  usePlayerSource(record, live, detail.audioReloadCounter, detail, props.playerDeps);

  const segments = transcriptSegments(record);
  const keys = speakerKeys(segments);
  const playable = isPlayable(record, live, detail);
  const audioGone = isAudioGone(record, playable);
  const total = totalTime(record, live, props.liveDuration, playable, detail);
  const shownDuration = live ? props.liveDuration : record.duration;
  const speakersOffered = summaryEnabled || demo;
  const label = statusLabel(record, summaryEnabled);
  const deepAnalysisOn = account?.features?.deepAnalysis === true && !demo;
  const reviewText = reviewErrorMessage(record.error, record.status);

  const tab = props.activeTab === 'deep-analysis' && !deepAnalysisOn ? 'summary' : props.activeTab;
  // The deep analysis panel stays mounted on its own below; the other tabs show one content each.
  // Until the summary and transcript modules fill their slots, those tabs fall through to the
  // next content that applies.
  let content: ReactNode = null;
  if (tab !== 'deep-analysis') {
    if (tab === 'summary' && record.status !== 'upload_failed' && slots.Summary) {
      content = <slots.Summary record={record} />;
    } else if (segments) {
      content = slots.Transcript ? (
        <slots.Transcript record={record} segments={segments} media={media} />
      ) : null;
    } else {
      content = (
        <StatusBody
          record={record}
          live={live}
          summaryEnabled={summaryEnabled}
          busyAction={busyAction}
          progress={detail.transferProgress}
          onTranscribe={props.onTranscribe}
        />
      );
    }
  }

  const tabs: DetailTab[] = deepAnalysisOn
    ? ['transcript', 'summary', 'deep-analysis']
    : ['transcript', 'summary'];
  // Tabs pattern: one Tab stop (the selected tab); the arrow keys, Home and End select and focus.
  const moveTab = (event: KeyboardEvent<HTMLDivElement>) => {
    const at = tabs.indexOf(tab);
    const next =
      event.key === 'ArrowRight'
        ? tabs[(at + 1) % tabs.length]
        : event.key === 'ArrowLeft'
          ? tabs[(at - 1 + tabs.length) % tabs.length]
          : event.key === 'Home'
            ? tabs[0]
            : event.key === 'End'
              ? tabs[tabs.length - 1]
              : undefined;
    if (!next) return;
    event.preventDefault();
    props.setActiveTab(next);
    event.currentTarget.querySelector<HTMLElement>(`#${tabId(next)}`)?.focus();
  };
  const tabButton = (value: DetailTab, text: ReactNode) => (
    <button
      type="button"
      role="tab"
      id={tabId(value)}
      aria-selected={tab === value}
      aria-controls={tab === value || value === 'deep-analysis' ? panelId(value) : undefined}
      tabIndex={tab === value ? 0 : -1}
      className={tab === value ? 'lk-detail-tab lk-detail-tab-active' : 'lk-detail-tab'}
      onClick={() => props.setActiveTab(value)}
    >
      {text}
    </button>
  );

  return (
    <article className="lk-detail lk-detail-view">
      <button type="button" className="lk-text-button lk-back" onClick={props.onBack}>
        <ArrowLeft size={16} aria-hidden="true" />
        {t('返回录音列表')}
      </button>
      <div className="lk-detail-layout">
        <div className="lk-detail-main">
          <DetailHeading
            key={record.id}
            record={record}
            demo={demo}
            live={live}
            web={props.platform === 'web'}
            duration={shownDuration}
            speakerCount={speakersOffered && keys.length > 0 ? keys.length : undefined}
            statusText={t(label)}
            statusSuccess={record.status === 'complete' || record.status === 'transcribed'}
            busy={busyAction !== ''}
            deleting={detail.deleting === record.id}
            titleDraft={detail.titleDraft}
            setTitleDraft={detail.setTitleDraft}
            onSaveTitle={props.onSaveTitle}
            onDelete={props.onDelete}
          />
          <AudioPlayer
            record={record}
            demo={demo}
            live={live}
            playable={playable}
            audioGone={audioGone}
            total={total}
            busyAction={busyAction}
            player={detail}
            mediaRef={media}
            onRetry={props.onRetryPlayback}
            onDownload={props.onDownload}
            playbackAlerts={props.playbackAlerts}
          />
          <div className="lk-detail-tabs">
            <div role="tablist" onKeyDown={moveTab}>
              {tabButton('transcript', t('转写记录'))}
              {tabButton(
                'summary',
                <>
                  {t('AI 总结')}
                  {!summaryEnabled && !record.summary && (
                    <Star className="lk-upgrade-star" size={12} aria-hidden="true" />
                  )}
                </>,
              )}
              {deepAnalysisOn &&
                tabButton(
                  'deep-analysis',
                  <>
                    {t('深度解析')}
                    {/* Read as "…, beta" rather than run into the name. */}
                    <span className="lk-visually-hidden">, </span>
                    <span className="lk-beta">beta</span>
                  </>,
                )}
            </div>
            {slots.exportSelector}
          </div>
          {reviewText && (
            <p className="lk-inline-error" role="alert">
              {describeError(new Error(reviewText))}
            </p>
          )}
          {deepAnalysisOn && account && slots.DeepAnalysis && (
            <div
              role="tabpanel"
              id={panelId('deep-analysis')}
              aria-labelledby={tabId('deep-analysis')}
              hidden={tab !== 'deep-analysis'}
            >
              <slots.DeepAnalysis
                key={`${account.id}:${record.id}:${language}`}
                record={record}
                account={account}
              />
            </div>
          )}
          {content && (
            <div role="tabpanel" id={panelId(tab)} aria-labelledby={tabId(tab)}>
              {content}
            </div>
          )}
        </div>
        <ContextPanel
          record={record}
          demo={demo}
          duration={shownDuration}
          speakerKeys={keys}
          speakersOffered={speakersOffered}
          onRename={props.onRenameSpeaker}
          desktop={props.desktop}
          showError={props.showError}
        />
      </div>
    </article>
  );
}
