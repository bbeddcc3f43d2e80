import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/clock.js';
import { addLogSink } from '../shared/logger.js';
import { AdminAuth } from './admin-auth.js';

const PASSWORD = 'Passw0rd1';
const DESKTOP = { name: 'Vexmora Desktop', ip: 'local', userAgent: 'Vexmora Desktop' };

let dir: string;
let clock: ManualClock;
let auth: AdminAuth;
let adminId: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexmora-token-'));
  clock = new ManualClock();
  auth = await new AdminAuth(dir, { clock }).initialize();
  const created = await auth.createInitialAdmin('admin', PASSWORD, 'Desk');
  if (!created.success) throw new Error(created.error);
  adminId = created.userId;
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const tokenFile = (): string => join(dir, 'persistent-token.json');

async function issue(userId = adminId, device: object = DESKTOP): Promise<string> {
  const result = await auth.createPersistentToken(userId, device);
  if (!result.success) throw new Error(result.error);
  return result.token;
}

describe('"stay logged in" token', () => {
  it('is issued once and stored only as its digest, owner-only', async () => {
    expect(await auth.createPersistentToken('missing', DESKTOP)).toEqual({ success: false, error: 'User not found' });
    const token = await issue(adminId, {});
    expect(token).toMatch(/^[0-9a-f]{128}$/);

    const text = await readFile(tokenFile(), 'utf8');
    expect(text).not.toContain(token);
    expect(text).toContain('\n  "tokenHash"');
    const record = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(['tokenHash', 'userId', 'username', 'createdAt', 'expiresAt', 'deviceInfo']);
    expect(record).toEqual({
      tokenHash: createHash('sha256').update(token).digest('hex'),
      userId: adminId,
      username: 'admin',
      createdAt: clock.now(),
      expiresAt: clock.now() + 2_592_000_000,
      deviceInfo: { name: 'Unknown', ip: 'local', userAgent: '' },
    });
    expect((await stat(tokenFile())).mode & 0o777).toBe(0o600);

    expect(await auth.hasPersistentToken()).toBe(true);
    expect(await auth.getPersistentTokenInfo()).toEqual({
      username: 'admin',
      expiresAt: clock.now() + 2_592_000_000,
      deviceInfo: { name: 'Unknown', ip: 'local', userAgent: '' },
    });
  });

  it('signs in again and again without a password, skipping lock-out and codes', async () => {
    const token = await issue();
    for (let i = 0; i < 5; i++) auth.recordFailedAttempt('admin-local');
    const enrolment = auth.enable2FA(adminId);
    if (!enrolment.success) throw new Error(enrolment.error);
    auth.config!.adminUsers[0]!.twoFactorEnabled = true;

    await clock.advance(1000);
    const first = await auth.loginWithPersistentToken(token, DESKTOP);
    expect(first).toMatchObject({ success: true, autoLogin: true, session: { role: 'super_admin' }, user: { username: 'admin' } });
    expect(Object.keys(first)).toEqual(['success', 'session', 'user', 'autoLogin']);
    expect(auth.config!.adminUsers[0]!.lastLogin).toBe(clock.now());
    expect((await auth.loginWithPersistentToken(token, DESKTOP)).success).toBe(true);
    expect(auth.sessions.size).toBe(2);
    expect(auth.loginAttempts.get('admin-local')?.count).toBe(5);
  });

  it('expires after 30 days: reported absent, then deleted on use', async () => {
    const token = await issue();
    await clock.advance(2_592_000_001);
    expect(await auth.hasPersistentToken()).toBe(false);
    expect(await auth.getPersistentTokenInfo()).toBeUndefined();
    expect(existsSync(tokenFile())).toBe(true);
    expect(await auth.loginWithPersistentToken(token, DESKTOP)).toEqual({ success: false, error: 'Persistent login expired' });
    expect(existsSync(tokenFile())).toBe(false);
    expect(await auth.loginWithPersistentToken(token, DESKTOP)).toEqual({ success: false, error: 'No persistent login available' });
  });

  it('rejects a wrong or replaced token and keeps the record', async () => {
    const token = await issue();
    const tampered = token.slice(0, -1) + (token.endsWith('0') ? '1' : '0');
    expect(await auth.loginWithPersistentToken(tampered, DESKTOP)).toEqual({ success: false, error: 'Invalid persistent token' });
    expect(existsSync(tokenFile())).toBe(true);

    const other = await auth.createAdmin('second', PASSWORD);
    if (!other.success) throw new Error(other.error);
    const secondToken = await issue(other.userId);
    expect(await auth.loginWithPersistentToken(token, DESKTOP)).toEqual({ success: false, error: 'Invalid persistent token' });
    expect(await auth.loginWithPersistentToken(secondToken, DESKTOP)).toMatchObject({ success: true, user: { username: 'second' } });
  });

  it('is dropped when its administrator is gone', async () => {
    const other = await auth.createAdmin('second', PASSWORD);
    if (!other.success) throw new Error(other.error);
    const token = await issue(other.userId);
    expect(await auth.deleteAdmin(adminId, other.userId)).toEqual({ success: true });
    expect(await auth.loginWithPersistentToken(token, DESKTOP)).toEqual({ success: false, error: 'User not found' });
    expect(existsSync(tokenFile())).toBe(false);
  });

  it('answers unreadable records and missing tokens with the reason, and logs it', async () => {
    const lines: string[] = [];
    const remove = addLogSink((r) => lines.push(r.line));
    try {
      await issue();
      expect(await auth.loginWithPersistentToken(undefined as unknown as string, DESKTOP)).toEqual({
        success: false,
        error: 'No token provided',
      });
      await writeFile(tokenFile(), '{broken');
      const result = await auth.loginWithPersistentToken('ab'.repeat(64), DESKTOP);
      expect(result.success).toBe(false);
      expect(await auth.hasPersistentToken()).toBe(false);
      expect(lines.filter((l) => l.includes('Error with persistent login:'))).toHaveLength(2);
    } finally {
      remove();
    }
  });

  it('is cleared on request', async () => {
    await issue();
    expect(await auth.clearPersistentToken()).toEqual({ success: true });
    expect(existsSync(tokenFile())).toBe(false);
    expect(await auth.clearPersistentToken()).toEqual({ success: true });
    expect(await auth.hasPersistentToken()).toBe(false);
  });
});
