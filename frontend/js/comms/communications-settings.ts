// The Communications sub-panel of the settings: the start-up options and their three mirror keys in the
// host's settings store, the default pairing mode, sync codes through the host's cloud sync client, and
// the mail switch. The mail switch is the mail component's complete switch; the panel shows the state
// the mail component has stored and never overrides it.
import { announce } from '../shared/announce.js';
import { component, desktopAPI, publish } from '../shared/page.js';
import { askEntry, askYesNo, showMessage } from '../shared/page-dialogs.js';
import { pageSettings } from '../shared/page-settings.js';
import { mailManager } from '../shared/partners.js';
import { MastodonClient } from './mastodon-client.js';
import { PushNotificationSystem, SWITCH_BOXES } from './push-notifications.js';
import { errorMessage } from '../shared/error-message.js';

/**
 * Renaming this key would leave existing records unread, and the panel would start from the
 * defaults.
 */
export const SETTINGS_KEY = 'vexmora-comm-settings';
/**
 * Milliseconds for which the copy button shows its confirmation before its label is put back.
 */
export const COPIED_MS = 2000;

/**
 * The index signature lets fields this panel does not know pass through loading and saving. Stored
 * values are not checked against these types when they are read.
 */
export interface CommunicationsRecord {
  autoConnectWallet: boolean;
  autoUnlockWallet: boolean;
  autoSyncDevices: boolean;
  startOnBoot: boolean;
  pairingMode: 'server' | 'local';
  mailEnabled: boolean;
  mailNotifications: boolean;
  [field: string]: unknown;
}

/**
 * Freezing is shallow, but every value is a primitive, so a spread copy can be changed without
 * touching the defaults.
 */
export const DEFAULT_RECORD: Readonly<CommunicationsRecord> = Object.freeze({
  autoConnectWallet: true,
  autoUnlockWallet: false,
  autoSyncDevices: true,
  startOnBoot: false,
  pairingMode: 'server',
  mailEnabled: true,
  mailNotifications: true,
});

/** The record's check boxes by element id. */
const BOXES = {
  'auto-connect-wallet': 'autoConnectWallet',
  'auto-unlock-wallet': 'autoUnlockWallet',
  'auto-sync-devices': 'autoSyncDevices',
  'start-on-boot': 'startOnBoot',
  'mail-system-enabled': 'mailEnabled',
  'mail-notifications-enabled': 'mailNotifications',
} as const;

