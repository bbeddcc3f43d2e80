import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { AdminAuth } from './auth/index.js';
import type {
  CreateAdminOptions,
  CreateAdminResult,
  DeviceInfo,
  LoginResult,
  PublicAdminUser,
  SessionHandle,
  SessionValidity,
} from './auth/index.js';
import { Blockchain, type AddTransactionResult, type ChainInfo, type HistoryRecord, type MineResult } from './blockchain/blockchain.js';
import {
  ConsensusManager,
  type ConsensusManagerOptions,
  type ConsensusStatus,
} from './blockchain/consensus-manager.js';
import { Transaction } from './blockchain/transaction.js';
import { DevicePairing, type PairingStatus } from './network/device-pairing.js';
import { NetworkManager, type NetworkManagerOptions, type NetworkStatus } from './network/network-manager.js';
import type { SeedNode } from './network/peer-discovery.js';
import { systemClock, type Clock } from './shared/clock.js';
import { flushWrites } from './shared/json-file.js';
import { createLogger } from './shared/logger.js';
import { fail, ok, type OperationResult } from './shared/result.js';
import { NODE_ANSWER_TYPE, NODE_REQUEST_TYPE, NodeRequests, type NodeRequestHandler } from './node-requests.js';
import {
  CONSENSUS_EVENTS,
  LEDGER_EVENTS,
  NETWORK_EVENTS,
  PAIRING_EVENTS,
  type VexmoraNodeEvents,
} from './node-events.js';

export type * from './node-events.js';

const log = createLogger('Node');

export const NODE_VERSION = '1.0.0';
export const DEFAULT_NODE_TYPE = 'full_node';
export const DEFAULT_DATA_FOLDER = 'vexmora-data';

export const NODE_TEXT = Object.freeze({
  notInitialized: 'Node not initialized',
  notLoggedIn: 'Not logged in',
  permissionDenied: 'Permission denied',
  notStarted: 'Node has not been started',
});

/** A local user of the users plugin, acting on its own session token. */
export interface LocalUserActor {
  localUserId: string;
}

export interface VexmoraNodeOptions {
  /** Node data folder; `vexmora-data` in the working folder by default. */
  dataPath?: string;
  /** Given to the node identity at every start and written into the registration transaction. */
  nodeType?: string;
  /** A successful `login` starts a node that is not running; on unless given as false. */
  autoStart?: boolean;
  /** Handed to the network manager; they take the place of any in `network`. */
  seedNodes?: SeedNode[];
  /** Ports, broadcast address, time-outs and the other settings of the network manager. */
  network?: Omit<NetworkManagerOptions, 'seedNodes' | 'clock'>;
  /** Settings of block voting and chain sync (vote window, sync period), for each start's consensus manager. */
  consensus?: Omit<ConsensusManagerOptions, 'clock'>;
  /** Time source of the administrator store, the network and block voting. */
  clock?: Clock;
}

export interface ResolvedNodeOptions extends VexmoraNodeOptions {
  dataPath: string;
  nodeType: string;
  autoStart: boolean;
  seedNodes: SeedNode[];
}

export type NodeStatus = {
  initialized: boolean;
  running: boolean;
  loggedIn: boolean;
  nodeType: string;
  network: NetworkStatus | null;
  blockchain: ChainInfo;
  consensus: ConsensusStatus | null;
  pairing: PairingStatus | null;
};

export interface NodeInfo {
  nodeId: string;
  type: string;
  version: string;
  uptime: number;
}

type Relay = (...args: unknown[]) => void;
type Detach = () => void;

/** Re-emits `names` of `source` on `target` unchanged; answers how to take the relays off again. */
function relayEvents(source: object, target: object, names: readonly string[]): Detach {
  const from = source as EventEmitter;
  const to = target as EventEmitter;
  const relays = names.map((name): [string, Relay] => [name, (...args) => to.emit(name, ...args)]);
  for (const [name, relay] of relays) from.on(name, relay);
  return () => {
    for (const [name, relay] of relays) from.off(name, relay);
  };
}

