import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { compactJsonBytes } from '../shared/compact-json.js';
import { createLogger } from '../shared/logger.js';
import { shortNodeId } from '../shared/ids.js';
import { errorMessage, fail } from '../shared/result.js';
import { DISCOVER_ANSWER_INTERVAL_MS, MAX_DISCOVER_ANSWER_BYTES, MAX_DISCOVERED_PEERS } from './link-limits.js';
import { isEd25519PublicKey } from './node-identity.js';
import { DEFAULT_TCP_PORT } from './p2p-connection.js';
import { formatPairingCode, parsePairingCode, type ParsedPairingCode } from './pairing-code.js';
import { isRecord } from '../shared/guards.js';

/** Failure texts of this module that the page shows and tests compare. */
export const DISCOVERY_TEXT = Object.freeze({
  invalidPairingCode: 'Invalid pairing code format',
  peerVerificationFailed: 'Peer verification failed',
});

export const DEFAULT_DISCOVERY_PORT = 41234;
export const DEFAULT_BROADCAST_ADDRESS = '255.255.255.255';
export const DEFAULT_ANNOUNCE_INTERVAL = 30_000;
export const DEFAULT_PEER_TIMEOUT = 120_000;
export const DEFAULT_SWEEP_INTERVAL = 60_000;
/** Entries taken from one received peer list; the rest are dropped so one datagram cannot flood the table. */
export const DEFAULT_MAX_PEER_LIST_ENTRIES = 100;

export type PeerSource = 'broadcast' | 'peer_exchange' | 'manual';

/** One entry of the peer table; which members it has depends on how the peer became known. */
export type PeerInfo = {
  nodeId: string;
  publicKey?: string;
  address: string;
  port: number;
  tcpPort: number;
  type?: string;
  capabilities?: string[];
  version?: string;
  lastSeen: number;
  trustScore?: number;
  source: PeerSource;
  verified?: boolean;
};

/** One peer as a "peer_list" names it. */
export interface PeerListEntry {
  nodeId: string;
  address: string;
  port?: number;
  tcpPort?: number;
  type?: string;
}

export interface SeedNode {
  address: string;
  port: number;
}

export interface DiscoveryStats {
  totalPeers: number;
  trustedPeers: number;
  fullNodes: number;
  serverNodes: number;
  lightClients: number;
  avgTrustScore: number;
}

export interface PairingQR {
  protocol: 'vexmora';
  version: '1.0';
  nodeId: string;
  address: string;
  port: number;
  publicKey: string;
  timestamp: number;
}

export type AddPeerResult = { success: true; peer: PeerInfo } | { success: false; error: string };

/** What discovery reads of the node identity. */
export interface DiscoveryIdentity {
  readonly identity:
    | {
        nodeId: string;
        publicKey: string;
        type: string;
        capabilities: string[];
        version: string;
        trustScore: number;
      }
    | null
    | undefined;
  generateNodeId(publicKeyPem: string): string;
}

export interface PeerDiscoveryOptions {
  /** UDP port bound on all interfaces and the destination port of announcements. */
  broadcastPort?: number;
  /** Destination of announcements; tests give a loopback broadcast address. */
  broadcastAddress?: string;
  announceInterval?: number;
  peerTimeout?: number;
  sweepInterval?: number;
  /** TCP port this node announces and writes into pairing codes; also assumed for peers that name none. */
  tcpPort?: number;
  maxPeerListEntries?: number;
  /** Checks that a peer from a pairing code answers with the code's node id (dialled by the network manager). */
  verifyPeer?: (peer: PeerInfo) => Promise<boolean>;
  /** Whether the node holds a link to a peer; linked entries are never the ones a full table lets go. */
  isLinked?: (nodeId: string) => boolean;
  /** Entries the table holds at most. */
  maxPeers?: number;
  clock?: Clock;
}

export interface PeerDiscoveryEvents {
  /** A new node id entered the table; for a peer-list peer the entry as received. */
  peer_discovered: [PeerInfo | PeerListEntry];
  peer_updated: [PeerInfo];
  peer_lost: [PeerInfo];
  peer_paired: [PeerInfo];
  error: [Error];
}

