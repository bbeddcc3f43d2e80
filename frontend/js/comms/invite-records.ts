// The invitation system's records, shared by the system and the screens it draws.
import type { InviteUser } from '../../../src/shared/invite-format.js';

export interface InviteSettings {
  enabled: boolean;
  maxInvitesPerDay: number;
  requireApproval: boolean;
  allowPublicInvites: boolean;
  inviteExpiration: number;
  customMessage: string;
  autoWelcome: boolean;
}

export interface ReferralRewards {
  coinCreationDiscount: number;
  transactionFeeDiscount: number;
  bonusTokens: number;
}

/**
 * Status starts at `pending` and becomes `sent` once delivery succeeds; a failed send leaves it
 * `pending`, and acceptance sets `accepted`.
 */
export interface InviteRecord {
  id: string;
  type?: 'public';
  recipient?: string;
  inviter: InviteUser;
  platform?: string;
  customMessage: string;
  inviteCode: string;
  referralCode: string | null;
  createdAt: number;
  /**
   * In milliseconds like `createdAt`, so the two can be subtracted directly from a clock reading.
   */
  expiresAt: number;
  status: string;
  clicks?: number;
  acceptedAt?: number | null;
  sentAt?: number;
  acceptedBy?: Record<string, unknown>;
  lastClickAt?: number;
  maxUses?: number;
  uses?: number;
}

export interface InviteStats {
  totalInvites: number;
  pendingCount: number;
  acceptedCount: number;
  expiredCount: number;
  todayCount: number;
  /**
   * The number 0 while there are no records, otherwise a string with one decimal: one accepted of
   * three gives `'33.3'`.
   */
  conversionRate: string | number;
  referralCode: string | null;
  dailyLimit: number;
  remainingToday: number;
}
