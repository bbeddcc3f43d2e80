// The EVM wallet panel: the "Vexmora Blockchain" block of the Network settings and the chain fields of
// the wallet tab. It knows the host's connector and wallet only from their events and from the answers
// to its own requests; the host sends some events twice, so every handler leaves the same result
// however often it runs. The wallet forms are in wallet-forms.ts.
import type { DesktopAPI, PageBridge } from '../bridge-types.js';
import { announce } from '../shared/announce.js';
import { desktopAPI, onDocumentReady, publish } from '../shared/page.js';
import { setListValue } from '../shared/partners.js';
import { pageDialogs, type BlockingDialogs } from './blocking-dialogs.js';
import * as forms from './wallet-forms.js';
import { errorMessage } from '../shared/error-message.js';

type Evm = PageBridge['evm'];
type WalletStatus = Awaited<ReturnType<Evm['wallet']['status']>>;

export const WALLET_VIEW_KEY = 'vexmora-wallet-view';
const VIEWS = ['list', 'grid', 'table', 'column'] as const;
const DEFAULT_CHAIN_NAME = 'Vexmora Mainnet';
/** The host answers this until its start-up has made the wallet manager. */
export const WALLET_NOT_READY = 'Wallet manager not initialized';
export const WALLET_RETRY_MS = 500;
export const WALLET_RETRIES = 20;

export const CHAIN_NAMES: Readonly<Record<string, string>> = { mainnet: 'Vexmora Mainnet', testnet: 'Vexmora Testnet', local: 'Local Network' };

const REFRESH_LABEL = '🔄';

export class EVMManager {
  isConnected = false;
  walletStatus: WalletStatus = { exists: false, address: null, isLocked: true };
  currentNetwork = 'mainnet';
  /** The recovery phrase while its display is open, for copying; dropped when it closes. */
  mnemonic: string | null = null;
  readonly dialogs: BlockingDialogs;
  /** The name of the network the host's connection was last shown for. */
  #networkInForce: string = DEFAULT_CHAIN_NAME;

  constructor(
    readonly doc: Document,
    dialogs?: BlockingDialogs,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    this.dialogs = dialogs ?? pageDialogs(doc);
  }

  get api(): DesktopAPI | undefined {
    return desktopAPI();
  }

  el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  /** Sets an element's text; a missing element is skipped. */
  text(id: string, value: string): void {
    const el = this.el(id);
    if (el) el.textContent = value;
  }

  show(id: string, shown: boolean): void {
    const el = this.el(id);
    if (el) el.hidden = !shown;
  }

  // ---- start ----

  init(): void {
    onDocumentReady(this.doc, () => this.setupUI());
  }

  setupUI(): void {
    this.bindEventListeners();
    if (this.api) this.setupEventHandlers();
    void this.loadInitialState();
  }

  bindEventListeners(): void {
    const on = (id: string, event: string, action: (e: Event) => unknown): void => {
      this.el(id)?.addEventListener(event, (e) => void action(e));
    };
    on('evm-connect-btn', 'click', () => this.connect());
    on('evm-disconnect-btn', 'click', () => this.disconnect());
    on('evm-network-select', 'change', (e) => {
      this.currentNetwork = (e.target as HTMLSelectElement).value;
    });
    on('refresh-evm-balance-btn', 'click', () => this.refreshBalance());
    forms.bindFormControls(this, on);
    this.setupWalletViewOptions();
  }

  setupEventHandlers(): void {
    const api = this.api;
    if (!api) return;
    api.onEvmConnected?.((data) => this.handleConnected(data));
    api.onEvmDisconnected?.(() => this.handleDisconnected());
    api.onEvmNewBlock?.((block) => this.updateBlockNumber(block.number));
    api.onEvmTransactionSent?.((sent) => {
      console.log('[EVM] Transaction sent:', sent.hash);
      this.showNotification('Transaction Sent', `TX: ${String(sent.hash ?? '').slice(0, 16)}...`);
    });
    api.onEvmTransactionConfirmed?.((confirmed) => {
      console.log('[EVM] Transaction confirmed:', confirmed);
      const receipt = confirmed.receipt as { blockNumber?: unknown } | undefined;
      this.showNotification('Transaction Confirmed', `Block: ${String(receipt?.blockNumber ?? confirmed.blockNumber)}`);
      void this.refreshBalance();
    });
    api.onEvmIncomingTransaction?.((incoming) => {
      console.log('[EVM] Incoming transaction:', incoming);
      this.showNotification('Payment Received', `${String(incoming.value)} VXMP from ${String(incoming.from ?? '').slice(0, 10)}...`);
      void this.refreshBalance();
    });
    api.onEvmWalletCreated?.((wallet) => {
      console.log('[EVM] Wallet created:', wallet.address);
      void this.loadWalletStatus();
    });
    api.onEvmWalletImported?.((wallet) => {
      console.log('[EVM] Wallet imported:', wallet.address);
      void this.loadWalletStatus();
    });
    api.onEvmWalletUnlocked?.((wallet) => {
      console.log('[EVM] Wallet unlocked:', wallet.address);
      this.walletStatus = { ...this.walletStatus, isLocked: false };
      this.updateWalletUI();
      void this.refreshBalance();
    });
    api.onEvmWalletLocked?.(() => {
      console.log('[EVM] Wallet locked');
      this.walletStatus = { ...this.walletStatus, isLocked: true };
      this.updateWalletUI();
    });
  }

