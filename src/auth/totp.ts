import { createHmac } from 'node:crypto';
import { acceptedSteps, base32Encode, counterMessage, otpStep, truncateToCode } from '../shared/otp.js';
import { TOTP_ISSUER } from './constants.js';
import { constantTimeEqual } from './secure-compare.js';

/** The code of one time step (HMAC-SHA-1 with dynamic truncation), zero-padded to six digits. */
export function generateTOTP(secretHex: string, step: number): string {
  const message = counterMessage(step);
  return truncateToCode(createHmac('sha1', Buffer.from(secretHex, 'hex')).update(message).digest());
}

export const totpStep = otpStep;

/**
 * Accepts the code of the step before, the current step or the step after, so a phone clock that is a
 * little off still works. The code must match exactly: no trimming, leading zeros required.
 */
export function verifyTOTP(secretHex: string, code: unknown, nowMs: number): boolean {
  if (typeof code !== 'string') return false;
  const current = totpStep(nowMs);
  let accepted = false;
  // Every candidate is compared, so the time taken does not tell which step matched.
  for (const step of acceptedSteps(current)) {
    if (constantTimeEqual(generateTOTP(secretHex, step), code)) accepted = true;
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
