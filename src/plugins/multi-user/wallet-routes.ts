import { errorMessage, fail } from '../../shared/result.js';
import { acting, reading, type OwnedRoutes, type Route, type RouteBody, type RouteDocs, type RouteHandler } from '../../shared/route-table.js';
import { NOT_AUTHENTICATED, actorOf, type Actor } from './caller.js';
import type { MultiUserManager } from './user-manager.js';
import type { FullUser } from './types.js';
import type { LocalUserActor } from '../../node.js';

type MaybePromise<T> = T | Promise<T>;

/** What the wallet routes use of the node: its wallet operations, its network manager and its ledger. */
export interface WalletNode {
  getBalance(address?: string): MaybePromise<number>;
  /** `actingAs`: an administrator's store session, or a local user acting on its own token. */
  sendCoins(toAddress: string, amount: number, fee: number, actingAs: string | LocalUserActor): MaybePromise<{ success: boolean; transactionId?: string; error?: string }>;
  getTransactionHistory(address?: string, limit?: number): MaybePromise<Array<{ from?: unknown; to?: unknown; type?: unknown; [field: string]: unknown }>>;
  mineBlock(actingAs: string | LocalUserActor): MaybePromise<object>;
  networkManager: {
    getNodeIdentity(): { nodeId: string; publicKey: string };
    getPeers(): Array<{ nodeId: string; address: string; port: number }>;
    getConnectedPeers(): Array<{ nodeId: string }>;
  };
  blockchain: { chain: readonly unknown[]; pendingTransactions: readonly unknown[]; getLatestBlock(): unknown; getChainInfo(): { difficulty: number } };
}

/** Holds the node the routes work on; the plugin host fills it once the node exists. */
export interface NodeReference {
  node: WalletNode | null;
}

export const WALLET_TEXT = Object.freeze({
  noNode: 'Node not available',
  missing: 'Missing toAddress or amount',
  invalidAmount: 'Invalid amount',
  invalidFee: 'Invalid fee',
  overLimit: (limit: unknown) => `Amount exceeds daily limit of ${String(limit as string)}`,
  noMining: 'Mining not allowed for this user',
  permissionDenied: 'Permission denied',
});

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** A decimal number from the body: numbers as they are, numeric text read; NaN for anything else. */
function decimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The local user acting, when there is one (an administrator of the page acts as no local user). */
function localUser(actor: Actor): FullUser | undefined {
  return actor.kind === 'admin' ? undefined : actor.user;
}

/**
 * Whom the node acts for: an administrator under its own store session, a local user on its own token.
 * Never under whichever administrator happens to be signed in to the node.
 */
function actingAs(actor: Actor): string | LocalUserActor | undefined {
  if (actor.kind !== 'admin') return { localUserId: actor.user.id };
  return actor.adminSessionId;
}

const PERMISSION_DENIED = fail(WALLET_TEXT.permissionDenied);

function ownId(node: WalletNode): string {
  return node.networkManager.getNodeIdentity().nodeId;
}

/**
 * The wallet routes of the node's own address. A local user's token is answered as the routes have
 * always answered; the page's web sign-ins also get the fields the page reads (`txHash`, `sent` or
 * `received` in the history).
 */
