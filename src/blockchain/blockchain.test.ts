/*
 * Runs the ledger store against real files in a temporary folder, following a transaction from the
 * pool into a mined block, onto the disk and across to a second store that plays the peer. The
 * helpers open stores at difficulty 1, fund a key by mining a reward to it, and build blocks by
 * hand that ordinary mining would not produce. Blocks cross between stores as JSON text, so no two
 * stores share objects by accident. Refusals are mostly checked twice over: by the returned error,
 * and by the chain, file and balances staying as they were.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../shared/logger.js';
import { extendChain } from '../../test/support/fixtures/chain-fixture.js';
import { makeLedgerKey, signedTransfer, type LedgerKey } from '../../test/support/fixtures/ledger-keys.js';
import { Block } from './block.js';
import { Blockchain, type BlockchainOptions } from './blockchain.js';
import { Transaction, newTransactionId, type TransactionRecord } from './transaction.js';

/**
 * Made fresh for each test and removed afterwards. Stores opened without a folder of their own use
 * this one, so a second store() call in the same test reads what the first one wrote, as a restart
 * would.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexmora-ledger-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Genesis has a fixed timestamp and content and is mined from the same starting nonce, so this
 * hash can be compared with that of any store created in the tests.
 */
const genesisHash = Block.createGenesis().hash;
const miner = makeLedgerKey().address;

/**
 * Difficulty 1 asks for one leading zero digit, about 16 attempts on average, which keeps mining
 * quick. The given options are spread last, so a test can still raise the difficulty or change the
 * reward.
 */
async function store(options: Partial<BlockchainOptions> = {}, folder = dir): Promise<Blockchain> {
  return new Blockchain(folder, { difficulty: 1, ...options }).initialize();
}

/**
 * Messages need neither a signature nor a balance, so they serve as filler wherever a test just
 * needs something to mine.
 */
const note = (n = 0) => Transaction.createMessage('vxn_a', 'vxn_b', `note ${n}`);
/**
 * Index 3 fits the block after the three that chainWithTransfer leaves, and 50 is the reward that
 * a store pays when no other is set.
 */
const coinbase = (to: string) => Transaction.createCoinbase(to, 50, 3);

/** Gives `key` `amount` coins: a block whose reward goes to it. */
async function fund(chain: Blockchain, key: LedgerKey): Promise<void> {
  // Mining refuses an empty pool, so a message goes in first. The key then receives the block
  // reward: 50 by default, or the store's blockReward.
  expect((await chain.addTransaction(note())).success).toBe(true);
  expect((await chain.mineBlock(key.address)).success).toBe(true);
}

const fileText = (chain: Blockchain) => readFile(chain.filePath, 'utf8');

/** Blocks as a peer would send them: new objects built from their JSON text. */
const copied = (blocks: readonly Block[]) => blocks.map((b) => Block.fromJSON(JSON.parse(JSON.stringify(b))));

/** A block after the chain's latest one, sealed and mined, holding exactly `transactions`. */
function nextBlock(chain: Blockchain, transactions: Array<Transaction | Record<string, unknown>>): Block {
  // The block is linked to the current tip but not added. Its hash, difficulty, root and link are
  // all sound, so when a store refuses it the reason lies in the transactions.
  const latest = chain.getLatestBlock();
  const block = new Block({ index: latest.index + 1, previousHash: latest.hash, transactions, difficulty: 1, validatorNodeId: miner });
  block.mine();
  return block;
}

