import { afterEach, expect, it } from 'vitest';
import type { VexmoraNode } from '../../src/node.js';
import { NodeFixture, signedInNode } from '../support/fixtures/node-fixture.js';
import { freeUdpPort } from '../support/fixtures/ports.js';
import { waitUntil } from '../support/fixtures/wait-until.js';

const fixture = new NodeFixture();
afterEach(() => fixture.cleanup());

/** Short vote windows and sync periods, so that a block mined at one node reaches the other soon. */
const QUICK = { consensus: { proposalTimeout: 100, syncInterval: 200 } };

const pooled = (node: VexmoraNode) => node.blockchain.pendingTransactions.map((t) => t.id);
const onChain = (node: VexmoraNode, id: string) => node.blockchain.chain.some((b) => b.transactions.some((t) => t.id === id));

it("a transfer made at one node reaches the other's pool, is mined there, and both chains and balances show it", async () => {
  const discovery = await freeUdpPort();
  const a = await fixture.node(discovery, QUICK);
  const b = await fixture.node(discovery, QUICK);
  await signedInNode(a);
  await signedInNode(b);
  const aId = a.networkManager.getNodeIdentity().nodeId;
  const bId = b.networkManager.getNodeIdentity().nodeId;
  // A mines its registration before the link exists, which gives it its first coins.
  expect(await a.mineBlock()).toMatchObject({ success: true });
  await a.networkManager.connectToPeer({ nodeId: bId, address: '127.0.0.1', tcpPort: b.networkManager.tcpPort });
  await waitUntil(() => b.networkManager.p2pConnection!.isConnectedTo(aId), 5_000, 'the link to reach b');
  await waitUntil(() => b.blockchain.chain.length === 2, 10_000, 'b to take a\'s block');

  const sent = await a.sendCoins(bId, 20, 1);
  if (!sent.success) throw new Error(sent.error);
  await waitUntil(() => pooled(b).includes(sent.transactionId), 5_000, "the transfer in b's pool");
  // A repeat of the same transfer, as a third node passing it on would send it, is not pooled twice.
  a.networkManager.broadcast('new_transaction', { transaction: a.blockchain.pendingTransactions.find((t) => t.id === sent.transactionId)!.toJSON() });

  const mined = await b.mineBlock();
  if (!mined.success) throw new Error(mined.error);
  expect(mined.block.transactions.map((t) => t.id)).toContain(sent.transactionId);
  await waitUntil(() => onChain(a, sent.transactionId), 10_000, "b's block at a");
  expect(a.blockchain.chain.map((block) => block.hash)).toEqual(b.blockchain.chain.map((block) => block.hash));
  for (const node of [a, b]) {
    expect([node.getBalance(aId), node.getBalance(bId)]).toEqual([50 - 21, 50 + 20]);
    expect(pooled(node)).not.toContain(sent.transactionId);
  }
}, 60_000);
