import { EventEmitter } from 'node:events';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { compactJson } from '../shared/compact-json.js';
import { shortNodeId } from '../shared/ids.js';
import { createLogger } from '../shared/logger.js';
import { errorMessage } from '../shared/result.js';
import { registerOnce } from '../shared/register-once.js';
import { asPeerRecord } from './envelope.js';
import {
  createEphemeralKey,
  createFinish,
  createHandshake,
  deriveLinkSeal,
  HANDSHAKE_WINDOW_MS,
  HandshakeVerifier,
  type CheckedHandshake,
  type EphemeralKey,
  type LinkSeal,
} from './handshake.js';
import { LineFramer } from './line-framer.js';
import {
  HANDSHAKE_TIMEOUT_MS,
  MAX_HANDSHAKE_LINE_BYTES,
  MAX_LINE_BYTES,
  MAX_LINKS_PER_ADDRESS,
  MAX_PENDING_HANDSHAKES,
  MAX_UNSENT_BYTES,
  MAX_WAITING_REQUESTS,
  ONE_ANSWER_AT_A_TIME,
} from './link-limits.js';
import type { NodeIdentity } from './node-identity.js';

const log = createLogger('P2P');

export const DEFAULT_TCP_PORT = 41235;
/** Inactivity time-out of outbound links (inbound links must finish their handshake sooner, see link-limits). */
export const DEFAULT_CONNECTION_TIMEOUT_MS = 30_000;
/** Dials to ids with this prefix do not know whom they reach; node pairing uses them. */
export const PLACEHOLDER_NODE_ID_PREFIX = 'pending-';
export const STOPPED_ERROR = 'P2P connection manager stopped';

export interface P2PConnectionOptions {
  /** TCP port to listen on (0 picks a free one, see `boundPort`) and to dial when a record names none. */
  port?: number;
  /** Listen address; all interfaces when absent. */
  host?: string;
  connectionTimeout?: number;
  /** Time an inbound connection has to finish its handshake. */
  handshakeTimeout?: number;
  /** Inbound connections held at once from one remote address. */
  maxLinksPerAddress?: number;
  clock?: Clock;
  /** A line, finished or not, longer than this closes its link. */
  maxLineBytes?: number;
  /** Largest distance of a handshake's timestamp from the local clock. */
  handshakeWindow?: number;
}

/** What `connectToPeer` dials: a `PeerInfo` or any record with these members. */
export interface PeerRecord {
  nodeId: string;
  address: string;
  tcpPort?: number;
}

export type LinkDirection = 'inbound' | 'outbound';

export interface PeerLink {
  socket: Socket;
  /** The id the link is stored under: the handshake's for inbound links, the dialled one for outbound. */
  nodeId: string;
  /** The id the remote handshake named (differs from `nodeId` only for placeholder dials). */
  remoteNodeId: string;
  publicKey: string;
  connectedAt: number;
  lastActivity: number;
  direction: LinkDirection;
  /** Outbound links only: the record that was dialled. */
  peer?: PeerRecord;
}

export interface ConnectionEntry {
  nodeId: string;
  direction: LinkDirection;
  connectedAt: number;
  lastActivity: number;
  address: string;
}

export interface ConnectionStatus {
  totalConnections: number;
  inbound: number;
  outbound: number;
  connections: ConnectionEntry[];
}

export type ConnectResult = { success: true } | { success: true; existing: true };

export type PeerRecordValue = Record<string, unknown> & { type: string };
export type MessageHandler = (nodeId: string, message: PeerRecordValue) => unknown;

export interface P2PConnectionEvents {
  peer_connected: [{ nodeId: string; direction: LinkDirection }];
  peer_disconnected: [{ nodeId: string }];
  message: [{ from: string; message: PeerRecordValue }];
  pong: [{ nodeId: string; latency: number }];
  error: [Error];
}

interface PendingDial {
  peer: PeerRecord;
  resolve: (result: ConnectResult) => void;
  reject: (error: Error) => void;
  settled: boolean;
}

