// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, installFakeBridge, loadPage, removeBridge, statusText, type FakeBridge } from '../../../test/page/page-fixture.js';
import { startShell, type VexmoraApp } from '../shell/app.js';
import { AdminLoginUI, checkSetupInput, startSignIn } from './admin-login.js';
import { KEPT_TAB_KEY, KEPT_USER_KEY } from './kept-sign-in.js';
import { PAGE_ADMIN_KEY, PAGE_SESSION_KEY, SETUP_COMPLETE_KEY } from './page-only-auth.js';

/**
 * Throws when the container is missing, so a broken page fixture fails with a clear message
 * instead of a null error inside an assertion.
 */
function auth(): HTMLElement {
  const el = document.getElementById('auth-container');
  if (!el) throw new Error('no auth-container');
  return el;
}
function appContainer(): HTMLElement {
  const el = document.getElementById('app-container');
  if (!el) throw new Error('no app-container');
  return el;
}
function title(): string {
  return auth().querySelector('h2')?.textContent ?? '';
}
/**
 * Gives an empty string both when there is no error element and when it is empty, so a check
 * against '' covers either case.
 */
function errorText(): string {
  return auth().querySelector('.auth-error')?.textContent ?? '';
}
/**
 * The `instanceof` test narrows the type and also fails at once when the screen that owns this
 * field has not been drawn.
 */
function input(id: string): HTMLInputElement {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLInputElement)) throw new Error(`no input ${id}`);
  return el;
}
/**
 * Sets the values directly and fires no input or change events, so the code under test has to read
 * the fields at submit time.
 */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) input(id).value = value;
}
/**
 * A dispatched event skips the browser's own form validation. If the form is missing nothing
 * happens here, and the failure shows up in the assertions that follow.
 */
function submit(formId: string): void {
  document.getElementById(formId)?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}
/**
 * Searches the whole document, not just the sign-in container, and returns the texts in document
 * order.
 */
function notices(): string[] {
  return Array.from(document.querySelectorAll('.auth-notice'), (n) => n.textContent ?? '');
}
/**
 * Moves the fake clock by 0 ms, which lets settled promises run their callbacks without triggering
 * later timers. It needs fake timers to be on.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

let bridge: FakeBridge;

// Fake timers go in first so that timers set by page code land on the fake clock. Storage is
// emptied before a page starts, because set-up state and kept sign-ins are read from it.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
  loadPage();
  bridge = installFakeBridge();
});

// Going back to real timers drops pending fake ones, including the one that would remove a notice.
// Leftover notices are therefore removed by hand, or `notices()` would report them in the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  removeBridge();
  for (const n of Array.from(document.querySelectorAll('.auth-notice'))) n.remove();
});

/**
 * Starts the sign-in and lets the first round of host answers arrive. A bridge answer that the
 * first screen depends on has to be set before this call.
 */
async function started(): Promise<AdminLoginUI> {
  const ui = startSignIn(document);
  await settle();
  return ui;
}

