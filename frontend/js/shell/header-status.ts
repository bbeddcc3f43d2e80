// The header's short network status and the capability block of the Network settings box, filled from
// the host's system information at start. Any answer of the host counts as connected: no network test
// is made here.
import type { DesktopAPI } from '../bridge-types.js';

export type HeaderState = 'checking' | 'connected' | 'limited' | 'offline' | 'error';

export interface NetworkDetails {
  connected: boolean;
  canSend: boolean;
  canReceive: boolean;
  tailscale?: boolean;
  error?: string;
}

const HEADER_STATES: Readonly<Record<HeaderState, readonly [text: string, className: string]>> = {
  checking: ['Checking...', 'status-checking'],
  connected: ['● Ready to Send/Receive', 'status-connected'],
  limited: ['◐ Limited Connectivity', 'status-limited'],
  offline: ['○ Offline', 'status-offline'],
  error: ['⚠ Connection Error', 'status-error'],
};
const OTHER_STATE = ['Connecting...', 'status-connecting'] as const;

export interface HeaderStatusHost {
  /** Keeps the details last shown (the shell's `networkStatus`). */
  keepDetails(details: NetworkDetails): void;
  /** A screen reader the host found: screen-reader mode on for this run, not stored. */
  screenReaderReported(): void;
  announce(message: string): void;
}

export class HeaderStatus {
  constructor(
    private readonly doc: Document,
    private readonly api: () => DesktopAPI | undefined,
    private readonly host: HeaderStatusHost,
  ) {}

  /** Replaces the header status's whole text and class list; any unknown state reads "Connecting...". */
  updateHeaderNetworkStatus(status: string): void {
    const element = this.doc.getElementById('network-status');
    if (!element) return;
    const [text, className] = Object.hasOwn(HEADER_STATES, status) ? HEADER_STATES[status as HeaderState] : OTHER_STATE;
    element.textContent = text;
    element.className = className;
  }

  updateNetworkStatusDetails(details: NetworkDetails): void {
    this.host.keepDetails(details);
    const box = this.doc.getElementById('connectionStatus');
    if (box) {
      // Another component may have replaced the box's content; the block is then made again at its end.
      let block = box.querySelector<HTMLElement>('.send-receive-status');
      if (!block) {
        block = this.doc.createElement('div');
        block.className = 'send-receive-status';
        box.appendChild(block);
      }
      const items = [this.capability('Send Capability:', details.canSend), this.capability('Receive Capability:', details.canReceive)];
      if (details.error) items.push(this.item('Error:', details.error, 'status-value status-error', 'status-item status-error-message'));
      block.replaceChildren(...items);
    }
    this.setButton('send-button', details.canSend, 'Network not available for sending');
    this.setButton('receive-button', details.canReceive, 'Network not available for receiving');
  }

  async loadSystemInfo(): Promise<void> {
    this.updateHeaderNetworkStatus('checking');
    const api = this.api();
    if (!api || typeof api.getSystemInfo !== 'function') {
      this.updateHeaderNetworkStatus('connected');
      this.updateNetworkStatusDetails({ connected: true, canSend: true, canReceive: true });
      return;
    }
    try {
      const info = await api.getSystemInfo();
      this.updateHeaderNetworkStatus('connected');
      this.setValue('network-connection-status', 'Connected', 'status-value status-good');
      if (info.tailscaleDetected === true) this.setValue('tailscale-status', 'Detected', 'status-value status-good');
      else this.setValue('tailscale-status', 'Not detected', 'status-value status-warning');
      this.updateNetworkStatusDetails({ connected: true, canSend: true, canReceive: true, tailscale: info.tailscaleDetected === true });
      if (info.screenReaderDetected === true) {
        this.host.screenReaderReported();
        this.host.announce('Screen reader detected. Enhanced accessibility features enabled.');
      }
    } catch (error) {
      console.error('Error loading system info:', error);
      this.updateHeaderNetworkStatus('error');
      this.updateNetworkStatusDetails({ connected: false, canSend: false, canReceive: false, error: messageOf(error) });
    }
  }

  private capability(label: string, ready: boolean): HTMLElement {
    return ready ? this.item(label, '● Ready', 'status-value status-good') : this.item(label, '○ Unavailable', 'status-value status-error');
  }

  private item(label: string, value: string, valueClass: string, itemClass = 'status-item'): HTMLElement {
    const item = this.doc.createElement('div');
    item.className = itemClass;
    const name = this.doc.createElement('span');
    name.className = 'status-label';
    name.textContent = label;
    const shown = this.doc.createElement('span');
    shown.className = valueClass;
    shown.textContent = value;
    item.append(name, ' ', shown);
    return item;
  }

  private setValue(id: string, text: string, className: string): void {
    const element = this.doc.getElementById(id);
    if (!element) return;
    element.textContent = text;
    element.className = className;
  }

  private setButton(id: string, enabled: boolean, title: string): void {
    const button = this.doc.getElementById(id);
    if (!(button instanceof HTMLButtonElement)) return;
    button.disabled = !enabled;
    button.title = enabled ? '' : title;
  }
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
