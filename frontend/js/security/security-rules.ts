// The security manager's rules and limits, and the notice kinds it and its recovery options show.
export const TWO_FA_SESSION_FLAG = 'vexmora_2fa_verified';
import { PIN_DIGITS } from './security-record.js';

export const NOTICE_MS = 5000;
export const PIN_FORM_DELAY_MS = 500;
export const ADMIN_SETUP_DELAY_MS = 1000;
export const PIN_RULE = new RegExp(`^[0-9]{${PIN_DIGITS.min},${PIN_DIGITS.max}}$`);
export const TOKEN_RULE = /^[0-9]{6}$/;

export type NoticeType = 'success' | 'error' | 'info';

export const LOCKED_NOW = 'Too many failed attempts. Account locked for 5 minutes.';
export const lockedText = (minutes: number): string => `Account locked. Try again in ${minutes} minutes.`;