describe('first screen', () => {
  it('asks again every 500 ms while the host is not ready and draws nothing before the answer', async () => {
    const api = bridge.api;
    // Requests go out at 0, 500, 1000, 1500 and 2000 ms. The first four answers are "not ready",
    // so after 1500 ms there are four calls and an empty container, and the fifth call brings the
    // set-up screen.
    api.checkAuthStatus
      ?.mockResolvedValueOnce({ needsSetup: true, notReady: true })
      .mockResolvedValueOnce({ needsSetup: true, notReady: true })
      .mockResolvedValueOnce({ needsSetup: true, notReady: true })
      .mockResolvedValueOnce({ needsSetup: true, notReady: true })
      .mockResolvedValue({ needsSetup: true });
    await started();
    expect(auth().innerHTML).toBe('');
    await vi.advanceTimersByTimeAsync(1500);
    expect(api.checkAuthStatus).toHaveBeenCalledTimes(4);
    expect(auth().innerHTML).toBe('');
    await vi.advanceTimersByTimeAsync(500);
    expect(api.checkAuthStatus).toHaveBeenCalledTimes(5);
    expect(title()).toBe('Welcome to Vexmora');
    expect(document.activeElement?.id).toBe('setup-username');
  });

  it('offers sign-in, not set-up, when the host is still not ready after the last retry', async () => {
    bridge.api.checkAuthStatus?.mockResolvedValue({ needsSetup: true, notReady: true });
    const ui = await started();
    // Ten seconds would leave room for 20 retries at 500 ms. The count of 11 is the first request
    // plus 10 retries, so asking ends after 5000 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bridge.api.checkAuthStatus).toHaveBeenCalledTimes(11);
    expect(title()).toBe('Sign In');
    // Every answer said `needsSetup: true`, but each was also marked not ready, so the flag is not
    // taken over and no second administrator is offered.
    expect(ui.needsSetup).toBe(false);
  });

  it.each([
    ['a remembered token', { has: true, fails: false }, 'Welcome back, User'],
    ['no token', { has: false, fails: false }, 'Sign In'],
    ['a failing status request', { has: false, fails: true }, 'Sign In'],
  ])('with %s draws the right screen', async (_label, c, expected) => {
    bridge.api.hasAutoLogin?.mockResolvedValue(c.has);
    // A promise that does not settle keeps the greeting on screen. Otherwise the automatic sign-in
    // would move on before the title is read.
    bridge.api.autoLogin?.mockReturnValue(new Promise(() => {}));
    if (c.fails) {
      // The failing status request is expected to log, so the console is silenced for this case.
      // `restoreAllMocks` in the shared clean-up brings it back.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      bridge.api.checkAuthStatus?.mockRejectedValue(new Error('admin-auth.json unreadable'));
    }
    await started();
    expect(title()).toBe(expected);
  });

  it('uses page storage for the set-up state without a host', async () => {
    removeBridge();
    await started();
    expect(title()).toBe('Welcome to Vexmora');
    // Loads the markup again so the second start begins from an undrawn page. What differs between
    // the two starts is the set-up flag in local storage.
    loadPage();
    localStorage.setItem(SETUP_COMPLETE_KEY, 'true');
    await started();
    expect(title()).toBe('Sign In');
  });
});

describe('set-up', () => {
  // Each row breaks one rule. '  ab  ' has six characters but two after trimming; 'Pass1' has all
  // the character kinds but is five long; 'ÄÖÜäöü123' is long enough, yet its umlauts count as
  // neither uppercase nor lowercase letters.
  it.each([
    ['ab', 'Passw0rd1', 'Passw0rd1', 'Username must be at least 3 characters'],
    ['  ab  ', 'Passw0rd1', 'Passw0rd1', 'Username must be at least 3 characters'],
    ['admin', 'Pass1', 'Pass1', 'Password must be at least 8 characters'],
    ['admin', 'Passw0rd1', 'Passw0rd2', 'Passwords do not match'],
    ['admin', 'abcdefgh', 'abcdefgh', 'Password must contain uppercase, lowercase, and numbers'],
    ['admin', 'ÄÖÜäöü123', 'ÄÖÜäöü123', 'Password must contain uppercase, lowercase, and numbers'],
  ])('refuses %j / %j before asking the host', async (username, password, confirmation, expected) => {
    bridge.api.checkAuthStatus?.mockResolvedValue({ needsSetup: true });
    const ui = await started();
    fill({ 'setup-username': username, 'setup-password': password, 'setup-confirm': confirmation, 'setup-device': 'Desk' });
    // Calls the handler directly so that the test can await it. A dispatched submit event would
    // give back no promise.
    await ui.handleSetup();
    expect(errorText()).toBe(expected);
    expect(bridge.api.setupAdmin).not.toHaveBeenCalled();
  });

  it('accepts a password only when trimmed names pass and sends the password untrimmed', async () => {
    // 'abc' and 'Passw0rd' sit exactly on the limits of 3 and 8 characters, and null means that no
    // objection was found.
    expect(checkSetupInput('abc', 'Passw0rd', 'Passw0rd')).toBeNull();
    bridge.api.checkAuthStatus?.mockResolvedValue({ needsSetup: true });
    bridge.api.setupAdmin?.mockResolvedValue({ success: true, userId: 'u1', username: 'admin' });
    await started();
    fill({ 'setup-username': '  admin ', 'setup-password': ' Passw0rd1', 'setup-confirm': ' Passw0rd1', 'setup-device': ' Desk ' });
    submit('setup-form');
    await settle();
    // The name and device lose their outer spaces, but the leading space of the password is part
    // of the secret. Trimming it would change what the user has to type at sign-in.
    expect(bridge.api.setupAdmin).toHaveBeenCalledWith('admin', ' Passw0rd1', 'Desk');
    expect(title()).toBe('Sign In');
    expect(notices()).toEqual(['Admin account created successfully. Please sign in.']);
    expect(localStorage.getItem(SETUP_COMPLETE_KEY)).toBe('true');
  });

  // The answers are functions, so a rejected promise is created only when the host is asked and
  // has a handler by then. An empty error message counts as no message and gives the fallback
  // text.
  it.each([
    ['a refusal with its text', () => Promise.resolve({ success: false, error: 'Admin already exists' }), 'Admin already exists'],
    ['a refusal without text', () => Promise.resolve({ success: false }), 'Setup failed'],
    ['a failed request', () => Promise.reject(new Error('Node not initialized')), 'Node not initialized'],
    ['a failed request without message', () => Promise.reject(new Error('')), 'Setup failed'],
  ])('shows %s and keeps what was typed', async (_label, answer, expected) => {
    bridge.api.checkAuthStatus?.mockResolvedValue({ needsSetup: true });
    bridge.api.setupAdmin?.mockImplementation(answer);
    const ui = await started();
    fill({ 'setup-username': 'admin', 'setup-password': 'Passw0rd1', 'setup-confirm': 'Passw0rd1', 'setup-device': 'Desk' });
    await ui.handleSetup();
    expect(errorText()).toBe(expected);
    expect(input('setup-username').value).toBe('admin');
    // The flag must stay unset after a failure, since page storage would otherwise claim a
    // finished set-up.
    expect(localStorage.getItem(SETUP_COMPLETE_KEY)).toBeNull();
  });
});