const log = createLogger('Discovery');

function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0 && (value as number) < 65_536;
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Drops members left undefined, keeping the order of the rest. */
function withoutUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

/**
 * Finds other nodes: UDP announcements on the local network, "discover" requests to seed nodes, and
 * peers added from pairing codes. Keeps the peer table and forgets peers that fall silent.
 */
export class PeerDiscovery extends EventEmitter<PeerDiscoveryEvents> {
  readonly broadcastPort: number;
  readonly broadcastAddress: string;
  readonly announceInterval: number;
  readonly peerTimeout: number;
  readonly sweepInterval: number;
  readonly tcpPort: number;
  readonly maxPeerListEntries: number;
  /** Seeds asked for their peers; other components read it and hand a longer list back. */
  seedNodes: SeedNode[] = [];

  private readonly peers = new Map<string, PeerInfo>();
  private readonly trusted = new Map<string, PeerInfo>();
  private readonly clock: Clock;
  private readonly verifyPeerCheck: ((peer: PeerInfo) => Promise<boolean>) | undefined;
  private readonly isLinked: (nodeId: string) => boolean;
  private readonly maxPeers: number;
  /** Source address → time of the last `discover` answered there. */
  private readonly answered = new Map<string, number>();
  private socket: dgram.Socket | undefined;
  private announceTimer: TimerHandle | undefined;
  private sweepTimer: TimerHandle | undefined;
  /**
   * The error of the last broadcast when it failed, else null. A machine without a route fails every
   * announcement the same way; the warning is worth one line, not one every interval.
   */
  private broadcastFailure: string | null = null;

  constructor(
    private readonly nodeIdentity: DiscoveryIdentity,
    options: PeerDiscoveryOptions = {},
  ) {
    super();
    this.broadcastPort = options.broadcastPort ?? DEFAULT_DISCOVERY_PORT;
    this.broadcastAddress = options.broadcastAddress ?? DEFAULT_BROADCAST_ADDRESS;
    this.announceInterval = options.announceInterval ?? DEFAULT_ANNOUNCE_INTERVAL;
    this.peerTimeout = options.peerTimeout ?? DEFAULT_PEER_TIMEOUT;
    this.sweepInterval = options.sweepInterval ?? DEFAULT_SWEEP_INTERVAL;
    this.tcpPort = options.tcpPort ?? DEFAULT_TCP_PORT;
    this.maxPeerListEntries = options.maxPeerListEntries ?? DEFAULT_MAX_PEER_LIST_ENTRIES;
    this.verifyPeerCheck = options.verifyPeer;
    this.isLinked = options.isLinked ?? (() => false);
    this.maxPeers = options.maxPeers ?? MAX_DISCOVERED_PEERS;
    this.clock = options.clock ?? systemClock;
  }

