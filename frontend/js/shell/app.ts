import type { DesktopAPI, TabName } from '../bridge-types.js';
import { openDialog, closeDialog } from '../shared/dialog.js';
import { installActionDispatcher } from '../shared/actions.js';
import { desktopAPI, publish } from '../shared/page.js';
import { keepTab } from '../signin/kept-sign-in.js';
import { announce } from '../shared/announce.js';
import {
  AccessibilityModes,
  newAccessibilitySettings,
  type AccessibilityFlag,
  type AccessibilitySettings,
} from './accessibility-modes.js';
import { HeaderStatus, type NetworkDetails } from './header-status.js';
import { MaintenanceActions } from '../maintenance/maintenance-actions.js';
import { StartupSettings, type PanelPrefix } from '../settings/startup-settings.js';
import { SettingsNavigation } from '../settings/settings-navigation.js';
import { ManifestHooks } from '../settings/manifest-hooks.js';
import { WalletActions } from './wallet-actions.js';
import { WalletView } from './wallet-view.js';
import type { TraySettings } from '../../../src/bridge/records.js';

export type { NetworkDetails } from './header-status.js';

export const TAB_NAMES: readonly TabName[] = [
  'wallet',
  'send',
  'receive',
  'history',
  'create-coin',
  'nft-shop',
  'settings',
  'mail',
  'invites',
  'help',
];

/** Ctrl/Cmd + digit. `nft-shop` has no key of its own. */
export const TAB_KEYS: Readonly<Record<string, TabName>> = {
  '1': 'wallet',
  '2': 'send',
  '3': 'receive',
  '4': 'history',
  '5': 'create-coin',
  '6': 'mail',
  '7': 'invites',
  '8': 'settings',
  '9': 'help',
};

export const KEYBOARD_SHORTCUTS: readonly string[] = [
  'Ctrl/Cmd + N: New Wallet',
  'Ctrl/Cmd + O: Import Wallet',
  'Ctrl/Cmd + S: Send',
  'Ctrl/Cmd + R: Receive',
  'Ctrl/Cmd + H: History',
  'F1: This help',
];

export const TOAST_MS = 3000;

export interface VexmoraAppOptions {
  document?: Document;
  /** The page runtime whose system preferences the display modes follow; the document's window by default. */
  window?: Window;
}

const PANEL_PREFIX = 'panel-';

export class VexmoraApp {
  currentTab: string;
  accessibilitySettings: AccessibilitySettings;
  networkStatus: NetworkDetails | null = null;
  securityManager: unknown = null;
  pendingRestart = false;
  /** Whether the user is signed in: the header shows the node's state only then. */
  private signedIn = false;

  private readonly doc: Document;
  private readonly api: DesktopAPI | undefined;
  private readonly modes: AccessibilityModes;
  private readonly header: HeaderStatus;
  private readonly maintenance: MaintenanceActions;
  private readonly startup: StartupSettings;
  private readonly settingsNav: SettingsNavigation;
  private readonly hooks: ManifestHooks;
  private readonly walletActions: WalletActions;
  private readonly walletView: WalletView;

  constructor(options: VexmoraAppOptions = {}) {
    this.doc = options.document ?? document;
    this.api = desktopAPI();
    this.currentTab = 'wallet';
    this.accessibilitySettings = newAccessibilitySettings();
    this.modes = new AccessibilityModes(this.doc, this.accessibilitySettings, (m) => this.announceToScreenReader(m), (modes) => {
      this.api?.app?.setAccessibilityModes?.({ ...modes }).catch((error: unknown) => console.error('[App] The menu did not take the modes:', error));
    });
    const say = { document: this.doc, announce: (m: string) => this.announceToScreenReader(m), toast: (m: string) => this.showNotification(m) };
    this.header = new HeaderStatus(this.doc, () => this.api, {
      keepDetails: (details) => (this.networkStatus = details),
      screenReaderReported: () => this.enableScreenReaderForThisRun(),
      announce: say.announce,
    });
    this.maintenance = new MaintenanceActions(this.doc, () => this.api, say);
    this.startup = new StartupSettings({ ...say, api: () => this.api });
    this.settingsNav = new SettingsNavigation(say);
    this.walletView = new WalletView({ document: this.doc, api: () => this.api, announce: say.announce, toast: say.toast });
    this.walletActions = new WalletActions({
      document: this.doc,
      api: () => this.api,
      announce: say.announce,
      toast: say.toast,
      ownAddress: () => this.walletView.ownAddress,
      onSubmitted: () => this.walletView.refresh(),
      refreshHeader: () => this.header.refreshNodeState(this.signedIn),
    });
    this.hooks = new ManifestHooks({
      ...say,
      api: () => this.api,
      onRestartRequired: () => (this.pendingRestart = true),
      onSecurityManager: (manager) => (this.securityManager = manager),
    });

    this.setupEventListeners();
    this.registerHostEvents();
    this.setupKeyboardNavigation();
    void this.initializeStartupSettings();
    this.initializeSecurity();
    this.initializeAutoSync();
    this.modes.load();
    this.modes.followSystem(options.window ?? this.doc.defaultView);
    this.announceToScreenReader('Vexmora application loaded. You are currently on the wallet tab.');
  }

