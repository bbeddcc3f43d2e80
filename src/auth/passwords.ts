import { pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';
import { MIN_PASSWORD_LENGTH, PBKDF2_DIGEST, PBKDF2_ITERATIONS, PBKDF2_KEY_BYTES, TEXT } from './constants.js';
import { constantTimeEqual } from './secure-compare.js';
import type { Validity } from '../shared/validity.js';
import { VALID, invalid } from '../shared/validity.js';

const pbkdf2Async = promisify(pbkdf2);

/**
 * PBKDF2-HMAC-SHA-512 of the password's UTF-8 bytes. The salt enters as the bytes of its hex text,
 * not as the bytes it encodes: existing hashes were made that way. Runs on the thread pool, so a
 * sign-in does not hold the event loop for its ~100 ms.
 */
export async function hashPassword(password: string, salt: string): Promise<string> {
  const key = await pbkdf2Async(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), PBKDF2_ITERATIONS, PBKDF2_KEY_BYTES, PBKDF2_DIGEST);
  return key.toString('hex');
}

export async function passwordMatches(password: unknown, salt: string, passwordHash: string): Promise<boolean> {
  if (typeof password !== 'string') return false;
  return constantTimeEqual(await hashPassword(password, salt), passwordHash);
}

export function validatePassword(password: unknown): Validity {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) return invalid(TEXT.passwordTooShort);
  if (!/[A-Z]/.test(password) || !/[a-z]/.test(password) || !/[0-9]/.test(password)) return invalid(TEXT.passwordTooSimple);
  return VALID;
}
