/**
 * Test-only ledger fixtures: long chains built in memory (at difficulty 1 unless asked) and written straight into a data
 * folder's ledger file, so that a node can start with a thousand blocks without mining them one by one.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Block, type BlockRecord } from '../../src/blockchain/block.js';
import { LEDGER_FILE } from '../../src/blockchain/blockchain.js';
import { Transaction } from '../../src/blockchain/transaction.js';
import { signedTransfer, type LedgerKey } from './ledger-keys.js';

export interface ChainFixtureOptions {
  /** Address the coinbase of every block pays. */
  miner: string;
  /** Signed transfers per block, from `keys` in turn (none by default). */
  transfersPerBlock?: number;
  keys?: LedgerKey[];
  /** Distinguishes chains built with the same miner (two sides of a fork). */
  timestampBase?: number;
  /** Work of every block after the genesis block; 1 by default. */
  difficulty?: number;
}

/** Extends `chain` (genesis first) to `height` blocks; every block passes the ledger's checks against the one before. */
export function extendChain(chain: Block[], height: number, options: ChainFixtureOptions): Block[] {
  const { miner, transfersPerBlock = 0, keys = [], timestampBase = 1_760_000_000_000, difficulty = 1 } = options;
  while (chain.length < height) {
    const previous = chain[chain.length - 1]!;
    const index = previous.index + 1;
    const transactions: Transaction[] = [Transaction.createCoinbase(miner, 50, index)];
    for (let i = 0; i < transfersPerBlock && keys.length > 1; i++) {
      const from = keys[(index + i) % keys.length]!;
      transactions.push(signedTransfer(from, keys[(index + i + 1) % keys.length]!.address, 1, 0.1));
    }
    const block = new Block({
      index,
      timestamp: timestampBase + index * 1000,
      previousHash: previous.hash,
      transactions,
      difficulty,
      validatorNodeId: miner,
    });
    block.mine();
    // As a store that added it would keep and send it.
    for (const t of transactions) {
      t.status = 'confirmed';
      t.blockIndex = index;
    }
    chain.push(block);
  }
  return chain;
}

/** A chain of `height` blocks, the genesis block first, as JSON records. */
export function chainRecords(height: number, options: ChainFixtureOptions): BlockRecord[] {
  return extendChain([Block.createGenesis()], height, options).map((block) => block.toJSON());
}

/** Writes `records` as the ledger file of `dataDir`, in the store's own layout. */
export async function writeLedger(dataDir: string, records: readonly BlockRecord[]): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(join(dataDir, LEDGER_FILE), JSON.stringify(records, null, 2), 'utf8');
}

/** A deep copy, for handing the same records to several stores that record confirmations in place. */
export function copyRecords(records: readonly BlockRecord[]): BlockRecord[] {
  return structuredClone(records) as BlockRecord[];
}
