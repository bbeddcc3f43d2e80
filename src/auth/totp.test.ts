import { describe, expect, it } from 'vitest';
import { base32Encode } from './base32.js';
import { generateTOTP, otpAuthUrl, totpStep, verifyTOTP } from './totp.js';

// The RFC 6238 test key: the ASCII text "12345678901234567890".
const RFC_SECRET = Buffer.from('12345678901234567890', 'ascii').toString('hex');

describe('authenticator codes', () => {
  it.each([
    [1, '287082'],
    [37037036, '081804'],
    [37037037, '050471'],
    [41152263, '005924'],
  ])('step %i gives %s', (step, code) => {
    expect(generateTOTP(RFC_SECRET, step)).toBe(code);
  });

  it('accepts the steps either side of now and refuses those two away', () => {
    const now = 1111111109_000;
    const step = totpStep(now);
    expect(step).toBe(37037036);
    expect([-2, -1, 0, 1, 2].map((d) => verifyTOTP(RFC_SECRET, generateTOTP(RFC_SECRET, step + d), now))).toEqual([
      false,
      true,
      true,
      true,
      false,
    ]);
  });

  it('needs the exact text: leading zeros kept, nothing trimmed', () => {
    const now = 1111111109_000;
    expect(verifyTOTP(RFC_SECRET, '081804', now)).toBe(true);
    expect(verifyTOTP(RFC_SECRET, '81804', now)).toBe(false);
    expect(verifyTOTP(RFC_SECRET, ' 081804', now)).toBe(false);
    expect(verifyTOTP(RFC_SECRET, 81804 as unknown as string, now)).toBe(false);
  });

  it('refuses a negative or fractional step', () => {
    expect(() => generateTOTP(RFC_SECRET, -1)).toThrow(RangeError);
    expect(() => generateTOTP(RFC_SECRET, 1.5)).toThrow(RangeError);
  });
});

describe('Base32 and the enrolment address', () => {
  it.each([
    ['', ''],
    ['f', 'MY'],
    ['fo', 'MZXQ'],
    ['foo', 'MZXW6'],
    ['foob', 'MZXW6YQ'],
    ['fooba', 'MZXW6YTB'],
    ['foobar', 'MZXW6YTBOI'],
  ])('encodes %j as %s (no padding)', (text, encoded) => {
    expect(base32Encode(Buffer.from(text, 'ascii'))).toBe(encoded);
  });

  it('builds the otpauth address with the 20 secret bytes in Base32 and the name unescaped', () => {
    expect(otpAuthUrl('root admin', RFC_SECRET)).toBe(
      'otpauth://totp/Vexmora:root admin?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&issuer=Vexmora',
    );
  });
});