/** The code of a pasted pairing link (the product site's host + "/pair/"), cut at "?" or "#"; other text as it is. */
export function pairingCodeOf(text: string, productSite: string): string {
  const trimmed = text.trim();
  let host: string;
  try {
    // Throws when productSite is not an absolute URL; the text is then taken as a bare code.
    host = new URL(productSite).host;
  } catch {
    return trimmed;
  }
  const marker = `${host}/pair/`;
  // With an empty host the marker would be just "/pair/" and match links of any site, so that case
  // counts as not found.
  const at = host === '' ? -1 : trimmed.indexOf(marker);
  if (at < 0) return trimmed;
  return trimmed.slice(at + marker.length).split(/[?#]/)[0] ?? '';
}

/**
 * The settings object is the working copy of the record: loadSettings replaces it, the change
 * handlers edit it and saveSettings writes it out whole. Mastodon and push state stay in their own
 * components, which are looked up at each use.
 */
export class CommunicationsSettings {
  settings: CommunicationsRecord = { ...DEFAULT_RECORD };
  /**
   * Stays null until generatePairingCode succeeds; copyPairingCode does nothing before that.
   */
  currentPairingUrl: string | null = null;

  constructor(private readonly doc: Document, private readonly storage: Storage = localStorage) {}

  /**
   * The type argument is a cast, not a check: the caller must name the right element type. A
   * missing element gives null, which the callers skip, so the panel also works on a page with
   * only some of its elements.
   */
  private byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  /**
   * Call once per panel: a second call would add every listener again and run each action twice.
   * The Mastodon card is drawn at once and again when the client is ready, because its state may
   * change in between.
   */
  init(): void {
    this.loadSettings();
    this.bindEventListeners();
    const host = this.byId('pairing-server-host');
    if (host) host.textContent = this.productHost();
    this.showMastodonDefaults();
    this.updateMastodonUI();
    // The client's secrets come from the host a moment later.
    void this.client()?.ready.then(() => this.updateMastodonUI());
  }

  // ---- Mastodon ----

  private client(): MastodonClient | undefined {
    // Looked up on every call because connectMastodon may publish a client long after the
    // listeners were bound. Anything else registered under the name is treated as no client.
    const found = component('mastodonClient');
    return found instanceof MastodonClient ? found : undefined;
  }

  private showMastodonDefaults(): void {
    const { mastodonInstance, mastodonInvitePage } = pageSettings();
    let defaultHost: string;
    try {
      defaultHost = mastodonInstance ? new URL(mastodonInstance).host : '';
    } catch {
      // A malformed address is handled like a missing one: the field stays empty and the help text
      // reads "not configured".
      defaultHost = '';
    }
    const input = this.byId<HTMLInputElement>('mastodon-instance-input');
    if (input) {
      input.placeholder = defaultHost;
      input.value = defaultHost;
    }
    const help = this.byId('mastodon-default-host');
    if (help) help.textContent = defaultHost || 'not configured';
    const link = this.byId<HTMLAnchorElement>('mastodon-invite-link');
    const note = this.byId('mastodon-invite-note');
    // The note is only ever revealed here; without an invite address it stays as the page has it.
    if (link && note && mastodonInvitePage) {
      link.href = mastodonInvitePage;
      note.hidden = false;
    }
  }

  /**
   * The type becomes the element's whole class attribute and replaces any other class on it. An
   * empty type clears it.
   */
  updateAuthStatus(message: string, type: 'info' | 'warning' | '' = 'info'): void {
    const line = this.byId('mastodon-auth-status');
    if (!line) return;
    line.textContent = message;
    line.className = type;
  }

  /** The Mastodon card for the client's state. */
  updateMastodonUI(): void {
    const client = this.client();
    // No client and a client that is not signed in are treated alike.
    const connected = client?.isAuthenticated === true;
    const status = this.byId('comms-mastodon-status');
    if (status) {
      status.textContent = connected ? 'Connected' : 'Not Connected';
      status.className = connected ? 'connected' : 'disconnected';
    }
    const profile = this.byId('mastodon-profile-info');
    if (profile) profile.hidden = !connected;
    const user = this.byId('mastodon-profile-user');
    if (user) user.textContent = `@${typeof client?.userProfile?.username === 'string' ? client.userProfile.username : 'unknown'}`;
    const instance = this.byId('mastodon-profile-instance');
    if (instance) instance.textContent = client?.instance ?? '';
    const show = (id: string, shown: boolean): void => {
      const target = this.byId(id);
      if (target) target.hidden = !shown;
    };
    show('mastodon-connect-btn', !connected);
    show('mastodon-disconnect-btn', connected);
    show('mastodon-notification-settings', connected);
    // Every redraw returns to the connect form and closes the code form, so calling this while a
    // code is being entered ends that step on screen.
    show('mastodon-connect-form', true);
    show('mastodon-auth-code-form', false);
    if (connected && client) {
      const set = (id: string, on: boolean): void => {
        const box = this.byId<HTMLInputElement>(id);
        if (box) box.checked = on;
      };
      set('mastodon-notify-transactions', client.notificationSettings.transactionNotifications);
      // Security alerts count as on unless they are explicitly false, so a setting that was never
      // stored shows as ticked.
      set('mastodon-notify-security', client.notificationSettings.securityAlerts !== false);
      set('mastodon-bot-enabled', client.botEnabled);
    }
  }

  /**
   * First half of signing in: picks the address, asks the client for the authorization page, opens
   * it and swaps the connect form for the code form. completeMastodonAuth does the second half
   * with the code the user brings back.
   */
  async connectMastodon(): Promise<void> {
    const typed = this.byId<HTMLInputElement>('mastodon-instance-input')?.value.trim() ?? '';
    const given = typed || pageSettings().mastodonInstance;
    const button = this.byId<HTMLButtonElement>('mastodon-connect-btn');
    // Checked before the button is changed, since this return lies outside the try block whose
    // finally restores it.
    if (given === '') {
      await showMessage(this.doc, 'Failed to connect to Mastodon: Mastodon instance is not configured');
      return;
    }
    const address = /^http/i.test(given) ? given : `https://${given}`;
    if (button) {
      button.textContent = 'Connecting...';
      button.disabled = true;
    }
    try {
      let client = this.client();
      if (!client) {
        client = new MastodonClient({ document: this.doc });
        // Published so that later calls of client(), such as the one in completeMastodonAuth, find
        // this same instance, which holds the sign-in just begun.
        publish('mastodonClient', client);
        client.init();
      }
      const { authUrl } = await client.setupMastodonAuth(address);
      // A window of its own: the instance's page gets no access to the page or the bridge.
      this.doc.defaultView?.open(authUrl, '_blank', 'noopener,noreferrer');
      const show = (id: string, shown: boolean): void => {
        const target = this.byId(id);
        if (target) target.hidden = !shown;
      };
      show('mastodon-connect-form', false);
      show('mastodon-auth-code-form', true);
      this.byId('mastodon-auth-code')?.focus();
    } catch (error) {
      console.error('[Comms] Mastodon connect failed:', error);
      await showMessage(this.doc, `Failed to connect to Mastodon: ${errorMessage(error).replace(/^Failed to setup Mastodon authentication: /, '')}`);
    } finally {
      // Runs on success and failure alike. After an error it waits for the dialog above to close,
      // so the form's button stays disabled until then.
      if (button) {
        button.textContent = 'Connect to Mastodon';
        button.disabled = false;
      }
    }
  }

  /**
   * Second half of signing in: hands the pasted or typed code to the client. On success the card
   * is redrawn before the message, so the connected state is already visible behind the dialog.
   */
  async completeMastodonAuth(): Promise<void> {
    const code = this.byId<HTMLInputElement>('mastodon-auth-code')?.value.trim() ?? '';
    if (code === '') {
      await showMessage(this.doc, 'Please enter the authorization code');
      return;
    }
    const button = this.byId<HTMLButtonElement>('mastodon-complete-auth-btn');
    if (button) {
      button.textContent = 'Authorizing...';
      button.disabled = true;
    }
    try {
      const client = this.client();
      // Thrown inside the try so that a missing client takes the same path as a failed
      // authorization, including restoring the button.
      if (!client) throw new Error('Mastodon client not available');
      const answer = await client.completeAuth(code);
      if (answer.success) {
        this.updateMastodonUI();
        await showMessage(this.doc, 'Successfully connected to Mastodon!');
      }
    } catch (error) {
      console.error('[Comms] Mastodon authorization failed:', error);
      await showMessage(this.doc, `Authorization failed: ${errorMessage(error)}`);
    } finally {
      if (button) {
        button.textContent = 'Complete Authorization';
        button.disabled = false;
      }
    }
  }

  async pasteMastodonCode(): Promise<void> {
    const field = this.byId<HTMLInputElement>('mastodon-auth-code');
    try {
      // Rejects when the browser denies clipboard access; the catch then points the user to
      // pasting by hand and focuses the field.
      const text = await navigator.clipboard.readText();
      // A blank clipboard leaves a code that was already typed as it is.
      if (!field || text.trim() === '') return;
      field.value = text.trim();
      field.focus();
      this.updateAuthStatus('Code pasted! Click "Complete Authorization" to continue.', 'info');
      announce(this.doc, 'Authorization code pasted. Click Complete Authorization to continue.');
    } catch (error) {
      console.error('[Comms] Paste failed:', error);
      this.updateAuthStatus('Paste failed. Please use Ctrl/Cmd+V to paste manually, or type the code.', 'warning');
      announce(this.doc, 'Paste failed. Please use keyboard shortcut Control V or Command V to paste manually.');
      field?.focus();
    }
  }

  /**
   * Resets only the forms and the status line. The client is not told, so whatever it set up in
   * connectMastodon stays with it.
   */
  cancelMastodonAuth(): void {
    const code = this.byId<HTMLInputElement>('mastodon-auth-code');
    if (code) code.value = '';
    this.updateAuthStatus('', '');
    const show = (id: string, shown: boolean): void => {
      const target = this.byId(id);
      if (target) target.hidden = !shown;
    };
    show('mastodon-auth-code-form', false);
    show('mastodon-connect-form', true);
    announce(this.doc, 'Mastodon authorization cancelled. You can try again.');
  }

  async disconnectMastodon(): Promise<void> {
    if (!(await askYesNo(this.doc, 'Mastodon', 'Are you sure you want to disconnect from Mastodon?'))) return;
    // Awaited so that the redraw below reads the client's state after it has disconnected.
    await this.client()?.disconnect();
    this.updateMastodonUI();
  }

  /** The push card: the client's switch and its nine switches. */
  private bindPush(): void {
    // Resolved at each event rather than once, so a push component registered after binding is
    // still found. Without one the switches do nothing.
    const push = (): PushNotificationSystem | undefined => {
      const found = component('pushNotificationSystem');
      return found instanceof PushNotificationSystem ? found : undefined;
    };
    this.byId<HTMLInputElement>('push-notifications-enabled')?.addEventListener('change', (event) => push()?.enableSystem((event.target as HTMLInputElement).checked));
    for (const [id, field] of SWITCH_BOXES) {
      // The computed key sends just the field of the box that changed, and the component's other
      // switches are not mentioned in the call.
      this.byId<HTMLInputElement>(id)?.addEventListener('change', (event) => push()?.updateNotificationSettings({ [field]: (event.target as HTMLInputElement).checked }));
    }
    push()?.updateNotificationUI();
  }

  private bindMastodon(): void {
    this.byId('mastodon-connect-form')?.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and navigate away from the page.
      event.preventDefault();
      void this.connectMastodon();
    });
    this.byId('mastodon-auth-code-form')?.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.completeMastodonAuth();
    });
    this.byId('mastodon-paste-code-btn')?.addEventListener('click', () => void this.pasteMastodonCode());
    this.byId('mastodon-cancel-auth-btn')?.addEventListener('click', () => this.cancelMastodonAuth());
    this.byId('mastodon-disconnect-btn')?.addEventListener('click', () => void this.disconnectMastodon());
    // Binds a check box to an action on the client, which is fetched when the box changes. With no
    // client at that moment nothing is applied.
    const switchOf = (id: string, apply: (client: MastodonClient, on: boolean) => void): void => {
      this.byId<HTMLInputElement>(id)?.addEventListener('change', (event) => {
        const client = this.client();
        if (client) apply(client, (event.target as HTMLInputElement).checked);
      });
    };
    switchOf('mastodon-notify-transactions', (client, on) => {
      client.notificationSettings.transactionNotifications = on;
      client.saveMastodonConfig();
    });
    switchOf('mastodon-notify-security', (client, on) => {
      client.notificationSettings.securityAlerts = on;
      client.saveMastodonConfig();
    });
    // The bot is switched through the client's own methods, unlike the two notification boxes,
    // which set a field and then save.
    switchOf('mastodon-bot-enabled', (client, on) => (on ? client.enableBot() : client.disableBot()));
  }

  /**
   * Gives an empty string for an address that cannot be parsed, so init shows a blank host instead
   * of failing.
   */
  private productHost(): string {
    try {
      return new URL(pageSettings().productSiteUrl).host;
    } catch {
      return '';
    }
  }

  loadSettings(): void {
    const text = this.storage.getItem(SETTINGS_KEY);
    let stored: Record<string, unknown> = {};
    if (text) {
      try {
        const value: unknown = JSON.parse(text);
        // null and arrays also have the type 'object', so both are excluded by name; such a record
        // is ignored like an unreadable one.
        if (typeof value === 'object' && value !== null && !Array.isArray(value)) stored = value as Record<string, unknown>;
      } catch {
        // An unreadable record starts from the defaults; the next save replaces it.
      }
    }
    // Later spreads win: { autoConnectWallet: false, extra: 'kept' } overrides that one default,
    // takes the rest from DEFAULT_RECORD and keeps the extra field for the next save.
    this.settings = { ...DEFAULT_RECORD, ...stored } as CommunicationsRecord;
    // The mail box shows the mail component's own stored switch.
    const mail = mailManager();
    // Changed in memory only; it reaches storage with the next save. Without a mail component the
    // stored value stands.
    if (mail) this.settings.mailEnabled = mail.isEnabled;
    for (const [id, field] of Object.entries(BOXES)) {
      const box = this.byId<HTMLInputElement>(id);
      // Strict comparison because the stored value is unchecked: the string 'true' shows as
      // unticked. Setting checked here fires no change event, so loading does not trigger a save.
      if (box) box.checked = this.settings[field] === true;
    }
    for (const radio of Array.from(this.doc.querySelectorAll<HTMLInputElement>('input[name="pairing-default"]'))) {
      radio.checked = radio.value === this.settings.pairingMode;
    }
  }

  /**
   * Writes the whole record to page storage first, then mirrors three fields to the host. If
   * setItem throws, for example because the quota is full, the host is not contacted.
   */
  saveSettings(): void {
    this.storage.setItem(SETTINGS_KEY, JSON.stringify(this.settings));
    const store = desktopAPI()?.store;
    // Without the desktop bridge there is no host store, and page storage alone holds the record.
    if (typeof store?.set !== 'function') return;
    // Sent one after the other, not waited for.
    void store.set('evmAutoConnect', this.settings.autoConnectWallet).catch(() => undefined);
    // Each write has its own catch, so one rejection neither goes unhandled nor stops the others.
    void store.set('autoSyncDevices', this.settings.autoSyncDevices).catch(() => undefined);
    void store.set('startOnBoot', this.settings.startOnBoot).catch(() => undefined);
  }

  /** The mail box runs the mail component's complete switch. */
  private applyMailSwitch(): void {
    const mail = mailManager();
    if (!mail) return;
    // Reads the new value from settings, so the change handler must have stored it there first. A
    // component without the switch methods just gets its flag set.
    if (this.settings.mailEnabled) {
      if (typeof mail.enableMailSystem === 'function') mail.enableMailSystem();
      else mail.isEnabled = true;
    } else if (typeof mail.disableMailSystem === 'function') {
      mail.disableMailSystem();
    } else {
      mail.isEnabled = false;
    }
  }

  bindEventListeners(): void {
    this.bindMastodon();
    this.bindPush();
    for (const [id, field] of Object.entries(BOXES)) {
      this.byId<HTMLInputElement>(id)?.addEventListener('change', (event) => {
        // The order matters: the field is updated before it is saved, and applyMailSwitch reads
        // the updated field afterwards.
        this.settings[field] = (event.target as HTMLInputElement).checked;
        this.saveSettings();
        if (field === 'mailEnabled') this.applyMailSwitch();
      });
    }
    for (const radio of Array.from(this.doc.querySelectorAll<HTMLInputElement>('input[name="pairing-default"]'))) {
      radio.addEventListener('change', () => {
        if (!radio.checked) return;
        // Anything but 'local' is stored as 'server', so an unexpected radio value cannot enter
        // the record.
        this.settings.pairingMode = radio.value === 'local' ? 'local' : 'server';
        this.saveSettings();
      });
    }
    this.byId('generate-pairing-code-btn')?.addEventListener('click', () => void this.generatePairingCode());
    this.byId('enter-pairing-code-btn')?.addEventListener('click', () => void this.enterPairingCode());
    this.byId('copy-pairing-code')?.addEventListener('click', () => void this.copyPairingCode());
  }

  /**
   * Asks the host for a code, then shows it and remembers its link for copyPairingCode. Each
   * failure ends in a message and returns before the display or the remembered link is changed.
   */
  async generatePairingCode(): Promise<void> {
    const cloudSync = desktopAPI()?.cloudSync;
    if (typeof cloudSync?.generateCode !== 'function') {
      await showMessage(this.doc, 'Failed to generate pairing code: Cloud sync not available');
      return;
    }
    let answer: Record<string, unknown>;
    try {
      answer = await cloudSync.generateCode();
    } catch (error) {
      console.error('[Comms] Generate pairing code failed:', error);
      await showMessage(this.doc, `Failed to generate pairing code: ${errorMessage(error)}`);
      return;
    }
    const data = answer.data as Record<string, unknown> | undefined;
    const code = typeof data?.code === 'string' ? data.code : '';
    // Success without a usable code also counts as failure. The host's reason is shown if it is a
    // non-empty string, otherwise 'Unknown error'.
    if (answer.success !== true || code === '') {
      await showMessage(this.doc, `Failed to generate pairing code: ${typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'Unknown error'}`);
      return;
    }
    this.currentPairingUrl = `${pageSettings().productSiteUrl.replace(/\/+$/, '')}/pair/${encodeURIComponent(code)}`;
    const shown = this.byId('current-pairing-code');
    if (shown) shown.textContent = code;
    const box = this.byId('pairing-code-display');
    if (box) box.hidden = false;
    announce(this.doc, `Pairing code ${code} ready to share`);
  }

  async enterPairingCode(): Promise<void> {
    const entered = await askEntry(this.doc, { title: 'Enter Pairing Code', prompt: 'Enter the pairing code from your other device:' });
    // A null or blank entry ends quietly, with no message and no call to the host.
    if (entered === null || entered.trim() === '') return;
    // Accepts either the bare code or the link that copyPairingCode puts on the clipboard; both
    // lead to the same claim.
    const code = pairingCodeOf(entered, pageSettings().productSiteUrl);
    const cloudSync = desktopAPI()?.cloudSync;
    if (typeof cloudSync?.claimCode !== 'function') {
      await showMessage(this.doc, 'Cloud sync not available. Please ensure you have a wallet set up.');
      return;
    }
    try {
      const answer = await cloudSync.claimCode(code);
      // A refusal arrives as an answer without success and is reported here; a call that throws
      // goes to the catch below with different wording.
      if (answer.success === true) await showMessage(this.doc, 'Device paired successfully!');
      else await showMessage(this.doc, `Pairing failed: ${typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'Invalid code'}`);
    } catch (error) {
      console.error('[Comms] Pairing failed:', error);
      await showMessage(this.doc, `Pairing error: ${errorMessage(error)}`);
    }
  }

  async copyPairingCode(): Promise<void> {
    // Read once, so the link in the failure message is the one that was to be copied, even if a
    // new code is generated while the clipboard call is pending.
    const url = this.currentPairingUrl;
    if (!url) return;
    const button = this.byId('copy-pairing-code');
    try {
      await navigator.clipboard.writeText(url);
      if (button) {
        const before = button.textContent;
        button.textContent = '✓ Copied!';
        setTimeout(() => {
          button.textContent = before;
        }, COPIED_MS);
      }
    } catch (error) {
      console.error('[Comms] Copy failed:', error);
      // Shows the link itself, so the user can still copy it by hand when the clipboard is
      // unavailable.
      await showMessage(this.doc, `Copy failed. URL: ${url}`);
    }
  }
}
