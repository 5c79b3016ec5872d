import {
  AudioLines,
  FileUp,
  HelpCircle,
  ListMusic,
  Mic,
  Settings,
  Star,
  Stethoscope,
  Upload,
} from 'lucide-react';
import { useTranslate } from '../../i18n/use-language.ts';
import { hasGiftSeconds } from './quota.ts';
import { useRegions } from '../region-slots.ts';
import { accountBadgeLabel } from '../../cloud/records.ts';
import { useWorkspace } from '../state/workspace-context.ts';
import { Avatar } from './Avatar.tsx';
import { GiftCard, TranscriptionQuotaCard } from './QuotaCards.tsx';
import { Spinner } from './Spinner.tsx';

const STAR_SIZE: Partial<Record<string, number>> = { standard: 11, premium: 13, super: 15 };

function QuotaArea() {
  const t = useTranslate();
  const ws = useWorkspace();
  const view = ws.accountView;
  const skeleton = ws.accountLoading && !view;
  const stacked = view ? hasGiftSeconds(view) : skeleton && ws.quotaLayoutStacked;
  return (
    <div
      className="lk-quota"
      data-stacked={stacked || undefined}
      data-empty={(!ws.accountLoading && !view) || undefined}
    >
      {skeleton ? (
        <div className="lk-quota-card lk-skeleton-card" role="status" aria-label={t('正在加载转写额度')}>
          <span className="lk-bar lk-bar-short" />
          <span className="lk-bar" />
          <span className="lk-bar lk-bar-thin" />
        </div>
      ) : (
        view && (
          <>
            <TranscriptionQuotaCard account={view} />
            <GiftCard account={view} />
          </>
        )
      )}
    </div>
  );
}

function ProfileRow() {
  const t = useTranslate();
  const ws = useWorkspace();
  const view = ws.accountView;
  const star = view ? STAR_SIZE[view.role] : undefined;
  return (
    <div className="lk-profile">
      <Avatar account={view} />
      <div className="lk-profile-text">
        <span className="lk-profile-name">{view?.name || t('本地访客')}</span>
        <span className="lk-profile-badge">
          {star && <Star size={star} aria-hidden="true" className="lk-star" />}
          {t(accountBadgeLabel(view))}
        </span>
      </div>
      <button
        type="button"
        className="lk-icon-button"
        aria-label={t('账户设置')}
        title={t('账户设置')}
        onClick={() => ws.setModal('settings')}
      >
        <Settings size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

export function Sidebar({ onImport }: { onImport: () => void }) {
  const t = useTranslate();
  const ws = useWorkspace();
  const regions = useRegions();
  const web = ws.platform === 'web';
  // While the dialog is open the buttons are only disabled; the label changes once a file is picked.
  const importing = ws.busyAction === 'import';
  return (
    <aside className="lk-sidebar">
      <button type="button" className="lk-brand" onClick={ws.showDashboard} aria-label="lumeko">
        <span className="lk-brand-mark" aria-hidden="true">
          <AudioLines size={18} />
        </span>
        <span className="lk-brand-text">lumeko</span>
      </button>

      <div className="lk-sidebar-actions">
        {web && (
          <button
            type="button"
            className="lk-button lk-button-primary"
            disabled={ws.busyAction !== '' || !regions.importAudioFile}
            onClick={onImport}
            title={t('上传音频')}
          >
            {ws.busyAction === 'import' ? <Spinner /> : <Upload size={16} aria-hidden="true" />}
            <span className="lk-label">{t('上传音频')}</span>
          </button>
        )}
        {web ? (
          <button
            type="button"
            className="lk-button lk-button-secondary"
            title={t('录音请使用桌面端或移动端')}
            disabled={ws.recordingsBusy}
            onClick={() => ws.setModal('recording-help')}
          >
            <HelpCircle size={16} aria-hidden="true" />
            <span className="lk-label">{t('如何录音')}</span>
          </button>
        ) : (
          <button
            type="button"
            className="lk-button lk-button-primary"
            title={t('开始录音')}
            disabled={ws.recordingsBusy || !regions.startRecording}
            onClick={() => regions.startRecording && void regions.startRecording(ws)}
          >
            <Mic size={16} aria-hidden="true" />
            <span className="lk-label">{t('开始录音')}</span>
          </button>
        )}
        {!web && (
          <button
            type="button"
            className="lk-button lk-button-secondary"
            title={t('导入音频')}
            disabled={ws.recordingsBusy || !regions.importAudioFile}
            onClick={onImport}
          >
            {importing ? <Spinner /> : <FileUp size={16} aria-hidden="true" />}
            <span className="lk-label">
              {!importing
                ? t('导入音频')
                : ws.importProgress === null
                  ? t('导入中…')
                  : t('导入中… {0}%', ws.importProgress)}
            </span>
          </button>
        )}
      </div>

      <div className="lk-nav-label">{t('工作空间')}</div>
      <nav className="lk-nav">
        <button
          type="button"
          className="lk-nav-item"
          aria-current={ws.selected ? undefined : 'page'}
          onClick={ws.showDashboard}
          title={t('录音列表')}
        >
          <ListMusic size={16} aria-hidden="true" />
          <span className="lk-label">{t('录音列表')}</span>
          <span className="lk-count">{ws.listSyncing ? '…' : ws.recordings.length}</span>
        </button>
        {!web && (
          <button
            type="button"
            className="lk-nav-item"
            onClick={() => ws.setModal('test')}
            title={t('设备检测')}
          >
            <Stethoscope size={16} aria-hidden="true" />
            <span className="lk-label">{t('设备检测')}</span>
          </button>
        )}
      </nav>

      <div className="lk-sidebar-bottom">
        <QuotaArea />
        <ProfileRow />
      </div>
    </aside>
  );
}
