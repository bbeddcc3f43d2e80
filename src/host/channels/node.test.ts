/*
 * Sends node and ledger requests through the host's registry to real nodes and checks the answers
 * as a node goes from absent to initialised to signed in. The registry asks for the node at each
 * request, so a test changes the state behind it by calling `hold` or by working on the node
 * directly. Blocks are mined by hand, which decides when a pending transaction becomes confirmed
 * and when a node has coins to send. The last test links two nodes and checks that a refused
 * transfer changes neither pool.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../../bridge/handler-registry.js';
import type { VexmoraNode } from '../../node.js';
import { Transaction } from '../../blockchain/transaction.js';
import { NodeFixture, signedInNode } from '../../../test/support/fixtures/node-fixture.js';
import { freeUdpPort } from '../../../test/support/fixtures/ports.js';
import { waitUntil } from '../../../test/support/fixtures/wait-until.js';
import { createNodeHandlers } from './node.js';

const fixture = new NodeFixture();
afterEach(() => fixture.cleanup());

/** The page's requests through the host's registry, over whatever node the test holds. */
function requests(): { registry: HandlerRegistry; hold(node: VexmoraNode): void } {
  // Handlers get a function that reads this variable, not a node, so they can be registered while
  // it is still undefined and follow whatever `hold` sets later.
  let held: VexmoraNode | undefined;
  const registry = new HandlerRegistry();
  registry.registerFamily('node', createNodeHandlers({ getNode: () => held }));
  return { registry, hold: (node) => (held = node) };
}

/**
 * An address that belongs to no node here. It only ever receives, so its history holds nothing but
 * the transfers sent to it.
 */
const NEVER_SEEN = 'vxn_0000000000000000000000000000dead';

