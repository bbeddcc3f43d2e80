import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/clock.js';
import { addLogSink } from '../shared/logger.js';
import { AdminAuth } from './admin-auth.js';
import { sessionKey } from './sessions.js';
import type { AdminSession, LoginResult, LoginSuccess } from './types.js';

const PASSWORD = 'Passw0rd1';
const DESK = { name: 'Desk', ip: 'local', userAgent: 'Vexmora Desktop' };

let dir: string;
let clock: ManualClock;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexmora-auth-'));
  clock = new ManualClock();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function store(folder = dir): Promise<AdminAuth> {
  return new AdminAuth(folder, { clock }).initialize();
}

async function readJson(name: string): Promise<unknown> {
  return JSON.parse(await readFile(join(dir, name), 'utf8')) as unknown;
}

async function fileMode(name: string): Promise<number> {
  return (await stat(join(dir, name))).mode & 0o777;
}

function signedIn(result: LoginResult): LoginSuccess {
  if (!result.success) throw new Error(`expected a sign-in, got ${JSON.stringify(result)}`);
  return result;
}

describe('set-up', () => {
  it('writes nothing until the first administrator, then one owner-only super_admin', async () => {
    const data = join(dir, 'nested', 'vexmora-data');
    const auth = await store(data);
    expect(auth.needsSetup()).toBe(true);
    expect(existsSync(join(data, 'admin-auth.json'))).toBe(false);

    const created = await auth.createInitialAdmin('admin', PASSWORD, 'Desk');
    expect(created).toEqual({ success: true, userId: expect.stringMatching(/^[0-9a-f]{32}$/), username: 'admin' });
    expect(auth.needsSetup()).toBe(false);

    const text = await readFile(join(data, 'admin-auth.json'), 'utf8');
    expect(text).toContain('\n  "adminUsers"');
    const file = JSON.parse(text) as { initialized: boolean; adminUsers: Record<string, unknown>[]; settings: unknown };
    expect(Object.keys(file)).toEqual(['initialized', 'adminUsers', 'settings']);
    expect(file.initialized).toBe(true);
    expect(file.settings).toEqual({ maxLoginAttempts: 5, lockoutDuration: 300000, sessionDuration: 86400000, require2FA: false });
    expect(file.adminUsers).toHaveLength(1);
    const user = file.adminUsers[0]!;
    expect(Object.keys(user)).toEqual([
      'id', 'username', 'passwordHash', 'salt', 'role', 'deviceName', 'createdAt', 'lastLogin',
      'isInitialAdmin', 'twoFactorEnabled', 'twoFactorSecret', 'permissions',
    ]);
    expect(user).toMatchObject({
      username: 'admin', role: 'super_admin', deviceName: 'Desk', createdAt: clock.now(), lastLogin: null,
      isInitialAdmin: true, twoFactorEnabled: false, twoFactorSecret: null, permissions: ['*'],
    });
    expect(user.passwordHash).toMatch(/^[0-9a-f]{128}$/);
    expect(user.salt).toMatch(/^[0-9a-f]{64}$/);
    // The salt enters PBKDF2 as its 64 hex characters, not as the 32 bytes they encode.
    expect(await auth.hashPassword(PASSWORD, user.salt as string)).toBe(user.passwordHash);
    expect((await stat(join(data, 'admin-auth.json'))).mode & 0o777).toBe(0o600);

    expect(await auth.createInitialAdmin('other', PASSWORD, 'Desk')).toEqual({ success: false, error: 'Admin already exists' });
    // User names are compared exactly: another case is another administrator.
    const second = await auth.createAdmin('Admin', PASSWORD);
    expect(second.success).toBe(true);
    expect(auth.getAdminUsers().map((u) => [u.username, u.role, u.deviceName])).toEqual([
      ['admin', 'super_admin', 'Desk'],
      ['Admin', 'admin', 'Unknown Device'],
    ]);
  });

  it('makes one first administrator of set-ups that overlap', async () => {
    const auth = await store();
    const attempts: Promise<unknown>[] = [];
    // Staggered so that some hashes finish while an earlier set-up is still saving its administrator.
    for (let i = 0; i < 12; i++) {
      attempts.push(auth.createInitialAdmin(`admin${i}`, PASSWORD, 'Desk'));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const results = await Promise.all(attempts);
    expect(results.filter((r) => (r as { success: boolean }).success)).toHaveLength(1);
    expect(results.filter((r) => (r as { error?: string }).error === 'Admin already exists')).toHaveLength(11);
    expect(auth.getAdminUsers().map((u) => u.role)).toEqual(['super_admin']);
    const file = (await readJson('admin-auth.json')) as { adminUsers: unknown[] };
    expect(file.adminUsers).toHaveLength(1);
  });

  it.each([
    ['Abcdefg1', null],
    ['abcdefg1', 'Password must contain uppercase, lowercase, and numbers'],
    ['ABCDEFG1', 'Password must contain uppercase, lowercase, and numbers'],
    ['Abcdefgh', 'Password must contain uppercase, lowercase, and numbers'],
    ['Ab1', 'Password must be at least 8 characters'],
    ['', 'Password must be at least 8 characters'],
    [undefined, 'Password must be at least 8 characters'],
  ])('password %j: %s', async (password, error) => {
    const auth = await store();
    expect(auth.validatePassword(password as string)).toEqual(error === null ? { valid: true } : { valid: false, error });
  });

  it('answers the account texts in order: name, taken, password', async () => {
    const auth = await store();
    await auth.createInitialAdmin('admin', PASSWORD, 'Desk');
    expect(await auth.createAdmin('ab', 'weak')).toEqual({ success: false, error: 'Username must be at least 3 characters' });
    expect(await auth.createAdmin('admin', 'weak')).toEqual({ success: false, error: 'Username already exists' });
    expect(await auth.createAdmin('newbie', 'weak')).toEqual({ success: false, error: 'Password must be at least 8 characters' });
  });

  it('fails to start on an unreadable admin-auth.json and loads no session from a broken sessions.json', async () => {
    const lines: string[] = [];
    const remove = addLogSink((r) => lines.push(r.line));
    try {
      await writeFile(join(dir, 'admin-auth.json'), '{not json');
      await expect(new AdminAuth(dir, { clock }).initialize()).rejects.toThrow();
      expect(lines.some((l) => l.includes('Error loading auth config:'))).toBe(true);
    } finally {
      remove();
    }
    await rm(join(dir, 'admin-auth.json'));
    await writeFile(join(dir, 'sessions.json'), '[[');
    const auth = await store();
    expect(auth.sessions.size).toBe(0);
  });
});

describe('sign-in and lock-out', () => {
  it('locks a user name and address for 5 minutes after 5 failures, even for the right password', async () => {
    const auth = await store();
    await auth.createInitialAdmin('admin', PASSWORD, 'Desk');
    for (let i = 0; i < 5; i++) {
      expect(await auth.login('admin', 'Wrong0ne!', DESK)).toEqual({ success: false, error: 'Invalid username or password' });
    }
    expect(await auth.login('admin', PASSWORD, DESK)).toEqual({
      success: false,
      error: 'Too many failed attempts. Try again in 300 seconds',
      locked: true,
    });
    await clock.advance(1_500);
    expect(await auth.login('admin', PASSWORD, DESK)).toMatchObject({ error: 'Too many failed attempts. Try again in 299 seconds' });

    // Another address is counted apart.
    const elsewhere = signedIn(await auth.login('admin', PASSWORD, { ip: '10.0.0.7' }));
    expect(elsewhere.user.username).toBe('admin');

    await clock.advance(298_500);
    const result = signedIn(await auth.login('admin', PASSWORD, DESK));
    expect(result.session.role).toBe('super_admin');
    expect(auth.loginAttempts.has('admin-local')).toBe(false);
  });

  it('answers an unknown name like a wrong password and locks it the same way', async () => {
    const auth = await store();
    for (let i = 0; i < 5; i++) {
      expect(await auth.login('nobody', PASSWORD)).toEqual({ success: false, error: 'Invalid username or password' });
    }
    expect(await auth.login('nobody', PASSWORD)).toMatchObject({ locked: true });
    expect(auth.loginAttempts.get('nobody-local')?.count).toBe(5);
  });

  it('starts counting again after a successful sign-in', async () => {
    const auth = await store();
    await auth.createInitialAdmin('admin', PASSWORD, 'Desk');
    for (let i = 0; i < 4; i++) auth.recordFailedAttempt('admin-local');
    signedIn(await auth.login('admin', PASSWORD));
    for (let i = 0; i < 3; i++) auth.recordFailedAttempt('admin-local');
    expect(await auth.login('admin', 'Wrong0ne!')).toEqual({ success: false, error: 'Invalid username or password' });
    expect(auth.loginAttempts.get('admin-local')?.count).toBe(4);
  });

  it('does not let parallel guesses past the limit', async () => {
    const auth = await store();
    await auth.createInitialAdmin('admin', PASSWORD, 'Desk');
    const guesses = Array.from({ length: 9 }, (_, i) => auth.login('admin', `Wrong${i}one`, DESK));
    const correct = auth.login('admin', PASSWORD, DESK);
    const results = await Promise.all([...guesses, correct]);
    expect(results.filter((r) => 'error' in r && r.error === 'Invalid username or password')).toHaveLength(5);
    expect(results.filter((r) => 'locked' in r)).toHaveLength(5);
    expect(results.some((r) => r.success)).toBe(false);
  });

  it('drops failure records once they have expired, so the table stays bounded', async () => {
    const auth = await store();
    for (let i = 0; i < 1000; i++) auth.recordFailedAttempt(`guess${i}-203.0.113.9`);
    for (let i = 0; i < 5; i++) auth.recordFailedAttempt('admin-local');
    expect(auth.loginAttempts.size).toBe(1001);
    await clock.advance(300_000);
    auth.recordFailedAttempt('late-local');
    expect([...auth.loginAttempts.keys()]).toEqual(['late-local']);
    expect(await auth.login('admin', PASSWORD)).toEqual({ success: false, error: 'Invalid username or password' });
  });

  it('records the sign-in time and hands out a session', async () => {
    const auth = await store();
    await auth.createInitialAdmin('admin', PASSWORD, 'Desk');
    clock.set(clock.now() + 42);
    const result = signedIn(await auth.login('admin', PASSWORD, DESK));
    expect(Object.keys(result)).toEqual(['success', 'session', 'user']);
    expect(Object.keys(result.session)).toEqual(['sessionId', 'expiresAt', 'role']);
    expect(result.session.sessionId).toMatch(/^[0-9a-f]{64}$/);
    expect(result.session.expiresAt).toBe(clock.now() + 86_400_000);
    expect(Object.keys(result.user)).toEqual(['id', 'username', 'role', 'deviceName', 'createdAt', 'lastLogin', 'twoFactorEnabled', 'permissions']);
    expect(result.user.lastLogin).toBe(clock.now());
    const file = (await readJson('admin-auth.json')) as { adminUsers: { lastLogin: number }[] };
    expect(file.adminUsers[0]!.lastLogin).toBe(clock.now());
  });
});

describe('sessions', () => {
  it('are saved compact and owner-only, survive a reload and expire after 24 hours', async () => {
    const auth = await store();
    await auth.createInitialAdmin('admin', PASSWORD, 'Desk');
    const { session } = signedIn(await auth.login('admin', PASSWORD, { name: 'Laptop' }));

    const text = await readFile(join(dir, 'sessions.json'), 'utf8');
    expect(text).not.toMatch(/\s/);
    expect(text).not.toContain(session.sessionId);
    const entries = JSON.parse(text) as [string, AdminSession][];
    expect(entries.map(([key, record]) => [key, record.id])).toEqual([[sessionKey(session.sessionId), sessionKey(session.sessionId)]]);
    expect(Object.keys(entries[0]![1])).toEqual(['id', 'userId', 'username', 'role', 'permissions', 'createdAt', 'expiresAt', 'deviceInfo']);
    expect(entries[0]![1].deviceInfo).toEqual({ name: 'Laptop', ip: 'local', userAgent: '' });
    expect(await fileMode('sessions.json')).toBe(0o600);

    const reloaded = await store();
    const valid = await reloaded.validateSession(session.sessionId);
    expect(valid).toMatchObject({ valid: true, session: { username: 'admin', role: 'super_admin' } });
    expect(await reloaded.validateSession(session.sessionId.replace(/.$/, (c) => (c === '0' ? '1' : '0')))).toEqual({
      valid: false,
      error: 'Session not found',
    });

    await clock.advance(86_400_001);
    expect(await reloaded.validateSession(session.sessionId)).toEqual({ valid: false, error: 'Session expired' });
    expect(await reloaded.validateSession(session.sessionId)).toEqual({ valid: false, error: 'Session not found' });
    expect(await readJson('sessions.json')).toEqual([]);
  });

  it('end by logout (also for unknown ids) and by logoutAll', async () => {
    const auth = await store();
    const admin = await auth.createInitialAdmin('admin', PASSWORD, 'Desk');
    if (!admin.success) throw new Error('set-up failed');
    const user = auth.config!.adminUsers[0]!;
    const a = await auth.createSession(user, {});
    const b = await auth.createSession(user, {});
    expect(await auth.logout('no-such-session')).toEqual({ success: true });
    expect(await auth.logout(a.sessionId)).toEqual({ success: true });
    expect([...auth.sessions.keys()]).toEqual([sessionKey(b.sessionId)]);
    expect(await auth.logoutAll(admin.userId)).toEqual({ success: true });
    expect(await readJson('sessions.json')).toEqual([]);
  });
});

describe('stored sessions', () => {
  const record = (id: string, createdAt: number) => ({
    id,
    userId: 'u1',
    username: 'admin',
    role: 'super_admin',
    permissions: ['*'],
    createdAt,
    expiresAt: createdAt + 86_400_000,
    deviceInfo: { name: 'Unknown', ip: 'local', userAgent: '' },
  });

  it('turn a file of raw ids into digests once and leave expired sessions out at load', async () => {
    const live = 'a'.repeat(64);
    const old = 'b'.repeat(64);
    const now = clock.now();
    await writeFile(join(dir, 'sessions.json'), JSON.stringify([[old, record(old, now - 86_400_001)], [live, record(live, now - 1000)]]));
    const auth = await store();
    const text = await readFile(join(dir, 'sessions.json'), 'utf8');
    expect(text).not.toContain(live);
    expect(text).not.toContain(old);
    expect((JSON.parse(text) as [string, AdminSession][]).map(([key]) => key)).toEqual([sessionKey(live)]);
    expect(await auth.validateSession(live)).toMatchObject({ valid: true, session: { id: sessionKey(live) } });
    expect((await store()).sessions.size).toBe(1);
  });

  it('drop the expired ones at each new sign-in', async () => {
    const auth = await store();
    await auth.createInitialAdmin('admin', PASSWORD, 'Desk');
    for (let i = 0; i < 3; i++) signedIn(await auth.login('admin', PASSWORD));
    await clock.advance(86_400_001);
    const fresh = signedIn(await auth.login('admin', PASSWORD));
    expect([...auth.sessions.keys()]).toEqual([sessionKey(fresh.session.sessionId)]);
    expect(((await readJson('sessions.json')) as unknown[]).length).toBe(1);
  });
});

describe('roles and permissions', () => {
  it.each([
    ['super_admin', ['*']],
    ['admin', ['view_dashboard', 'manage_users', 'manage_wallets', 'view_transactions', 'send_transactions', 'manage_nodes', 'view_network']],
    ['operator', ['view_dashboard', 'view_transactions', 'view_network']],
    ['auditor', ['view_dashboard']],
    ['constructor', ['view_dashboard']],
  ])('%s has %j', async (role, permissions) => {
    const auth = new AdminAuth(dir, { clock });
    expect(auth.getDefaultPermissions(role)).toEqual(permissions);
  });

  it('are checked on the sessions of a sign-in', async () => {
    const auth = await store();
    await auth.createInitialAdmin('root', PASSWORD, 'Desk');
    await auth.createAdmin('watcher', PASSWORD, { role: 'operator' });
    const root = await auth.validateSession(signedIn(await auth.login('root', PASSWORD)).session.sessionId);
    const watcher = await auth.validateSession(signedIn(await auth.login('watcher', PASSWORD)).session.sessionId);
    if (!root.valid || !watcher.valid) throw new Error('sessions should be valid');
    expect(auth.hasPermission(root.session, 'send_transactions')).toBe(true);
    expect(auth.hasPermission(root.session, 'mine')).toBe(true);
    expect(auth.hasPermission(watcher.session, 'view_network')).toBe(true);
    expect(auth.hasPermission(watcher.session, 'send_transactions')).toBe(false);
    expect(auth.hasPermission(undefined, 'view_dashboard')).toBe(false);
    expect(auth.hasPermission({ ...watcher.session, permissions: undefined as unknown as string[] }, 'view_dashboard')).toBe(false);
  });

  it('never show a hash, salt or secret in the public form', async () => {
    const auth = await store();
    await auth.createInitialAdmin('admin', PASSWORD, 'Desk');
    auth.enable2FA(auth.config!.adminUsers[0]!.id);
    const shown = JSON.stringify(auth.getAdminUsers());
    const user = auth.config!.adminUsers[0]!;
    for (const secret of [user.passwordHash, user.salt, user.twoFactorSecret!]) expect(shown).not.toContain(secret);
    expect(shown).not.toContain('isInitialAdmin');
  });
});

describe('password change and account removal', () => {
  it('checks the current password, applies the rules and ends every session of the user', async () => {
    const auth = await store();
    const admin = await auth.createInitialAdmin('admin', PASSWORD, 'Desk');
    if (!admin.success) throw new Error('set-up failed');
    const user = auth.config!.adminUsers[0]!;
    await auth.createSession(user, {});
    await auth.createSession(user, {});
    const oldSalt = user.salt;

    expect(await auth.changePassword('missing', PASSWORD, 'N3wPassword')).toEqual({ success: false, error: 'User not found' });
    expect(await auth.changePassword(admin.userId, 'Wrong0ne!', 'N3wPassword')).toEqual({
      success: false,
      error: 'Current password is incorrect',
    });
    expect(auth.loginAttempts.size).toBe(0);
    expect(await auth.changePassword(admin.userId, PASSWORD, 'nodigits')).toEqual({
      success: false,
      error: 'Password must contain uppercase, lowercase, and numbers',
    });
    expect(auth.sessions.size).toBe(2);

    expect(await auth.changePassword(admin.userId, PASSWORD, 'N3wPassword')).toEqual({ success: true });
    expect(user.salt).not.toBe(oldSalt);
    expect(await readJson('sessions.json')).toEqual([]);
    signedIn(await (await store()).login('admin', 'N3wPassword'));
  });

  it('lets only a super_admin remove others', async () => {
    const auth = await store();
    const root = await auth.createInitialAdmin('root', PASSWORD, 'Desk');
    const helper = await auth.createAdmin('helper', PASSWORD);
    if (!root.success || !helper.success) throw new Error('set-up failed');
    await auth.createSession(auth.config!.adminUsers[1]!, {});

    expect(await auth.deleteAdmin(helper.userId, root.userId)).toEqual({ success: false, error: 'Permission denied' });
    expect(await auth.deleteAdmin('missing', helper.userId)).toEqual({ success: false, error: 'Permission denied' });
    expect(await auth.deleteAdmin(root.userId, root.userId)).toEqual({ success: false, error: 'Cannot delete yourself' });
    expect(await auth.deleteAdmin(root.userId, 'missing')).toEqual({ success: false, error: 'User not found' });
    expect(await auth.deleteAdmin(root.userId, helper.userId)).toEqual({ success: true });
    expect(auth.getAdminUsers().map((u) => u.username)).toEqual(['root']);
    expect(await readJson('sessions.json')).toEqual([]);
  });
});
