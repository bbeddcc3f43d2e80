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
  // The ledger refuses a transfer its sender cannot pay, so the senders' balances are followed here; a
  // chain given to extend is taken to have paid nobody yet.
  const balances = new Map<string, number>();
  const credit = (address: string, amount: number) => balances.set(address, (balances.get(address) ?? 0) + amount);
  while (chain.length < height) {
    const previous = chain[chain.length - 1]!;
    const index = previous.index + 1;
    const transactions: Transaction[] = [Transaction.createCoinbase(miner, 50, index)];
    credit(miner, 50);
    for (let i = 0; i < transfersPerBlock && keys.length > 1; i++) {
      // Each key in turn, passing over those that cannot pay yet (with a margin for rounding).
      const start = (index + i) % keys.length;
      const turn = keys.map((_, k) => keys[(start + k) % keys.length]!);
      const from = turn.find((key) => (balances.get(key.address) ?? 0) >= 1.2);
      if (!from) throw new Error('extendChain: no key can pay a transfer; let the miner be one of the keys');
      const to = keys[(keys.indexOf(from) + 1) % keys.length]!.address;
      transactions.push(signedTransfer(from, to, 1, 0.1));
      credit(from.address, -1.1);
      credit(to, 1);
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
