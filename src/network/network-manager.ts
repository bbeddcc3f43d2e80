/*
 * Joins peer discovery, encrypted-identity checks, TCP links and leader election behind one event
 * emitter. A peer heard by discovery is re-emitted as an event, then passes through a paced queue
 * to the link layer; a link that closes goes to a per-peer redial timer instead. The `isRunning`
 * flag gates both dial paths, and timers look it up again when they fire. Discovery and links are
 * built anew by each start, while the identity, the election and the message counters live as long
 * as the manager. Calls that register handlers or make pairing codes need `start()` to have run
 * first.
 */
import { EventEmitter } from 'node:events';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { shortNodeId } from '../shared/ids.js';
import { createLogger } from '../shared/logger.js';
import { errorMessage, fail } from '../shared/result.js';
import { createEnvelope, type P2PEnvelope } from './envelope.js';
import {
  LeaderElection,
  type LeaderChange,
  type LeaderElectionOptions,
  type LeaderStatus,
} from './leader-election.js';
import { REDIAL_FIRST_DELAY_MS, REDIAL_MAX_DELAY_MS } from './link-limits.js';
import { listLocalAddresses, onOwnSubnet, type InterfaceTable, type LocalAddress, type ServerEntry } from './local-addresses.js';
import { NodeIdentity, type PublicIdentity } from './node-identity.js';
import {
  DEFAULT_CONNECTION_TIMEOUT_MS,
  DEFAULT_TCP_PORT,
  P2PConnection,
  type ConnectionEntry,
  type ConnectResult,
  type LinkDirection,
  type MessageHandler,
  type PeerRecord,
} from './p2p-connection.js';
import {
  DISCOVERY_TEXT,
  DEFAULT_DISCOVERY_PORT,
  PeerDiscovery,
  type AddPeerResult,
  type DiscoveryStats,
  type PairingQR,
  type PeerDiscoveryOptions,
  type PeerInfo,
  type PeerListEntry,
  type SeedNode,
} from './peer-discovery.js';
import { parsePairingCode } from './pairing-code.js';
import { DEFAULT_PUBLIC_IP_TIMEOUT, getPublicIP } from './public-ip.js';

/**
 * Used by `isNetworkHealthy` alone; falling below it triggers no dialling here.
 */
export const DEFAULT_MIN_PEERS = 3;
/** Peers learnt from peer lists are dialled one per this many ms, so that a list cannot set off a dial storm. */
export const DEFAULT_EXCHANGE_DIAL_INTERVAL = 1_000;
/** List-learnt peers waiting for their dial; further ones are not dialled. */
export const DEFAULT_EXCHANGE_DIAL_QUEUE_LIMIT = 100;
/**
 * Thrown when a dial is asked for while the network is not running, which includes the time after
 * a stop.
 */
export const NOT_RUNNING_ERROR = 'Network not running';
/**
 * Thrown by calls that need something the first start creates, such as the link layer or the node
 * id. It is a different condition from `NOT_RUNNING_ERROR`, because those objects stay in place
 * after a stop.
 */
export const NOT_STARTED_ERROR = 'Network has not been started';

export interface NetworkManagerOptions {
  /** Dial every newly discovered peer. */
  autoConnect?: boolean;
  /** Links from which the network counts as healthy. */
  minPeers?: number;
  /** Seeds handed to discovery at every start. */
  seedNodes?: SeedNode[];
  /**
   * This and the election timings below go to the leader election once, in the constructor;
   * `setLeaderPriority` is the way to change the priority afterwards.
   */
  leaderPriority?: number;
  /** TCP port of the link layer; also the port this node announces. */
  tcpPort?: number;
  /** UDP port of discovery. */
  discoveryPort?: number;
  /** Destination of discovery announcements. */
  broadcastAddress?: string;
  /**
   * The announce, timeout, sweep and list-size settings are handed to each new discovery component
   * at start.
   */
  announceInterval?: number;
  peerTimeout?: number;
  sweepInterval?: number;
  maxPeerListEntries?: number;
  connectionTimeout?: number;
  /**
   * Least time in milliseconds between two dials taken from the queue. It also paces peers found
   * by announcement, not just those from lists.
   */
  exchangeDialInterval?: number;
  /**
   * A limit of 0 lets nothing into the queue, so discovered peers are then not dialled
   * automatically.
   */
  exchangeDialQueueLimit?: number;
  /** What-is-my-address services, asked in order. */
  publicIpServices?: readonly string[];
  publicIpTimeout?: number;
  /** Server entries appended to the local addresses. */
  serverEntries?: readonly ServerEntry[];
  /** The machine's interfaces; the operating system's by default. */
  networkInterfaces?: () => InterfaceTable;
  electionTimeout?: number;
  electionJitter?: number;
  decisionDelay?: number;
  heartbeatInterval?: number;
  /** Drives the election jitter. */
  random?: () => number;
  /**
   * Shared by the identity, discovery, links, election and the timers here, so a substituted clock
   * moves them together.
   */
  clock?: Clock;
}

