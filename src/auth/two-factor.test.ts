import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/clock.js';
import { AdminAuth } from './admin-auth.js';
import { generateTOTP, totpStep } from './totp.js';
import type { LoginResult } from './types.js';

const PASSWORD = 'Passw0rd1';

let dir: string;
let clock: ManualClock;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexmora-2fa-'));
  clock = new ManualClock();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** What an authenticator app does with the address: RFC 4648 Base32 back to bytes. */
function base32Decode(text: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const c of text) bits += alphabet.indexOf(c).toString(2).padStart(5, '0');
  const bytes = bits.match(/.{8}/g) ?? [];
  return Buffer.from(bytes.map((b) => parseInt(b, 2)));
}

function codeNow(secret: string, offset = 0): string {
  return generateTOTP(secret, totpStep(clock.now()) + offset);
}

function wrongCode(secret: string): string {
  const taken = new Set([-1, 0, 1].map((d) => codeNow(secret, d)));
  for (let n = 0; ; n++) {
    const code = String(n).padStart(6, '0');
    if (!taken.has(code)) return code;
  }
}

/** An administrator enrolled with codes; answers its id and secret. */
async function enrolled(auth: AdminAuth, username: string): Promise<{ id: string; secret: string }> {
  const created = username === 'admin' ? await auth.createInitialAdmin(username, PASSWORD, 'Desk') : await auth.createAdmin(username, PASSWORD);
  if (!created.success) throw new Error(created.error);
  const enrolment = auth.enable2FA(created.userId);
  if (!enrolment.success) throw new Error(enrolment.error);
  expect(await auth.verify2FA(created.userId, codeNow(enrolment.secret))).toEqual({ success: true });
  return { id: created.userId, secret: enrolment.secret };
}

function pendingTokenOf(result: LoginResult): string {
  if (!('requires2FA' in result)) throw new Error(`expected a code request, got ${JSON.stringify(result)}`);
  return result.pendingToken;
}

describe('enrolment', () => {
  it('issues a secret whose address an authenticator can use, saved only at the next rewrite', async () => {
    const auth = await new AdminAuth(dir, { clock }).initialize();
    expect(auth.enable2FA('missing')).toEqual({ success: false, error: 'User not found' });
    const created = await auth.createInitialAdmin('admin', PASSWORD, 'Desk');
    if (!created.success) throw new Error(created.error);
    expect(await auth.verify2FA(created.userId, '123456')).toEqual({ success: false, error: 'Setup 2FA first' });

    const enrolment = auth.enable2FA(created.userId);
    if (!enrolment.success) throw new Error(enrolment.error);
    expect(Object.keys(enrolment)).toEqual(['success', 'secret', 'otpAuthUrl', 'message']);
    expect(enrolment.secret).toMatch(/^[0-9a-f]{40}$/);
    expect(enrolment.message).toBe('Scan QR code with authenticator app, then verify');
    const match = /^otpauth:\/\/totp\/Vexmora:admin\?secret=([A-Z2-7]{32})&issuer=Vexmora$/.exec(enrolment.otpAuthUrl);
    expect(match).not.toBeNull();
    const appKey = base32Decode(match![1]!);
    expect(appKey.toString('hex')).toBe(enrolment.secret);
    expect(auth.verifyTOTP(enrolment.secret, generateTOTP(appKey.toString('hex'), totpStep(clock.now())))).toBe(true);

    const fileBefore = await readFile(join(dir, 'admin-auth.json'), 'utf8');
    expect(fileBefore).not.toContain(enrolment.secret);
    expect(await auth.verify2FA(created.userId, wrongCode(enrolment.secret))).toEqual({
      success: false,
      error: 'Invalid verification code',
    });
    expect(await auth.verify2FA(created.userId, codeNow(enrolment.secret))).toEqual({ success: true });
    const file = JSON.parse(await readFile(join(dir, 'admin-auth.json'), 'utf8')) as {
      adminUsers: { twoFactorEnabled: boolean; twoFactorSecret: string }[];
    };
    expect(file.adminUsers[0]).toMatchObject({ twoFactorEnabled: true, twoFactorSecret: enrolment.secret });

    // A new enrolment replaces the secret at once.
    const again = auth.enable2FA(created.userId);
    if (!again.success) throw new Error(again.error);
    expect(auth.config!.adminUsers[0]!.twoFactorSecret).toBe(again.secret);
  });
});

