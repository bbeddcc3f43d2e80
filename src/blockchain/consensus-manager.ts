import { EventEmitter } from 'node:events';
import { systemClock, type Clock } from '../shared/clock.js';
import { shortNodeId } from '../shared/ids.js';
import { createLogger } from '../shared/logger.js';
import { errorMessage, fail } from '../shared/result.js';
import { invalid, type Validity } from '../shared/validity.js';
import { Block, type BlockRecord } from './block.js';
import type { Blockchain } from './blockchain.js';
import {
  ChainSync,
  DEFAULT_SYNC_FLAG_TIMEOUT,
  DEFAULT_SYNC_INTERVAL,
  payloadRecord,
  type ConsensusLedger,
  type ConsensusNetwork,
  type ReceivedEnvelope,
} from './chain-sync.js';
import { Transaction } from './transaction.js';

export {
  SYNC_BATCH_LIMIT,
  type ChainRequestPayload,
  type ChainResponsePayload,
  type ConsensusLedger,
  type ConsensusMessageHandler,
  type ConsensusNetwork,
  type ReceivedEnvelope,
  type SyncRequestPayload,
  type SyncResponsePayload,
} from './chain-sync.js';

const log = createLogger('Consensus');

export const DEFAULT_CONSENSUS_THRESHOLD = 0.51;
export const DEFAULT_PROPOSAL_TIMEOUT = 10_000;
export const DEFAULT_MIN_NODES_FOR_CONSENSUS = 2;
export const PROPOSAL_NOT_FOUND = 'Proposal not found';

export interface ConsensusSettings {
  /** Share of accept votes, among the votes received, that accepts a block. */
  consensusThreshold: number;
  /** Period of the chain-height request; the first comes one period after the start. */
  syncInterval: number;
  /** Time a proposal collects votes. */
  proposalTimeout: number;
  /** Fewest nodes (connected peers plus this one) for a vote to count. */
  minNodesForConsensus: number;
  /** How long a periodic tick keeps the sync flag set. */
  syncFlagTimeout: number;
}

export interface ConsensusManagerOptions extends Partial<ConsensusSettings> {
  clock?: Clock;
}

export type VoteValue = 'accept' | 'reject';

export interface Vote {
  vote: VoteValue;
  /** Absent on this node's own vote. */
  reason?: string;
  timestamp: number;
}

export interface Proposal {
  id: string;
  block: BlockRecord;
  proposer: string;
  timestamp: number;
  /** Keyed by voter node id; a later vote of the same node replaces its earlier one. */
  votes: Map<string, Vote>;
}

export type ProposalOutcome =
  | { success: true; accepted: boolean; votes: number; accepts: number; rejects?: number; ratio?: number }
  | { success: false; error: string };

export interface ConsensusStatus {
  pendingProposals: number;
  isSyncing: boolean;
  connectedNodes: number;
  minNodesRequired: number;
  consensusThreshold: number;
}

export interface BlockProposalPayload {
  proposalId: string;
  block: BlockRecord;
  proposer: string;
}

export interface BlockVotePayload {
  proposalId: string;
  vote: VoteValue;
  reason: string;
  voter: string;
}

/** What voting and synchronisation use of the ledger store, and the pool that peers' transfers enter. */
export type ConsensusStore = ConsensusLedger & Pick<Blockchain, 'addTransaction'>;

export interface ConsensusManagerEvents {
  sync_complete: [{ height: number }];
}

/**
 * Keeps the node's ledger in step with its peers: puts blocks mined here to a vote whose outcome is only
 * reported, catches up with peers whose chain outweighs this one (see `ChainSync`), and pools and passes
 * on the transfers peers send. One per start of the node.
 */
export class ConsensusManager extends EventEmitter<ConsensusManagerEvents> {
  readonly options: Readonly<ConsensusSettings>;
  readonly pendingProposals = new Map<string, Proposal>();
  private readonly clock: Clock;
  private readonly sync: ChainSync;

  constructor(
    private readonly blockchain: ConsensusStore,
    private readonly networkManager: ConsensusNetwork,
    options: ConsensusManagerOptions = {},
  ) {
    super();
    const { clock, ...settings } = options;
    this.clock = clock ?? systemClock;
    this.options = Object.freeze({
      consensusThreshold: settings.consensusThreshold ?? DEFAULT_CONSENSUS_THRESHOLD,
      syncInterval: settings.syncInterval ?? DEFAULT_SYNC_INTERVAL,
      proposalTimeout: settings.proposalTimeout ?? DEFAULT_PROPOSAL_TIMEOUT,
      minNodesForConsensus: settings.minNodesForConsensus ?? DEFAULT_MIN_NODES_FOR_CONSENSUS,
      syncFlagTimeout: settings.syncFlagTimeout ?? DEFAULT_SYNC_FLAG_TIMEOUT,
    });
    this.sync = new ChainSync(blockchain, networkManager, this.clock, this.options, (height) =>
      this.emit('sync_complete', { height }),
    );
  }