export function createWalletRoutes(manager: MultiUserManager, nodeRef: NodeReference): OwnedRoutes {
  type Work = (node: WalletNode, actor: Actor, body: RouteBody) => unknown;
  const route =
    (work: Work, beforeNode?: (actor: Actor) => object | undefined): RouteHandler =>
    async ({ request, body }) => {
      const actor = actorOf(manager, request, body);
      if (!actor) return NOT_AUTHENTICATED;
      try {
        const refused = beforeNode?.(actor);
        if (refused) return refused;
        const node = nodeRef.node;
        if (!node) return fail(WALLET_TEXT.noNode);
        return await work(node, actor, body);
      } catch (error) {
        return fail(errorMessage(error));
      }
    };
  const defaultAddress = (node: WalletNode, actor: Actor, body: RouteBody): string => {
    if (typeof body.address === 'string' && body.address !== '') return body.address;
    return localUser(actor)?.walletIds[0] ?? ownId(node);
  };
  const forPage = (actor: Actor) => actor.kind !== 'token';

  const routes: Route[] = [
    ...reading('/api/wallet/balance', 'user', route(async (node, actor, body) => {
      const address = defaultAddress(node, actor, body);
      return { success: true, balance: await node.getBalance(address), address, unit: 'VXM' };
    })),
    ...acting('/api/wallet/send', 'user', route(async (node, actor, body) => {
      // The page names the recipient `to`; its memo has no place in a transfer.
      const toAddress = present(body.toAddress) ? body.toAddress : body.to;
      if (!present(toAddress) || !present(body.amount) || body.amount === 0 || body.amount === '0') return fail(WALLET_TEXT.missing);
      if (typeof toAddress !== 'string') return fail(WALLET_TEXT.missing);
      const amount = decimal(body.amount);
      if (!Number.isFinite(amount)) return fail(WALLET_TEXT.invalidAmount);
      const fee = body.fee === undefined ? 0 : decimal(body.fee);
      if (!Number.isFinite(fee)) return fail(WALLET_TEXT.invalidFee);
      const limit = localUser(actor)?.parentalControls?.maxSendLimit;
      if (limit !== undefined && limit !== null && limit !== 0 && Number(limit) !== 0 && amount > Number(limit)) {
        return fail(WALLET_TEXT.overLimit(limit));
      }
      const forWhom = actingAs(actor);
      if (forWhom === undefined) return PERMISSION_DENIED;
      const answer = await node.sendCoins(toAddress, amount, fee, forWhom);
      return forPage(actor) && answer.success ? { ...answer, txHash: answer.transactionId } : answer;
    })),
    ...reading('/api/wallet/transactions', 'user', route(async (node, actor, body) => {
      const address = defaultAddress(node, actor, body);
      const limit = decimal(body.limit);
      const transactions = await node.getTransactionHistory(address, Number.isFinite(limit) && limit > 0 ? limit : 50);
      if (!forPage(actor)) return { success: true, transactions, address };
      const read = transactions.map((tx) => ({ ...tx, txType: tx.type, type: tx.from === address ? 'sent' : 'received' }));
      return { success: true, transactions: read, address };
    })),
    ...reading('/api/wallet/address', 'user', route((node) => {
      const identity = node.networkManager.getNodeIdentity();
      return { success: true, address: identity.nodeId, publicKey: identity.publicKey };
    })),
    ...reading('/api/wallet/receive-qr', 'user', route((node, _actor, body) => {
      const address = ownId(node);
      const amount = present(body.amount) && (typeof body.amount === 'string' || typeof body.amount === 'number') ? String(body.amount) : '';
      return { success: true, address, paymentUri: `vexmora:${address}${amount ? `?amount=${amount}` : ''}`, amount: amount === '' ? null : (body.amount as string | number) };
    })),
    ...acting('/api/wallet/mine', 'user', route(
      (node, actor) => {
        const forWhom = actingAs(actor);
        return forWhom === undefined ? PERMISSION_DENIED : node.mineBlock(forWhom);
      },
      (actor) => {
        const user = localUser(actor);
        return user && user.role !== 'admin' && user.parentalControls?.disableMining ? fail(WALLET_TEXT.noMining) : undefined;
      },
    )),
    ...reading('/api/wallet/blockchain-info', 'user', route((node) => ({
      success: true,
      chainLength: node.blockchain.chain.length,
      pendingTransactions: node.blockchain.pendingTransactions.length,
      difficulty: node.blockchain.getChainInfo().difficulty,
      lastBlock: node.blockchain.getLatestBlock() ?? null,
    }))),
    ...reading('/api/wallet/peers', 'user', route((node) => {
      const connected = new Set(node.networkManager.getConnectedPeers().map((peer) => peer.nodeId));
      const peers = node.networkManager.getPeers().map((peer) => ({ id: peer.nodeId, address: peer.address, port: peer.port, connected: connected.has(peer.nodeId) }));
      return { success: true, peers, count: peers.length };
    })),
  ];
  return { stems: ['/api/wallet/'], routes };
}

const TOKEN = { 'token?': 'string (or Authorization: Bearer)' } as const;

/**
 * The reference entries of the wallet routes. They act for a local user's token or page sign-in, or for
 * the administrator; an address left out is the user's first wallet, else the node's own.
 */
export const WALLET_ROUTE_DOCS: RouteDocs = {
  '/api/wallet/balance': { does: 'The balance of an address.', fields: { 'address?': 'string', ...TOKEN }, answer: '{ success: true, balance, address, unit: "VXM" }' },
  '/api/wallet/send': {
    does: "Sends coins from the node's wallet, within a local user's daily limit.",
    fields: { toAddress: 'string (or to)', amount: 'number or numeric text', 'fee?': 'number', ...TOKEN },
    answer: '{ success: true, transactionId, txHash? } or { success: false, error }',
  },
  '/api/wallet/transactions': { does: 'The transaction history of an address (50 by default).', fields: { 'address?': 'string', 'limit?': 'number', ...TOKEN }, answer: '{ success: true, transactions, address }' },
  '/api/wallet/address': { does: "The node's wallet address and public key.", fields: TOKEN, answer: '{ success: true, address, publicKey }' },
  '/api/wallet/receive-qr': { does: 'A payment address for a QR code.', fields: { 'amount?': 'number or text', ...TOKEN }, answer: '{ success: true, address, paymentUri, amount }' },
  '/api/wallet/mine': { does: 'Mines a block, unless parental controls forbid it.', fields: TOKEN, answer: '{ success: true, block, miningTime } or { success: false, error }' },
  '/api/wallet/blockchain-info': { does: "The ledger's figures.", fields: TOKEN, answer: '{ success: true, chainLength, pendingTransactions, difficulty, lastBlock }' },
  '/api/wallet/peers': { does: 'The peers and whether each is connected.', fields: TOKEN, answer: '{ success: true, peers: [{ id, address, port, connected }], count }' },
};
