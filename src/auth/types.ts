import { DEFAULT_SETTINGS } from './constants.js';
import { isRecord } from '../shared/guards.js';

/** One administrator as stored in `admin-auth.json` (member order is the file's order). */
export interface AdminUser {
  id: string;
  username: string;
  passwordHash: string;
  salt: string;
  role: string;
  deviceName: string;
  createdAt: number;
  lastLogin: number | null;
  isInitialAdmin: boolean;
  twoFactorEnabled: boolean;
  twoFactorSecret: string | null;
  permissions: string[];
}

/** What leaves the store of an administrator: never a hash, salt or secret. */
export interface PublicAdminUser {
  id: string;
  username: string;
  role: string;
  deviceName: string;
  createdAt: number;
  lastLogin: number | null;
  twoFactorEnabled: boolean;
  permissions: string[];
}

export interface AuthSettings {
  maxLoginAttempts: number;
  lockoutDuration: number;
  sessionDuration: number;
  require2FA: boolean;
}

/** The content of `admin-auth.json`. */
export interface AuthConfig {
  initialized: boolean;
  adminUsers: AdminUser[];
  settings: AuthSettings;
}

/** Device information a caller passes with a sign-in; every member optional. */
export interface DeviceInfo {
  name?: string;
  ip?: string;
  userAgent?: string;
}

/** Device information with its defaults filled in, as kept in sessions and token records. */
export interface SessionDeviceInfo {
  name: string;
  ip: string;
  userAgent: string;
}

export interface AdminSession {
  id: string;
  userId: string;
  username: string;
  role: string;
  permissions: string[];
  createdAt: number;
  expiresAt: number;
  deviceInfo: SessionDeviceInfo;
}

/** What a sign-in hands its caller. */
export interface SessionHandle {
  sessionId: string;
  expiresAt: number;
  role: string;
}

export type LoginSuccess = {
  success: true;
  session: SessionHandle;
  user: PublicAdminUser;
  autoLogin?: true;
  stayLoggedIn?: true;
};
export type LoginNeedsCode = { success: false; requires2FA: true; pendingToken: string; userId: string };
export type LoginLocked = { success: false; error: string; locked: true };
export type LoginRefused = { success: false; error: string };

export type LoginResult = LoginSuccess | LoginNeedsCode | LoginLocked | LoginRefused;

export type SessionValidity = { valid: true; session: AdminSession } | { valid: false; error: string };

/** The record of `persistent-token.json`. */
export interface PersistentTokenRecord {
  tokenHash: string;
  userId: string;
  username: string;
  createdAt: number;
  expiresAt: number;
  deviceInfo: SessionDeviceInfo;
}

/** What may be told about the stored "stay logged in" record: never its digest. */
export interface AutoLoginInfo {
  username: string;
  expiresAt: number;
  deviceInfo: SessionDeviceInfo;
}

export function withDeviceDefaults(info: DeviceInfo | undefined): SessionDeviceInfo {
  return {
    name: typeof info?.name === 'string' ? info.name : 'Unknown',
    ip: typeof info?.ip === 'string' ? info.ip : 'local',
    userAgent: typeof info?.userAgent === 'string' ? info.userAgent : '',
  };
}

export function newConfig(): AuthConfig {
  return { initialized: false, adminUsers: [], settings: { ...DEFAULT_SETTINGS } };
}

// ---- validation of what the files hold ----

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function fieldError(what: string, field: string): Error {
  return new Error(`${what}: invalid field ${field}`);
}

function parseDeviceInfo(value: unknown, what: string): SessionDeviceInfo {
  if (!isRecord(value)) throw fieldError(what, 'deviceInfo');
  const { name, ip, userAgent } = value;
  if (typeof name !== 'string' || typeof ip !== 'string' || typeof userAgent !== 'string') {
    throw fieldError(what, 'deviceInfo');
  }
  return { name, ip, userAgent };
}

