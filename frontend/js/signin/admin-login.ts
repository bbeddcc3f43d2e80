/*
 * Draws the set-up, sign-in and automatic sign-in screens into the auth container, and reveals the
 * application once a sign-in succeeds. Start-up tries a kept sign-in first, then asks the host for
 * its status, and ends on one of the three screens. The forms name their handlers as adminLogin
 * methods, matching the name the instance is published under. Successful sign-ins through
 * password, code or remembered token all meet in signedIn, while locking and logging out meet in
 * showSignInAgain. A counter of drawn screens lets late answers be recognised and dropped. Without
 * a desktop API, page-only functions handle set-up and password sign-in.
 */
import type { AuthStatus, AutoLoginInfo, DesktopAPI, LoginResult, SessionHandle } from '../bridge-types.js';
import { installActionDispatcher } from '../shared/actions.js';
import { escapeHtml } from '../shared/escape.js';
import { component, desktopAPI, publish } from '../shared/page.js';
import {
  SETUP_COMPLETE_KEY,
  browserLogin,
  browserSetup,
  pageSetupNeeded,
  type PageLoginResult,
  type PageSession,
} from './page-only-auth.js';
import { forgetSignedIn, keepSignedIn, pageWasReloaded, readKeptSignIn } from './kept-sign-in.js';
import { announce } from '../shared/announce.js';

/**
 * Together with the delay this bounds the wait for the host: one first status call plus up to 10
 * more, 500 ms apart, so about 5 seconds besides the calls themselves.
 */
export const NOT_READY_RETRIES = 10;
export const NOT_READY_DELAY_MS = 500;
/**
 * How long the failure text of an automatic sign-in stays readable before the manual screen
 * replaces it.
 */
export const AUTO_LOGIN_FALLBACK_MS = 2000;
export const NOTICE_MS = 3000;
/**
 * Counted from the end of NOTICE_MS, so a notice leaves the page about 3300 ms after it appeared.
 */
export const NOTICE_FADE_MS = 300;

/**
 * The "failed" entries are fallbacks, shown when an answer carries no error text of its own.
 */
export const TEXT = {
  sessionLocked: 'Session locked for security. Please log in again.',
  setupDone: 'Admin account created successfully. Please sign in.',
  signedIn: 'Successfully signed in. Welcome to Vexmora.',
  setupFailed: 'Setup failed',
  loginFailed: 'Login failed',
  codeLength: 'Please enter a 6-digit code',
  codeFailed: '2FA verification failed',
  autoFailed: 'Auto-login failed. Please sign in manually.',
  usernameShort: 'Username must be at least 3 characters',
  passwordShort: 'Password must be at least 8 characters',
  passwordMismatch: 'Passwords do not match',
  passwordWeak: 'Password must contain uppercase, lowercase, and numbers',
} as const;

/** The set-up checks, in their order; the first failure's text, or null when all pass. */
export function checkSetupInput(username: string, password: string, confirmation: string): string | null {
  // handleSetup trims the name before this check, so " ab " arrives as "ab" and is refused with
  // length 2.
  if (username.length < 3) return TEXT.usernameShort;
  if (password.length < 8) return TEXT.passwordShort;
  if (password !== confirmation) return TEXT.passwordMismatch;
  // Only unaccented A-Z, a-z and 0-9 count towards the three classes: "Abcdefgh" fails for want of
  // a digit, "Abcdefg1" passes.
  if (!/[A-Z]/.test(password) || !/[a-z]/.test(password) || !/[0-9]/.test(password)) return TEXT.passwordWeak;
  return null;
}

/**
 * Desktop answers and page-only answers go through the same success path, so that path may rely
 * only on what both shapes offer.
 */
type AnyLoginResult = LoginResult | PageLoginResult;

/**
 * Picks the text to show for a thrown value: an Error's message, then a thrown string, then the
 * fallback. Any other thrown value, such as a plain object, also gives the fallback.
 */
function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

/**
 * Lets callers read properties without checking first: null, undefined and primitives become an
 * empty object, so each read gives undefined. Objects are returned as they are, not copied.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** Host answers are plain data of any shape; only what the screens read is taken from them. */
