import { createHash } from 'node:crypto';
import { mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, it } from 'vitest';
import { Block } from '../src/blockchain/block.js';
import { Blockchain } from '../src/blockchain/blockchain.js';
import { Transaction } from '../src/blockchain/transaction.js';
import { compactJson } from '../src/shared/compact-json.js';
import { writeFileAtomic } from '../src/shared/json-file.js';
import { makeLedgerKey, signedTransfer, type LedgerKey } from '../test/support/fixtures/ledger-keys.js';
import { reportFigure, reportRatio, timeOnce } from './support/measure.js';

const HEIGHT = 10_000;
const TRANSFERS_PER_BLOCK = 3;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function heapAfterCollect(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

/** A block after `previous` holding a reward and a few signed transfers, sealed at difficulty 1. */
function fixtureBlock(previous: Block, keys: LedgerKey[], confirmed: boolean): Block {
  const index = previous.index + 1;
  // The block's reward pays for its transfers, so every stored block keeps every balance at or above zero.
  const from = keys[index % keys.length]!;
  const transactions: Transaction[] = [Transaction.createCoinbase(from.address, 50, index)];
  for (let i = 0; i < TRANSFERS_PER_BLOCK; i++) {
    transactions.push(signedTransfer(from, keys[(index + i + 1) % keys.length]!.address, 1, 0.1));
  }
  const block = new Block({ index, previousHash: previous.hash, transactions, difficulty: 1, validatorNodeId: keys[0]!.address });
  block.mine();
  if (confirmed) {
    for (const t of transactions) {
      t.status = 'confirmed';
      t.blockIndex = index;
    }
  }
  return block;
}

let dir: string;
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('ledger', () => {
  it('mining: proof-of-work attempts per second against bare SHA-256 over header texts', () => {
    const miner = makeLedgerKey().address;
    const header = (block: Block) => compactJson({
      version: block.version, index: block.index, timestamp: block.timestamp, previousHash: block.previousHash,
      merkleRoot: block.merkleRoot, nonce: block.nonce, difficulty: block.difficulty, validatorNodeId: block.validatorNodeId,
    });
    const make = (i: number) => new Block({
      index: i, previousHash: 'a'.repeat(64), timestamp: 1_760_000_000_000 + i, difficulty: 4, validatorNodeId: miner,
      transactions: [Transaction.createCoinbase(miner, 50, i)],
    });
    // Warm both loops, then alternate them in short rounds so that a change in the machine's load
    // falls on both alike.
    make(0).mine();
    let attempts = 0;
    let mineMs = 0;
    let bareMs = 0;
    let sample = '';
    for (let i = 1; mineMs < 3000 || attempts < 500_000; ) {
      let roundAttempts = 0;
      const roundStart = performance.now();
      while (performance.now() - roundStart < 200) {
        const block = make(i++);
        block.mine();
        roundAttempts += block.nonce;
        sample = header(block);
      }
      mineMs += performance.now() - roundStart;
      attempts += roundAttempts;
      const bareStart = performance.now();
      for (let n = 0; n < roundAttempts; n++) createHash('sha256').update(sample, 'utf8').digest();
      bareMs += performance.now() - bareStart;
    }
    const mining = (attempts * 1000) / mineMs;
    const bare = (attempts * 1000) / bareMs;
    reportRatio('ledger mining attempts/s vs bare SHA-256', mining / bare, { min: 0.8 },
      `${Math.round(mining)} vs ${Math.round(bare)} per s, ${attempts} attempts, header ${sample.length} chars`);
  });

  it(`start-up and growth at ${HEIGHT} blocks`, async () => {
    dir = await mkdtemp(join(tmpdir(), 'vexmora-ledger-bench-'));
    const keys = Array.from({ length: 8 }, () => makeLedgerKey());
    const blocks = [Block.createGenesis()];
    for (let i = 1; i < HEIGHT; i++) blocks.push(fixtureBlock(blocks[i - 1]!, keys, true));
    const file = join(dir, 'blockchain.json');
    await writeFile(file, JSON.stringify(blocks, null, 2));
    blocks.length = 0;
    const size = (await stat(file)).size;

    const parseMs = await timeOnce(async () => JSON.parse(await readFile(file, 'utf8')), 3);
    let chain: Blockchain | undefined;
    const heapBefore = heapAfterCollect();
    const startMs = await timeOnce(async () => {
      chain = undefined;
      chain = await new Blockchain(dir, { difficulty: 1 }).initialize();
    }, 3);
    const heapUsed = heapAfterCollect() - heapBefore;
    if (!chain || chain.chain.length !== HEIGHT) throw new Error('fixture chain did not load');
    reportRatio('ledger initialize vs read+parse', startMs / parseMs, { max: 2.0 },
      `${startMs.toFixed(1)} ms vs ${parseMs.toFixed(1)} ms, ${(size / 1e6).toFixed(1)} MB file`);
    reportFigure('ledger heap of a loaded chain', `${(heapUsed / 1e6).toFixed(1)} MB for ${HEIGHT} blocks`);

    const store = chain;
    // The first write after a load serialises every block once; later ones reuse those texts.
    const firstMs = await timeOnce(() => store.addBlock(fixtureBlock(store.getLatestBlock(), keys, false)));
    heapAfterCollect();
    reportFigure('ledger array buffers after the first write', `${(process.memoryUsage().arrayBuffers / 1e6).toFixed(1)} MB outside the JS heap (mostly the ledger file's bytes kept between rewrites)`);
    const text = await readFile(file, 'utf8');
    const bytes = Buffer.from(text, 'utf8');
    const plain = join(dir, 'plain.json');
    const durable = join(dir, 'durable.json');
    const atomic = join(dir, 'atomic.json');
    // Each round times one of each, so that a change in the machine's load falls on all of them alike.
    const runs = 10;
    let addMs = 0;
    let writeMs = 0;
    let durableMs = 0;
    let atomicMs = 0;
    for (let i = 0; i < runs; i++) {
      const block = fixtureBlock(store.getLatestBlock(), keys, false);
      let start = performance.now();
      const result = await store.addBlock(block);
      addMs += performance.now() - start;
      if (!result.success) throw new Error(result.error);
      start = performance.now();
      await writeFile(plain, text);
      writeMs += performance.now() - start;
      start = performance.now();
      const handle = await open(durable, 'w');
      try {
        await handle.writeFile(text);
        await handle.sync();
      } finally {
        await handle.close();
      }
      durableMs += performance.now() - start;
      start = performance.now();
      await writeFileAtomic(atomic, bytes, { flush: false });
      atomicMs += performance.now() - start;
    }
    reportRatio('ledger addBlock at height vs one plain write', addMs / writeMs, { max: 1.5 },
      `${(addMs / runs).toFixed(1)} ms vs ${(writeMs / runs).toFixed(1)} ms; first add after load ${firstMs.toFixed(1)} ms`);
    reportRatio('ledger addBlock at height vs write+fsync', addMs / durableMs, undefined, `${(durableMs / runs).toFixed(1)} ms`);
    reportRatio('ledger addBlock at height vs the shared atomic writer alone', addMs / atomicMs, undefined, `${(atomicMs / runs).toFixed(1)} ms`);
  });
});
