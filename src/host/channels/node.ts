// The host's side of the node and native-ledger requests: thin reads over the desktop's one node, and
// the transfer from the node's own address. The page may ask before the node exists (the window shows
// while start-up still makes it) or while its network is stopped (it starts at the first sign-in), so
// each request first looks at the node and answers a fixed value when the node cannot serve it. Every
// other answer, success or failure, is the node's own.
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import type { ChainInfo, LedgerTransaction, NetworkStatus, NodeStatus, PeerInfo } from '../../bridge/records.js';
import type { VexmoraNode } from '../../node.js';
import { fail } from '../../shared/result.js';

export const NODE_NOT_RUNNING = 'Node not running';
/** A transfer the node took is only waiting: it counts once a block holds it. */
export const SEND_SUBMITTED = 'Transaction submitted (pending until it is in a block)';
export const DEFAULT_HISTORY_LIMIT = 50;

/** What these requests use of the node coordinator. */
export type NodeRequestsNode = Pick<VexmoraNode, 'isRunning' | 'getStatus' | 'getBalance' | 'sendCoins' | 'getTransactionHistory'> & {
  readonly networkManager: Pick<VexmoraNode['networkManager'], 'getNetworkStatus' | 'getPeers'>;
  readonly blockchain: Pick<VexmoraNode['blockchain'], 'getChainInfo' | 'getPendingTransactions'>;
};

export interface NodeRequestsContext {
  /** The host's node, or undefined before start-up has created it. */
  getNode(): NodeRequestsNode | undefined;
}

/** No address, or an empty one, means the node's own id (which the node reads from its identity). */
function addressOrOwn(address: string | undefined): string | undefined {
  return address === undefined || address === '' ? undefined : address;
}

/**
 * The address's transfers newest first: those still waiting in the pool (status "pending"), then those
 * in blocks (status "confirmed", with their block), `limit` in all. A sent transfer is in the list from
 * the moment the node took it, so the wallet can show it waiting before any node mined it.
 */
function historyWithPending(node: NodeRequestsNode, address: string | undefined, limit: number): LedgerTransaction[] {
  const confirmed = node.getTransactionHistory(address, limit).map((record) => ({ ...record, status: 'confirmed' }));
  const own = address ?? ownAddressOf(node);
  const pending = node.blockchain
    .getPendingTransactions(own)
    .map((transaction): LedgerTransaction => ({ ...transaction.toJSON(), status: 'pending' }))
    .sort((a, b) => Number(b.timestamp) - Number(a.timestamp));
  return [...pending, ...confirmed].slice(0, Math.max(0, limit));
}

/** The node's own id, read from the network status (the ledger read above has already failed without one). */
function ownAddressOf(node: NodeRequestsNode): string {
  const id = node.networkManager.getNetworkStatus().nodeId;
  return typeof id === 'string' ? id : '';
}

export function createNodeHandlers(context: NodeRequestsContext): FamilyHandlers<'node'> {
  const { getNode } = context;
  return {
    'node-get-status': (): NodeStatus | undefined => {
      const node = getNode();
      return node ? node.getStatus() : undefined;
    },
    'node-get-network-status': (): NetworkStatus => {
      const node = getNode();
      return node?.isRunning ? node.networkManager.getNetworkStatus() : { isRunning: false };
    },
    'node-get-peers': (): PeerInfo[] => {
      const node = getNode();
      return node?.isRunning ? node.networkManager.getPeers() : [];
    },
    'ledger-get-balance': (address) => {
      const node = getNode();
      return node ? node.getBalance(addressOrOwn(address)) : 0;
    },
    'ledger-send-coins': async (to, amount, fee) => {
      const node = getNode();
      if (!node?.isRunning) return fail(NODE_NOT_RUNNING);
      const sent = await node.sendCoins(to, amount, fee ?? 0);
      return sent.success ? { success: true, transactionId: sent.transactionId, message: SEND_SUBMITTED } : sent;
    },
    'ledger-get-transaction-history': (address, limit): LedgerTransaction[] => {
      const node = getNode();
      return node ? historyWithPending(node, addressOrOwn(address), limit ?? DEFAULT_HISTORY_LIMIT) : [];
    },
    'ledger-get-chain-info': (): ChainInfo | undefined => {
      const node = getNode();
      return node ? node.blockchain.getChainInfo() : undefined;
    },
  };
}
