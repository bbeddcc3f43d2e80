/*
 * Holds the page's state and turns it into one visible screen. `start` asks the server for its
 * status, stores the answer in the fields, and `render` picks the screen from them, clones its
 * template and attaches that screen's handlers. The form handlers and `logout` take the same path:
 * once the server has answered they change fields and call `render` again. For the dashboard the
 * object hands itself as host to the loading functions, which read `userType` and write
 * `transactions`.
 */
import { ConnectionMonitor } from './connection-monitor.js';
import { loadDashboard, loadWallet, showConnection, showHistory } from './dashboard.js';
import { wireDashboardActions } from './actions.js';
import { errorMessage } from '../../shared/result.js';
import { API, announce, byId, show, wireTabs, type Json } from './dom.js';
import { convert } from './format.js';
import { ToastNotifications } from './toasts.js';
import type { DashboardHost, HistoryFilter } from './host.js';

/**
 * Apart from 'loading', each value is also the suffix of a template id, such as `tpl-signin`, and
 * of the root's class, so a rename here must be matched there.
 */
export type Screen = 'loading' | 'error' | 'setup' | 'signin' | 'dashboard';

/** The page logic: state, the choice of screen and the set-up and sign-in forms. */
export class App implements DashboardHost {
  needsSetup = false;
  isAuthenticated = false;
  loading = true;
  error: string | null = null;
  allowUserLogins = true;
  /**
   * Null while signed out. 'user' cuts the dashboard down to the wallet; 'admin' keeps the node
   * and server panels too.
   */
  userType: 'admin' | 'user' | null = null;
  userId: string | null = null;
  /**
   * Filled by `loadDashboard` and filtered by `showHistory`, so changing the filter needs no new
   * request.
   */
  transactions: Json[] = [];
  screen: Screen = 'loading';
  readonly monitor: ConnectionMonitor;
  readonly toasts: ToastNotifications;

  constructor(monitor: ConnectionMonitor, toasts: ToastNotifications) {
    this.monitor = monitor;
    this.toasts = toasts;
  }

  async start(): Promise<void> {
    // One listener on the document also serves buttons of screens rendered later. Call `start`
    // once: a second call would add a second listener and send each logout twice.
    document.addEventListener('click', (event) => {
      const target = (event.target as HTMLElement).closest<HTMLElement>('[data-action="logout"], [data-action="reload"]');
      if (!target) return;
      if (target.dataset.action === 'reload') location.reload();
      else void this.logout();
    });
    try {
      const status = await API.get('/status');
      // Just a literal true counts, so a missing value reads as false. `allowUserLogins` below
      // works the other way round and stays on unless the server answers false.
      this.needsSetup = status.needsSetup === true;
      this.isAuthenticated = status.isAuthenticated === true;
      this.allowUserLogins = status.allowUserLogins !== false;
      // A reload keeps the page of the session it holds: a local user's stays the wallet alone.
      this.userType = this.isAuthenticated ? (status.userType === 'user' ? 'user' : 'admin') : null;
      showConnection('Connected', true);
    } catch {
      // Reached when the server is unreachable or its answer is not JSON; an error status with a
      // JSON body does not reject.
      this.error = 'Failed to connect to server';
      showConnection('Not connected', false);
    }
    this.loading = false;
    this.render();
  }

  /** Shows the screen the state calls for and moves the focus to its heading. */
  render(): void {
    // The order of the tests is the rule: an error hides set-up, and set-up hides sign-in. With
    // `needsSetup` true and `isAuthenticated` false the result is 'setup'; once `needsSetup` turns
    // false the same state gives 'signin'.
    const next: Screen = this.loading ? 'loading' : this.error ? 'error' : this.needsSetup ? 'setup' : !this.isAuthenticated ? 'signin' : 'dashboard';
    this.screen = next;
    const content = byId('content');
    show('header-logout', next === 'dashboard');
    if (next === 'loading') return;
    const template = byId<HTMLTemplateElement>(`tpl-${next}`);
    // Each screen lives in a root of its own, so its listeners go with it when the screen changes.
    const root = document.createElement('div');
    root.className = `screen screen-${next}`;
    root.append(template.content.cloneNode(true));
    // The new root must be in the document before the wiring below, because `byId` searches the
    // document and throws for an element it cannot find.
    content.replaceChildren(root);
    if (next === 'error') root.querySelector('.error-text')!.textContent = this.error;
    if (next === 'setup') this.wireSetup();
    if (next === 'signin') this.wireSignIn();
    if (next === 'dashboard') this.wireDashboard(root);
    content.querySelector<HTMLElement>('.screen-heading')?.focus();
    const names: Record<Screen, string> = { loading: '', error: 'Connection problem', setup: 'First-Time Setup', signin: 'Sign In', dashboard: 'Dashboard' };
    announce(`${names[next]} screen`);
  }

