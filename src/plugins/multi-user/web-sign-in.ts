import { errorMessage, fail } from '../../shared/result.js';
import type { MultiUserManager } from './user-manager.js';

export const NO_LOCAL_CODES = '2FA is not set up for this user';
export const NO_PEER_SIGN_IN = 'User authentication not available';

export interface LocalSignInExtras {
  /** The server asks for a second factor (its setting, or a device the user does not trust). */
  codeRequired?: boolean;
  clientAddress?: string;
  userAgent?: string;
}

/**
 * Sign-in of local users on the administration page: by name and password through the users plugin,
 * which opens a local session that the page's sign-in keeps and its sign-out ends. Local users hold no
 * second factor and no PIN, so a sign-in that needs a code, and one by peer code, cannot succeed.
 */
export function localUserAuthenticator(manager: MultiUserManager) {
  return {
    async authenticateWithPassword(username: string, password: string, extras: LocalSignInExtras = {}) {
      if (extras.codeRequired) return fail(NO_LOCAL_CODES);
      try {
        const signed = await manager.login(username, password, extras.clientAddress, extras.userAgent);
        return { success: true as const, user: signed.user, sessionId: signed.session.id };
      } catch (error) {
        return fail(errorMessage(error));
      }
    },
    authenticateWithPeerCode() {
      return fail(NO_PEER_SIGN_IN);
    },
    async endSession(sessionId: string): Promise<void> {
      await manager.logout(sessionId);
    },
  };
}
