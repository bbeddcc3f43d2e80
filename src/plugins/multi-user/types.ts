export type UserRole = 'admin' | 'user' | 'child' | 'guest';

export interface ParentalControls {
  enabled: boolean;
  maxDailyTransactions: unknown;
  maxTransactionAmount: unknown;
  allowedCoins: unknown;
  requireApproval: unknown;
  screenTimeLimit: unknown;
  /** Read by the wallet routes: the largest amount one send may move (0 or absent: no limit). */
  maxSendLimit?: unknown;
  /** Read by the wallet routes: no mining for a user who is not an admin. */
  disableMining?: unknown;
  [field: string]: unknown;
}

/** A user in full form: every answer that carries a whole user uses this shape, in this order. */
export interface FullUser {
  id: string;
  username: string;
  displayName: string;
  email: string | null;
  avatar: string | null;
  role: UserRole;
  createdAt: string;
  lastLogin: string | null;
  walletIds: string[];
  preferences: Record<string, unknown>;
  parentalControls: ParentalControls | null;
  isActive: boolean;
  requirePasswordOnSwitch: boolean;
}

/** As `users.json` keeps a user: the full form followed by the password fields. */
export interface StoredUser extends FullUser {
  passwordHash: string | null;
  passwordSalt: string | null;
}

export interface PublicUser {
  id: string;
  username: string;
  displayName: string;
  avatar: string | null;
  role: UserRole;
  lastLogin: string | null;
}

/**
 * One sign-in. Its `id` is the SHA-256 of the token handed to the client, so neither memory nor
 * `sessions.json` holds anything that signs in.
 */
export interface Session {
  id: string;
  userId: string;
  deviceId: string;
  createdAt: string;
  expiresAt: string;
  lastActivity: string;
  isActive: boolean;
}

export interface SignIn {
  user: FullUser;
  session: Session;
  token: string;
}

export type SessionCheck = { valid: true; user: FullUser; session: Session } | { valid: false; reason: string };

export const ROLES: readonly UserRole[] = ['admin', 'user', 'child', 'guest'];

export function fullForm(user: StoredUser): FullUser {
  return {
    id: user.id,
    username: user.username,
    displayName: user.displayName,
    email: user.email,
    avatar: user.avatar,
    role: user.role,
    createdAt: user.createdAt,
    lastLogin: user.lastLogin,
    walletIds: [...user.walletIds],
    preferences: { ...user.preferences },
    parentalControls: user.parentalControls ? { ...user.parentalControls } : null,
    isActive: user.isActive,
    requirePasswordOnSwitch: user.requirePasswordOnSwitch,
  };
}

export function publicForm(user: FullUser): PublicUser {
  return { id: user.id, username: user.username, displayName: user.displayName, avatar: user.avatar, role: user.role, lastLogin: user.lastLogin };
}

export function storedForm(user: StoredUser): StoredUser {
  return { ...fullForm(user), passwordHash: user.passwordHash, passwordSalt: user.passwordSalt };
}
