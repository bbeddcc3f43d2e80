import { createHash } from 'node:crypto';
import { compactJson } from '../shared/compact-json.js';
import { VALID, invalid, type Validity } from '../shared/validity.js';
import { merkleRoot, type LedgerRecord } from './merkle.js';
import { isRecord } from '../shared/guards.js';
import { numberField, textField } from './record-fields.js';
import { Transaction, checkTransactionRecord, type TransactionRecord } from './transaction.js';
import { errorMessage } from '../shared/result.js';

export const ZERO_HASH = '0'.repeat(64);
export const GENESIS_TIMESTAMP = 1701648000000;
export const GENESIS_MESSAGE = 'Vexmora Genesis Block - Decentralized Accessible Crypto';

/** A transaction as a block holds it: built here, or the record as read from the file or a peer. */
export type BlockTransaction = Transaction | LedgerRecord;

/** The JSON form of a block, members in this order. */
export interface BlockRecord {
  version: number;
  index: number;
  timestamp: number;
  previousHash: string;
  transactions: Array<TransactionRecord | LedgerRecord>;
  merkleRoot: string;
  nonce: number;
  difficulty: number;
  hash: string;
  validatorNodeId: string | null;
  validatorSignature: string | null;
}

export interface BlockInit {
  version?: number;
  index?: number;
  timestamp?: number;
  previousHash?: string;
  transactions?: BlockTransaction[];
  merkleRoot?: string;
  nonce?: number;
  difficulty?: number;
  hash?: string;
  validatorNodeId?: string | null;
  validatorSignature?: string | null;
}

/** The record form of a block's transaction, as it is hashed and written. */
export function transactionRecord(transaction: BlockTransaction): LedgerRecord {
  return transaction instanceof Transaction ? (transaction.toJSON() as unknown as LedgerRecord) : transaction;
}

/** True when the binary digest's hex form would begin with `zeros` "0" digits. */
function meetsTarget(digest: Buffer, zeros: number): boolean {
  const fullBytes = zeros >> 1;
  if (fullBytes > digest.length) return false;
  for (let i = 0; i < fullBytes; i++) if (digest[i] !== 0) return false;
  return zeros % 2 === 0 || digest[fullBytes]! < 16;
}

/** Whether a hex hash begins with `zeros` "0" digits (never true for more zeros than the hash has). */
function hexMeetsTarget(hash: string, zeros: number): boolean {
  if (zeros > hash.length) return false;
  for (let i = 0; i < zeros; i++) if (hash.charCodeAt(i) !== 48) return false;
  return true;
}

export class Block {
  version: number;
  index: number;
  timestamp: number;
  previousHash: string;
  transactions: BlockTransaction[];
  merkleRoot: string;
  nonce: number;
  difficulty: number;
  hash: string;
  validatorNodeId: string | null;
  validatorSignature: string | null;

  /**
   * A given `merkleRoot` or `hash` is kept as given; only missing ones are computed. Transactions that are
   * plain records stay plain records. Throws a TypeError for a record whose members have the wrong type.
   */
  constructor(init: BlockInit | LedgerRecord = {}) {
    if (!isRecord(init)) throw new TypeError('Invalid block record: not a record');
    const what = 'block';
    const list = init.transactions;
    if (list && !Array.isArray(list)) throw new TypeError('Invalid block record: transactions must be a list');
    this.version = numberField(init, 'version', what) ?? 1;
    this.index = numberField(init, 'index', what, true) ?? 0;
    this.timestamp = numberField(init, 'timestamp', what) ?? Date.now();
    this.previousHash = textField(init, 'previousHash', what) ?? ZERO_HASH;
    this.transactions = Array.isArray(list)
      ? list.map((item: unknown) => (item instanceof Transaction ? item : checkTransactionRecord(item)))
      : [];
    const givenRoot = textField(init, 'merkleRoot', what);
    this.nonce = numberField(init, 'nonce', what, true) ?? 0;
    this.difficulty = numberField(init, 'difficulty', what, true) ?? 4;
    const givenHash = textField(init, 'hash', what);
    this.validatorNodeId = textField(init, 'validatorNodeId', what) ?? null;
    this.validatorSignature = textField(init, 'validatorSignature', what) ?? null;
    // Every header member is in place before the hash is computed, the miner's id included.
    this.merkleRoot = givenRoot ?? this.calculateMerkleRoot();
    this.hash = givenHash ?? this.calculateHash();
  }

