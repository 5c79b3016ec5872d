import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../../cloud/types.ts';
import { applyLanguage } from '../../i18n/index.ts';
import { GiftCard, TranscriptionQuotaCard } from './QuotaCards.tsx';

const base: Account = {
  id: 'u',
  email: 'u@example.test',
  name: 'U',
  role: 'standard',
  keywords: [],
  usedSeconds: 0,
  limitSeconds: 7200,
};

beforeAll(() => applyLanguage('zh-CN'));
afterEach(cleanup);

describe('transcription quota card', () => {
  it('shows an overdrawn paid plan as zero with an empty bar and the upgrade link', () => {
    render(
      <TranscriptionQuotaCard
        account={{ ...base, usedSeconds: 7260, billingExempt: false, plan: 'lumeko_basic' }}
      />,
    );
    expect(screen.getByText('本期转写额度')).toBeTruthy();
    expect(screen.getByText(/0\s*分钟剩余/)).toBeTruthy();
    const bar = screen.getByRole('progressbar', { name: '剩余转写额度' });
    expect(bar.getAttribute('aria-valuemax')).toBe('7200');
    expect(bar.getAttribute('aria-valuenow')).toBe('0');
    expect((bar.firstElementChild as HTMLElement).style.width).toBe('0%');
    const link = screen.getByRole('link', { name: '升级订阅' });
    expect(link.getAttribute('href')).toMatch(/\/price\/lumeko$/);
  });

  it('shows only the unlimited text without a limit', () => {
    const { container } = render(
      <TranscriptionQuotaCard account={{ ...base, limitSeconds: null, periodEnd: 1_800_000_000 }} />,
    );
    expect(container.textContent).toBe('无限转写时长');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('writes the timing and rollover lines in the current language', () => {
    applyLanguage('en-US');
    try {
      render(
        <TranscriptionQuotaCard
          account={{
            ...base,
            billingExempt: false,
            plan: 'lumeko_pro',
            purchaseMode: 'subscription',
            autoRenew: true,
            periodEnd: Date.UTC(2026, 6, 1, 8, 5) / 1000,
            rollover: { remainingSeconds: 60_000 * 60, expiresAt: null },
          }}
        />,
      );
      expect(screen.getByText(/July 1, 2026/)).toBeTruthy();
      expect(screen.getByText(/60,000/)).toBeTruthy();
    } finally {
      applyLanguage('zh-CN');
    }
  });
});

describe('counted minutes in American English', () => {
  it.each([
    [60, 'Includes 1 minute rolled over · Used first'],
    [120, 'Includes 2 minutes rolled over · Used first'],
    [60_000 * 60, 'Includes 60,000 minutes rolled over · Used first'],
  ])('writes a rollover of %i seconds as "%s"', (remainingSeconds, line) => {
    applyLanguage('en-US');
    try {
      render(
        <TranscriptionQuotaCard account={{ ...base, rollover: { remainingSeconds, expiresAt: null } }} />,
      );
      expect(screen.getByText(line)).toBeTruthy();
    } finally {
      applyLanguage('zh-CN');
    }
  });

  it.each([
    [60, '1 minute expires on '],
    [1830, '30 minutes expire on '],
  ])('names %i expiring gift seconds as "%s"', (nextExpiringSeconds, piece) => {
    applyLanguage('en-US');
    try {
      const gift = {
        totalSeconds: 6000,
        usedSeconds: 1500,
        remainingSeconds: 4500,
        count: 3,
        nextExpiringSeconds,
        nextExpiry: 1_800_000_000,
      };
      const { container } = render(<GiftCard account={{ ...base, gift }} />);
      expect(container.textContent).toContain(piece);
    } finally {
      applyLanguage('zh-CN');
    }
  });
});

describe('gift card', () => {
  const gift = {
    totalSeconds: 6000,
    usedSeconds: 1500,
    remainingSeconds: 4500,
    count: 3,
    nextExpiringSeconds: 1830,
    nextExpiry: 1_800_000_000,
  };

  it('names the expiring minutes of several cards and fills the bar in proportion', () => {
    const { container } = render(<GiftCard account={{ ...base, gift }} />);
    expect(container.textContent).toContain('75 分钟剩余');
    expect(container.textContent).toContain('30 分钟将在 ');
    expect(container.textContent).toContain(' 到期');
    const bar = screen.getByRole('progressbar', { name: '剩余礼品卡额度' });
    expect((bar.firstElementChild as HTMLElement).style.width).toBe('75%');
  });

  it('is absent without gift seconds', () => {
    const { container } = render(
      <GiftCard account={{ ...base, gift: { ...gift, totalSeconds: 0, remainingSeconds: 0 } }} />,
    );
    expect(container.innerHTML).toBe('');
  });
});