describe('node requests in each state of the node', () => {
  it('answer fixed values without a node, read the ledger while the network is stopped, and pass the node on once it runs', async () => {
    const { registry, hold } = requests();
    const ask = (channel: Parameters<HandlerRegistry['handle']>[0], ...args: unknown[]) => registry.handle(channel, args);

    // No node yet.
    expect(await ask('node-get-status')).toBeUndefined();
    expect(await ask('node-get-network-status')).toEqual({ isRunning: false });
    expect(await ask('node-get-peers')).toEqual([]);
    expect(await ask('ledger-get-balance', 'anyone')).toBe(0);
    expect(await ask('ledger-send-coins', 'anyone', 1)).toEqual({ success: false, error: 'Node not running' });
    expect(await ask('ledger-get-transaction-history')).toEqual([]);
    expect(await ask('ledger-get-chain-info')).toBeUndefined();

    // Created and initialised, network stopped (before the first sign-in).
    const node = await fixture.node(await freeUdpPort());
    hold(node);
    await node.initialize();
    expect(await ask('node-get-status')).toMatchObject({ initialized: true, running: false, loggedIn: false, network: null, consensus: null, pairing: null });
    expect(await ask('ledger-get-chain-info')).toEqual(node.blockchain.getChainInfo());
    // Reading the ledger for a given address needs neither a running network nor an identity.
    // Peers, network status and sending still give the same answers as without a node.
    expect(await ask('ledger-get-balance', NEVER_SEEN)).toBe(0);
    expect(await ask('ledger-get-transaction-history', NEVER_SEEN)).toEqual([]);
    expect(await ask('node-get-peers')).toEqual([]);
    expect(await ask('node-get-network-status')).toEqual({ isRunning: false });
    expect(await ask('ledger-send-coins', NEVER_SEEN, 1)).toEqual({ success: false, error: 'Node not running' });
    // Without an address the node's own id is meant, and no identity is loaded yet: the call fails.
    await expect(ask('ledger-get-balance')).rejects.toThrow(/identity/i);
    await expect(ask('ledger-get-transaction-history', '')).rejects.toThrow(/identity/i);

    // Signed in: the network runs.
    await signedInNode(node);
    // Can be read only from here on: before the sign-in no identity is loaded, which is why the
    // two calls above reject.
    const nodeId = node.networkManager.getNodeIdentity().nodeId;
    expect(await ask('node-get-status')).toMatchObject({ running: true, loggedIn: true, network: { isRunning: true, nodeId } });
    expect(await ask('node-get-network-status')).toMatchObject({ isRunning: true, nodeId });
    expect(await ask('ledger-get-balance', '')).toBe(0);
    // The registration transaction waits in the pool: the history shows it pending, with no block.
    const statuses = async (...args: unknown[]) =>
      ((await ask('ledger-get-transaction-history', ...args)) as Array<{ type: string; status: string; blockIndex?: unknown }>).map((t) => [t.type, t.status, t.blockIndex ?? null]);
    expect(await statuses()).toEqual([['register', 'pending', null]]);
    await node.blockchain.mineBlock(nodeId);
    // The balance was 0 a moment ago, so the 50 comes from the coinbase of block 1. Without this
    // block the node could not pay the transfer of 10 that follows.
    expect(await ask('ledger-get-balance')).toBe(50);
    const sent = (await ask('ledger-send-coins', NEVER_SEEN, 10)) as { success: boolean; transactionId: string };
    expect(sent).toEqual({ success: true, transactionId: expect.any(String), message: 'Transaction submitted (pending until it is in a block)' });
    // The answer returns before any block is mined, so at this point the transaction exists only
    // in the pool.
    expect(node.blockchain.pendingTransactions.map((t) => t.id)).toContain(sent.transactionId);
    // The transfer shows pending, newest first, for both ends, and confirmed with its block once mined.
    expect(await statuses()).toEqual([['transfer', 'pending', null], ['coinbase', 'confirmed', 1], ['register', 'confirmed', 1]]);
    expect(await statuses(NEVER_SEEN)).toEqual([['transfer', 'pending', null]]);
    // With a limit of 1 the pending transfer takes the only place and the confirmed records of
    // block 1 are left out: pending records count towards the limit and come first.
    expect(await statuses('', 1)).toEqual([['transfer', 'pending', null]]);
    await node.blockchain.mineBlock(nodeId);
    // The same transfer is now listed once, as confirmed in block 2, and no longer as pending.
    expect((await statuses(NEVER_SEEN))).toEqual([['transfer', 'confirmed', 2]]);
  });

  it('holds the history limit inside a block too: a limit of 1 gives one record of the newest block', async () => {
    const { registry, hold } = requests();
    const node = await fixture.node(await freeUdpPort());
    hold(node);
    await signedInNode(node);
    const nodeId = node.networkManager.getNodeIdentity().nodeId;
    // Block 1 earns the node the coins for the two transfers below.
    await node.blockchain.mineBlock(nodeId);
    for (const amount of [1, 2]) expect(await registry.handle('ledger-send-coins', [NEVER_SEEN, amount])).toMatchObject({ success: true });
    // Both transfers land in block 2, so this one block holds two records for the recipient. A
    // limit checked only between blocks would return both.
    await node.blockchain.mineBlock(nodeId);
    const history = (await registry.handle('ledger-get-transaction-history', [NEVER_SEEN, 1])) as { amount: number; blockIndex: number }[];
    expect(history).toHaveLength(1);
    expect(history[0]!.blockIndex).toBe(2);
    // Without arguments the node's own history comes back with more than two records, so it was
    // the limit that cut the earlier answer to one.
    expect(((await registry.handle('ledger-get-transaction-history', [])) as unknown[]).length).toBeGreaterThan(2);
  });
});

describe('two nodes on loopback', () => {
  it('refuses a transfer above the balance and leaves both pending pools as they were', async () => {
    const discovery = await freeUdpPort();
    const a = await fixture.node(discovery);
    const b = await fixture.node(discovery);
    await signedInNode(a);
    await signedInNode(b);
    const bId = b.networkManager.getNodeIdentity().nodeId;
    // The link is made directly, so the test does not depend on the nodes finding each other
    // through discovery.
    await a.networkManager.connectToPeer({ nodeId: bId, address: '127.0.0.1', tcpPort: b.networkManager.tcpPort });
    await waitUntil(() => (b.networkManager.getNetworkStatus().totalConnections ?? 0) > 0, 5_000, 'the link to reach b');

    const { registry, hold } = requests();
    hold(a);
    // Ids are sorted, so only the contents of each pool count and not their order. The pools need
    // not be empty, which is why they are compared with a snapshot.
    const pools = () => [a, b].map((n) => n.blockchain.pendingTransactions.map((t: Transaction) => t.id).sort());
    const before = pools();
    // Neither node has mined a block, so `a` has no coins and any positive amount would exceed its
    // balance.
    expect(await registry.handle('ledger-send-coins', [bId, 1_000_000, 1])).toEqual({ success: false, error: 'Insufficient balance' });
    expect(pools()).toEqual(before);
  });
});
