// The page's network manager: finds which of the configured candidate hosts answer as network servers,
// keeps them in two tables graded by the percentage each reports, draws them into the connection-status
// box, probes for a Tailscale network and keeps a short log in page storage. Its other duties, node
// updates with network sync and the device-pairing block, live in their own modules and run from here.
// Nothing is dialled but the candidate lists, the Tailscale probe address and the STUN server of the
// page settings; with none set, a pass probes nothing.
import { candidateDomains, candidateIPs } from '../../../src/shared/network-candidates.js';
import { announce } from '../shared/announce.js';
import { desktopAPI, publish } from '../shared/page.js';
import { pageSettings, type PageSettings } from '../shared/page-settings.js';
import { pageFetch, requestJson, type FetchLike, type JsonAnswer } from './bounded-fetch.js';
import { NodePairing, type PairedDevice, type ParsedPairingCode } from './node-pairing.js';
import { NodeUpdates, type NodeUpdateInfo, type UpdateInstaller } from './node-updates.js';
import { errorMessage } from '../shared/error-message.js';
import { el } from '../shared/elements.js';
import type { ConnectionType, KnownNode, LogLevel, NodeGrade, NodeInfoReply, ProbeKind } from './node-records.js';

export type { ConnectionType, KnownNode, LogLevel, NodeGrade, NodeInfoReply, ProbeKind } from './node-records.js';

export interface LogEntry {
  timestamp: string;
  level: LogLevel;
  message: string;
}

export interface NetworkSettingsRecord {
  autoUpdate: boolean;
  p2pEnabled: boolean;
  lastUpdateCheck: number;
}

export const SETTINGS_KEY = 'networkSettings';
export const LOGS_KEY = 'networkLogs';
const MAX_LOG_ENTRIES = 100;

export const MINUTE_MS = 60_000;

export interface NetworkManagerOptions {
  doc?: Document;
  storage?: Storage;
  fetch?: FetchLike;
  settings?: Pick<PageSettings, 'networkServerDomains' | 'networkServerIps' | 'tailscaleProbeUrl' | 'stunServer'>;
  /** Between discovery passes (15 minutes). */
  discoveryIntervalMs?: number;
  /** Between background node update checks (60 minutes). */
  updateCheckIntervalMs?: number;
  /** Between network syncs (5 minutes). */
  syncIntervalMs?: number;
  /** Each probe of a candidate, connection and body (5 s). */
  probeTimeoutMs?: number;
  /** The Tailscale probe (1 s). */
  tailscaleTimeoutMs?: number;
  /** Each update or sync request to a server, connection and body (30 s). */
  serverRequestTimeoutMs?: number;
  /** Where the start-up order waits before wiring the pairing block when the document is already parsed (500 ms). */
  pairingDelayMs?: number;
  /** Installs a downloaded node update; the desktop host offers none, so without it no package is installed. */
  installUpdate?: UpdateInstaller;
}

const GRADES: ReadonlyArray<readonly [number | 'ok', NodeGrade]> = [
  [80, 'excellent'],
  [60, 'good'],
  ['ok', 'ok'],
  [40, 'poor'],
];

/** A peer connection as far as discovery uses one. */
interface PeerConnectionLike {
  onicecandidate: ((event: { candidate: unknown }) => void) | null;
  ondatachannel: ((event: { channel: { onmessage: ((event: { data: unknown }) => void) | null } }) => void) | null;
  close(): void;
}
type PeerConnectionClass = new (config: { iceServers: Array<{ urls: string }> }) => PeerConnectionLike;

export class NetworkManager {
  readonly trustedDomains: readonly string[];
  readonly trustedIPs: readonly string[];
  readonly connectedNodes = new Map<string, KnownNode>();
  readonly servers = new Map<string, KnownNode>();
  tailscaleSupport = false;
  readonly connectionThreshold = 45;
  autoUpdate = true;
  p2pEnabled = true;
  lastUpdateCheck = 0;
  peerConnection: PeerConnectionLike | null = null;
  updateCheckInterval: ReturnType<typeof setInterval> | undefined;
  syncInterval: ReturnType<typeof setInterval> | undefined;
  /** Settles once the start-up order has run. */
  readonly ready: Promise<void>;