describe('sign-in', () => {
  // Returns right after the submit without waiting for the host, so a test can look at the state
  // in between. Tests that need the outcome call `settle()` themselves.
  async function signIn(stay = false): Promise<AdminLoginUI> {
    const ui = await started();
    fill({ 'login-username': ' admin ', 'login-password': 'Passw0rd1' });
    input('login-stay').checked = stay;
    submit('login-form');
    return ui;
  }

  it('disables the button while signing in, then shows the application and lifts the lock', async () => {
    // Holds the host's answer open until `resolve` is called, which makes the busy state of the
    // button observable.
    const answer = deferred<unknown>();
    bridge.api.login?.mockReturnValue(answer.promise);
    const ui = await signIn(true);
    const button = document.getElementById('login-submit') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Signing in...');
    // The typed name ' admin ' arrives trimmed, and the third argument is the state of the "stay"
    // checkbox.
    expect(bridge.api.login).toHaveBeenCalledWith('admin', 'Passw0rd1', true);
    const session = { sessionId: 'ab'.repeat(32), expiresAt: 1, role: 'super_admin' };
    answer.resolve({ success: true, session, user: { username: 'admin' }, stayLoggedIn: true });
    await settle();
    expect(ui.isAuthenticated).toBe(true);
    expect(ui.currentSession).toEqual(session);
    expect(auth().hidden).toBe(true);
    expect(appContainer().hidden).toBe(false);
    expect(bridge.api.clearSessionLock).toHaveBeenCalledTimes(1);
    expect(statusText()).toBe('Successfully signed in. Welcome to Vexmora.');
    // The welcome text is a passing status message: present right after sign-in and gone once 1000
    // ms have passed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(statusText()).toBe('');
  });

  // A lock-out takes the same path as other refusals: its own text is shown and the button comes
  // back. The page does not keep the button disabled for the 300 seconds; the host decides on the
  // next attempt.
  it.each([
    ['a lock-out', () => Promise.resolve({ success: false, locked: true, error: 'Too many failed attempts. Try again in 300 seconds' }), 'Too many failed attempts. Try again in 300 seconds'],
    ['a wrong password', () => Promise.resolve({ success: false, error: 'Invalid username or password' }), 'Invalid username or password'],
    ['a refusal without text', () => Promise.resolve({ success: false }), 'Login failed'],
    ['a failed request', () => Promise.reject(new Error('Node not initialized')), 'Node not initialized'],
    ['a failed request without message', () => Promise.reject(new Error('')), 'Login failed'],
  ])('shows %s and enables Sign In again', async (_label, answer, expected) => {
    bridge.api.login?.mockImplementation(answer);
    const ui = await signIn();
    await settle();
    expect(errorText()).toBe(expected);
    const button = document.getElementById('login-submit') as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('Sign In');
    expect(ui.isAuthenticated).toBe(false);
    expect(appContainer().hidden).toBe(true);
  });

  it('asks for the code, checks only its length, and sends token and code', async () => {
    bridge.api.login?.mockResolvedValue({ success: false, requires2FA: true, pendingToken: 'p'.repeat(64), userId: 'u1' });
    // Queued for one call only, so the first complete code is refused. The successful answer is
    // queued further down.
    bridge.api.verify2FA?.mockResolvedValueOnce({ success: false, error: 'Invalid verification code' });
    const ui = await signIn(true);
    await settle();
    const section = document.getElementById('twofa-section') as HTMLElement;
    expect(section.hidden).toBe(false);
    expect(document.activeElement?.id).toBe('twofa-code');
    expect(section.querySelector('h3')?.textContent).toBe('Two-Factor Authentication');

    // The last entry is eight characters long but four after trimming, so the length is measured
    // on the trimmed text.
    for (const short of ['', '12345', '  1234  ']) {
      input('twofa-code').value = short;
      await ui.handleVerify2FA();
      expect(errorText()).toBe('Please enter a 6-digit code');
    }
    expect(bridge.api.verify2FA).not.toHaveBeenCalled();

    // Trimmed, this is six characters with a letter among them. It still goes to the host, because
    // the page checks the length and leaves the verdict on the code to the host.
    input('twofa-code').value = ' 12345a ';
    submit('twofa-section');
    await settle();
    expect(bridge.api.verify2FA).toHaveBeenCalledWith('p'.repeat(64), '12345a');
    expect(errorText()).toBe('Invalid verification code');

    // "Stay logged in" went with the password request; the host keeps it with the pending sign-in.
    expect(bridge.api.login).toHaveBeenCalledWith('admin', 'Passw0rd1', true);
    // After the refusal the same pending token is used again, so a mistyped code does not send the
    // user back to the password.
    bridge.api.verify2FA?.mockResolvedValueOnce({ success: true, session: { sessionId: 's', expiresAt: 1, role: 'admin' }, stayLoggedIn: true });
    input('twofa-code').value = '123456';
    await ui.handleVerify2FA();
    expect(bridge.api.verify2FA).toHaveBeenLastCalledWith('p'.repeat(64), '123456');
    expect(bridge.api.verify2FA?.mock.lastCall).toHaveLength(2);
    expect(ui.isAuthenticated).toBe(true);
    expect(appContainer().hidden).toBe(false);
    expect(bridge.api.clearSessionLock).toHaveBeenCalled();
  });

  it('shows "2FA verification failed" for a refusal without text or a failed request', async () => {
    bridge.api.login?.mockResolvedValue({ success: false, requires2FA: true, pendingToken: 't' });
    // The two answers are used in order: first a refusal without text, then a rejected request
    // with an empty message. Both must end in the same fallback text.
    bridge.api.verify2FA?.mockResolvedValueOnce({ success: false }).mockRejectedValueOnce(new Error(''));
    const ui = await signIn();
    await settle();
    input('twofa-code').value = '123456';
    await ui.handleVerify2FA();
    expect(errorText()).toBe('2FA verification failed');
    await ui.handleVerify2FA();
    expect(errorText()).toBe('2FA verification failed');
  });
});

