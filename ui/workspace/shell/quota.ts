// What the transcription-quota and gift-card cards show, derived from an account. Texts are
// catalogue keys; the cards translate them and format the dates.
import type { Account } from '../../cloud/types.ts';

export interface TimingLine {
  key: '额度将在 {0} 刷新' | '本期额度有效至 {0}' | '将在 {0} 更新额度';
  at: number;
}

export type TranscriptionQuota =
  | { unlimited: true }
  | {
      unlimited: false;
      label: '本期转写额度' | '本月转写额度';
      remainingMinutes: number;
      limitSeconds: number;
      value: number;
      /** 0 to 100. */
      percent: number;
      timing?: TimingLine;
      rollover?: { minutes: number; expiresAt: number | null };
      /** "本期额度已用尽，升级订阅" */
      upgrade: boolean;
    };

function paidPlan(account: Account): boolean {
  return account.billingExempt === false && account.plan !== 'free';
}

function clampPercent(part: number, whole: number): number {
  if (!(whole > 0)) return 0;
  return Math.min(100, Math.max(0, (part / whole) * 100));
}

export function transcriptionQuota(account: Account): TranscriptionQuota {
  if (account.limitSeconds === null || account.limitSeconds === undefined) return { unlimited: true };
  const limitSeconds = account.limitSeconds;
  const remaining = Math.max(0, limitSeconds - account.usedSeconds);
  const paid = paidPlan(account);
  const quota: TranscriptionQuota = {
    unlimited: false,
    label: paid ? '本期转写额度' : '本月转写额度',
    remainingMinutes: Math.floor(remaining / 60),
    limitSeconds,
    value: Math.min(limitSeconds, remaining),
    percent: clampPercent(remaining, limitSeconds),
    upgrade:
      account.billingExempt === false &&
      (account.plan === 'lumeko_basic' || account.plan === 'lumeko_pro') &&
      remaining === 0,
  };
  if (account.periodEnd) {
    const renews = account.purchaseMode === 'subscription' && account.autoRenew === true;
    quota.timing = {
      key: paid ? (renews ? '额度将在 {0} 刷新' : '本期额度有效至 {0}') : '将在 {0} 更新额度',
      at: account.periodEnd,
    };
  }
  if (account.rollover && account.rollover.remainingSeconds > 0) {
    quota.rollover = {
      minutes: Math.floor(account.rollover.remainingSeconds / 60),
      expiresAt: account.rollover.expiresAt,
    };
  }
  return quota;
}

export interface GiftQuota {
  remainingMinutes: number;
  max: number;
  value: number;
  percent: number;
  /** With `minutes` the expiring portion is named ("{0} 分钟将在 "); without, count is 1. */
  expiry?: { at: number; minutes?: number };
}

/** Whether the account has gift seconds, which also decides the stacked quota layout. */
export function hasGiftSeconds(account: Account | null | undefined): boolean {
  return Boolean(account?.gift && (account.gift.totalSeconds || account.gift.remainingSeconds));
}

export function giftQuota(account: Account): GiftQuota | null {
  const gift = account.gift;
  if (!gift || !hasGiftSeconds(account)) return null;
  const max = gift.totalSeconds || gift.remainingSeconds;
  const value = Math.max(0, gift.remainingSeconds);
  const quota: GiftQuota = {
    remainingMinutes: Math.floor(gift.remainingSeconds / 60),
    max,
    value,
    percent: clampPercent(value, max),
  };
  if (gift.nextExpiry !== null && gift.nextExpiry !== undefined) {
    quota.expiry =
      gift.count === 1
        ? { at: gift.nextExpiry }
        : { at: gift.nextExpiry, minutes: Math.floor(gift.nextExpiringSeconds / 60) };
  }
  return quota;
}