/** An inbound connection between its answer and the dialler's finish. */
interface AwaitedFinish {
  opening: CheckedHandshake;
  answer: { nonce: string; ephemeralKey: string };
  seal: LinkSeal;
}

/** One socket and what is known of it, from accept or dial until close. */
class Conn {
  readonly framer = new LineFramer(MAX_HANDSHAKE_LINE_BYTES);
  link: PeerLink | null = null;
  dial: PendingDial | null = null;
  /** This side's X25519 key, dropped once the line keys are made. */
  ephemeral: EphemeralKey | null = null;
  /** Outbound: the nonce of the opening sent, which the answer must name. */
  openingNonce: string | undefined;
  awaitedFinish: AwaitedFinish | null = null;
  /** Set once the handshake has finished; every later line is sealed and opened with it. */
  seal: LinkSeal | null = null;
  handshakeTimer: TimerHandle | undefined;
  idleTimer: TimerHandle | undefined;
  lastIo = 0;
  closed = false;
  outgoing = '';
  flushQueued = false;
  /** Answer types in `outgoing`, and how many of each are written but not yet taken by the socket. */
  queuedAnswers: string[] = [];
  readonly unsentAnswers = new Map<string, number>();
  /** Requests held until the answer before them has left; see `ONE_ANSWER_AT_A_TIME`. */
  readonly waitingRequests: PeerRecordValue[] = [];

  constructor(
    readonly socket: Socket,
    readonly direction: LinkDirection,
    readonly label: string,
    readonly remoteAddress: string,
  ) {}
}

const ANSWER_TYPES = new Set(Object.values(ONE_ANSWER_AT_A_TIME));

/**
 * TCP links between nodes: a listener, dials, the authenticated handshake, sealed newline-delimited compact
 * JSON, pings answered here, and every other record handed to one handler per message type. Links live in
 * one table keyed by node id.
 */
export class P2PConnection extends EventEmitter<P2PConnectionEvents> {
  readonly port: number;
  readonly connectionTimeout: number;
  private readonly handshakeTimeout: number;
  private readonly maxLinksPerAddress: number;
  private readonly host: string | undefined;
  private readonly clock: Clock;
  private readonly maxLineBytes: number;
  private readonly verifier: HandshakeVerifier;
  private readonly links = new Map<string, Conn>();
  private readonly pendingDials = new Map<string, Conn>();
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly sockets = new Set<Conn>();
  private server: Server | null = null;
  private stopped = false;

  constructor(
    private readonly nodeIdentity: NodeIdentity,
    options: P2PConnectionOptions = {},
  ) {
    super();
    this.port = options.port ?? DEFAULT_TCP_PORT;
    this.host = options.host;
    this.connectionTimeout = options.connectionTimeout ?? DEFAULT_CONNECTION_TIMEOUT_MS;
    this.handshakeTimeout = options.handshakeTimeout ?? HANDSHAKE_TIMEOUT_MS;
    this.maxLinksPerAddress = options.maxLinksPerAddress ?? MAX_LINKS_PER_ADDRESS;
    this.clock = options.clock ?? systemClock;
    this.maxLineBytes = options.maxLineBytes ?? MAX_LINE_BYTES;
    this.verifier = new HandshakeVerifier(nodeIdentity, this.clock, options.handshakeWindow ?? HANDSHAKE_WINDOW_MS);
  }