describe('auto sign-in', () => {
  // Runs after the outer hook, so the setting lands on the bridge just installed for this test.
  beforeEach(() => {
    bridge.api.hasAutoLogin?.mockResolvedValue(true);
  });

  it('greets the remembered user by name, shown literally, and signs in', async () => {
    // The name contains markup on purpose. If it were inserted as HTML, the container would hold a
    // `b` element and the title text would lose its angle brackets.
    bridge.api.getAutoLoginInfo?.mockResolvedValue({ username: '<b>ann</b>', expiresAt: 1, deviceInfo: {} });
    bridge.api.autoLogin?.mockResolvedValue({ success: true, autoLogin: true, session: { sessionId: 's', expiresAt: 1, role: 'admin' } });
    const ui = await started();
    expect(auth().querySelector('b')).toBeNull();
    expect(ui.isAuthenticated).toBe(true);
    expect(appContainer().hidden).toBe(false);
    expect(statusText()).toBe('Successfully signed in. Welcome to Vexmora.');
    // The greeting can still be read after sign-in because the container is hidden and its content
    // is left in place.
    expect(document.getElementById('auth-title')?.textContent).toBe('Welcome back, <b>ann</b>');
  });

  // A refusal shows the host's own text when there is one. A rejected request does not: 'boom' is
  // replaced by the general message, unlike in the password sign-in, where the error's message is
  // shown.
  it.each([
    ['a refusal', () => Promise.resolve({ success: false, error: 'Persistent login expired' }), 'Persistent login expired'],
    ['a refusal without text', () => Promise.resolve({ success: false }), 'Auto-login failed. Please sign in manually.'],
    ['a failed request', () => Promise.reject(new Error('boom')), 'Auto-login failed. Please sign in manually.'],
  ])('after %s shows the text, then the sign-in screen 2000 ms later', async (_label, answer, expected) => {
    bridge.api.autoLogin?.mockImplementation(answer);
    await started();
    expect(title()).toBe('Welcome back, User');
    expect(errorText()).toBe(expected);
    // Checks both sides of the limit. `started()` moves the clock by 0 ms, so at 1999 ms the
    // greeting is still up, and one more millisecond brings the sign-in screen.
    await vi.advanceTimersByTimeAsync(1999);
    expect(title()).toBe('Welcome back, User');
    await vi.advanceTimersByTimeAsync(1);
    expect(title()).toBe('Sign In');
  });

  it('ignores an answer that arrives after "Use a different account"', async () => {
    // Two open promises let the test choose the order: the automatic sign-in succeeds while the
    // request to forget the token is still running.
    const late = deferred<unknown>();
    const forget = deferred<unknown>();
    bridge.api.autoLogin?.mockReturnValue(late.promise);
    bridge.api.clearAutoLogin?.mockReturnValue(forget.promise);
    const ui = await started();
    (document.getElementById('auto-login-switch') as HTMLButtonElement).click();
    // The answer comes while the host is still forgetting the token…
    late.resolve({ success: true, session: { sessionId: 's', expiresAt: 1, role: 'admin' } });
    await settle();
    // The choice takes effect at the click and not when the host has finished forgetting, so the
    // successful answer is dropped although the greeting is still on screen.
    expect(title()).toBe('Welcome back, User');
    forget.resolve({ success: true });
    await settle();
    expect(title()).toBe('Sign In');
    expect(ui.isAuthenticated).toBe(false);
    expect(appContainer().hidden).toBe(true);
    expect(bridge.api.clearSessionLock).not.toHaveBeenCalled();
  });

  it('does not replace a newer screen when a late refusal arrives', async () => {
    const late = deferred<unknown>();
    bridge.api.autoLogin?.mockReturnValue(late.promise);
    await started();
    // Reaches the sign-in object through the global `adminLogin`. Awaiting the method makes sure
    // that the new screen is drawn before a name is typed into it.
    await (globalThis as unknown as { adminLogin: AdminLoginUI }).adminLogin.useDifferentAccount();
    input('login-username').value = 'typed';
    late.resolve({ success: false, error: 'Invalid persistent token' });
    // Longer than the 2000 ms after which a refusal returns to the sign-in screen. If the late
    // answer had started that timer, the redraw would have wiped 'typed'.
    await vi.advanceTimersByTimeAsync(3000);
    expect(errorText()).toBe('');
    expect(input('login-username').value).toBe('typed');
  });
});

