import { once } from 'node:events';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../shared/clock.js';
import { writeFileAtomic } from '../shared/json-file.js';
import { addLogSink } from '../shared/logger.js';
import { makeLedgerKey, signedTransfer } from '../../test/support/fixtures/ledger-keys.js';
import { chainRecords, copyRecords, extendChain } from '../../test/support/fixtures/chain-fixture.js';
import { ChainTestBed, chainTexts, linkBarrier, messagesOf, type ChainNode } from '../../test/support/fixtures/consensus-nodes.js';
import { waitUntil } from '../../test/support/fixtures/wait-until.js';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Block, type BlockRecord } from './block.js';
import { Blockchain, LEDGER_FILE } from './blockchain.js';
import { Transaction } from './transaction.js';

// Every atomic write still happens; the spy only counts them.
vi.mock('../shared/json-file.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../shared/json-file.js')>();
  return { ...original, writeFileAtomic: vi.fn(original.writeFileAtomic) };
});

/** Writes of the ledger file in `dir` since the spy was last cleared. */
function ledgerWrites(dir: string): number {
  return vi.mocked(writeFileAtomic).mock.calls.filter(([path]) => path === join(dir, LEDGER_FILE)).length;
}

const TICK = 30_000;
const keys = [makeLedgerKey(), makeLedgerKey(), makeLedgerKey()];
let long: BlockRecord[];

beforeAll(() => {
  // Built once for the file: 1,001 blocks, each with its reward and one signed transfer.
  long = chainRecords(1001, { miner: keys[0]!.address, keys, transfersPerBlock: 1 });
}, 60_000);

let bed: ChainTestBed;
let lines: string[];
let removeSink: () => void;

beforeEach(() => {
  bed = new ChainTestBed();
  lines = [];
  removeSink = addLogSink((record) => {
    if (record.tag === 'Consensus') lines.push(record.line);
  });
});

afterEach(async () => {
  removeSink();
  await bed.cleanup();
});

function requestsAt(node: ChainNode): unknown[] {
  return messagesOf(node, 'sync_request').map((m) => m.payload);
}

/** A lagging node driven by its own manual clock, linked to `peer`. */
async function laggingNode(peer: ChainNode, records?: BlockRecord[]): Promise<{ node: ChainNode; clock: ManualClock }> {
  const clock = new ManualClock();
  const node = await bed.node({ consensus: { clock }, ...(records ? { records } : {}) });
  await bed.connect(node, peer);
  return { node, clock };
}

