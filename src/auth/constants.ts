/** File names inside the node data folder. */
export const AUTH_FILE = 'admin-auth.json';
export const SESSIONS_FILE = 'sessions.json';
export const PERSISTENT_TOKEN_FILE = 'persistent-token.json';

/** These files hold password hashes, authenticator secrets and bearer credentials: owner-only. */
export const SECRET_FILE_MODE = 0o600;

/** Limits written into a new `admin-auth.json`; the file's own values are read at each use. */
export const DEFAULT_SETTINGS = Object.freeze({
  maxLoginAttempts: 5,
  lockoutDuration: 300_000,
  sessionDuration: 86_400_000,
  require2FA: false,
});

export const PBKDF2_ITERATIONS = 100_000;
export const PBKDF2_KEY_BYTES = 64;
export const PBKDF2_DIGEST = 'sha512';

/** Random sizes in bytes (written as twice as many hex characters). */
export const USER_ID_BYTES = 16;
export const SALT_BYTES = 32;
export const SESSION_ID_BYTES = 32;
export const PENDING_TOKEN_BYTES = 32;
export const PERSISTENT_TOKEN_BYTES = 64;
export const TOTP_SECRET_BYTES = 20;

export const MIN_USERNAME_LENGTH = 3;
export const MIN_PASSWORD_LENGTH = 8;

export const TOTP_ISSUER = 'Vexmora';

/**
 * A password step waiting for its authenticator code is held only this long; a code typed later
 * needs a new password step, so a stolen pending token is worth little.
 */
export const PENDING_LOGIN_TTL_MS = 300_000;

/** A "stay logged in" record is good for 30 days. */
export const PERSISTENT_TOKEN_TTL_MS = 2_592_000_000;

export const DEFAULT_DEVICE_NAME = 'Unknown Device';

export const TEXT = Object.freeze({
  adminExists: 'Admin already exists',
  usernameTooShort: 'Username must be at least 3 characters',
  usernameTaken: 'Username already exists',
  passwordTooShort: 'Password must be at least 8 characters',
  passwordTooSimple: 'Password must contain uppercase, lowercase, and numbers',
  invalidCredentials: 'Invalid username or password',
  sessionNotFound: 'Session not found',
  sessionExpired: 'Session expired',
  userNotFound: 'User not found',
  wrongCurrentPassword: 'Current password is incorrect',
  permissionDenied: 'Permission denied',
  cannotDeleteSelf: 'Cannot delete yourself',
  setup2FAFirst: 'Setup 2FA first',
  invalidCode: 'Invalid verification code',
  codeStepExpired: 'Verification timed out. Please log in again',
  enrolMessage: 'Scan QR code with authenticator app, then verify',
  noPersistentLogin: 'No persistent login available',
  persistentLoginExpired: 'Persistent login expired',
  invalidPersistentToken: 'Invalid persistent token',
  noTokenGiven: 'No token provided',
  notInitialized: 'Admin store not initialized',
});

export function lockedOutText(seconds: number): string {
  return `Too many failed attempts. Try again in ${seconds} seconds`;
}