  async loadInitialState(): Promise<void> {
    const api = this.api;
    if (api?.store) {
      const network = await api.store.get('defaultNetwork', 'mainnet').catch(() => 'mainnet');
      if (typeof network === 'string') {
        this.currentNetwork = network;
        const select = this.el<HTMLSelectElement>('evm-network-select');
        if (select) select.value = network;
      }
    }
    // A connection the host made before this page subscribed shows at once, not at the next event. The
    // host's connector outlives the page: after a switch and a reload it is on the network switched
    // to, which the panel then names instead of the stored default.
    if (api?.evm?.getNetworkInfo) {
      const [info, hostNetwork] = await Promise.all([api.evm.getNetworkInfo().catch(() => undefined), this.hostNetwork(api.evm).catch(() => undefined)]);
      if (hostNetwork !== undefined && hostNetwork !== this.currentNetwork) {
        this.currentNetwork = hostNetwork;
        const select = this.el<HTMLSelectElement>('evm-network-select');
        // The list may be an accessible dropdown by now: it shows the new choice too.
        if (select) setListValue(select, hostNetwork);
      }
      if (info?.isConnected) this.handleConnected({ chainId: Number(info.chainId), blockNumber: Number(info.lastBlockNumber) });
    }
    await this.loadWalletStatus();
    const auto = api?.store ? await api.store.get('evmAutoConnect', false).catch(() => false) : false;
    if (auto === true) void this.connect();
  }

  // ---- wallet status ----

  async loadWalletStatus(): Promise<void> {
    const evm = this.api?.evm;
    const line = this.el('evm-wallet-status');
    if (!evm) {
      this.text('evm-wallet-status', 'EVM not available');
      return;
    }
    try {
      // Until the host's start-up has made the wallet manager its status reads "no wallet" even when a
      // wallet file exists; showing that would offer to create a wallet over it. Wait for the manager.
      for (let attempt = 0; attempt < WALLET_RETRIES; attempt++) {
        const probe = await evm.wallet.getAddress();
        if (probe.success || probe.error !== WALLET_NOT_READY) break;
        await this.wait(WALLET_RETRY_MS);
      }
      const status = await evm.wallet.status();
      this.walletStatus = status;
      if (line) line.hidden = true;
      if (status.exists) {
        this.show('evm-wallet-info', true);
        this.show('evm-no-wallet', false);
        this.text('evm-wallet-address', status.address ?? '-');
        this.updateWalletUI();
        if (this.isConnected && !status.isLocked) await this.refreshBalance();
      } else {
        this.show('evm-wallet-info', false);
        this.show('evm-no-wallet', true);
      }
    } catch (error) {
      console.error('[EVM] Failed to load wallet status:', error);
      if (line) {
        line.hidden = false;
        line.textContent = `Error: ${errorMessage(error)}`;
      }
    }
  }

  updateWalletUI(): void {
    const locked = this.walletStatus.isLocked;
    this.show('evm-unlock-btn', locked);
    this.show('evm-lock-btn', !locked);
    if (locked) this.text('evm-wallet-balance', '(locked)');
    this.show('evm-export-btn', true);
  }

  // ---- connection ----

  async connect(): Promise<void> {
    const button = this.el<HTMLButtonElement>('evm-connect-btn');
    if (button) {
      button.textContent = 'Connecting...';
      button.disabled = true;
    }
    this.setBadge('Connecting...', 'connecting');
    try {
      const evm = this.api?.evm;
      if (!evm) throw new Error('EVM not available');
      const answer = (await this.hostNetworkDiffers(evm)) ? await evm.switchNetwork(this.currentNetwork) : await evm.connect(this.currentNetwork);
      if (answer.success) {
        this.handleConnected(answer);
      } else {
        this.showError(`Connection failed: ${answer.error ?? ''}`);
        this.setBadge('Failed', 'error');
      }
    } catch (error) {
      console.error('[EVM] Connection error:', error);
      this.showError(`Connection error: ${errorMessage(error)}`);
      this.setBadge('Error', 'error');
    } finally {
      if (button) {
        button.textContent = 'Connect';
        button.disabled = false;
      }
    }
  }

