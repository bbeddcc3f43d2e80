/*
 * Drives block voting, forged and late votes, and transaction relay between real nodes built by a
 * shared test bed, checking pool and chain contents, messages and log lines. A proposer mines a
 * block onto its own chain, proposes it, and the vote tally is read from its open proposal while
 * the window runs on a hand-moved clock. Messages between nodes arrive in real time, so a test
 * first waits for the expected votes and only then advances the clock; the other order would close
 * the window on a partial count. Log lines and nodes are renewed for each test, while the two
 * starting chains are built once and shared.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/clock.js';
import { addLogSink } from '../shared/logger.js';
import { makeLedgerKey, signedTransfer } from '../../test/support/fixtures/ledger-keys.js';
import { chainRecords, extendChain } from '../../test/support/fixtures/chain-fixture.js';
import { ChainTestBed, messagesOf, type ChainNode } from '../../test/support/fixtures/consensus-nodes.js';
import { waitUntil } from '../../test/support/fixtures/wait-until.js';
import { Block, type BlockRecord } from './block.js';
import { Transaction } from './transaction.js';
import type { ProposalOutcome } from './consensus-manager.js';

/**
 * Length of the voting window in milliseconds of the manual clock, so passing it costs no real
 * time.
 */
const WINDOW = 2_000;
const miner = makeLedgerKey().address;
let base: BlockRecord[];
/**
 * As long as `base` but built from another timestamp base, so a block mined on top of `base` does
 * not link to this chain's tip.
 */
let forked: BlockRecord[];

beforeAll(() => {
  base = chainRecords(2, { miner });
  forked = chainRecords(2, { miner, timestampBase: 1_770_000_000_000 });
});

let bed: ChainTestBed;
let lines: string[];
let removeSink: () => void;

// The sink keeps only lines tagged Consensus, so comparisons of whole lists of lines are not upset
// by logging from other parts.
beforeEach(() => {
  bed = new ChainTestBed();
  lines = [];
  removeSink = addLogSink((record) => {
    if (record.tag === 'Consensus') lines.push(record.line);
  });
});

// The sink goes first, so whatever the nodes log while closing is not collected, and no sink
// survives into the next test.
afterEach(async () => {
  removeSink();
  await bed.cleanup();
});

/** Mines the next block on `node`'s chain and adds it there, as the node coordinator does before proposing. */
async function mineNext(node: ChainNode): Promise<Block> {
  // The helper gets a copy of the chain array and a target length one greater. From a chain of 2
  // blocks it returns 3, the first is dropped, and the last of `rest` is the new block at index 2.
  const [, ...rest] = extendChain([...node.blockchain.chain], node.blockchain.chain.length + 1, { miner: node.nodeId });
  const block = rest[rest.length - 1]!;
  expect(await node.blockchain.addBlock(block)).toEqual({ success: true });
  return block;
}

/** Starts a proposal and exposes its outcome once it has arrived. */
function propose(node: ChainNode, block: Block): { outcome: () => ProposalOutcome | undefined; done: Promise<ProposalOutcome> } {
  // Stays undefined until the promise settles, which lets a test assert that a proposal is still
  // open without awaiting it and hanging on a clock that nobody moves.
  let outcome: ProposalOutcome | undefined;
  const done = node.consensus!.proposeBlock(block).then((o) => (outcome = o));
  return { outcome: () => outcome, done };
}