describe('Blockchain file', () => {
  it('writes a genesis-only file at first start and reads it back at the next', async () => {
    const first = await store();
    expect(first.chain).toHaveLength(1);
    expect(first.getLatestBlock().hash).toBe(genesisHash);
    const text = await fileText(first);
    expect(text).toBe(JSON.stringify([first.chain[0]], null, 2));
    const lines: string[] = [];
    // The sink is attached only after the first start, so the lines come from the second start
    // alone. It is removed again straight after, since otherwise it would go on collecting lines
    // from later stores.
    const remove = addLogSink((r) => lines.push(r.line));
    const second = await store();
    remove();
    expect(second.chain).toHaveLength(1);
    expect(await fileText(second)).toBe(text);
    expect(lines).toContain('[Blockchain] Loaded 1 blocks from storage');
    expect(lines).not.toContain('[Blockchain] Genesis block created');
  });

  it('saves a chain mined here that a new store reloads and validates', async () => {
    const key = makeLedgerKey();
    const chain = await store();
    await fund(chain, key);
    // The key holds 50 from funding. Sending 10 with a fee of 1 leaves the 39 that the reloaded
    // store must work out from the file alone.
    await chain.addTransaction(signedTransfer(key, 'vxn_bob', 10, 1));
    await chain.addTransaction(Transaction.createRegistration(key.address, key.publicKey, { type: 'desktop' }));
    await chain.mineBlock(miner);
    expect(await fileText(chain)).toBe(JSON.stringify(chain.chain, null, 2));
    const reloaded = await store();
    expect(reloaded.chain.map((b) => b.hash)).toEqual(chain.chain.map((b) => b.hash));
    expect(reloaded.validateChain()).toEqual({ valid: true });
    // Position 0 of a mined block is the coinbase, so the transfer sits at position 1. Its
    // confirmed status and block index survive the reload.
    expect(reloaded.chain[2]!.transactions[1]).toMatchObject({ status: 'confirmed', blockIndex: 2 });
    expect(reloaded.getBalance(key.address)).toBe(39);
    expect(reloaded.isUserRegistered(key.address)).toBe(true);
    // Height counts blocks, genesis included, so it is 3 here. The three addresses are the key,
    // vxn_bob and the miner; the two ends of the funding message do not count, as no coins moved
    // to or from them.
    expect(reloaded.getChainInfo()).toEqual({
      height: 3, latestBlock: chain.getLatestBlock().hash, difficulty: 1, pendingTransactions: 0, totalAddresses: 3, registeredUsers: 1,
    });
  });

  it.each([
    ['not JSON', '{ nope'],
    ['not a list', '{"index": 0}'],
    ['an empty list', '[]'],
    ['an element that cannot be built', '[{"index": "zero"}]'],
    ['a block whose transactions are not a list', '[{"transactions": {}}]'],
  ])('replaces a file that is %s with the genesis chain', async (_name, content) => {
    // The content is in place before the store opens, so it is met on loading. The store must log
    // the failure, start from genesis and write that chain over the file.
    await writeFile(join(dir, 'blockchain.json'), content);
    const lines: string[] = [];
    const remove = addLogSink((r) => lines.push(r.line));
    const chain = await store();
    remove();
    expect(chain.chain.map((b) => b.hash)).toEqual([genesisHash]);
    expect(JSON.parse(await fileText(chain))).toEqual([chain.chain[0]!.toJSON()]);
    expect(lines.some((l) => l.startsWith('[Blockchain] Error loading blockchain:'))).toBe(true);
  });

  it('passes a failed write to the caller, keeping the block added and its transactions out of the pool', async () => {
    const folder = join(dir, 'data');
    const chain = await store({}, folder);
    // Putting a plain file where the folder was makes the next save fail, without touching
    // permissions.
    await rm(folder, { recursive: true });
    await writeFile(folder, 'a file where the folder was');
    await chain.addTransaction(note(1));
    // A failed save rejects the promise and does not come back as a result with success false. By
    // then the block is already on the chain in memory, so its transactions must have left the
    // pool or they could be mined a second time.
    await expect(chain.mineBlock(miner)).rejects.toThrow();
    expect(chain.chain).toHaveLength(2);
    expect(chain.getPendingTransactions()).toEqual([]);
  });

  it('loads the file again on a second initialise and keeps the pool', async () => {
    const chain = await store();
    await chain.addTransaction(note(1));
    // Initialising reads the chain again from the file, while the pool lives in memory. The
    // waiting message must outlast the reload.
    await chain.initialize();
    expect(chain.pendingTransactions).toHaveLength(1);
  });
});