describe('session lock and sign-out', () => {
  // Brings a test to the signed-in state through the password form and confirms it, so that a
  // later failure points at the lock or sign-out itself.
  async function signedIn(): Promise<AdminLoginUI> {
    bridge.api.login?.mockResolvedValue({ success: true, session: { sessionId: 's', expiresAt: 1, role: 'admin' } });
    const ui = await started();
    fill({ 'login-username': 'admin', 'login-password': 'Passw0rd1' });
    await ui.handleLogin();
    expect(appContainer().hidden).toBe(false);
    return ui;
  }

  it('a session-locked event brings back the sign-in screen with its notice', async () => {
    const ui = await signedIn();
    // The checks follow without a `settle()`, so the session must be dropped and the application
    // hidden in the same turn as the event.
    bridge.emit('onSessionLocked');
    expect(ui.isAuthenticated).toBe(false);
    expect(ui.currentSession).toBeNull();
    expect(appContainer().hidden).toBe(true);
    expect(auth().hidden).toBe(false);
    expect(title()).toBe('Sign In');
    expect(notices()).toEqual(['Session locked for security. Please log in again.']);
    // The lock came from the host, so no logout request is sent back to it.
    expect(bridge.api.logout).not.toHaveBeenCalled();
    // The notice begins to fade after 3000 ms and is taken out of the document 300 ms later, so it
    // lives for 3300 ms in all.
    await vi.advanceTimersByTimeAsync(3000);
    expect(document.querySelector('.auth-notice')?.classList.contains('fade-out')).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(notices()).toEqual([]);
    // The screen itself still says why it is there.
    expect(auth().querySelector('.auth-intro')?.textContent).toBe('Session locked for security. Please log in again.');
  });

  it('a lock while the sign-in screen is up redraws it and loses what was typed', async () => {
    await started();
    input('login-username').value = 'half';
    bridge.emit('onSessionLocked');
    expect(input('login-username').value).toBe('');
  });

  it('logout tells the host without waiting and shows sign-in', async () => {
    // The host does not answer here. If `logout()` waited for it, the checks right after the call
    // would still find the application open.
    bridge.api.logout?.mockReturnValue(new Promise(() => {}));
    const ui = await signedIn();
    ui.logout();
    expect(bridge.api.logout).toHaveBeenCalledTimes(1);
    expect(ui.isAuthenticated).toBe(false);
    expect(appContainer().hidden).toBe(true);
    expect(title()).toBe('Sign In');
    // A sign-out the user asked for needs no explanation, in contrast to a lock, which leaves a
    // notice.
    expect(notices()).toEqual([]);
  });
});