function resolveOptions(given: VexmoraNodeOptions): ResolvedNodeOptions {
  const options: ResolvedNodeOptions = {
    dataPath: resolve(process.cwd(), DEFAULT_DATA_FOLDER),
    nodeType: DEFAULT_NODE_TYPE,
    autoStart: true,
    seedNodes: [],
  };
  const target = options as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(given)) {
    if (value !== undefined) target[key] = value;
  }
  return options;
}

/**
 * The one object through which a program runs its node: it owns the administrator store, the ledger and
 * the network manager, and while running also block voting and node pairing; it signs administrators
 * in, starts and stops the network, relays its parts' events and offers the wallet of the node's own id.
 */
export class VexmoraNode extends EventEmitter<VexmoraNodeEvents> {
  readonly options: ResolvedNodeOptions;
  readonly adminAuth: AdminAuth;
  readonly networkManager: NetworkManager;
  readonly blockchain: Blockchain;
  consensusManager: ConsensusManager | null = null;
  devicePairing: DevicePairing | null = null;
  isInitialized = false;
  isRunning = false;
  currentSession: SessionHandle | null = null;

  private readonly clock: Clock;
  private partsRelayed = false;
  private detachPerStart: Detach[] = [];
  /** Starts and stops run one after another, in the order they were asked for. */
  private lifecycle: Promise<void> = Promise.resolve();
  private queuedStart: Promise<void> | null = null;
  private queuedStop: Promise<void> | null = null;
  private readonly requests: NodeRequests;

  constructor(options: VexmoraNodeOptions = {}) {
    super();
    this.options = resolveOptions(options);
    this.clock = this.options.clock ?? systemClock;
    const { dataPath } = this.options;
    mkdirSync(dataPath, { recursive: true });
    this.adminAuth = new AdminAuth(dataPath, { clock: this.clock });
    this.networkManager = new NetworkManager(dataPath, {
      ...this.options.network,
      seedNodes: this.options.seedNodes,
      clock: this.clock,
    });
    this.blockchain = new Blockchain(dataPath);
    this.requests = new NodeRequests(
      {
        send: (linkId, type, payload) => this.networkManager.sendToPeer(linkId, type, payload),
        provedNodeId: (linkId) => this.networkManager.p2pConnection?.getPeerLink(linkId)?.remoteNodeId,
        drained: (linkId) => this.networkManager.p2pConnection?.whenDrained(linkId) ?? Promise.resolve(false),
        linkTo: (nodeId) => this.linkTo(nodeId),
      },
      this.clock,
    );
  }

  private get autoStart(): boolean {
    return this.options.autoStart !== false;
  }

  // ---- initialisation and administrators ----

  async initialize(): Promise<{ needsSetup: boolean }> {
    log.info('Initializing Vexmora Node...');
    log.info(`Data path: ${this.options.dataPath}`);
    log.info(`Node type: ${this.options.nodeType}`);
    await this.adminAuth.initialize();
    await this.blockchain.initialize();
    this.isInitialized = true;
    log.info('Vexmora Node initialized');
    const needsSetup = this.adminAuth.needsSetup();
    if (needsSetup) this.emit('setup_required');
    return { needsSetup };
  }

  async setupAdmin(username: string, password: string, deviceName?: string): Promise<CreateAdminResult> {
    this.requireInitialized();
    const result = await this.adminAuth.createInitialAdmin(username, password, deviceName);
    if (result.success) this.emit('setup_complete', { username });
    return result;
  }

  async login(username: string, password: string, deviceInfo: DeviceInfo = {}): Promise<LoginResult> {
    this.requireInitialized();
    const result = await this.adminAuth.login(username, password, deviceInfo);
    if (!result.success) return result;
    this.currentSession = result.session;
    this.emit('login_success', { username, role: result.user.role });
    if (!this.isRunning && this.autoStart) await this.start();
    return result;
  }

  async logout(): Promise<{ success: true }> {
    const session = this.currentSession;
    if (session) {
      await this.adminAuth.logout(session.sessionId);
      this.currentSession = null;
      this.emit('logout');
    }
    return ok();
  }

