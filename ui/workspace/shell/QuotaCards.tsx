// The transcription-quota and gift-card cards, in the sidebar and in the settings modal.
import { Gift, Timer } from 'lucide-react';
import type { MouseEvent } from 'react';
import type { Account } from '../../cloud/types.ts';
import { useLanguage, useTranslate } from '../../i18n/use-language.ts';
import { dateTimeText, numberText } from '../format.ts';
import { PLANS_URL } from '../links.ts';
import { giftQuota, transcriptionQuota } from './quota.ts';
import { desktop } from '../../desktop.ts';

function Meter({
  label,
  max,
  value,
  percent,
}: {
  label: string;
  max: number;
  value: number;
  percent: number;
}) {
  return (
    <div
      className="lk-meter"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={value}
    >
      <span className="lk-meter-fill" style={{ width: `${percent}%` }} />
    </div>
  );
}

function openPlans(event: MouseEvent) {
  if (!desktop) return;
  event.preventDefault();
  desktop.openAccount('plans').catch(() => undefined);
}

export function TranscriptionQuotaCard({ account }: { account: Account }) {
  const t = useTranslate();
  const language = useLanguage();
  const quota = transcriptionQuota(account);
  if (quota.unlimited) {
    return (
      <section className="lk-quota-card">
        <strong className="lk-quota-value">{t('无限转写时长')}</strong>
      </section>
    );
  }
  return (
    <section className="lk-quota-card">
      <div className="lk-quota-head">
        <Timer size={14} aria-hidden="true" />
        <span>{t(quota.label)}</span>
      </div>
      <strong className="lk-quota-value">
        {quota.remainingMinutes}
        {t(' 分钟剩余')}
      </strong>
      <Meter label={t('剩余转写额度')} max={quota.limitSeconds} value={quota.value} percent={quota.percent} />
      {quota.timing && (
        <p className="lk-quota-note">{t(quota.timing.key, dateTimeText(quota.timing.at, language))}</p>
      )}
      {quota.rollover && (
        <p className="lk-quota-note">
          {t('含上期结转 {0} 分钟 · 优先使用', numberText(quota.rollover.minutes, language))}
          {quota.rollover.expiresAt !== null && (
            <>
              <br />
              {t('将在 ')}
              {dateTimeText(quota.rollover.expiresAt, language)}
              {t(' 到期')}
            </>
          )}
        </p>
      )}
      {quota.upgrade && (
        <p className="lk-quota-note lk-quota-warning">
          {t('本期额度已用尽，')}
          <a href={PLANS_URL} target="_blank" rel="noopener noreferrer" onClick={openPlans}>
            {t('升级订阅')}
          </a>
        </p>
      )}
    </section>
  );
}

export function GiftCard({ account }: { account: Account }) {
  const t = useTranslate();
  const language = useLanguage();
  const gift = giftQuota(account);
  if (!gift) return null;
  return (
    <section className="lk-quota-card lk-quota-gift">
      <div className="lk-quota-head">
        <Gift size={14} aria-hidden="true" />
        <span>{t('礼品卡')}</span>
      </div>
      <strong className="lk-quota-value">
        {gift.remainingMinutes}
        {t(' 分钟剩余')}
      </strong>
      <Meter label={t('剩余礼品卡额度')} max={gift.max} value={gift.value} percent={gift.percent} />
      {gift.expiry && (
        <p className="lk-quota-note">
          {gift.expiry.minutes === undefined ? t('将在 ') : t('{0} 分钟将在 ', gift.expiry.minutes)}
          {dateTimeText(gift.expiry.at, language)}
          {t(' 到期')}
        </p>
      )}
    </section>
  );
}
