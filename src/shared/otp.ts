// One-time codes of authenticator apps (HOTP over a 30-second time step), without any runtime's crypto:
// the caller brings the HMAC-SHA-1 (Node's in the host, Web Crypto's in the page), and everything
// else — the counter message, dynamic truncation, the accepted steps and Base32 — is here once.

export const OTP_DIGITS = 6;
export const OTP_STEP_MS = 30_000;
export const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

const MODULUS = 10 ** OTP_DIGITS;

/** The time step of a moment (milliseconds since the epoch). */
export function otpStep(nowMs: number): number {
  return Math.floor(nowMs / OTP_STEP_MS);
}

/** The steps whose codes are accepted at `step`: the one before, itself and the one after, in that order. */
export function acceptedSteps(step: number): number[] {
  return [step - 1, step, step + 1].filter((s) => s >= 0);
}

/** The 8-byte big-endian counter that is signed for a step. */
export function counterMessage(step: number): Uint8Array<ArrayBuffer> {
  if (!Number.isSafeInteger(step) || step < 0) throw new RangeError(`Invalid time step: ${step}`);
  const message = new Uint8Array(8);
  let rest = step;
  for (let i = 7; i >= 0; i--) {
    message[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return message;
}

/** Dynamic truncation of an HMAC-SHA-1 result to the zero-padded six-digit code. */
export function truncateToCode(mac: Uint8Array): string {
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  const value = (((mac[offset] ?? 0) & 0x7f) << 24) | ((mac[offset + 1] ?? 0) << 16) | ((mac[offset + 2] ?? 0) << 8) | (mac[offset + 3] ?? 0);
  return String(value % MODULUS).padStart(OTP_DIGITS, '0');
}

/** RFC 4648 Base32 without padding, as authenticator apps read secrets from an enrolment address. */
export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32_ALPHABET[(buffer >>> bits) & 31];
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32_ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}

/**
 * Base32 as people type it: case does not matter, trailing "=" and any character outside the alphabet
 * (blanks, dashes) are skipped, and bits left over at the end are dropped.
 */
export function base32Decode(text: string): Uint8Array<ArrayBuffer> {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of text.toUpperCase().replace(/=+$/, '')) {
    const value = BASE32_ALPHABET.indexOf(ch);
    if (value < 0) continue;
    buffer = ((buffer << 5) | value) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >>> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

/** Compares two texts in time that depends only on their length. */
export function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
