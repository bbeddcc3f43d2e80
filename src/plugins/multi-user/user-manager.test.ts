import { readFile, rm, stat, writeFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/clock.js';
import { tokenDigest } from '../../shared/token-digest.js';
import { MultiUserManager, NODE_ADMINISTRATOR, type MultiUserOptions } from './user-manager.js';

const PW = 'Secret1';
let folder: string;
let clock: ManualClock;
const managers: MultiUserManager[] = [];

function open(options: MultiUserOptions = {}): MultiUserManager {
  const manager = new MultiUserManager({ storagePath: folder, clock, ...options });
  managers.push(manager);
  return manager;
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vx-users-'));
  clock = new ManualClock();
});
afterEach(async () => {
  // Let any save in flight land before the folder goes.
  await Promise.all(managers.splice(0).map((manager) => manager.save().catch(() => undefined)));
  await rm(folder, { recursive: true, force: true });
});

describe('local users', () => {
  it('makes the first user an admin whatever it asks, then the requested role or "user"', async () => {
    const users = open();
    expect((await users.createUser({ username: 'mum', role: 'child', password: PW })).role).toBe('admin');
    expect((await users.createUser({ username: 'kid', role: 'child', password: PW })).role).toBe('child');
    const dad = await users.createUser({ username: 'dad', id: 'chosen', displayName: '', password: PW });
    expect(dad).toMatchObject({ role: 'user', displayName: 'dad', email: null, walletIds: [], parentalControls: null, isActive: true, requirePasswordOnSwitch: true });
    expect(dad.id).not.toBe('chosen');
    expect(Object.keys(dad)).toEqual([
      'id', 'username', 'displayName', 'email', 'avatar', 'role', 'createdAt', 'lastLogin', 'walletIds', 'preferences', 'parentalControls', 'isActive', 'requirePasswordOnSwitch',
    ]);
  });

  it.each([
    [{ username: 'KIM' }, 'Username already exists'],
    [{ username: '' }, 'Username is required'],
    [{ username: 7 }, 'Username is required'],
    [{ username: 'lee' }, 'Password is required'],
    [{ username: 'lee', password: '' }, 'Password is required'],
  ])('refuses %j with "%s"', async (fields, error) => {
    const users = open();
    await users.createUser({ username: 'kim', password: PW });
    await expect(users.createUser(fields)).rejects.toThrow(error);
    expect(users.users.size).toBe(1);
  });

  it('counts inactive users toward the limit, also for creations that overlap while hashing', async () => {
    const users = open({ maxUsersPerDevice: 3 });
    await users.createUser({ username: 'a', password: PW });
    await users.createUser({ username: 'b', isActive: false, password: PW });
    const racing = await Promise.allSettled([
      users.createUser({ username: 'c', password: 'one' }),
      users.createUser({ username: 'd', password: 'two' }),
      users.createUser({ username: 'C', password: 'three' }),
    ]);
    expect(racing.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(users.users.size).toBe(3);
    await expect(users.createUser({ username: 'e', password: PW })).rejects.toThrow('Maximum users (3) reached');
    expect(users.getAllUsers().map((u) => u.username)).not.toContain('b');
  });

  it('signs in by name in any case, with one refusal for an unknown name, a wrong password and a record without one', async () => {
    // A record from before passwords were required.
    const legacy = { id: 'u-open', username: 'open', displayName: 'open', role: 'user', isActive: true, requirePasswordOnSwitch: false, walletIds: [], preferences: {}, passwordHash: null, passwordSalt: null };
    await writeFile(join(folder, 'users.json'), JSON.stringify({ users: [legacy] }));
    const users = open();
    await users.createUser({ username: 'kim', password: 'Secret1' });
    expect((await users.login('KIM', 'Secret1')).user.username).toBe('kim');
    for (const [name, password] of [
      ['nobody', 'x'],
      ['kim', 'wrong'],
      ['kim', ''],
      ['open', undefined],
      ['open', 'whatever'],
    ] as const) {
      await expect(users.login(name, password, `10.0.0.${name.length}`)).rejects.toThrow(/^Invalid username or password$/);
    }
    await expect(users.switchUser('u-open')).rejects.toThrow('Account has no password');
    expect(users.sessions.size).toBe(1);
  });

  it('locks a name and address out for five minutes after five failures, not other addresses', async () => {
    const users = open();
    await users.createUser({ username: 'kim', password: 'Secret1' });
    for (let i = 0; i < 5; i++) await expect(users.login('kim', 'wrong', '10.0.0.9')).rejects.toThrow('Invalid username or password');
    await expect(users.login('kim', 'Secret1', '10.0.0.9')).rejects.toThrow('Too many failed attempts. Try again in 300 seconds');
    expect((await users.login('kim', 'Secret1', '10.0.0.8')).user.username).toBe('kim');
    await clock.advance(299_000);
    await expect(users.login('kim', 'Secret1', '10.0.0.9')).rejects.toThrow('Try again in 1 seconds');
    await clock.advance(1_000);
    expect((await users.login('kim', 'Secret1', '10.0.0.9')).user.username).toBe('kim');
  });

  it('lets no more than five guesses in flight at once be judged', async () => {
    const users = open();
    await users.createUser({ username: 'kim', password: 'Secret1' });
    const burst = await Promise.allSettled(Array.from({ length: 8 }, () => users.login('kim', 'wrong', '10.0.0.9')));
    const texts = burst.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'signed in'));
    expect(texts.filter((t) => t === 'Invalid username or password')).toHaveLength(5);
    expect(texts.filter((t) => t.startsWith('Too many failed attempts'))).toHaveLength(3);
  });

  it('locks out switches and password changes too', async () => {
    const users = open();
    const kim = await users.createUser({ username: 'kim', password: 'Secret1' });
    for (let i = 0; i < 3; i++) await expect(users.switchUser(kim.id, 'wrong', '10.0.0.9')).rejects.toThrow('Invalid password');
    for (let i = 0; i < 2; i++) await expect(users.updateUser(kim.id, { newPassword: 'New1' }, 'wrong', '10.0.0.9')).rejects.toThrow('Current password is incorrect');
    await expect(users.updateUser(kim.id, { newPassword: 'New1' }, 'Secret1', '10.0.0.9')).rejects.toThrow('Too many failed attempts');
    await expect(users.switchUser(kim.id, undefined)).rejects.toThrow('Password required to switch to this user');
  });

  it('files sessions by the digest of their token, never the token, in owner-only files, and drops them on expiry', async () => {
    const users = open();
    await users.createUser({ username: 'kim', password: 'Secret1' });
    const { token, session } = await users.login('kim', 'Secret1');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(session.id).toBe(tokenDigest(token));
    const file = await readFile(join(folder, 'sessions.json'), 'utf8');
    expect(file).not.toContain(token);
    expect(file).toContain(session.id);
    expect((await stat(join(folder, 'sessions.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, 'users.json'))).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(join(folder, 'users.json'), 'utf8')).users[0].passwordHash).toMatch(/^[0-9a-f]{128}$/);

    expect(users.validateSession(token)).toMatchObject({ valid: true, user: { username: 'kim' } });
    expect(users.validateSession(session.id)).toEqual({ valid: false, reason: 'Session not found' });
    await clock.advance(7 * 86_400_000 + 1);
    expect(users.validateSession(token)).toEqual({ valid: false, reason: 'Session expired' });
    expect(users.validateSession(token)).toEqual({ valid: false, reason: 'Session not found' });
    await users.save();
    expect(JSON.parse(await readFile(join(folder, 'sessions.json'), 'utf8'))).toEqual({ sessions: [] });
  });

  it('keeps users and live sessions over a restart but no active session', async () => {
    const first = open();
    await first.createUser({ username: 'kim', password: PW });
    const { token } = await first.login('kim', PW);
    const device = JSON.parse(await readFile(join(folder, 'device.json'), 'utf8'));
    const second = open();
    expect(second.getCurrentUser()).toBeUndefined();
    expect(second.validateSession(token).valid).toBe(true);
    expect(second.deviceId).toBe(device.deviceId);
  });

  it('starts with what it can read from broken files', async () => {
    await writeFile(join(folder, 'users.json'), '{broken');
    await writeFile(join(folder, 'sessions.json'), '[');
    await writeFile(join(folder, 'device.json'), 'nope');
    const users = open();
    expect(users.users.size).toBe(0);
    expect(users.deviceId).toMatch(/^[0-9a-f]{32}$/);
  });

  it('switches without a password when the user asks none, and logout ends the active session', async () => {
    const users = open();
    const kim = await users.createUser({ username: 'kim', password: 'Secret1', requirePasswordOnSwitch: false });
    const switched = await users.switchUser(kim.id);
    expect(users.getCurrentUser()?.id).toBe(kim.id);
    expect(await users.logout('no-such-session')).toEqual({ success: true });
    expect(users.getCurrentUser()?.id).toBe(kim.id);
    await users.logout(switched.session.id);
    expect(users.getCurrentUser()).toBeUndefined();
  });

  it('guards deletion and parental controls by role, keeps the last admin and changes only the controls named', async () => {
    const users = open();
    const mum = await users.createUser({ username: 'mum', password: PW });
    const kid = await users.createUser({ username: 'kid', role: 'child', password: PW });
    await users.createUser({ username: 'aunt', role: 'admin', isActive: false, password: PW });
    await expect(users.deleteUser(mum.id, kid.id)).rejects.toThrow('Admin access required');
    await expect(users.deleteUser(mum.id, mum.id)).rejects.toThrow('Cannot delete the last admin user');
    await expect(users.setParentalControls(mum.id, {}, kid.id)).rejects.toThrow('Permission denied');
    const controlled = await users.setParentalControls(kid.id, { maxSendLimit: 100 }, mum.id);
    expect(controlled.parentalControls).toEqual({
      enabled: true, maxDailyTransactions: null, maxTransactionAmount: null, allowedCoins: null, requireApproval: false, screenTimeLimit: null, maxSendLimit: 100,
    });
    // A parent with the role "user" is no administrator, nor is an inactive admin.
    const dad = await users.createUser({ username: 'dad', role: 'user', password: PW });
    const aunt = [...users.users.values()].find((u) => u.username === 'aunt')!;
    for (const acting of [dad.id, aunt.id]) await expect(users.setParentalControls(kid.id, { maxSendLimit: 1_000_000 }, acting)).rejects.toThrow('Permission denied');
    const changed = await users.setParentalControls(kid.id, { disableMining: true }, NODE_ADMINISTRATOR);
    expect(changed.parentalControls).toMatchObject({ maxSendLimit: 100, disableMining: true, enabled: true });
    expect(await users.deleteUser(kid.id, mum.id)).toEqual({ success: true });
    await expect(users.deleteUser(kid.id, mum.id)).rejects.toThrow('User not found');
  });

  it('links a wallet once, changes a profile field by field and makes guests without storing them', async () => {
    const users = open();
    const kim = await users.createUser({ username: 'kim', password: PW, email: 'k@example.org', preferences: { theme: 'dark', lang: 'en' } });
    await users.linkWallet(kim.id, 'vxn_a');
    const before = await readFile(join(folder, 'users.json'), 'utf8');
    await users.linkWallet(kim.id, 'vxn_a');
    expect(await readFile(join(folder, 'users.json'), 'utf8')).toBe(before);
    expect(users.getUserWallets(kim.id)).toEqual(['vxn_a']);
    expect((await users.unlinkWallet(kim.id, 'vxn_b')).walletIds).toEqual(['vxn_a']);
    const changed = await users.updateUser(kim.id, { displayName: '', email: null, preferences: { theme: 'light' } });
    expect(changed).toMatchObject({ displayName: 'kim', email: null, preferences: { theme: 'light', lang: 'en' } });
    expect(users.createGuestUser()).toMatchObject({ id: `guest-${clock.now()}`, username: 'Guest', displayName: 'Guest User', role: 'guest' });
    expect(users.users.size).toBe(1);
    expect(() => open({ allowGuests: false }).createGuestUser()).toThrow('Guest access is disabled');
  });
});
