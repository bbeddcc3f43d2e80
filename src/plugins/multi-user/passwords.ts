import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const pbkdf2Async = promisify(pbkdf2);

export const LOCAL_PBKDF2 = Object.freeze({ iterations: 100_000, keyBytes: 64, saltBytes: 32, digest: 'sha512' });

export interface PasswordRecord {
  passwordHash: string;
  passwordSalt: string;
}

/** PBKDF2-HMAC-SHA-512 of the password with the salt's bytes; runs on the thread pool, never on the loop. */
export async function deriveKey(password: string, saltHex: string): Promise<Buffer> {
  return pbkdf2Async(Buffer.from(password, 'utf8'), Buffer.from(saltHex, 'hex'), LOCAL_PBKDF2.iterations, LOCAL_PBKDF2.keyBytes, LOCAL_PBKDF2.digest);
}

/** A new salt and the hash of `password` under it, both lower-case hex. */
export async function hashNewPassword(password: string): Promise<PasswordRecord> {
  const passwordSalt = randomBytes(LOCAL_PBKDF2.saltBytes).toString('hex');
  const key = await deriveKey(password, passwordSalt);
  return { passwordHash: key.toString('hex'), passwordSalt };
}

/** Derives again with the stored salt and compares in constant time. */
export async function passwordMatches(password: unknown, record: PasswordRecord): Promise<boolean> {
  if (typeof password !== 'string') return false;
  const derived = await deriveKey(password, record.passwordSalt);
  const stored = Buffer.from(record.passwordHash, 'hex');
  return stored.length === derived.length && timingSafeEqual(derived, stored);
}