function readLoginResult(value: unknown): LoginResult {
  const r = asRecord(value);
  // Only the boolean true counts as success; an answer holding 1 or "true" is treated as a failed
  // sign-in.
  const result: LoginResult = { success: r.success === true };
  if (typeof r.error === 'string') result.error = r.error;
  if (r.requires2FA === true) result.requires2FA = true;
  if (typeof r.pendingToken === 'string') result.pendingToken = r.pendingToken;
  if (r.locked === true) result.locked = true;
  // Only checked to be an object; its fields are passed on uninspected.
  if (typeof r.session === 'object' && r.session !== null) result.session = r.session as SessionHandle;
  // Copied only when present, so an absent key stays absent instead of becoming an undefined
  // entry. The values are unchecked here, which is why signedIn passes user through asRecord
  // again.
  for (const key of ['user', 'autoLogin', 'stayLoggedIn', 'userId'] as const) {
    if (key in r) (result as unknown as Record<string, unknown>)[key] = r[key];
  }
  return result;
}

/**
 * Thrown where the host lacks a method that an action cannot do without. The throw sits inside the
 * callers' try blocks or reaches initialize's catch, so it ends in on-screen text or the sign-in
 * screen.
 */
function missingMember(): Error {
  return new Error('');
}

/**
 * Lets a caller supply the document to draw into; without it the global one is used.
 */
export interface AdminLoginOptions {
  document?: Document;
}

export class AdminLoginUI {
  isAuthenticated = false;
  /**
   * May be null while signed in, after a resumed sign-in or an answer without a session, so
   * isAuthenticated is the field to test.
   */
  currentSession: SessionHandle | PageSession | null = null;
  needsSetup = false;
  /**
   * Set when a password sign-in asks for a code, and cleared by draw, so a token never carries
   * over to a newly drawn screen.
   */
  pending2FAToken: string | null = null;

  private readonly doc: Document;
  /**
   * Read once in the constructor; undefined selects the page-only path in every method that
   * branches on it.
   */
  private readonly api: DesktopAPI | undefined;
  // Counts the screens drawn; an answer that arrives after its screen was replaced is stale.
  private screenCount = 0;
  /**
   * The host's name for the remembered account, or an empty string. The greeting's "User"
   * placeholder is deliberately not stored here, so it cannot be kept as a real username.
   */
  private autoLoginName = '';

  constructor(options: AdminLoginOptions = {}) {
    this.doc = options.document ?? document;
    this.api = desktopAPI();
    // Registered at construction, before initialize runs, so a lock reported during start-up is
    // already handled.
    if (this.api && typeof this.api.onSessionLocked === 'function') this.setupSessionLockListener();
  }

  setupSessionLockListener(): void {
    this.api?.onSessionLocked?.(() => this.handleSessionLocked());
  }

  // ---- start ----------------------------------------------------------------------------------------

  async initialize(): Promise<void> {
    // A resumed sign-in ends start-up here, with no status request and no screen drawn.
    if (this.resumeKeptSignIn()) return;
    // Start-up waits several times below. Comparing against this number afterwards shows whether
    // something else, such as a session lock, has drawn a screen meanwhile.
    const startCount = this.screenCount;
    try {
      let status = await this.checkAuthStatus();
      // The first status was fetched before the loop, so a host that is ready at once causes no
      // delay.
      for (let retry = 0; status.notReady === true && retry < NOT_READY_RETRIES; retry++) {
        await new Promise((resolve) => setTimeout(resolve, NOT_READY_DELAY_MS));
        status = await this.checkAuthStatus();
      }
      // A newer screen wins over the outcome of start-up, even though the status has now arrived.
      if (this.screenCount !== startCount) return;
      if (status.notReady === true) {
        // A host that is still not ready says nothing about administrators; the node may well have
        // one, so offer sign-in rather than a set-up that would be refused once the node is up.
        this.showLoginScreen();
        return;
      }
      this.needsSetup = status.needsSetup === true;
      if (this.needsSetup) {
        this.showSetupScreen();
        return;
      }
      // Asked only once an administrator is known to exist; a set-up screen never leads to an
      // automatic sign-in.
      const remembered = await this.checkAutoLogin();
      if (this.screenCount !== startCount) return;
      if (remembered) await this.showAutoLoginScreen();
      else this.showLoginScreen();
    } catch (error) {
      console.error('[AdminLogin] Could not decide the first screen:', error);
      // A failure that arrives late must not wipe out a screen drawn in the meantime, hence the
      // same comparison as above.
      if (this.screenCount === startCount) this.showLoginScreen();
    }
  }

