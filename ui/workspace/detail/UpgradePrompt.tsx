// The prompt shown where a feature is not in the account's plan: what the feature does and a link
// to the plans page (through the host in the desktop build, so it opens in the system browser).
import { Languages, Sparkles, Users } from 'lucide-react';
import type { DesktopApi } from '../../../shared/bridge-api.ts';
import { FEATURE_DESCRIPTIONS, type UpgradeFeature } from '../../cloud/records.ts';
import { useTranslate } from '../../i18n/use-language.ts';
import { PLANS_URL } from '../links.ts';

const ICONS = { translation: Languages, speakers: Users, summary: Sparkles } as const;

export interface UpgradePromptProps {
  feature: UpgradeFeature;
  /** The host bridge; absent in the web build. */
  desktop?: Pick<DesktopApi, 'openAccount'>;
  showError?(error: unknown): void;
}

export function UpgradePrompt({ feature, desktop, showError }: UpgradePromptProps) {
  const t = useTranslate();
  const Icon = ICONS[feature];
  const { title, description } = FEATURE_DESCRIPTIONS[feature];
  return (
    <div className="lk-upgrade">
      <Icon className="lk-upgrade-icon" size={22} aria-hidden="true" />
      <h3>{t(title)}</h3>
      <p className="lk-muted">{t(description)}</p>
      <a
        className="lk-button lk-button-primary"
        href={PLANS_URL}
        target="_blank"
        rel="noopener noreferrer"
        onClick={(event) => {
          if (!desktop) return;
          event.preventDefault();
          desktop.openAccount('plans').catch((error: unknown) => showError?.(error));
        }}
      >
        {t('升级订阅')}
      </a>
    </div>
  );
}