describe('Blockchain pool and mining', () => {
  it('checks balances with fees, counting transfers already waiting', async () => {
    const key = makeLedgerKey();
    // The reward of 11 covers 10 plus the fee of 1 exactly, so the transfer is taken. This fixes
    // the comparison: a balance equal to the cost is enough.
    const rich = await store({ blockReward: 11 });
    await fund(rich, key);
    expect(await rich.addTransaction(signedTransfer(key, 'vxn_r', 10, 1))).toMatchObject({ success: true });

    // Half a coin short: 10.5 against a cost of 11. The separate folder keeps this store from
    // loading the chain that the first one saved.
    const poor = await new Blockchain(join(dir, 'b'), { difficulty: 1, blockReward: 10.5 }).initialize();
    await fund(poor, key);
    expect(await poor.addTransaction(signedTransfer(key, 'vxn_r', 10, 1))).toEqual({ success: false, error: 'Insufficient balance' });

    // The confirmed balance stays 10 throughout, so either transfer of 8 would pass alone. The
    // second is refused because the waiting one already claims 8 and leaves 2.
    const ten = await new Blockchain(join(dir, 'c'), { difficulty: 1, blockReward: 10 }).initialize();
    await fund(ten, key);
    expect((await ten.addTransaction(signedTransfer(key, 'vxn_r', 8))).success).toBe(true);
    expect(await ten.addTransaction(signedTransfer(key, 'vxn_r', 8))).toEqual({ success: false, error: 'Insufficient balance' });
    expect(ten.getPendingTransactions()).toHaveLength(1);
  });

  it('moves amounts and burns fees when a transfer is mined', async () => {
    const key = makeLedgerKey();
    const chain = await store();
    await fund(chain, key);
    const events: string[] = [];
    // The listeners are attached after funding, so only the transfer and its block are recorded.
    // The expected order shows that block_added comes before block_mined.
    for (const name of ['transaction_added', 'block_mined', 'block_added'] as const) chain.on(name, () => events.push(name));
    const added = await chain.addTransaction(signedTransfer(key, 'vxn_bob', 10, 1));
    const mined = await chain.mineBlock(miner);
    expect(added).toMatchObject({ success: true, transactionId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(mined).toMatchObject({ success: true, miningTime: expect.any(Number) });
    expect(events).toEqual(['transaction_added', 'block_added', 'block_mined']);
    // The sender pays 10 and the fee of 1, leaving 39 of 50. The miner gets the plain reward of 50
    // and not 51, so the fee goes to nobody.
    expect([chain.getBalance(key.address), chain.getBalance('vxn_bob'), chain.getBalance(miner)]).toEqual([39, 10, 50]);
    expect(chain.getBalance('vxn_never')).toBe(0);
  });

  it('refuses a transaction already pooled or confirmed, and pooled rewards', async () => {
    const chain = await store();
    const message = note(1);
    expect((await chain.addTransaction(message)).success).toBe(true);
    expect(await chain.addTransaction(message)).toEqual({ success: false, error: 'Duplicate transaction' });
    await chain.mineBlock(miner);
    // The message is no longer in the pool here, so this refusal rests on the confirmed chain and
    // not on the waiting list.
    expect(await chain.addTransaction(message)).toEqual({ success: false, error: 'Duplicate transaction' });
    expect(await chain.addTransaction(Transaction.createCoinbase(miner, 50, 2))).toEqual({ success: false, error: 'Invalid coinbase transaction' });
    // The miner has 50 coins from the block above, so the balance would allow this transfer. It is
    // refused because it was not signed.
    expect(await chain.addTransaction(Transaction.createTransfer(miner, 'x', 1))).toEqual({ success: false, error: 'Invalid signature' });
  });

  it('bounds the pool: no transaction too large for a block, none beyond 10,000 waiting', async () => {
    const chain = await store();
    // The text alone is 2,097,152 - 16,384 = 2,080,768 bytes, exactly the limit named in the
    // error, so the record's other members push it over.
    const huge = Transaction.createMessage('vxn_a', 'vxn_b', 'x'.repeat(2 * 1024 * 1024 - 16 * 1024));
    expect(await chain.addTransaction(huge)).toEqual({ success: false, error: 'Transaction over 2080768 bytes' });
    // Filling the pool takes 10,000 separate additions, hence the longer timeout on this test. The
    // next one is refused until a mined block takes some out and makes room.
    for (let i = 0; i < 10_000; i++) await chain.addTransaction(note(i));
    expect(chain.pendingTransactions).toHaveLength(10_000);
    expect(await chain.addTransaction(note(10_000))).toEqual({ success: false, error: 'Transaction pool full' });
    expect((await chain.mineBlock(miner)).success).toBe(true);
    expect((await chain.addTransaction(note(10_000))).success).toBe(true);
  }, 30_000);

  it('fills a block up to its byte bound, leaving the rest waiting', async () => {
    const chain = await store();
    // Each text is 921,600 bytes. Two make 1,843,200 and fit under the 2,097,152 of a block, while
    // three would make 2,764,800, so the third must wait although the count limit is far away.
    const big = Array.from({ length: 3 }, (_, i) => Transaction.createMessage('vxn_a', 'vxn_b', `${i}`.repeat(900 * 1024)));
    for (const t of big) expect((await chain.addTransaction(t)).success).toBe(true);
    const mined = await chain.mineBlock(miner);
    if (!mined.success) throw new Error(mined.error);
    expect(mined.block.transactions.slice(1)).toEqual(big.slice(0, 2));
    expect(chain.getPendingTransactions()).toEqual(big.slice(2));
  });

  it('mines no transfer its sender can no longer pay, and drops it from the pool', async () => {
    const key = makeLedgerKey();
    const here = await store();
    await fund(here, key);
    const there = await store({}, join(dir, 'peer'));
    // The peer takes the funding block as a copy, so both stores start from the same chain, on
    // which the key holds 50.
    expect(await there.addBlock(copied(here.chain)[1]!)).toEqual({ success: true });
    // The same coins spent twice, once at each node: the peer's block confirms its spend first.
    const ours = signedTransfer(key, 'vxn_carol', 40);
    expect((await here.addTransaction(ours)).success).toBe(true);
    expect((await there.addTransaction(signedTransfer(key, 'vxn_dan', 30))).success).toBe(true);
    expect((await there.mineBlock('vxn_peer')).success).toBe(true);
    // The peer's block leaves the key with 50 - 30 = 20, so the waiting transfer of 40 can no
    // longer be paid. Mining must pass over it and still take the message, or one dead transfer
    // would hold up the whole pool.
    expect(await here.addBlock(copied(there.chain)[2]!)).toEqual({ success: true });
    const message = note(4);
    await here.addTransaction(message);
    const mined = await here.mineBlock(miner);
    if (!mined.success) throw new Error(mined.error);
    expect(mined.block.transactions.slice(1)).toEqual([message]);
    expect(here.getPendingTransactions()).toEqual([]);
    expect(here.getBalance(key.address)).toBe(20);
  });

  it('mines the coinbase and the 99 oldest of 150 pending, leaving 51', async () => {
    const chain = await store();
    // A block holds at most 100 transactions and the coinbase takes one place, so 99 come from the
    // pool, oldest first. The second block takes the remaining 51, and a third attempt finds
    // nothing to mine.
    const pooled = Array.from({ length: 150 }, (_, i) => note(i));
    for (const t of pooled) await chain.addTransaction(t);
    const mined = await chain.mineBlock(miner);
    if (!mined.success) throw new Error(mined.error);
    expect(mined.block.transactions).toHaveLength(100);
    expect(mined.block.transactions[0]).toMatchObject({ type: 'coinbase', amount: 50, data: { blockIndex: 1, message: 'Block reward' } });
    expect(mined.block.transactions.slice(1)).toEqual(pooled.slice(0, 99));
    expect(chain.getPendingTransactions()).toEqual(pooled.slice(99));
    expect(await chain.mineBlock(miner)).toMatchObject({ success: true });
    expect(await chain.mineBlock(miner)).toEqual({ success: false, error: 'No pending transactions' });
    expect(chain.chain).toHaveLength(3);
  });

  it('drops from the pool what a received block already confirmed', async () => {
    const here = await store();
    const there = await store({}, join(dir, 'peer'));
    const shared = note(7);
    await here.addTransaction(shared);
    // The peer gets its own object built from JSON, with the same id. Sharing one object would let
    // the peer's mining change the copy waiting in this store.
    await there.addTransaction(Transaction.fromJSON(shared.toJSON()));
    await there.mineBlock('vxn_peer');
    expect(await here.addBlock(Block.fromJSON(JSON.parse(JSON.stringify(there.getLatestBlock()))))).toEqual({ success: true });
    expect(await here.mineBlock(miner)).toEqual({ success: false, error: 'No pending transactions' });
  });

  it('registers a node only once its registration is in a block, the latest replacing the earlier', async () => {
    const key = makeLedgerKey();
    const chain = await store();
    await chain.addTransaction(Transaction.createRegistration(key.address, key.publicKey, { version: 'a' }));
    // Waiting in the pool does not count as being registered; only the mined block makes it so.
    // The second registration of the same address then replaces the device details of the first.
    expect(chain.isUserRegistered(key.address)).toBe(false);
    await chain.mineBlock(miner);
    await chain.addTransaction(Transaction.createRegistration(key.address, key.publicKey, { version: 'b' }));
    await chain.mineBlock(miner);
    expect(chain.getRegisteredUser(key.address)).toMatchObject({ nodeId: key.address, deviceInfo: { version: 'b' } });
    expect(chain.getRegisteredUser('vxn_none')).toBeUndefined();
  });
});

describe('Blockchain blocks from elsewhere', () => {
  // Leaves three blocks: genesis, the funding block at index 1 and the transfer at index 2. Tests
  // that build on it therefore expect the next block at index 3.
  async function chainWithTransfer() {
    const key = makeLedgerKey();
    const chain = await store();
    await fund(chain, key);
    const transfer = signedTransfer(key, 'vxn_bob', 5);
    await chain.addTransaction(transfer);
    await chain.mineBlock(miner);
    return { chain, transfer, key };
  }

  /** A copy of `transaction` as a peer could make it: every member kept but the id. */
  const renamed = (transaction: Transaction, changes: Partial<TransactionRecord> = {}) =>
    new Transaction({ ...transaction.toJSON(), id: newTransactionId(), status: 'pending', blockIndex: null, ...changes });
  const duplicate = { success: false, error: 'Duplicate transaction' };

  it('takes a block mined by a peer, in the form it was saved and sent', async () => {
    const { chain } = await chainWithTransfer();
    const peer = await store({}, join(dir, 'peer'));
    const events: number[] = [];
    peer.on('block_added', (b) => events.push(b.index));
    // Starts at 1 because the peer already has the same genesis block. The order matters too,
    // since each block must link to the tip that the one before it left.
    for (const record of chain.getBlocksFrom(1)) {
      expect(await peer.addBlock(Block.fromJSON(JSON.parse(JSON.stringify(record))))).toEqual({ success: true });
    }
    expect(events).toEqual([1, 2]);
    expect(peer.getBalance('vxn_bob')).toBe(5);
    expect(peer.validateChain()).toEqual({ valid: true });
  });

  // Each case gives a name, the block's contents and the expected error; the argument is the
  // confirmed transfer as a plain record. The capitals case holds signatures to be equal whatever
  // the case of their hex digits, as otherwise a respelled signature would pass for a new
  // transfer. In the count case, 100 messages plus the coinbase make 101.
  it.each([
    ['no coinbase', (t: Record<string, unknown>) => [t], 'Invalid coinbase transaction'],
    ['a coinbase that is not first', (t: Record<string, unknown>) => [t, Transaction.createCoinbase(miner, 50, 3)], 'Invalid coinbase transaction'],
    ['two coinbases', () => [Transaction.createCoinbase(miner, 50, 3), Transaction.createCoinbase(miner, 50, 3)], 'Invalid coinbase transaction'],
    ['a coinbase above the reward', () => [Transaction.createCoinbase(miner, 50.5, 3)], 'Invalid coinbase transaction'],
    ['a replayed confirmed transfer', (t: Record<string, unknown>) => [Transaction.createCoinbase(miner, 50, 3), t], 'Duplicate transaction'],
    ['a confirmed transfer under a new id', (t: Record<string, unknown>) => [Transaction.createCoinbase(miner, 50, 3), { ...t, id: 'f'.repeat(32) }], 'Duplicate transaction'],
    ['a confirmed transfer under a new id, its signature in capitals', (t: Record<string, unknown>) => [
      Transaction.createCoinbase(miner, 50, 3), { ...t, id: 'f'.repeat(32), signature: String(t.signature).toUpperCase() },
    ], 'Duplicate transaction'],
    ['one transaction twice', () => {
      const message = note(3);
      return [Transaction.createCoinbase(miner, 50, 3), message, message];
    }, 'Duplicate transaction'],
    ['one new signed transfer twice under two ids', () => {
      // This key was never funded, yet the expected error names the duplicate, so repeated
      // transfers are found before balances are looked at.
      const fresh = signedTransfer(makeLedgerKey(), 'vxn_bob', 1);
      return [Transaction.createCoinbase(miner, 50, 3), fresh, { ...fresh.toJSON(), id: 'd'.repeat(32) }];
    }, 'Duplicate transaction'],
    ['more than 100 transactions', () => [Transaction.createCoinbase(miner, 50, 3), ...Array.from({ length: 100 }, (_, i) => note(100 + i))],
      'Block holds more than 100 transactions'],
    ['more than 2 MiB of text', () => [Transaction.createCoinbase(miner, 50, 3), Transaction.createMessage('vxn_a', 'vxn_b', 'x'.repeat(2 * 1024 * 1024))],
      'Block over 2097152 bytes'],
  ])('refuses a block with %s, and so does chain validation', async (_name, contents, error) => {
    const { chain, transfer } = await chainWithTransfer();
    // The JSON copy carries the signature and id of the confirmed transfer, but changing it leaves
    // the transaction on the chain alone.
    const replay = JSON.parse(JSON.stringify(transfer)) as Record<string, unknown>;
    const block = nextBlock(chain, contents(replay));
    const before = await fileText(chain);
    const balances = () => [transfer.from!, 'vxn_bob', miner].map((a) => chain.getBalance(a));
    const balancesBefore = balances();
    expect(await chain.addBlock(block)).toEqual({ success: false, error });
    expect(chain.chain).toHaveLength(3);
    expect(await fileText(chain)).toBe(before);
    expect(balances()).toEqual(balancesBefore);
    // Pushing straight onto the array bypasses the checks of addBlock, so that validateChain meets
    // the same block. It must reach the same verdict and give its position.
    chain.chain.push(block);
    expect(chain.validateChain()).toEqual({ valid: false, error, blockIndex: 3 });
  });

  it('refuses a signed transfer again under a new id, confirmed or pooled, and unsigned ones only by id', async () => {
    const { chain, transfer, key } = await chainWithTransfer();
    // A signed transfer is recognised by its signature and not only by its id. Otherwise anyone
    // holding a copy could have the same payment made again under a fresh id.
    expect(await chain.addTransaction(renamed(transfer))).toEqual(duplicate);
    const pooled = signedTransfer(key, 'vxn_carol', 2);
    expect((await chain.addTransaction(pooled)).success).toBe(true);
    expect(await chain.addTransaction(renamed(pooled))).toEqual(duplicate);
    expect(await chain.addTransaction(renamed(pooled, { signature: pooled.signature!.toUpperCase() }))).toEqual(duplicate);
    // A registration made this way carries no signature to compare, so the copy with another id
    // counts as a separate transaction and both are mined.
    const registration = Transaction.createRegistration(key.address, key.publicKey, { type: 'desktop' });
    const registrationAgain = renamed(registration);
    expect((await chain.addTransaction(registration)).success).toBe(true);
    expect((await chain.addTransaction(registrationAgain)).success).toBe(true);
    // Nothing checks a message's signature: a copy of a transfer's on one must not stand for the transfer.
    const later = signedTransfer(key, 'vxn_dan', 1);
    const decoy = Object.assign(note(5), { signature: later.signature });
    expect((await chain.addTransaction(decoy)).success).toBe(true);
    const mined = await chain.mineBlock(miner);
    if (!mined.success) throw new Error(mined.error);
    expect(mined.block.transactions.slice(1)).toEqual([pooled, registration, registrationAgain, decoy]);
    expect(await chain.addTransaction(renamed(pooled))).toEqual(duplicate);
    expect((await chain.addTransaction(later)).success).toBe(true);
    // Only the confirmed payments of 5 and 2 are taken off here. The transfer of 1 accepted just
    // above is still waiting, and waiting transfers do not change getBalance.
    expect(chain.getBalance(key.address)).toBe(50 - 5 - 2);
    expect(chain.getBalance('vxn_carol')).toBe(2);
  });

  it("mines its pool after a peer's block confirmed a pooled transfer under another id", async () => {
    const { chain: here, key } = await chainWithTransfer();
    const there = await store({}, join(dir, 'peer'));
    for (const record of here.getBlocksFrom(1)) {
      expect(await there.addBlock(Block.fromJSON(JSON.parse(JSON.stringify(record))))).toEqual({ success: true });
    }
    const ours = signedTransfer(key, 'vxn_carol', 7);
    expect((await here.addTransaction(ours)).success).toBe(true);
    // The peer confirms the same signed payment under an id this store has not seen. Removing it
    // from the pool by id alone would miss it, and the next block mined here would then repeat a
    // confirmed transfer.
    expect((await there.addTransaction(renamed(ours))).success).toBe(true);
    expect((await there.mineBlock('vxn_peer')).success).toBe(true);
    expect(await here.addBlock(Block.fromJSON(JSON.parse(JSON.stringify(there.getLatestBlock()))))).toEqual({ success: true });
    const message = note(8);
    await here.addTransaction(message);
    const mined = await here.mineBlock(miner);
    if (!mined.success) throw new Error(mined.error);
    expect(mined.block.transactions.slice(1)).toEqual([message]);
    expect(here.getPendingTransactions()).toEqual([]);
    // The payment of 7 counts once, although each store knew it under a different id: 50 - 5 - 7
    // leaves 38 with the sender and 7 with the receiver.
    expect([here.getBalance(key.address), here.getBalance('vxn_carol')]).toEqual([50 - 5 - 7, 7]);
  });

  it('refuses a block that fails its own checks', async () => {
    const { chain } = await chainWithTransfer();
    const stale = nextBlock(chain, [Transaction.createCoinbase(miner, 50, 3)]);
    // The change comes after mining, so the stored hash no longer fits the header. The link to the
    // previous block is wrong as well, but the hash is checked first and names the error.
    stale.previousHash = 'b'.repeat(64);
    expect(await chain.addBlock(stale)).toEqual({ success: false, error: 'Invalid hash' });
  });

  // Balances after `chainWithTransfer`: the funded key 45, vxn_bob 5, the miner 50.
  it.each([
    ['a transfer from an empty address', (_k: LedgerKey, pauper: LedgerKey) => [coinbase(miner), signedTransfer(pauper, 'vxn_bob', 1_000_000)], false],
    ['a transfer of half a coin more than the sender has', (k: LedgerKey) => [coinbase(miner), signedTransfer(k, 'vxn_bob', 45, 0.5)], false],
    ['two transfers that together overdraw', (k: LedgerKey) => [coinbase(miner), signedTransfer(k, 'vxn_bob', 30), signedTransfer(k, 'vxn_bob', 20)], false],
    ['a spend of coins the block pays only after it', (k: LedgerKey, pauper: LedgerKey) => [
      coinbase(miner), signedTransfer(pauper, 'vxn_bob', 10), signedTransfer(k, pauper.address, 10),
    ], false],
    ['a transfer that empties the sender exactly', (k: LedgerKey) => [coinbase(miner), signedTransfer(k, 'vxn_bob', 44, 1)], true],
    ['a spend of the reward of the same block', (_k: LedgerKey, pauper: LedgerKey) => [coinbase(pauper.address), signedTransfer(pauper, 'vxn_bob', 50)], true],
    ['a spend of coins received earlier in the block', (k: LedgerKey, pauper: LedgerKey) => [
      coinbase(miner), signedTransfer(k, pauper.address, 10), signedTransfer(pauper, 'vxn_bob', 10),
    ], true],
  ])('applies a block in order, never below zero: %s', async (_name, contents, taken) => {
    const { chain, key } = await chainWithTransfer();
    const pauper = makeLedgerKey();
    // The funded key has 45, so 30 and then 20 fail at the second transfer, while 44 with a fee of
    // 1 ends at exactly 0 and passes. The order within the block decides the rest: coins can be
    // spent only after the entry that pays them in, the coinbase included.
    const block = nextBlock(chain, contents(key, pauper));
    // Each way in gets its own objects, so that one store marking or keeping a block cannot affect
    // the next attempt.
    const copy = () => Block.fromJSON(JSON.parse(JSON.stringify(block)));
    const refusal = 'Insufficient balance in block';
    const before = await fileText(chain);
    const replacement = [...chain.chain, copy()];
    const other = await store({}, join(dir, 'other'));

    // Every way a block enters: alone, in a batch, in a replacing chain, and the check a vote makes.
    expect(chain.checkNextBlock(copy())).toEqual(taken ? { valid: true } : { valid: false, error: refusal });
    // The other store holds only genesis, so the longer chain wins on work and only the overdraft
    // can cause a refusal.
    expect(await other.replaceChain(replacement)).toEqual(taken ? { success: true } : { success: false, error: refusal });
    if (!taken) {
      // The batch reports how many blocks it took and the index of the one it refused. Together
      // with the lengths and the file compared below, this shows that a refusal leaves nothing
      // half applied.
      expect(await chain.addBlocks([copy()])).toEqual({ added: 0, refusal: { index: 3, error: refusal } });
      expect(await chain.addBlock(copy())).toEqual({ success: false, error: refusal });
      expect(chain.chain).toHaveLength(3);
      expect(await fileText(chain)).toBe(before);
      expect(other.chain).toHaveLength(1);
      return;
    }
    expect(await chain.addBlock(copy())).toEqual({ success: true });
    // One store added a single block and the other replaced its whole chain. Both must arrive at
    // the same balances, with none below zero.
    for (const address of [key.address, pauper.address, 'vxn_bob', miner]) {
      expect(chain.getBalance(address)).toBeGreaterThanOrEqual(0);
      expect(other.getBalance(address)).toBe(chain.getBalance(address));
    }
  });

  it('runs on the stored chain up to a block that overdraws, leaving the file as it is', async () => {
    const { chain } = await chainWithTransfer();
    const pauper = makeLedgerKey();
    // Written straight into the file, as a store from before the rule could have taken it.
    const overdraw = nextBlock(chain, [coinbase(miner), signedTransfer(pauper, 'vxn_bob', 1_000_000)]);
    // Pushed directly so that no check stops it. The next block is then built on top of it, which
    // gives the file a sound block at index 4 after the overdrawing one at index 3.
    chain.chain.push(overdraw);
    chain.chain.push(nextBlock(chain, [coinbase(miner), note(9)]));
    const text = JSON.stringify(chain.chain, null, 2);
    await writeFile(chain.filePath, text);
    const lines: string[] = [];
    const remove = addLogSink((r) => lines.push(r.line));
    const reloaded = await store();
    remove();
    // Loading stops before index 3, so the later block goes too, because it builds on the one left
    // out. Bob keeps the 5 from the earlier transfer and gets nothing of the 1,000,000.
    expect(reloaded.chain.map((b) => b.index)).toEqual([0, 1, 2]);
    expect(reloaded.getBalance(pauper.address)).toBe(0);
    expect(reloaded.getBalance('vxn_bob')).toBe(5);
    // The file still holds all five blocks at this point. Shortening the chain in memory must not
    // by itself overwrite what was stored.
    expect(await fileText(reloaded)).toBe(text);
    expect(lines).toContain(
      `[Blockchain] Stored block 3 would take ${pauper.address} to a balance of -1000000; running on the 3 blocks before it`,
    );
    // The chain grows on from the last sound block.
    await reloaded.addTransaction(note(10));
    // The new block takes index 3, the place of the block that was passed over, which shows that
    // mining continues from the shortened chain.
    expect(await reloaded.mineBlock(miner)).toMatchObject({ success: true, block: { index: 3 } });
  });

  it('writes every block of overlapping additions', async () => {
    const { chain } = await chainWithTransfer();
    const peer = await store({}, join(dir, 'peer'));
    const blocks = chain.chain.slice(1).map((b) => Block.fromJSON(JSON.parse(JSON.stringify(b))));
    // Both additions start without waiting for each other, though the second block links to the
    // first. They can both succeed only if the store handles them in turn, and the file must end
    // up with the full chain, not with a save that misses a block.
    expect(await Promise.all(blocks.map((b) => peer.addBlock(b)))).toEqual([{ success: true }, { success: true }]);
    expect(await fileText(peer)).toBe(JSON.stringify(peer.chain, null, 2));
    expect(JSON.parse(await fileText(peer))).toEqual(JSON.parse(JSON.stringify(chain.chain)));
  });

  it('finds a changed block on the chain with its position', async () => {
    const { chain } = await chainWithTransfer();
    // The amount changes from 5 to 500 in place, while the header and its hash stay as mined. The
    // hash check still passes, so the Merkle root is what reveals the change, at block 2.
    (chain.chain[2]!.transactions[1] as Transaction).amount = 500;
    expect(chain.validateChain()).toEqual({ valid: false, error: 'Invalid merkle root', blockIndex: 2 });
  });

  it('replaces the chain only with a valid one of more work, the lower tip breaking a tie', async () => {
    const { chain } = await chainWithTransfer();
    const other = await store({}, join(dir, 'other'));
    const refused = { success: false, error: 'New chain does not have more work' };
    // The offered chain is the one this store already has, a lone genesis block. Equal work with
    // the same tip is no reason to replace anything.
    expect(await other.replaceChain(chain.chain.slice(0, 1))).toEqual(refused);
    const broken = copied(chain.chain);
    // The copy would bring more work, but changing a nonce breaks that block's hash, so validity
    // decides the answer.
    broken[1]!.nonce += 1;
    expect(await other.replaceChain(broken)).toEqual({ success: false, error: 'Invalid hash' });
    const heights: number[] = [];
    other.on('chain_replaced', (e) => heights.push(e.newHeight));
    expect(await other.replaceChain(chain.chain)).toEqual({ success: true });
    expect(heights).toEqual([3]);
    expect(other.getBalance('vxn_bob')).toBe(5);
    expect(await fileText(other)).toBe(JSON.stringify(chain.chain, null, 2));

    // Two forks of equal work after the first block: every store takes the one with the lower tip hash.
    const forks = [1, 2].map((n) => extendChain(copied(chain.chain.slice(0, 2)), 3, { miner, timestampBase: 1_770_000_000_000 + n }));
    const [low, high] = forks.sort((x, y) => (x[2]!.hash < y[2]!.hash ? -1 : 1));
    const onHigh = await store({}, join(dir, 'high'));
    expect(await onHigh.replaceChain(copied(high!))).toEqual({ success: true });
    // Offering the chain just taken must be refused, since accepting equal work with an equal tip
    // would replace the chain for nothing. The low tip then wins once, and the high one cannot
    // come back, so stores settle on one fork whatever order they hear of them in.
    expect(await onHigh.replaceChain(copied(high!))).toEqual(refused);
    expect(await onHigh.replaceChain(copied(low!))).toEqual({ success: true });
    expect(await onHigh.replaceChain(copied(high!))).toEqual(refused);
    // A shorter chain of harder blocks outweighs a longer one.
    const hard = extendChain(copied(chain.chain.slice(0, 2)), 3, { miner, difficulty: 3 });
    expect(await onHigh.replaceChain(copied(extendChain(copied(low!), 4, { miner })))).toEqual({ success: true });
    expect(await onHigh.replaceChain(copied(hard))).toEqual({ success: true });
    expect(onHigh.chain).toHaveLength(3);
  });

  it('gives its transfers in blocks given up back to the pool when they are still valid', async () => {
    const { chain, transfer, key } = await chainWithTransfer();
    const lines: string[] = [];
    const remove = addLogSink((r) => lines.push(r.line));
    // Another miner's fork from the funding block on: the key keeps its 50 there, vxn_bob has nothing.
    const fork = extendChain(copied(chain.chain.slice(0, 2)), 4, { miner: 'vxn_other' });
    expect(await chain.replaceChain(copied(fork))).toEqual({ success: true });
    remove();
    expect(chain.chain.map((b) => b.hash)).toEqual(fork.map((b) => b.hash));
    expect([chain.getBalance(key.address), chain.getBalance('vxn_bob'), chain.getBalance(miner)]).toEqual([50, 0, 0]);
    // Only the transfer returns, not the lost block's coinbase. It is pending again, with its id
    // and signature unchanged, so it can be mined without being signed anew.
    expect(chain.getPendingTransactions().map((t) => [t.id, t.status, t.signature])).toEqual([[transfer.id, 'pending', transfer.signature]]);
    expect(lines).toContain('[Blockchain] Chain replaced: 1 blocks from block 2 on gave way to 2 (height 3 to 4); 1 transactions back in the pool');
    // Mining the returned transfer on the new chain pays the 5 again. That is no duplicate, as the
    // block that first confirmed it is no longer part of the chain.
    const mined = await chain.mineBlock(miner);
    expect(mined).toMatchObject({ success: true });
    expect(chain.getBalance('vxn_bob')).toBe(5);
  });

  it("holds received and replacing blocks to the chain's difficulty, not to their own", async () => {
    const chain = await store({ difficulty: 2 });
    const before = await fileText(chain);
    // Both chains start from the same genesis and differ in the difficulty of the blocks after it:
    // 1 here, below the store's option of 2, and exactly 2 in the other.
    const cheap = extendChain([Block.createGenesis()], 4, { miner, difficulty: 1 });
    const honest = extendChain([Block.createGenesis()], 4, { miner, difficulty: 2 });
    // Each cheap block is sound in itself: only the store's option tells it apart.
    expect(cheap[1]!.isValid(cheap[0])).toEqual({ valid: true });
    const refusal = { success: false, error: "Block difficulty below the chain's difficulty" };
    expect(await chain.addBlock(cheap[1]!)).toEqual(refusal);
    // A batch is held to the same rule as a single block. It starts at index 1, where the refusal
    // falls, so none of its three blocks is added.
    expect(await chain.addBlocks(cheap.slice(1))).toEqual({ added: 0, refusal: { index: 1, error: refusal.error } });
    expect(await chain.replaceChain(cheap)).toEqual(refusal);
    expect(chain.chain).toHaveLength(1);
    expect(await fileText(chain)).toBe(before);

    // Blocks of the option's work, or more, are taken as before.
    const harder = extendChain([...honest], 5, { miner, difficulty: 3 });
    expect(await chain.replaceChain(harder)).toEqual({ success: true });
    // Genesis stays at difficulty 1 although the option is 2, so the rule applies to the blocks
    // after it. The last block shows that more work than asked for is welcome.
    expect(chain.chain.map((b) => b.difficulty)).toEqual([1, 2, 2, 2, 3]);
  });

  it('refuses a replacement that starts from another genesis block and changes nothing', async () => {
    const chain = await store();
    await fund(chain, makeLedgerKey());
    // The balances are copied into a new Map, because comparing the live map with itself would
    // show no change whatever happened.
    const before = { text: await fileText(chain), balances: new Map(chain.walletBalances) };
    // A timestamp one millisecond later is enough to give this block another hash than the shared
    // genesis, while it can still be mined into a valid block.
    const foreignGenesis = new Block({ ...Block.createGenesis().toJSON(), timestamp: 1_701_648_000_001, hash: '', merkleRoot: '' });
    foreignGenesis.mine();
    const foreign = extendChain([foreignGenesis], 5, { miner });
    // After the slice, i points at each block's predecessor in the full list. This confirms that
    // the foreign chain holds together, and with five blocks against two it also has more work, so
    // its genesis is the one reason left for the refusal.
    expect(foreign.slice(1).every((b, i) => b.isValid(foreign[i]).valid)).toBe(true);
    const replaced: number[] = [];
    chain.on('chain_replaced', (e) => replaced.push(e.newHeight));
    expect(await chain.replaceChain(foreign)).toEqual({ success: false, error: 'Genesis block mismatch' });
    expect(chain.chain).toHaveLength(2);
    expect(chain.chain[0]!.hash).toBe(genesisHash);
    expect(chain.walletBalances).toEqual(before.balances);
    expect(await fileText(chain)).toBe(before.text);
    expect(replaced).toEqual([]);
  });
});

describe('Blockchain reads', () => {
  it('answers history newest block first, stopping at the limit inside a block too', async () => {
    const key = makeLedgerKey();
    // The larger reward leaves ample coins for the five transfers of 1 that follow, so none is
    // refused for want of balance.
    const chain = await store({ blockReward: 100 });
    await fund(chain, key);
    await chain.addTransaction(signedTransfer(key, 'vxn_bob', 1));
    await chain.mineBlock(miner);
    for (let i = 0; i < 3; i++) await chain.addTransaction(signedTransfer(key, 'vxn_bob', 1));
    await chain.addTransaction(signedTransfer(key, key.address, 1));
    await chain.mineBlock(miner);
    const latest = chain.getLatestBlock();
    // The latest block holds three transfers to vxn_bob, so a limit of 2 has to cut off within it.
    // The older transfer in the block before must not appear.
    const limited = chain.getTransactionHistory('vxn_bob', 2);
    expect(limited).toHaveLength(2);
    expect(limited.every((record) => record.blockIndex === latest.index)).toBe(true);
    expect(limited[0]).toMatchObject({ blockIndex: latest.index, blockTimestamp: latest.timestamp });
    // The block's position and time are added after the transaction's own members, and this holds
    // them to that place and order.
    expect(Object.keys(limited[0]!).slice(-2)).toEqual(['blockIndex', 'blockTimestamp']);
    // One transfer from the earlier block and three from the latest. The one that the key sent to
    // itself does not concern vxn_bob.
    expect(chain.getTransactionHistory('vxn_bob')).toHaveLength(4);
    // reward, four transfers out and one to itself, taken once
    expect(chain.getTransactionHistory(key.address)).toHaveLength(6);
  });

  it('answers blocks by index, hash and range', async () => {
    const chain = await store();
    // One block is mined per message, so with genesis the chain holds indexes 0 to 3. Index 4 is
    // the first one past the end, which must give an empty list or undefined and not an error.
    for (let i = 0; i < 3; i++) {
      await chain.addTransaction(note(i));
      await chain.mineBlock(miner);
    }
    expect(chain.getBlocksFrom(1, 2).map((b) => b.index)).toEqual([1, 2]);
    expect(chain.getBlocksFrom(2).map((b) => b.index)).toEqual([2, 3]);
    expect(chain.getBlocksFrom(4)).toEqual([]);
    expect(chain.getBlocksFrom(9)).toEqual([]);
    expect(chain.getBlock(4)).toBeUndefined();
    expect(chain.getBlockByHash(chain.chain[2]!.hash)).toBe(chain.chain[2]);
    expect(chain.getPendingTransactions('vxn_a')).toEqual([]);
    await chain.addTransaction(note(9));
    // Asking for the receiver finds the message, so the filter does not look at the sender alone.
    // An address on neither side gets an empty list.
    expect(chain.getPendingTransactions('vxn_b')).toHaveLength(1);
    expect(chain.getPendingTransactions('vxn_c')).toEqual([]);
  });
});