  /**
   * The browser was started again under the window (the window manager closed it while the program
   * kept running): the application comes back signed in and on its tab, without asking the host.
   */
  private resumeKeptSignIn(): boolean {
    // Page-only sign-ins are not kept, as signedIn writes the note only when a desktop API exists.
    if (!this.api) return false;
    // On a reload the note is not even read, and the branch below then discards it.
    const kept = pageWasReloaded() ? null : readKeptSignIn();
    if (!kept) {
      // A reload begins the sign-in anew; what it leads to is kept again once it succeeds.
      forgetSignedIn();
      return false;
    }
    this.isAuthenticated = true;
    // Only the name and tab are kept, not the session, so there is no handle to restore.
    this.currentSession = null;
    const auth = this.container();
    const app = this.doc.getElementById('app-container');
    if (auth) auth.hidden = true;
    if (app) app.hidden = false;
    const shell = component('app') as { currentTab?: unknown; switchTab?: unknown } | undefined;
    // The kept tab is used only if the page still has it; otherwise the shell stays on its current
    // tab.
    const tab = kept.tab !== null && this.hasTab(kept.tab) ? kept.tab : null;
    if (shell && typeof shell.switchTab === 'function' && tab !== null && tab !== shell.currentTab) {
      (shell.switchTab as (name: string) => void).call(shell, tab);
    }
    // Done after the switch, so focus lands on the tab that is selected now, and after the
    // application is unhidden, since hidden elements cannot take focus.
    this.doc.querySelector<HTMLElement>('.nav-tab[aria-selected="true"]')?.focus();
    return true;
  }

  private hasTab(name: string): boolean {
    // A tab is recognised by the panel it controls: "wallet" needs a tab button whose
    // aria-controls is "panel-wallet". Comparing strings keeps the kept name out of the selector,
    // where special characters could make it invalid.
    return Array.from(this.doc.querySelectorAll('.nav-tab[role="tab"]')).some((b) => b.getAttribute('aria-controls') === `panel-${name}`);
  }

  async checkAuthStatus(): Promise<AuthStatus> {
    if (!this.api) return { needsSetup: pageSetupNeeded() };
    // Unlike the auto sign-in queries below, a missing method is an error here; initialize catches
    // it and offers the sign-in screen.
    if (typeof this.api.checkAuthStatus !== 'function') throw missingMember();
    const r = asRecord(await this.api.checkAuthStatus());
    const status: AuthStatus = { needsSetup: r.needsSetup === true };
    if (r.notReady === true) status.notReady = true;
    return status;
  }

  /**
   * A host without this method simply has no remembered sign-in. A rejected call is not caught
   * here and goes to initialize.
   */
  async checkAutoLogin(): Promise<boolean> {
    if (!this.api || typeof this.api.hasAutoLogin !== 'function') return false;
    return (await this.api.hasAutoLogin()) === true;
  }

  /**
   * The details only supply a name, so a missing method, a failure or an odd answer gives null and
   * the automatic sign-in still goes ahead.
   */
  async getAutoLoginInfo(): Promise<AutoLoginInfo | null> {
    if (!this.api || typeof this.api.getAutoLoginInfo !== 'function') return null;
    try {
      const info = await this.api.getAutoLoginInfo();
      return typeof info === 'object' && info !== null ? info : null;
    } catch {
      return null;
    }
  }

  // ---- screens --------------------------------------------------------------------------------------

  private container(): HTMLElement | null {
    return this.doc.getElementById('auth-container');
  }

  /**
   * Every screen is put up through here. Replacing the markup detaches all earlier elements, so
   * references to them must not be reused. The markup is inserted as HTML, so callers must escape
   * any value they put in it. Without a container nothing changes, not even the count.
   */
  private draw(markup: string): HTMLElement | null {
    const container = this.container();
    if (!container) return null;
    this.screenCount++;
    this.pending2FAToken = null;
    container.innerHTML = markup;
    return container;
  }

