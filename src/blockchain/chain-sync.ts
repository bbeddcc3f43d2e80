import type { Clock, TimerHandle } from '../shared/clock.js';
import { shortNodeId } from '../shared/ids.js';
import { createLogger } from '../shared/logger.js';
import { errorMessage } from '../shared/result.js';
import { Block, type BlockRecord } from './block.js';
import type { Blockchain } from './blockchain.js';
import { SYNC_RESPONSE_BYTE_BUDGET, jsonBytes } from './ledger-limits.js';

const log = createLogger('Consensus');

/** Blocks asked for per `sync_request`, and the most one `sync_response` of this node holds. */
export const SYNC_BATCH_LIMIT = 100;
export const DEFAULT_SYNC_INTERVAL = 30_000;
/** How long a periodic tick keeps the sync flag set when no synchronisation completes earlier. */
export const DEFAULT_SYNC_FLAG_TIMEOUT = 5_000;

/** The parts of the ledger store that voting and synchronisation read and extend. */
export type ConsensusLedger = Pick<Blockchain, 'chain' | 'getLatestBlock' | 'addBlocks' | 'getBlocksFrom' | 'checkNextBlock'>;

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
}

export interface ChainResponsePayload {
  height: number;
  latestHash: string;
  needsSync: boolean;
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

export interface ChainSyncSettings {
  syncInterval: number;
  syncFlagTimeout: number;
}

/**
 * The synchronisation half of the consensus manager: the periodic chain-height request, the answers to
 * peers' height and block requests, and the catch-up that adds a longer peer's blocks one at a time.
 */
export class ChainSync {
  isSyncing = false;
  private tickTimer: TimerHandle | undefined;
  private flagTimer: TimerHandle | undefined;
  private stopped = false;
  /** Batches are added one after another, each completely, even when two peers answer at once. */
  private batches: Promise<void> = Promise.resolve();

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
    const request: ChainRequestPayload = { currentHeight: this.height(), latestHash: this.ledger.getLatestBlock().hash };
    this.network.broadcast('chain_request', request);
  }

  handleChainRequest(fromNodeId: string, envelope: ReceivedEnvelope): void {
    const payload = payloadRecord(envelope);
    if (!payload) return;
    const height = this.height();
    const theirs = payload.currentHeight;
    const response: ChainResponsePayload = {
      height,
      latestHash: this.ledger.getLatestBlock().hash,
      needsSync: typeof theirs === 'number' && theirs < height,
    };
    this.network.sendToPeer(fromNodeId, 'chain_response', response);
  }

  handleChainResponse(fromNodeId: string, envelope: ReceivedEnvelope): void {
    const payload = payloadRecord(envelope);
    if (!payload || payload.needsSync !== true || typeof payload.height !== 'number') return;
    const own = this.height();
    if (!(payload.height > own)) return;
    log.info(`Peer ${shortNodeId(fromNodeId)} has longer chain (${payload.height} vs ${own})`);
    this.requestBlocks(fromNodeId, own);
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
      return;
    }

    const height = this.height();
    const totalHeight = typeof payload.totalHeight === 'number' ? payload.totalHeight : height;
    if (height < totalHeight) {
      this.requestBlocks(fromNodeId, height);
      return;
    }
    this.isSyncing = false;
    this.clock.clearTimeout(this.flagTimer);
    this.flagTimer = undefined;
    log.info('Chain sync complete');
    this.onComplete(height);
  }

  private requestBlocks(nodeId: string, fromIndex: number): void {
    const request: SyncRequestPayload = { fromIndex, limit: SYNC_BATCH_LIMIT };
    this.network.sendToPeer(nodeId, 'sync_request', request);
  }

  private height(): number {
    return this.ledger.chain.length;
  }
}