  get isSyncing(): boolean {
    return this.sync.isSyncing;
  }

  start(): void {
    const network = this.networkManager;
    network.onMessage('block_proposal', (from, envelope) => this.handleBlockProposal(from, envelope));
    network.onMessage('block_vote', (from, envelope) => this.handleBlockVote(from, envelope));
    network.onMessage('chain_request', (from, envelope) => this.handleChainRequest(from, envelope));
    network.onMessage('chain_response', (from, envelope) => this.handleChainResponse(from, envelope));
    network.onMessage('sync_request', (from, envelope) => this.handleSyncRequest(from, envelope));
    network.onMessage('sync_response', (from, envelope) => this.handleSyncResponse(from, envelope));
    network.onMessage('new_transaction', (from, envelope) => this.handleNewTransaction(from, envelope));
    this.sync.start();
    log.info('Consensus manager started');
  }

  /**
   * Stops the periodic sync. Open proposals keep their timers and still answer their callers, who would
   * otherwise wait for ever; the message handlers stay registered.
   */
  stop(): void {
    this.sync.stop();
    log.info('Consensus manager stopped');
  }

  /** Puts a block to the vote of the connected peers; answers the outcome once the vote window has passed. */
  proposeBlock(block: Block): Promise<ProposalOutcome> {
    const now = this.clock.now();
    const own = this.ownNodeId();
    const proposal: Proposal = {
      id: `${block.hash}-${now}`,
      block: block.toJSON(),
      proposer: own,
      timestamp: now,
      votes: new Map([[own, { vote: 'accept', timestamp: now }]]),
    };
    this.pendingProposals.set(proposal.id, proposal);
    const message: BlockProposalPayload = { proposalId: proposal.id, block: proposal.block, proposer: own };
    this.networkManager.broadcast('block_proposal', message);
    // The whole window is always waited for, however many votes are in.
    return new Promise((resolve) => {
      this.clock.setTimeout(() => resolve(this.finalizeProposal(proposal.id)), this.options.proposalTimeout);
    });
  }

  broadcastTransaction(transaction: Transaction): void {
    this.networkManager.broadcast('new_transaction', { transaction: transaction.toJSON() });
  }

  /** One periodic tick, run now. */
  requestChainSync(): void {
    this.sync.requestChainSync();
  }

  getConsensusStatus(): ConsensusStatus {
    return {
      pendingProposals: this.pendingProposals.size,
      isSyncing: this.sync.isSyncing,
      connectedNodes: this.networkManager.getConnectedPeers().length + 1,
      minNodesRequired: this.options.minNodesForConsensus,
      consensusThreshold: this.options.consensusThreshold,
    };
  }

  // ---- message handlers (called with the node id of the delivering link and the whole envelope) ----

  /** Checks a peer's proposed block against this node's chain and answers with a vote; never adds it. */
  handleBlockProposal(fromNodeId: string, envelope: ReceivedEnvelope): void {
    const payload = payloadRecord(envelope);
    if (!payload || typeof payload.proposalId !== 'string') return;
    const proposalId = payload.proposalId;
    log.info(`Received block proposal ${proposalId} from ${shortNodeId(fromNodeId)}`);
    let validity: Validity;
    try {
      // The whole check a block would meet on being added, so that no vote accepts a block no node takes.
      const block = Block.fromJSON(payload.block);
      validity = this.blockchain.checkNextBlock(block);
      // A block on top of a chain this node lacks: the proposer's chain may outweigh this one.
      const tip = this.blockchain.getLatestBlock();
      if (block.previousHash !== tip.hash && block.index >= tip.index + 1) this.sync.askPeer(fromNodeId);
    } catch (error) {
      validity = invalid(errorMessage(error));
    }
    const vote: BlockVotePayload = {
      proposalId,
      vote: validity.valid ? 'accept' : 'reject',
      reason: validity.valid ? '' : validity.error,
      voter: this.ownNodeId(),
    };
    this.networkManager.sendToPeer(fromNodeId, 'block_vote', vote);
  }

