import type { Clock, TimerHandle } from '../shared/clock.js';
import { shortNodeId } from '../shared/ids.js';
import { createLogger } from '../shared/logger.js';
import { errorMessage } from '../shared/result.js';
import { Block, type BlockRecord } from './block.js';
import { outweighs, type Blockchain, type ChainCandidate } from './blockchain.js';
import { SYNC_RESPONSE_BYTE_BUDGET, jsonBytes } from './ledger-limits.js';

const log = createLogger('Consensus');

/** Blocks asked for per `sync_request`, and the most one `sync_response` of this node holds. */
export const SYNC_BATCH_LIMIT = 100;
export const DEFAULT_SYNC_INTERVAL = 30_000;
/** How long a periodic tick keeps the sync flag set when no synchronisation completes earlier. */
export const DEFAULT_SYNC_FLAG_TIMEOUT = 5_000;

/** The parts of the ledger store that voting and synchronisation read and extend. */
export type ConsensusLedger = Pick<
  Blockchain,
  'chain' | 'getLatestBlock' | 'addBlocks' | 'getBlocksFrom' | 'checkNextBlock' | 'replaceChain' | 'getTotalWork' | 'candidateFrom'
>;

/** A received envelope as the network manager hands it to a handler; only `payload` is read here. */
export interface ReceivedEnvelope {
  type: string;
  payload: unknown;
  from: string;
  timestamp: number;
}

export type ConsensusMessageHandler = (fromNodeId: string, envelope: ReceivedEnvelope) => unknown;

/** What voting and synchronisation need of the network manager. */
export interface ConsensusNetwork {
  onMessage(type: string, handler: ConsensusMessageHandler): void;
  sendToPeer(nodeId: string, type: string, payload: unknown): boolean;
  broadcast(type: string, payload: unknown): number;
  /** Only the number of entries is used. */
  getConnectedPeers(): readonly unknown[];
  getNodeIdentity(): { nodeId: string };
}

export interface ChainRequestPayload {
  currentHeight: number;
  latestHash: string;
  /** The chain's cumulative work (`chainWork`) in decimal digits; a number could not hold it. */
  totalWork: string;
}

export interface ChainResponsePayload {
  height: number;
  latestHash: string;
  /** True when the requester's chain is shorter, or loses to this one by work (`outweighs`). */
  needsSync: boolean;
  totalWork: string;
}

export interface SyncRequestPayload {
  fromIndex: number;
  limit: number;
}

export interface SyncResponsePayload {
  blocks: BlockRecord[];
  fromIndex: number;
  totalHeight: number;
}

/** A peer message's payload when it is a record; anything else is dropped by the handlers. */
export function payloadRecord(envelope: unknown): Record<string, unknown> | null {
  if (envelope === null || typeof envelope !== 'object') return null;
  const payload = (envelope as { payload?: unknown }).payload;
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null;
}

/** A peer's announced work; none when absent or not a plain run of digits of a sane length. */
function announcedWork(value: unknown): bigint | null {
  return typeof value === 'string' && /^[0-9]{1,100}$/.test(value) ? BigInt(value) : null;
}

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/**
 * The blocks a `sync_request` is served: its limit when that is a whole number from 1 to the batch size,
 * else the batch size. A larger answer would be one line of the whole chain, which a receiver that caps
 * its lines closes the link over.
 */
export function servedLimit(limit: unknown): number {
  return typeof limit === 'number' && Number.isInteger(limit) && limit >= 1 && limit <= SYNC_BATCH_LIMIT ? limit : SYNC_BATCH_LIMIT;
}

/**
 * The leading blocks of `records` whose JSON text stays within `budget` bytes, and always the first: a
 * batch of large blocks would otherwise make one line over the receiver's line limit, which closes the link.
 */
export function withinByteBudget(records: readonly BlockRecord[], budget = SYNC_RESPONSE_BYTE_BUDGET): BlockRecord[] {
  let bytes = 0;
  let count = 0;
  for (const record of records) {
    bytes += jsonBytes(record) + 1;
    if (count > 0 && bytes > budget) break;
    count++;
  }
  return records.slice(0, count);
}

/** The first step back, in blocks, when a peer's blocks do not link to this chain; it doubles each time. */
const FIRST_STEP_BACK = 16;

/**
 * A synchronisation with one peer whose chain outweighs this one. While the peer's blocks extend this
 * chain they are added as they come. When they do not, the requests step back until a batch links to a
 * block this node holds; the peer's blocks from the first that differs are then collected, and once they
 * reach the peer's height the whole chain is offered to `replaceChain`, which takes it only when it is
 * valid and outweighs this one.
 */
