// The security manager's stored record `vexmora_security_settings` and the PIN hash behind it. The PIN
// is kept as PBKDF2-HMAC-SHA-512 over a random per-install salt (the parameters ride in the trailing
// `pinKdf`); a record written before that, holding a salted SHA-256, verifies once that way and is then
// rewritten in the slow form. The authenticator secret is stored only enciphered (see PageSecrets).
import { hashPin, newPinSalt, PIN_KDF_ALGORITHM, PIN_KDF_ITERATIONS, type PinKdf } from '../../../src/shared/pin-hash.js';
import { sameText } from '../../../src/shared/otp.js';

export const SECURITY_SETTINGS_KEY = 'vexmora_security_settings';
/** How many digits a PIN has: every place that asks for one or describes it says this range. */
export const PIN_DIGITS = { min: 4, max: 8 } as const;
/** The salt of the old SHA-256 form, read only to verify and upgrade such a record once. */
export const LEGACY_PIN_SALT = 'quarvel_tide';

export interface StoredSecurityRecord {
  pinCode: string | null;
  twoFASecret: string | null;
  twoFAEnabled: boolean;
  failedAttempts: number;
  /** ISO 8601 in UTC; left out while no lock-out was ever started. */
  lockoutUntil?: string;
  pinKdf?: PinKdf;
}

export interface LoadedSecurityRecord {
  pinCode: string | null;
  twoFASecret: string | null;
  twoFAEnabled: boolean;
  failedAttempts: number;
  lockoutUntil: Date | null;
  pinKdf: PinKdf | null;
}

const HEX_64 = /^[0-9a-f]{64}$/;

function isPinKdf(value: unknown): value is PinKdf {
  if (typeof value !== 'object' || value === null) return false;
  const kdf = value as Record<string, unknown>;
  return (
    kdf.algorithm === PIN_KDF_ALGORITHM &&
    typeof kdf.iterations === 'number' &&
    Number.isSafeInteger(kdf.iterations) &&
    kdf.iterations > 0 &&
    typeof kdf.salt === 'string' &&
    /^[0-9a-f]{32,}$/.test(kdf.salt)
  );
}

/** Parses the stored text; throws on JSON that does not read, so the caller can log it. */
export function parseSecurityRecord(text: string | null): LoadedSecurityRecord {
  const empty: LoadedSecurityRecord = { pinCode: null, twoFASecret: null, twoFAEnabled: false, failedAttempts: 0, lockoutUntil: null, pinKdf: null };
  if (text === null) return empty;
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return empty;
  const r = parsed as Record<string, unknown>;
  const until = typeof r.lockoutUntil === 'string' ? new Date(r.lockoutUntil) : null;
  return {
    pinCode: typeof r.pinCode === 'string' && HEX_64.test(r.pinCode) ? r.pinCode : null,
    twoFASecret: typeof r.twoFASecret === 'string' && r.twoFASecret !== '' ? r.twoFASecret : null,
    twoFAEnabled: r.twoFAEnabled === true,
    failedAttempts: typeof r.failedAttempts === 'number' && Number.isFinite(r.failedAttempts) && r.failedAttempts >= 0 ? Math.floor(r.failedAttempts) : 0,
    lockoutUntil: until && !Number.isNaN(until.getTime()) ? until : null,
    pinKdf: isPinKdf(r.pinKdf) ? r.pinKdf : null,
  };
}

/** The record in its field order; `lockoutUntil` only once a lock-out was started. */
export function serializeSecurityRecord(record: LoadedSecurityRecord, storedSecret: string | null): string {
  const out: StoredSecurityRecord = {
    pinCode: record.pinCode,
    twoFASecret: storedSecret,
    twoFAEnabled: record.twoFAEnabled,
    failedAttempts: record.failedAttempts,
  };
  if (record.lockoutUntil) out.lockoutUntil = record.lockoutUntil.toISOString();
  if (record.pinKdf) out.pinKdf = record.pinKdf;
  return JSON.stringify(out);
}

function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

async function legacyHash(pin: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(pin + LEGACY_PIN_SALT));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The hash and parameters of a new PIN; the install's salt is kept across PIN changes. */
export async function makePinHash(pin: string, kdf: PinKdf | null, iterations = PIN_KDF_ITERATIONS): Promise<{ pinCode: string; pinKdf: PinKdf }> {
  const salt = kdf ? fromHex(kdf.salt) : newPinSalt();
  const made = await hashPin(pin, salt, iterations);
  return { pinCode: made.hash, pinKdf: made.pinKdf };
}

/**
 * Whether `pin` is the stored PIN. `upgraded` is set when the record was of the old SHA-256 form and
 * matched: the caller stores the slow form in its place.
 */
export async function checkPin(
  pin: string,
  record: Pick<LoadedSecurityRecord, 'pinCode' | 'pinKdf'>,
  iterations = PIN_KDF_ITERATIONS,
): Promise<{ matches: boolean; upgraded?: { pinCode: string; pinKdf: PinKdf } }> {
  if (!record.pinCode) return { matches: false };
  if (record.pinKdf) {
    const made = await hashPin(pin, fromHex(record.pinKdf.salt), record.pinKdf.iterations);
    return { matches: sameText(made.hash, record.pinCode) };
  }
  if (!sameText(await legacyHash(pin), record.pinCode)) return { matches: false };
  return { matches: true, upgraded: await makePinHash(pin, null, iterations) };
}
