// The header's short network status and the capability block of the Network settings box. Both show
// the node's own state as the host reports it: signed out, starting, running without peers, or linked
// with some; the system information read at start fills the rest of the box.
import type { DesktopAPI } from '../bridge-types.js';
import { errorMessage } from '../shared/error-message.js';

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

/** What the header shows of the node: whether the user is signed in, whether its network runs, its links. */
export interface NodeState {
  signedIn: boolean;
  running: boolean;
  peers: number;
}

/** The header's text and class for a node state; the colour goes with the words. */
export function nodeStateLook(state: NodeState): readonly [text: string, className: string] {
  if (!state.signedIn) return ['○ Signed out', 'status-offline'];
  if (!state.running) return ['◌ Starting...', 'status-checking'];
  if (state.peers === 0) return ['◐ No peers', 'status-limited'];
  return [`● ${state.peers} ${state.peers === 1 ? 'peer' : 'peers'}`, 'status-connected'];
}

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

  /** Shows `state` in the header, the box's connection line and the capabilities. */
  showNodeState(state: NodeState): void {
    const element = this.doc.getElementById('network-status');
    const [text, className] = nodeStateLook(state);
    if (element) {
      element.textContent = text;
      element.className = className;
    }
    const linked = state.signedIn && state.running && state.peers > 0;
    const valueClass = linked ? 'status-value status-good' : state.signedIn && state.running ? 'status-value status-warning' : 'status-value status-error';
    this.setValue('network-connection-status', text.replace(/^\S+ /, ''), valueClass);
    this.updateNetworkStatusDetails({ connected: linked, canSend: linked, canReceive: state.signedIn && state.running });
  }

  /** Reads the node's state from the host and shows it; without a host there is no node to show. */
  async refreshNodeState(signedIn: boolean): Promise<void> {
    const api = this.api();
    let state: NodeState = { signedIn, running: false, peers: 0 };
    if (signedIn && typeof api?.getNetworkStatus === 'function') {
      try {
        const status = await api.getNetworkStatus();
        const connections = Array.isArray(status.connections) ? status.connections.length : 0;
        const total = typeof status.totalConnections === 'number' ? status.totalConnections : connections;
        state = { signedIn, running: status.isRunning === true, peers: total };
      } catch (error) {
        console.error('Error reading the node status:', error);
      }
    }
    this.showNodeState(state);
  }

  async loadSystemInfo(signedIn = false): Promise<void> {
    this.updateHeaderNetworkStatus('checking');
    const api = this.api();
    if (!api || typeof api.getSystemInfo !== 'function') {
      this.showNodeState({ signedIn: false, running: false, peers: 0 });
      return;
    }
    try {
      const info = await api.getSystemInfo();
      if (info.tailscaleDetected === true) this.setValue('tailscale-status', 'Detected', 'status-value status-good');
      else this.setValue('tailscale-status', 'Not detected', 'status-value status-warning');
      await this.refreshNodeState(signedIn);
      if (info.screenReaderDetected === true) {
        this.host.screenReaderReported();
        this.host.announce('Screen reader detected. Enhanced accessibility features enabled.');
      }
    } catch (error) {
      console.error('Error loading system info:', error);
      this.updateHeaderNetworkStatus('error');
      this.updateNetworkStatusDetails({ connected: false, canSend: false, canReceive: false, error: errorMessage(error) });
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

