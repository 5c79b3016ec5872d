import type { ServiceAccount } from '../types.ts';

/** Seconds the account may still transcribe; undefined: no limit. */
export function availableSeconds(a: ServiceAccount): number | undefined {
  if (a.limitSeconds === null) return undefined;
  if (a.role === 'guest') return 0;
  return (
    Math.max(0, a.limitSeconds - a.usedSeconds) +
    (a.rollover?.remainingSeconds ?? 0) +
    (a.gift?.remainingSeconds ?? 0)
  );
}

/** Rollover first, then the period's allowance, then gift cards. */
export function charge(a: ServiceAccount, seconds: number): void {
  let left = Math.ceil(seconds);
  if (a.rollover) {
    const take = Math.min(left, a.rollover.remainingSeconds);
    a.rollover.remainingSeconds -= take;
    left -= take;
  }
  if (a.limitSeconds !== null && a.gift) {
    const fromPeriod = Math.min(left, Math.max(0, a.limitSeconds - a.usedSeconds));
    a.usedSeconds += fromPeriod;
    left -= fromPeriod;
    const fromGift = Math.min(left, a.gift.remainingSeconds);
    a.gift.remainingSeconds -= fromGift;
    a.gift.usedSeconds += fromGift;
    a.gift.nextExpiringSeconds = Math.min(a.gift.nextExpiringSeconds, a.gift.remainingSeconds);
    left -= fromGift;
  }
  a.usedSeconds += left;
}
