import { afterEach, expect, it } from 'vitest';
import { Blockchain } from '../../src/blockchain/blockchain.js';
import { Transaction } from '../../src/blockchain/transaction.js';
import type { VexmoraNode } from '../../src/node.js';
import { flushWrites } from '../../src/shared/json-file.js';
import { NodeFixture, signedInNode } from '../support/fixtures/node-fixture.js';
import { freeUdpPort } from '../support/fixtures/ports.js';
import { waitUntil } from '../support/fixtures/wait-until.js';

const fixture = new NodeFixture();
afterEach(() => fixture.cleanup());

/**
 * Nodes that find each other only by the links a test makes (a discovery port each, no dialling of their
 * own), with short vote windows and sync periods.
 */
async function nodes(count: number): Promise<VexmoraNode[]> {
  const made: VexmoraNode[] = [];
  for (let i = 0; i < count; i++) {
    const node = await fixture.node(await freeUdpPort(), {
      network: { autoConnect: false },
      consensus: { proposalTimeout: 50, syncInterval: 200 },
    });
    await signedInNode(node);
    made.push(node);
  }
  return made;
}

const idOf = (node: VexmoraNode) => node.networkManager.getNodeIdentity().nodeId;

async function link(from: VexmoraNode, to: VexmoraNode): Promise<void> {
  await from.networkManager.connectToPeer({ nodeId: idOf(to), address: '127.0.0.1', tcpPort: to.networkManager.tcpPort });
  await waitUntil(() => to.networkManager.p2pConnection?.isConnectedTo(idOf(from)) === true, 5_000, 'the link');
}

let notes = 0;
/** Mines `count` blocks at `node`, each holding one note. */
async function mine(node: VexmoraNode, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await node.blockchain.addTransaction(Transaction.createMessage(idOf(node), 'vxn_notes', `note ${notes++}`));
    const mined = await node.mineBlock();
    if (!mined.success) throw new Error(mined.error);
  }
}

const tips = (group: VexmoraNode[]) => group.map((n) => `${n.blockchain.chain.length}:${n.blockchain.getLatestBlock().hash.slice(0, 12)}`);
const converged = (group: VexmoraNode[]) => new Set(group.map((n) => n.blockchain.getLatestBlock().hash)).size === 1;

it('after a partition, the nodes that mined apart take the chain of more work, and a transfer given up is pooled again', async () => {
  const [a, b, c] = await nodes(3);
  await link(a!, b!);
  await link(b!, c!);
  await link(c!, a!);
  await mine(b!, 1);
  await waitUntil(() => converged([a!, b!, c!]) && a!.blockchain.chain.length === 2, 10_000, () => tips([a!, b!, c!]).join(' '));

  // The mining node is cut off and goes on alone; the other two go on together with fewer blocks.
  await a!.stop();
  await mine(a!, 5);
  const sent = await b!.sendCoins(idOf(c!), 5);
  if (!sent.success) throw new Error(sent.error);
  await mine(b!, 2);
  await waitUntil(() => converged([b!, c!]) && c!.blockchain.chain.length === 4, 10_000, () => tips([b!, c!]).join(' '));
  const alone = a!.blockchain.getLatestBlock().hash;

  await a!.start();
  await link(a!, b!);
  await waitUntil(() => converged([a!, b!, c!]), 30_000, () => tips([a!, b!, c!]).join(' '));
  expect(a!.blockchain.getLatestBlock().hash).toBe(alone);
  expect(b!.blockchain.chain).toHaveLength(7);
  // B's transfer was in a block given up, and B's coins are on the adopted chain too: it waits again.
  expect(b!.blockchain.pendingTransactions.map((t) => t.id)).toContain(sent.transactionId);
  await mine(b!, 1);
  await waitUntil(() => converged([a!, b!, c!]), 30_000, () => tips([a!, b!, c!]).join(' '));
  for (const node of [a!, b!, c!]) expect(node.getBalance(idOf(c!))).toBe(5);
}, 120_000);

it('a series of restarts, each node mining while the others go on, ends on one chain', async () => {
  const group = await nodes(3);
  const [a, b, c] = group as [VexmoraNode, VexmoraNode, VexmoraNode];
  await link(a, b);
  await link(b, c);
  await link(c, a);
  for (let round = 0; round < 6; round++) {
    const down = group[round % 3]!;
    const up = group.filter((n) => n !== down);
    await down.stop();
    await mine(down, 1 + (round % 2));
    await mine(up[round % 2]!, 1 + ((round + 1) % 2));
    await down.start();
    for (const other of up) await link(down, other);
  }
  await waitUntil(() => converged(group), 60_000, () => tips(group).join(' '));
  for (const node of group) {
    expect(node.blockchain.validateChain()).toEqual({ valid: true });
    // What each node runs on is what its ledger file holds, once the last write has landed.
    await flushWrites(node.blockchain.filePath);
    const stored = await new Blockchain(node.options.dataPath).initialize();
    expect(stored.chain.map((block) => block.hash)).toEqual(node.blockchain.chain.map((block) => block.hash));
  }
}, 180_000);