function parseAdminUser(value: unknown): AdminUser {
  const what = 'administrator record';
  if (!isRecord(value)) throw new Error(`${what}: not an object`);
  const v = value;
  for (const f of ['id', 'username', 'passwordHash', 'salt', 'role', 'deviceName'] as const) {
    if (typeof v[f] !== 'string') throw fieldError(what, f);
  }
  if (typeof v.createdAt !== 'number') throw fieldError(what, 'createdAt');
  if (v.lastLogin !== null && typeof v.lastLogin !== 'number') throw fieldError(what, 'lastLogin');
  if (v.twoFactorSecret !== null && typeof v.twoFactorSecret !== 'string') throw fieldError(what, 'twoFactorSecret');
  if (!isStringArray(v.permissions)) throw fieldError(what, 'permissions');
  return {
    id: v.id as string,
    username: v.username as string,
    passwordHash: v.passwordHash as string,
    salt: v.salt as string,
    role: v.role as string,
    deviceName: v.deviceName as string,
    createdAt: v.createdAt,
    lastLogin: v.lastLogin,
    isInitialAdmin: v.isInitialAdmin === true,
    twoFactorEnabled: v.twoFactorEnabled === true,
    twoFactorSecret: v.twoFactorSecret,
    permissions: [...v.permissions],
  };
}

/** Checks the parsed content of `admin-auth.json`; a wrong shape throws, as a parse error does. */
export function parseAuthConfig(value: unknown): AuthConfig {
  if (!isRecord(value)) throw new Error('admin-auth.json: not an object');
  if (!Array.isArray(value.adminUsers)) throw fieldError('admin-auth.json', 'adminUsers');
  const settings = isRecord(value.settings) ? value.settings : {};
  const number = (field: keyof AuthSettings, fallback: number): number =>
    typeof settings[field] === 'number' ? settings[field] : fallback;
  return {
    initialized: value.initialized === true,
    adminUsers: value.adminUsers.map(parseAdminUser),
    settings: {
      maxLoginAttempts: number('maxLoginAttempts', DEFAULT_SETTINGS.maxLoginAttempts),
      lockoutDuration: number('lockoutDuration', DEFAULT_SETTINGS.lockoutDuration),
      sessionDuration: number('sessionDuration', DEFAULT_SETTINGS.sessionDuration),
      require2FA: settings.require2FA === true,
    },
  };
}

export function parseSession(value: unknown): AdminSession {
  const what = 'session record';
  if (!isRecord(value)) throw new Error(`${what}: not an object`);
  const v = value;
  for (const f of ['id', 'userId', 'username', 'role'] as const) {
    if (typeof v[f] !== 'string') throw fieldError(what, f);
  }
  if (!isStringArray(v.permissions)) throw fieldError(what, 'permissions');
  if (typeof v.createdAt !== 'number') throw fieldError(what, 'createdAt');
  if (typeof v.expiresAt !== 'number') throw fieldError(what, 'expiresAt');
  return {
    id: v.id as string,
    userId: v.userId as string,
    username: v.username as string,
    role: v.role as string,
    permissions: [...v.permissions],
    createdAt: v.createdAt,
    expiresAt: v.expiresAt,
    deviceInfo: parseDeviceInfo(v.deviceInfo, what),
  };
}

export function parsePersistentTokenRecord(value: unknown): PersistentTokenRecord {
  const what = 'persistent-token.json';
  if (!isRecord(value)) throw new Error(`${what}: not an object`);
  const v = value;
  for (const f of ['tokenHash', 'userId', 'username'] as const) {
    if (typeof v[f] !== 'string') throw fieldError(what, f);
  }
  if (typeof v.createdAt !== 'number') throw fieldError(what, 'createdAt');
  if (typeof v.expiresAt !== 'number') throw fieldError(what, 'expiresAt');
  return {
    tokenHash: v.tokenHash as string,
    userId: v.userId as string,
    username: v.username as string,
    createdAt: v.createdAt,
    expiresAt: v.expiresAt,
    deviceInfo: parseDeviceInfo(v.deviceInfo, what),
  };
}
