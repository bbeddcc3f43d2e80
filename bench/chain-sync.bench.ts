import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { describe, it } from 'vitest';
import { Block, type BlockRecord } from '../src/blockchain/block.js';
import { Blockchain } from '../src/blockchain/blockchain.js';
import { ManualClock } from '../src/shared/clock.js';
import { chainRecords, copyRecords } from '../test/support/fixtures/chain-fixture.js';
import { ChainTestBed, chainTexts } from '../test/support/fixtures/consensus-nodes.js';
import { makeLedgerKey } from '../test/support/fixtures/ledger-keys.js';
import { reportFigure, reportRatio } from './support/measure.js';

const BLOCKS = 2_000;
const ROUNDS = 2;

/** A ledger store that never touches its file: the reference is the checking and adding alone. */
class InMemoryBlockchain extends Blockchain {
  protected override async persist(): Promise<void> {}
}

/** Validates and adds every block after the genesis block to a fresh store in memory, with no network. */
async function addLocally(records: readonly BlockRecord[]): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'vx-sync-bench-'));
  try {
    // The same difficulty option as the nodes of the test bed, so both sides run the same checks.
    const store = await new InMemoryBlockchain(dir, { difficulty: 1 }).initialize();
    const blocks = copyRecords(records.slice(1));
    const start = performance.now();
    for (const record of blocks) {
      const added = await store.addBlock(Block.fromJSON(record));
      if (!added.success) throw new Error(`Reference refused block ${record.index}: ${added.error}`);
    }
    const elapsed = performance.now() - start;
    if (store.chain.length !== records.length) throw new Error('Reference chain is short');
    return elapsed;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A fresh node takes the whole chain from a peer over a loopback link. */
async function syncOverLink(records: readonly BlockRecord[]): Promise<number> {
  const bed = new ChainTestBed();
  try {
    const peer = await bed.node({ records, consensus: { clock: new ManualClock() } });
    const fresh = await bed.node({ consensus: { clock: new ManualClock() } });
    await bed.connect(fresh, peer);
    const complete = once(fresh.consensus!, 'sync_complete');
    const start = performance.now();
    fresh.consensus!.requestChainSync();
    await complete;
    const elapsed = performance.now() - start;
    const ours = chainTexts(fresh.blockchain);
    const theirs = chainTexts(peer.blockchain);
    if (ours.length !== theirs.length || ours.some((text, i) => text !== theirs[i])) throw new Error('Synced chain differs');
    return elapsed;
  } finally {
    await bed.cleanup();
  }
}

describe('chain synchronisation', () => {
  it(`a fresh node takes ${BLOCKS} blocks from a peer, against adding them in memory`, async () => {
    const keys = [makeLedgerKey(), makeLedgerKey(), makeLedgerKey()];
    // Each block holds its reward and one signed transfer, so validation checks a signature per block.
    const records = chainRecords(BLOCKS + 1, { miner: keys[0]!.address, keys, transfersPerBlock: 1 });
    const local: number[] = [];
    const linked: number[] = [];
    // Alternated, so that a slow spell of the disk falls on both sides.
    for (let round = 0; round < ROUNDS; round++) {
      local.push(await addLocally(records));
      linked.push(await syncOverLink(records));
    }
    const reference = Math.min(...local);
    const subject = Math.min(...linked);
    reportFigure('chain sync: in-memory add runs (ms)', local.map((ms) => ms.toFixed(0)).join(', '));
    reportFigure('chain sync: loopback sync runs (ms)', linked.map((ms) => ms.toFixed(0)).join(', '));
    reportRatio(`chain sync of ${BLOCKS} blocks over loopback / validate-and-add in memory, no file writes`, subject / reference, { max: 1.5 },
      `best ${subject.toFixed(0)} ms against ${reference.toFixed(0)} ms`);
  });
});
