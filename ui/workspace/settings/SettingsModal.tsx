// "设置与账户": sign in and out, the account, quota and gift cards, preset keywords and the local
// audio cache, and this device's colour theme. The language is not chosen here: it follows the account.
import { ExternalLink, HardDrive, LogIn, LogOut, Palette, Trash2 } from 'lucide-react';
import { useId, useRef, type MouseEvent } from 'react';
import { useTranslate } from '../../i18n/use-language.ts';
import { splitKeywords, KEYWORD_LIMIT } from './keywords.ts';
import { ACCOUNT_URL, PLANS_URL } from '../links.ts';
import { useRegions } from '../region-slots.ts';
import { accountBadgeLabel } from '../../cloud/records.ts';
import { desktop } from '../../desktop.ts';
import { Avatar } from '../shell/Avatar.tsx';
import { GiftCard, TranscriptionQuotaCard } from '../shell/QuotaCards.tsx';
import { Spinner } from '../shell/Spinner.tsx';
import { useFocusRequest, requestFocus } from '../focus-request.ts';
import { sizeText } from '../format.ts';
import { useWorkspace } from '../state/workspace-context.ts';
import { THEME_CHOICES, useThemeChoice, type ThemeChoice } from '../theme.ts';

/** With the host, account links open in the system browser: the app window opens no new windows. */
function openAccountSite(event: MouseEvent, page?: 'plans') {
  if (!desktop) return;
  event.preventDefault();
  desktop.openAccount(page).catch(() => undefined);
}

const openPlans = (event: MouseEvent) => openAccountSite(event, 'plans');

function KeywordEditor() {
  const t = useTranslate();
  const ws = useWorkspace();
  const saving = ws.busyAction === 'keywords';
  return (
    <section className="lk-settings-section">
      <div className="lk-section-head">
        <h3>{t('预设关键词')}</h3>
        <span className="lk-counter">
          {splitKeywords(ws.keywordsDraft).length}/{KEYWORD_LIMIT}
        </span>
      </div>
      <p className="lk-muted">{t('人名、产品名或专业术语，每行一个；录音转写时自动使用。')}</p>
      <textarea
        className="lk-textarea"
        rows={5}
        aria-label={t('预设关键词')}
        placeholder={`${t('例如：Lumeko')}\nUniversal-3.5 Pro`}
        value={ws.keywordsDraft}
        onChange={(event) => ws.setKeywordsDraft(event.target.value)}
      />
      <div className="lk-row-between">
        <span className="lk-hint">{t('最多 100 个，每个不超过 50 字符')}</span>
        <button
          type="button"
          className="lk-button lk-button-secondary"
          disabled={saving}
          onClick={() => void ws.saveKeywords()}
        >
          {saving ? t('保存中…') : t('保存关键词')}
        </button>
      </div>
    </section>
  );
}

function LocalCache() {
  const t = useTranslate();
  const ws = useWorkspace();
  const usage = ws.localStorageUsage;
  const recording = ws.capture.activeRecording !== null;
  const warning =
    recording || (usage?.untranscribedCount ?? 0) > 0
      ? t('存在尚未转写的音频，清理缓存会导致音频丢失')
      : (usage?.localOnlyCount ?? 0) > 0
        ? t('{0} 条录音仅保存在本机，清理后将无法恢复。', usage?.localOnlyCount)
        : '';
  const showWarning = recording || (usage?.localOnlyCount ?? 0) > 0;
  return (
    <section className="lk-settings-section">
      <div className="lk-section-head">
        <h3>
          <HardDrive size={16} aria-hidden="true" />
          {t('本地音频占用')}
        </h3>
        <span className="lk-usage">{usage ? sizeText(usage.bytes) : t('计算中…')}</span>
      </div>
      <p className="lk-hint">{t('清理音频不会减少累计转写时长')}</p>
      {showWarning && warning && <p className="lk-warning">{warning}</p>}
      <button
        type="button"
        className="lk-button lk-button-danger-quiet"
        disabled={!usage || usage.bytes === 0 || ws.busyAction !== '' || recording}
        onClick={() => void ws.clearLocalCache()}
      >
        {ws.busyAction === 'clear-cache' ? <Spinner /> : <Trash2 size={16} aria-hidden="true" />}
        {t('清理本地缓存')}
      </button>
      {recording && <p className="lk-hint">{t('请先结束当前录音再清理。')}</p>}
    </section>
  );
}

