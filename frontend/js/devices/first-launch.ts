// The first start of the application: a set-up wizard laid over the whole window (new account, pair
// with an existing device, restore from a recovery phrase, or skip). On later starts, a check every 30 s
// for settings another of the user's devices changed. The account pairing and import live in
// account-pairing.ts, the linked-devices dialogs in device-dialogs.ts.
import { AccountService } from '../../../src/shared/account-service.js';
import { systemClock, type Clock, type TimerHandle } from '../../../src/shared/clock.js';
import { DEVICE_ID_KEY } from '../shared/device-id.js';
import { component, desktopAPI } from '../shared/page.js';
import { pageSettings } from '../shared/page-settings.js';
import { toast } from '../shared/partners.js';
import { PageSecrets } from '../shared/two-factor-secret.js';
import { AccountPairing, NO_CODE, getLocalIPs, storeReceivedSettings, type CodeView } from './account-pairing.js';
import { DeviceDialogs } from './device-dialogs.js';
import { el } from './dom.js';

export const BACKGROUND_CHECK_MS = 30_000;
/**
 * Delay before the wizard's first button takes focus, in milliseconds. If the wizard closes
 * sooner, the button lookup finds nothing and the timer does nothing.
 */
export const FOCUS_DELAY_MS = 100;
export const ANNOUNCE_MS = 1000;
/**
 * These strings are the stored names themselves, so changing one makes existing installations look
 * as if the value had not been set. Changing the name under complete, for example, would bring the
 * wizard back unless checkFirstLaunch finds a wallet. Note that evmWalletAddress lacks the prefix
 * the others share.
 */
export const SETUP_KEYS = Object.freeze({
  complete: 'vexmora-setup-complete',
  skipped: 'vexmora-setup-skipped',
  method: 'vexmora-setup-method',
  date: 'vexmora-setup-date',
  lastSync: 'vexmora-last-sync',
  walletAddress: 'vexmora-wallet-address',
  evmWalletAddress: 'evm-wallet-address',
  authToken: 'vexmora-auth-token',
});
export const SETTINGS_SYNCED = 'Settings synced from another device';

export type WizardStep = 'setup-step-1' | 'setup-step-pair' | 'setup-step-sync' | 'setup-step-complete';
export type PairingTab = 'scan' | 'enter' | 'discover';
/**
 * Each entry is also the id of a step's element. showStep hides and shows just the steps listed
 * here, and expects a heading whose id is the step name plus "-title".
 */
const STEPS: readonly WizardStep[] = ['setup-step-1', 'setup-step-pair', 'setup-step-sync', 'setup-step-complete'];
/**
 * The order matters: it is the order of the tab buttons and the order the arrow keys walk through.
 */
const TABS: readonly PairingTab[] = ['scan', 'enter', 'discover'];
const TAB_LABELS: Record<PairingTab, string> = { scan: 'Scan Code', enter: 'Enter Code', discover: 'Auto-Discover' };

type Child = Node | string;

export interface FirstLaunchOptions {
  doc?: Document;
  storage?: Storage;
  clock?: Clock;
  apiUrl?: () => string;
  fetch?: typeof fetch;
  reload?: () => void;
}

/**
 * Holds the wizard's window state and the background timer, and hands pairing work to
 * AccountPairing and the device dialogs to DeviceDialogs. init picks one of two paths: the wizard,
 * or the recurring settings check. The wizard ends through skipSetup, startRestore or finishSetup,
 * and all three go through closeWizard, which undoes what showSetupWizard did to the page.
 */
export class FirstLaunchManager {
  /**
   * Null until init has finished its check, so a reader can tell "not known yet" from false.
   */
  isFirstLaunch: boolean | null = null;
  readonly pairing: AccountPairing;
  readonly dialogs: DeviceDialogs;
  readonly doc: Document;
  readonly storage: Storage;
  readonly clock: Clock;
  readonly service: AccountService;
  /**
   * Non-null exactly while the wizard is open. showStep and closeWizard do nothing without it, and
   * the pairing object asks about it through isWizardShown.
   */
  private overlay: HTMLElement | null = null;
  /**
   * The elements this wizard made inert itself. closeWizard frees these and no others.
   */
  private madeInert: HTMLElement[] = [];
  private backgroundTimer: TimerHandle | undefined;
  private readonly scanView: () => CodeView;