interface PeerSync {
  /** Blocks stepped back at the last request that looked for a common block; 0 before any. */
  step: number;
  /** This chain up to `forkIndex` and the peer's blocks from there on, once a common block has been found. */
  fork: ChainCandidate | null;
  forkIndex: number;
}

export interface ChainSyncSettings {
  syncInterval: number;
  syncFlagTimeout: number;
}

/**
 * The synchronisation half of the consensus manager: the periodic chain-height request, the answers to
 * peers' height and block requests, and the catch-up with a peer whose chain outweighs this one: its
 * blocks added in order while they extend this chain, or its fork taken whole (see `PeerSync`).
 */
export class ChainSync {
  isSyncing = false;
  private tickTimer: TimerHandle | undefined;
  private flagTimer: TimerHandle | undefined;
  private stopped = false;
  /** Batches are added one after another, each completely, even when two peers answer at once. */
  private batches: Promise<void> = Promise.resolve();
  /** Peers whose chain outweighs this one and that are being synchronised with, by node id. */
  private readonly peers = new Map<string, PeerSync>();

  constructor(
    private readonly ledger: ConsensusLedger,
    private readonly network: ConsensusNetwork,
    private readonly clock: Clock,
    private readonly settings: ChainSyncSettings,
    private readonly onComplete: (height: number) => void,
  ) {}

  /** The first tick comes one interval after this call. */
  start(): void {
    if (this.tickTimer !== undefined || this.stopped) return;
    this.tickTimer = this.clock.setInterval(() => this.requestChainSync(), this.settings.syncInterval);
  }

  stop(): void {
    this.stopped = true;
    this.clock.clearInterval(this.tickTimer);
    this.tickTimer = undefined;
    // The timer that would have cleared the flag is gone, so the flag goes with it rather than staying set.
    this.clock.clearTimeout(this.flagTimer);
    this.flagTimer = undefined;
    this.isSyncing = false;
    // A fork half collected is not finished by a stopped node, and may be large.
    this.peers.clear();
  }

  /** One periodic tick: asks every connected peer for its height unless a round is already under way. */
  requestChainSync(): void {
    if (this.stopped || this.isSyncing || this.network.getConnectedPeers().length === 0) return;
    this.isSyncing = true;
    // A round's flag is cleared after its own wait, never by an earlier round's timer.
    this.clock.clearTimeout(this.flagTimer);
    this.flagTimer = this.clock.setTimeout(() => {
      this.flagTimer = undefined;
      this.isSyncing = false;
    }, this.settings.syncFlagTimeout);
    this.network.broadcast('chain_request', this.chainRequest());
  }

  /** Asks one peer for its height and work, as a tick asks them all: its answer starts a sync when it outweighs. */
  askPeer(nodeId: string): void {
    if (this.stopped) return;
    this.network.sendToPeer(nodeId, 'chain_request', this.chainRequest());
  }

  handleChainRequest(fromNodeId: string, envelope: ReceivedEnvelope): void {
    const payload = payloadRecord(envelope);
    if (!payload) return;
    const height = this.height();
    const theirs = payload.currentHeight;
    const latestHash = this.ledger.getLatestBlock().hash;
    const theirWork = announcedWork(payload.totalWork);
    const outweighsTheirs =
      theirWork !== null && typeof payload.latestHash === 'string' && outweighs(this.ledger.getTotalWork(), latestHash, theirWork, payload.latestHash);
    const response: ChainResponsePayload = {
      height,
      latestHash,
      needsSync: (typeof theirs === 'number' && theirs < height) || outweighsTheirs,
      totalWork: this.ledger.getTotalWork().toString(),
    };
    this.network.sendToPeer(fromNodeId, 'chain_response', response);
  }

  /**
   * Starts a synchronisation with a peer whose chain outweighs this one by the work it announces (a peer
   * that announces none is judged by its height). The claim only decides whether to ask: the blocks
   * themselves are checked as they are added, and a replacing chain once more as a whole.
   */
  handleChainResponse(fromNodeId: string, envelope: ReceivedEnvelope): void {
    const payload = payloadRecord(envelope);
    if (!payload || payload.needsSync !== true || typeof payload.height !== 'number') return;
    const own = this.height();
    const theirWork = announcedWork(payload.totalWork);
    const ahead =
      theirWork === null || typeof payload.latestHash !== 'string'
        ? payload.height > own
        : outweighs(theirWork, payload.latestHash, this.ledger.getTotalWork(), this.ledger.getLatestBlock().hash);
    if (!ahead) return;
    if (payload.height > own) log.info(`Peer ${shortNodeId(fromNodeId)} has longer chain (${payload.height} vs ${own})`);
    else log.info(`Peer ${shortNodeId(fromNodeId)} has a chain of more work (${payload.height} vs ${own} blocks)`);
    this.peers.set(fromNodeId, { step: 0, fork: null, forkIndex: 0 });
    // A peer no higher than this node (its blocks harder, or its tip lower) is asked for its last block at least.
    this.requestBlocks(fromNodeId, Math.max(1, Math.min(own, payload.height - 1)));
  }

