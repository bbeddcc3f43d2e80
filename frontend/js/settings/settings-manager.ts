// The settings manager of the first settings panel: wallet form, server connection, network switch,
// preferences and the shared status line; administrator access and trust, linked wallets and the
// communications question are its parts in the neighbouring modules. It talks to the account service
// directly and to the host only through `desktopAPI`.
import type { DesktopAPI } from '../bridge-types.js';
import { AccountService, checkServiceAddress, HEALTH_TIMEOUT_MS } from '../../../src/shared/account-service.js';
import { announce } from '../shared/announce.js';
import { desktopAPI } from '../shared/page.js';
import { setListValue, toast } from '../shared/partners.js';
import { AdminAccess } from './admin-access.js';
import { CommsPrompt } from './comms-prompt.js';
import { LinkedWallets } from './linked-wallets.js';
import { byId, type SettingsContext, type StatusType } from './settings-context.js';
import { loadSettingsRecord, networkTable, saveSettingsRecord, type SettingsRecord } from './settings-record.js';

export const STATUS_CLEAR_MS = 3000;

export interface SettingsManagerOptions {
  document?: Document;
  storage?: Storage;
  session?: Storage;
  now?: () => number;
  fetch?: typeof fetch;
}

export class SettingsManager {
  apiUrl: string;
  settings: SettingsRecord;
  readonly admin: AdminAccess;
  readonly linked: LinkedWallets;
  readonly comms: CommsPrompt;
  /** Settles when every start-up step that waits on the host or the network has finished. */
  readonly started: Promise<void>;
  private readonly ctx: SettingsContext;
  private statusTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: SettingsManagerOptions = {}) {
    const doc = options.document ?? document;
    const storage = options.storage ?? localStorage;
    this.settings = this.loadSettings(storage);
    this.apiUrl = this.settings.apiUrl;
    const service = new AccountService({ baseUrl: () => this.apiUrl, ...(options.fetch ? { fetch: options.fetch } : {}) });
    this.ctx = {
      doc,
      storage,
      session: options.session ?? sessionStorage,
      service,
      api: (): DesktopAPI | undefined => desktopAPI(),
      now: options.now ?? Date.now,
      showStatus: (m, t) => this.showStatus(m, t),
      announceToScreenReader: (m) => this.announceToScreenReader(m),
      setStatus: (id, m, t) => this.setStatus(id, m, t),
      primaryAddress: () => (byId<HTMLInputElement>(doc, 'settings-wallet-address')?.value ?? '').trim(),
    };
    this.admin = new AdminAccess(this.ctx);
    this.linked = new LinkedWallets(this.ctx);
    this.comms = new CommsPrompt(this.ctx);
    this.started = this.init();
  }

  get isAdmin(): boolean {
    return this.admin.isAdmin;
  }

  get trustLevel(): number | undefined {
    return this.admin.trustLevel;
  }

  get linkedWallets(): string[] {
    return this.linked.linkedWallets;
  }

  private get doc(): Document {
    return this.ctx.doc;
  }

  async init(): Promise<void> {
    this.setupEventListeners();
    const adminCheck = this.admin.checkAdminAuth();
    const walletAndLinks = this.loadCurrentWallet().then(() => this.linked.loadLinkedWallets());
    this.loadPreferences();
    const trust = this.admin.checkAdminStatus();
    this.comms.checkCommunicationsPrompt();
    const outcomes = await Promise.allSettled([adminCheck, walletAndLinks, trust]);
    for (const outcome of outcomes) if (outcome.status === 'rejected') console.error('[Settings] Start-up step failed:', outcome.reason);
  }

  loadSettings(storage: Storage = this.ctx.storage): SettingsRecord {
    return loadSettingsRecord(storage);
  }

  saveSettings(): void {
    saveSettingsRecord(this.ctx.storage, this.settings);
  }

  setupEventListeners(): void {
    const on = (id: string, event: string, handler: () => unknown): void => {
      byId(this.doc, id)?.addEventListener(event, () => void handler());
    };
    on('save-wallet-settings', 'click', () => this.saveWalletSettings());
    on('test-connection', 'click', () => this.testConnection());
    on('save-admin-settings', 'click', () => this.admin.saveAdminSettings());
    on('btn-authenticate-admin', 'click', () => this.admin.authenticateAdmin());
    on('add-linked-wallet', 'click', () => this.linked.addLinkedWallet());
    on('btn-switch-network', 'click', () => this.switchNetwork());
    const preference = (id: string, read: (el: HTMLInputElement & HTMLSelectElement) => void): void => {
      const el = byId<HTMLInputElement & HTMLSelectElement>(this.doc, id);
      el?.addEventListener('change', () => {
        read(el);
        this.saveSettings();
      });
    };
    preference('settings-auto-refresh', (el) => (this.settings.autoRefresh = el.checked));
    preference('settings-notifications', (el) => (this.settings.notifications = el.checked));
    preference('settings-currency', (el) => (this.settings.displayCurrency = el.value));
    this.bindAddressField('settings-api-url', (address) => {
      this.settings.apiUrl = address;
      this.apiUrl = address;
    });
    this.bindAddressField('settings-rpc-url', (address) => (this.settings.rpcUrl = address));
  }

  /** An address field: a committed change is kept only when it is an acceptable address. */
  private bindAddressField(id: string, keep: (address: string) => void): void {
    const field = byId<HTMLInputElement>(this.doc, id);
    if (!field) return;
    field.addEventListener('change', () => {
      const checked = checkServiceAddress(field.value);
      if (!checked.ok) {
        this.showFieldError(field, checked.error);
        return;
      }
      this.clearFieldError(field);
      keep(checked.address);
      this.saveSettings();
    });
  }

  private showFieldError(field: HTMLInputElement, message: string): void {
    const errorId = `${field.id}-error`;
    let error = byId(this.doc, errorId);
    if (!error) {
      error = this.doc.createElement('span');
      error.id = errorId;
      error.className = 'field-error';
      field.insertAdjacentElement('afterend', error);
    }
    error.textContent = message;
    field.setAttribute('aria-invalid', 'true');
    field.setAttribute('aria-describedby', errorId);
    this.announceToScreenReader(`${this.labelOf(field)}: ${message}`);
  }

  private clearFieldError(field: HTMLInputElement): void {
    byId(this.doc, `${field.id}-error`)?.remove();
    field.removeAttribute('aria-invalid');
    field.removeAttribute('aria-describedby');
  }

  private labelOf(field: HTMLElement): string {
    return this.doc.querySelector(`label[for="${field.id}"]`)?.textContent?.trim() ?? field.id;
  }

  async loadCurrentWallet(): Promise<void> {
    const api = this.ctx.api();
    const fill = (wallet: { address?: unknown; btcAddress?: unknown; label?: unknown }): void => {
      const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
      this.setField('settings-wallet-address', text(wallet.address) ?? '');
      this.setField('settings-btc-address', text(wallet.btcAddress) ?? (this.settings.btcAddress || ''));
      this.setField('settings-wallet-label', text(wallet.label) ?? (this.settings.walletLabel || ''));
    };
    if (api) {
      // The desktop shows the EVM wallet's address; its BTC address and label are the record's.
      try {
        const getAddress = api.evm?.wallet?.getAddress;
        if (typeof getAddress === 'function') {
          const answer = await getAddress();
          if (answer.success && answer.address) fill({ address: answer.address });
        }
      } catch (error) {
        console.error('[Settings] Could not load the wallet:', error);
      }
    } else {
      const stored = this.ctx.storage.getItem('vexmora-wallet');
      if (stored !== null) {
        try {
          const wallet: unknown = JSON.parse(stored);
          if (typeof wallet === 'object' && wallet !== null) fill(wallet as Record<string, unknown>);
        } catch (error) {
          console.error('[Settings] The stored wallet record is unreadable:', error);
        }
      }
    }
    this.setField('settings-api-url', this.settings.apiUrl);
    this.setField('settings-rpc-url', this.settings.rpcUrl);
  }

  private setField(id: string, value: string): void {
    const field = byId<HTMLInputElement>(this.doc, id);
    if (field) field.value = value;
  }

  async saveWalletSettings(): Promise<void> {
    const read = (id: string): string => byId<HTMLInputElement>(this.doc, id)?.value ?? '';
    const btcAddress = read('settings-btc-address');
    const label = read('settings-wallet-label');
    const address = read('settings-wallet-address');
    this.settings.btcAddress = btcAddress;
    this.settings.walletLabel = label;
    this.saveSettings();
    if (address) {
      const reply = await this.ctx.service.request({ method: 'POST', path: '/api/wallet/update', body: { address, btcAddress, label } });
      this.showStatus(reply.ok ? 'Wallet settings saved' : 'Saved locally (server unavailable)', 'success');
    } else {
      this.showStatus('Wallet settings saved', 'success');
    }
    this.announceToScreenReader('Wallet settings saved successfully');
  }

  async testConnection(): Promise<void> {
    this.setStatus('connection-status', 'Testing...');
    const reply = await this.ctx.service.request({ method: 'GET', path: '/api/health', timeoutMs: HEALTH_TIMEOUT_MS });
    if (reply.ok) {
      this.setStatus('connection-status', 'Connected', 'success');
      this.announceToScreenReader('Server connection successful');
    } else if (reply.status !== null && (reply.status < 200 || reply.status > 299)) {
      this.setStatus('connection-status', 'Server error', 'error');
      this.announceToScreenReader('Server returned an error');
    } else {
      this.setStatus('connection-status', 'Connection failed', 'error');
      this.announceToScreenReader('Could not connect to server');
    }
  }

  async switchNetwork(): Promise<void> {
    const network = byId<HTMLSelectElement>(this.doc, 'settings-vexmora-network')?.value;
    if (!network) return;
    this.setStatus('network-switch-status', 'Switching network...');
    this.settings.vexmoraNetwork = network;
    this.ctx.storage.setItem('vexmora-network', network);
    const config = networkTable()[network];
    try {
      const evm = this.ctx.api()?.evm;
      if (this.ctx.api()) {
        if (typeof evm?.switchNetwork !== 'function') throw new Error('EVM requests are not available');
        const answer = await evm.switchNetwork(network);
        if (!answer.success) throw new Error(answer.error);
      }
      this.saveSettings();
      this.setStatus('network-switch-status', `✓ Switched to ${config?.name ?? network}`, 'success');
      this.doc.defaultView?.dispatchEvent(new CustomEvent('network-changed', { detail: { network, config } }));
    } catch (error) {
      console.error('[Settings] Network switch failed:', error);
      this.setStatus('network-switch-status', '✗ Failed to switch network', 'error');
    }
  }

  loadPreferences(): void {
    const check = (id: string, on: boolean): void => {
      const box = byId<HTMLInputElement>(this.doc, id);
      if (box) box.checked = on;
    };
    check('settings-auto-refresh', this.settings.autoRefresh);
    check('settings-notifications', this.settings.notifications);
    const currency = byId<HTMLSelectElement>(this.doc, 'settings-currency');
    // A currency the list lacks (the device sync can store any) leaves the list without a choice.
    if (currency) setListValue(currency, this.settings.displayCurrency);
  }

  setStatus(id: string, message: string, type?: StatusType): void {
    const el = byId(this.doc, id);
    if (!el) return;
    el.textContent = message;
    el.className = type ? `status-text ${type}` : 'status-text';
  }

  showStatus(message: string, type: StatusType): void {
    const el = byId(this.doc, 'connection-status');
    if (el) {
      el.textContent = message;
      el.className = `status-text ${type}`;
      if (this.statusTimer !== undefined) clearTimeout(this.statusTimer);
      this.statusTimer = setTimeout(() => {
        el.textContent = '';
      }, STATUS_CLEAR_MS);
    }
    toast(message);
  }

  announceToScreenReader(message: string): void {
    announce(this.doc, message);
  }

  // The operations of the neighbouring parts, under the manager's own names.
  checkAdminAuth = (): Promise<void> => this.admin.checkAdminAuth();
  authenticateAdmin = (): Promise<void> => this.admin.authenticateAdmin();
  enableAdminMode = (secret?: string): Promise<void> => this.admin.enableAdminMode(secret, secret === undefined ? undefined : (this.ctx.service.origin() ?? undefined));
  loadAdminSettings = (): Promise<void> => this.admin.loadAdminSettings();
  check2FAEnabled = (): boolean => this.admin.check2FAEnabled();
  requireAdminAuth = (action: string): Promise<boolean> => this.admin.requireAdminAuth(action);
  saveAdminSettings = (): Promise<void> => this.admin.saveAdminSettings();
  checkAdminStatus = (): Promise<void> => this.admin.checkAdminStatus();
  getOrCreateDeviceId = (): string => this.admin.getOrCreateDeviceId();
  displayTrustScore = (): void => this.admin.displayTrustScore();
  loadLinkedWallets = (): Promise<void> => this.linked.loadLinkedWallets();
  renderLinkedWallets = (): void => this.linked.renderLinkedWallets();
  addLinkedWallet = (): Promise<void> => this.linked.addLinkedWallet();
  removeLinkedWallet = (address: string): Promise<void> => this.linked.removeLinkedWallet(address);
  checkCommunicationsPrompt = (): void => this.comms.checkCommunicationsPrompt();
  showCommunicationsPrompt = (): void => this.comms.showCommunicationsPrompt();
  enableCommunications = (): void => this.comms.enableCommunications();
}