describe('sign-in with a code', () => {
  it('makes no session before the code, accepts the right code after a wrong one, and serves once', async () => {
    const auth = await new AdminAuth(dir, { clock }).initialize();
    const admin = await enrolled(auth, 'admin');
    const step = await auth.login('admin', PASSWORD, { name: 'Desk' });
    expect(step).toEqual({ success: false, requires2FA: true, pendingToken: expect.stringMatching(/^[0-9a-f]{64}$/), userId: admin.id });
    const pending = pendingTokenOf(step);
    expect(auth.sessions.size).toBe(0);

    expect(await auth.completeLogin2FA(pending, wrongCode(admin.secret))).toEqual({ success: false, error: 'Invalid verification code' });
    const done = await auth.completeLogin2FA(pending, codeNow(admin.secret));
    expect(done).toMatchObject({ success: true, session: { role: 'super_admin' }, user: { username: 'admin', twoFactorEnabled: true } });
    expect(auth.sessions.size).toBe(1);
    expect([...auth.sessions.values()][0]!.deviceInfo).toEqual({ name: 'Desk', ip: 'local', userAgent: '' });
    // The refused code of this step was counted; the accepted one clears the record.
    expect(auth.loginAttempts.has('admin-local')).toBe(false);

    expect(await auth.completeLogin2FA(pending, codeNow(admin.secret))).toEqual({ success: false, error: 'Invalid verification code' });
    expect(await auth.completeLogin2FA('f'.repeat(64), codeNow(admin.secret))).toEqual({ success: false, error: 'Invalid verification code' });
  });

  it('checks the code of the administrator the pending sign-in was made for', async () => {
    const auth = await new AdminAuth(dir, { clock }).initialize();
    await enrolled(auth, 'admin');
    const other = await enrolled(auth, 'other');
    const pending = pendingTokenOf(await auth.login('admin', PASSWORD));
    const adminSecret = auth.config!.adminUsers[0]!.twoFactorSecret!;
    // Two secrets can share a code by chance (one in a million); move on to a step where they do not.
    while ([-1, 0, 1].some((d) => codeNow(adminSecret, d) === codeNow(other.secret))) await clock.advance(30_000);
    expect(await auth.completeLogin2FA(pending, codeNow(other.secret))).toEqual({ success: false, error: 'Invalid verification code' });
    expect(auth.sessions.size).toBe(0);
    expect((await auth.completeLogin2FA(pending, codeNow(adminSecret))).success).toBe(true);
  });

  it('counts refused codes toward the lock-out and ends the pending sign-in when it locks', async () => {
    const auth = await new AdminAuth(dir, { clock }).initialize();
    const admin = await enrolled(auth, 'admin');
    const pending = pendingTokenOf(await auth.login('admin', PASSWORD, { ip: '192.0.2.4' }));
    const bad = wrongCode(admin.secret);
    for (let i = 0; i < 4; i++) {
      expect(await auth.completeLogin2FA(pending, bad)).toEqual({ success: false, error: 'Invalid verification code' });
    }
    expect(await auth.completeLogin2FA(pending, bad)).toEqual({
      success: false,
      error: 'Too many failed attempts. Try again in 300 seconds',
      locked: true,
    });
    expect(await auth.completeLogin2FA(pending, codeNow(admin.secret))).toEqual({ success: false, error: 'Invalid verification code' });
    expect(await auth.login('admin', PASSWORD, { ip: '192.0.2.4' })).toMatchObject({ locked: true });
    expect(auth.sessions.size).toBe(0);
  });

  it('lets a pending sign-in lapse after 5 minutes', async () => {
    const auth = await new AdminAuth(dir, { clock }).initialize();
    const admin = await enrolled(auth, 'admin');
    const first = pendingTokenOf(await auth.login('admin', PASSWORD));
    await clock.advance(299_999);
    const second = pendingTokenOf(await auth.login('admin', PASSWORD));
    await clock.advance(1);
    expect(await auth.completeLogin2FA(first, codeNow(admin.secret))).toEqual({
      success: false,
      error: 'Verification timed out. Please log in again',
    });
    expect(await auth.completeLogin2FA(first, codeNow(admin.secret))).toEqual({ success: false, error: 'Invalid verification code' });
    expect((await auth.completeLogin2FA(second, codeNow(admin.secret))).success).toBe(true);
  });
});
