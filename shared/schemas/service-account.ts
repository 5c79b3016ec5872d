// The signed-in account as `/api/me` answers it, and the account's statistics. The check covers
// the fields the app relies on; the plan's and period's fields are read where present.
import * as v from 'valibot';
import { count, countOrNull, fields, identity, text, type Shape } from './fields.ts';

export const ROLES = ['guest', 'standard', 'premium', 'super', 'admin'] as const;
export type Role = (typeof ROLES)[number];

const giftEntries = {
  totalSeconds: count,
  usedSeconds: count,
  remainingSeconds: count,
  count,
  nextExpiringSeconds: count,
  nextExpiry: countOrNull,
};
export type Gift = Shape<typeof giftEntries>;

const rolloverEntries = { remainingSeconds: count, expiresAt: countOrNull };
export type Rollover = Shape<typeof rolloverEntries>;

const accountEntries = {
  id: identity,
  email: text,
  name: text,
  role: v.picklist(ROLES),
  keywords: v.array(text),
  usedSeconds: count,
  /** null means unlimited. */
  limitSeconds: countOrNull,
  gift: v.nullish(fields(giftEntries)),
  rollover: v.nullish(fields(rolloverEntries)),
};
export const AccountAnswerSchema = fields(accountEntries);

export interface Features {
  summary: boolean;
  translation: boolean;
  deepAnalysis: boolean;
}

/** Read where present; an answer is not refused for them. */
type AccountPlan = {
  language?: string;
  avatarUrl?: string;
  availableSeconds?: number;
  billingExempt?: boolean;
  plan?: string;
  purchaseMode?: string;
  autoRenew?: boolean;
  periodStart?: number;
  periodEnd?: number;
  features?: Features;
};
export type AccountAnswer = Shape<typeof accountEntries> & AccountPlan;

const statisticsEntries = { userId: identity, transcribedSeconds: count };
export const StatisticsAnswerSchema = fields(statisticsEntries);
export type StatisticsAnswer = Shape<typeof statisticsEntries>;
