/*
 * Checks blocks against hashes worked out separately with SHA-256, so an error in Block's own
 * serialisation cannot hide behind itself. Two helpers supply the material: one mines a valid
 * successor to a given block, the other rebuilds a changed record and mines it again. The validity
 * table starts from a single good block on top of genesis and changes one thing per case. Since
 * isValid stops at its first failure, each expected error also fixes the order of the checks:
 * hash, difficulty, Merkle root, link, index, then transfers.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { compactJson } from '../shared/compact-json.js';
import { makeLedgerKey, signedTransfer } from '../../test/support/fixtures/ledger-keys.js';
import { Block, GENESIS_MESSAGE, GENESIS_TIMESTAMP, ZERO_HASH, type BlockRecord } from './block.js';
import { merkleLeafText } from './merkle.js';
import { Transaction } from './transaction.js';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const alice = makeLedgerKey();
const bob = makeLedgerKey();

/** The header hash computed independently of the block's own serialisation. */
function headerHash(block: Block): string {
  // The member order is part of the hash, so it must match the text that Block joins around the
  // nonce. Transactions enter only through the Merkle root, and validatorSignature is left out,
  // which is why changing that signature later leaves a block valid.
  return sha(compactJson({
    version: block.version, index: block.index, timestamp: block.timestamp, previousHash: block.previousHash,
    merkleRoot: block.merkleRoot, nonce: block.nonce, difficulty: block.difficulty, validatorNodeId: block.validatorNodeId,
  }));
}

/**
 * The default list is built anew on each call: a reward for the new index first, then a signed
 * transfer from alice. Difficulty 2 asks for two leading zero digits, about 256 attempts on
 * average.
 */
function minedAfter(previous: Block, transactions = [Transaction.createCoinbase('miner', 50, previous.index + 1), signedTransfer(alice, bob.address, 2, 1)]): Block {
  const block = new Block({ index: previous.index + 1, previousHash: previous.hash, transactions, difficulty: 2, validatorNodeId: 'miner' });
  block.mine();
  return block;
}

/** A record rebuilt and mined again after a change, so that only the changed rule can fail. */
function resealed(record: BlockRecord, recomputeRoot: boolean): Block {
  // Leaving out the hash makes the constructor compute one for the changed header, and mining then
  // searches on from the record's nonce. Without recomputeRoot the old root is passed in and kept
  // as given, which suits changes that touch only the header.
  const { hash: _hash, merkleRoot, ...rest } = record;
  const block = new Block(recomputeRoot ? rest : { ...rest, merkleRoot });
  block.mine();
  return block;
}