  async validateSession(): Promise<SessionValidity> {
    const session = this.currentSession;
    if (!session) return { valid: false, error: NODE_TEXT.notLoggedIn };
    return this.adminAuth.validateSession(session.sessionId);
  }

  /**
   * Judged on the session as the administrator store holds it now, never on the handle alone: the
   * node's current session, or the store session `sessionId` of an administrator acting through it.
   */
  async hasPermission(permission: string, sessionId?: string): Promise<boolean> {
    if (sessionId !== undefined) {
      const validity = await this.adminAuth.validateSession(sessionId);
      return validity.valid && this.adminAuth.hasPermission(validity.session, permission);
    }
    if (!this.currentSession) return false;
    const validity = await this.validateSession();
    if (!validity.valid) return false;
    return this.adminAuth.hasPermission(validity.session, permission);
  }

  /** A local user acts on its own authority, never on whichever administrator session the node holds. */
  private async mayAct(permission: string, actingAs: string | LocalUserActor | undefined): Promise<boolean> {
    if (typeof actingAs === 'object') return actingAs.localUserId !== '';
    return this.hasPermission(permission, actingAs);
  }

  async createAdmin(username: string, password: string, options: CreateAdminOptions = {}): Promise<CreateAdminResult> {
    if (!(await this.hasPermission('*'))) return fail(NODE_TEXT.permissionDenied);
    return this.adminAuth.createAdmin(username, password, options);
  }