  handleSyncRequest(fromNodeId: string, envelope: ReceivedEnvelope): void {
    const payload = payloadRecord(envelope);
    if (!payload) return;
    const fromIndex = wholeNumber(payload.fromIndex);
    if (fromIndex === null) return;
    const response: SyncResponsePayload = {
      blocks: withinByteBudget(this.ledger.getBlocksFrom(fromIndex, servedLimit(payload.limit))),
      fromIndex,
      totalHeight: this.height(),
    };
    this.network.sendToPeer(fromNodeId, 'sync_response', response);
  }

  /** Resolves once this batch (and any received before it) has been added or refused. */
  handleSyncResponse(fromNodeId: string, envelope: ReceivedEnvelope): Promise<void> {
    const payload = payloadRecord(envelope);
    if (!payload) return this.batches;
    this.batches = this.batches
      .then(() => this.addBatch(fromNodeId, payload))
      .catch((error: unknown) => log.error(`Error handling synced blocks from ${shortNodeId(fromNodeId)}: ${errorMessage(error)}`));
    return this.batches;
  }

  private async addBatch(fromNodeId: string, payload: Record<string, unknown>): Promise<void> {
    const received: unknown[] = Array.isArray(payload.blocks) ? payload.blocks : [];
    if (received.length === 0) return;
    const sender = shortNodeId(fromNodeId);
    // Every request asks for one batch; anything beyond it was not asked for and is not taken.
    const blocks = received.slice(0, SYNC_BATCH_LIMIT);
    if (received.length > blocks.length) {
      log.warn(`Peer ${sender} sent ${received.length} blocks, more than the ${SYNC_BATCH_LIMIT} asked for; taking the first ${SYNC_BATCH_LIMIT}`);
    }
    const fromIndex = typeof payload.fromIndex === 'number' ? payload.fromIndex : this.height();
    log.info(`Received ${blocks.length} blocks from ${sender} (${fromIndex} to ${fromIndex + blocks.length - 1})`);

    // The records that read as blocks, up to the first that does not; that one ends the batch like a refusal.
    const built: Block[] = [];
    let unreadable: string | null = null;
    for (const record of blocks) {
      try {
        built.push(Block.fromJSON(record));
      } catch (error) {
        unreadable = `Failed to add synced block ${fromIndex + built.length}: ${errorMessage(error)}`;
        break;
      }
    }
    const totalHeight = typeof payload.totalHeight === 'number' ? payload.totalHeight : 0;
    const first = built[0];
    const session = this.peers.get(fromNodeId);
    if (first && session?.fork) {
      await this.collectFork(fromNodeId, session, built, totalHeight, unreadable);
      return;
    }
    if (first && first.previousHash !== this.ledger.getLatestBlock().hash) {
      await this.offFromTip(fromNodeId, session, built, totalHeight, unreadable);
      return;
    }
    await this.extend(fromNodeId, built, totalHeight, unreadable);
  }

  /** Adds blocks that continue this chain's tip, and asks for more while the peer is higher. */
  private async extend(fromNodeId: string, built: Block[], totalHeight: number, unreadable: string | null): Promise<void> {
    let refusal: string | null = null;
    try {
      // Added in order, each checked against the one before; the ledger file is written once for the batch.
      const result = await this.ledger.addBlocks(built);
      if (result.refusal) refusal = `Failed to add synced block ${result.refusal.index}: ${result.refusal.error}`;
    } catch (error) {
      // The blocks stay on the chain in memory; the file catches up at the next write that succeeds.
      refusal = `Failed to write the ledger file after synced blocks: ${errorMessage(error)}`;
    }
    refusal ??= unreadable;
    if (refusal !== null) {
      // The chain keeps what was added; the next periodic tick starts anew.
      log.warn(refusal);
      this.peers.delete(fromNodeId);
      return;
    }

    const height = this.height();
    if (height < (totalHeight || height)) {
      this.requestBlocks(fromNodeId, height);
      return;
    }
    this.complete(fromNodeId);
  }