  readonly doc: Document;
  readonly storage: Storage;
  readonly fetchFn: FetchLike;
  readonly timing: Required<Omit<NetworkManagerOptions, 'doc' | 'storage' | 'fetch' | 'settings' | 'installUpdate'>>;
  readonly updates: NodeUpdates;
  readonly pairing: NodePairing;
  readonly #tailscaleUrl: string;
  readonly #stunServer: string;
  #discoveryInterval: ReturnType<typeof setInterval> | undefined;
  #pairingTimer: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;
  readonly #drawn = new WeakMap<KnownNode, { kind: 'server' | 'node'; item: HTMLLIElement }>();
  readonly #onOnline = (): void => void this.discoverNetwork();
  readonly #onOffline = (): void => this.log('Network offline, switching to P2P mode', 'warning');
  readonly #onParsed = (): void => this.pairing.initPairingUI();

  constructor(options: NetworkManagerOptions = {}) {
    this.doc = options.doc ?? document;
    this.storage = options.storage ?? localStorage;
    this.fetchFn = options.fetch ?? pageFetch;
    const settings = options.settings ?? pageSettings();
    this.trustedDomains = candidateDomains(settings.networkServerDomains);
    this.trustedIPs = candidateIPs(settings.networkServerIps);
    this.#tailscaleUrl = settings.tailscaleProbeUrl;
    this.#stunServer = settings.stunServer;
    this.timing = {
      discoveryIntervalMs: options.discoveryIntervalMs ?? 15 * MINUTE_MS,
      updateCheckIntervalMs: options.updateCheckIntervalMs ?? 60 * MINUTE_MS,
      syncIntervalMs: options.syncIntervalMs ?? 5 * MINUTE_MS,
      probeTimeoutMs: options.probeTimeoutMs ?? 5_000,
      tailscaleTimeoutMs: options.tailscaleTimeoutMs ?? 1_000,
      serverRequestTimeoutMs: options.serverRequestTimeoutMs ?? 30_000,
      pairingDelayMs: options.pairingDelayMs ?? 500,
    };
    this.updates = new NodeUpdates(this, options.installUpdate);
    this.pairing = new NodePairing(this);
    this.ready = this.init().catch((error: unknown) => console.error('[NetworkManager] Start-up failed:', error));
  }

  /** The most entries both tables can hold: two probe kinds per domain, one per address. */
  get maxEntries(): number {
    return 2 * this.trustedDomains.length + this.trustedIPs.length;
  }