  // ---- wiring ---------------------------------------------------------------------------------------

  private setupEventListeners(): void {
    for (const button of this.tabButtons()) {
      // `currentTarget` is the button, so a click on its icon or label opens the same tab.
      button.addEventListener('click', (event) => {
        const target = event.currentTarget;
        if (target instanceof Element) this.switchTab(tabNameOf(target));
      });
      button.addEventListener('keydown', (event) => this.handleTabListKey(event));
    }
    this.modes.wire();
    this.doc.getElementById('send-button')?.addEventListener('click', () => this.switchTab('send'));
    this.doc.getElementById('receive-button')?.addEventListener('click', () => this.switchTab('receive'));
    this.doc.getElementById('blockchain-info-toggle')?.addEventListener('click', () => this.toggleBlockchainHelp());
    this.walletActions.wire();
    this.walletView.wire();
    this.setupEnhancedSettingsHandlers();
  }

  // ---- settings tab: start-up settings, navigation, manifest hooks -----------------------------------

  /** The settings' sub-tabs, switches and maintenance buttons; ends by starting the system information load. */
  setupEnhancedSettingsHandlers(): void {
    this.settingsNav.setupEnhancedSettingsHandlers(
      () => this.maintenance.wire(),
      () => void this.loadSystemInfo(),
    );
  }

  initializeStartupSettings(): Promise<void> {
    return this.startup.initializeStartupSettings();
  }

  applyStartupSettingsToUI(settings: Partial<TraySettings> | null | undefined): void {
    this.startup.applyStartupSettingsToUI(settings);
  }

  setupStartupSettingsListeners(): void {
    this.startup.setupStartupSettingsListeners();
  }

  saveStartupSettings(panel?: PanelPrefix): Promise<void> {
    return this.startup.saveStartupSettings(panel);
  }

  /** The one store of the display modes, for other views of them. */
  displayModes(): AccessibilityModes {
    return this.modes;
  }

  /** The one page-side record of the host's start-up and lock settings, for other views of them. */
  startupSettings(): StartupSettings {
    return this.startup;
  }

  switchSettingsPanel(panelId: string): void {
    this.settingsNav.switchSettingsPanel(panelId);
  }

  switchHelpSubPanel(view: string): void {
    this.settingsNav.switchHelpSubPanel(view);
  }

  enableMailSystem = (): void => this.settingsNav.enableMailSystem();
  disableMailSystem = (): void => this.settingsNav.disableMailSystem();
  enableInviteSystem = (): void => this.settingsNav.enableInviteSystem();
  disableInviteSystem = (): void => this.settingsNav.disableInviteSystem();

  initializeAutoSync(): void {
    this.hooks.initializeAutoSync();
  }

  refreshFeatureUI(changes: Record<string, { enabled?: unknown }>): void {
    this.hooks.refreshFeatureUI(changes);
  }

  showRestartPrompt(data?: unknown): void {
    this.hooks.showRestartPrompt(data);
  }

  initializeSecurity(): void {
    this.hooks.initializeSecurity();
  }

  toggleBlockchainHelp(): void {
    this.hooks.toggleBlockchainHelp();
  }

  private registerHostEvents(): void {
    const api = this.api;
    if (!api) return;
    if (typeof api.onMenuAction === 'function') {
      api.onMenuAction((action) => this.handleMenuAction(action));
    }
    if (typeof api.onAccessibilityToggle === 'function') {
      api.onAccessibilityToggle((mode, enabled) => this.handleAccessibilityToggle(mode, enabled));
    }
    if (typeof api.onTabSwitch === 'function') {
      api.onTabSwitch((tab) => {
        if (typeof tab === 'string') this.switchTab(tab);
      });
    }
    // The header follows the node's links as they come and go.
    const nodeChanged = (): void => {
      if (this.signedIn) void this.header.refreshNodeState(true);
    };
    api.onNetworkStatusChanged?.(nodeChanged);
    api.onPeerConnected?.(nodeChanged);
    api.onPeerDisconnected?.(nodeChanged);
  }