  async start(): Promise<void> {
    if (this.socket) return;
    log.info('Starting peer discovery...');
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => {
        socket.off('listening', onListening);
        socket.close();
        reject(error);
      };
      const onListening = (): void => {
        socket.off('error', onError);
        resolve();
      };
      socket.once('error', onError);
      socket.once('listening', onListening);
      socket.bind(this.broadcastPort);
    });
    socket.setBroadcast(true);
    socket.on('message', (data, remote) => {
      try {
        this.handleDatagram(data, remote);
      } catch (error) {
        // A listener that fails on a peer's datagram must not take the socket callback down with it.
        log.error('Error handling datagram from %s: %s', remote.address, errorMessage(error));
      }
    });
    socket.on('error', (error) => {
      log.error('Discovery socket error:', error);
      if (this.listenerCount('error') > 0) this.emit('error', error);
    });
    this.socket = socket;
    const bound = socket.address();
    log.info(`Discovery listening on ${bound.address}:${bound.port}`);

    void this.announce();
    this.announceTimer = this.clock.setInterval(() => void this.announce(), this.announceInterval);
    this.sweepTimer = this.clock.setInterval(() => this.sweep(), this.sweepInterval);
    await this.connectToSeedNodes();
    log.info('Peer discovery started');
  }

  async stop(): Promise<void> {
    this.clock.clearInterval(this.announceTimer);
    this.clock.clearInterval(this.sweepTimer);
    this.announceTimer = undefined;
    this.sweepTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.removeAllListeners('message');
      // Errors can still arrive while the socket closes; they no longer matter.
      socket.removeAllListeners('error');
      socket.on('error', () => undefined);
      await new Promise<void>((resolve) => socket.close(() => resolve()));
    }
    log.info('Peer discovery stopped');
  }

  /**
   * Broadcasts one announcement of this node; resolves once the socket has taken it or its failure has
   * been handled. A failure is logged when it is the first, differs from the one before, or follows a
   * broadcast that went out.
   */
  async announce(): Promise<void> {
    const own = this.nodeIdentity.identity;
    // A closed socket sends nothing, which tells nothing of whether broadcasts work.
    if (!own || !this.socket) return;
    const record = {
      type: 'announce',
      nodeId: own.nodeId,
      publicKey: own.publicKey,
      nodeType: own.type,
      capabilities: own.capabilities,
      version: own.version,
      trustScore: own.trustScore,
      port: this.broadcastPort,
      tcpPort: this.tcpPort,
      timestamp: this.clock.now(),
    };
    try {
      await this.send(record, this.broadcastAddress, this.broadcastPort);
      this.broadcastFailure = null;
    } catch (error) {
      const failure = errorMessage(error);
      if (failure !== this.broadcastFailure) log.warn('Broadcast error:', failure);
      this.broadcastFailure = failure;
    }
  }

  setSeedNodes(seeds: SeedNode[]): void {
    this.seedNodes = [...seeds];
  }

  /** Sends one "discover" to each seed, in list order; their answers arrive later as peer lists. */
  async connectToSeedNodes(): Promise<void> {
    const own = this.nodeIdentity.identity;
    if (!own) return;
    for (const seed of this.seedNodes) {
      try {
        await this.send({ type: 'discover', nodeId: own.nodeId }, seed.address, seed.port);
      } catch (error) {
        log.warn(`Failed to connect to seed node ${seed.address}:${errorMessage(error)}`);
      }
    }
  }

  parsePairingCode(code: unknown): ParsedPairingCode | undefined {
    return parsePairingCode(code);
  }

  async addPeerByCode(code: unknown): Promise<AddPeerResult> {
    const parsed = parsePairingCode(code);
    if (!parsed) return fail(DISCOVERY_TEXT.invalidPairingCode);
    return this.addPeerByAddress(parsed);
  }

  /**
   * Keeps a peer named by a pairing code as trusted once the peer check passes (a link whose handshake
   * key gives the named node id).
   */
  async addPeerByAddress(target: { nodeId: string; address: string; port: number }): Promise<AddPeerResult> {
    try {
      const peer: PeerInfo = {
        nodeId: target.nodeId,
        address: target.address,
        port: target.port,
        tcpPort: target.port,
        lastSeen: this.clock.now(),
        source: 'manual',
        verified: false,
      };
      const verified = this.verifyPeerCheck ? await this.verifyPeerCheck(peer) : false;
      if (!verified) return fail(DISCOVERY_TEXT.peerVerificationFailed);
      peer.verified = true;
      this.trusted.set(peer.nodeId, peer);
      if (!this.peers.has(peer.nodeId)) this.makeRoom();
      this.peers.set(peer.nodeId, peer);
      this.emit('peer_paired', peer);
      return { success: true, peer };
    } catch (error) {
      return fail(errorMessage(error));
    }
  }

  generatePairingCode(address: string): string {
    const own = this.requireIdentity();
    return formatPairingCode(own.nodeId, own.publicKey, address, this.tcpPort);
  }

  generatePairingQR(address: string): PairingQR {
    const own = this.requireIdentity();
    return {
      protocol: 'vexmora',
      version: '1.0',
      nodeId: own.nodeId,
      address,
      port: this.tcpPort,
      publicKey: own.publicKey,
      timestamp: this.clock.now(),
    };
  }

  getPeers(): PeerInfo[] {
    return [...this.peers.values()];
  }

  getTrustedPeers(): PeerInfo[] {
    return [...this.trusted.values()];
  }

  getPeer(nodeId: string): PeerInfo | undefined {
    return this.peers.get(nodeId);
  }

  getPeerCount(): number {
    return this.peers.size;
  }

  getNetworkStats(): DiscoveryStats {
    const peers = [...this.peers.values()];
    const count = (type: string): number => peers.filter((p) => p.type === type).length;
    const trustSum = peers.reduce((sum, p) => sum + (typeof p.trustScore === 'number' ? p.trustScore : 0), 0);
    return {
      totalPeers: peers.length,
      trustedPeers: this.trusted.size,
      fullNodes: count('full_node'),
      serverNodes: count('server'),
      lightClients: count('light_client'),
      avgTrustScore: peers.length === 0 ? 0 : trustSum / peers.length,
    };
  }

  private requireIdentity(): NonNullable<DiscoveryIdentity['identity']> {
    const own = this.nodeIdentity.identity;
    if (!own) throw new Error('Node identity not loaded');
    return own;
  }

  /** Hands one record to the socket; resolves when sent, rejects with the send error. No socket: no-op. */
  private send(record: object, address: string, port: number): Promise<void> {
    const socket = this.socket;
    if (!socket) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      try {
        socket.send(compactJsonBytes(record), port, address, (error) => (error ? reject(error) : resolve()));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(errorMessage(error)));
      }
    });
  }

  private handleDatagram(data: Buffer, remote: dgram.RemoteInfo): void {
    let record: unknown;
    try {
      record = JSON.parse(data.toString('utf8'));
    } catch {
      return;
    }
    if (!isRecord(record) || !nonEmptyString(record.nodeId)) return;
    const own = this.nodeIdentity.identity;
    if (!own || record.nodeId === own.nodeId) return;
    switch (record.type) {
      case 'announce':
        this.handleAnnounce(record, remote);
        return;
      case 'discover':
        this.handleDiscover(remote);
        return;
      case 'peer_list':
        this.handlePeerList(record, own.nodeId);
        return;
      default:
        return;
    }
  }

  private handleAnnounce(record: Record<string, unknown>, remote: dgram.RemoteInfo): void {
    const nodeId = record.nodeId as string;
    // Announcements are unsigned; the least we can hold them to is a real key and a node id that belongs to it.
    if (typeof record.publicKey !== 'string' || this.derivedNodeId(record.publicKey) !== nodeId) {
      log.debug(`Ignored announcement from ${remote.address} whose node id does not match its key`);
      return;
    }
    const known = this.peers.get(nodeId);
    if (known?.publicKey !== record.publicKey && !isEd25519PublicKey(record.publicKey)) {
      log.debug(`Ignored announcement from ${remote.address} whose key is not an Ed25519 key`);
      return;
    }
    const capabilities = Array.isArray(record.capabilities)
      ? record.capabilities.filter((c): c is string => typeof c === 'string')
      : [];
    const peer: PeerInfo = withoutUndefined({
      nodeId,
      publicKey: record.publicKey,
      address: remote.address,
      port: isPort(record.port) ? record.port : this.broadcastPort,
      tcpPort: isPort(record.tcpPort) ? record.tcpPort : this.tcpPort,
      type: typeof record.nodeType === 'string' ? record.nodeType : undefined,
      capabilities,
      version: typeof record.version === 'string' ? record.version : undefined,
      lastSeen: this.clock.now(),
      trustScore: typeof record.trustScore === 'number' && Number.isFinite(record.trustScore) ? record.trustScore : 0,
      source: 'broadcast' as const,
    });
    if (!known && !this.makeRoom()) return;
    this.peers.set(nodeId, peer);
    if (known) {
      this.emit('peer_updated', peer);
    } else {
      log.info(`Discovered new peer: ${shortNodeId(nodeId)} at ${remote.address}`);
      this.emit('peer_discovered', peer);
    }
  }

  private derivedNodeId(publicKey: string): string | undefined {
    try {
      return this.nodeIdentity.generateNodeId(publicKey);
    } catch {
      return undefined;
    }
  }

  /**
   * Frees one entry for a new peer when the table is full: the longest-silent one that has no link and
   * was not paired by code. False when every entry is linked or paired.
   */
  private makeRoom(): boolean {
    if (this.peers.size < this.maxPeers) return true;
    let oldest: PeerInfo | undefined;
    for (const peer of this.peers.values()) {
      if (this.trusted.has(peer.nodeId) || this.isLinked(peer.nodeId)) continue;
      if (!oldest || peer.lastSeen < oldest.lastSeen) oldest = peer;
    }
    if (!oldest) return false;
    this.peers.delete(oldest.nodeId);
    this.emit('peer_lost', oldest);
    return true;
  }

  private handleDiscover(remote: dgram.RemoteInfo): void {
    const own = this.nodeIdentity.identity;
    if (!own) return;
    const now = this.clock.now();
    const last = this.answered.get(remote.address);
    if (last !== undefined && now - last < DISCOVER_ANSWER_INTERVAL_MS) return;
    if (this.answered.size >= this.maxPeers) {
      for (const [address, at] of this.answered) if (now - at >= DISCOVER_ANSWER_INTERVAL_MS) this.answered.delete(address);
    }
    // A flood of sources within one interval: answer none of the new ones rather than remember them all.
    if (this.answered.size >= this.maxPeers) return;
    this.answered.set(remote.address, now);
    const peers: PeerListEntry[] = [];
    const answer = { type: 'peer_list', nodeId: own.nodeId, peers };
    // Each entry is measured once: its bytes plus a separating comma, on top of the empty list's.
    let size = compactJsonBytes(answer).length - 1;
    for (const p of this.peers.values()) {
      if (now - p.lastSeen >= this.peerTimeout) continue;
      const entry = withoutUndefined({ nodeId: p.nodeId, address: p.address, port: p.port, tcpPort: p.tcpPort, type: p.type });
      size += compactJsonBytes(entry).length + 1;
      if (size > MAX_DISCOVER_ANSWER_BYTES) break;
      peers.push(entry);
    }
    void this.send(answer, remote.address, remote.port).catch((error: unknown) =>
      log.warn('Send error:', errorMessage(error)),
    );
  }

  private handlePeerList(record: Record<string, unknown>, ownNodeId: string): void {
    if (!Array.isArray(record.peers)) return;
    for (const entry of record.peers.slice(0, this.maxPeerListEntries)) {
      // An entry needs an address as well as a node id: without one it could never be dialled or passed on.
      if (!isRecord(entry) || !nonEmptyString(entry.nodeId) || !nonEmptyString(entry.address)) continue;
      if (entry.nodeId === ownNodeId || this.peers.has(entry.nodeId)) continue;
      if (!this.makeRoom()) return;
      const peer: PeerInfo = withoutUndefined({
        nodeId: entry.nodeId,
        address: entry.address,
        port: isPort(entry.port) ? entry.port : this.broadcastPort,
        tcpPort: isPort(entry.tcpPort) ? entry.tcpPort : this.tcpPort,
        type: typeof entry.type === 'string' ? entry.type : undefined,
        lastSeen: this.clock.now(),
        source: 'peer_exchange' as const,
      });
      this.peers.set(peer.nodeId, peer);
      this.emit('peer_discovered', entry as unknown as PeerListEntry);
    }
  }

  private sweep(): void {
    const now = this.clock.now();
    for (const [nodeId, peer] of this.peers) {
      if (now - peer.lastSeen <= this.peerTimeout) continue;
      this.peers.delete(nodeId);
      this.emit('peer_lost', peer);
      log.info(`Peer timed out: ${shortNodeId(nodeId)}`);
    }
  }
}