  constructor(private readonly options: FirstLaunchOptions = {}) {
    this.doc = options.doc ?? document;
    this.storage = options.storage ?? localStorage;
    this.clock = options.clock ?? systemClock;
    // The default address is passed as a function, so this constructor does not read the page
    // settings itself. The fetch key is left out entirely when no replacement was given, rather
    // than being passed as undefined.
    this.service = new AccountService({ baseUrl: options.apiUrl ?? (() => pageSettings().accountServiceUrl), ...(options.fetch ? { fetch: options.fetch } : {}) });
    const secrets = new PageSecrets(this.storage);
    // The pairing object reaches the wizard through these callbacks alone. They read the overlay
    // when called, which matters because no wizard exists yet at this point.
    this.pairing = new AccountPairing({
      doc: this.doc,
      storage: this.storage,
      service: this.service,
      clock: this.clock,
      secrets,
      isWizardShown: () => this.overlay !== null,
      showStep: (step) => this.showStep(step),
      completeSetup: (method) => this.completeSetup(method),
      notice: (message) => {
        toast(message);
        this.announceToScreenReader(message);
      },
    });
    this.dialogs = new DeviceDialogs(this);
    // Looks the elements up on every call, since they exist only after the wizard has been built
    // and attached. The code display is asserted to be present, so callers need an open wizard.
    this.scanView = () => ({ code: this.doc.getElementById('wizard-pairing-code-display')!, qr: this.doc.getElementById('pairing-qr') ?? undefined, wizard: true });
  }

  get pairingCode(): string | null {
    return this.pairing.pairingCode;
  }

  get discoveredDevices(): unknown[] {
    return this.pairing.discoveredDevices;
  }

  /**
   * Must run before isFirstLaunch means anything. The background check starts here only when setup
   * was already complete; the wizard path does not start it.
   */
  async init(): Promise<void> {
    this.isFirstLaunch = await this.checkFirstLaunch();
    if (this.isFirstLaunch) this.showSetupWizard();
    else {
      console.log('[FirstLaunch] Setup already complete, skipping wizard');
      this.startBackgroundSync();
    }
  }

  /**
   * A missing key and a key holding an empty string both count as not set.
   */
  private has(key: string): boolean {
    return (this.storage.getItem(key) ?? '') !== '';
  }

  /**
   * Goes from the cheapest evidence to the most expensive: the completion mark, then a stored
   * wallet address, then the desktop's own wallet check. Finding a wallet writes the completion
   * mark, so later starts stop at the first line.
   */
  async checkFirstLaunch(): Promise<boolean> {
    if (this.has(SETUP_KEYS.complete)) return false;
    if (this.has(SETUP_KEYS.walletAddress) || this.has(SETUP_KEYS.evmWalletAddress)) {
      this.storage.setItem(SETUP_KEYS.complete, 'true');
      return false;
    }
    const api = desktopAPI();
    if (typeof api?.evm?.checkWalletExists === 'function') {
      try {
        // Any answer other than exactly true counts as no wallet. A failed call is logged and
        // falls through to the final return, so the wizard is shown and no mark is written.
        if ((await api.evm.checkWalletExists()) === true) {
          console.log('[FirstLaunch] Wallet found on disk, marking setup complete');
          this.storage.setItem(SETUP_KEYS.complete, 'true');
          return false;
        }
      } catch (error) {
        console.error('[FirstLaunch] Wallet check failed:', error);
      }
    }
    return true;
  }

  // ---- the wizard ----

