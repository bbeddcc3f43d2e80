/*
 * Keeps a node's local users and their sessions in memory and writes both to JSON files after
 * changes. Creation, sign-in, switching and password change all run a slow hash first, then
 * recheck what may have changed meanwhile before touching the maps. Sign-in hands out a random
 * token while the session is filed under that token's digest, so later calls hash the token to
 * find it. Password attempts pass through one shared lock-out, saves queue behind one another, and
 * events go out after the save they follow.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LoginAttempts, lockoutKey } from '../../auth/index.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { randomHex, randomUuid } from '../../shared/ids.js';
import { writeJsonFile } from '../../shared/json-file.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage } from '../../shared/result.js';
import { hashNewPassword, passwordMatches } from './passwords.js';
import {
  ROLES,
  fullForm,
  publicForm,
  storedForm,
  type FullUser,
  type ParentalControls,
  type PublicUser,
  type Session,
  type SessionCheck,
  type SignIn,
  type StoredUser,
  type UserRole,
} from './types.js';
import { isRecord } from '../../shared/guards.js';
import { tokenDigest } from '../../shared/token-digest.js';

const log = createLogger('MultiUser');

/**
 * In milliseconds: 7 days × 86,400 seconds × 1,000. It is the default lifetime, counted from the
 * sign-in and not extended by use.
 */
export const SESSION_DURATION_MS = 604_800_000;
/** Failed sign-ins, switches and password changes per name and client address before a lock-out. */
export const LOCAL_LOCKOUT = Object.freeze({ maxLoginAttempts: 5, lockoutDuration: 300_000 });
/**
 * Read and write for the file's owner, nothing for group or others. Used for the user, session and
 * device files.
 */
const SECRET_FILE_MODE = 0o600;

/**
 * These texts also steer code: checkPassword compares the refusal it was given with invalidSignIn
 * and invalidPassword to choose its message. Those entries must therefore stay distinct from each
 * other, and callers must pass the constants rather than copies typed by hand.
 */
export const USER_TEXT = Object.freeze({
  maxUsers: (limit: number) => `Maximum users (${limit}) reached`,
  usernameExists: 'Username already exists',
  usernameRequired: 'Username is required',
  passwordRequiredForLogin: 'Password required',
  guestsDisabled: 'Guest access is disabled',
  userNotFound: 'User not found',
  accountDisabled: 'Account is disabled',
  invalidPassword: 'Invalid password',
  /** A sign-in's one refusal for an unknown name, a wrong password and a record without one. */
  invalidSignIn: 'Invalid username or password',
  passwordRequired: 'Password is required',
  noPassword: 'Account has no password',
  switchPassword: 'Password required to switch to this user',
  currentRequired: 'Current password required',
  currentIncorrect: 'Current password is incorrect',
  adminRequired: 'Admin access required',
  lastAdmin: 'Cannot delete the last admin user',
  permissionDenied: 'Permission denied',
  locked: (seconds: number) => `Too many failed attempts. Try again in ${seconds} seconds`,
});

/**
 * Every option may be left out; the constructor then uses data/users under the working directory,
 * 10 users, the default session duration, guests allowed and the system clock. Only null and
 * undefined fall back, so a limit of 0 is kept and admits no user.
 */
export interface MultiUserOptions {
  storagePath?: string;
  maxUsersPerDevice?: number;
  sessionDuration?: number;
  allowGuests?: boolean;
  node?: unknown;
  clock?: Clock;
}

/**
 * The values come as a request gave them, hence unknown. createUser narrows each one and replaces
 * an unusable optional value with a default; only the name and the password can make it refuse.
 */
export interface NewUserFields {
  username?: unknown;
  password?: unknown;
  displayName?: unknown;
  email?: unknown;
  avatar?: unknown;
  role?: unknown;
  walletIds?: unknown;
  preferences?: unknown;
  parentalControls?: unknown;
  isActive?: unknown;
  requirePasswordOnSwitch?: unknown;
  [field: string]: unknown;
}

/**
 * Absent and undefined differ here for two fields. updateUser tests email and avatar by the
 * presence of the key, so { email: undefined } clears the address, while an undefined displayName,
 * preferences or newPassword changes nothing.
 */
export interface UserChanges {
  displayName?: unknown;
  email?: unknown;
  avatar?: unknown;
  preferences?: unknown;
  requirePasswordOnSwitch?: unknown;
  newPassword?: unknown;
}