/**
 * Mutated in place by the manager. The two message counters are not reset by a stop or a new
 * start, whereas `startTime` is set afresh by each successful start.
 */
export interface NetworkStats {
  startTime: number | null;
  messagesReceived: number;
  messagesSent: number;
}

/**
 * The discovery and connection fields are optional because neither component exists before the
 * first start; the remaining fields are present in every snapshot.
 */
export type NetworkStatus = Partial<DiscoveryStats> & {
  isRunning: boolean;
  nodeId: string | null;
  nodeType: string | null;
  uptime: number;
  totalConnections?: number;
  inbound?: number;
  outbound?: number;
  connections?: ConnectionEntry[];
  messagesReceived: number;
  messagesSent: number;
  canSend: boolean;
  canReceive: boolean;
};

/**
 * Each entry is the argument tuple of one event. Errors travel as `discovery_error` and
 * `connection_error` because Node's emitter throws when an event named `error` has no listener.
 */
export interface NetworkManagerEvents {
  started: [{ nodeId: string; type: string }];
  stopped: [];
  peer_discovered: [PeerInfo | PeerListEntry];
  peer_lost: [PeerInfo];
  peer_paired: [PeerInfo];
  discovery_error: [Error];
  peer_connected: [{ nodeId: string; direction: LinkDirection }];
  peer_disconnected: [{ nodeId: string }];
  network_status_changed: [NetworkStatus];
  message: [{ from: string; message: Record<string, unknown> & { type: string } }];
  connection_error: [Error];
  node_type_changed: [string];
  leader_changed: [LeaderChange];
}

const log = createLogger('NetworkManager');

/**
 * The node's one door to the peer network. Each start makes a fresh link layer and discovery component
 * on the node identity, dials what discovery finds, and runs the leader election; messages go out
 * wrapped in envelopes and are counted.
 */
export class NetworkManager extends EventEmitter<NetworkManagerEvents> {
  /**
   * Created once and reused by every start, so discovery and links on a restart work from the same
   * identity object.
   */
  readonly nodeIdentity: NodeIdentity;
  /**
   * This and `p2pConnection` are null until the first start and are replaced by the next one. A
   * stop leaves them set, so a non-null value does not mean the network is up; check `isRunning`
   * for that.
   */
  peerDiscovery: PeerDiscovery | null = null;
  p2pConnection: P2PConnection | null = null;
  /**
   * Turns true only after links and discovery have both started, and false only after both have
   * stopped.
   */
  isRunning = false;
  readonly networkStats: NetworkStats = { startTime: null, messagesReceived: 0, messagesSent: 0 };

  readonly autoConnect: boolean;
  readonly minPeers: number;
  readonly seedNodes: SeedNode[];
  readonly tcpPort: number;
  readonly discoveryPort: number;