  /** The port the listener is bound to, once listening. */
  get boundPort(): number | null {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  start(): Promise<void> {
    if (this.stopped) return Promise.reject(new Error(STOPPED_ERROR));
    if (this.server) return Promise.resolve();
    const server = createServer((socket) => this.accept(socket));
    this.server = server;
    server.on('error', (error) => {
      log.error('P2P server error: %s', errorMessage(error));
      if (this.listenerCount('error') > 0) this.emit('error', error);
    });
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => {
        this.server = null;
        server.close();
        reject(error);
      };
      server.once('error', failed);
      server.listen({ port: this.port, host: this.host }, () => {
        server.off('error', failed);
        log.info('P2P server listening on port %d', this.boundPort);
        resolve();
      });
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const conns = [...this.sockets];
    // Emptied first, so the closes below raise no peer_disconnected.
    this.links.clear();
    this.pendingDials.clear();
    for (const conn of conns) {
      this.settleDial(conn, new Error(STOPPED_ERROR));
      this.close(conn);
    }
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    log.info('P2P connection manager stopped');
  }

  connectToPeer(peer: PeerRecord): Promise<ConnectResult> {
    if (this.stopped) return Promise.reject(new Error(STOPPED_ERROR));
    if (!peer || typeof peer.nodeId !== 'string' || typeof peer.address !== 'string') {
      return Promise.reject(new Error('Invalid peer record'));
    }
    if (!this.nodeIdentity.identity) return Promise.reject(new Error('Node identity not initialized'));
    const nodeId = peer.nodeId;
    if (this.links.has(nodeId)) return Promise.resolve({ success: true, existing: true });
    if (this.pendingDials.has(nodeId)) return Promise.reject(new Error('Connection already in progress'));
    const port = typeof peer.tcpPort === 'number' ? peer.tcpPort : this.port;
    return new Promise<ConnectResult>((resolve, reject) => {
      const socket = createConnection({ host: peer.address, port });
      const conn = new Conn(socket, 'outbound', `${peer.address}:${port}`, peer.address);
      conn.dial = { peer, resolve, reject, settled: false };
      this.pendingDials.set(nodeId, conn);
      this.track(conn);
      conn.lastIo = this.clock.now();
      this.armIdle(conn);
      socket.on('connect', () => {
        if (conn.closed) return;
        log.info('Connected to peer %s', conn.label);
        this.writeOpening(conn);
      });
      socket.on('error', (error) => {
        log.warn('Socket error for %s: %s', conn.label, error.message);
        this.clearPending(conn);
        this.settleDial(conn, error);
      });
    });
  }

  onMessage(type: string, handler: MessageHandler): void {
    registerOnce(this.handlers, type, handler, 'message type');
  }

  /** Withdraws `handler` from `type` while it is still the one registered there. */
  offMessage(type: string, handler: MessageHandler): void {
    if (this.handlers.get(type) === handler) this.handlers.delete(type);
  }

  sendToPeer(nodeId: string, record: unknown): boolean {
    const conn = this.links.get(nodeId);
    if (!conn) {
      log.warn('No connection to peer %s', nodeId);
      return false;
    }
    const json = serialise(record);
    if (json === null) return false;
    this.enqueue(conn, json, answerType(record));
    return true;
  }

  broadcast(record: unknown): number {
    return this.broadcastExcept(record, null);
  }

  broadcastExcept(record: unknown, exceptNodeId: string | null): number {
    if (this.links.size === 0) return 0;
    const json = serialise(record);
    if (json === null) return 0;
    const answer = answerType(record);
    let written = 0;
    for (const [nodeId, conn] of this.links) {
      if (nodeId === exceptNodeId) continue;
      this.enqueue(conn, json, answer);
      written++;
    }
    return written;
  }

  /**
   * Resolves true once everything written to the node's link has been handed to the system, false when
   * the link is gone or closes first. Large senders wait on it between lines to stay under the link's
   * unsent bound.
   */
  whenDrained(nodeId: string): Promise<boolean> {
    const conn = this.links.get(nodeId);
    if (!conn) return Promise.resolve(false);
    return new Promise((resolve) => {
      const check = (): void => {
        conn.socket.off('drain', check);
        conn.socket.off('close', check);
        if (conn.closed) return resolve(false);
        // Lines of this turn are written on the next tick; wait for them to reach the socket first.
        if (conn.flushQueued) return void process.nextTick(check);
        if (conn.socket.writableLength === 0) return resolve(true);
        conn.socket.once('drain', check);
        conn.socket.once('close', check);
      };
      check();
    });
  }

  isConnectedTo(nodeId: string): boolean {
    return this.links.has(nodeId);
  }

  /** The live link stored under a node id, for callers that must see the handshake's key. */
  getPeerLink(nodeId: string): Readonly<PeerLink> | undefined {
    return this.links.get(nodeId)?.link ?? undefined;
  }

  disconnectPeer(nodeId: string): boolean {
    const conn = this.links.get(nodeId);
    if (!conn) return false;
    this.links.delete(nodeId);
    this.close(conn);
    return true;
  }

  async pingAllPeers(): Promise<{ nodeId: string; pingTime: number }[]> {
    const results: { nodeId: string; pingTime: number }[] = [];
    for (const nodeId of this.links.keys()) {
      const pingTime = this.clock.now();
      this.sendToPeer(nodeId, { type: 'ping', timestamp: pingTime });
      results.push({ nodeId, pingTime });
    }
    return results;
  }

  getConnectionStatus(): ConnectionStatus {
    let inbound = 0;
    const connections: ConnectionEntry[] = [];
    for (const [nodeId, conn] of this.links) {
      const link = conn.link!;
      if (link.direction === 'inbound') inbound++;
      connections.push({
        nodeId,
        direction: link.direction,
        connectedAt: link.connectedAt,
        lastActivity: link.lastActivity,
        address: link.direction === 'outbound' && link.peer ? link.peer.address : 'unknown',
      });
    }
    return { totalConnections: this.links.size, inbound, outbound: this.links.size - inbound, connections };
  }

  // ---- sockets ----

  private accept(socket: Socket): void {
    if (this.stopped) {
      socket.destroy();
      return;
    }
    const address = socket.remoteAddress ?? 'unknown';
    const label = `${address}:${socket.remotePort}`;
    let pending = 0;
    let fromAddress = 0;
    for (const other of this.sockets) {
      if (other.direction !== 'inbound') continue;
      if (!other.link) pending++;
      if (other.remoteAddress === address) fromAddress++;
    }
    if (pending >= MAX_PENDING_HANDSHAKES || fromAddress >= this.maxLinksPerAddress) {
      log.warn('Refused connection from %s: %s', label, pending >= MAX_PENDING_HANDSHAKES ? `${pending} handshakes pending` : `${fromAddress} connections from that address`);
      socket.on('error', () => undefined);
      socket.destroy();
      return;
    }
    const conn = new Conn(socket, 'inbound', label, address);
    this.track(conn);
    log.info('Incoming connection from %s', conn.label);
    conn.handshakeTimer = this.clock.setTimeout(() => {
      conn.handshakeTimer = undefined;
      if (conn.link || conn.closed) return;
      log.warn('Handshake timeout for %s', conn.label);
      this.close(conn);
    }, this.handshakeTimeout);
    socket.on('error', (error) => log.warn('Socket error for %s: %s', conn.label, error.message));
  }

  /** Listeners every socket gets, whichever side opened it. */
  private track(conn: Conn): void {
    this.sockets.add(conn);
    conn.socket.on('data', (chunk: Buffer) => this.onData(conn, chunk));
    conn.socket.on('close', () => this.onClose(conn));
  }

  private onData(conn: Conn, chunk: Buffer): void {
    if (conn.closed) return;
    conn.lastIo = this.clock.now();
    try {
      const intact = conn.framer.push(chunk, (line) => {
        this.onLine(conn, line);
        return !conn.closed;
      });
      if (!intact && !conn.closed) {
        log.warn('Line over %d bytes from %s, closing link', conn.framer.maxLineBytes, conn.label);
        this.close(conn);
      }
    } catch (error) {
      // Nothing a peer sends may escape the socket callback.
      log.error('Error parsing message: %s', errorMessage(error));
    }
  }

  private onLine(conn: Conn, line: string | null): void {
    let text = line;
    if (conn.seal) {
      // Past the handshake only lines under the link's key count; anything else means the stream was tampered with.
      text = line === null ? null : conn.seal.open(line);
      if (text === null) {
        log.warn('Line from %s failed its authentication, closing link', conn.label);
        this.close(conn);
        return;
      }
    }
    let record: PeerRecordValue | null;
    try {
      if (text === null) throw new Error('Line is not valid UTF-8');
      record = asPeerRecord(JSON.parse(text));
      if (!record) throw new Error('Line is not a record with a type');
    } catch (error) {
      log.warn('Error parsing message: %s', errorMessage(error));
      return;
    }
    try {
      if (conn.link) this.handleMessage(conn, conn.link.nodeId, record);
      else if (conn.direction === 'outbound') this.onOutboundAnswer(conn, record);
      else if (conn.awaitedFinish) this.onFinish(conn, conn.awaitedFinish, record);
      else this.onOpening(conn, record);
    } catch (error) {
      log.error('Error parsing message: %s', errorMessage(error));
    }
  }

  private refuseInbound(conn: Conn, reason: string): void {
    log.warn('Handshake failed: %s', reason);
    this.close(conn);
  }

  private onOpening(conn: Conn, record: PeerRecordValue): void {
    if (record.type !== 'handshake') {
      log.warn('Expected handshake from %s, closing link', conn.label);
      this.close(conn);
      return;
    }
    const check = this.verifier.check(record);
    if (!check.valid) return this.refuseInbound(conn, check.error);
    const opening = check.handshake;
    const ephemeral = createEphemeralKey();
    const answer = createHandshake(this.nodeIdentity, this.clock.now(), ephemeral, opening.nonce);
    let seal: LinkSeal;
    try {
      seal = deriveLinkSeal(ephemeral, opening.ephemeralKey, 'answerer', {
        opener: { nodeId: opening.nodeId, nonce: opening.nonce },
        answerer: { nodeId: answer.nodeId, nonce: answer.nonce },
      });
    } catch (error) {
      return this.refuseInbound(conn, `No key agreement: ${errorMessage(error)}`);
    }
    conn.awaitedFinish = { opening, answer: { nonce: answer.nonce, ephemeralKey: answer.ephemeralKey }, seal };
    this.enqueue(conn, compactJson(answer));
  }

  private onFinish(conn: Conn, awaited: AwaitedFinish, record: PeerRecordValue): void {
    const check = this.verifier.checkFinish(record, awaited.opening.publicKey, awaited.answer);
    if (!check.valid) return this.refuseInbound(conn, check.error);
    conn.awaitedFinish = null;
    conn.seal = awaited.seal;
    const remoteNodeId = awaited.opening.nodeId;
    log.info('Handshake successful with %s', shortNodeId(remoteNodeId));
    this.clock.clearTimeout(conn.handshakeTimer);
    conn.handshakeTimer = undefined;
    this.admit(conn, remoteNodeId, remoteNodeId, awaited.opening.publicKey);
  }

  private onOutboundAnswer(conn: Conn, record: PeerRecordValue): void {
    const dial = conn.dial;
    if (record.type !== 'handshake' || !dial || !conn.ephemeral || conn.openingNonce === undefined) return;
    const check = this.verifier.check(record, conn.openingNonce);
    const dialled = dial.peer.nodeId;
    let failure = check.valid ? null : check.error;
    let seal: LinkSeal | null = null;
    if (check.valid) {
      const answer = check.handshake;
      // A record's node id is a claim about whom the dial reaches; only a placeholder dial accepts anyone.
      if (answer.nodeId !== dialled && !dialled.startsWith(PLACEHOLDER_NODE_ID_PREFIX)) {
        failure = `Peer answered as ${shortNodeId(answer.nodeId)}, not ${shortNodeId(dialled)}`;
      } else {
        try {
          seal = deriveLinkSeal(conn.ephemeral, answer.ephemeralKey, 'opener', {
            opener: { nodeId: this.nodeIdentity.identity!.nodeId, nonce: conn.openingNonce },
            answerer: { nodeId: answer.nodeId, nonce: answer.nonce },
          });
        } catch (error) {
          failure = `No key agreement: ${errorMessage(error)}`;
        }
      }
    }
    if (failure !== null || !check.valid || !seal) {
      log.warn('Handshake failed: %s', failure);
      this.clearPending(conn);
      this.settleDial(conn, new Error(`Handshake failed: ${failure}`));
      this.close(conn);
      return;
    }
    const answer = check.handshake;
    this.enqueue(conn, compactJson(createFinish(this.nodeIdentity, answer)));
    conn.seal = seal;
    this.clearPending(conn);
    this.admit(conn, dialled, answer.nodeId, answer.publicKey);
    if (!dial.settled) {
      dial.settled = true;
      dial.resolve({ success: true });
    }
  }

  private admit(conn: Conn, nodeId: string, remoteNodeId: string, publicKey: string): void {
    conn.ephemeral = null;
    conn.framer.maxLineBytes = this.maxLineBytes;
    const now = this.clock.now();
    const link: PeerLink = { socket: conn.socket, nodeId, remoteNodeId, publicKey, connectedAt: now, lastActivity: now, direction: conn.direction };
    if (conn.direction === 'outbound' && conn.dial) link.peer = conn.dial.peer;
    conn.link = link;
    this.links.set(nodeId, conn);
    this.emit('peer_connected', { nodeId, direction: conn.direction });
  }

  private handleMessage(conn: Conn, nodeId: string, record: PeerRecordValue): void {
    const now = this.clock.now();
    const current = this.links.get(nodeId);
    if (current?.link) current.link.lastActivity = now;
    const answer = ONE_ANSWER_AT_A_TIME[record.type];
    if (answer !== undefined && (conn.unsentAnswers.get(answer) ?? 0) > 0) {
      if (conn.waitingRequests.length < MAX_WAITING_REQUESTS) conn.waitingRequests.push(record);
      else log.debug('Dropped %s from %s: %d wait for the previous answer to leave', record.type, shortNodeId(nodeId), MAX_WAITING_REQUESTS);
      return;
    }
    this.dispatch(nodeId, record);
  }

  /** The next held request, once no answer of its kind is unsent. */
  private releaseWaiting(conn: Conn): void {
    const next = conn.waitingRequests[0];
    if (!next || conn.closed || !conn.link) return;
    if ((conn.unsentAnswers.get(ONE_ANSWER_AT_A_TIME[next.type]!) ?? 0) > 0) return;
    conn.waitingRequests.shift();
    try {
      this.handleMessage(conn, conn.link.nodeId, next);
    } catch (error) {
      log.error('Error parsing message: %s', errorMessage(error));
    }
  }

  private dispatch(nodeId: string, record: PeerRecordValue): void {
    const now = this.clock.now();
    if (record.type === 'ping') {
      // Echoed as it came: the timestamp is the pinging side's to read.
      this.sendToPeer(nodeId, { type: 'pong', timestamp: record.timestamp });
      return;
    }
    if (record.type === 'pong') {
      // A latency can only be told from a timestamp that is a time.
      const timestamp = record.timestamp;
      if (typeof timestamp === 'number' && Number.isFinite(timestamp)) this.emit('pong', { nodeId, latency: now - timestamp });
      return;
    }
    try {
      this.emit('message', { from: nodeId, message: record });
    } catch (error) {
      // A failing listener must not keep the record from its handler.
      log.error('Error parsing message: %s', errorMessage(error));
    }
    const handler = this.handlers.get(record.type);
    if (!handler) return;
    const outcome = handler(nodeId, record);
    if (outcome instanceof Promise) {
      outcome.catch((error: unknown) => log.error('Error parsing message: %s', errorMessage(error)));
    }
  }

  private onClose(conn: Conn): void {
    if (!conn.closed) this.release(conn);
    this.clearPending(conn);
    this.settleDial(conn, new Error('Connection closed before handshake'));
    const link = conn.link;
    if (link && this.links.get(link.nodeId) === conn) {
      this.links.delete(link.nodeId);
      log.info('Peer disconnected: %s', shortNodeId(link.nodeId));
      this.emit('peer_disconnected', { nodeId: link.nodeId });
    }
  }

  // ---- writing ----

  private writeOpening(conn: Conn): void {
    const ephemeral = createEphemeralKey();
    const opening = createHandshake(this.nodeIdentity, this.clock.now(), ephemeral);
    conn.ephemeral = ephemeral;
    conn.openingNonce = opening.nonce;
    this.enqueue(conn, compactJson(opening));
  }

  /**
   * Adds one record's JSON to the link's next write, sealed once the handshake is done. Lines written in
   * one turn of the event loop leave in one socket write.
   */
  private enqueue(conn: Conn, json: string, answer?: string): void {
    if (conn.closed) return;
    conn.outgoing += conn.seal ? conn.seal.seal(json) : json + '\n';
    if (answer !== undefined) {
      conn.queuedAnswers.push(answer);
      conn.unsentAnswers.set(answer, (conn.unsentAnswers.get(answer) ?? 0) + 1);
    }
    if (conn.flushQueued) return;
    conn.flushQueued = true;
    process.nextTick(() => this.flush(conn));
  }

  private flush(conn: Conn): void {
    conn.flushQueued = false;
    const text = conn.outgoing;
    const answers = conn.queuedAnswers;
    conn.outgoing = '';
    conn.queuedAnswers = [];
    if (conn.closed || text.length === 0 || !conn.socket.writable) return;
    conn.lastIo = this.clock.now();
    conn.socket.write(text, () => {
      for (const answer of answers) conn.unsentAnswers.set(answer, (conn.unsentAnswers.get(answer) ?? 1) - 1);
      if (answers.length > 0) this.releaseWaiting(conn);
    });
    // A peer that does not read would otherwise make every later broadcast grow this backlog.
    if (conn.socket.writableLength > MAX_UNSENT_BYTES) {
      log.warn('Link %s has %d bytes unsent, closing it', conn.label, conn.socket.writableLength);
      this.close(conn);
    }
  }

  // ---- time-outs and closing ----

  /** Outbound links close after `connectionTimeout` without a byte either way, dialling or not. */
  private armIdle(conn: Conn): void {
    const check = () => {
      conn.idleTimer = undefined;
      if (conn.closed) return;
      const idle = this.clock.now() - conn.lastIo;
      if (idle < this.connectionTimeout) {
        conn.idleTimer = this.clock.setTimeout(check, this.connectionTimeout - idle);
        return;
      }
      log.warn('Connection timeout for %s', conn.label);
      this.clearPending(conn);
      this.settleDial(conn, new Error('Connection timeout'));
      this.close(conn);
    };
    conn.idleTimer = this.clock.setTimeout(check, this.connectionTimeout);
  }

  private clearPending(conn: Conn): void {
    const nodeId = conn.dial?.peer.nodeId;
    if (nodeId !== undefined && this.pendingDials.get(nodeId) === conn) this.pendingDials.delete(nodeId);
  }

  private settleDial(conn: Conn, error: Error): void {
    const dial = conn.dial;
    if (!dial || dial.settled) return;
    dial.settled = true;
    dial.reject(error);
  }

  /** Ends a socket now; its timers go with it, and its 'close' event does the table's bookkeeping. */
  private close(conn: Conn): void {
    if (conn.closed) return;
    this.release(conn);
    conn.socket.destroy();
  }

  private release(conn: Conn): void {
    conn.closed = true;
    conn.outgoing = '';
    this.clock.clearTimeout(conn.handshakeTimer);
    this.clock.clearTimeout(conn.idleTimer);
    conn.handshakeTimer = undefined;
    conn.idleTimer = undefined;
    this.sockets.delete(conn);
  }
}

/** The answer type a record is, when the link counts such answers; see `ONE_ANSWER_AT_A_TIME`. */
function answerType(record: unknown): string | undefined {
  const type = record !== null && typeof record === 'object' ? (record as { type?: unknown }).type : undefined;
  return typeof type === 'string' && ANSWER_TYPES.has(type) ? type : undefined;
}

function serialise(record: unknown): string | null {
  try {
    const text: unknown = compactJson(record);
    if (typeof text !== 'string') throw new TypeError('Record has no JSON form');
    return text;
  } catch (error) {
    log.error('Error sending message: %s', errorMessage(error));
    return null;
  }
}