  /** Records a vote for an open proposal, only from the node that the vote names as voter. */
  handleBlockVote(fromNodeId: string, envelope: ReceivedEnvelope): void {
    const payload = payloadRecord(envelope);
    if (!payload || typeof payload.proposalId !== 'string') return;
    const proposal = this.pendingProposals.get(payload.proposalId);
    if (!proposal) return;
    const { vote, voter } = payload;
    if (voter !== fromNodeId) {
      log.debug(`Ignoring vote for ${proposal.id} naming ${String(voter)} as voter, sent by ${shortNodeId(fromNodeId)}`);
      return;
    }
    // Anything but an accept counts against the block, so an odd vote cannot drop out of the count.
    const value: VoteValue = vote === 'accept' ? 'accept' : 'reject';
    log.info(`Received ${value} vote for ${proposal.id} from ${shortNodeId(fromNodeId)}`);
    proposal.votes.set(fromNodeId, {
      vote: value,
      reason: typeof payload.reason === 'string' ? payload.reason : '',
      timestamp: this.clock.now(),
    });
  }

  /**
   * Takes a peer's transfer into the pool on the same terms as the node's own (signature, the sender's
   * balance after its transfers already waiting, no repeat, the pool's bound) and passes it on to every
   * peer, so that whichever node mines next includes it. A copy that comes back is a repeat and goes no
   * further. Resolves once it is pooled or refused.
   */
  async handleNewTransaction(fromNodeId: string, envelope: ReceivedEnvelope): Promise<void> {
    const payload = payloadRecord(envelope);
    let transaction: Transaction;
    try {
      transaction = Transaction.fromJSON(payload?.transaction);
    } catch (error) {
      log.debug(`Ignoring unreadable transaction from ${shortNodeId(fromNodeId)}: ${errorMessage(error)}`);
      return;
    }
    // Only transfers travel this way; registrations and rewards come only in blocks. A transfer of nothing
    // passes the balance rule from any address, so a peer could fill the pool with them: it is not taken.
    if (transaction.type !== 'transfer' || !(transaction.amount > 0)) return;
    transaction.status = 'pending';
    transaction.blockIndex = null;
    transaction.confirmations = 0;
    const result = await this.blockchain.addTransaction(transaction);
    if (!result.success) {
      log.debug(`Transaction ${transaction.id} from ${shortNodeId(fromNodeId)} not taken: ${result.error}`);
      return;
    }
    log.info(`Took transaction ${transaction.id} from ${shortNodeId(fromNodeId)} into the pool`);
    this.broadcastTransaction(transaction);
  }

  handleChainRequest(fromNodeId: string, envelope: ReceivedEnvelope): void {
    this.sync.handleChainRequest(fromNodeId, envelope);
  }

  handleChainResponse(fromNodeId: string, envelope: ReceivedEnvelope): void {
    this.sync.handleChainResponse(fromNodeId, envelope);
  }

  handleSyncRequest(fromNodeId: string, envelope: ReceivedEnvelope): void {
    this.sync.handleSyncRequest(fromNodeId, envelope);
  }

  handleSyncResponse(fromNodeId: string, envelope: ReceivedEnvelope): Promise<void> {
    return this.sync.handleSyncResponse(fromNodeId, envelope);
  }

  // ---- voting ----

  private finalizeProposal(proposalId: string): ProposalOutcome {
    const proposal = this.pendingProposals.get(proposalId);
    if (!proposal) return fail(PROPOSAL_NOT_FOUND);
    const votes = proposal.votes.size;
    let accepts = 0;
    for (const { vote } of proposal.votes.values()) if (vote === 'accept') accepts++;
    const rejects = votes - accepts;
    const nodes = this.networkManager.getConnectedPeers().length + 1;
    log.info(`Proposal ${proposalId}: ${accepts}/${votes} accept votes (${nodes} nodes)`);
    this.pendingProposals.delete(proposalId);

    if (nodes < this.options.minNodesForConsensus) {
      log.info('Single node mode - accepting block');
      return { success: true, accepted: true, votes, accepts };
    }
    const ratio = accepts / votes;
    const accepted = ratio >= this.options.consensusThreshold;
    log.info(`Block ${accepted ? 'accepted' : 'rejected'} by consensus (${(ratio * 100).toFixed(1)}%)`);
    return { success: true, accepted, votes, accepts, rejects, ratio };
  }

  private ownNodeId(): string {
    return this.networkManager.getNodeIdentity().nodeId;
  }
}
