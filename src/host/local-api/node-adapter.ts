// What the loopback API asks of a node, answered by the desktop's node coordinator without new fields
// on it: the id of the loaded node identity (also the node's own ledger address), balances, transfers
// from the node's own address (with the node's own permission check) and a ledger read by transaction id.
import type { VexmoraNode } from '../../node.js';

/** A transaction of the native ledger as the loopback API reports it. */
export interface LedgerTransactionView {
  id?: string;
  hash?: string;
  from?: unknown;
  to?: unknown;
  amount?: unknown;
  timestamp?: unknown;
  status?: string;
  confirmations?: number;
}

/** The node members the loopback API calls; a member that is absent counts as giving nothing. */
export interface LocalApiNode {
  readonly nodeId?: string | null;
  getWalletAddress?(): string | null | undefined;
  getBalance?(address: string): number | null | undefined | Promise<number | null | undefined>;
  /** Records a transfer; fails (throws) with the node's message when the node refuses it. */
  sendTransaction?(transfer: { to: string; amount: number; memo: string }): Promise<{ hash?: string; id?: string }>;
  getTransaction?(id: string): LedgerTransactionView | null | undefined | Promise<LedgerTransactionView | null | undefined>;
}

export type AdaptedNode = Pick<VexmoraNode, 'getBalance' | 'sendCoins'> & {
  readonly networkManager: { readonly nodeIdentity: { readonly identity: { readonly nodeId: string } | null } };
  readonly blockchain: Pick<VexmoraNode['blockchain'], 'chain' | 'pendingTransactions'>;
};

type LedgerEntry = { id?: unknown; from?: unknown; to?: unknown; amount?: unknown; timestamp?: unknown };

function view(entry: LedgerEntry, status: string, confirmations: number): LedgerTransactionView {
  return {
    ...(typeof entry.id === 'string' ? { id: entry.id } : {}),
    from: entry.from,
    to: entry.to,
    amount: entry.amount,
    timestamp: entry.timestamp,
    status,
    confirmations,
  };
}

/**
 * The transaction of that id: in a block ("confirmed", with the blocks on top of it counted), else in the
 * pending pool ("pending", none), else nothing.
 */
export function findLedgerTransaction(blockchain: AdaptedNode['blockchain'], id: string): LedgerTransactionView | undefined {
  const height = blockchain.chain.length;
  for (let i = height - 1; i >= 0; i--) {
    const block = blockchain.chain[i]!;
    const found = (block.transactions as LedgerEntry[]).find((t) => t.id === id);
    if (found) return view(found, 'confirmed', height - block.index);
  }
  const pending = blockchain.pendingTransactions.find((t) => t.id === id);
  return pending ? view(pending, 'pending', 0) : undefined;
}

export class NodeApiAdapter implements LocalApiNode {
  constructor(private readonly node: AdaptedNode) {}

  /** The loaded node identity's id; none until the network's first start (or a pairing code) loads it. */
  get nodeId(): string | null {
    return this.node.networkManager.nodeIdentity.identity?.nodeId ?? null;
  }

  getWalletAddress(): string | null {
    return this.nodeId;
  }

  getBalance(address: string): number {
    return this.node.getBalance(address);
  }

  /** The transfer carries no memo: the memo is only echoed by the API. */
  async sendTransaction(transfer: { to: string; amount: number; memo: string }): Promise<{ id: string }> {
    const result = await this.node.sendCoins(transfer.to, transfer.amount, 0);
    if (!result.success) throw new Error(result.error);
    return { id: result.transactionId };
  }

  getTransaction(id: string): LedgerTransactionView | undefined {
    return findLedgerTransaction(this.node.blockchain, id);
  }
}