  private showMessage(id: string, text: string, kind: 'error' | 'info' = 'error'): void {
    const box = byId(id);
    box.textContent = text;
    // Both classes are set on each call, so one box can change from an error to a notice and back.
    box.classList.toggle('message-error', kind === 'error');
    box.classList.toggle('message-info', kind === 'info');
    box.hidden = false;
  }

  private wireSetup(): void {
    const form = byId<HTMLFormElement>('setup-form');
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (!form.reportValidity()) return;
      const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
      byId('setup-error').hidden = true;
      if (value('password') !== value('confirm')) {
        this.showMessage('setup-error', 'Passwords do not match');
        byId('setup-confirm').focus();
        return;
      }
      const body: Json = { username: value('username'), password: value('password'), deviceName: value('deviceName') };
      // A blank code is left out of the request altogether rather than sent as an empty string.
      if (value('setupCode').trim() !== '') body.setupCode = value('setupCode').trim();
      // `API.post` resolves for error statuses too, so success is read from the body. The second
      // callback handles a failed request and not an exception thrown by the first.
      API.post('/setup', body).then(
        (answer) => {
          if (answer.success === true) {
            this.needsSetup = false;
            // Rendering comes first: it puts the sign-in screen in place, and the message goes
            // into a box of that screen.
            this.render();
            this.showMessage('signin-error', 'Administrator account created. Sign in.', 'info');
          } else {
            this.showMessage('setup-error', typeof answer.error === 'string' ? answer.error : 'Setup failed');
          }
        },
        () => this.showMessage('setup-error', 'Connection error'),
      );
    });
  }

  private wireSignIn(): void {
    const tabs = byId('signin-tabs');
    if (!this.allowUserLogins) {
      // Without user logins a single form is left, so the tab list goes and the admin panel loses
      // the role and label that tied it to a tab.
      tabs.remove();
      byId('signin-user-panel').remove();
      byId('signin-admin-panel').removeAttribute('role');
      byId('signin-admin-panel').removeAttribute('aria-labelledby');
    } else {
      // Switching tabs hides a message that belonged to the other form.
      wireTabs(tabs, () => (byId('signin-error').hidden = true));
      this.wireUserForm();
    }
    const form = byId<HTMLFormElement>('admin-form');
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (!form.reportValidity()) return;
      byId('signin-error').hidden = true;
      const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
      API.post('/login', { username: value('username'), password: value('password'), type: 'admin' }).then(
        (answer) => {
          if (answer.success === true) {
            this.isAuthenticated = true;
            this.userType = 'admin';
            this.render();
          } else {
            this.showMessage('signin-error', typeof answer.error === 'string' ? answer.error : 'Login failed');
          }
        },
        () => this.showMessage('signin-error', 'Connection error'),
      );
    });
  }

  private wireUserForm(): void {
    const form = byId<HTMLFormElement>('user-form');
    const twoFa = byId<HTMLInputElement>('user-2fa');
    const untrusted = byId<HTMLInputElement>('user-untrusted');
    // Falls back to 'username' when no method is checked.
    const method = () => (form.querySelector<HTMLInputElement>('input[name="method"]:checked')?.value === 'peercode' ? 'peercode' : 'username');
    form.addEventListener('change', (event) => {
      const target = event.target as HTMLInputElement;
      if (target.name === 'method') {
        show('user-by-name', method() === 'username');
        show('user-by-code', method() === 'peercode');
      }
      if (target === untrusted) {
        show('user-2fa-field', untrusted.checked);
        // `required` follows the field's visibility; a hidden field that stayed required and empty
        // would fail `reportValidity` and block the form.
        twoFa.required = untrusted.checked;
      }
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      byId('signin-error').hidden = true;
      if (!form.reportValidity()) return;
      const value = (id: string) => byId<HTMLInputElement>(id).value;
      const kind = method();
      // An empty 2FA field is sent as null, not as ''.
      const body: Json = { method: kind, twoFaCode: twoFa.value || null, untrustedDevice: untrusted.checked };
      if (kind === 'username') {
        // The name is trimmed but the password is sent as typed. A name of spaces alone becomes ''
        // and stops at the check below, before any request.
        body.username = value('user-username').trim();
        body.password = value('user-password');
        if (!body.username || !body.password) return this.showMessage('signin-error', 'Username and password are required');
      } else {
        body.peerCode = value('user-peercode').trim();
        body.pin = value('user-pin');
        if (!body.peerCode || !body.pin) return this.showMessage('signin-error', 'Peer code and PIN are required');
      }
      API.post('/login/user', body).then(
        (answer) => {
          if (answer.success === true) {
            this.isAuthenticated = true;
            this.userType = 'user';
            this.userId = typeof answer.userId === 'string' ? answer.userId : null;
            this.render();
          } else if (answer.requiresTwoFa === true) {
            // The server may ask for a code although the device was not marked untrusted. The
            // field then opens and becomes required, and the user submits the same form again with
            // the code.
            show('user-2fa-field', true);
            twoFa.required = true;
            twoFa.focus();
            this.showMessage('signin-error', '2FA code required for this device', 'info');
          } else {
            this.showMessage('signin-error', typeof answer.error === 'string' ? answer.error : 'Login failed');
          }
        },
        () => this.showMessage('signin-error', 'Connection error - make sure your node is online'),
      );
    });
  }

  private wireDashboard(root: HTMLElement): void {
    const tabList = root.querySelector<HTMLElement>('[role="tablist"]')!;
    const tabs = wireTabs(tabList);
    wireDashboardActions(this, root, (tabId) => tabs.select(byId(tabId), true));
    // A local user works with the wallet only; the node and the server are the administrator's.
    if (this.userType === 'user') {
      // Taking tabs out after `wireTabs` is fine because it looks up its tabs anew on each event,
      // so the arrow keys pass over the removed ones.
      for (const id of ['tab-network', 'panel-network', 'tab-server', 'panel-server']) root.querySelector(`#${id}`)?.remove();
      for (const card of root.querySelectorAll('.admin-only')) card.remove();
    }
    const calculate = () => {
      const from = byId<HTMLSelectElement>('calc-from').value;
      const to = byId<HTMLSelectElement>('calc-to').value;
      byId('calc-result-number').textContent = convert(byId<HTMLInputElement>('calc-amount').value, from, to);
      byId('calc-result-unit').textContent = to;
    };
    for (const id of ['calc-amount', 'calc-from', 'calc-to']) byId(id).addEventListener('input', calculate);
    root.addEventListener('click', (event) => {
      if ((event.target as HTMLElement).closest('[data-action="calculate"]')) calculate();
    });
    // Fills in the result for the form's initial values, before any input event.
    calculate();
    // Not awaited, so the screen appears at once and the panels fill as answers arrive;
    // `loadDashboard` catches and logs its own failures.
    void this.loadData();
  }

  /** Reloads every panel's data. */
  async loadData(): Promise<void> {
    await loadDashboard(this);
  }

  async loadWallet(): Promise<boolean> {
    try {
      // This is the imported function, not a recursive call; the method itself is reached through
      // `this`. Its rejection becomes false here, so callers test the result instead of catching.
      await loadWallet();
      return true;
    } catch (error) {
      console.error('Failed to load the balances:', errorMessage(error));
      return false;
    }
  }

  showHistory(filter: HistoryFilter): void {
    showHistory(this, filter);
  }

  async logout(): Promise<void> {
    try {
      await API.post('/logout');
    } catch (error) {
      console.error('Logout failed:', errorMessage(error));
      // After a failed request the fields stay as they are and the dashboard remains open.
      return;
    }
    show('header-logout', false);
    this.isAuthenticated = false;
    this.userType = null;
    this.render();
    // `render` has just announced the sign-in screen. Both texts are written by timers of 30 ms in
    // call order, so this one is what remains in the live region.
    announce('Signed out');
  }
}