  showSetupWizard(): void {
    // A second call while the wizard is open must not go on: it would find the elements already
    // inert, replace madeInert with a list lacking them, and closeWizard could no longer free
    // them.
    if (this.overlay) return;
    const doc = this.doc;
    // Everything outside the wizard is inert while it is open: not focusable, not clickable, not read.
    const main = doc.getElementById('main-content');
    // Collected before the overlay joins the body, so the wizard does not disable itself. Elements
    // that already carry inert or aria-hidden are left out, because closeWizard would otherwise
    // strip attributes that someone else had set. If main-content is a direct child of the body it
    // appears twice, which changes nothing, as setting and removing an attribute can be repeated.
    const outside = [...Array.from(doc.body.children), ...(main ? [main] : [])].filter(
      (node): node is HTMLElement => node instanceof HTMLElement && !node.hasAttribute('inert') && !node.hasAttribute('aria-hidden') && node.tagName !== 'SCRIPT',
    );
    for (const node of outside) {
      node.setAttribute('inert', '');
      node.setAttribute('aria-hidden', 'true');
    }
    this.madeInert = outside;
    const overlay = this.buildWizard();
    this.overlay = overlay;
    doc.body.appendChild(overlay);
    // Focus is held back here because the timer below puts it on the first option instead of on
    // the heading.
    this.showStep('setup-step-1', false);
    this.clock.setTimeout(() => (doc.getElementById('setup-new-account-btn') as HTMLElement | null)?.focus(), FOCUS_DELAY_MS);
    this.announceToScreenReader('Welcome to Vexmora setup wizard. Choose an option to get started.');
  }