  // Required fields carry an empty title: without one the browser shows its "Please fill out this field."
  // as a tooltip wherever the pointer rests on an empty field, before anyone typed or submitted.
  showSetupScreen(): void {
    // The ids here are what handleSetup reads, and the minimum lengths repeat those in
    // checkSetupInput; change them together.
    const container = this.draw(`
      <main class="auth-screen" aria-labelledby="auth-title">
        <div class="auth-card">
          <p class="auth-brand" aria-hidden="true">Vexmora</p>
          <h2 id="auth-title">Welcome to Vexmora</h2>
          <p class="auth-intro">Create your admin account to get started. This account will have full control over your node.</p>
          <form id="setup-form" class="auth-form" aria-label="Admin setup form" data-action="adminLogin.handleSetup">
            <div class="form-group">
              <label for="setup-username">Username</label>
              <input type="text" id="setup-username" name="username" required title="" minlength="3" autocomplete="username"
                     placeholder="Choose a username" aria-describedby="setup-username-help">
              <small id="setup-username-help" class="help-text">At least 3 characters</small>
            </div>
            <div class="form-group">
              <label for="setup-password">Password</label>
              <input type="password" id="setup-password" name="password" required title="" minlength="8" autocomplete="new-password"
                     placeholder="Create a strong password" aria-describedby="setup-password-help">
              <small id="setup-password-help" class="help-text">At least 8 characters with uppercase, lowercase, and numbers</small>
            </div>
            <div class="form-group">
              <label for="setup-confirm">Confirm Password</label>
              <input type="password" id="setup-confirm" name="confirm" required title="" autocomplete="new-password"
                     placeholder="Confirm your password">
            </div>
            <div class="form-group">
              <label for="setup-device">Device Name</label>
              <input type="text" id="setup-device" name="deviceName" required title="" autocomplete="off"
                     placeholder="e.g., Home Server, MacBook Pro" aria-describedby="setup-device-help">
              <small id="setup-device-help" class="help-text">A friendly name for this device on the network</small>
            </div>
            <div id="setup-error" class="auth-error" role="alert" aria-live="polite"></div>
            <button type="submit" class="auth-button">Create Admin Account</button>
          </form>
        </div>
      </main>`);
    container?.querySelector<HTMLInputElement>('#setup-username')?.focus();
  }

  showLoginScreen(): void {
    // Both forms belong to one screen. The code form starts hidden and the password form stays in
    // place beneath it, so handleVerify2FA can still read the typed username. The code form has
    // novalidate, so its length check is made in the handler, and its errors appear in the
    // password form's error area.
    const container = this.draw(`
      <main class="auth-screen" aria-labelledby="auth-title">
        <div class="auth-card">
          <p class="auth-brand" aria-hidden="true">Vexmora</p>
          <h2 id="auth-title">Sign In</h2>
          <p class="auth-intro">Enter your credentials to access your node.</p>
          <form id="login-form" class="auth-form" aria-label="Login form" data-action="adminLogin.handleLogin">
            <div class="form-group">
              <label for="login-username">Username</label>
              <input type="text" id="login-username" name="username" required title="" autocomplete="username"
                     placeholder="Enter your username">
            </div>
            <div class="form-group">
              <label for="login-password">Password</label>
              <input type="password" id="login-password" name="password" required title="" autocomplete="current-password"
                     placeholder="Enter your password">
            </div>
            <div class="form-check">
              <input type="checkbox" id="login-stay" name="stayLoggedIn" aria-describedby="login-stay-help">
              <label for="login-stay">Stay logged in</label>
              <small id="login-stay-help" class="help-text">Keep me signed in for 30 days</small>
            </div>
            <div id="login-error" class="auth-error" role="alert" aria-live="polite"></div>
            <button type="submit" id="login-submit" class="auth-button">Sign In</button>
          </form>
          <form id="twofa-section" class="auth-form twofa-section" aria-labelledby="twofa-title" novalidate
                data-action="adminLogin.handleVerify2FA" hidden>
            <h3 id="twofa-title">Two-Factor Authentication</h3>
            <div class="form-group">
              <label for="twofa-code">Enter 6-digit code</label>
              <input type="text" id="twofa-code" name="code" maxlength="6" pattern="[0-9]{6}" inputmode="numeric"
                     autocomplete="one-time-code" placeholder="000000">
            </div>
            <button type="submit" id="twofa-verify" class="auth-button">Verify</button>
          </form>
        </div>
      </main>`);
    container?.querySelector<HTMLInputElement>('#login-username')?.focus();
  }