describe('page-only mode', () => {
  // Undoes part of the outer hook, which has just installed a bridge and fake timers. `settle()`
  // and `started()` need the fake clock, so these tests call `startSignIn` directly and wait with
  // `vi.waitFor`.
  beforeEach(() => {
    removeBridge();
    vi.useRealTimers();
  });

  it('sets up an administrator in page storage and signs in against it', async () => {
    const ui = startSignIn(document);
    await vi.waitFor(() => expect(title()).toBe('Welcome to Vexmora'));
    fill({ 'setup-username': ' root ', 'setup-password': 'Passw0rd1', 'setup-confirm': 'Passw0rd1', 'setup-device': 'Tab' });
    await ui.handleSetup();
    const record = JSON.parse(localStorage.getItem(PAGE_ADMIN_KEY) ?? '{}') as Record<string, unknown>;
    expect(record.username).toBe('root');
    expect(record.deviceName).toBe('Tab');
    // The salt is 64 hex digits, or 32 bytes, and the hash 128 hex digits, or 64 bytes. Both are
    // stored as lowercase text.
    expect(record.salt).toMatch(/^[0-9a-f]{64}$/);
    expect(record.passwordHash).toMatch(/^[0-9a-f]{128}$/);
    expect(localStorage.getItem(SETUP_COMPLETE_KEY)).toBe('true');
    expect(title()).toBe('Sign In');

    fill({ 'login-username': 'root', 'login-password': 'Passw0rd2' });
    await ui.handleLogin();
    expect(errorText()).toBe('Invalid username or password');
    // The password is right this time and only the case of the name differs. The refusal reads the
    // same as for a wrong password, so it does not reveal which of the two was wrong.
    fill({ 'login-username': 'Root', 'login-password': 'Passw0rd1' });
    await ui.handleLogin();
    expect(errorText()).toBe('Invalid username or password');

    fill({ 'login-username': 'root', 'login-password': 'Passw0rd1' });
    await ui.handleLogin();
    expect(ui.isAuthenticated).toBe(true);
    // The session goes to session storage, which ends with the tab, while the administrator record
    // sits in local storage and outlasts it.
    const session = JSON.parse(sessionStorage.getItem(PAGE_SESSION_KEY) ?? '{}') as Record<string, unknown>;
    expect(session).toMatchObject({ username: 'root', role: 'admin' });
    expect(appContainer().hidden).toBe(false);
  });

  it('without a record answers "No admin account found"', async () => {
    // The flag alone is enough to bring up the sign-in screen, so the missing record is noticed
    // only when someone tries to sign in.
    localStorage.setItem(SETUP_COMPLETE_KEY, 'true');
    const ui = startSignIn(document);
    await vi.waitFor(() => expect(title()).toBe('Sign In'));
    fill({ 'login-username': 'root', 'login-password': 'Passw0rd1' });
    await ui.handleLogin();
    expect(errorText()).toBe('No admin account found');
  });
});