  async init(): Promise<void> {
    this.loadSettings();
    await this.detectTailscale();
    await this.discoverNetwork();
    if (this.#stopped) return;
    this.startPeriodicChecks();
    this.setupEventHandlers();
    if (this.doc.readyState === 'loading') this.doc.addEventListener('DOMContentLoaded', this.#onParsed, { once: true });
    else this.#pairingTimer = setTimeout(this.#onParsed, this.timing.pairingDelayMs);
  }

  /** Ends every timer, handler and the peer connection (the page's own life needs none of this). */
  stop(): void {
    this.#stopped = true;
    clearInterval(this.updateCheckInterval);
    clearInterval(this.syncInterval);
    clearInterval(this.#discoveryInterval);
    clearTimeout(this.#pairingTimer);
    this.doc.removeEventListener('DOMContentLoaded', this.#onParsed);
    const view = this.doc.defaultView;
    view?.removeEventListener('online', this.#onOnline);
    view?.removeEventListener('offline', this.#onOffline);
    this.peerConnection?.close();
    this.peerConnection = null;
  }

  // ---- settings and log ----

  loadSettings(): void {
    let stored: Partial<Record<keyof NetworkSettingsRecord, unknown>> = {};
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(SETTINGS_KEY) ?? '{}');
      if (typeof parsed === 'object' && parsed !== null) stored = parsed as typeof stored;
    } catch {
      // An unreadable record counts as absent.
    }
    this.autoUpdate = stored.autoUpdate !== false;
    this.p2pEnabled = stored.p2pEnabled !== false;
    this.lastUpdateCheck = typeof stored.lastUpdateCheck === 'number' && Number.isFinite(stored.lastUpdateCheck) ? stored.lastUpdateCheck : 0;
  }

  saveSettings(): void {
    const record: NetworkSettingsRecord = { autoUpdate: this.autoUpdate, p2pEnabled: this.p2pEnabled, lastUpdateCheck: this.lastUpdateCheck };
    try {
      this.storage.setItem(SETTINGS_KEY, JSON.stringify(record));
    } catch (error) {
      console.error('[NetworkManager] Could not save the network settings:', error);
    }
  }

  log(message: string, level: LogLevel = 'info'): void {
    const timestamp = new Date().toISOString();
    console.log(`[NetworkManager] ${timestamp} - ${level.toUpperCase()}: ${message}`);
    let entries: LogEntry[] = [];
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(LOGS_KEY) ?? '[]');
      if (Array.isArray(parsed)) entries = parsed as LogEntry[];
    } catch {
      // An unreadable list counts as empty.
    }
    entries.push({ timestamp, level, message });
    try {
      this.storage.setItem(LOGS_KEY, JSON.stringify(entries.slice(-MAX_LOG_ENTRIES)));
    } catch (error) {
      console.error('[NetworkManager] Could not keep the log entry:', error);
    }
  }

  // ---- probing ----

  async detectTailscale(): Promise<void> {
    this.tailscaleSupport = false;
    if (this.#tailscaleUrl === '') return;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timing.tailscaleTimeoutMs);
    try {
      const response = await this.fetchFn(this.#tailscaleUrl, {
        method: 'GET',
        redirect: 'manual',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        cache: 'no-store',
        signal: controller.signal,
      });
      await response.body?.cancel().catch(() => undefined);
      this.tailscaleSupport = true;
      this.log('Tailscale network detected', 'info');
    } catch {
      this.tailscaleSupport = false;
    } finally {
      clearTimeout(timer);
    }
  }

  async discoverNetwork(): Promise<void> {
    this.log('Discovering network nodes and servers...', 'info');
    for (const domain of this.trustedDomains) await this.checkDomain(domain);
    for (const address of this.trustedIPs) await this.checkIP(address);
    if (this.p2pEnabled && !this.#stopped) await this.startP2PDiscovery();
  }

  #probe(url: string): Promise<JsonAnswer> {
    return requestJson(this.fetchFn, url, { timeoutMs: this.timing.probeTimeoutMs });
  }

  async checkDomain(domain: string): Promise<void> {
    for (const base of [`https://${domain}`, `https://${domain}/app`, `https://www.${domain}`, `https://app.${domain}`]) {
      const answer = await this.#probe(`${base}/api/node-info`);
      if (answer.kind === 'json') return this.addNode(domain, answer.body, 'domain');
      if (answer.kind === 'status') continue;
      // Only an unreachable base or one that does not answer JSON is tried again under its webroot.
      const webroot = await this.#probe(`${base}/webroot/api/node-info`);
      if (webroot.kind === 'json') return this.addNode(domain, webroot.body, 'webroot');
    }
  }

  async checkIP(address: string): Promise<void> {
    // Plain http is for this machine only: an answer from elsewhere could be anyone's, so those two bases
    // fail at once for any other address, as the window's mixed-content rule has them fail.
    const plainHttp = address.startsWith('127.');
    for (const base of [`https://${address}`, `http://${address}`, `https://${address}/app`, `http://${address}/app`]) {
      if (base.startsWith('http:') && !plainHttp) continue;
      const answer = await this.#probe(`${base}/api/node-info`);
      if (answer.kind === 'json') return this.addNode(address, answer.body, 'ip');
    }
  }

  addNode(address: string, info: NodeInfoReply, kind: ProbeKind): void {
    const id = `${kind}_${address}`;
    const known = this.connectedNodes.has(id) || this.servers.has(id);
    if (!known && this.connectedNodes.size + this.servers.size >= this.maxEntries) return;
    const threshold = typeof info.threshold === 'number' && Number.isFinite(info.threshold) ? info.threshold : 0;
    const node: KnownNode = {
      id,
      address,
      type: kind,
      info,
      lastSeen: Date.now(),
      connectionType: this.determineConnectionType(address),
      threshold,
      status: this.getNodeStatus(threshold),
    };
    const table = info.isServer === true ? this.servers : this.connectedNodes;
    // One id, one entry: a host that changed sides leaves the other table.
    (table === this.servers ? this.connectedNodes : this.servers).delete(id);
    table.set(id, node);
    this.updateUI();
    const line = `Connected to ${address} (${kind}) - Threshold: ${threshold}%`;
    this.log(line, 'success');
    announce(this.doc, line);
  }

  determineConnectionType(address: string): ConnectionType {
    if (address.startsWith('100.')) return 'tailscale';
    if (this.trustedIPs.includes(address)) return 'direct-ip';
    if (this.trustedDomains.some((domain) => address.includes(domain))) return 'domain';
    return 'p2p';
  }

  getNodeStatus(threshold: number): NodeGrade {
    for (const [bound, grade] of GRADES) {
      if (threshold >= (bound === 'ok' ? this.connectionThreshold : bound)) return grade;
    }
    return 'critical';
  }

  getConnectionStatusClass(count: number): string {
    if (count === 0) return 'status-critical';
    return count <= 2 ? 'status-warning' : 'status-good';
  }

  // ---- drawing ----

  updateUI(): void {
    const box = this.doc.getElementById('connectionStatus');
    if (!box) return;
    const total = this.connectedNodes.size + this.servers.size;
    const items = [
      this.#statusItem('Connected Nodes:', String(this.connectedNodes.size)),
      this.#statusItem('Active Servers:', String(this.servers.size)),
      this.#statusItem('Total Connections:', String(total), this.getConnectionStatusClass(total)),
    ];
    const list = this.doc.createElement('ul');
    list.className = 'node-list';
    list.setAttribute('aria-label', 'Network servers and nodes');
    for (const node of this.servers.values()) list.appendChild(this.#entry(node, 'server'));
    for (const node of this.connectedNodes.values()) list.appendChild(this.#entry(node, 'node'));
    box.replaceChildren(...items, list);
  }

  /** The drawn entry of a node; an entry is drawn again only when the node was replaced or changed sides. */
  #entry(node: KnownNode, kind: 'server' | 'node'): HTMLLIElement {
    const drawn = this.#drawn.get(node);
    if (drawn?.kind === kind) return drawn.item;
    const item = this.renderNodeStatus(node, kind);
    this.#drawn.set(node, { kind, item });
    return item;
  }

  renderNodeStatus(node: KnownNode, kind: 'server' | 'node'): HTMLLIElement {
    const item = this.doc.createElement('li');
    item.className = `node-entry node-${node.status}`;
    const part = (className: string, text: string): HTMLSpanElement => el(this.doc, 'span', text, className);
    item.append(
      part('node-address', node.address),
      ' ',
      part('node-kind', `${kind} (${node.connectionType})`),
      ' ',
      part('node-threshold', `${node.threshold}%`),
      ' ',
      part(`node-grade status-${node.status}`, node.status),
    );
    return item;
  }

  #statusItem(label: string, value: string, valueClass?: string): HTMLDivElement {
    const item = this.doc.createElement('div');
    item.className = 'status-item';
    const name = this.doc.createElement('span');
    name.className = 'status-label';
    name.textContent = label;
    const shown = this.doc.createElement('span');
    if (valueClass) shown.className = valueClass;
    shown.textContent = value;
    item.append(name, ' ', shown);
    return item;
  }

  // ---- peer-to-peer discovery, timers, on line and off line ----

  async startP2PDiscovery(): Promise<void> {
    this.peerConnection?.close();
    this.peerConnection = null;
    try {
      const PeerConnection = (globalThis as { RTCPeerConnection?: PeerConnectionClass }).RTCPeerConnection;
      if (typeof PeerConnection !== 'function') throw new Error('Peer connections are not available');
      const connection = new PeerConnection({ iceServers: this.#stunServer === '' ? [] : [{ urls: this.#stunServer }] });
      // What peers would exchange, and over which signalling path, is not settled: the two operations
      // below are named but not offered, so their handlers only call them when something provides them.
      const self = this as unknown as Record<string, unknown>;
      connection.onicecandidate = (event) => {
        const broadcast = self.broadcastICECandidate;
        if (event.candidate && typeof broadcast === 'function') broadcast.call(this, event.candidate);
      };
      connection.ondatachannel = (event) => {
        event.channel.onmessage = (message) => {
          const handle = self.handleP2PMessage;
          if (typeof handle !== 'function' || typeof message.data !== 'string') return;
          try {
            handle.call(this, JSON.parse(message.data) as unknown);
          } catch {
            // A message that is not JSON is dropped.
          }
        };
      };
      this.peerConnection = connection;
      this.log('P2P discovery started', 'info');
    } catch (error) {
      this.log(`P2P discovery failed: ${errorMessage(error)}`, 'error');
    }
  }

  startPeriodicChecks(): void {
    this.updateCheckInterval = setInterval(() => void this.checkForUpdates(false), this.timing.updateCheckIntervalMs);
    this.syncInterval = setInterval(() => void this.syncWithNetwork(), this.timing.syncIntervalMs);
    this.#discoveryInterval = setInterval(() => void this.discoverNetwork(), this.timing.discoveryIntervalMs);
  }

  setupEventHandlers(): void {
    const view = this.doc.defaultView;
    view?.addEventListener('online', this.#onOnline);
    view?.addEventListener('offline', this.#onOffline);
  }

  getConnectionStats(): { nodes: number; servers: number; tailscale: boolean; autoUpdate: boolean } {
    return { nodes: this.connectedNodes.size, servers: this.servers.size, tailscale: this.tailscaleSupport, autoUpdate: this.autoUpdate };
  }

  toggleP2P(): void {
    this.p2pEnabled = !this.p2pEnabled;
    this.saveSettings();
    if (this.p2pEnabled) {
      void this.startP2PDiscovery();
    } else {
      this.peerConnection?.close();
      this.peerConnection = null;
    }
  }

  // ---- node updates and network sync ----

  checkForUpdates(showDialog = true): Promise<void> {
    return this.updates.checkForUpdates(showDialog);
  }

  manualUpdateCheck(): Promise<void> {
    return this.updates.checkForUpdates(true);
  }

  toggleAutoUpdate(): void {
    this.autoUpdate = !this.autoUpdate;
    this.saveSettings();
  }

  checkNodeForUpdates(node: KnownNode): Promise<NodeUpdateInfo | undefined> {
    return this.updates.checkNodeForUpdates(node);
  }

  downloadAndInstallUpdate(info: NodeUpdateInfo): Promise<void> {
    return this.updates.downloadAndInstallUpdate(info);
  }

  syncWithNetwork(): Promise<void> {
    return this.updates.syncWithNetwork();
  }

  syncWithNode(node: KnownNode): Promise<void> {
    return this.updates.syncWithNode(node);
  }

  getDeviceId(): string {
    return this.updates.getDeviceId();
  }

  getWalletData(): ReturnType<NodeUpdates['getWalletData']> {
    return this.updates.getWalletData();
  }

  showUpdateDialog(info: NodeUpdateInfo): void {
    this.updates.showUpdateDialog(info);
  }

  // ---- the device-pairing block ----

  initPairingUI(): void {
    this.pairing.initPairingUI();
  }

  loadPairingCodes(): Promise<void> {
    return this.pairing.loadPairingCodes();
  }

  displayPairingCodes(codes: readonly string[] | undefined): void {
    this.pairing.displayPairingCodes(codes);
  }

  parsePairingCode(code: string): ParsedPairingCode {
    return this.pairing.parsePairingCode(code);
  }

  pairWithCode(code: string): Promise<Record<string, unknown>> {
    return this.pairing.pairWithCode(code);
  }

  loadTrustedDevices(): Promise<void> {
    return this.pairing.loadTrustedDevices();
  }

  displayTrustedDevices(devices: readonly PairedDevice[]): void {
    this.pairing.displayTrustedDevices(devices);
  }

  unpairDevice(key: string): Promise<void> {
    return this.pairing.unpairDevice(key);
  }

  /** The host bridge, or undefined in a plain browser. */
  api(): ReturnType<typeof desktopAPI> {
    return desktopAPI();
  }
}

/** Makes the page's one network manager and publishes it; it starts probing at once. */
export function startNetworkManager(doc: Document): NetworkManager {
  const manager = new NetworkManager({ doc });
  publish('networkManager', manager);
  return manager;
}