  /**
   * Whether the host's connector is on another network than the one chosen here. The host uses the
   * name of a connect only when it has no connector yet, so another network needs a switch.
   */
  private async hostNetworkDiffers(evm: Evm): Promise<boolean> {
    const [hostNetwork, table] = await Promise.all([this.hostNetwork(evm), evm.getAvailableNetworks()]);
    if (hostNetwork === undefined) return false;
    return hostNetwork !== this.currentNetwork && Object.hasOwn(table, this.currentNetwork);
  }

  /** The name of the network the host's connector is on; undefined while it has none or it is in no row. */
  private async hostNetwork(evm: Evm): Promise<string | undefined> {
    const [info, table] = await Promise.all([evm.getNetworkInfo(), evm.getAvailableNetworks()]);
    if (typeof info.rpcUrl !== 'string' || typeof info.chainId !== 'number') return undefined;
    return Object.entries(table).find(([, row]) => row.rpcUrl === info.rpcUrl && row.chainId === info.chainId)?.[0];
  }

  async disconnect(): Promise<void> {
    const evm = this.api?.evm;
    if (!evm) return;
    try {
      await evm.disconnect();
    } catch {
      // A disconnect the host could not take leaves the panel as it was.
      return;
    }
    this.handleDisconnected();
  }

  handleConnected(data: { chainId?: unknown; blockNumber?: unknown }): void {
    this.isConnected = true;
    this.show('evm-connect-btn', false);
    this.show('evm-disconnect-btn', true);
    this.setBadge('Connected', 'connected');
    this.show('evm-chain-info', true);
    this.show('evm-block-info', true);
    const name = CHAIN_NAMES[this.currentNetwork] ?? this.currentNetwork;
    this.#networkInForce = name;
    const chainId = Number(data.chainId);
    const block = Number(data.blockNumber);
    this.text('evm-chain-name', name);
    this.text('evm-chain-id', chainId ? String(chainId) : '-');
    this.text('evm-block-number', block ? String(block) : '-');
    this.updateBlockchainStatus(true, name);
    if (block) this.updateBlockNumber(block);
    void this.updateGasPrice();
    if (this.walletStatus.exists && !this.walletStatus.isLocked) void this.refreshBalance();
    const evm = this.api?.evm as (Evm & { watchAddress?: (address: string) => unknown }) | undefined;
    if (typeof evm?.watchAddress === 'function' && this.walletStatus.address) void evm.watchAddress(this.walletStatus.address);
    console.log('[EVM] Connected to network');
  }

  handleDisconnected(): void {
    this.isConnected = false;
    this.show('evm-connect-btn', true);
    this.show('evm-disconnect-btn', false);
    this.setBadge('Disconnected', 'disconnected');
    this.show('evm-chain-info', false);
    this.show('evm-block-info', false);
    this.updateBlockchainStatus(false, this.#networkInForce);
    console.log('[EVM] Disconnected from network');
  }

  private setBadge(label: string, state: 'connecting' | 'connected' | 'disconnected' | 'error'): void {
    const badge = this.el('evm-status-indicator');
    if (!badge) return;
    badge.textContent = label;
    badge.classList.remove('connecting', 'connected', 'disconnected', 'error');
    badge.classList.add(state);
  }

  updateBlockchainStatus(connected: boolean, networkName: string = DEFAULT_CHAIN_NAME): void {
    this.text('blockchain-network', networkName);
    const dot = this.el('blockchain-status-indicator');
    if (!dot) return;
    dot.classList.toggle('online', connected);
    dot.classList.toggle('offline', !connected);
    dot.setAttribute('aria-label', connected ? 'Connected' : 'Disconnected');
  }

  updateBlockNumber(number: number): void {
    this.text('evm-block-number', String(number));
    this.text('blockchain-block-number', Number(number).toLocaleString());
  }

  async updateGasPrice(): Promise<void> {
    const evm = this.api?.evm;
    if (!evm?.getGasPrice) return;
    try {
      const answer = await evm.getGasPrice();
      if (answer.success) this.text('blockchain-gas-price', `${answer.gasPrice} Gwei`);
    } catch (error) {
      console.error('[EVM] Failed to get gas price:', error);
    }
  }

  async refreshBalance(): Promise<void> {
    if (!this.isConnected || !this.walletStatus.exists || this.walletStatus.isLocked) return;
    const button = this.el<HTMLButtonElement>('refresh-evm-balance-btn');
    if (button) {
      button.disabled = true;
      button.textContent = '...';
    }
    try {
      const evm = this.api?.evm;
      if (!evm) throw new Error('EVM not available');
      const answer = await evm.getBalance();
      if (!answer.success) throw new Error(answer.error ?? 'refused');
      const balance = parseFloat(answer.balance);
      this.text('evm-wallet-balance', balance.toFixed(6));
      this.text('vxmp-balance', balance.toFixed(6));
      const price = Number((answer as { usdPrice?: unknown }).usdPrice) || 0;
      this.text('vxmp-usd', `$${(balance * price).toFixed(2)}`);
    } catch (error) {
      console.error('[EVM] Balance fetch error:', error);
      this.text('evm-wallet-balance', 'Error');
      this.text('vxmp-balance', '---');
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = REFRESH_LABEL;
      }
    }
  }