describe('a window whose browser was started again', () => {
  // Parses the stored record, so text that is not JSON makes the test throw instead of passing as
  // "nothing kept".
  const signedInAs = (): unknown => {
    const kept = sessionStorage.getItem(KEPT_USER_KEY);
    return kept === null ? null : JSON.parse(kept);
  };
  const kept = (): [unknown, string | null] => [signedInAs(), sessionStorage.getItem(KEPT_TAB_KEY)];
  // Names the listed bridge methods that were called at least once. A method the bridge does not
  // have counts as not called.
  const hostAsked = (): string[] =>
    ['checkAuthStatus', 'hasAutoLogin', 'getAutoLoginInfo', 'autoLogin', 'login', 'clearSessionLock'].filter(
      (name) => (bridge.api[name]?.mock.calls.length ?? 0) > 0,
    );
  const selected = (): string[] =>
    Array.from(document.querySelectorAll('.nav-tab'))
      .filter((b) => b.getAttribute('aria-selected') === 'true')
      .map((b) => b.id);
  const shown = (): string[] => Array.from(document.querySelectorAll<HTMLElement>('.tab-panel')).filter((p) => !p.hidden).map((p) => p.id);

  let shell: VexmoraApp;
  // Starts the shell before the sign-in and keeps a reference to it, so that tests can switch tabs
  // and read the current one.
  async function page(): Promise<AdminLoginUI> {
    shell = startShell(document);
    return started();
  }

  // Removes the global `app`, so that a shell from one test is not still there when the next one
  // starts.
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).app;
  });

  it('keeps the name and tab from each sign-in and tab switch, and forgets them on a lock and on sign-out', async () => {
    bridge.api.login?.mockResolvedValue({ success: true, session: { sessionId: 's', expiresAt: 1, role: 'admin' }, user: { username: 'ann' } });
    const ui = await page();
    // Tabs opened behind the sign-in screen (the menu's keys work there too) are not kept.
    shell.switchTab('history');
    expect(kept()).toEqual([null, null]);
    fill({ 'login-username': 'typed', 'login-password': 'Passw0rd1' });
    await ui.handleLogin();
    // The host's user name 'ann' wins over the typed name. The tab opened earlier is stored now,
    // because it is the current one at the moment of sign-in.
    expect(kept()).toEqual([{ username: 'ann' }, 'history']);
    (document.getElementById('tab-mail') as HTMLElement).click();
    expect(kept()).toEqual([{ username: 'ann' }, 'mail']);
    // Ctrl+3 goes through the keyboard shortcut rather than a click, and the tab must be kept by
    // that route as well.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '3', ctrlKey: true, bubbles: true }));
    expect(kept()).toEqual([{ username: 'ann' }, 'receive']);

    bridge.emit('onSessionLocked');
    expect(kept()).toEqual([null, null]);
    // Not stored while locked, but it does change the current tab, which is why 'send' is kept
    // after the next sign-in.
    shell.switchTab('send');
    expect(kept()).toEqual([null, null]);

    // Without a user record in the answer the typed name is kept.
    bridge.api.login?.mockResolvedValue({ success: true, session: { sessionId: 's', expiresAt: 1, role: 'admin' } });
    fill({ 'login-username': ' bob ', 'login-password': 'Passw0rd1' });
    await ui.handleLogin();
    expect(kept()).toEqual([{ username: 'bob' }, 'send']);
    ui.logout();
    expect(kept()).toEqual([null, null]);
  });

  it('keeps the sign-in of a code step and of the remembered token', async () => {
    bridge.api.login?.mockResolvedValue({ success: false, requires2FA: true, pendingToken: 't' });
    bridge.api.verify2FA?.mockResolvedValue({ success: true, session: { sessionId: 's', expiresAt: 1, role: 'admin' } });
    const ui = await page();
    fill({ 'login-username': 'carol', 'login-password': 'Passw0rd1' });
    await ui.handleLogin();
    input('twofa-code').value = '123456';
    await ui.handleVerify2FA();
    // The answer to the code carries no user record, so the name has to be remembered from the
    // password step. No tab was chosen, which leaves the default, 'wallet'.
    expect(kept()).toEqual([{ username: 'carol' }, 'wallet']);

    // The hooks do not run in the middle of a test, so storage, the global `app`, the markup and
    // the bridge are all renewed by hand before the second start.
    sessionStorage.clear();
    delete (globalThis as Record<string, unknown>).app;
    loadPage();
    bridge = installFakeBridge();
    bridge.api.hasAutoLogin?.mockResolvedValue(true);
    bridge.api.getAutoLoginInfo?.mockResolvedValue({ username: 'dave', expiresAt: 1, deviceInfo: {} });
    // This answer has no user record either. The name 'dave' can only come from
    // `getAutoLoginInfo`.
    bridge.api.autoLogin?.mockResolvedValue({ success: true, autoLogin: true, session: { sessionId: 's', expiresAt: 1, role: 'admin' } });
    await page();
    expect(kept()).toEqual([{ username: 'dave' }, 'wallet']);
  });

  it('started with a kept sign-in, shows the application on its tab without a request to the host', async () => {
    // Has to be in storage before `page()`, since the kept sign-in is read at the start.
    sessionStorage.setItem(KEPT_USER_KEY, JSON.stringify({ username: 'ann' }));
    sessionStorage.setItem(KEPT_TAB_KEY, 'create-coin');
    const ui = await page();
    // Outlasts the 5000 ms in which the status request would be repeated, so a delayed request to
    // the host would be caught too.
    await vi.advanceTimersByTimeAsync(6000);
    expect(hostAsked()).toEqual([]);
    expect(ui.isAuthenticated).toBe(true);
    expect(appContainer().hidden).toBe(false);
    expect(auth().hidden).toBe(true);
    // Empty and not merely hidden: no sign-in or greeting screen was drawn on the way to the
    // application.
    expect(auth().innerHTML).toBe('');
    expect(selected()).toEqual(['tab-create-coin']);
    expect(shown()).toEqual(['panel-create-coin']);
    expect(shell.currentTab).toBe('create-coin');
    expect(document.activeElement?.id).toBe('tab-create-coin');

    // From there on it is an ordinary signed-in page: a lock asks for the password again.
    bridge.emit('onSessionLocked');
    expect(title()).toBe('Sign In');
    expect(appContainer().hidden).toBe(true);
    expect(kept()).toEqual([null, null]);
  });

  // A missing or unknown tab does not cancel the kept sign-in. It falls back to the wallet tab,
  // and the host is still not asked.
  it.each([
    ['no tab', null, 'tab-wallet'],
    ['a tab the page does not have', 'shop', 'tab-wallet'],
    ['wallet', 'wallet', 'tab-wallet'],
  ])('with %s kept, comes back on the tab it can show', async (_label, tab, expected) => {
    sessionStorage.setItem(KEPT_USER_KEY, JSON.stringify({ username: 'ann' }));
    if (tab !== null) sessionStorage.setItem(KEPT_TAB_KEY, tab);
    await page();
    expect(hostAsked()).toEqual([]);
    expect(appContainer().hidden).toBe(false);
    expect(selected()).toEqual([expected]);
  });

  // The preparations are functions because the shared hook empties storage before each test; they
  // have to run after it. 'ann' is not valid JSON, and a tab without a user does not count as a
  // sign-in.
  it.each([
    ['nothing kept', () => undefined],
    ['a record this page did not write', () => sessionStorage.setItem(KEPT_USER_KEY, 'ann')],
    ['only a tab', () => sessionStorage.setItem(KEPT_TAB_KEY, 'mail')],
    [
      'a reload',
      () => {
        sessionStorage.setItem(KEPT_USER_KEY, JSON.stringify({ username: 'ann' }));
        sessionStorage.setItem(KEPT_TAB_KEY, 'mail');
        // Makes the page look reloaded. The stored record is well formed here, so the navigation
        // type alone decides that it is not used.
        vi.spyOn(performance, 'getEntriesByType').mockReturnValue([{ type: 'reload' } as unknown as PerformanceEntry]);
      },
    ],
  ])('with %s, starts as before: the host is asked and the sign-in screen drawn', async (_label, prepare) => {
    prepare();
    const ui = await page();
    expect(bridge.api.checkAuthStatus).toHaveBeenCalledTimes(1);
    expect(bridge.api.hasAutoLogin).toHaveBeenCalledTimes(1);
    expect(title()).toBe('Sign In');
    expect(ui.isAuthenticated).toBe(false);
    expect(appContainer().hidden).toBe(true);
    expect(selected()).toEqual(['tab-wallet']);
    // What was found in storage is also removed. In the second case `kept()` would throw on the
    // text 'ann' if it were still there.
    expect(kept()).toEqual([null, null]);
  });

  it('in a plain browser keeps nothing and ignores what is there', async () => {
    removeBridge();
    // A well-formed record that would be accepted with a bridge, so its being ignored comes from
    // the missing host.
    sessionStorage.setItem(KEPT_USER_KEY, JSON.stringify({ username: 'ann' }));
    localStorage.setItem(SETUP_COMPLETE_KEY, 'true');
    await page();
    expect(title()).toBe('Sign In');
    expect(appContainer().hidden).toBe(true);
    // Switching tabs while signed out would store nothing in any case, so this adds to the check
    // above that the kept record did not sign anyone in.
    shell.switchTab('mail');
    expect(sessionStorage.getItem(KEPT_TAB_KEY)).toBeNull();
  });
});