describe('Block', () => {
  it('builds the same genesis block every time, its leaf over the three-key record', () => {
    const first = Block.createGenesis();
    const second = Block.createGenesis();
    expect(second.hash).toBe(first.hash);
    expect(first).toMatchObject({ index: 0, timestamp: GENESIS_TIMESTAMP, previousHash: ZERO_HASH, difficulty: 1, validatorNodeId: null });
    const record = { type: 'genesis', message: GENESIS_MESSAGE, timestamp: GENESIS_TIMESTAMP };
    // A single transaction's leaf hash is the root itself, so no pairing step enters this expected
    // value.
    expect(first.merkleRoot).toBe(sha(compactJson(record)));
    expect(first.hash).toBe(headerHash(first));
    expect(first.hash.startsWith('0')).toBe(true);
    expect(first.isValid()).toEqual({ valid: true });
  });

  it('computes Merkle roots for none, one and an odd count of transactions', () => {
    expect(new Block().merkleRoot).toBe(sha('empty'));
    const records = [{ type: 'message', id: '1' }, { type: 'message', id: '2' }, { type: 'message', id: '3' }];
    const [a, b, c] = records.map((r) => sha(compactJson(r)));
    expect(new Block({ transactions: records.slice(0, 1) }).merkleRoot).toBe(a);
    // With three leaves the last one is paired with itself: the root is the hash of hash(a + b)
    // followed by hash(c + c), each joined as hex text.
    expect(new Block({ transactions: records }).merkleRoot).toBe(sha(sha(a! + b!) + sha(c! + c!)));
  });

  it('keeps its Merkle root and validity once its transactions are confirmed, also as JSON elsewhere', () => {
    const genesis = Block.createGenesis();
    const block = minedAfter(genesis);
    const root = block.merkleRoot;
    // Confirmation changes these members after the root was sealed. The leaf text reads them as
    // they were at building, so status "confirmed" is hashed as "pending" and the root still
    // matches.
    for (const transaction of block.transactions as Transaction[]) {
      transaction.status = 'confirmed';
      transaction.blockIndex = block.index;
    }
    expect(block.calculateMerkleRoot()).toBe(root);
    const received = Block.fromJSON(JSON.parse(JSON.stringify(block)));
    expect(received.transactions[1]).toMatchObject({ status: 'confirmed', blockIndex: 1 });
    expect(received.isValid(genesis)).toEqual({ valid: true });
    // The leaf reads the three confirmation members as built, in their own place, adding none.
    expect(merkleLeafText({ a: 1, status: 'confirmed', b: 2 })).toBe('{"a":1,"status":"pending","b":2}');
  });

  it('hashes its header exactly, before and after mining, and does not mine a hash that already meets the target', () => {
    const block = new Block({ index: 3, timestamp: 1000, previousHash: 'p'.repeat(64), difficulty: 1, validatorNodeId: 'vxn_me' });
    expect(block.hash).toBe(headerHash(block));
    block.mine();
    expect(block.hash).toBe(headerHash(block));
    expect(block.isValid()).toEqual({ valid: true });
    // The block now has a hash that meets its target, so a second mine() must return early.
    // Searching again would move the nonce on and give the block a different hash.
    const nonce = block.nonce;
    expect(block.mine()).toBe(block.hash);
    expect(block.nonce).toBe(nonce);
    // Starting at nonce 5 and running past 9 makes the nonce text grow by a digit, so the suffix
    // has to move within the reused buffer. The "é" takes two bytes in UTF-8, which shows that the
    // suffix is measured in bytes. Three zeros also cover the odd case: one whole zero byte, then
    // a byte below 16.
    const longer = new Block({ timestamp: 7, difficulty: 3, nonce: 5, validatorNodeId: 'vxn_é' });
    longer.mine();
    expect(longer.nonce).toBeGreaterThan(9);
    expect(longer.hash).toBe(headerHash(longer));
    expect(longer.hash.startsWith('000')).toBe(true);
    const lucky = new Block({ timestamp: 5, difficulty: 1, nonce: 0 });
    lucky.mine();
    // The copy keeps the winning nonce but has its hash computed afresh. That hash already meets
    // the target, so mining returns it without trying another nonce.
    const again = new Block({ ...lucky.toJSON(), hash: undefined });
    expect(again.mine()).toBe(lucky.hash);
  });

  it('reads difficulty 0 as 4, which then fails a hash made at a lower difficulty', () => {
    const block = new Block({ timestamp: 9, difficulty: 1 });
    block.mine();
    // Difficulty is part of the header, so reading 0 as 4 changes the recomputed hash. The check
    // therefore stops at "Invalid hash" before it counts any zeros.
    const reread = Block.fromJSON({ ...block.toJSON(), difficulty: 0 });
    expect(reread.difficulty).toBe(4);
    expect(reread.isValid()).toEqual({ valid: false, error: 'Invalid hash' });
  });

  it('recomputes root and hash when a transaction is added', () => {
    const block = new Block({ timestamp: 1 });
    const before = [block.merkleRoot, block.hash];
    block.addTransaction(Transaction.createMessage('a', 'b', 'x'));
    expect([block.merkleRoot, block.hash]).not.toEqual(before);
    expect(block.hash).toBe(headerHash(block));
  });

  const genesis = Block.createGenesis();
  const good = minedAfter(genesis);
  // The signature here belongs to the public key that the record carries, but that key is bob's
  // while the sender is alice. The transfer must fail because key and sender address do not agree.
  const forged = Object.assign(Transaction.createTransfer(alice.address, bob.address, 9), { fromPublicKey: bob.publicKey });
  forged.sign(bob.privateKey);
  // Each case holds a name, the change and the expected error, with null for a block that stays
  // valid. Resealed cases get past the hash and difficulty checks and so reach the later rules.
  // The case with difficulty 40 recomputes the hash without mining, so the hash is right but lacks
  // the zeros.
  const cases: Array<[string, (r: BlockRecord) => Block, string | null]> = [
    ['hash', (r) => Block.fromJSON({ ...r, hash: 'f'.repeat(64) }), 'Invalid hash'],
    ['nonce', (r) => Block.fromJSON({ ...r, nonce: r.nonce + 1 }), 'Invalid hash'],
    ['difficulty raised, hash recomputed', (r) => Block.fromJSON({ ...r, difficulty: 40, hash: undefined }), 'Hash does not meet difficulty'],
    ['a transaction amount', (r) => Block.fromJSON({ ...r, transactions: [r.transactions[0], { ...r.transactions[1], amount: 99 }] }), 'Invalid merkle root'],
    ['a transaction amount, resealed', (r) => resealed({ ...r, transactions: [r.transactions[0]!, { ...r.transactions[1], amount: 99 }] }, true), 'Invalid signature'],
    ['previous hash, resealed', (r) => resealed({ ...r, previousHash: 'a'.repeat(64) }, false), 'Invalid previous hash link'],
    ['index, resealed', (r) => resealed({ ...r, index: 5 }, false), 'Invalid index sequence'],
    ['a forged transfer, resealed', (r) => resealed({ ...r, transactions: [r.transactions[0]!, forged.toJSON()] }, true), 'Invalid signature'],
    ['validator signature', (r) => Block.fromJSON({ ...r, validatorSignature: 'anything' }), null],
    ['nothing', (r) => Block.fromJSON(r), null],
  ];
  it.each(cases)('validity after changing %s', (_name, change, error) => {
    // The JSON round trip gives each case its own plain record, so a change cannot leak into the
    // shared block or into the next case.
    const record = JSON.parse(JSON.stringify(good)) as BlockRecord;
    expect(change(record).isValid(genesis)).toEqual(error ? { valid: false, error } : { valid: true });
  });

  it('checks no link without a previous block, and refuses records of the wrong shape', () => {
    // Neither the previous hash nor index 9 fits any real predecessor, yet the block passes,
    // because link and index are compared only when a previous block is given.
    const unlinked = resealed({ ...good.toJSON(), previousHash: 'a'.repeat(64), index: 9 }, false);
    expect(unlinked.isValid()).toEqual({ valid: true });
    for (const bad of [null, [], { transactions: 'x' }, { index: 'one' }, { transactions: [5] }, { difficulty: -1 }]) {
      expect(() => Block.fromJSON(bad)).toThrow(TypeError);
    }
  });
});