const THEME_LABELS: Record<ThemeChoice, string> = { system: '跟随系统', light: '浅色', dark: '深色' };

function ThemeChooser() {
  const t = useTranslate();
  const [choice, choose] = useThemeChoice();
  const title = useId();
  return (
    <section className="lk-settings-section">
      <div className="lk-section-head">
        <h3 id={title}>
          <Palette size={16} aria-hidden="true" />
          {t('外观')}
        </h3>
      </div>
      <div className="lk-segmented" role="radiogroup" aria-labelledby={title}>
        {THEME_CHOICES.map((option) => (
          <label key={option} className="lk-segment">
            <input
              type="radio"
              name={title}
              value={option}
              checked={choice === option}
              onChange={() => choose(option)}
            />
            {t(THEME_LABELS[option])}
          </label>
        ))}
      </div>
    </section>
  );
}

export function SettingsModal() {
  const t = useTranslate();
  const ws = useWorkspace();
  const regions = useRegions();
  const account = ws.account;
  const signInButton = useRef<HTMLButtonElement>(null);
  useFocusRequest('sign-in', signInButton);
  const web = ws.platform === 'web';
  // The line asks to sign in, so a signed-in account sees it only when it still lacks an allowance.
  const intro = !account
    ? web
      ? '音频上传和本地回放随时可用，登录后启用云端转写与同步。'
      : '本地录音随时可用，登录后启用云端转写。'
    : account.role === 'guest'
      ? '本地录音随时可用。开通额度后即可使用云端转写。'
      : undefined;
  return (
    <div className="lk-settings">
      <h2 className="lk-dialog-title">{t('设置与账户')}</h2>
      {intro && <p className="lk-muted">{t(intro)}</p>}

      {account && (
        <section className="lk-account-card">
          <Avatar account={account} size="lg" />
          <div className="lk-account-text">
            <span className="lk-account-email" title={account.email}>
              {account.email}
            </span>
            <span className="lk-badge">{t(accountBadgeLabel(account))}</span>
          </div>
          <a
            href={ACCOUNT_URL}
            target="_blank"
            rel="noopener noreferrer"
            className="lk-link"
            onClick={openAccountSite}
          >
            {t('账户与订阅')}
            <ExternalLink size={14} aria-hidden="true" />
          </a>
        </section>
      )}
      {account && (
        <div className="lk-settings-quota">
          <TranscriptionQuotaCard account={account} />
          <GiftCard account={account} />
        </div>
      )}
      {account?.billingExempt === false && account.plan === 'free' && (
        <p className="lk-notice">
          {t('每月免费 120 分钟；需要更多转写时长可订阅。 ')}
          <a
            href={PLANS_URL}
            target="_blank"
            rel="noopener noreferrer"
            className="lk-link"
            onClick={openPlans}
          >
            {t('查看 Lumeko 方案 ↗')}
          </a>
        </p>
      )}
      {account?.role === 'guest' && (
        <p className="lk-notice">{t('当前转写额度不足，请到账户中心查看可用方案。')}</p>
      )}
      {!account && (
        <button
          ref={signInButton}
          type="button"
          className="lk-button lk-button-primary lk-button-block"
          disabled={ws.busyAction !== ''}
          onClick={() => void ws.signIn()}
        >
          {ws.busyAction === 'login' ? <Spinner /> : <LogIn size={16} aria-hidden="true" />}
          {t('立即登录')}
        </button>
      )}
      {web && (
        <p className="lk-hint">
          {t('导入的原始音频保存在当前浏览器。清除网站数据会删除尚未上传的文件，请保留原文件。')}
        </p>
      )}
      {account && account.role !== 'guest' && <KeywordEditor />}
      <ThemeChooser />
      <LocalCache />
      {account?.role === 'admin' && regions.Administration && <regions.Administration />}
      {account && (
        <button
          type="button"
          className="lk-button lk-button-secondary lk-button-block"
          disabled={
            ws.busyAction !== '' || ws.capture.activeRecording !== null || ws.capture.deviceTestRunning
          }
          onClick={() => {
            // The sign-in button takes this button's place.
            requestFocus('sign-in');
            void ws.signOut();
          }}
        >
          <LogOut size={16} aria-hidden="true" />
          {t('退出登录')}
        </button>
      )}
    </div>
  );
}
