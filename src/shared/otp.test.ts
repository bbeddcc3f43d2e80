// The one code core under both HMACs: the host's (node:crypto) and the page's (Web Crypto).
import { describe, expect, it } from 'vitest';
import { generateTOTP as hostCode, otpAuthUrl, verifyTOTP as hostVerify } from '../auth/totp.js';
import { generateTOTP as pageCode, verifyTOTP as pageVerify } from '../../frontend/js/security/authenticator.js';
import { base32Decode, base32Encode, otpStep } from './otp.js';

const KEY = Buffer.from('12345678901234567890', 'ascii');
const KEY_HEX = KEY.toString('hex');
const KEY_B32 = base32Encode(KEY);

const both = async (step: number): Promise<[string, string]> => [hostCode(KEY_HEX, step), await pageCode(KEY_B32, step)];

describe('one-time codes', () => {
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('time %i gives %s on both HMACs (RFC 6238, SHA-1)', async (seconds, code) => {
    expect(await both(otpStep(seconds * 1000))).toEqual([code, code]);
  });

  it('counters 0 to 9 give the HOTP values on both HMACs (RFC 4226)', async () => {
    const expected = ['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489'];
    const codes = await Promise.all(expected.map((_, counter) => both(counter)));
    expect(codes).toEqual(expected.map((c) => [c, c]));
  });

  it('accepts the step before and after on both sides, not two away', async () => {
    const now = 1111111109_000;
    const step = otpStep(now);
    const offsets = [-2, -1, 0, 1, 2];
    const codes = offsets.map((d) => hostCode(KEY_HEX, step + d));
    expect(codes.map((c) => hostVerify(KEY_HEX, c, now))).toEqual([false, true, true, true, false]);
    expect(await Promise.all(codes.map((c) => pageVerify(c, KEY_B32, now)))).toEqual([false, true, true, true, false]);
  });

  it.each([
    ['upper case', KEY_B32],
    ['lower case', KEY_B32.toLowerCase()],
    ['blanks and padding', `${KEY_B32.slice(0, 8)} ${KEY_B32.slice(8)}====`],
    ['dashes', KEY_B32.replace(/(.{4})/g, '$1-')],
  ])('Base32 decoding ignores case, blanks and padding (%s)', (_, text) => {
    expect(Buffer.from(base32Decode(text)).equals(KEY)).toBe(true);
  });

  it('a 32-character secret is 20 bytes, and encoding round-trips', () => {
    expect(KEY_B32).toHaveLength(32);
    expect(base32Decode('A'.repeat(32))).toHaveLength(20);
    expect(otpAuthUrl('ann', KEY_HEX)).toContain(`secret=${KEY_B32}&`);
  });
});
