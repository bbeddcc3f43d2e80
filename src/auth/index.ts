/**
 * Administrator store of a node data folder: accounts and password rules, sign-in with lock-out,
 * sessions, roles and permissions, authenticator codes and the "stay logged in" token. It keeps its
 * own files (`admin-auth.json`, `sessions.json`, `persistent-token.json`, all owner-only) and never
 * logs a password, code, session id or token.
 */
export { AdminAuth } from './admin-auth.js';
export type { AdminAuthOptions, CreateAdminOptions, CreateAdminResult, EnrolmentResult } from './admin-auth.js';
export { ALL_PERMISSIONS, getDefaultPermissions, hasPermission, sanitizeUser } from './permissions.js';
export { generateTOTP, otpAuthUrl, verifyTOTP } from './totp.js';
export { base32Encode } from './base32.js';
export { lockedOutText, PENDING_LOGIN_TTL_MS, TEXT as AUTH_TEXT } from './constants.js';
export { constantTimeEqual, findKeyConstantTime } from './secure-compare.js';
export { LoginAttempts, lockoutKey } from './lockout.js';
export type * from './types.js';