  // ---- balance list layout ----

  setupWalletViewOptions(): void {
    const buttons = Array.from(this.doc.querySelectorAll<HTMLButtonElement>('.display-option-btn'));
    const apply = (button: HTMLButtonElement): void => {
      const view = button.dataset.view ?? 'list';
      for (const other of buttons) {
        other.classList.toggle('active', other === button);
        other.setAttribute('aria-pressed', String(other === button));
      }
      const list = this.doc.querySelector('.crypto-balances');
      if (list) list.className = `crypto-balances view-${view}`;
      localStorage.setItem(WALLET_VIEW_KEY, view);
    };
    for (const button of buttons) button.addEventListener('click', () => apply(button));
    const stored = localStorage.getItem(WALLET_VIEW_KEY) ?? 'list';
    const match = VIEWS.includes(stored as (typeof VIEWS)[number]) ? buttons.find((b) => b.dataset.view === stored) : undefined;
    if (match) apply(match);
  }

  // ---- message outlets ----

  showError(text: string): void {
    console.error('[EVM]', text);
    announce(this.doc, text);
    const notify = this.api?.notify;
    if (!notify) {
      void this.dialogs.alert(text);
      return;
    }
    // Without the host's notices the error would reach only the console: it is shown here instead.
    notify
      .show({ title: 'Error', body: text, urgency: 'critical' })
      .then((answer) => {
        if (!answer?.success) void this.dialogs.alert(text);
      })
      .catch(() => void this.dialogs.alert(text));
  }

  showNotification(title: string, text: string): void {
    console.log('[EVM]', title, text);
    announce(this.doc, `${title}: ${text}`);
    void this.api?.notify?.show({ title, body: text }).catch(() => undefined);
  }

  // ---- wallet forms (wallet-forms.ts) ----

  showCreateForm(): void {
    forms.showCreateForm(this);
  }
  hideCreateForm(): void {
    forms.hideCreateForm(this);
  }
  createWallet(): Promise<void> {
    return forms.createWallet(this);
  }
  showImportForm(): void {
    forms.showImportForm(this);
  }
  hideImportForm(): void {
    forms.hideImportForm(this);
  }
  toggleImportMethod(value: string): void {
    forms.toggleImportMethod(this, value);
  }
  importWallet(): Promise<void> {
    return forms.importWallet(this);
  }
  showUnlockForm(): void {
    forms.showUnlockForm(this);
  }
  hideUnlockForm(): void {
    forms.hideUnlockForm(this);
  }
  unlockWallet(): Promise<void> {
    return forms.unlockWallet(this);
  }
  lockWallet(): Promise<void> {
    return forms.lockWallet(this);
  }
  copyAddress(): Promise<void> {
    return forms.copyAddress(this);
  }
  displayMnemonic(phrase: string): void {
    forms.displayMnemonic(this, phrase);
  }
  copyMnemonic(): Promise<void> {
    return forms.copyMnemonic(this);
  }
  hideMnemonicDisplay(): void {
    forms.hideMnemonicDisplay(this);
  }
  exportKeys(): Promise<void> {
    return forms.exportKeys(this);
  }
}

/** Makes the panel and publishes it as `evmManager`; it draws itself once the document is ready. */
export function startEvmManager(doc: Document): EVMManager {
  const manager = new EVMManager(doc);
  publish('evmManager', manager);
  manager.init();
  return manager;
}