describe('block voting', () => {
  it('with no peer waits the whole window, then accepts in single-node mode alone', async () => {
    const clock = new ManualClock();
    const node = await bed.node({ records: base, consensus: { clock, proposalTimeout: WINDOW } });
    const block = await mineNext(node);
    const proposal = propose(node, block);
    // The node counts itself as connected, hence 1 with no peer, which is below the minimum of 2
    // and leads to the single-node path.
    expect(node.consensus!.getConsensusStatus()).toEqual({
      pendingProposals: 1,
      isSyncing: false,
      connectedNodes: 1,
      minNodesRequired: 2,
      consensusThreshold: 0.51,
    });
    const [open] = node.consensus!.pendingProposals.values();
    expect(open!.id).toBe(`${block.hash}-${clock.now()}`);
    // The proposer's own accept vote is there as soon as the proposal is opened, before any clock
    // movement or message.
    expect(open!.votes.get(node.nodeId)).toEqual({ vote: 'accept', timestamp: clock.now() });

    // Stopping leaves the open proposal to answer its caller.
    node.consensus!.stop();
    // At 1,999 ms the proposal must still be open; the one further millisecond closes it. The pair
    // pins the window's exact length.
    await clock.advance(WINDOW - 1);
    expect(proposal.outcome()).toBeUndefined();
    await clock.advance(1);
    expect(proposal.outcome()).toEqual({ success: true, accepted: true, votes: 1, accepts: 1 });
    expect(lines.filter((l) => /Proposal|consensus|Single node/.test(l))).toEqual([
      `[Consensus] Proposal ${open!.id}: 1/1 accept votes (1 nodes)`,
      '[Consensus] Single node mode - accepting block',
    ]);
    expect(node.consensus!.pendingProposals.size).toBe(0);
    // With the manager stopped and the window closed, no timer may be left behind on the clock.
    expect(clock.pendingTimers).toBe(0);
  });

  // Peers: "accept" is in step with the proposer, "reject" has mined another block 1, "silent" runs no voting.
  it.each([
    { peers: ['silent'], votes: 1, accepts: 1, accepted: true, line: 'Block accepted by consensus (100.0%)' },
    { peers: ['reject'], votes: 2, accepts: 1, accepted: false, line: 'Block rejected by consensus (50.0%)' },
    { peers: ['accept', 'reject'], votes: 3, accepts: 2, accepted: true, line: 'Block accepted by consensus (66.7%)' },
  ])('counts the votes in when the window closes: $peers', async ({ peers, votes, accepts, accepted, line }) => {
    // The share is accepts over votes received, not over nodes: a silent peer leaves 1 of 1, or
    // 100%. One of two is 0.5, just under the 0.51 threshold, and two of three is about 0.667,
    // which passes.
    const clock = new ManualClock();
    const proposer = await bed.node({ records: base, consensus: { clock, proposalTimeout: WINDOW } });
    const others: Record<string, ChainNode> = {};
    for (const kind of peers) {
      const peer = await bed.node({ records: kind === 'reject' ? forked : base, consensus: kind === 'silent' ? false : {} });
      await bed.connect(peer, proposer);
      others[kind] = peer;
    }
    const block = await mineNext(proposer);
    const proposal = propose(proposer, block);
    const [open] = proposer.consensus!.pendingProposals.values();
    const voting = peers.filter((kind) => kind !== 'silent').length;
    // The 1 is the proposer's own vote. With an accepting and a rejecting peer the wait is for 3
    // entries, so the clock moves only once the tally is complete.
    await waitUntil(() => open!.votes.size === 1 + voting, 3000, 'votes');
    const silent = others.silent;
    // A silent peer never adds a vote to wait for, so the proposal's arrival is what shows it was
    // asked and did not answer.
    if (silent) await waitUntil(() => messagesOf(silent, 'block_proposal').length === 1, 3000, 'proposal');
    if (others.reject) {
      expect(open!.votes.get(others.reject.nodeId)).toMatchObject({ vote: 'reject', reason: 'Invalid previous hash link' });
    }
    if (others.accept) {
      expect(open!.votes.get(others.accept.nodeId)).toMatchObject({ vote: 'accept', reason: '' });
      // Votes that name another node as voter change nothing, the proposer's own included.
      const forger = others.accept;
      // Forged votes leave no trace in the tally, so their arrival is measured by the message
      // count, taken before sending.
      const before = messagesOf(proposer, 'block_vote').length;
      // The three names cover a peer that has already voted, the proposer itself and a node that
      // is not connected. The row with an accepting peer also has a rejecting one, so the lookup
      // is defined here.
      for (const voter of [others.reject!.nodeId, proposer.nodeId, 'vxn_someone_else']) {
        forger.network.sendToPeer(proposer.nodeId, 'block_vote', { proposalId: open!.id, vote: 'accept', reason: '', voter });
      }
      await waitUntil(() => messagesOf(proposer, 'block_vote').length === before + 3, 3000, 'forged votes');
      expect(open!.votes.get(others.reject!.nodeId)!.vote).toBe('reject');
      expect(open!.votes.size).toBe(3);
    }

    // The full window is taken even with every vote in.
    await clock.advance(WINDOW - 1);
    expect(proposal.outcome()).toBeUndefined();
    await clock.advance(1);
    const rejects = votes - accepts;
    expect(proposal.outcome()).toEqual({ success: true, accepted, votes, accepts, rejects, ratio: accepts / votes });
    expect(lines).toContain(`[Consensus] Proposal ${open!.id}: ${accepts}/${votes} accept votes (${peers.length + 1} nodes)`);
    expect(lines).toContain(`[Consensus] ${line}`);
    // Holds for the silent row too: a single vote does not make single-node mode while a peer is
    // connected.
    expect(lines.some((l) => l.includes('Single node mode'))).toBe(false);

    // A proposed block is never added by the peers that check it. The peer on a fork of less work learns
    // from the proposal that the proposer's chain outweighs its own, and takes it by synchronisation.
    for (const kind of ['accept', 'silent']) if (others[kind]) expect(others[kind].blockchain.chain).toHaveLength(2);
    const behind = others.reject;
    if (behind) {
      await waitUntil(() => behind.blockchain.getLatestBlock().hash === block.hash, 10_000, 'the fork to heal');
      // Comparing every hash shows that the peer's own block 1 was replaced, not just that a block
      // was appended.
      expect(behind.blockchain.chain.map((b) => b.hash)).toEqual(proposer.blockchain.chain.map((b) => b.hash));
    }

    // A vote after the window finds no proposal.
    const late = others.accept ?? others.reject;
    if (late) {
      const before = messagesOf(proposer, 'block_vote').length;
      // The vote carries its sender's true id, so the closed proposal is the only reason it has no
      // effect.
      late.network.sendToPeer(proposer.nodeId, 'block_vote', { proposalId: open!.id, vote: 'reject', reason: 'late', voter: late.nodeId });
      await waitUntil(() => messagesOf(proposer, 'block_vote').length === before + 1, 3000, 'late vote');
      expect(proposer.consensus!.pendingProposals.size).toBe(0);
    }
  });

  it('counts a vote that is neither accept nor reject against the block', async () => {
    const clock = new ManualClock();
    const proposer = await bed.node({ records: base, consensus: { clock, proposalTimeout: WINDOW } });
    // This peer runs no voting of its own, so the handmade vote below is the only one it sends.
    const peer = await bed.node({ records: base, consensus: false });
    await bed.connect(peer, proposer);
    const proposal = propose(proposer, await mineNext(proposer));
    const [open] = proposer.consensus!.pendingProposals.values();
    peer.network.sendToPeer(proposer.nodeId, 'block_vote', { proposalId: open!.id, vote: 'maybe', reason: '', voter: peer.nodeId });
    await waitUntil(() => open!.votes.size === 2, 3000, 'vote');
    await clock.advance(WINDOW);
    // The odd vote enters the total and counts as a reject: 1 accept of 2 votes is 0.5, under the
    // threshold.
    expect(proposal.outcome()).toEqual({ success: true, accepted: false, votes: 2, accepts: 1, rejects: 1, ratio: 0.5 });
    expect(lines).toContain('[Consensus] Block rejected by consensus (50.0%)');
  });

  it('answers a malformed proposal with a reject vote and a proposal of a valid next block with accept', async () => {
    const voter = await bed.node({ records: base });
    const asker = await bed.node({ records: base, consensus: false });
    await bed.connect(asker, voter);
    // Extending 2 blocks to 3 and skipping the first 2 leaves just the new block, which is added
    // to neither node.
    const [next] = extendChain([...asker.blockchain.chain], 3, { miner }).slice(2);
    // The nonce changes while the recorded hash stays, so the block's contents no longer match its
    // hash.
    const broken = { ...next!.toJSON(), nonce: next!.nonce + 1 };
    asker.network.sendToPeer(voter.nodeId, 'block_proposal', { proposalId: 'p-1', block: next!.toJSON(), proposer: asker.nodeId });
    asker.network.sendToPeer(voter.nodeId, 'block_proposal', { proposalId: 'p-2', block: broken, proposer: asker.nodeId });
    asker.network.sendToPeer(voter.nodeId, 'block_proposal', { proposalId: 'p-3', block: { index: 'three' }, proposer: asker.nodeId });
    await waitUntil(() => messagesOf(asker, 'block_vote').length === 3, 3000, 'votes');
    const votes = messagesOf(asker, 'block_vote').map((m) => m.payload);
    expect(votes[0]).toEqual({ proposalId: 'p-1', vote: 'accept', reason: '', voter: voter.nodeId });
    expect(votes[1]).toEqual({ proposalId: 'p-2', vote: 'reject', reason: 'Invalid hash', voter: voter.nodeId });
    expect(votes[2]).toMatchObject({ proposalId: 'p-3', vote: 'reject', voter: voter.nodeId });
    expect(String(votes[2]!.reason)).toMatch(/index/);
    expect(lines).toContain(`[Consensus] Received block proposal p-1 from ${asker.nodeId.slice(0, 16)}...`);
    // An accept vote is only an opinion; the voter's chain keeps its 2 blocks.
    expect(voter.blockchain.chain).toHaveLength(2);
  });

  it('broadcasts a transfer as new_transaction with its JSON form', async () => {
    const sender = await bed.node({ records: base });
    const peer = await bed.node({ records: base });
    await bed.connect(peer, sender);
    const transfer = Transaction.createTransfer(sender.nodeId, peer.nodeId, 5, 1);
    sender.consensus!.broadcastTransaction(transfer);
    await waitUntil(() => messagesOf(peer, 'new_transaction').length === 1, 3000, 'transaction');
    expect(messagesOf(peer, 'new_transaction')[0]!.payload).toEqual({ transaction: transfer.toJSON() });
    // Receiving the message is not the same as pooling it: this transfer was not made with the
    // signing helper, and the peer's pool stays empty.
    expect(peer.blockchain.pendingTransactions).toHaveLength(0);
  });

  it("takes a peer's transfer into its pool only on the pool's own terms, and passes it on", async () => {
    const rich = makeLedgerKey();
    const funded = chainRecords(2, { miner: rich.address });
    const sender = await bed.node({ records: funded, consensus: false });
    const middle = await bed.node({ records: funded });
    const far = await bed.node({ records: funded });
    // Sender and far node are both linked only to the middle one, so whatever reaches the far pool
    // must have been passed on by it.
    await bed.connect(sender, middle);
    await bed.connect(far, middle);
    const valid = signedTransfer(rich, far.nodeId, 5, 1);
    const refused: unknown[] = [
      Transaction.createTransfer(rich.address, far.nodeId, 5).toJSON(),
      signedTransfer(makeLedgerKey(), far.nodeId, 5).toJSON(),
      signedTransfer(rich, far.nodeId, 49.5, 1).toJSON(),
      signedTransfer(makeLedgerKey(), far.nodeId, 0).toJSON(),
      Transaction.createRegistration(rich.address, rich.publicKey, {}).toJSON(),
      'not a record',
    ];
    // The refused ones go first, so they have been sent ahead of the valid transfer the test waits
    // for. Last comes the same transfer under another id, which must not become a second entry.
    // That makes 6 + 2 = 8 messages from the sender, and the far node's echo is the ninth,
    // matching `refused.length + 3`.
    for (const transaction of [...refused, valid.toJSON(), { ...valid.toJSON(), id: 'e'.repeat(32) }]) {
      sender.network.broadcast('new_transaction', { transaction });
    }
    await waitUntil(() => far.blockchain.pendingTransactions.length === 1, 5000, 'the transfer passed on');
    // The far node's copy came back to the middle one as well, and was a repeat there.
    await waitUntil(() => messagesOf(middle, 'new_transaction').length === refused.length + 3, 5000, 'the echo');
    // Exactly one entry under the original id, in both pools, rules out the refused transfers, the
    // renamed copy and the echo at once.
    for (const node of [middle, far]) expect(node.blockchain.pendingTransactions.map((t) => [t.id, t.status])).toEqual([[valid.id, 'pending']]);
    expect(lines).toContain(`[Consensus] Took transaction ${valid.id} from ${sender.nodeId.slice(0, 16)}... into the pool`);
  });
});