  private readonly options: NetworkManagerOptions;
  private readonly clock: Clock;
  private readonly election: LeaderElection;
  /**
   * Holds the start in progress, and `stopping` the stop in progress, so that overlapping callers
   * share one promise and each operation can wait for the other.
   */
  private starting: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  /**
   * Discovered peers waiting to be dialled, oldest first. Entries can go stale while they wait, so
   * `pumpExchangeDials` checks each one again when its turn comes.
   */
  private readonly exchangeQueue: PeerInfo[] = [];
  /** Peers heard while the start is still under way (discovery runs before the network counts as running). */
  private readonly dialsAfterStart: PeerRecord[] = [];
  private exchangeTimer: TimerHandle | undefined;
  /** Peers whose link closed: the next delay and the armed timer of each. */
  private readonly redials = new Map<string, { delay: number; timer: TimerHandle | undefined }>();
  /**
   * Negative infinity makes the computed wait negative, so the very first queued dial goes out at
   * once.
   */
  private lastExchangeDial = Number.NEGATIVE_INFINITY;

  constructor(dataDir: string, options: NetworkManagerOptions = {}) {
    super();
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.autoConnect = options.autoConnect ?? true;
    this.minPeers = options.minPeers ?? DEFAULT_MIN_PEERS;
    // Copied so that later changes to the caller's array do not alter the seeds, which are used
    // both at start and in `mayDialListed`.
    this.seedNodes = [...(options.seedNodes ?? [])];
    this.tcpPort = options.tcpPort ?? DEFAULT_TCP_PORT;
    this.discoveryPort = options.discoveryPort ?? DEFAULT_DISCOVERY_PORT;
    this.nodeIdentity = new NodeIdentity(dataDir, { clock: this.clock });
    const electionOptions: LeaderElectionOptions = { clock: this.clock };
    // Only settings the caller gave are copied, so an unset one stays absent from the options
    // object instead of being passed as undefined.
    if (options.leaderPriority !== undefined) electionOptions.leaderPriority = options.leaderPriority;
    if (options.electionTimeout !== undefined) electionOptions.electionTimeout = options.electionTimeout;
    if (options.electionJitter !== undefined) electionOptions.electionJitter = options.electionJitter;
    if (options.decisionDelay !== undefined) electionOptions.decisionDelay = options.decisionDelay;
    if (options.heartbeatInterval !== undefined) electionOptions.heartbeatInterval = options.heartbeatInterval;
    if (options.random !== undefined) electionOptions.random = options.random;
    this.election = new LeaderElection(
      {
        // The election outlives individual link layers, so these callbacks look up the identity
        // and the current `p2pConnection` at each call. Capturing a link layer here would tie the
        // election to one that a restart has replaced.
        ownNodeId: () => this.requireNodeId(),
        linkCount: () => this.p2pConnection?.getConnectionStatus().totalConnections ?? 0,
        uptime: () => (this.networkStats.startTime === null ? 0 : this.clock.now() - this.networkStats.startTime),
        broadcast: (type, payload) => this.broadcast(type, payload),
        sendToPeer: (nodeId, type, payload) => this.sendToPeer(nodeId, type, payload),
        onMessage: (type, handler) => this.onMessage(type, handler as MessageHandler),
        leaderChanged: (change) => this.emit('leader_changed', change),
      },
      electionOptions,
    );
  }

  // ---- lifecycle ----

  start(): Promise<void> {
    if (this.isRunning) {
      log.info('Network manager already running');
      return Promise.resolve();
    }
    // Overlapping calls share one start rather than racing for the ports.
    this.starting ??= this.doStart().finally(() => {
      // Cleared on failure as well as success; otherwise every later start would receive the old
      // rejected promise.
      this.starting = null;
    });
    return this.starting;
  }