describe('chain synchronisation', () => {
  it('a node 1,000 blocks behind catches up in batches of 100 and ends equal to its peer', async () => {
    const peer = await bed.node({ records: long, consensus: { clock: new ManualClock() } });
    const { node, clock } = await laggingNode(peer);
    expect(node.consensus!.getConsensusStatus()).toMatchObject({ connectedNodes: 2, isSyncing: false });
    const complete = once(node.consensus!, 'sync_complete');
    vi.mocked(writeFileAtomic).mockClear();

    // The first height request goes out one interval after the start, not at the start.
    await clock.advance(TICK - 1);
    await linkBarrier(node, peer);
    expect(messagesOf(peer, 'chain_request')).toHaveLength(0);
    await clock.advance(1);
    expect(node.consensus!.isSyncing).toBe(true);

    expect(await complete).toEqual([{ height: 1001 }]);
    expect(messagesOf(peer, 'chain_request').map((m) => m.payload)).toEqual([
      { currentHeight: 1, latestHash: node.blockchain.chain[0]!.hash, totalWork: '16' },
    ]);
    expect(requestsAt(peer)).toEqual(Array.from({ length: 10 }, (_, i) => ({ fromIndex: 1 + 100 * i, limit: 100 })));
    const batches = messagesOf(node, 'sync_response').map((m) => m.payload);
    expect(batches.map((b) => (b.blocks as unknown[]).length)).toEqual(Array(10).fill(100));
    expect(batches.every((b) => b.totalHeight === 1001)).toBe(true);

    expect(chainTexts(node.blockchain)).toEqual(chainTexts(peer.blockchain));
    expect(node.consensus!.isSyncing).toBe(false);
    expect(lines).toContain(`[Consensus] Peer ${peer.nodeId.slice(0, 16)}... has longer chain (1001 vs 1)`);
    expect(lines).toContain(`[Consensus] Received 100 blocks from ${peer.nodeId.slice(0, 16)}... (901 to 1000)`);
    expect(lines.filter((l) => l === '[Consensus] Chain sync complete')).toHaveLength(1);
    // One write of the ledger file per batch of 100, not one per block.
    expect(ledgerWrites(node.dir)).toBe(10);

    // What was written is the same chain, and it holds together.
    const reloaded = await new Blockchain(node.dir).initialize();
    expect(chainTexts(reloaded)).toEqual(chainTexts(peer.blockchain));
    expect(reloaded.validateChain()).toEqual({ valid: true });
    expect(reloaded.getBalance(keys[0]!.address)).toBe(peer.blockchain.getBalance(keys[0]!.address));

    // A block mined here is still written on its own, at once.
    vi.mocked(writeFileAtomic).mockClear();
    await node.blockchain.addTransaction(Transaction.createMessage(node.nodeId, peer.nodeId, 'hello'));
    expect((await node.blockchain.mineBlock(node.nodeId)).success).toBe(true);
    expect(ledgerWrites(node.dir)).toBe(1);
  }, 60_000);

  it('stops at a block the ledger refuses and tries once per tick from there', async () => {
    const tampered = copyRecords(long.slice(0, 300));
    (tampered[150]!.transactions[0] as Record<string, unknown>).amount = 5000;
    const peer = await bed.node({ records: tampered });
    const { node, clock } = await laggingNode(peer);
    const failure = `[Consensus] Failed to add synced block 150: Invalid merkle root`;

    await clock.advance(TICK);
    await waitUntil(() => lines.includes(failure), 10_000, 'refusal');
    await linkBarrier(node, peer);
    expect(requestsAt(peer)).toEqual([{ fromIndex: 1, limit: 100 }, { fromIndex: 101, limit: 100 }]);
    expect(node.blockchain.chain).toHaveLength(150);
    expect(chainTexts(node.blockchain)).toEqual(chainTexts(peer.blockchain).slice(0, 150));
    expect(lines).not.toContain('[Consensus] Chain sync complete');
    // The blocks of the batch before the refused one were written with it.
    expect(chainTexts(await new Blockchain(node.dir, { difficulty: 1 }).initialize())).toEqual(chainTexts(node.blockchain));

    // The round's flag runs out after its own wait; the next tick tries once more and stops again.
    expect(node.consensus!.isSyncing).toBe(true);
    await clock.advance(5_000);
    expect(node.consensus!.isSyncing).toBe(false);
    await clock.advance(TICK - 5_000);
    await waitUntil(() => lines.filter((l) => l === failure).length === 2, 5000, 'second refusal');
    await linkBarrier(node, peer);
    expect(requestsAt(peer)).toHaveLength(3);
    expect(requestsAt(peer)[2]).toEqual({ fromIndex: 150, limit: 100 });
    expect(node.blockchain.chain).toHaveLength(150);
  }, 30_000);

  it('a fresh node syncs 20 blocks of about 1 MiB each, served in batches that fit a line', async () => {
    const sender = keys[1]!;
    const chain = [Block.createGenesis()];
    for (let index = 1; index <= 20; index++) {
      // Transfers of nothing may come from an empty address; their memos make the block's bulk.
      const transactions = [Transaction.createCoinbase(keys[0]!.address, 50, index)];
      for (let i = 0; i < 4; i++) {
        const transfer = Transaction.createTransfer(sender.address, keys[2]!.address, 0);
        transfer.data = { memo: String(i).repeat(256 * 1024) };
        transfer.timestamp = 1_760_000_000_000 + index * 10 + i;
        transfer.fromPublicKey = sender.publicKey;
        transfer.sign(sender.privateKey);
        transactions.push(transfer);
      }
      const previous = chain[chain.length - 1]!;
      const block = new Block({ index, previousHash: previous.hash, transactions, difficulty: 1, validatorNodeId: keys[0]!.address });
      block.mine();
      // As a store that added it would keep and send it.
      for (const t of transactions) Object.assign(t, { status: 'confirmed', blockIndex: index });
      chain.push(block);
    }
    const records = chain.map((block) => block.toJSON());
    expect(JSON.stringify(records).length).toBeGreaterThan(20 * 1024 * 1024);
    const peer = await bed.node({ records, consensus: { clock: new ManualClock() } });
    const { node, clock } = await laggingNode(peer);
    const complete = once(node.consensus!, 'sync_complete');
    await clock.advance(TICK);

    expect(await complete).toEqual([{ height: 21 }]);
    expect(chainTexts(node.blockchain)).toEqual(chainTexts(peer.blockchain));
    const served = messagesOf(node, 'sync_response').map((m) => (m.payload.blocks as BlockRecord[]).length);
    expect(served.reduce((sum, n) => sum + n, 0)).toBe(20);
    expect(served.length).toBeGreaterThan(1);
    expect(lines.filter((l) => l.includes('Failed'))).toEqual([]);
  }, 60_000);

  it('takes no more blocks from a response than it asked for', async () => {
    // A peer without voting that answers every block request with 150 blocks, and tells of its height unasked.
    const peer = await bed.node({ records: long.slice(0, 201), consensus: false });
    const { node } = await laggingNode(peer);
    peer.network.onMessage('sync_request', (from, envelope) => {
      const { fromIndex } = envelope.payload as { fromIndex: number };
      peer.network.sendToPeer(from, 'sync_response', {
        blocks: peer.blockchain.getBlocksFrom(fromIndex, 150),
        fromIndex,
        totalHeight: 201,
      });
    });
    const complete = once(node.consensus!, 'sync_complete');
    peer.network.sendToPeer(node.nodeId, 'chain_response', { height: 201, latestHash: peer.blockchain.getLatestBlock().hash, needsSync: true });

    expect(await complete).toEqual([{ height: 201 }]);
    expect(requestsAt(peer)).toEqual([{ fromIndex: 1, limit: 100 }, { fromIndex: 101, limit: 100 }]);
    expect(lines).toContain(`[Consensus] Received 100 blocks from ${peer.nodeId.slice(0, 16)}... (1 to 100)`);
    expect(chainTexts(node.blockchain)).toEqual(chainTexts(peer.blockchain));
  });

  it('heals a fork of equal work toward the lower tip hash, on both sides of it', async () => {
    const sides = [long.slice(0, 3), chainRecords(3, { miner: keys[1]!.address, timestampBase: 1_770_000_000_000 })];
    const [low, high] = sides.sort((x, y) => (x[2]!.hash < y[2]!.hash ? -1 : 1));
    const clocks = [new ManualClock(), new ManualClock()];
    const onLow = await bed.node({ records: low!, consensus: { clock: clocks[0]! } });
    const onHigh = await bed.node({ records: high!, consensus: { clock: clocks[1]! } });
    await bed.connect(onHigh, onLow);
    const complete = once(onHigh.consensus!, 'sync_complete');
    // Both ask; only the side whose tip loses the tie takes the other's chain.
    for (const clock of clocks) await clock.advance(TICK);

    expect(await complete).toEqual([{ height: 3 }]);
    expect(chainTexts(onHigh.blockchain)).toEqual(chainTexts(onLow.blockchain));
    expect(onLow.blockchain.getLatestBlock().hash).toBe(low![2]!.hash);
    expect(requestsAt(onHigh)).toEqual([]);
    expect(lines).toContain(`[Consensus] Peer ${onLow.nodeId.slice(0, 16)}... has a chain of more work (3 vs 3 blocks)`);
    expect(lines).toContain(`[Consensus] Adopted the chain of ${onLow.nodeId.slice(0, 16)}...: 3 blocks, fork at block 1`);
    // What was adopted is what the file holds.
    expect(chainTexts(await new Blockchain(onHigh.dir, { difficulty: 1 }).initialize())).toEqual(chainTexts(onLow.blockchain));
  });

  it('finds where a longer branch forked off by stepping back, and takes it from there', async () => {
    const common = long.slice(0, 20).map((r) => Block.fromJSON(structuredClone(r)));
    const branch = extendChain(common, 40, { miner: keys[1]!.address, timestampBase: 1_770_000_000_000 }).map((b) => b.toJSON());
    const peer = await bed.node({ records: branch, consensus: { clock: new ManualClock() } });
    const { node, clock } = await laggingNode(peer, long.slice(0, 30));
    const complete = once(node.consensus!, 'sync_complete');
    await clock.advance(TICK);

    expect(await complete).toEqual([{ height: 40 }]);
    expect(chainTexts(node.blockchain)).toEqual(chainTexts(peer.blockchain));
    // From its own height, then 16 blocks further back, where the batch links to a block both hold.
    expect(requestsAt(peer)).toEqual([{ fromIndex: 30, limit: 100 }, { fromIndex: 14, limit: 100 }]);
    expect(lines).toContain(`[Consensus] Adopted the chain of ${peer.nodeId.slice(0, 16)}...: 40 blocks, fork at block 20`);
  });

  it('gives up a fork at its first bad block, without fetching the rest of it', async () => {
    const common = long.slice(0, 20).map((r) => Block.fromJSON(structuredClone(r)));
    const branch = extendChain(common, 300, { miner: keys[1]!.address, timestampBase: 1_770_000_000_000 }).map((b) => b.toJSON());
    (branch[25]!.transactions[0] as Record<string, unknown>).amount = 5000;
    const peer = await bed.node({ records: branch, consensus: { clock: new ManualClock() } });
    const { node, clock } = await laggingNode(peer, long.slice(0, 30));
    await clock.advance(TICK);

    await waitUntil(() => lines.some((l) => l.includes('of the fork of')), 5000, 'refusal');
    await linkBarrier(node, peer);
    expect(lines).toContain(`[Consensus] Failed to add synced block 25 of the fork of ${peer.nodeId.slice(0, 16)}...: Invalid merkle root`);
    expect(requestsAt(peer)).toEqual([{ fromIndex: 30, limit: 100 }, { fromIndex: 14, limit: 100 }]);
    expect(chainTexts(node.blockchain)).toEqual(copyRecords(long.slice(0, 30)).map((r) => JSON.stringify(r)));
  });

  it('stops stepping back at the first block when a peer holds another ledger, asking only a few times a tick', async () => {
    const foreignGenesis = new Block({ ...Block.createGenesis().toJSON(), timestamp: 1_701_648_000_001, hash: '', merkleRoot: '' });
    foreignGenesis.mine();
    const foreign = extendChain([foreignGenesis], 60, { miner: keys[1]!.address }).map((b) => b.toJSON());
    const peer = await bed.node({ records: foreign, consensus: { clock: new ManualClock() } });
    const { node, clock } = await laggingNode(peer, long.slice(0, 40));
    await clock.advance(TICK);

    await waitUntil(() => lines.some((l) => l.includes('holds no block of this chain')), 5000, 'the end of the search');
    await linkBarrier(node, peer);
    expect(requestsAt(peer)).toEqual([40, 24, 1].map((fromIndex) => ({ fromIndex, limit: 100 })));
    expect(node.blockchain.chain).toHaveLength(40);
  });

  it('asks a peer whose unasked blocks do not extend its chain, and leaves a chain that does not outweigh its own', async () => {
    const ours = long.slice(0, 6);
    const theirs = chainRecords(4, { miner: keys[1]!.address, timestampBase: 1_770_000_000_000 });
    const peer = await bed.node({ records: theirs, consensus: false });
    const node = await bed.node({ records: ours, consensus: { clock: new ManualClock() } });
    await bed.connect(peer, node);
    peer.network.sendToPeer(node.nodeId, 'sync_response', { blocks: peer.blockchain.getBlocksFrom(2), fromIndex: 2, totalHeight: 4 });
    await waitUntil(() => messagesOf(peer, 'chain_request').length === 1, 3000, 'height request');
    expect(messagesOf(peer, 'chain_request')[0]!.payload).toEqual({ currentHeight: 6, latestHash: ours[5]!.hash, totalWork: String(16 * 6) });
    // The peer claims more work than it has: its blocks are fetched, and the whole is refused.
    peer.network.sendToPeer(node.nodeId, 'chain_response', { height: 4, latestHash: theirs[3]!.hash, needsSync: true, totalWork: '1000' });
    await waitUntil(() => requestsAt(peer).length === 1, 3000, 'block request');
    expect(requestsAt(peer)[0]).toEqual({ fromIndex: 3, limit: 100 });
    peer.network.sendToPeer(node.nodeId, 'sync_response', { blocks: peer.blockchain.getBlocksFrom(3), fromIndex: 3, totalHeight: 4 });
    await waitUntil(() => requestsAt(peer).length === 2, 3000, 'step back');
    expect(requestsAt(peer)[1]).toEqual({ fromIndex: 1, limit: 100 });
    peer.network.sendToPeer(node.nodeId, 'sync_response', { blocks: peer.blockchain.getBlocksFrom(1), fromIndex: 1, totalHeight: 4 });
    await waitUntil(() => lines.some((l) => l.includes('not adopted')), 3000, 'refusal');
    expect(lines).toContain(`[Consensus] Chain of ${peer.nodeId.slice(0, 16)}... not adopted (4 blocks, fork at block 1): New chain does not have more work`);
    expect(chainTexts(node.blockchain)).toEqual(copyRecords(ours).map((r) => JSON.stringify(r)));
  });

  it("refuses a peer's chain of blocks cheaper than its own difficulty, and takes one of that difficulty", async () => {
    const cheap = long.slice(0, 40);
    const honest = chainRecords(40, { miner: keys[1]!.address, difficulty: 2 });
    const cheapPeer = await bed.node({ records: cheap, consensus: { clock: new ManualClock() } });
    const honestPeer = await bed.node({ records: honest, ledger: { difficulty: 2 }, consensus: { clock: new ManualClock() } });
    const node = await bed.node({ ledger: { difficulty: 2 }, consensus: { clock: new ManualClock() } });
    await bed.connect(node, cheapPeer);
    await bed.connect(node, honestPeer);

    cheapPeer.network.sendToPeer(node.nodeId, 'chain_response', { height: 40, latestHash: cheap[39]!.hash, needsSync: true });
    await waitUntil(() => lines.some((l) => l.includes('Failed to add synced block')), 5000, 'refusal');
    expect(lines).toContain("[Consensus] Failed to add synced block 1: Block difficulty below the chain's difficulty");
    expect(node.blockchain.chain).toHaveLength(1);

    const complete = once(node.consensus!, 'sync_complete');
    honestPeer.network.sendToPeer(node.nodeId, 'chain_response', { height: 40, latestHash: honest[39]!.hash, needsSync: true });
    expect(await complete).toEqual([{ height: 40 }]);
    expect(chainTexts(node.blockchain)).toEqual(chainTexts(honestPeer.blockchain));
  });

  it('serves at most 100 blocks, whatever limit a request names', async () => {
    const peer = await bed.node({ records: long.slice(0, 250), consensus: { clock: new ManualClock() } });
    const asker = await bed.node({ consensus: false });
    await bed.connect(asker, peer);
    const cases: [limit: unknown, served: number][] = [
      [5000, 100], [101, 100], [100, 100], [0, 100], [-3, 100], [2.5, 100], ['7', 100], [null, 100], [3, 3], [1, 1],
    ];
    for (const [limit] of cases) asker.network.sendToPeer(peer.nodeId, 'sync_request', { fromIndex: 10, limit });
    await waitUntil(() => messagesOf(asker, 'sync_response').length === cases.length, 5000, 'answers');
    const served = messagesOf(asker, 'sync_response').map((m) => (m.payload.blocks as BlockRecord[]).length);
    expect(served).toEqual(cases.map(([, count]) => count));
    expect((messagesOf(asker, 'sync_response')[0]!.payload.blocks as BlockRecord[]).map((b) => b.index)).toEqual(
      Array.from({ length: 100 }, (_, i) => 10 + i),
    );
  });

  it('answers a request past the end with no blocks, and asks nothing of an empty answer', async () => {
    const peer = await bed.node({ records: long.slice(0, 5) });
    const asker = await bed.node({ consensus: false });
    await bed.connect(asker, peer);
    asker.network.sendToPeer(peer.nodeId, 'sync_request', { fromIndex: 5, limit: 100 });
    asker.network.sendToPeer(peer.nodeId, 'sync_request', { fromIndex: 2 });
    await waitUntil(() => messagesOf(asker, 'sync_response').length === 2, 3000, 'answers');
    const [past, rest] = messagesOf(asker, 'sync_response').map((m) => m.payload);
    expect(past).toEqual({ blocks: [], fromIndex: 5, totalHeight: 5 });
    expect((rest!.blocks as BlockRecord[]).map((b) => b.index)).toEqual([2, 3, 4]);

    asker.network.sendToPeer(peer.nodeId, 'sync_response', { blocks: [], fromIndex: 5, totalHeight: 50 });
    asker.network.sendToPeer(peer.nodeId, 'chain_request', { currentHeight: 1, latestHash: 'x' });
    await waitUntil(() => messagesOf(asker, 'chain_response').length === 1, 3000, 'height answer');
    expect(messagesOf(asker, 'sync_request')).toHaveLength(0);
    expect(messagesOf(asker, 'chain_response')[0]!.payload).toMatchObject({ height: 5, needsSync: true });
  });

  it('with no peer a tick sends nothing, and stop leaves no timer behind', async () => {
    const clock = new ManualClock();
    const node = await bed.node({ consensus: { clock } });
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(TICK);
    expect(node.consensus!.isSyncing).toBe(false);
    expect(lines).toContain('[Consensus] Consensus manager started');

    const peer = await bed.node();
    await bed.connect(peer, node);
    node.consensus!.requestChainSync();
    expect(node.consensus!.isSyncing).toBe(true);
    expect(clock.pendingTimers).toBe(2);
    node.consensus!.stop();
    expect(clock.pendingTimers).toBe(0);
    expect(node.consensus!.isSyncing).toBe(false);
    expect(lines).toContain('[Consensus] Consensus manager stopped');
    await waitUntil(() => messagesOf(peer, 'chain_request').length === 1, 3000, 'height request');
    node.consensus!.requestChainSync();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('blocks from a hostile peer', () => {
  /** A block after `tip` mined by the peer itself, holding exactly `transactions`. */
  function minedAfter(tip: { index: number; hash: string }, transactions: Transaction[], miner: string): Block {
    const block = new Block({ index: tip.index + 1, previousHash: tip.hash, transactions, difficulty: 1, validatorNodeId: miner });
    block.mine();
    return block;
  }

  it('refuses coins from nothing: a signed 1,000,000 transfer from an empty address, sent unasked or proposed', async () => {
    const node = await bed.node({ consensus: { clock: new ManualClock() } });
    const attacker = await bed.node({ consensus: false });
    await bed.connect(attacker, node);
    const thief = makeLedgerKey();
    const accomplice = makeLedgerKey();
    const block = minedAfter(
      node.blockchain.getLatestBlock(),
      [Transaction.createCoinbase(thief.address, 50, 1), signedTransfer(thief, accomplice.address, 1_000_000)],
      attacker.nodeId,
    );
    const fileBefore = await readFile(join(node.dir, LEDGER_FILE), 'utf8');

    attacker.network.sendToPeer(node.nodeId, 'sync_response', { blocks: [block.toJSON()], fromIndex: 1, totalHeight: 2 });
    attacker.network.sendToPeer(node.nodeId, 'block_proposal', { proposalId: 'p1', block: block.toJSON(), proposer: attacker.nodeId });
    await waitUntil(() => messagesOf(attacker, 'block_vote').length === 1, 5000, 'vote');
    await waitUntil(() => lines.some((l) => l.includes('Failed to add synced block 1')), 5000, 'refusal');

    expect(lines).toContain('[Consensus] Failed to add synced block 1: Insufficient balance in block');
    expect(messagesOf(attacker, 'block_vote')[0]!.payload).toMatchObject({ vote: 'reject', reason: 'Insufficient balance in block' });
    expect(node.blockchain.chain).toHaveLength(1);
    expect([thief, accomplice].map((k) => node.blockchain.getBalance(k.address))).toEqual([0, 0]);
    expect(await readFile(join(node.dir, LEDGER_FILE), 'utf8')).toBe(fileBefore);
  });
});