  private setupKeyboardNavigation(): void {
    this.doc.addEventListener('keydown', (event) => {
      if (!(event.ctrlKey || event.metaKey)) return;
      const tab = TAB_KEYS[event.key];
      if (!tab) return;
      event.preventDefault();
      this.switchTab(tab);
    });
  }

  private tabButtons(): HTMLElement[] {
    return Array.from(this.doc.querySelectorAll<HTMLElement>('.nav-tab[role="tab"]'));
  }

  /** Arrow keys, Home and End move the focus along the tab list; activation stays with the button. */
  handleTabListKey(event: KeyboardEvent): void {
    const buttons = this.tabButtons();
    const current = event.currentTarget instanceof HTMLElement ? buttons.indexOf(event.currentTarget) : -1;
    if (current < 0 || buttons.length === 0) return;
    let next: number;
    switch (event.key) {
      case 'ArrowLeft':
        next = (current - 1 + buttons.length) % buttons.length;
        break;
      case 'ArrowRight':
        next = (current + 1) % buttons.length;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = buttons.length - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    buttons[next]?.focus();
  }

  // ---- tabs -----------------------------------------------------------------------------------------

  /**
   * Selects the tab of `tabName`. When the focus is in the tab list (a menu key or host event may
   * switch while a tab has the focus), it moves to the newly selected tab, so the focused tab is
   * always the one tab in the Tab order; focus anywhere else stays where it is.
   */
  switchTab(tabName: string): void {
    const panelId = PANEL_PREFIX + tabName;
    const buttons = this.tabButtons();
    const focusInList = buttons.some((button) => button === this.doc.activeElement);
    let selectedButton: HTMLElement | undefined;
    for (const button of buttons) {
      const selected = button.getAttribute('aria-controls') === panelId;
      if (selected) selectedButton ??= button;
      button.classList.toggle('active', selected);
      button.setAttribute('aria-selected', selected ? 'true' : 'false');
      button.setAttribute('tabindex', selected ? '0' : '-1');
    }
    if (focusInList) selectedButton?.focus();
    for (const panel of Array.from(this.doc.querySelectorAll<HTMLElement>('.tab-panel'))) {
      const shown = panel.id === panelId;
      panel.classList.toggle('active', shown);
      panel.hidden = !shown;
    }
    this.currentTab = tabName;
    if (this.api) keepTab(tabName);
    this.announceToScreenReader(`Switched to ${tabName} tab.`);
  }

  // ---- host events ----------------------------------------------------------------------------------

  handleMenuAction(action: string): void {
    switch (action) {
      case 'new-wallet':
        this.announceToScreenReader('Creating new wallet...');
        break;
      case 'import-wallet':
        this.announceToScreenReader('Import wallet dialog opened');
        break;
      case 'send':
      case 'receive':
      case 'history':
        this.switchTab(action);
        break;
      case 'keyboard-shortcuts':
        this.showKeyboardShortcuts();
        break;
      default:
        break;
    }
  }

  handleAccessibilityToggle(type: string, enabled: boolean): void {
    this.modes.handleHostToggle(type, enabled);
  }

  /** A screen reader found at run time: its mode on in the one record of the modes, for this run only. */
  enableScreenReaderForThisRun(): void {
    if (!this.accessibilitySettings.screenReader) this.modes.enableForThisRun('screenReader');
  }

  // ---- accessibility modes (header menu) ------------------------------------------------------------

  toggleAccessibilityMenu(): void {
    this.modes.toggleMenu();
  }

  handleOutsideClick(event: Event): void {
    this.modes.handleOutsideClick(event);
  }

  toggleAccessibility(type: AccessibilityFlag): void {
    this.modes.toggle(type);
  }

  applyAccessibilitySettings(): void {
    this.modes.apply();
  }

  updateAccessibilityToggles(): void {
    this.modes.updateToggles();
  }

  loadAccessibilitySettings(): void {
    this.modes.load();
  }

  saveAccessibilitySettings(): void {
    this.modes.save();
  }

  // ---- header status and maintenance actions --------------------------------------------------------

  updateHeaderNetworkStatus(status: string): void {
    this.header.updateHeaderNetworkStatus(status);
  }

  updateNetworkStatusDetails(details: NetworkDetails): void {
    this.header.updateNetworkStatusDetails(details);
  }

  loadSystemInfo(): Promise<void> {
    return this.header.loadSystemInfo(this.signedIn);
  }

  createBackup = (): Promise<void> => this.maintenance.run('createBackup');
  restoreBackup = (): Promise<void> => this.maintenance.run('restoreBackup');
  exportWalletData = (): Promise<void> => this.maintenance.run('exportWalletData');
  checkForUpdates = (): Promise<void> => this.maintenance.run('checkForUpdates');
  openDevTools = (): Promise<void> => this.maintenance.run('openDevTools');
  clearStorage = (): Promise<void> => this.maintenance.run('clearStorage');
  exportLogs = (): Promise<void> => this.maintenance.run('exportLogs');

  // ---- wallet tab actions ----------------------------------------------------------------------------

  refreshWallet = async (): Promise<void> => {
    await this.walletActions.refreshWallet();
    await this.walletView.refresh();
  };

  /** The sign-in screens call these as the user signs in and out (or the session locks). */
  onAuthenticated(): void {
    this.signedIn = true;
    void this.walletView.signIn();
    void this.header.refreshNodeState(true);
  }

  onSignedOut(): void {
    this.signedIn = false;
    this.walletView.signOut();
    this.header.showNodeState({ signedIn: false, running: false, peers: 0 });
  }
  copyAddress = (): Promise<void> => this.walletActions.copyAddress();
  handleSendForm = (event: Event): Promise<void> => this.walletActions.handleSendForm(event);
  processSendTransaction = (currency: string, address: string, amount: string): Promise<void> =>
    this.walletActions.processSendTransaction(currency, address, amount);

  // ---- shortcuts dialog -----------------------------------------------------------------------------

  showKeyboardShortcuts(): void {
    this.announceToScreenReader(`Keyboard shortcuts: ${KEYBOARD_SHORTCUTS.join(', ')}`);
    const dialog = this.doc.getElementById('keyboard-shortcuts-modal');
    const list = this.doc.getElementById('keyboard-shortcuts-list');
    if (!dialog) return;
    if (list) {
      list.replaceChildren(
        ...KEYBOARD_SHORTCUTS.map((entry) => {
          const item = this.doc.createElement('li');
          item.textContent = entry;
          return item;
        }),
      );
    }
    openDialog(dialog);
  }

  closeKeyboardShortcuts(): void {
    const dialog = this.doc.getElementById('keyboard-shortcuts-modal');
    if (dialog) closeDialog(dialog);
  }

  // ---- toast and announcements ----------------------------------------------------------------------

  /** A toast at the top right for three seconds. Toasts are not queued; a second argument is ignored. */
  showNotification(message: string, _kind?: unknown): void {
    const toast = this.doc.createElement('div');
    toast.className = 'toast-notification';
    // A status that is not live: a screen reader's user can read it, but it is not announced (callers
    // that want it heard announce it themselves), and several at once are no clashing landmarks.
    toast.setAttribute('role', 'status');
    toast.setAttribute('aria-live', 'off');
    toast.textContent = message;
    this.doc.body.appendChild(toast);
    setTimeout(() => toast.remove(), TOAST_MS);
  }

  /** Replaces the live region's text; one second later the region is emptied, whatever it then holds. */
  announceToScreenReader(message: string): void {
    announce(this.doc, message);
  }
}

function tabNameOf(button: Element): string {
  const controls = button.getAttribute('aria-controls') ?? '';
  return controls.startsWith(PANEL_PREFIX) ? controls.slice(PANEL_PREFIX.length) : controls;
}

/** Builds the shell, publishes it as `app`, then converts the page's selection lists. */
export function startShell(doc: Document = document, win?: Window): VexmoraApp {
  installActionDispatcher(doc);
  const app = new VexmoraApp({ document: doc, ...(win ? { window: win } : {}) });
  publish('app', app);
  const init = (globalThis as Record<string, unknown>).initAccessibleDropdowns;
  if (typeof init === 'function') {
    (init as (selector: string) => unknown)('select');
    console.log('Accessible dropdowns initialized for VoiceOver compatibility');
  }
  return app;
}
