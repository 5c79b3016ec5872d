import { describe, expect, it } from 'vitest';
import type { Account } from '../../cloud/types.ts';
import { giftQuota, transcriptionQuota } from './quota.ts';

const base: Account = {
  id: 'u1',
  email: 'a@b.c',
  name: 'Ann',
  role: 'standard',
  keywords: [],
  usedSeconds: 0,
  limitSeconds: 7200,
};

describe('transcription quota', () => {
  it('clamps an overdrawn allowance to zero and offers the upgrade on a paid plan', () => {
    const quota = transcriptionQuota({
      ...base,
      usedSeconds: 7260,
      billingExempt: false,
      plan: 'lumeko_basic',
    });
    expect(quota).toMatchObject({
      unlimited: false,
      remainingMinutes: 0,
      value: 0,
      percent: 0,
      upgrade: true,
    });
    expect(quota).toMatchObject({ label: '本期转写额度' });
  });

  it('shows only the unlimited text without a limit', () => {
    expect(transcriptionQuota({ ...base, limitSeconds: null, periodEnd: 100 })).toEqual({ unlimited: true });
  });

  it.each([
    [
      'renewing subscription',
      { billingExempt: false, plan: 'lumeko_pro', purchaseMode: 'subscription', autoRenew: true },
      '额度将在 {0} 刷新',
    ],
    [
      'one-off purchase',
      { billingExempt: false, plan: 'lumeko_pro', purchaseMode: 'once' },
      '本期额度有效至 {0}',
    ],
    ['free plan', { billingExempt: false, plan: 'free' }, '将在 {0} 更新额度'],
    ['exempt account', { billingExempt: true, plan: 'lumeko_pro' }, '将在 {0} 更新额度'],
  ])('timing line of a %s', (_name, fields, key) => {
    const quota = transcriptionQuota({ ...base, ...fields, periodEnd: 1_800_000_000 } as Account);
    expect(quota).toMatchObject({ timing: { key, at: 1_800_000_000 } });
  });

  it('labels by plan, fills the bar in proportion and carries the rollover', () => {
    const quota = transcriptionQuota({
      ...base,
      usedSeconds: 1800,
      billingExempt: false,
      plan: 'free',
      rollover: { remainingSeconds: 125, expiresAt: null },
    });
    expect(quota).toMatchObject({
      label: '本月转写额度',
      remainingMinutes: 90,
      value: 5400,
      percent: 75,
      upgrade: false,
    });
    expect(quota).toMatchObject({ rollover: { minutes: 2, expiresAt: null } });
    expect(transcriptionQuota({ ...base, limitSeconds: 0 })).toMatchObject({
      percent: 0,
      remainingMinutes: 0,
    });
  });
});

describe('gift quota', () => {
  const gift = {
    totalSeconds: 6000,
    usedSeconds: 1500,
    remainingSeconds: 4500,
    count: 3,
    nextExpiringSeconds: 1830,
    nextExpiry: 1_800_000_000,
  };

  it('names the expiring minutes when there are several cards', () => {
    expect(giftQuota({ ...base, gift })).toEqual({
      remainingMinutes: 75,
      max: 6000,
      value: 4500,
      percent: 75,
      expiry: { at: 1_800_000_000, minutes: 30 },
    });
    expect(giftQuota({ ...base, gift: { ...gift, count: 1 } })?.expiry).toEqual({ at: 1_800_000_000 });
  });

  it('is absent without gift seconds and scales to the remainder without a total', () => {
    expect(giftQuota({ ...base, gift: { ...gift, totalSeconds: 0, remainingSeconds: 0 } })).toBeNull();
    expect(giftQuota(base)).toBeNull();
    expect(giftQuota({ ...base, gift: { ...gift, totalSeconds: 0, nextExpiry: null } })).toEqual({
      remainingMinutes: 75,
      max: 4500,
      value: 4500,
      percent: 100,
    });
  });
});
