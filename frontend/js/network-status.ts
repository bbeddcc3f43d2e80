// The connection banner at the top of the wallet tab: whether the window is connected to the EVM chain,
// a network choice and a Connect button while it is not, and an announcement of every change. Inside
// the desktop host it works through the host's EVM requests and events. A page without the host can
// check the makers' services directly, but only at addresses the page is given as settings
// (`<meta name="vexmora-account-service">` and `<meta name="vexmora-evm-rpc">`): without them it asks
// nothing and shows the disconnected state.
import type { PageBridge } from './bridge-types.js';
import { desktopAPI, onDocumentReady, publish } from './shared/page.js';
import { errorMessage } from './shared/error-message.js';

type State = 'connected' | 'connecting' | 'disconnected';

const ICONS: Record<State, string> = { connected: '●', connecting: '◐', disconnected: '○' };
export const ANNOUNCE_MS = 1000;
const DEFAULT_NAME = 'Vexmora Network';

export interface PageOnlySettings {
  accountService?: string;
  evmRpc?: string;
}

function setting(doc: Document, name: string): string | undefined {
  const content = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content.trim();
  return content ? content : undefined;
}

export class NetworkStatusManager {
  isConnected = false;
  currentNetwork = 'mainnet';
  #banner: HTMLElement | null = null;

  constructor(
    readonly doc: Document,
    private readonly settings: PageOnlySettings = { accountService: setting(doc, 'vexmora-account-service'), evmRpc: setting(doc, 'vexmora-evm-rpc') },
  ) {}

  private get evm(): PageBridge['evm'] | undefined {
    return desktopAPI()?.evm;
  }

  private el(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  init(): void {
    this.#banner = this.el('network-status-banner');
    if (!this.#banner) {
      console.log('[NetworkStatus] Banner not found');
      return;
    }
    this.el('quick-connect-btn')?.addEventListener('click', () => void this.connect());
    this.el('quick-network-select')?.addEventListener('change', (event) => {
      this.currentNetwork = (event.target as HTMLSelectElement).value;
    });
    const api = desktopAPI();
    api?.onEvmConnected?.((data) => this.handleConnected(data));
    api?.onEvmDisconnected?.(() => this.handleDisconnected());
    void this.checkInitialStatus();
    console.log('[NetworkStatus] Manager initialized');
  }

  async checkInitialStatus(): Promise<void> {
    const evm = this.evm;
    if (!evm) {
      await this.checkPageOnly();
      return;
    }
    try {
      const info = await evm.getNetworkInfo();
      if (info.isConnected) this.handleConnected({ chainName: info.chainName, blockNumber: info.blockNumber });
      else this.handleDisconnected();
    } catch (error) {
      console.log('[NetworkStatus] Could not check initial status:', error);
      this.handleDisconnected();
    }
  }

  async connect(): Promise<void> {
    this.showState('connecting', 'Connecting...');
    const evm = this.evm;
    if (!evm) {
      await this.checkPageOnly();
      return;
    }
    try {
      const answer = await evm.connect(this.currentNetwork);
      if (answer.success) this.handleConnected(answer);
      else this.handleDisconnected(answer.error);
    } catch (error) {
      this.handleDisconnected(errorMessage(error));
    }
  }

  /** The makers' services asked directly, at the addresses the page is given; none given, none asked. */
  async checkPageOnly(): Promise<void> {
    const { accountService, evmRpc } = this.settings;
    if (!accountService || !evmRpc) {
      this.handleDisconnected();
      return;
    }
    try {
      const manifest = await fetch(new URL('/api/manifest', accountService), { signal: AbortSignal.timeout(10_000) });
      if (manifest.ok) {
        const rpc = await fetch(evmRpc, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', method: 'eth_blockNumber', params: [], id: 1 }),
          signal: AbortSignal.timeout(10_000),
        });
        if (rpc.ok) {
          const body = (await rpc.json()) as { result?: unknown };
          this.handleConnected({ chainName: 'Vexmora Mainnet', blockNumber: typeof body.result === 'string' ? parseInt(body.result, 16) : undefined });
          return;
        }
      }
    } catch (error) {
      console.log('[NetworkStatus] API check failed:', error);
    }
    this.handleDisconnected();
  }

  handleConnected(data: { chainName?: unknown; blockNumber?: unknown }): void {
    this.isConnected = true;
    const name = typeof data.chainName === 'string' && data.chainName ? data.chainName : DEFAULT_NAME;
    const block = typeof data.blockNumber === 'number' && Number.isFinite(data.blockNumber) && data.blockNumber !== 0 ? String(data.blockNumber) : '---';
    this.showState('connected', `Connected to ${name}`);
    const network = this.el('blockchain-network');
    if (network) network.textContent = name;
    const blockField = this.el('blockchain-block-number');
    if (blockField) blockField.textContent = block;
    this.setDot(true);
    this.announce(`Connected to ${name}`);
  }

  handleDisconnected(error?: string): void {
    this.isConnected = false;
    this.showState('disconnected', error ? `Disconnected: ${error}` : 'Not connected to network');
    this.setDot(false);
    // The host's error text is for the banner; the announcement says what to do.
    this.announce('Network disconnected. Use the connect button to reconnect.');
  }

  private setDot(online: boolean): void {
    const dot = this.el('blockchain-status-indicator');
    if (!dot) return;
    dot.classList.toggle('online', online);
    dot.classList.toggle('offline', !online);
    dot.setAttribute('aria-label', online ? 'Connected' : 'Disconnected');
  }

  private showState(state: State, text: string): void {
    const banner = this.#banner;
    if (!banner) return;
    banner.classList.remove('connected', 'connecting', 'disconnected');
    banner.classList.add(state);
    const label = this.el('network-status-text');
    if (label) label.textContent = text;
    const icon = this.el('network-status-icon');
    if (icon) icon.textContent = ICONS[state];
    const button = this.el('quick-connect-btn') as HTMLButtonElement | null;
    if (button) {
      button.textContent = state === 'connecting' ? 'Connecting...' : 'Connect';
      button.disabled = state === 'connecting';
    }
  }

  /** Each announcement in an element of its own, so that close ones do not replace each other. */
  private announce(message: string): void {
    const region = this.doc.createElement('div');
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.className = 'sr-only';
    region.textContent = message;
    this.doc.body.appendChild(region);
    setTimeout(() => region.remove(), ANNOUNCE_MS);
  }
}

/** Makes the banner's manager and publishes it as `networkStatus`; it starts once the document is loaded. */
export function startNetworkStatus(doc: Document): NetworkStatusManager {
  const manager = new NetworkStatusManager(doc);
  publish('networkStatus', manager);
  onDocumentReady(doc, () => manager.init());
  return manager;
}
