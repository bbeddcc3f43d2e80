import type { LoginResult } from '../bridge-types.js';
import { fail } from '../../../src/shared/result.js';

/** Failure texts of this module that the page shows and tests compare. */
export const PAGE_AUTH_TEXT = Object.freeze({
  noAdminAccount: 'No admin account found',
  invalidUsernamePassword: 'Invalid username or password',
});

// Sign-in when the page runs in a plain browser, without a host: one administrator record in page
// storage, hashed the same way as the node's own administrator store.
export const SETUP_COMPLETE_KEY = 'vexmora_setup_complete';
export const PAGE_ADMIN_KEY = 'vexmora_admin';
export const PAGE_SESSION_KEY = 'vexmora_session';
export const PASSWORD_ITERATIONS = 100_000;

/** The page-only session: the sign-in time as its id. */
export interface PageSession {
  id: string;
  username: string;
  role: 'admin';
}

export type PageLoginResult = Omit<LoginResult, 'session' | 'user'> & {
  session?: PageSession;
  user?: { username: string; role: 'admin' };
};

export interface PageAdminRecord {
  username: string;
  salt: string;
  passwordHash: string;
  deviceName: string;
  createdAt: number;
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** PBKDF2-HMAC-SHA-512 over the password, with the salt's hex text as the salt; 64 bytes as hex. */
export async function derivePasswordHash(
  password: string,
  saltHex: string,
  iterations: number = PASSWORD_ITERATIONS,
): Promise<string> {
  const encoder = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: encoder.encode(saltHex), iterations },
    key,
    512,
  );
  return toHex(new Uint8Array(bits));
}

function sameText(a: string, b: string): boolean {
  // Compared without an early exit so the time taken tells nothing about where the texts differ.
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}

export function pageSetupNeeded(): boolean {
  const value = readItem(localStorage, SETUP_COMPLETE_KEY);
  return value === null || value === '';
}

export async function browserSetup(username: string, password: string, deviceName: string): Promise<{ success: true; username: string }> {
  const salt = toHex(crypto.getRandomValues(new Uint8Array(32)));
  const record: PageAdminRecord = {
    username,
    salt,
    passwordHash: await derivePasswordHash(password, salt),
    deviceName,
    createdAt: Date.now(),
  };
  localStorage.setItem(PAGE_ADMIN_KEY, JSON.stringify(record));
  return { success: true, username };
}

function readAdminRecord(): PageAdminRecord | null {
  const raw = readItem(localStorage, PAGE_ADMIN_KEY);
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const r = value as Record<string, unknown>;
    if (typeof r.username !== 'string' || typeof r.salt !== 'string' || typeof r.passwordHash !== 'string') return null;
    return {
      username: r.username,
      salt: r.salt,
      passwordHash: r.passwordHash,
      deviceName: typeof r.deviceName === 'string' ? r.deviceName : '',
      createdAt: typeof r.createdAt === 'number' ? r.createdAt : 0,
    };
  } catch {
    return null;
  }
}

export async function browserLogin(username: string, password: string): Promise<PageLoginResult> {
  const record = readAdminRecord();
  if (!record) return fail(PAGE_AUTH_TEXT.noAdminAccount);
  const hash = await derivePasswordHash(password, record.salt);
  const nameMatches = username === record.username;
  if (!nameMatches || !sameText(hash, record.passwordHash)) {
    return fail(PAGE_AUTH_TEXT.invalidUsernamePassword);
  }
  const session: PageSession = { id: String(Date.now()), username: record.username, role: 'admin' };
  sessionStorage.setItem(PAGE_SESSION_KEY, JSON.stringify(session));
  return { success: true, session, user: { username: record.username, role: 'admin' } };
}

function readItem(storage: Storage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}
