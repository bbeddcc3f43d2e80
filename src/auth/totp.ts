import { createHmac } from 'node:crypto';
import { base32Encode } from './base32.js';
import { TOTP_DIGITS, TOTP_ISSUER, TOTP_STEP_MS } from './constants.js';
import { constantTimeEqual } from './secure-compare.js';

const MODULUS = 10 ** TOTP_DIGITS;

/** The code of one time step (HMAC-SHA-1 with dynamic truncation), zero-padded to six digits. */
export function generateTOTP(secretHex: string, step: number): string {
  if (!Number.isSafeInteger(step) || step < 0) throw new RangeError(`Invalid time step: ${step}`);
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha1', Buffer.from(secretHex, 'hex')).update(message).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(value % MODULUS).padStart(TOTP_DIGITS, '0');
}

export function totpStep(nowMs: number): number {
  return Math.floor(nowMs / TOTP_STEP_MS);
}

/**
 * Accepts the code of the step before, the current step or the step after, so a phone clock that is a
 * little off still works. The code must match exactly: no trimming, leading zeros required.
 */
export function verifyTOTP(secretHex: string, code: unknown, nowMs: number): boolean {
  if (typeof code !== 'string') return false;
  const current = totpStep(nowMs);
  let accepted = false;
  // Every candidate is compared, so the time taken does not tell which step matched.
  for (const step of [current - 1, current, current + 1]) {
    if (step >= 0 && constantTimeEqual(generateTOTP(secretHex, step), code)) accepted = true;
  }
  return accepted;
}

/**
 * The enrolment address for authenticator apps. The user name goes in as it is: user names are chosen
 * by administrators and the apps show the label as given.
 */
export function otpAuthUrl(username: string, secretHex: string): string {
  const secret = base32Encode(Buffer.from(secretHex, 'hex'));
  return `otpauth://totp/${TOTP_ISSUER}:${username}?secret=${secret}&issuer=${TOTP_ISSUER}`;
}