  async showAutoLoginScreen(): Promise<void> {
    // Without a container there is nowhere to show progress or errors, so the sign-in is not
    // attempted.
    if (!this.container()) return;
    const info = await this.getAutoLoginInfo();
    const name = info && typeof info.username === 'string' && info.username ? info.username : 'User';
    this.autoLoginName = info && typeof info.username === 'string' ? info.username : '';
    // The name comes from the host and goes into HTML, so it is escaped here; autoLoginName keeps
    // the unescaped form.
    const container = this.draw(`
      <main class="auth-screen" aria-labelledby="auth-title">
        <div class="auth-card">
          <p class="auth-brand" aria-hidden="true">Vexmora</p>
          <h2 id="auth-title">Welcome back, ${escapeHtml(name)}</h2>
          <p class="auth-intro">Signing you in automatically...</p>
          <div class="auth-spinner" role="img" aria-label="Loading"></div>
          <div id="auto-login-error" class="auth-error" role="alert" aria-live="polite"></div>
          <button type="button" id="auto-login-switch" class="auth-button secondary"
                  data-action="adminLogin.useDifferentAccount">Use a different account</button>
        </div>
      </main>`);
    if (!container) return;
    // Focus goes to the way out before the request starts, so it can be used while the host is
    // still working.
    container.querySelector<HTMLElement>('#auto-login-switch')?.focus();
    await this.performAutoLogin();
  }

  // ---- actions --------------------------------------------------------------------------------------

  private field(id: string): HTMLInputElement | null {
    // Searches only within the auth container, and gives null for a missing element or one that is
    // not an input, which callers read as an empty value.
    const el = this.container()?.querySelector(`#${id}`);
    return el instanceof HTMLInputElement ? el : null;
  }

  /**
   * Each screen has a single error area, so the first match is the right one. Setting textContent
   * shows host messages as plain text, never as markup; an empty message clears the area.
   */
  private showError(message: string): void {
    const area = this.container()?.querySelector('.auth-error');
    if (area) area.textContent = message;
  }

  async handleSetup(): Promise<void> {
    // Name and device are trimmed, but passwords are taken exactly as typed, so leading and
    // trailing spaces count.
    const username = (this.field('setup-username')?.value ?? '').trim();
    const password = this.field('setup-password')?.value ?? '';
    const confirmation = this.field('setup-confirm')?.value ?? '';
    const deviceName = (this.field('setup-device')?.value ?? '').trim();
    this.showError('');
    const problem = checkSetupInput(username, password, confirmation);
    if (problem) {
      this.showError(problem);
      return;
    }
    let result: { success?: unknown; error?: unknown };
    try {
      if (this.api) {
        if (typeof this.api.setupAdmin !== 'function') throw missingMember();
        result = asRecord(await this.api.setupAdmin(username, password, deviceName));
      } else {
        result = await browserSetup(username, password, deviceName);
      }
    } catch (error) {
      this.showError(failureText(error, TEXT.setupFailed));
      return;
    }
    // Set-up does not sign anyone in: success leads to the sign-in screen, where the new account
    // is used for the first time.
    if (result.success === true) {
      try {
        localStorage.setItem(SETUP_COMPLETE_KEY, 'true');
      } catch {
        // The desktop keeps the set-up state in the node; page storage is only a mirror of it.
      }
      // The screen is drawn first, and the notice is added to the page body, outside the
      // container.
      this.showLoginScreen();
      this.showNotification(TEXT.setupDone);
      return;
    }
    this.showError(typeof result.error === 'string' && result.error ? result.error : TEXT.setupFailed);
  }

