import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../shared/clock.js';
import { systemClock } from '../shared/clock.js';
import { flushWrites, readJsonFile, removeLeftoverTemporaries, writeJsonFile } from '../shared/json-file.js';
import { randomHex } from '../shared/ids.js';
import { createLogger } from '../shared/logger.js';
import type { OperationResult } from '../shared/result.js';
import { errorMessage, fail, ok, refused } from '../shared/result.js';
import type { Validity } from '../shared/validity.js';
import {
  AUTH_FILE,
  DEFAULT_DEVICE_NAME,
  DEFAULT_SETTINGS,
  MIN_USERNAME_LENGTH,
  PENDING_LOGIN_TTL_MS,
  PENDING_TOKEN_BYTES,
  PERSISTENT_TOKEN_BYTES,
  PERSISTENT_TOKEN_FILE,
  PERSISTENT_TOKEN_TTL_MS,
  SALT_BYTES,
  SECRET_FILE_MODE,
  SESSION_ID_BYTES,
  SESSIONS_FILE,
  TEXT,
  TOTP_SECRET_BYTES,
  USER_ID_BYTES,
  lockedOutText,
} from './constants.js';
import { LoginAttempts, lockoutKey } from './lockout.js';
import { hashPassword, passwordMatches, validatePassword } from './passwords.js';
import { getDefaultPermissions, hasPermission, sanitizeUser } from './permissions.js';
import { deleteTokenRecord, readTokenRecord, writeTokenRecord } from './persistent-token.js';
import { tokenDigest } from '../shared/token-digest.js';
import { constantTimeEqual, findKeyConstantTime } from './secure-compare.js';
import { findSessionKey, loadSessions, pruneSessions, saveSessions, sessionKey } from './sessions.js';
import { generateTOTP, otpAuthUrl, verifyTOTP } from './totp.js';
import type {
  AdminSession,
  AdminUser,
  AuthConfig,
  AutoLoginInfo,
  DeviceInfo,
  LoginLocked,
  LoginResult,
  LoginSuccess,
  PersistentTokenRecord,
  PublicAdminUser,
  SessionHandle,
  SessionValidity,
} from './types.js';
import { newConfig, parseAuthConfig, withDeviceDefaults } from './types.js';

const log = createLogger('AdminAuth');

/** A salt and hash of no account, hashed against for an unknown user name. */
const UNKNOWN_USER_SALT = randomHex(SALT_BYTES);
const UNKNOWN_USER_HASH = '0'.repeat(128);

function lockedAnswer(seconds: number): LoginLocked {
  return fail(lockedOutText(seconds), { locked: true });
}

export interface AdminAuthOptions {
  /** Time source for sessions, lock-outs, codes and token expiry. */
  clock?: Clock;
}

export interface CreateAdminOptions {
  role?: string;
  deviceName?: string;
  isInitialAdmin?: boolean;
}

export type CreateAdminResult = OperationResult<{ userId: string; username: string }>;

export type EnrolmentResult = OperationResult<{ secret: string; otpAuthUrl: string; message: string }>;

/** A password step that still waits for its authenticator code. Memory only. */
interface PendingLogin {
  userId: string;
  deviceInfo: DeviceInfo;
  lockoutKey: string;
  expiresAt: number;
}

/**
 * The administrator store of one node data folder: accounts, sign-in with lock-out, sessions,
 * authenticator codes and the "stay logged in" token.
 *
 * Every operation that changes accounts or sessions has written its file when its promise settles.
 * Password hashing runs off the event loop, so operations can overlap; each one therefore re-checks
 * what it relies on after hashing instead of trusting what it saw before.
 */
export class AdminAuth {
  readonly dataPath: string;
  readonly authFile: string;
  readonly sessionsFile: string;
  readonly persistentTokenFile: string;
  /** Content of `admin-auth.json`; absent until `initialize`. */
  config: AuthConfig | undefined;
  /** Digest of the session id (`sessionKey`) → session, in insertion order; the id itself is not kept. */
  readonly sessions = new Map<string, AdminSession>();
  /** Lock-out key → failed attempts; memory only. */
  readonly loginAttempts: LoginAttempts;

  readonly #clock: Clock;
  readonly #pending = new Map<string, PendingLogin>();
  #initializing: Promise<this> | undefined;
  #settingUp: Promise<unknown> = Promise.resolve();

  constructor(dataPath: string, options: AdminAuthOptions = {}) {
    this.dataPath = dataPath;
    this.authFile = join(dataPath, AUTH_FILE);
    this.sessionsFile = join(dataPath, SESSIONS_FILE);
    this.persistentTokenFile = join(dataPath, PERSISTENT_TOKEN_FILE);
    this.#clock = options.clock ?? systemClock;
    this.loginAttempts = new LoginAttempts(() => this.config?.settings ?? DEFAULT_SETTINGS);
  }