  stop(): Promise<void> {
    this.stopping ??= this.doStop().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  private async doStart(): Promise<void> {
    if (this.stopping) await this.stopping;
    log.info('Starting Vexmora network...');
    const identity = await this.nodeIdentity.initialize();
    log.info(`Node ID: ${identity.nodeId}`);

    const discoveryOptions: PeerDiscoveryOptions = {
      broadcastPort: this.discoveryPort,
      tcpPort: this.tcpPort,
      clock: this.clock,
      // Discovery decides about pairing, but only a link can prove who the peer is, so it calls
      // back into the manager for that check.
      verifyPeer: (peer) => this.verifyPeer(peer),
      // Reads the field at call time because the link layer for this start is constructed after
      // discovery.
      isLinked: (nodeId) => this.p2pConnection?.isConnectedTo(nodeId) ?? false,
    };
    const o = this.options;
    if (o.broadcastAddress !== undefined) discoveryOptions.broadcastAddress = o.broadcastAddress;
    if (o.announceInterval !== undefined) discoveryOptions.announceInterval = o.announceInterval;
    if (o.peerTimeout !== undefined) discoveryOptions.peerTimeout = o.peerTimeout;
    if (o.sweepInterval !== undefined) discoveryOptions.sweepInterval = o.sweepInterval;
    if (o.maxPeerListEntries !== undefined) discoveryOptions.maxPeerListEntries = o.maxPeerListEntries;
    const discovery = new PeerDiscovery(this.nodeIdentity, discoveryOptions);
    // Listeners are attached before anything is started, so that events fired during the start are
    // not missed.
    this.wireDiscovery(discovery);
    const links = new P2PConnection(this.nodeIdentity, {
      port: this.tcpPort,
      connectionTimeout: o.connectionTimeout ?? DEFAULT_CONNECTION_TIMEOUT_MS,
      clock: this.clock,
    });
    this.wireLinks(links);
    // Both fields are set before the awaits below, because handlers that run during the start look
    // the components up through them.
    this.peerDiscovery = discovery;
    this.p2pConnection = links;

    try {
      // Links come up first, so the TCP port is already open when discovery begins to make this
      // node known.
      await links.start();
      if (this.seedNodes.length > 0) discovery.setSeedNodes(this.seedNodes);
      await discovery.start();
    } catch (error) {
      // Whatever this start opened is closed again, so that a later start finds the ports free.
      this.dialsAfterStart.length = 0;
      this.exchangeQueue.length = 0;
      // Errors from the clean-up are swallowed so that the caller sees the error that made the
      // start fail.
      await discovery.stop().catch(() => undefined);
      await links.stop().catch(() => undefined);
      discovery.removeAllListeners();
      links.removeAllListeners();
      throw error;
    }

    // Must be set before the dials below: `pumpExchangeDials` and `connectToPeer` both refuse to
    // work while it is false. It also precedes the `started` event, so listeners can dial and
    // register message handlers straight away.
    this.isRunning = true;
    this.networkStats.startTime = this.clock.now();
    this.emit('started', { nodeId: identity.nodeId, type: identity.type });
    log.info('Vexmora network started successfully');
    for (const peer of this.dialsAfterStart.splice(0)) this.dialDiscovered(peer);
    // Peers discovered during the start are sitting in the queue, because pumping did nothing
    // until the network was running. Without this call they would wait until another peer is
    // queued.
    this.pumpExchangeDials();
    this.startLeaderElection();
  }

  private async doStop(): Promise<void> {
    // A stop during a start lets the start finish first, then closes what it opened. The failure
    // is ignored here because the callers of `start()` receive it.
    if (this.starting) await this.starting.catch(() => undefined);
    if (!this.isRunning) return;
    log.info('Stopping Vexmora network...');
    // Comes first because stepping down needs links that are still open to reach the other nodes.
    this.stopLeaderElection();
    // Lets the step-down announcement leave before the links close.
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.clock.clearTimeout(this.exchangeTimer);
    this.exchangeTimer = undefined;
    this.exchangeQueue.length = 0;
    // Emptying the map would not cancel the timers, so each is cleared before its entry is
    // dropped.
    for (const redial of this.redials.values()) this.clock.clearTimeout(redial.timer);
    this.redials.clear();
    const discovery = this.peerDiscovery;
    const links = this.p2pConnection;
    if (discovery) {
      await discovery.stop();
      discovery.removeAllListeners();
    }
    if (links) {
      await links.stop();
      links.removeAllListeners();
    }
    this.isRunning = false;
    this.emit('stopped');
    log.info('Vexmora network stopped');
  }

  // ---- wiring ----

  private wireDiscovery(discovery: PeerDiscovery): void {
    discovery.on('peer_discovered', (peer) => {
      log.info(`Discovered peer: ${shortNodeId(peer.nodeId)} at ${peer.address}`);
      // Emitted before the checks below, so listeners hear of peers that will not be dialled too.
      this.emit('peer_discovered', peer);
      if (!this.autoConnect || this.p2pConnection?.isConnectedTo(peer.nodeId)) return;
      // The event may carry only a list entry, so the full record is fetched from discovery; its
      // `source` decides the check that follows, and it is the form the queue holds.
      const stored = discovery.getPeer(peer.nodeId);
      if (!stored) return;
      // A peer list can name any host; the node dials only hosts of its own networks, or its seeds.
      if (stored.source === 'peer_exchange' && !this.mayDialListed(stored.address)) {
        log.debug(`Not dialling listed peer ${shortNodeId(stored.nodeId)} at ${stored.address}: not on a local network`);
        return;
      }
      // Announcements cost a stranger one datagram each, so their dials are paced like peer-list ones.
      this.queueExchangeDial(stored);
    });
    discovery.on('peer_lost', (peer) => this.emit('peer_lost', peer));
    discovery.on('peer_paired', (peer) => this.emit('peer_paired', peer));
    discovery.on('error', (error) => this.emit('discovery_error', error));
  }

  private wireLinks(links: P2PConnection): void {
    links.on('peer_connected', (event) => {
      log.info(`Peer connected: ${shortNodeId(event.nodeId)} (${event.direction})`);
      // A link that comes up, whichever side opened it, ends the redial cycle. Deleting the entry
      // also resets the delay, so the next closure starts again from the first delay.
      const redial = this.redials.get(event.nodeId);
      if (redial) this.clock.clearTimeout(redial.timer);
      this.redials.delete(event.nodeId);
      this.emit('peer_connected', event);
      this.updateNetworkStatus();
    });
    links.on('peer_disconnected', (event) => {
      log.info(`Peer disconnected: ${shortNodeId(event.nodeId)}`);
      this.emit('peer_disconnected', event);
      this.updateNetworkStatus();
      // Ignores closures reported by a link layer that a later start has replaced.
      if (links === this.p2pConnection) this.scheduleRedial(event.nodeId);
    });
    links.on('message', (event) => {
      this.networkStats.messagesReceived++;
      this.emit('message', event);
    });
    links.on('error', (error) => this.emit('connection_error', error));
  }

  private dialDiscovered(peer: PeerRecord): void {
    if (!this.isRunning) {
      this.dialsAfterStart.push(peer);
      return;
    }
    // The dial is not awaited, so its rejection is handled here; unhandled, it could bring down
    // the process.
    this.connectToPeer({ nodeId: peer.nodeId, address: peer.address, tcpPort: peer.tcpPort ?? this.tcpPort }).catch(
      (error: unknown) => log.warn(`Failed to connect to discovered peer: ${errorMessage(error)}`),
    );
  }

  /**
   * Dials a peer whose link closed again, after a delay that doubles with each failure, for as long as
   * discovery still knows it; see the redial bounds in link-limits.
   */
  private scheduleRedial(nodeId: string): void {
    // Checked on every round, so the retries end once discovery forgets the peer or the network is
    // no longer running.
    if (!this.autoConnect || !this.isRunning || !this.peerDiscovery?.getPeer(nodeId)) return;
    // The entry is kept between failed attempts and carries the grown delay from one to the next.
    const redial = this.redials.get(nodeId) ?? { delay: REDIAL_FIRST_DELAY_MS, timer: undefined };
    // One timer per peer: a second closure report while a redial is pending changes nothing.
    if (redial.timer !== undefined) return;
    this.redials.set(nodeId, redial);
    log.info(`Dialling ${shortNodeId(nodeId)} again in ${redial.delay} ms`);
    redial.timer = this.clock.setTimeout(() => {
      // Cleared first, since `scheduleRedial` would take a leftover handle for a pending redial
      // and never arm another.
      redial.timer = undefined;
      // Looked up again rather than captured, because the peer may have been forgotten or changed
      // its address during the delay.
      const peer = this.peerDiscovery?.getPeer(nodeId);
      const links = this.p2pConnection;
      if (!this.isRunning || !peer || !links) return void this.redials.delete(nodeId);
      if (links.isConnectedTo(nodeId)) return;
      const failed = (reason: string): void => {
        // While the dial was under way, a link may have come up or a stop may have cleared the
        // map. The entry is then gone or another object, and this late failure must not start a
        // new round.
        if (this.redials.get(nodeId) !== redial) return;
        log.warn(`Dialling ${shortNodeId(nodeId)} again failed: ${reason}`);
        // With a first delay of d, successive failures wait 2d, then 4d, then 8d, until the
        // maximum takes over.
        redial.delay = Math.min(redial.delay * 2, REDIAL_MAX_DELAY_MS);
        this.scheduleRedial(nodeId);
      };
      links.connectToPeer({ nodeId, address: peer.address, tcpPort: peer.tcpPort ?? this.tcpPort }).catch((error: unknown) => failed(errorMessage(error)));
    }, redial.delay);
  }

  private mayDialListed(address: string): boolean {
    // Seeds are matched by the exact address string, without the port, so another spelling of the
    // same address does not match.
    if (this.seedNodes.some((seed) => seed.address === address)) return true;
    return onOwnSubnet(address, this.options.networkInterfaces?.());
  }

  /** Peers named by other nodes' lists wait their turn; the queue and its pace are bounded. */
  private queueExchangeDial(peer: PeerInfo): void {
    const limit = this.options.exchangeDialQueueLimit ?? DEFAULT_EXCHANGE_DIAL_QUEUE_LIMIT;
    // When the queue is full, the newcomer is dropped and those already waiting keep their places.
    if (this.exchangeQueue.length >= limit) {
      log.debug(`Dial queue full, not dialling ${shortNodeId(peer.nodeId)}`);
      return;
    }
    this.exchangeQueue.push(peer);
    this.pumpExchangeDials();
  }

  private pumpExchangeDials(): void {
    // At most one timer is armed, and it will resume the queue itself, so calls made meanwhile can
    // simply return.
    if (this.exchangeTimer !== undefined || !this.isRunning) return;
    const interval = this.options.exchangeDialInterval ?? DEFAULT_EXCHANGE_DIAL_INTERVAL;
    while (this.exchangeQueue.length > 0) {
      // With an interval of 1000 and a dial at 5000, a pump at 5300 gets a wait of 700 and arms
      // the timer; at 6000 the wait is 0 and the next peer is dialled. An interval of 0 empties
      // the queue in one pass.
      const wait = this.lastExchangeDial + interval - this.clock.now();
      if (wait > 0) {
        this.exchangeTimer = this.clock.setTimeout(() => {
          this.exchangeTimer = undefined;
          this.pumpExchangeDials();
        }, wait);
        return;
      }
      const peer = this.exchangeQueue.shift()!;
      // Swept or linked meanwhile: nothing to do for this one.
      if (!this.peerDiscovery?.getPeer(peer.nodeId) || this.p2pConnection?.isConnectedTo(peer.nodeId)) continue;
      // Set only for real dials, so skipped peers do not use up a time slot and the loop moves
      // straight on to the next one.
      this.lastExchangeDial = this.clock.now();
      this.dialDiscovered(peer);
    }
  }

  /** A pairing code's peer counts only when a link to it shows the code's node id in its handshake key. */
  private async verifyPeer(peer: PeerInfo): Promise<boolean> {
    const links = this.p2pConnection;
    // Without a running link layer nothing can be proved, so the check fails rather than giving
    // the peer the benefit of the doubt.
    if (!this.isRunning || !links) return false;
    let result: ConnectResult;
    try {
      result = await this.connectToPeer({ nodeId: peer.nodeId, address: peer.address, tcpPort: peer.tcpPort });
    } catch (error) {
      log.warn(`Peer check of ${shortNodeId(peer.nodeId)} failed: ${errorMessage(error)}`);
      return false;
    }
    const link = links.getPeerLink(peer.nodeId);
    if (!link) return false;
    // The node id is derived again from the public key the link holds and compared with the
    // claimed one, so a claim alone is not enough.
    if (this.nodeIdentity.generateNodeId(link.publicKey) === peer.nodeId) return true;
    // On a mismatch the link is closed unless the dial result carries `existing`, in which case it
    // was there before this check and is left alone.
    if (!('existing' in result)) links.disconnectPeer(peer.nodeId);
    return false;
  }

  // ---- links and messages ----

  async connectToPeer(peer: PeerRecord): Promise<ConnectResult> {
    // Because the method is async, this reaches callers as a rejection, which the `catch` in
    // `dialDiscovered` relies on.
    if (!this.isRunning || !this.p2pConnection) throw new Error(NOT_RUNNING_ERROR);
    return this.p2pConnection.connectToPeer(peer);
  }

  disconnectPeer(nodeId: string): boolean {
    return this.p2pConnection?.disconnectPeer(nodeId) ?? false;
  }

  sendToPeer(nodeId: string, type: string, payload: unknown): boolean {
    const links = this.p2pConnection;
    if (!links) return false;
    const sent = links.sendToPeer(nodeId, this.envelope(type, payload));
    // Only messages the link layer reports as sent are counted; before the first start the method
    // returns false instead of throwing.
    if (sent) this.networkStats.messagesSent++;
    return sent;
  }

  broadcast(type: string, payload: unknown): number {
    const links = this.p2pConnection;
    if (!links) return 0;
    const count = links.broadcast(this.envelope(type, payload));
    // Counted per recipient: if the link layer reports 4, the total grows by 4 for the one call.
    this.networkStats.messagesSent += count;
    return count;
  }

  /** Registers on the current link layer: registrations are made again after every start. */
  onMessage(type: string, handler: (nodeId: string, envelope: P2PEnvelope & Record<string, unknown>) => unknown): void {
    // The field is already set when `started` fires, so that event is a suitable place to
    // register, including after a restart.
    if (!this.p2pConnection) throw new Error(NOT_STARTED_ERROR);
    this.p2pConnection.onMessage(type, handler as MessageHandler);
  }

  /** Withdraws a handler given to {@link onMessage}, so its owner can stop and a successor register. */
  offMessage(type: string, handler: (nodeId: string, envelope: P2PEnvelope & Record<string, unknown>) => unknown): void {
    this.p2pConnection?.offMessage(type, handler as MessageHandler);
  }

  private envelope(type: string, payload: unknown): P2PEnvelope {
    return createEnvelope(type, payload, this.nodeIdentity.identity?.nodeId ?? '', this.clock.now());
  }

  // ---- discovery pass-throughs ----

  async addPeerByCode(code: string): Promise<AddPeerResult> {
    // Before the first start there is no discovery to hold the peer, and no link layer to check it.
    if (!this.peerDiscovery) {
      // The code is still parsed, so that the user can tell a malformed code from a valid one that
      // cannot be checked yet.
      return parsePairingCode(code)
        ? fail(DISCOVERY_TEXT.peerVerificationFailed)
        : fail(DISCOVERY_TEXT.invalidPairingCode);
    }
    return this.peerDiscovery.addPeerByCode(code);
  }

  /** As `addPeerByCode`, for a code already read (node pairing codes may name IPv6 addresses). */
  async addPeerByAddress(target: { nodeId: string; address: string; port: number }): Promise<AddPeerResult> {
    if (!this.peerDiscovery) return fail(DISCOVERY_TEXT.peerVerificationFailed);
    return this.peerDiscovery.addPeerByAddress(target);
  }

  generatePairingCode(address: string): string {
    // Throws where the add calls return a failure, since a plain string leaves no room for an
    // error result.
    if (!this.peerDiscovery) throw new Error(NOT_STARTED_ERROR);
    return this.peerDiscovery.generatePairingCode(address);
  }

  generatePairingQR(address: string): PairingQR {
    if (!this.peerDiscovery) throw new Error(NOT_STARTED_ERROR);
    return this.peerDiscovery.generatePairingQR(address);
  }

  // ---- status ----

  getNetworkStatus(): NetworkStatus {
    const identity = this.nodeIdentity.identity;
    const start = this.networkStats.startTime;
    const connections = this.p2pConnection?.getConnectionStatus();
    // Order matters in this literal: a field of the same name in either spread would replace those
    // written above it, but not the message counters and flags below. `canSend` needs at least one
    // link, while `canReceive` only needs the network to be running.
    return {
      isRunning: this.isRunning,
      nodeId: identity?.nodeId ?? null,
      nodeType: identity?.type ?? null,
      uptime: start === null ? 0 : this.clock.now() - start,
      ...(this.peerDiscovery ? this.peerDiscovery.getNetworkStats() : {}),
      ...(connections ?? {}),
      messagesReceived: this.networkStats.messagesReceived,
      messagesSent: this.networkStats.messagesSent,
      canSend: (connections?.totalConnections ?? 0) > 0,
      canReceive: this.isRunning,
    };
  }

  /**
   * Sends a fresh snapshot. Within this class it is called when a link opens or closes, not on
   * start or stop.
   */
  updateNetworkStatus(): void {
    this.emit('network_status_changed', this.getNetworkStatus());
  }

  getNodeIdentity(): PublicIdentity {
    return this.nodeIdentity.getPublicIdentity();
  }

  getPeers(): PeerInfo[] {
    return this.peerDiscovery?.getPeers() ?? [];
  }

  /**
   * Lists peers with a link, whereas `getPeers` lists those discovery knows, linked or not.
   */
  getConnectedPeers(): ConnectionEntry[] {
    return this.p2pConnection?.getConnectionStatus().connections ?? [];
  }

  /**
   * The event follows the identity update, so listeners reading the identity see the result; it
   * fires even when the type is the same as before.
   */
  setNodeType(type: string): void {
    this.nodeIdentity.setNodeType(type);
    this.emit('node_type_changed', type);
  }

  /**
   * With a minimum of 3, two links give false and three give true. Before the first start the
   * answer is false whatever the minimum.
   */
  isNetworkHealthy(): boolean {
    const links = this.p2pConnection;
    return links ? links.getConnectionStatus().totalConnections >= this.minPeers : false;
  }

  getLocalAddresses(): Promise<LocalAddress[]> {
    const sources: Parameters<typeof listLocalAddresses>[0] = {
      onPublicIpError: (error) => log.warn(`Could not get public IP: ${errorMessage(error)}`),
    };
    // The public address is looked up only when services were configured, so by default listing
    // local addresses does not supply a lookup to outside hosts.
    if ((this.options.publicIpServices ?? []).length > 0) sources.publicIp = () => this.getPublicIP();
    if (this.options.networkInterfaces) sources.interfaces = this.options.networkInterfaces;
    if (this.options.serverEntries) sources.servers = this.options.serverEntries;
    return listLocalAddresses(sources);
  }

  getPublicIP(): Promise<string> {
    const options: Parameters<typeof getPublicIP>[0] = { timeoutMs: this.options.publicIpTimeout ?? DEFAULT_PUBLIC_IP_TIMEOUT };
    // Left unset when the option is missing, which leaves the choice of services to the helper.
    if (this.options.publicIpServices) options.services = this.options.publicIpServices;
    return getPublicIP(options);
  }

  // ---- leader election ----

  startLeaderElection(): void {
    this.election.startLeaderElection();
  }

  stopLeaderElection(): void {
    this.election.stopLeaderElection();
  }

  getLeaderStatus(): LeaderStatus {
    return this.election.getLeaderStatus();
  }

  setLeaderPriority(priority: number): void {
    this.election.setLeaderPriority(priority);
  }

  forceLeader(): void {
    // `startTime` is null until a start has succeeded, so this refuses leadership to a node that
    // has never been up.
    if (this.networkStats.startTime === null) throw new Error(NOT_STARTED_ERROR);
    this.election.forceLeader();
  }

  stepDown(): void {
    this.election.stepDown();
  }

  /**
   * Gives the election a definite id, throwing instead of letting it take part under a missing
   * one.
   */
  private requireNodeId(): string {
    const nodeId = this.nodeIdentity.identity?.nodeId;
    if (!nodeId) throw new Error(NOT_STARTED_ERROR);
    return nodeId;
  }
}