  async handleLogin(): Promise<void> {
    const username = (this.field('login-username')?.value ?? '').trim();
    const password = this.field('login-password')?.value ?? '';
    const stayLoggedIn = this.field('login-stay')?.checked === true;
    const button = this.container()?.querySelector<HTMLButtonElement>('#login-submit') ?? null;
    // Called on every outcome that leaves this screen in use. Success skips it, because the screen
    // is hidden and the next one drawn has a fresh button.
    const resetButton = (): void => {
      if (!button) return;
      button.disabled = false;
      button.textContent = 'Sign In';
    };
    this.showError('');
    // Disabled until the answer arrives, so a second click cannot send the same sign-in twice.
    if (button) {
      button.disabled = true;
      button.textContent = 'Signing in...';
    }
    let result: AnyLoginResult;
    try {
      if (this.api) {
        if (typeof this.api.login !== 'function') throw missingMember();
        // The host keeps the "stay logged in" choice with a pending sign-in, so a code step that
        // follows still ends with the remembered token; the code request itself carries no flag.
        result = readLoginResult(await this.api.login(username, password, stayLoggedIn));
      } else {
        result = await browserLogin(username, password);
      }
    } catch (error) {
      this.showError(failureText(error, TEXT.loginFailed));
      resetButton();
      return;
    }
    if (result.success) {
      this.signedIn(result, username);
      return;
    }
    if (result.requires2FA === true) {
      // Stored after the screen was drawn and without drawing again, since draw would clear it.
      this.pending2FAToken = typeof result.pendingToken === 'string' ? result.pendingToken : null;
      const section = this.container()?.querySelector<HTMLElement>('#twofa-section');
      if (section) section.hidden = false;
      this.field('twofa-code')?.focus();
      // The password form remains usable, and submitting it again can replace the pending token
      // with a newer one.
      resetButton();
      return;
    }
    this.showError(typeof result.error === 'string' && result.error ? result.error : TEXT.loginFailed);
    resetButton();
  }

  async handleVerify2FA(): Promise<void> {
    const code = (this.field('twofa-code')?.value ?? '').trim();
    // Only the length is checked, after trimming: "12345" stops here, while any six characters are
    // sent for the host to judge.
    if (code.length !== 6) {
      this.showError(TEXT.codeLength);
      return;
    }
    this.showError('');
    let result: LoginResult;
    try {
      if (!this.api || typeof this.api.verify2FA !== 'function') throw missingMember();
      result = readLoginResult(await this.api.verify2FA(this.pending2FAToken ?? '', code));
    } catch (error) {
      this.showError(failureText(error, TEXT.codeFailed));
      return;
    }
    if (result.success) {
      // The password form is still in the document, so its username can serve if the answer names
      // no user.
      this.signedIn(result, (this.field('login-username')?.value ?? '').trim());
      return;
    }
    this.showError(typeof result.error === 'string' && result.error ? result.error : TEXT.codeFailed);
  }

  async performAutoLogin(): Promise<void> {
    // Taken after showAutoLoginScreen has drawn, so it identifies exactly the screen this answer
    // belongs to.
    const screen = this.screenCount;
    let result: LoginResult | null;
    try {
      if (!this.api || typeof this.api.autoLogin !== 'function') throw missingMember();
      result = readLoginResult(await this.api.autoLogin());
    } catch {
      // The thrown error's own text is dropped; the person sees the general automatic sign-in
      // message instead.
      result = null;
    }
    // The person may have chosen another account (or the session was locked) meanwhile: this answer
    // belongs to a screen that is gone.
    if (screen !== this.screenCount) return;
    if (result && result.success) {
      this.signedIn(result, this.autoLoginName);
      return;
    }
    this.showError(result && typeof result.error === 'string' && result.error ? result.error : TEXT.autoFailed);
    // Both conditions are tested again when the timer fires: within those 2 seconds the person may
    // have switched to another screen, which must not be redrawn.
    setTimeout(() => {
      if (screen === this.screenCount && !this.isAuthenticated) this.showLoginScreen();
    }, AUTO_LOGIN_FALLBACK_MS);
  }

  /** "Use a different account": the host forgets the token first, then the sign-in screen is drawn. */
  async useDifferentAccount(): Promise<void> {
    // Leave the auto sign-in screen at once, so its answer is ignored even while the host works.
    this.screenCount++;
    try {
      // A missing API or method counts as nothing to forget. A failed call is logged, and the
      // sign-in screen still follows.
      await this.api?.clearAutoLogin?.();
    } catch (error) {
      console.error('[AdminLogin] Could not forget the remembered sign-in:', error);
    }
    this.showLoginScreen();
  }

  /**
   * The state is set and the note written before onLoginSuccess runs, so the shell's own handler
   * already finds the sign-in recorded.
   */
  private signedIn(result: AnyLoginResult, typedName: string): void {
    this.isAuthenticated = true;
    this.currentSession = result.session ?? null;
    if (this.api) {
      const user = asRecord(result.user);
      const shell = component('app') as { currentTab?: unknown } | undefined;
      // The host's username is preferred over the typed one. The current tab is recorded so that a
      // resumed window can return to it, with "wallet" when the shell reports none.
      keepSignedIn(
        typeof user.username === 'string' ? user.username : typedName,
        typeof shell?.currentTab === 'string' ? shell.currentTab : 'wallet',
      );
    }
    this.onLoginSuccess(result);
  }