  /** Loads (or reloads) both files. An unreadable `admin-auth.json` rejects: the node must not come up on it. */
  initialize(): Promise<this> {
    // Overlapping calls share one load, so a sign-in never works on a config that a second load replaces.
    this.#initializing ??= this.load().finally(() => {
      this.#initializing = undefined;
    });
    return this.#initializing;
  }

  private async load(): Promise<this> {
    await mkdir(this.dataPath, { recursive: true });
    await removeLeftoverTemporaries(this.authFile, this.sessionsFile, this.persistentTokenFile);
    await flushWrites(this.authFile);
    let config: AuthConfig;
    try {
      const raw = await readJsonFile(this.authFile);
      config = raw === undefined ? newConfig() : parseAuthConfig(raw);
    } catch (error) {
      log.error('Error loading auth config: %s', errorMessage(error));
      throw error;
    }
    await flushWrites(this.sessionsFile);
    const loaded = await loadSessions(this.sessionsFile, this.#clock.now());
    this.config = config;
    this.sessions.clear();
    for (const [key, session] of loaded.sessions) this.sessions.set(key, session);
    // A file with raw ids or expired sessions is written again at once, so it holds neither for long.
    if (loaded.changed) await this.saveSessions();
    return this;
  }

  needsSetup(): boolean {
    return !this.config || !this.config.initialized || this.config.adminUsers.length === 0;
  }

  // ---- accounts ----

  createInitialAdmin(username: string, password: string, deviceName?: string): Promise<CreateAdminResult> {
    // One set-up at a time: `initialized` is set only once the first administrator is saved, so two
    // overlapping set-ups would both pass the check and leave two initial super administrators.
    const run = this.#settingUp.then(() => this.setUpFirstAdmin(username, password, deviceName));
    this.#settingUp = run.catch(() => undefined);
    return run;
  }

  private async setUpFirstAdmin(username: string, password: string, deviceName?: string): Promise<CreateAdminResult> {
    if (!this.needsSetup()) return fail(TEXT.adminExists);
    const result = await this.addAdmin(
      username,
      password,
      { deviceName, isInitialAdmin: true, role: 'super_admin' },
      () => (this.needsSetup() ? undefined : TEXT.adminExists),
    );
    if (result.success) {
      this.requireConfig().initialized = true;
      await this.saveConfig();
    }
    return result;
  }

  createAdmin(username: string, password: string, options: CreateAdminOptions = {}): Promise<CreateAdminResult> {
    return this.addAdmin(username, password, options);
  }

  /**
   * `recheck` runs again after the hash has been computed: another operation may have created the
   * same account (or the first administrator) in the meantime.
   */
  private async addAdmin(
    username: unknown,
    password: unknown,
    options: CreateAdminOptions,
    recheck?: () => string | undefined,
  ): Promise<CreateAdminResult> {
    this.requireConfig();
    if (typeof username !== 'string' || username.length < MIN_USERNAME_LENGTH) return fail(TEXT.usernameTooShort);
    if (this.findUserByName(username)) return fail(TEXT.usernameTaken);
    const validity = validatePassword(password);
    if (!validity.valid) return fail(validity.error);

    const salt = randomHex(SALT_BYTES);
    const passwordHash = await hashPassword(password as string, salt);

    const config = this.requireConfig();
    const conflict = recheck?.() ?? (this.findUserByName(username) ? TEXT.usernameTaken : undefined);
    if (conflict) return fail(conflict);
    const role = typeof options.role === 'string' ? options.role : 'admin';
    const user: AdminUser = {
      id: randomHex(USER_ID_BYTES),
      username,
      passwordHash,
      salt,
      role,
      deviceName: typeof options.deviceName === 'string' ? options.deviceName : DEFAULT_DEVICE_NAME,
      createdAt: this.#clock.now(),
      lastLogin: null,
      isInitialAdmin: options.isInitialAdmin === true,
      twoFactorEnabled: false,
      twoFactorSecret: null,
      permissions: getDefaultPermissions(role),
    };
    config.adminUsers.push(user);
    await this.saveConfig();
    return ok({ userId: user.id, username: user.username });
  }

  validatePassword(password: string): Validity {
    return validatePassword(password);
  }

  hashPassword(password: string, salt: string): Promise<string> {
    return hashPassword(password, salt);
  }

  async changePassword(userId: string, currentPassword: string, newPassword: string): Promise<OperationResult> {
    const user = this.findUserById(userId);
    if (!user) return fail(TEXT.userNotFound);
    const expectedHash = user.passwordHash;
    if (!(await passwordMatches(currentPassword, user.salt, expectedHash))) return fail(TEXT.wrongCurrentPassword);
    const validity = validatePassword(newPassword);
    if (!validity.valid) return fail(validity.error);

    const salt = randomHex(SALT_BYTES);
    const passwordHash = await hashPassword(newPassword, salt);
    const target = this.findUserById(userId);
    if (!target) return fail(TEXT.userNotFound);
    // A change that finished while we hashed has already replaced the password we checked.
    if (target.passwordHash !== expectedHash) return fail(TEXT.wrongCurrentPassword);
    target.salt = salt;
    target.passwordHash = passwordHash;
    await this.saveConfig();
    await this.logoutAll(userId);
    return ok();
  }

  async deleteAdmin(requestingId: string, targetId: string): Promise<OperationResult> {
    const config = this.requireConfig();
    const requester = this.findUserById(requestingId);
    if (!requester || requester.role !== 'super_admin') return fail(TEXT.permissionDenied);
    if (requestingId === targetId) return fail(TEXT.cannotDeleteSelf);
    const index = config.adminUsers.findIndex((u) => u.id === targetId);
    if (index < 0) return fail(TEXT.userNotFound);
    config.adminUsers.splice(index, 1);
    await this.saveConfig();
    await this.logoutAll(targetId);
    return ok();
  }

  getDefaultPermissions(role: string): string[] {
    return getDefaultPermissions(role);
  }

  hasPermission(session: AdminSession | null | undefined, permission: string): boolean {
    return hasPermission(session, permission);
  }

  sanitizeUser(user: AdminUser): PublicAdminUser {
    return sanitizeUser(user);
  }

  getAdminUsers(): PublicAdminUser[] {
    return this.config?.adminUsers.map(sanitizeUser) ?? [];
  }

  // ---- sign-in and sessions ----

  async login(username: string, password: string, deviceInfo: DeviceInfo = {}): Promise<LoginResult> {
    if (!this.config) await this.initialize();
    const key = lockoutKey(username, deviceInfo?.ip);
    const lockedBefore = this.lockedOut(key);
    if (lockedBefore) return lockedBefore;
    // The attempt counts toward the limit from here, before its hash: a burst of parallel guesses
    // hashes no more of them than the limit lets through, and the rest are refused at once.
    if (!this.loginAttempts.begin(key, this.#clock.now())) return this.burstRefused(key);
    try {
      return await this.judgeSignIn(username, password, deviceInfo, key);
    } finally {
      this.loginAttempts.end(key);
    }
  }

  private async judgeSignIn(username: string, password: string, deviceInfo: DeviceInfo, key: string): Promise<LoginResult> {
    const user = this.findUserByName(username);
    if (!user) {
      // An unknown name costs the same hash as a known one, so the time of the answer does not tell.
      await passwordMatches(password, UNKNOWN_USER_SALT, UNKNOWN_USER_HASH);
      this.recordFailedAttempt(key);
      return fail(TEXT.invalidCredentials);
    }
    const expectedHash = user.passwordHash;
    const matches = await passwordMatches(password, user.salt, expectedHash);
    // Attempts that ran alongside this one may have reached the limit meanwhile.
    const lockedAfter = this.lockedOut(key);
    if (lockedAfter) return lockedAfter;
    const current = this.findUserById(user.id);
    if (!matches || !current || current.passwordHash !== expectedHash) {
      this.recordFailedAttempt(key);
      return fail(TEXT.invalidCredentials);
    }

    if (current.twoFactorEnabled) return this.beginCodeStep(current, deviceInfo, key);
    return this.finishSignIn(current, deviceInfo, key);
  }

  recordFailedAttempt(key: string): void {
    this.loginAttempts.record(key, this.#clock.now());
  }

  async createSession(user: AdminUser, deviceInfo: DeviceInfo = {}): Promise<SessionHandle> {
    const now = this.#clock.now();
    const settings = this.config?.settings ?? DEFAULT_SETTINGS;
    const sessionId = randomHex(SESSION_ID_BYTES);
    const key = sessionKey(sessionId);
    const session: AdminSession = {
      id: key,
      userId: user.id,
      username: user.username,
      role: user.role,
      permissions: [...user.permissions],
      createdAt: now,
      expiresAt: now + settings.sessionDuration,
      deviceInfo: withDeviceDefaults(deviceInfo),
    };
    // Each sign-in also clears out the sessions that expired unpresented, so the file stays small.
    pruneSessions(this.sessions, now);
    this.sessions.set(key, session);
    await this.saveSessions();
    return { sessionId, expiresAt: session.expiresAt, role: session.role };
  }

  async validateSession(sessionId: string): Promise<SessionValidity> {
    const key = findSessionKey(this.sessions, sessionId);
    const session = key === undefined ? undefined : this.sessions.get(key);
    if (key === undefined || !session) return { valid: false, error: TEXT.sessionNotFound };
    if (session.expiresAt < this.#clock.now()) {
      this.sessions.delete(key);
      await this.saveSessions();
      return { valid: false, error: TEXT.sessionExpired };
    }
    return { valid: true, session };
  }

  async logout(sessionId: string): Promise<{ success: true }> {
    const key = findSessionKey(this.sessions, sessionId);
    if (key !== undefined) this.sessions.delete(key);
    await this.saveSessions();
    return ok();
  }

  async logoutAll(userId: string): Promise<{ success: true }> {
    for (const [id, session] of this.sessions) {
      if (session.userId === userId) this.sessions.delete(id);
    }
    await this.saveSessions();
    return ok();
  }

  // ---- authenticator codes ----

  /** Issues a new secret in memory; it reaches the file with the next rewrite. */
  enable2FA(userId: string): EnrolmentResult {
    const user = this.findUserById(userId);
    if (!user) return fail(TEXT.userNotFound);
    const secret = randomHex(TOTP_SECRET_BYTES);
    user.twoFactorSecret = secret;
    return ok({ secret, otpAuthUrl: otpAuthUrl(user.username, secret), message: TEXT.enrolMessage });
  }

  async verify2FA(userId: string, code: string): Promise<OperationResult> {
    const user = this.findUserById(userId);
    if (!user || !user.twoFactorSecret) return fail(TEXT.setup2FAFirst);
    if (!this.verifyTOTP(user.twoFactorSecret, code)) return fail(TEXT.invalidCode);
    user.twoFactorEnabled = true;
    await this.saveConfig();
    return ok();
  }

  verifyTOTP(secret: string, code: string): boolean {
    return verifyTOTP(secret, code, this.#clock.now());
  }

  generateTOTP(secret: string, step: number): string {
    return generateTOTP(secret, step);
  }

  /**
   * The second step of a sign-in. A refused code counts as a failed attempt of the password step's
   * lock-out key, so the six-digit code cannot be guessed without limit; the pending sign-in ends when
   * that key locks, and it lasts five minutes at most.
   */
  async completeLogin2FA(pendingToken: string, code: string): Promise<LoginResult> {
    const now = this.#clock.now();
    const token = findKeyConstantTime(this.#pending.keys(), pendingToken);
    const pending = token === undefined ? undefined : this.#pending.get(token);
    if (token === undefined || !pending) return fail(TEXT.invalidCode);
    const user = this.findUserById(pending.userId);
    if (!user || !user.twoFactorSecret) {
      this.#pending.delete(token);
      return fail(TEXT.invalidCode);
    }
    if (pending.expiresAt <= now) {
      this.#pending.delete(token);
      return fail(TEXT.codeStepExpired);
    }
    const lockedBefore = this.lockedOut(pending.lockoutKey);
    if (lockedBefore) {
      this.#pending.delete(token);
      return lockedBefore;
    }
    if (!verifyTOTP(user.twoFactorSecret, code, now)) {
      this.recordFailedAttempt(pending.lockoutKey);
      const lockedNow = this.lockedOut(pending.lockoutKey);
      if (lockedNow) {
        this.#pending.delete(token);
        return lockedNow;
      }
      return fail(TEXT.invalidCode);
    }
    this.#pending.delete(token);
    this.sweepPending(now);
    return this.finishSignIn(user, pending.deviceInfo, pending.lockoutKey);
  }

  // ---- "stay logged in" ----

  async createPersistentToken(userId: string, deviceInfo: DeviceInfo = {}): Promise<OperationResult<{ token: string }>> {
    const user = this.findUserById(userId);
    if (!user) return fail(TEXT.userNotFound);
    const token = randomHex(PERSISTENT_TOKEN_BYTES);
    const now = this.#clock.now();
    const record: PersistentTokenRecord = {
      tokenHash: tokenDigest(token),
      userId: user.id,
      username: user.username,
      createdAt: now,
      expiresAt: now + PERSISTENT_TOKEN_TTL_MS,
      deviceInfo: withDeviceDefaults(deviceInfo),
    };
    await writeTokenRecord(this.persistentTokenFile, record);
    return ok({ token });
  }

  async loginWithPersistentToken(token: string, deviceInfo: DeviceInfo = {}): Promise<LoginResult> {
    try {
      const record = await readTokenRecord(this.persistentTokenFile);
      if (!record) return fail(TEXT.noPersistentLogin);
      if (record.expiresAt < this.#clock.now()) {
        await deleteTokenRecord(this.persistentTokenFile);
        return fail(TEXT.persistentLoginExpired);
      }
      if (typeof token !== 'string' || token.length === 0) throw new Error(TEXT.noTokenGiven);
      if (!constantTimeEqual(tokenDigest(token), record.tokenHash)) return fail(TEXT.invalidPersistentToken);
      this.requireConfig();
      const user = this.findUserById(record.userId);
      if (!user) {
        await deleteTokenRecord(this.persistentTokenFile);
        return fail(TEXT.userNotFound);
      }
      const session = await this.createSession(user, deviceInfo);
      user.lastLogin = this.#clock.now();
      await this.saveConfig();
      return { success: true, session, user: sanitizeUser(user), autoLogin: true };
    } catch (error) {
      const reason = errorMessage(error);
      log.error('Error with persistent login: %s', reason);
      return fail(reason);
    }
  }

  async hasPersistentToken(): Promise<boolean> {
    return (await this.liveTokenRecord()) !== undefined;
  }

  async getPersistentTokenInfo(): Promise<AutoLoginInfo | undefined> {
    const record = await this.liveTokenRecord();
    if (!record) return undefined;
    return { username: record.username, expiresAt: record.expiresAt, deviceInfo: { ...record.deviceInfo } };
  }

  async clearPersistentToken(): Promise<OperationResult> {
    try {
      await deleteTokenRecord(this.persistentTokenFile);
      return ok();
    } catch (error) {
      return fail(errorMessage(error));
    }
  }

  // ---- internals ----

  private async liveTokenRecord(): Promise<PersistentTokenRecord | undefined> {
    try {
      const record = await readTokenRecord(this.persistentTokenFile);
      return record && this.#clock.now() < record.expiresAt ? record : undefined;
    } catch {
      return undefined;
    }
  }

  private beginCodeStep(user: AdminUser, deviceInfo: DeviceInfo, key: string): LoginResult {
    const now = this.#clock.now();
    this.sweepPending(now);
    const pendingToken = randomHex(PENDING_TOKEN_BYTES);
    this.#pending.set(pendingToken, {
      userId: user.id,
      deviceInfo: { ...deviceInfo },
      lockoutKey: key,
      expiresAt: now + PENDING_LOGIN_TTL_MS,
    });
    return refused({ requires2FA: true, pendingToken, userId: user.id });
  }

  private async finishSignIn(user: AdminUser, deviceInfo: DeviceInfo, key: string): Promise<LoginSuccess> {
    const session = await this.createSession(user, deviceInfo);
    user.lastLogin = this.#clock.now();
    this.loginAttempts.delete(key);
    await this.saveConfig();
    return { success: true, session, user: sanitizeUser(user) };
  }

  private lockedOut(key: string): LoginLocked | undefined {
    const seconds = this.loginAttempts.lockedSeconds(key, this.#clock.now());
    return seconds > 0 ? lockedAnswer(seconds) : undefined;
  }

  /**
   * The answer to an attempt beyond what the attempts in flight leave: refused like a locked key, for
   * the lock-out those attempts are about to start.
   */
  private burstRefused(key: string): LoginLocked {
    return this.lockedOut(key) ?? lockedAnswer(Math.ceil(this.loginAttempts.lockoutDuration() / 1000));
  }

  /** Pending sign-ins are kept in creation order, so the expired ones sit at the front. */
  private sweepPending(now: number): void {
    for (const [token, pending] of this.#pending) {
      if (pending.expiresAt > now) break;
      this.#pending.delete(token);
    }
  }

  private requireConfig(): AuthConfig {
    if (!this.config) throw new Error(TEXT.notInitialized);
    return this.config;
  }

  private findUserByName(username: unknown): AdminUser | undefined {
    return this.config?.adminUsers.find((u) => u.username === username);
  }

  private findUserById(userId: unknown): AdminUser | undefined {
    return this.config?.adminUsers.find((u) => u.id === userId);
  }

  /** Writes the configuration whole; the set-up wizard calls it after resetting the administrator list. */
  saveConfig(): Promise<void> {
    return writeJsonFile(this.authFile, this.requireConfig(), { indent: 2, mode: SECRET_FILE_MODE });
  }

  private saveSessions(): Promise<void> {
    return saveSessions(this.sessionsFile, this.sessions);
  }
}
