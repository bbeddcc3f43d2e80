// The host's side of sign-in: the page's ten sign-in requests, answered from the node's administrator
// store. The host keeps one secret of its own, the raw "stay logged in" token, in the settings store; the
// node keeps only its digest. Every successful sign-in lifts the lock-when-away flag and starts the
// node's network when it is not running.
import { AUTH_TEXT, PENDING_LOGIN_TTL_MS, type AdminAuth, type DeviceInfo, type LoginResult, type LoginSuccess } from '../../auth/index.js';
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import type { AuthStatus, AutoLoginInfo as PageAutoLoginInfo, LoginResult as PageLoginResult } from '../../bridge/records.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage, fail, refused } from '../../shared/result.js';

const log = createLogger('SignIn');

export const PERSISTENT_TOKEN_KEY = 'persistentToken';
export const REQUIRE_REAUTH_KEY = 'requireReauth';
export const NODE_NOT_INITIALIZED = 'Node not initialized';

/** Sent with every desktop sign-in: all desktop attempts for one user name share one lock-out key. */
export const DESKTOP_DEVICE_INFO: Readonly<Required<DeviceInfo>> = Object.freeze({
  name: 'Vexmora Desktop App',
  ip: 'local',
  userAgent: 'Vexmora Desktop',
});

/** What the sign-in requests use of the node coordinator. */
export interface SignInNode {
  readonly isInitialized: boolean;
  readonly isRunning: boolean;
  currentSession: LoginSuccess['session'] | null;
  readonly adminAuth: Pick<
    AdminAuth,
    | 'needsSetup'
    | 'completeLogin2FA'
    | 'createPersistentToken'
    | 'loginWithPersistentToken'
    | 'hasPersistentToken'
    | 'getPersistentTokenInfo'
    | 'clearPersistentToken'
  >;
  setupAdmin(username: string, password: string, deviceName?: string): Promise<{ success: true; userId: string; username: string } | { success: false; error: string }>;
  login(username: string, password: string, deviceInfo?: DeviceInfo): Promise<LoginResult>;
  logout(): Promise<{ success: true }>;
  changePassword(currentPassword: string, newPassword: string): Promise<{ success: true } | { success: false; error: string }>;
  start(): Promise<void>;
}

/** The settings the sign-in requests keep. */
export interface SignInStore {
  get(key: string): unknown;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface SignInContext {
  store: SignInStore;
  /** The host's node, or undefined before start-up has created it. */
  getNode(): SignInNode | undefined;
  /**
   * Initialises the node: waits for an initialisation under way (start-up's own) instead of starting a
   * second one, and starts one when none runs. Rejects with the initialisation's error.
   */
  initializeNode(): Promise<void>;
  clock?: Clock;
}

/** At most this many password steps wait for their code with a remembered "stay logged in" choice. */
const MAX_REMEMBERED_CHOICES = 100;

/**
 * "Stay logged in" choices of password steps that now wait for an authenticator code, keyed by the
 * pending token. The code request carries no flag of its own, so without this the choice would be lost
 * at the code step. A choice lives as long as its pending sign-in may.
 */
class PendingChoices {
  readonly #choices = new Map<string, number>();

  constructor(private readonly clock: Clock) {}

  remember(pendingToken: string): void {
    this.sweep();
    while (this.#choices.size >= MAX_REMEMBERED_CHOICES) {
      const oldest = this.#choices.keys().next().value;
      if (oldest === undefined) break;
      this.#choices.delete(oldest);
    }
    this.#choices.set(pendingToken, this.clock.now() + PENDING_LOGIN_TTL_MS);
  }

  /** Only called once the store accepted the pending token, so looking it up reveals nothing. */
  take(pendingToken: string): boolean {
    const expiresAt = this.#choices.get(pendingToken);
    this.#choices.delete(pendingToken);
    return expiresAt !== undefined && expiresAt > this.clock.now();
  }

  forget(pendingToken: string): void {
    this.#choices.delete(pendingToken);
  }