  onLoginSuccess(result: AnyLoginResult): void {
    const auth = this.container();
    const app = this.doc.getElementById('app-container');
    // The application is revealed before the shell is told and before focus moves, because a
    // hidden tab could not receive focus.
    if (auth) auth.hidden = true;
    if (app) app.hidden = false;
    if (this.api && typeof this.api.clearSessionLock === 'function') {
      // Not awaited: the application opens at once, and a failure here is only logged.
      this.api.clearSessionLock().catch((error: unknown) => {
        console.error('[AdminLogin] Could not lift the session lock:', error);
      });
    }
    const shell = component('app') as Record<string, unknown> | undefined;
    if (shell && typeof shell.onAuthenticated === 'function') {
      // Called with the shell as receiver, since taking the method off a loosely typed record
      // would otherwise leave its "this" to chance.
      (shell.onAuthenticated as (r: AnyLoginResult) => void).call(shell, result);
    }
    // The focus was on a control of the now hidden sign-in screen; give it to the selected tab.
    this.doc.querySelector<HTMLElement>('.nav-tab[aria-selected="true"]')?.focus();
    this.announceToScreenReader(TEXT.signedIn);
  }

  private showSignInAgain(): void {
    this.isAuthenticated = false;
    this.currentSession = null;
    // Without this, a browser started again after a lock or logout would resume as signed in.
    forgetSignedIn();
    const app = this.doc.getElementById('app-container');
    const auth = this.container();
    if (app) app.hidden = true;
    if (auth) auth.hidden = false;
    const shell = component('app') as Record<string, unknown> | undefined;
    // The shell reacts before the sign-in screen is drawn, so the focus set on the username field
    // comes last and stays there.
    if (shell && typeof shell.onSignedOut === 'function') (shell.onSignedOut as () => void).call(shell);
    this.showLoginScreen();
  }

  handleSessionLocked(): void {
    this.showSignInAgain();
    // The notice fades; the sign-in screen itself keeps saying why it is there until the next one is drawn.
    const intro = this.container()?.querySelector('.auth-intro');
    // Must follow showSignInAgain, which draws a fresh screen with the ordinary introduction.
    if (intro) intro.textContent = TEXT.sessionLocked;
    this.showNotification(TEXT.sessionLocked);
  }

  logout(): void {
    if (this.api && typeof this.api.logout === 'function') {
      // The request runs on its own: the sign-in screen appears without waiting, and a failed
      // logout is only logged.
      this.api.logout().catch((error: unknown) => console.error('[AdminLogin] Logout request failed:', error));
    }
    this.showSignInAgain();
  }

  // ---- notices --------------------------------------------------------------------------------------

  showNotification(message: string): void {
    const notice = this.doc.createElement('div');
    notice.className = 'auth-notice';
    notice.setAttribute('role', 'status');
    notice.textContent = message;
    // Attached to the body rather than the auth container, so drawing another screen does not
    // remove it. Several notices can exist at once, each with its own timers.
    this.doc.body.appendChild(notice);
    setTimeout(() => {
      notice.classList.add('fade-out');
      setTimeout(() => notice.remove(), NOTICE_FADE_MS);
    }, NOTICE_MS);
  }

  /** Replaces the live region's text; one second later the region is emptied, whatever it then holds. */
  announceToScreenReader(message: string): void {
    announce(this.doc, message);
  }

  escapeHtml(text: unknown): string {
    return escapeHtml(text);
  }
}

/** The page's last start step: the sign-in screens, drawn over the already built application. */
export function startSignIn(doc: Document = document): AdminLoginUI {
  // The dispatcher and both published names are in place before initialize, which may draw a
  // screen whose actions refer to adminLogin. The instance is returned without waiting, so the
  // first screen may still be undecided when the caller receives it.
  installActionDispatcher(doc);
  publish('AdminLoginUI', AdminLoginUI);
  const adminLogin = new AdminLoginUI({ document: doc });
  publish('adminLogin', adminLogin);
  adminLogin.initialize().catch((error: unknown) => console.error('[AdminLogin] Start failed:', error));
  return adminLogin;
}