/** Hashed against for a name that names no user; its own hash is never matched. */
const DECOY_RECORD = { passwordSalt: randomHex(32), passwordHash: randomHex(64) };

/** A refused password: it counts toward the lock-out of its name and address. */
class RefusedAttempt extends Error {}

/**
 * Anything but a string, such as 5 or undefined, becomes null; an empty string stays as it is.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);


/**
 * The parental-controls record built from a request: the user's present record (or the defaults for a
 * first one), then every field the request gives, so a change of one limit leaves the others standing.
 */
export function parentalControlsFrom(request: unknown, present?: ParentalControls | null): ParentalControls {
  // A request that is no record counts as empty, so the result is a plain copy of the present
  // controls, or the defaults. With a present maxDailyTransactions of 5 and requireApproval true,
  // the request { maxDailyTransactions: 3 } yields 3 and still true.
  const given = isRecord(request) ? request : {};
  const controls: ParentalControls = present
    ? { ...present }
    : {
        enabled: true,
        maxDailyTransactions: null,
        maxTransactionAmount: null,
        allowedCoins: null,
        requireApproval: false,
        screenTimeLimit: null,
      };
  // Parsed JSON can carry a key of its own named __proto__, and assigning it here would swap the
  // object's prototype instead of adding a field. Other names are copied with their values
  // unchecked, and null is a value too: it overwrites a limit.
  for (const [name, value] of Object.entries(given)) if (name !== '__proto__') controls[name] = value;
  return controls;
}

/** Stands for the node's administrator (signed in on the web page), whom the routes have already checked. */
export const NODE_ADMINISTRATOR = Symbol('node administrator');

/**
 * The local users of a node and their sessions, kept in `users.json` and `sessions.json` of the
 * storage folder. Password work runs off the event loop; whatever it relied on is checked again once
 * it is done, so overlapping requests cannot break the name and limit rules.
 */
export class MultiUserManager extends EventEmitter {
  readonly storagePath: string;
  readonly maxUsersPerDevice: number;
  readonly sessionDuration: number;
  readonly allowGuests: boolean;
  /**
   * User id → stored record. Insertion order matters: it is kept through saving and loading, and
   * the create route looks at the first entry to tell whether a new user is the node's first.
   */
  readonly users = new Map<string, StoredUser>();
  /** Session digest → session. */
  readonly sessions = new Map<string, Session>();
  /**
   * One for the whole manager, not one per client: the latest sign-in or switch replaces it. It is
   * not restored from the session file, so it is null after a start until somebody signs in.
   */
  activeSession: Session | null = null;
  /** The client of each session made by a sign-in, in memory only: never stored or answered. */
  readonly sessionClients = new Map<string, { address?: string; userAgent?: string }>();
  deviceId: string;
  /**
   * Sign-in, switching and password change share this counter, so failures for one name and
   * address add up across all three.
   */
  readonly attempts = new LoginAttempts(() => LOCAL_LOCKOUT);
  private readonly clock: Clock;
  /** Saves run one after another, so an older snapshot never lands after a newer one. */
  private saving: Promise<void> = Promise.resolve();

  constructor(options: MultiUserOptions = {}) {
    super();
    this.storagePath = options.storagePath ?? join(process.cwd(), 'data', 'users');
    this.maxUsersPerDevice = options.maxUsersPerDevice ?? 10;
    this.sessionDuration = options.sessionDuration ?? SESSION_DURATION_MS;
    this.allowGuests = options.allowGuests ?? true;
    // Must be set before loading: loadSessions compares expiry times with this clock, and
    // loadDeviceId stamps a new file with it. The folder is likewise made first, because
    // loadDeviceId may write into it.
    this.clock = options.clock ?? systemClock;
    mkdirSync(this.storagePath, { recursive: true });
    this.loadUsers();
    this.loadSessions();
    this.deviceId = this.loadDeviceId();
  }

  private file(name: string): string {
    return join(this.storagePath, name);
  }