  /**
   * Blocks that do not extend this chain's tip. Unasked, they only make this node ask the peer for its
   * height and work. From a peer being synchronised with, they are searched for a block this node holds:
   * from there on the peer's blocks are collected as a fork; with none, the next request steps back further.
   */
  private async offFromTip(
    fromNodeId: string,
    session: PeerSync | undefined,
    built: Block[],
    totalHeight: number,
    unreadable: string | null,
  ): Promise<void> {
    const sender = shortNodeId(fromNodeId);
    if (!session) {
      log.info(`Blocks from ${sender} do not extend this chain; asking it for its chain`);
      this.askPeer(fromNodeId);
      return;
    }
    const first = built[0]!;
    const chain = this.ledger.chain;
    const linked = first.index >= 1 && first.index <= chain.length && chain[first.index - 1]?.hash === first.previousHash;
    if (!linked) {
      if (first.index <= 1) {
        log.warn(`Peer ${sender} holds no block of this chain; not synchronising with it`);
        this.peers.delete(fromNodeId);
        return;
      }
      session.step = session.step === 0 ? FIRST_STEP_BACK : session.step * 2;
      this.requestBlocks(fromNodeId, Math.max(1, first.index - session.step));
      return;
    }
    // The first of the peer's blocks that this chain does not hold begins the fork.
    let offset = 0;
    while (offset < built.length && chain[built[offset]!.index]?.hash === built[offset]!.hash) offset++;
    if (offset === built.length) {
      const next = built[built.length - 1]!.index + 1;
      this.requestBlocks(fromNodeId, next);
      return;
    }
    if (built[offset]!.index === chain.length) {
      // Nothing differs: the rest simply extends this chain.
      await this.extend(fromNodeId, built.slice(offset), totalHeight, unreadable);
      return;
    }
    session.forkIndex = built[offset]!.index;
    session.fork = this.ledger.candidateFrom(session.forkIndex);
    await this.collectFork(fromNodeId, session, built.slice(offset), totalHeight, unreadable);
  }

  /**
   * Adds a batch to the fork being collected, each block checked as it comes; once the fork reaches the
   * peer's height, offers the whole chain.
   */
  private async collectFork(fromNodeId: string, session: PeerSync, built: Block[], totalHeight: number, unreadable: string | null): Promise<void> {
    const sender = shortNodeId(fromNodeId);
    const fork = session.fork!;
    for (const block of built) {
      const validity = fork.add(block);
      if (!validity.valid) {
        log.warn(`Failed to add synced block ${block.index} of the fork of ${sender}: ${validity.error}`);
        this.peers.delete(fromNodeId);
        return;
      }
    }
    const next = fork.blocks.length;
    if (unreadable === null && next < totalHeight) {
      this.requestBlocks(fromNodeId, next);
      return;
    }
    this.peers.delete(fromNodeId);
    if (unreadable !== null) log.warn(unreadable);
    const candidate = fork.blocks;
    let result: Awaited<ReturnType<ConsensusLedger['replaceChain']>>;
    try {
      result = await this.ledger.replaceChain(candidate);
    } catch (error) {
      log.error(`Failed to write the ledger file after adopting the chain of ${sender}: ${errorMessage(error)}`);
      return;
    }
    if (!result.success) {
      log.warn(`Chain of ${sender} not adopted (${candidate.length} blocks, fork at block ${session.forkIndex}): ${result.error}`);
      return;
    }
    log.info(`Adopted the chain of ${sender}: ${candidate.length} blocks, fork at block ${session.forkIndex}`);
    this.complete(fromNodeId);
  }

  private complete(fromNodeId: string): void {
    this.peers.delete(fromNodeId);
    const height = this.height();
    this.isSyncing = false;
    this.clock.clearTimeout(this.flagTimer);
    this.flagTimer = undefined;
    log.info('Chain sync complete');
    this.onComplete(height);
  }

  private chainRequest(): ChainRequestPayload {
    return {
      currentHeight: this.height(),
      latestHash: this.ledger.getLatestBlock().hash,
      totalWork: this.ledger.getTotalWork().toString(),
    };
  }

  private requestBlocks(nodeId: string, fromIndex: number): void {
    const request: SyncRequestPayload = { fromIndex, limit: SYNC_BATCH_LIMIT };
    this.network.sendToPeer(nodeId, 'sync_request', request);
  }

  private height(): number {
    return this.ledger.chain.length;
  }
}