  private sweep(): void {
    const now = this.clock.now();
    for (const [token, expiresAt] of this.#choices) if (expiresAt <= now) this.#choices.delete(token);
  }
}

/** The store's records as plain data for the page. */
function forPage(result: LoginResult): PageLoginResult {
  return result.success ? { ...result, session: { ...result.session }, user: { ...result.user } } : { ...result };
}

export function createSignInHandlers(context: SignInContext): FamilyHandlers<'sign-in'> {
  const { store } = context;
  const choices = new PendingChoices(context.clock ?? systemClock);

  /** Keeps a new "stay logged in" token; false when the store could not make one. */
  const keepToken = async (node: SignInNode, userId: unknown): Promise<boolean> => {
    if (typeof userId !== 'string') return false;
    const made = await node.adminAuth.createPersistentToken(userId, DESKTOP_DEVICE_INFO);
    if (!made.success) {
      log.warn('Could not keep the sign-in: %s', made.error);
      return false;
    }
    await store.set(PERSISTENT_TOKEN_KEY, made.token);
    return true;
  };

  /** After a sign-in by token or code: the node holds the session and its network runs. */
  const holdSession = async (node: SignInNode, result: LoginSuccess): Promise<void> => {
    node.currentSession = result.session;
    if (!node.isRunning) await node.start();
    await store.delete(REQUIRE_REAUTH_KEY);
  };

  return {
    'auth-check-status': async (): Promise<AuthStatus> => {
      const node = context.getNode();
      if (!node) return { needsSetup: true, notReady: true };
      if (!node.isInitialized) await context.initializeNode();
      return { needsSetup: node.adminAuth.needsSetup() };
    },

    'auth-setup-admin': async (username, password, deviceName) => {
      const node = context.getNode();
      if (!node) return fail(NODE_NOT_INITIALIZED);
      return node.setupAdmin(username, password, deviceName);
    },

    'auth-login': async (username, password, stayLoggedIn) => {
      const node = context.getNode();
      if (!node) return fail(NODE_NOT_INITIALIZED);
      const result = await node.login(username, password, { ...DESKTOP_DEVICE_INFO });
      if (!result.success) {
        if ('requires2FA' in result && stayLoggedIn === true) choices.remember(result.pendingToken);
        return forPage(result);
      }
      let answer: LoginResult = result;
      if (stayLoggedIn === true && (await keepToken(node, result.user.id))) answer = { ...result, stayLoggedIn: true };
      await store.delete(REQUIRE_REAUTH_KEY);
      return forPage(answer);
    },

    'auth-verify-2fa': async (pendingToken, code) => {
      const node = context.getNode();
      if (!node) return fail(NODE_NOT_INITIALIZED);
      const result = await node.adminAuth.completeLogin2FA(pendingToken, String(code));
      if (!result.success) {
        // A locked-out or timed-out code step has ended: its pending sign-in is gone.
        if ('locked' in result || ('error' in result && result.error === AUTH_TEXT.codeStepExpired)) choices.forget(pendingToken);
        return forPage(result);
      }
      const stay = choices.take(pendingToken);
      await holdSession(node, result);
      if (stay && (await keepToken(node, result.user.id))) return forPage({ ...result, stayLoggedIn: true });
      return forPage(result);
    },

    'auth-auto-login': async () => {
      const node = context.getNode();
      if (!node) return fail(NODE_NOT_INITIALIZED);
      const token = store.get(PERSISTENT_TOKEN_KEY);
      if (typeof token !== 'string' || token.length === 0) return fail(AUTH_TEXT.noPersistentLogin);
      const result = await node.adminAuth.loginWithPersistentToken(token, { ...DESKTOP_DEVICE_INFO });
      if (!result.success) {
        await store.delete(PERSISTENT_TOKEN_KEY);
        return forPage(result);
      }
      await holdSession(node, result);
      return forPage(result);
    },

    'auth-has-auto-login': async () => {
      const node = context.getNode();
      if (!node) return false;
      const token = store.get(PERSISTENT_TOKEN_KEY);
      if (typeof token !== 'string' || token.length === 0) return false;
      return node.adminAuth.hasPersistentToken();
    },

    'auth-get-auto-login-info': async () => {
      const node = context.getNode();
      if (!node) return undefined;
      const info = await node.adminAuth.getPersistentTokenInfo();
      return info ? ({ ...info, deviceInfo: { ...info.deviceInfo } } satisfies PageAutoLoginInfo) : undefined;
    },

    'auth-clear-auto-login': async () => {
      await store.delete(PERSISTENT_TOKEN_KEY);
      const node = context.getNode();
      if (node) {
        const cleared = await node.adminAuth.clearPersistentToken().catch((error: unknown) => fail(errorMessage(error)));
        if (!cleared.success) log.warn('Could not remove the node\'s remembered sign-in: %s', cleared.error);
      }
      return { success: true };
    },

    'auth-logout': async () => {
      const node = context.getNode();
      if (!node) return refused();
      return node.logout();
    },

    'auth-change-password': async (currentPassword, newPassword) => {
      const node = context.getNode();
      if (!node) return fail(NODE_NOT_INITIALIZED);
      return node.changePassword(currentPassword, newPassword);
    },
  };
}
