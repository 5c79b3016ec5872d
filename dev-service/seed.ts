import type { AccessEntry, Features, Release, ServiceAccount } from './types.ts';

// The accounts a fresh data folder starts with: one per case the app distinguishes (guest, free
// plan, renewing and one-off subscriptions, gift cards, rollover, unlimited, administrator) in all
// three languages and with all three transcription providers.

export const FREE_PLAN_SECONDS = 120 * 60;
const DAY = 86_400;

const none: Features = { summary: false, translation: false, deepAnalysis: false };
const member: Features = { summary: true, translation: true, deepAnalysis: false };
const every: Features = { summary: true, translation: true, deepAnalysis: true };

function monthBounds(now: Date): { periodStart: number; periodEnd: number } {
  const start = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1);
  const end = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1);
  return { periodStart: start / 1000, periodEnd: end / 1000 };
}

export function seedAccounts(nowMs: number): ServiceAccount[] {
  const now = Math.floor(nowMs / 1000);
  const month = monthBounds(new Date(nowMs));
  const base = (
    id: string,
    name: string,
  ): Pick<ServiceAccount, 'id' | 'email' | 'name' | 'avatarUrl' | 'keywords'> => ({
    id,
    email: `${id.slice(2)}@example.com`,
    name,
    avatarUrl: `/avatars/${id}.svg`,
    keywords: [],
  });
  return [
    {
      ...base('u-guest', 'Guest Visitor'),
      role: 'guest',
      language: 'zh-CN',
      usedSeconds: 0,
      limitSeconds: 0,
      billingExempt: true,
      plan: 'free',
      purchaseMode: 'none',
      autoRenew: false,
      ...month,
      features: none,
      provider: null,
    },
    {
      ...base('u-free', '免费用户'),
      role: 'standard',
      language: 'zh-CN',
      usedSeconds: 30 * 60,
      limitSeconds: FREE_PLAN_SECONDS,
      billingExempt: false,
      plan: 'free',
      purchaseMode: 'none',
      autoRenew: false,
      ...month,
      features: { summary: true, translation: false, deepAnalysis: false },
      provider: null,
    },
    {
      ...base('u-basic', 'Basic Subscriber'),
      role: 'standard',
      language: 'en-US',
      keywords: ['Lumeko'],
      usedSeconds: 60 * 60,
      limitSeconds: 600 * 60,
      billingExempt: false,
      plan: 'lumeko_basic',
      purchaseMode: 'subscription',
      autoRenew: true,
      ...month,
      rollover: { remainingSeconds: 45 * 60, expiresAt: month.periodEnd },
      features: member,
      provider: 'assemblyai',
    },
    {
      ...base('u-pro', '專業版用戶'),
      role: 'premium',
      language: 'zh-TW',
      usedSeconds: 0,
      limitSeconds: 1800 * 60,
      billingExempt: false,
      plan: 'lumeko_pro',
      purchaseMode: 'one_time',
      autoRenew: false,
      periodStart: now - 10 * DAY,
      periodEnd: now + 355 * DAY,
      features: every,
      provider: 'xai',
    },
    {
      ...base('u-gift', '礼品卡用户'),
      role: 'standard',
      language: 'zh-CN',
      usedSeconds: FREE_PLAN_SECONDS,
      limitSeconds: FREE_PLAN_SECONDS,
      billingExempt: false,
      plan: 'free',
      purchaseMode: 'none',
      autoRenew: false,
      ...month,
      gift: {
        totalSeconds: 300 * 60,
        usedSeconds: 60 * 60,
        remainingSeconds: 240 * 60,
        count: 3,
        nextExpiringSeconds: 60 * 60,
        nextExpiry: now + 14 * DAY,
      },
      features: { summary: true, translation: false, deepAnalysis: false },
      provider: 'whisper',
    },
    {
      ...base('u-premium', 'Premium Member'),
      role: 'premium',
      language: 'en-US',
      usedSeconds: 0,
      limitSeconds: 6000 * 60,
      billingExempt: true,
      plan: 'free',
      purchaseMode: 'none',
      autoRenew: false,
      ...month,
      features: member,
      provider: 'whisper',
    },
    {
      ...base('u-super', '超级会员'),
      role: 'super',
      language: 'zh-CN',
      usedSeconds: 0,
      limitSeconds: null,
      billingExempt: true,
      plan: 'free',
      purchaseMode: 'none',
      autoRenew: false,
      ...month,
      features: member,
      provider: 'assemblyai',
    },
    {
      ...base('u-admin', '管理员'),
      role: 'admin',
      language: 'zh-CN',
      usedSeconds: 0,
      limitSeconds: null,
      billingExempt: true,
      plan: 'free',
      purchaseMode: 'none',
      autoRenew: false,
      ...month,
      features: every,
      provider: null,
    },
  ];
}

/** The free access list holds the billing-exempt members. */
export function seedAccessList(accounts: ServiceAccount[]): AccessEntry[] {
  return accounts
    .filter((a) => a.billingExempt && a.role !== 'guest')
    .map((a) => ({
      email: a.email,
      role: a.role as AccessEntry['role'],
      active: true,
      transcription_provider: a.provider,
    }))
    .concat([
      { email: 'former.member@example.com', role: 'standard', active: false, transcription_provider: null },
    ]);
}

export function seedReleases(): Release[] {
  return (['windows', 'macos', 'linux'] as const).map((platform) => ({ platform, version: '0.1.0' }));
}