  /**
   * Builds the four steps and wires their buttons without touching the page; showSetupWizard
   * attaches the result. Steps after the first start hidden. The headings carry tabindex -1 so
   * that showStep can focus them from code without adding them to the Tab order.
   */
  private buildWizard(): HTMLElement {
    const doc = this.doc;
    const button = (id: string, text: string, className = 'secondary-button', extra: Record<string, string> = {}): HTMLElement =>
      el(doc, 'button', { type: 'button', id, class: className, text, ...extra });
    const option = (id: string, icon: string, title: string, description: string): HTMLElement =>
      el(
        doc,
        'button',
        { type: 'button', id, class: 'setup-option', 'aria-describedby': `${id}-desc` },
        el(doc, 'span', { class: 'setup-option-icon', 'aria-hidden': 'true', text: icon }),
        el(doc, 'span', { class: 'setup-option-title', text: title }),
        el(doc, 'span', { class: 'setup-option-desc', id: `${id}-desc`, text: description }),
      );
    const start = el(
      doc,
      'div',
      { id: 'setup-step-1', class: 'setup-step' },
      el(doc, 'h2', { id: 'setup-step-1-title', tabindex: '-1', text: 'Welcome to Vexmora' }),
      el(doc, 'p', { id: 'setup-wizard-lead', text: "Let's get you set up. Choose an option below or skip to continue." }),
      option('setup-new-account-btn', '🆕', 'Create New Account', 'Set up a fresh Vexmora wallet and profile'),
      option('setup-pair-btn', '🔗', 'Pair with Existing Device', 'Sync your data from another device running Vexmora'),
      option('setup-restore-btn', '🔑', 'Restore from Recovery Phrase', 'Import an existing wallet using your seed phrase'),
      el(doc, 'div', { class: 'setup-skip' }, button('setup-skip-btn', 'Skip for now →', 'link-button', { 'aria-describedby': 'setup-skip-hint' }), el(doc, 'p', { id: 'setup-skip-hint', class: 'setup-hint', text: 'You can set up your wallet later in Settings' })),
    );
    const tablist = el(doc, 'div', { role: 'tablist', 'aria-label': 'How to connect', class: 'pairing-tabs' });
    // No tab starts out selected and each panel starts hidden. switchPairingTab must run before
    // the pairing step is usable, which showPairingStep takes care of.
    for (const tab of TABS) {
      tablist.appendChild(el(doc, 'button', { type: 'button', role: 'tab', id: `pairing-tab-${tab}`, 'aria-controls': `pairing-panel-${tab}`, 'aria-selected': 'false', tabindex: '-1', class: 'pairing-tab', text: TAB_LABELS[tab] }));
    }
    const panel = (tab: PairingTab, ...children: Child[]): HTMLElement =>
      el(doc, 'div', { role: 'tabpanel', id: `pairing-panel-${tab}`, 'aria-labelledby': `pairing-tab-${tab}`, class: 'pairing-panel', hidden: '' }, ...children);
    const codeInput = el(doc, 'input', { type: 'text', id: 'wizard-pairing-code-input', class: 'pairing-code-input', maxlength: '6', placeholder: 'ABC123', 'aria-label': 'Pairing code', autocomplete: 'off', spellcheck: 'false' });
    const pair = el(
      doc,
      'div',
      { id: 'setup-step-pair', class: 'setup-step', hidden: '' },
      el(doc, 'h2', { id: 'setup-step-pair-title', tabindex: '-1', text: 'Pair with Another Device' }),
      el(doc, 'p', { text: 'Choose how to connect:' }),
      tablist,
      panel(
        'scan',
        el(doc, 'p', { text: 'Scan this code with your other Vexmora device:' }),
        el(doc, 'div', { id: 'pairing-qr', class: 'pairing-qr' }),
        el(doc, 'p', { text: 'Or enter code:' }),
        el(doc, 'div', { class: 'pairing-code-row' }, el(doc, 'span', { id: 'wizard-pairing-code-display', class: 'pairing-code', text: NO_CODE }), button('pairing-copy-btn', '📋', 'icon-button', { 'aria-label': 'Copy code' })),
      ),
      panel('enter', el(doc, 'p', { text: 'Enter the pairing code from your other device:' }), codeInput, button('pairing-connect-btn', 'Connect', 'primary-button')),
      panel('discover', el(doc, 'p', { text: 'Searching for Vexmora devices on your network...' }), el(doc, 'div', { id: 'discovered-devices-list', class: 'discovered-devices-list' }), button('discover-refresh-btn', '🔄 Refresh')),
      button('pairing-back-btn', '← Back'),
    );
    const sync = el(
      doc,
      'div',
      { id: 'setup-step-sync', class: 'setup-step', hidden: '' },
      el(doc, 'h2', { id: 'setup-step-sync-title', tabindex: '-1', text: 'Syncing Data' }),
      el(doc, 'p', { id: 'sync-status-text', class: 'sync-status-text' }),
      el(doc, 'div', { id: 'sync-progress', class: 'sync-progress', role: 'progressbar', 'aria-label': 'Sync progress', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': '0' }, el(doc, 'div', { id: 'sync-progress-bar', class: 'sync-progress-bar' })),
      el(doc, 'div', { id: 'sync-details', class: 'sync-details' }),
      el(doc, 'div', { id: 'sync-stage-status', class: 'sr-only', role: 'status' }),
      el(doc, 'div', { id: 'sync-failure', class: 'sr-only', role: 'alert' }),
    );
    const complete = el(
      doc,
      'div',
      { id: 'setup-step-complete', class: 'setup-step', hidden: '' },
      el(doc, 'span', { class: 'setup-complete-icon', 'aria-hidden': 'true', text: '✅' }),
      el(doc, 'h2', { id: 'setup-step-complete-title', tabindex: '-1', text: "You're All Set!" }),
      el(doc, 'p', { id: 'setup-complete-message' }),
      button('setup-finish-btn', 'Get Started', 'primary-button'),
    );
    const box = el(doc, 'div', { class: 'modal-content setup-wizard-box' }, start, pair, sync, complete);
    const overlay = el(doc, 'div', { id: 'setup-wizard', class: 'modal setup-wizard', 'data-dialog-host': '', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'setup-step-1-title', 'aria-describedby': 'setup-wizard-lead' }, box);
    // Searches inside the overlay, because it is not yet part of the document and a document-wide
    // lookup would miss these buttons. An id that matches nothing is passed over silently, so a
    // renamed button simply stops responding.
    const on = (id: string, run: () => unknown): void => {
      overlay.querySelector(`#${id}`)?.addEventListener('click', () => void run());
    };
    on('setup-new-account-btn', () => this.startNewAccount());
    on('setup-pair-btn', () => this.showPairingStep());
    on('setup-restore-btn', () => this.startRestore());
    on('setup-skip-btn', () => this.skipSetup());
    on('pairing-copy-btn', () => this.copyPairingCode());
    on('pairing-connect-btn', () => this.submitPairingCode());
    on('discover-refresh-btn', () => this.discoverDevices());
    on('pairing-back-btn', () => this.showStep('setup-step-1'));
    on('setup-finish-btn', () => this.finishSetup());
    // The input stands in no form here, so Enter has no submit button to trigger and needs its own
    // handler, which does the same as Connect.
    codeInput.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Enter') {
        event.preventDefault();
        void this.submitPairingCode();
      }
    });
    for (const tab of TABS) on(`pairing-tab-${tab}`, () => this.switchPairingTab(tab));
    tablist.addEventListener('keydown', (event) => this.onTabKey(event as KeyboardEvent));
    return overlay;
  }

  private onTabKey(event: KeyboardEvent): void {
    const current = TABS.findIndex((tab) => this.doc.getElementById(`pairing-tab-${tab}`) === event.target);
    if (current < 0) return;
    // Keys not listed give undefined and keep their normal behaviour. The index may step outside
    // the list at this point; the remainder below brings it back.
    const target = { ArrowRight: current + 1, ArrowLeft: current - 1, Home: 0, End: TABS.length - 1 }[event.key];
    if (target === undefined) return;
    event.preventDefault();
    // Adding the length first keeps the remainder from going negative. ArrowLeft on the first tab
    // gives -1, and (-1 + 3) % 3 = 2 selects the last one; ArrowRight on the last gives 3, and (3
    // + 3) % 3 = 0 selects the first.
    const tab = TABS[(target + TABS.length) % TABS.length]!;
    this.switchPairingTab(tab);
    // Has to follow switchPairingTab, which moves focus into the code input for the enter tab.
    // Arrow keys must leave focus on the tab, or the next key press would go to the input.
    this.doc.getElementById(`pairing-tab-${tab}`)?.focus();
  }

  /**
   * Shows one step and hides the rest. Visibility changes before focus moves, since a heading
   * inside a hidden step cannot take focus. Without an open wizard the call has no effect.
   */
  showStep(step: WizardStep, focus = true): void {
    if (!this.overlay) return;
    for (const name of STEPS) {
      const element = this.overlay.querySelector<HTMLElement>(`#${name}`);
      if (element) element.hidden = name !== step;
    }
    this.overlay.setAttribute('aria-labelledby', `${step}-title`);
    // The lead text belongs to the first step, so it must not describe the dialog on the others.
    // Going back to the first step restores it.
    if (step !== 'setup-step-1') this.overlay.removeAttribute('aria-describedby');
    else this.overlay.setAttribute('aria-describedby', 'setup-wizard-lead');
    if (focus) this.overlay.querySelector<HTMLElement>(`#${step}-title`)?.focus();
  }

  /**
   * Safe to call twice, as the second call returns at once. The overlay is cleared before the poll
   * is stopped, so isWizardShown already answers false by then.
   */
  closeWizard(): void {
    if (!this.overlay) return;
    this.overlay.remove();
    this.overlay = null;
    this.pairing.stopWizardPoll();
    for (const node of this.madeInert) {
      node.removeAttribute('inert');
      node.removeAttribute('aria-hidden');
    }
    this.madeInert = [];
    // Comes after the inert attributes are gone, because an inert element cannot receive focus.
    this.focusAfterWizard();
  }

  /** The wallet tab when the application shows, else the sign-in screen's first field. */
  private focusAfterWizard(): void {
    const app = this.doc.getElementById('app-container');
    const wallet = this.doc.getElementById('tab-wallet');
    if (wallet && app && !app.hidden) {
      wallet.focus();
      return;
    }
    this.doc.getElementById('auth-container')?.querySelector<HTMLElement>('input, select, textarea, button')?.focus();
  }

  startNewAccount(): void {
    this.completeSetup('new');
  }

  showPairingStep(): void {
    this.showStep('setup-step-pair');
    this.switchPairingTab('scan', false);
    // Discovery waits until code generation has settled, and finally makes it run after a failure
    // too. The step itself is on screen before either finishes.
    void this.pairing.generatePairingCode(this.scanView()).finally(() => this.discoverDevices());
  }

  /**
   * Keeps tabs and panels in step: the chosen tab alone gets tabindex 0, so Tab enters the list at
   * that tab and the arrow keys do the rest. The select argument matters only for the enter tab,
   * where it decides whether the code input takes focus.
   */
  switchPairingTab(tab: PairingTab, select = true): void {
    for (const name of TABS) {
      const button = this.doc.getElementById(`pairing-tab-${name}`);
      const panel = this.doc.getElementById(`pairing-panel-${name}`);
      button?.setAttribute('aria-selected', String(name === tab));
      button?.setAttribute('tabindex', name === tab ? '0' : '-1');
      button?.classList.toggle('active', name === tab);
      if (panel) panel.hidden = name !== tab;
    }
    if (select && tab === 'enter') (this.doc.getElementById('wizard-pairing-code-input') as HTMLInputElement | null)?.focus();
  }

  /**
   * Needs the wizard open, because the view it builds points at the wizard's code display.
   */
  generatePairingCode(): Promise<void> {
    return this.pairing.generatePairingCode(this.scanView());
  }

  pollForPairing(): Promise<void> {
    return this.pairing.pollForPairing();
  }

  copyPairingCode(): Promise<void> {
    return this.pairing.copyPairingCode();
  }

  /**
   * The span passed as the code view is freshly made and never attached, so whatever is written
   * into it does not appear on the page. The code shown on the scan tab is therefore not the
   * view's target.
   */
  submitPairingCode(): Promise<void> {
    return this.pairing.submitPairingCode(this.doc.getElementById('wizard-pairing-code-input') as HTMLInputElement | null, { code: this.doc.createElement('span'), wizard: true });
  }

  discoverDevices(): Promise<void> {
    return this.pairing.discoverDevices(this.doc.getElementById('discovered-devices-list'));
  }

  pairWithDevice(deviceId: string): Promise<void> {
    return this.pairing.pairWithDevice(deviceId);
  }

  startSync(sourceDeviceId: string): Promise<void> {
    return this.pairing.startSync(sourceDeviceId);
  }

  getLocalIPs(): Promise<string[]> {
    // Inside the method the bare name means the imported function, so this is not a recursive
    // call.
    return getLocalIPs(this.clock);
  }

  /** Closes the wizard and opens the wallet's import by recovery phrase once the user is signed in. */
  startRestore(): void {
    this.closeWizard();
    const open = (): void => {
      const form = this.doc.getElementById('evm-import-form');
      // The form's tab, then its sub-tab of the settings when it stands in one.
      const tab = form?.closest('.tab-panel');
      const app = component('app') as { switchTab?: (tab: string) => unknown } | undefined;
      // The tab name is the panel id without its prefix: "panel-wallet" gives "wallet". The outer
      // tab is opened before the sub-tab and the form, so that the input is visible by the time it
      // is focused at the end.
      if (tab?.id.startsWith('panel-') && typeof app?.switchTab === 'function') app.switchTab(tab.id.slice('panel-'.length));
      const subPanel = form?.closest('.settings-panel');
      if (subPanel?.id.startsWith('panel-')) (this.doc.getElementById(`tab-${subPanel.id.slice('panel-'.length)}`) as HTMLElement | null)?.click();
      const evm = component('evmManager') as { showImportForm?: () => unknown } | undefined;
      if (typeof evm?.showImportForm === 'function') evm.showImportForm();
      const phrase = this.doc.getElementById('evm-import-method-mnemonic') as HTMLInputElement | null;
      // Setting checked from code fires no change event, so listeners on this radio button are not
      // told.
      if (phrase) phrase.checked = true;
      (this.doc.getElementById('evm-mnemonic-input') as HTMLElement | null)?.focus();
    };
    const appContainer = this.doc.getElementById('app-container');
    // Without an app container there is nothing to watch, so the form is opened right away even
    // when nobody is signed in.
    if (this.checkSignedInNow() || !appContainer) {
      open();
      return;
    }
    // Sign-in is noticed through changes to the container's hidden attribute. A change that comes
    // without a sign-in is ignored and the watch goes on; disconnecting before opening makes the
    // form open once.
    const watch = new MutationObserver(() => {
      if (!this.checkSignedInNow()) return;
      watch.disconnect();
      open();
    });
    watch.observe(appContainer, { attributes: true, attributeFilter: ['hidden'] });
  }

  /**
   * Reads the sign-in component alone. Unlike checkLoginStatus it does not fall back to a stored
   * token.
   */
  private checkSignedInNow(): boolean {
    const login = component('adminLogin') as { isAuthenticated?: unknown } | undefined;
    return login?.isAuthenticated === true;
  }

  /**
   * Both marks are needed: skipped records the choice, while complete is the one checkFirstLaunch
   * reads. The wizard closes before navigation, which runs on without being awaited, so the log
   * line can appear before the target screen does.
   */
  skipSetup(): void {
    this.storage.setItem(SETUP_KEYS.skipped, 'true');
    this.storage.setItem(SETUP_KEYS.complete, 'true');
    this.closeWizard();
    void this.navigateToAppropriateScreen();
    console.log('[FirstLaunch] Setup skipped - user can complete later in Settings');
  }

  /**
   * Signed in leads to the wallet; signed out with a wallet leads to the sign-in screen; signed
   * out without a wallet leads to the wallet tab again, as there is nothing to sign in to yet.
   */
  async navigateToAppropriateScreen(): Promise<void> {
    if (await this.checkLoginStatus()) this.showMainWallet();
    else if (await this.checkWalletExists()) this.showLoginScreen();
    else this.showMainWallet();
  }

  /** Signed in: the sign-in component says so; without it, a stored token. */
  async checkLoginStatus(): Promise<boolean> {
    const login = component('adminLogin') as { isAuthenticated?: unknown } | undefined;
    // A boolean from the component settles the matter, even false: a leftover token then does not
    // count as signed in.
    if (login && typeof login.isAuthenticated === 'boolean') return login.isAuthenticated;
    return this.has(SETUP_KEYS.authToken);
  }

  /**
   * Differs from checkFirstLaunch in order: the desktop's answer comes first, and a "no" is final
   * even if an address is stored. Stored addresses count only when the desktop call is unavailable
   * or throws. Nothing is written here.
   */
  async checkWalletExists(): Promise<boolean> {
    const api = desktopAPI();
    if (typeof api?.evm?.checkWalletExists === 'function') {
      try {
        return (await api.evm.checkWalletExists()) === true;
      } catch (error) {
        console.error('[FirstLaunch] Wallet check failed:', error);
      }
    }
    return this.has(SETUP_KEYS.walletAddress) || this.has(SETUP_KEYS.evmWalletAddress);
  }

  /** The sign-in screen, or the first administrator's form while the node has none: nobody could sign in yet. */
  showLoginScreen(): void {
    const login = component('adminLogin') as { needsSetup?: unknown; showLoginScreen?: () => unknown; showSetupScreen?: () => unknown } | undefined;
    // When setup is needed but the component has no setup screen, the sign-in screen is tried
    // instead. Without a component nothing happens.
    if (login?.needsSetup === true && typeof login.showSetupScreen === 'function') login.showSetupScreen();
    else if (typeof login?.showLoginScreen === 'function') login.showLoginScreen();
  }

  showMainWallet(): void {
    const app = component('app') as { switchTab?: (tab: string) => unknown } | undefined;
    if (typeof app?.switchTab === 'function') app.switchTab('wallet');
    const main = this.doc.getElementById('main-content');
    if (main) {
      main.removeAttribute('inert');
      main.removeAttribute('aria-hidden');
    }
  }

  /**
   * The marks are stored before the last step appears, so closing the application on that step
   * does not bring the wizard back. The method stored here is what finishSetup later reads. If the
   * wizard has already closed, the marks are still written and showStep does nothing.
   */
  completeSetup(method: 'new' | 'paired'): void {
    this.storage.setItem(SETUP_KEYS.complete, 'true');
    this.storage.setItem(SETUP_KEYS.method, method);
    this.storage.setItem(SETUP_KEYS.date, String(this.clock.now()));
    const message = this.doc.getElementById('setup-complete-message');
    if (message) message.textContent = method === 'paired' ? 'Your data has been synced from your other device.' : 'Your Vexmora account is ready to use.';
    this.showStep('setup-step-complete');
  }

  finishSetup(): void {
    this.closeWizard();
    // Only the paired method reloads the page; a new account carries on in the running one. The
    // method comes from storage, so completeSetup must have run first.
    if (this.storage.getItem(SETUP_KEYS.method) === 'paired') (this.options.reload ?? (() => globalThis.location.reload()))();
  }

  announceToScreenReader(message: string): void {
    const note = el(this.doc, 'div', { class: 'sr-only', role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', text: message });
    // While the wizard is open the note goes inside it, because aria-modal tells assistive
    // technology to disregard what lies outside the dialog. If the wizard closes before the timer
    // fires, the note leaves with it and the later removal has no effect.
    (this.overlay ?? this.doc.body).appendChild(note);
    this.clock.setTimeout(() => note.remove(), ANNOUNCE_MS);
  }

  // ---- the background settings check ----

  startBackgroundSync(): void {
    // Keeps a second call from starting another interval whose handle would overwrite the first,
    // leaving that one impossible to stop. The first check comes one full interval after the
    // start, not at once.
    if (this.backgroundTimer !== undefined) return;
    this.backgroundTimer = this.clock.setInterval(() => void this.backgroundCheck(), BACKGROUND_CHECK_MS);
  }

  stopBackgroundSync(): void {
    this.clock.clearInterval(this.backgroundTimer);
    // Clearing the handle is what allows startBackgroundSync to start again.
    this.backgroundTimer = undefined;
  }

  async backgroundCheck(): Promise<void> {
    // A hidden window sends no request and leaves the last-sync time alone, so changes made
    // meanwhile are asked for once it is visible again.
    if (this.doc.visibilityState === 'hidden') return;
    const reply = await this.service.request({
      method: 'POST',
      path: '/api/device/sync/check',
      body: { deviceId: this.storage.getItem(DEVICE_ID_KEY), lastSync: this.storage.getItem(SETUP_KEYS.lastSync) },
    });
    if (!reply.ok) return;
    try {
      if (reply.body.hasUpdates === true) await this.applyRemoteChanges(reply.body.changes);
      // Written after the changes have been applied. If applying throws, the old time remains and
      // the next check asks from the same point; a reply that is not ok leaves it untouched as
      // well. A reply without updates still moves it forward.
      this.storage.setItem(SETUP_KEYS.lastSync, String(this.clock.now()));
    } catch {
      // The next tick tries again; the last-sync time stays.
    }
  }

  async applyRemoteChanges(changes: unknown): Promise<void> {
    if (typeof changes !== 'object' || changes === null) return;
    const settings = (changes as Record<string, unknown>).settings;
    // Arrays need their own test because typeof reports them as objects too, and their indexes
    // would otherwise be passed on as setting names.
    if (typeof settings === 'object' && settings !== null && !Array.isArray(settings)) {
      await storeReceivedSettings(this.storage, settings as Record<string, unknown>, new PageSecrets(this.storage));
    }
    toast(SETTINGS_SYNCED);
  }

  // ---- the linked-devices dialogs ----

  showDeviceManager(): Promise<void> {
    return this.dialogs.showDeviceManager();
  }

  showPairingModal(): Promise<void> {
    return this.dialogs.showPairingModal();
  }
}