  async getAdminUsers(): Promise<PublicAdminUser[]> {
    if (!(await this.hasPermission('manage_users'))) return [];
    return this.adminAuth.getAdminUsers();
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<OperationResult> {
    if (!this.currentSession) return fail(NODE_TEXT.notLoggedIn);
    const validity = await this.validateSession();
    if (!validity.valid) return fail(validity.error);
    return this.adminAuth.changePassword(validity.session.userId, currentPassword, newPassword);
  }

  // ---- lifecycle ----

  start(): Promise<void> {
    // Overlapping calls (two sign-ins at once) share one start: a second would make a second
    // consensus manager, relay its events twice and pool a second registration. A start asked for
    // while a stop is under way runs after that stop instead of being taken for "already running".
    this.queuedStop = null;
    this.queuedStart ??= this.enqueue(() => this.doStart());
    return this.queuedStart;
  }

  stop(): Promise<void> {
    this.queuedStart = null;
    this.queuedStop ??= this.enqueue(() => this.doStop());
    return this.queuedStop;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.lifecycle.then(step);
    const settled = (): void => {
      if (this.queuedStart === run) this.queuedStart = null;
      if (this.queuedStop === run) this.queuedStop = null;
    };
    this.lifecycle = run.then(settled, settled);
    return run;
  }

  private async doStart(): Promise<void> {
    if (this.isRunning) {
      log.info('Node already running');
      return;
    }
    log.info('Starting Vexmora Node...');
    await this.networkManager.start();
    this.networkManager.setNodeType(this.options.nodeType);
    // The link layer is new at every start, so its handlers are registered again.
    this.networkManager.onMessage(NODE_REQUEST_TYPE, (linkId, envelope) => this.requests.onRequestPiece(linkId, envelope.payload));
    this.networkManager.onMessage(NODE_ANSWER_TYPE, (linkId, envelope) => this.requests.onAnswerPiece(linkId, envelope.payload));

    const consensus = new ConsensusManager(this.blockchain, this.networkManager, {
      ...this.options.consensus,
      clock: this.clock,
    });
    this.consensusManager = consensus;
    consensus.start();

    const pairing = new DevicePairing(this.networkManager, this.blockchain, { clock: this.clock });
    this.devicePairing = pairing;
    pairing.initialize();

    this.setUpForwarding(consensus, pairing);
    await this.registerOnBlockchain();

    this.isRunning = true;
    this.emit('started');
    log.info('Vexmora Node started');
  }

  private async doStop(): Promise<void> {
    if (!this.isRunning) return;
    log.info('Stopping Vexmora Node...');
    this.consensusManager?.stop();
    // Pending codes die with the links that could answer them; their expiry timers must not outlive the stop.
    this.devicePairing?.stop();
    this.requests.close();
    await this.networkManager.stop();
    // Each start rewrites the identity file in the background; a stop that returns before that write
    // lands lets a process exit (or a removed data folder) leave a half-done temporary file behind.
    await flushWrites(this.networkManager.nodeIdentity.filePath);
    this.isRunning = false;
    this.emit('stopped');
    log.info('Vexmora Node stopped');
  }

  /**
   * The network manager and the ledger live as long as the node, so their relays are attached once.
   * Each start makes a new consensus manager and pairing object; the previous ones' relays come off,
   * so that nothing left of an earlier start can reach the node's listeners.
   */
  private setUpForwarding(consensus: ConsensusManager, pairing: DevicePairing): void {
    if (!this.partsRelayed) {
      relayEvents(this.networkManager, this, NETWORK_EVENTS);
      relayEvents(this.blockchain, this, LEDGER_EVENTS);
      this.partsRelayed = true;
    }
    for (const detach of this.detachPerStart) detach();
    this.detachPerStart = [relayEvents(consensus, this, CONSENSUS_EVENTS), relayEvents(pairing, this, PAIRING_EVENTS)];
  }

  async registerOnBlockchain(): Promise<void> {
    const identity = this.networkManager.getNodeIdentity();
    if (this.blockchain.isUserRegistered(identity.nodeId)) {
      log.info('Node already registered on blockchain');
      return;
    }
    const registration = Transaction.createRegistration(identity.nodeId, identity.publicKey, {
      type: this.options.nodeType,
      version: NODE_VERSION,
      platform: process.platform,
    });
    const result = await this.blockchain.addTransaction(registration);
    log.info('Node registration transaction:', result);
  }

  // ---- wallet of the node's own id ----

  getBalance(address?: string): number {
    return this.blockchain.getBalance(address ?? this.ownNodeId());
  }

  getTransactionHistory(address?: string, limit = 50): HistoryRecord[] {
    return this.blockchain.getTransactionHistory(address ?? this.ownNodeId(), limit);
  }

  /**
   * Sends under the node's own administrator session, under the store session `actingAs` names, or for
   * a local user acting on its own token (whose role and controls the users plugin has judged).
   */
  async sendCoins(toAddress: string, amount: number, fee = 0, actingAs?: string | LocalUserActor): Promise<AddTransactionResult> {
    if (!(await this.mayAct('send_transactions', actingAs))) return fail(NODE_TEXT.permissionDenied);
    const consensus = this.requireConsensus();
    const keys = this.ownKeys();
    const transfer = Transaction.createTransfer(keys.nodeId, toAddress, amount, fee, 'VXM');
    transfer.fromPublicKey = keys.publicKey;
    transfer.sign(keys.privateKey);
    const result = await this.blockchain.addTransaction(transfer);
    if (result.success) consensus.broadcastTransaction(transfer);
    return result;
  }

  /** Holds the event loop for the proof of work, then waits out the vote window; its outcome is only logged. */
  async mineBlock(actingAs?: string | LocalUserActor): Promise<MineResult> {
    if (!(await this.mayAct('mine', actingAs))) return fail(NODE_TEXT.permissionDenied);
    const consensus = this.requireConsensus();
    const result = await this.blockchain.mineBlock(this.ownNodeId());
    if (result.success) await consensus.proposeBlock(result.block);
    return result;
  }

  // ---- status ----

  getStatus(): NodeStatus {
    return {
      initialized: this.isInitialized,
      running: this.isRunning,
      loggedIn: this.currentSession !== null,
      nodeType: this.options.nodeType,
      network: this.isRunning ? this.networkManager.getNetworkStatus() : null,
      blockchain: this.blockchain.getChainInfo(),
      consensus: this.consensusManager?.getConsensusStatus() ?? null,
      pairing: this.devicePairing?.getPairingStatus() ?? null,
    };
  }

  getNodeInfo(): NodeInfo {
    const startTime = this.networkManager.networkStats.startTime;
    return {
      nodeId: this.ownNodeId(),
      type: this.options.nodeType,
      version: NODE_VERSION,
      uptime: this.isRunning && startTime !== null ? this.clock.now() - startTime : 0,
    };
  }

  // ---- node pairing ----

  generatePairingCode(): ReturnType<DevicePairing['generatePairingCode']> {
    return this.requirePairing().generatePairingCode();
  }

  generatePairingQR(): ReturnType<DevicePairing['generatePairingQR']> {
    return this.requirePairing().generatePairingQR();
  }

  generatePairingLink(...args: Parameters<DevicePairing['generatePairingLink']>): ReturnType<DevicePairing['generatePairingLink']> {
    return this.requirePairing().generatePairingLink(...args);
  }

  pairWithCode(...args: Parameters<DevicePairing['pairWithCode']>): ReturnType<DevicePairing['pairWithCode']> {
    return this.requirePairing().pairWithCode(...args);
  }

  approvePairing(code: string): ReturnType<DevicePairing['approvePairing']> {
    return this.requirePairing().approvePairing(code);
  }

  rejectPairing(code: string): ReturnType<DevicePairing['rejectPairing']> {
    return this.requirePairing().rejectPairing(code);
  }

  getTrustedDevices(): ReturnType<DevicePairing['getTrustedDevices']> {
    return this.requirePairing().getTrustedDevices();
  }

  removeTrustedDevice(nodeId: string): ReturnType<DevicePairing['removeTrustedDevice']> {
    return this.requirePairing().removeTrustedDevice(nodeId);
  }

  // ---- requests to other nodes ----

  /**
   * Sends a record to another node over its signed link (dialling it when it is a known peer without
   * one) and resolves with that node's answer; fails when it cannot be reached, its handler fails, or
   * no answer comes within 60 s.
   */
  sendToNode(nodeId: string, message: Record<string, unknown>): Promise<unknown> {
    return this.requests.send(nodeId, message);
  }

  /** Hands requests whose `type` begins with `prefix` to `handler`, with the node id their link proved. */
  handleNodeRequests(prefix: string, handler: NodeRequestHandler): void {
    this.requests.handle(prefix, handler);
  }

  /** Whether this node trusts another: paired with it, or added it by its pairing code. */
  isTrustedNode(nodeId: string): boolean {
    if (this.devicePairing?.isTrusted(nodeId)) return true;
    return this.networkManager.peerDiscovery?.getTrustedPeers().some((peer) => peer.nodeId === nodeId) ?? false;
  }

  private async linkTo(nodeId: string): Promise<string> {
    const links = this.networkManager.p2pConnection;
    if (!this.isRunning || !links) throw new Error(NODE_TEXT.notStarted);
    if (links.isConnectedTo(nodeId)) return nodeId;
    const peer = this.networkManager.peerDiscovery?.getPeer(nodeId);
    if (peer) {
      const result = await this.networkManager.connectToPeer(peer);
      if (result.success && links.isConnectedTo(nodeId)) return nodeId;
    }
    throw new Error(`No link to node ${nodeId}`);
  }

  // ---- helpers ----

  private requireInitialized(): void {
    if (!this.isInitialized) throw new Error(NODE_TEXT.notInitialized);
  }

  private requireConsensus(): ConsensusManager {
    if (!this.consensusManager) throw new Error(NODE_TEXT.notStarted);
    return this.consensusManager;
  }

  private requirePairing(): DevicePairing {
    if (!this.devicePairing) throw new Error(NODE_TEXT.notStarted);
    return this.devicePairing;
  }

  /** Throws until the network's first start has loaded the node identity. */
  private ownNodeId(): string {
    return this.networkManager.getNodeIdentity().nodeId;
  }

  private ownKeys(): { nodeId: string; publicKey: string; privateKey: string } {
    const identity = this.networkManager.nodeIdentity.identity;
    if (!identity) throw new Error(NODE_TEXT.notStarted);
    return { nodeId: identity.nodeId, publicKey: identity.publicKey, privateKey: identity.privateKey };
  }
}