  static fromJSON(record: unknown): Block {
    if (!isRecord(record)) throw new TypeError('Invalid block record: not a record');
    return new Block(record);
  }

  /** The genesis block; every node builds the same one. */
  static createGenesis(): Block {
    const genesis = new Block({
      version: 1,
      index: 0,
      timestamp: GENESIS_TIMESTAMP,
      previousHash: ZERO_HASH,
      difficulty: 1,
      transactions: [{ type: 'genesis', message: GENESIS_MESSAGE, timestamp: GENESIS_TIMESTAMP }],
    });
    genesis.mine();
    return genesis;
  }

  calculateMerkleRoot(): string {
    return merkleRoot(this.transactions.map(transactionRecord));
  }

  /**
   * The header text split around the nonce. The nonce is the only member that changes while mining, so the
   * proof of work hashes prefix + nonce + suffix instead of serialising the header again for every attempt.
   * A number's text is the same from String() as from JSON, so the joined text is the header's compact JSON.
   */
  private headerParts(): [string, string] {
    const before = compactJson({
      version: this.version,
      index: this.index,
      timestamp: this.timestamp,
      previousHash: this.previousHash,
      merkleRoot: this.merkleRoot,
    });
    const after = compactJson({ difficulty: this.difficulty, validatorNodeId: this.validatorNodeId });
    return [`${before.slice(0, -1)},"nonce":`, `,${after.slice(1)}`];
  }

  calculateHash(): string {
    const [prefix, suffix] = this.headerParts();
    return createHash('sha256').update(prefix + String(this.nonce) + suffix, 'utf8').digest('hex');
  }

  /** Runs the proof of work on the calling thread until the hash meets the difficulty; returns the hash. */
  mine(): string {
    const zeros = this.difficulty;
    if (hexMeetsTarget(this.hash, zeros)) return this.hash;
    const [prefixText, suffixText] = this.headerParts();
    const prefix = Buffer.from(prefixText, 'utf8');
    const suffix = Buffer.from(suffixText, 'utf8');
    // The header's bytes stay in one buffer: each attempt writes only the nonce's digits, and the suffix
    // moves only when the count of digits grows.
    const header = Buffer.allocUnsafe(prefix.length + 32 + suffix.length);
    prefix.copy(header, 0);
    let attempt = header.subarray(0, 0);
    let digits = 0;
    let nonce = this.nonce;
    let digest: Buffer;
    do {
      nonce += 1;
      const nonceText = String(nonce);
      if (nonceText.length !== digits) {
        digits = nonceText.length;
        suffix.copy(header, prefix.length + digits);
        attempt = header.subarray(0, prefix.length + digits + suffix.length);
      }
      header.write(nonceText, prefix.length, 'latin1');
      digest = createHash('sha256').update(attempt).digest();
    } while (!meetsTarget(digest, zeros));
    this.nonce = nonce;
    this.hash = digest.toString('hex');
    return this.hash;
  }

  addTransaction(transaction: BlockTransaction): void {
    this.transactions.push(transaction instanceof Transaction ? transaction : checkTransactionRecord(transaction));
    this.merkleRoot = this.calculateMerkleRoot();
    this.hash = this.calculateHash();
  }

  isValid(previousBlock?: Block): Validity {
    if (this.hash !== this.calculateHash()) return invalid('Invalid hash');
    if (!hexMeetsTarget(this.hash, this.difficulty)) return invalid('Hash does not meet difficulty');
    if (this.merkleRoot !== this.calculateMerkleRoot()) return invalid('Invalid merkle root');
    if (previousBlock) {
      if (this.previousHash !== previousBlock.hash) return invalid('Invalid previous hash link');
      if (this.index !== previousBlock.index + 1) return invalid('Invalid index sequence');
    }
    for (const item of this.transactions) {
      if (item.type !== 'transfer') continue;
      let transaction: Transaction;
      try {
        transaction = item instanceof Transaction ? item : new Transaction(item);
      } catch (error) {
        return invalid(errorMessage(error));
      }
      const validity = transaction.isValid();
      if (!validity.valid) return validity;
    }
    return VALID;
  }

  toJSON(): BlockRecord {
    return {
      version: this.version,
      index: this.index,
      timestamp: this.timestamp,
      previousHash: this.previousHash,
      transactions: this.transactions.map(transactionRecord),
      merkleRoot: this.merkleRoot,
      nonce: this.nonce,
      difficulty: this.difficulty,
      hash: this.hash,
      validatorNodeId: this.validatorNodeId,
      validatorSignature: this.validatorSignature,
    };
  }
}