  private nowIso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  private loadUsers(): void {
    let text: string;
    try {
      text = readFileSync(this.file('users.json'), 'utf8');
    } catch (error) {
      // A missing file is the ordinary first start and stays silent; other read failures are
      // logged. Neither stops the constructor.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.error(`Failed to load users: ${errorMessage(error)}`);
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      const list = isRecord(parsed) && Array.isArray(parsed.users) ? parsed.users : [];
      for (const entry of list) {
        // Entries without a string id and username are skipped one by one, so a bad entry does not
        // cost the others. The remaining fields are taken as stored, without a test. With a
        // repeated id the later entry wins.
        if (isRecord(entry) && typeof entry.id === 'string' && typeof entry.username === 'string') this.users.set(entry.id, entry as unknown as StoredUser);
      }
    } catch (error) {
      log.error(`Failed to load users: ${errorMessage(error)}`);
    }
  }

  private loadSessions(): void {
    let text: string;
    try {
      text = readFileSync(this.file('sessions.json'), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.error('Failed to load sessions');
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      const list = isRecord(parsed) && Array.isArray(parsed.sessions) ? parsed.sessions : [];
      for (const entry of list) {
        if (!isRecord(entry) || typeof entry.id !== 'string') continue;
        const session = entry as unknown as Session;
        // Sessions that ended while the node was down are not brought back; they drop out of the
        // file at the next save.
        if (session.isActive && !this.isExpired(session)) this.sessions.set(session.id, session);
      }
    } catch {
      log.error('Failed to load sessions');
    }
  }

  /**
   * Returns the stored id, or makes one and writes it. If that write fails the new id still serves
   * for this run, and the next start tries again with another.
   */
  private loadDeviceId(): string {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file('device.json'), 'utf8'));
      if (isRecord(parsed) && typeof parsed.deviceId === 'string' && parsed.deviceId !== '') return parsed.deviceId;
    } catch {
      // Missing or unreadable: a new id below.
    }
    const deviceId = randomHex(16);
    // Written once and at once: the constructor's reads are synchronous too, and nothing is left in flight.
    try {
      writeFileSync(this.file('device.json'), JSON.stringify({ deviceId, createdAt: this.nowIso() }), { mode: SECRET_FILE_MODE });
    } catch (error) {
      log.error(`Failed to save device id: ${errorMessage(error)}`);
    }
    return deviceId;
  }

  private isExpired(session: Session): boolean {
    // The comparison is strict: a session expiring at 1,000 ms is still live at 1,000 and expired
    // at 1,001.
    return this.clock.now() > Date.parse(session.expiresAt);
  }

  /** Writes both files whole; expired sessions are left out. */
  save(): Promise<void> {
    // The maps are read when this save's turn comes, not when it was asked for. If two changes
    // queue a save each, the first write may already hold both changes, and the second writes the
    // same or newer state.
    const run = this.saving.then(async () => {
      for (const [id, session] of this.sessions) if (this.isExpired(session)) this.sessions.delete(id);
      const users = [...this.users.values()].map(storedForm);
      await writeJsonFile(this.file('users.json'), { users }, { indent: 2, mode: SECRET_FILE_MODE });
      await writeJsonFile(this.file('sessions.json'), { sessions: [...this.sessions.values()] }, { indent: 2, mode: SECRET_FILE_MODE });
    });
    // The queue continues from a promise that cannot reject, otherwise one failed write would stop
    // every later save. The caller gets the original promise and still sees the failure.
    this.saving = run.catch(() => undefined);
    return run;
  }

  private findByName(username: string): StoredUser | undefined {
    // Letter case does not distinguish names: with "Ann" stored, "ANN" finds her and cannot be
    // registered as a second user.
    const wanted = username.toLowerCase();
    for (const user of this.users.values()) if (user.username.toLowerCase() === wanted) return user;
    return undefined;
  }

  /**
   * Returns the live record, not a copy: callers change it in place and then save. Anything that
   * leaves the manager should go through fullForm or publicForm.
   */
  private requireUser(userId: unknown): StoredUser {
    const user = typeof userId === 'string' ? this.users.get(userId) : undefined;
    if (!user) throw new Error(USER_TEXT.userNotFound);
    return user;
  }

  /** The Part's refusals of a new user, without hashing anything: a missing name, the limit, a taken name. */
  checkNewUser(username: unknown): string {
    if (typeof username !== 'string' || username.trim() === '') throw new Error(USER_TEXT.usernameRequired);
    // With a limit of 10, the tenth user passes at size 9 and the eleventh is refused at size 10.
    // Disabled users count too, as they stay in the map.
    if (this.users.size >= this.maxUsersPerDevice) throw new Error(USER_TEXT.maxUsers(this.maxUsersPerDevice));
    if (this.findByName(username)) throw new Error(USER_TEXT.usernameExists);
    return username;
  }

  async createUser(fields: NewUserFields): Promise<FullUser> {
    const username = this.checkNewUser(fields.username);
    // A user without a password would sign in with any password, from anywhere.
    if (typeof fields.password !== 'string' || fields.password === '') throw new Error(USER_TEXT.passwordRequired);
    const password = await hashNewPassword(fields.password);
    // Hashing let other requests run: the limit and the name must still hold now that the user is stored.
    this.checkNewUser(username);
    // A role that ROLES does not list falls back to "user" without an error. The choice applies
    // only from the second user on; see the role below.
    const requested = ROLES.includes(fields.role as UserRole) ? (fields.role as UserRole) : 'user';
    // There is no await between the repeated check above and the set below, so the name and limit
    // cannot change in between; keep it so. The size is read before the user is added, which makes
    // the first one an admin whatever role was asked for. Wallet ids keep strings once each: ['a',
    // 'a', 3] becomes ['a'].
    const user: StoredUser = {
      id: randomUuid(),
      username,
      displayName: typeof fields.displayName === 'string' && fields.displayName !== '' ? fields.displayName : username,
      email: textOrNull(fields.email),
      avatar: textOrNull(fields.avatar),
      role: this.users.size === 0 ? 'admin' : requested,
      createdAt: this.nowIso(),
      lastLogin: null,
      walletIds: Array.isArray(fields.walletIds) ? [...new Set(fields.walletIds.filter((id): id is string => typeof id === 'string'))] : [],
      preferences: isRecord(fields.preferences) ? { ...fields.preferences } : {},
      parentalControls: isRecord(fields.parentalControls) ? parentalControlsFrom(fields.parentalControls) : null,
      isActive: fields.isActive !== false,
      requirePasswordOnSwitch: fields.requirePasswordOnSwitch !== false,
      passwordHash: password.passwordHash,
      passwordSalt: password.passwordSalt,
    };
    // From here on the name is taken, even while the save is still running. The event is emitted
    // only once the save has succeeded, and carries the public form while the caller gets the full
    // one.
    this.users.set(user.id, user);
    await this.save();
    const full = fullForm(user);
    this.emit('userCreated', publicForm(full));
    return full;
  }

  /**
   * Builds a record and nothing more: it is not put into the users map, opens no session and is
   * not saved, so it does not count toward the limit and getUser will not find it.
   */
  createGuestUser(): FullUser {
    if (!this.allowGuests) throw new Error(USER_TEXT.guestsDisabled);
    return {
      id: `guest-${this.clock.now()}`,
      username: 'Guest',
      displayName: 'Guest User',
      email: null,
      avatar: null,
      role: 'guest',
      createdAt: this.nowIso(),
      lastLogin: null,
      walletIds: [],
      preferences: {},
      parentalControls: null,
      isActive: true,
      requirePasswordOnSwitch: false,
    };
  }

  /**
   * Runs one password-judged attempt under the lock-out of `key`: refused at once while locked, or
   * when the attempts already in flight reach the limit; a refused password counts a failure.
   */
  private async underLockout<T>(key: string, attempt: () => Promise<T>): Promise<T> {
    const now = this.clock.now();
    // Both refusals come before the try block, so an attempt that never began is not ended in the
    // finally. The first reports the time left of a lock already in force.
    const locked = this.attempts.lockedSeconds(key, now);
    if (locked > 0) throw new Error(USER_TEXT.locked(locked));
    // begin is what stops a burst of parallel guesses: they would all pass the check above, since
    // none has failed yet. No lock time is known at this point, so the full duration is named:
    // 300,000 / 1,000 = 300 seconds.
    if (!this.attempts.begin(key, now)) throw new Error(USER_TEXT.locked(Math.ceil(LOCAL_LOCKOUT.lockoutDuration / 1000)));
    try {
      const result = await attempt();
      // A success wipes the earlier failures of this key, so four wrong passwords followed by the
      // right one start again from zero.
      this.attempts.delete(key);
      return result;
    } catch (error) {
      // Only a refused password counts. A disabled account or a failed save throws an ordinary
      // error and leaves the count alone. The clock is read anew because hashing took time.
      if (error instanceof RefusedAttempt) this.attempts.record(key, this.clock.now());
      throw error;
    } finally {
      this.attempts.end(key);
    }
  }

  private async checkPassword(user: StoredUser, password: unknown, refusal: string): Promise<void> {
    // Copied before the hash runs, so the last check can compare the record with the values that
    // were actually tested.
    const { passwordHash, passwordSalt } = user;
    if (!passwordHash || !passwordSalt) throw new RefusedAttempt(refusal === USER_TEXT.invalidSignIn ? refusal : USER_TEXT.noPassword);
    // The refusal text tells which caller is asking. A sign-in gets the same words for each
    // failure; a switch with a password of 42, which is no string, gets "Password required"; a
    // password change gets its own refusal unchanged.
    if (typeof password !== 'string' || password === '') throw new RefusedAttempt(refusal === USER_TEXT.invalidPassword ? USER_TEXT.passwordRequiredForLogin : refusal);
    const matches = await passwordMatches(password, { passwordHash, passwordSalt });
    // The password may have changed while it was being checked.
    if (!matches || user.passwordHash !== passwordHash) throw new RefusedAttempt(refusal);
  }

  async login(username: unknown, password: unknown, clientAddress?: string, userAgent?: string): Promise<SignIn> {
    if (typeof username !== 'string' || username === '') throw new Error(USER_TEXT.usernameRequired);
    // The key uses the lower-cased name, as findByName does; otherwise "ann", "Ann" and "ANN"
    // would each have their own count of failures. Unknown names are counted in the same way.
    return this.underLockout(lockoutKey(username.toLowerCase(), clientAddress), async () => {
      const user = this.findByName(username);
      if (!user) {
        // An unknown name costs the same hash as a known one, so the time of the answer does not tell.
        await passwordMatches(typeof password === 'string' ? password : '', DECOY_RECORD);
        throw new RefusedAttempt(USER_TEXT.invalidSignIn);
      }
      if (!user.isActive) throw new Error(USER_TEXT.accountDisabled);
      await this.checkPassword(user, password, USER_TEXT.invalidSignIn);
      return this.signIn(user, 'userLoggedIn', { address: clientAddress, userAgent });
    });
  }

  async switchUser(userId: unknown, password?: unknown, clientAddress?: string): Promise<SignIn> {
    const user = this.requireUser(userId);
    if (!user.isActive) throw new Error(USER_TEXT.accountDisabled);
    if (!user.passwordHash) throw new Error(USER_TEXT.noPassword);
    // A user who waived the password is signed in directly and never touches the lock-out. All
    // other users go on to the password check.
    if (!user.requirePasswordOnSwitch) return this.signIn(user, 'userSwitched');
    // A password that was not given is refused before underLockout, so a client that merely asks
    // whether one is needed uses up no attempt.
    if (password === undefined || password === null || password === '') throw new Error(USER_TEXT.switchPassword);
    return this.underLockout(lockoutKey(user.username.toLowerCase(), clientAddress), async () => {
      await this.checkPassword(user, password, USER_TEXT.invalidPassword);
      return this.signIn(user, 'userSwitched');
    });
  }

  private async signIn(user: StoredUser, event: 'userLoggedIn' | 'userSwitched', client?: { address?: string; userAgent?: string }): Promise<SignIn> {
    // The user may have been deleted while the password was being hashed; a session made now would
    // belong to nobody.
    if (!this.users.has(user.id)) throw new Error(USER_TEXT.userNotFound);
    // The token exists only here and in the returned answer. The map and the file hold its digest,
    // so a lost token cannot be recovered, only replaced by a new sign-in.
    const token = randomHex(32);
    const now = this.clock.now();
    const session: Session = {
      id: tokenDigest(token),
      userId: user.id,
      deviceId: this.deviceId,
      createdAt: new Date(now).toISOString(),
      expiresAt: new Date(now + this.sessionDuration).toISOString(),
      lastActivity: new Date(now).toISOString(),
      isActive: true,
    };
    this.sessions.set(session.id, session);
    if (client) this.sessionClients.set(session.id, client);
    this.activeSession = session;
    user.lastLogin = new Date(now).toISOString();
    await this.save();
    const full = fullForm(user);
    // Listeners get the public user and a copy of the session, without the token; changing the
    // copy does not alter the stored session.
    this.emit(event, { user: publicForm(full), session: { ...session } });
    return { user: full, session: { ...session }, token };
  }

  /** Ends the session filed under `sessionId` (a session's id, the digest of its token), or else the active one. */
  async logout(sessionId?: unknown): Promise<{ success: true }> {
    // Without a usable id the active session is the target. If there is none either, nothing is
    // removed, yet the call still saves, emits the event with an undefined id and reports success.
    const target = typeof sessionId === 'string' && sessionId !== '' ? sessionId : this.activeSession?.id;
    const session = target === undefined ? undefined : this.sessions.get(target);
    if (session) {
      session.isActive = false;
      this.sessions.delete(session.id);
      this.sessionClients.delete(session.id);
    }
    // Checked apart from the map lookup, so the active session is cleared even when its entry has
    // already been dropped, for instance by a save that swept out expired ones.
    if (target !== undefined && this.activeSession?.id === target) this.activeSession = null;
    await this.save();
    this.emit('userLoggedOut', { sessionId: target });
    return { success: true };
  }

  validateSession(token: unknown): SessionCheck {
    if (typeof token !== 'string' || token === '') return { valid: false, reason: 'Session not found' };
    return this.validateSessionId(tokenDigest(token));
  }

  /** As `validateSession`, for a session named by its id rather than by its token. */
  validateSessionId(sessionId: string): SessionCheck {
    const session = this.sessions.get(sessionId);
    if (!session) return { valid: false, reason: 'Session not found' };
    // Expiry is judged before the other conditions, and an expired session is removed on the spot,
    // so a second call with the same id answers "Session not found".
    if (this.isExpired(session)) {
      this.sessions.delete(sessionId);
      if (this.activeSession?.id === sessionId) this.activeSession = null;
      return { valid: false, reason: 'Session expired' };
    }
    if (!session.isActive) return { valid: false, reason: 'Session inactive' };
    // Changed in memory only; it reaches the file with the next save that something else causes.
    // The expiry time is not moved.
    session.lastActivity = this.nowIso();
    const user = this.users.get(session.userId);
    if (!user) return { valid: false, reason: USER_TEXT.userNotFound };
    return { valid: true, user: fullForm(user), session: { ...session } };
  }

  getCurrentUser(): FullUser | undefined {
    const session = this.activeSession;
    if (!session) return undefined;
    const user = this.users.get(session.userId);
    return user ? fullForm(user) : undefined;
  }

  getUser(userId: string): FullUser | undefined {
    const user = this.users.get(userId);
    return user ? fullForm(user) : undefined;
  }

  getAllUsers(): PublicUser[] {
    return [...this.users.values()].filter((user) => user.isActive).map((user) => publicForm(fullForm(user)));
  }

  async updateUser(userId: unknown, changes: UserChanges, currentPassword?: unknown, clientAddress?: string): Promise<FullUser> {
    const user = this.requireUser(userId);
    if (changes.newPassword !== undefined && changes.newPassword !== null && changes.newPassword !== '') {
      // A number is accepted as well: 1234 is hashed as the text "1234".
      const newPassword = String(changes.newPassword as string);
      if (user.passwordHash) {
        if (currentPassword === undefined || currentPassword === null || currentPassword === '') throw new Error(USER_TEXT.currentRequired);
        await this.underLockout(lockoutKey(user.username.toLowerCase(), clientAddress), () => this.checkPassword(user, currentPassword, USER_TEXT.currentIncorrect));
      }
      const record = await hashNewPassword(newPassword);
      // Two hashes may have run since the user was looked up, so it may be gone by now. Hash and
      // salt are then replaced together with no await between, since one without the other matches
      // no password.
      if (!this.users.has(user.id)) throw new Error(USER_TEXT.userNotFound);
      user.passwordHash = record.passwordHash;
      user.passwordSalt = record.passwordSalt;
    }
    if (typeof changes.displayName === 'string' && changes.displayName !== '') user.displayName = changes.displayName;
    if ('email' in changes) user.email = textOrNull(changes.email);
    if ('avatar' in changes) user.avatar = textOrNull(changes.avatar);
    if (isRecord(changes.preferences)) {
      // Preferences are merged key by key: { theme: 'dark', lang: 'en' } changed by { lang: 'de' }
      // keeps the theme. The __proto__ key is skipped for the same reason as in
      // parentalControlsFrom.
      for (const [name, value] of Object.entries(changes.preferences)) if (name !== '__proto__') user.preferences[name] = value;
    }
    if (typeof changes.requirePasswordOnSwitch === 'boolean') user.requirePasswordOnSwitch = changes.requirePasswordOnSwitch;
    await this.save();
    const full = fullForm(user);
    this.emit('userUpdated', publicForm(full));
    return full;
  }

  getAdminCount(): number {
    let count = 0;
    for (const user of this.users.values()) if (user.isActive && user.role === 'admin') count++;
    return count;
  }

  async deleteUser(userId: unknown, actingUserId: unknown): Promise<{ success: true }> {
    const acting = typeof actingUserId === 'string' ? this.users.get(actingUserId) : undefined;
    if (!acting || acting.role !== 'admin') throw new Error(USER_TEXT.adminRequired);
    const target = this.requireUser(userId);
    // With two active admins either may be deleted, also by themselves; with one the count is 1
    // and the call is refused, so the node keeps an administrator.
    if (target.role === 'admin' && this.getAdminCount() <= 1) throw new Error(USER_TEXT.lastAdmin);
    for (const [id, session] of this.sessions) {
      // The user's sessions go first, so their tokens stop working at once. Deleting entries while
      // iterating a Map is well defined in JavaScript.
      if (session.userId !== target.id) continue;
      this.sessions.delete(id);
      if (this.activeSession?.id === id) this.activeSession = null;
    }
    this.users.delete(target.id);
    await this.save();
    this.emit('userDeleted', { userId: target.id });
    return { success: true };
  }

  /** Only an administrator sets controls: a parent with the role "user" is no more trusted than the child. */
  async setParentalControls(userId: unknown, controls: unknown, actingUserId: unknown): Promise<FullUser> {
    // A symbol cannot come out of a JSON body, so no request can pass itself off as the
    // administrator by sending some value; only code that imports the constant can.
    if (actingUserId !== NODE_ADMINISTRATOR) {
      const acting = typeof actingUserId === 'string' ? this.users.get(actingUserId) : undefined;
      if (!acting || !acting.isActive || acting.role !== 'admin') throw new Error(USER_TEXT.permissionDenied);
    }
    const target = this.requireUser(userId);
    target.parentalControls = parentalControlsFrom(controls, target.parentalControls);
    await this.save();
    return fullForm(target);
  }

  async linkWallet(userId: unknown, walletId: unknown): Promise<FullUser> {
    const user = this.requireUser(userId);
    // Linking a wallet again is no error: the list stays as it is, nothing is written and the user
    // is returned.
    if (typeof walletId === 'string' && walletId !== '' && !user.walletIds.includes(walletId)) {
      user.walletIds.push(walletId);
      await this.save();
    }
    return fullForm(user);
  }

  async unlinkWallet(userId: unknown, walletId: unknown): Promise<FullUser> {
    const user = this.requireUser(userId);
    // A value that is no string or is not linked gives -1, which leaves the list and the file
    // untouched.
    const index = typeof walletId === 'string' ? user.walletIds.indexOf(walletId) : -1;
    if (index >= 0) {
      user.walletIds.splice(index, 1);
      await this.save();
    }
    return fullForm(user);
  }

  getUserWallets(userId: unknown): string[] {
    return [...this.requireUser(userId).walletIds];
  }

  needsSetup(): boolean {
    return this.users.size === 0;
  }

  getUserSessions(userId: unknown): Session[] {
    // The session file is not consulted, and expired sessions still in the map are hidden rather
    // than removed. Copies go out, so a caller cannot alter the live ones.
    return [...this.sessions.values()].filter((session) => session.userId === userId && session.isActive && !this.isExpired(session)).map((session) => ({ ...session }));
  }

  async terminateOtherSessions(userId: unknown, keepSessionId: unknown): Promise<{ terminated: number }> {
    let terminated = 0;
    for (const [id, session] of this.sessions) {
      // If keepSessionId matches none of the user's sessions, all of them end. With three sessions
      // and one kept, the answer is 2.
      if (session.userId !== userId || id === keepSessionId) continue;
      this.sessions.delete(id);
      if (this.activeSession?.id === id) this.activeSession = null;
      terminated++;
    }
    await this.save();
    return { terminated };
  }
}
