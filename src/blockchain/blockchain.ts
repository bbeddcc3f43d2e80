import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { readJsonFile, removeLeftoverTemporaries, writeFileAtomic } from '../shared/json-file.js';
import { createLogger } from '../shared/logger.js';
import { errorMessage, fail, ok, type Failure } from '../shared/result.js';
import { invalid, type Validity } from '../shared/validity.js';
import { Block, type BlockRecord, type BlockTransaction } from './block.js';
import {
  MAX_BLOCK_BYTES,
  MAX_BLOCK_TRANSACTIONS,
  MAX_PENDING_TRANSACTIONS,
  MAX_TRANSACTION_BYTES,
  jsonBytes,
} from './ledger-limits.js';
import { Transaction } from './transaction.js';

const log = createLogger('Blockchain');

export const LEDGER_FILE = 'blockchain.json';

export interface BlockchainOptions {
  /** Difficulty of every block mined here. */
  difficulty: number;
  /** Coins of the coinbase of a block mined here, and the most a block's coinbase may pay. */
  blockReward: number;
  /** Transactions in a mined block, the coinbase included; never more than `MAX_BLOCK_TRANSACTIONS`. */
  maxTransactionsPerBlock: number;
}

export const DEFAULT_BLOCKCHAIN_OPTIONS: Readonly<BlockchainOptions> = Object.freeze({
  difficulty: 4,
  blockReward: 50,
  maxTransactionsPerBlock: MAX_BLOCK_TRANSACTIONS,
});

export interface RegisteredUser {
  nodeId: string | null;
  registeredAt: number | null;
  deviceInfo: Record<string, unknown> | null;
}

export type ChainInfo = {
  height: number;
  latestBlock: string;
  difficulty: number;
  pendingTransactions: number;
  totalAddresses: number;
  registeredUsers: number;
};

/** A transaction as history answers it: its members, its block's index, and that block's time stamp last. */
export type HistoryRecord = Record<string, unknown> & { blockIndex: number; blockTimestamp: number };

export type ChainValidity = { valid: true } | { valid: false; error: string; blockIndex: number };

export type AddTransactionResult = { success: true; transactionId: string } | Failure;
export type MineResult = { success: true; block: Block; miningTime: number } | Failure;
export type ChangeResult = { success: true } | Failure;
/** A batch of blocks added in order up to the first refusal: how many were taken, and the refusal if any. */
export type BatchResult = { added: number; refusal: { index: number; error: string } | null };

export const LEDGER_TEXT = Object.freeze({
  belowDifficulty: "Block difficulty below the chain's difficulty",
  genesisMismatch: 'Genesis block mismatch',
  notMoreWork: 'New chain does not have more work',
  insufficientBalance: 'Insufficient balance',
  insufficientInBlock: 'Insufficient balance in block',
  blockTooLarge: `Block over ${MAX_BLOCK_BYTES} bytes`,
  tooManyTransactions: `Block holds more than ${MAX_BLOCK_TRANSACTIONS} transactions`,
  transactionTooLarge: `Transaction over ${MAX_TRANSACTION_BYTES} bytes`,
  poolFull: 'Transaction pool full',
  invalidCoinbaseTransaction: 'Invalid coinbase transaction',
  duplicateTransaction: 'Duplicate transaction',
  noPendingTransactions: 'No pending transactions',
});

export interface BlockchainEvents {
  transaction_added: [transaction: Transaction];
  block_mined: [block: Block];
  block_added: [block: Block];
  chain_replaced: [info: { newHeight: number }];
}

/** Members every block transaction is read through, whether it is a `Transaction` or a record as read. */
interface TransactionView {
  id?: unknown;
  type?: unknown;
  from?: unknown;
  to?: unknown;
  amount?: unknown;
  fee?: unknown;
  data?: unknown;
  signature?: unknown;
}

function view(transaction: BlockTransaction): TransactionView {
  return transaction as TransactionView;
}

function coins(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * One block of the ledger file as it sits inside the top-level list: pretty-printed with two-space
 * indentation and indented one level further. Joined with the list's punctuation these give exactly the
 * text that pretty-printing the whole list would.
 */
function indentedBlockBytes(block: Block): Buffer {
  return Buffer.from(JSON.stringify(block, null, 2).replace(/\n/g, '\n  '), 'utf8');
}

const LIST_OPENING = Buffer.from('[\n  ', 'utf8');
const LIST_SEPARATOR = Buffer.from(',\n  ', 'utf8');
const LIST_CLOSING = Buffer.from('\n]', 'utf8');

/**
 * A signature in one letter case: hex reads the same either way, so a copy in capitals must not pass for
 * another transaction.
 */
function signatureOf(transaction: BlockTransaction): string | null {
  const signature = text(view(transaction).signature);
  return signature === null ? null : signature.toLowerCase();
}

function typeOf(transaction: BlockTransaction): string {
  return text(view(transaction).type) ?? '';
}

/** True when `b` repeats `a`: the same id, or the same signature on a transaction of the same type. */
function repeats(a: BlockTransaction, b: BlockTransaction): boolean {
  const id = text(view(b).id);
  if (id !== null && text(view(a).id) === id) return true;
  const signature = signatureOf(b);
  return signature !== null && signatureOf(a) === signature && typeOf(a) === typeOf(b);
}

/**
 * Transactions a block may not hold again. The id alone does not do: it is outside what the sender signs,
 * so a peer could give a confirmed transfer a new id and have its sender pay twice. A signed transaction is
 * therefore also known by its signature, which Ed25519 makes the same exactly when the signed text and key
 * are. Signatures are kept per transaction type: only a transfer's is checked, and a copy of it put on
 * another type must not make the transfer itself unconfirmable.
 */
class ConfirmedTransactions {
  private readonly ids = new Set<string>();
  private readonly signatures = new Map<string, Set<string>>();

  has(transaction: BlockTransaction): boolean {
    const id = text(view(transaction).id);
    if (id !== null && this.ids.has(id)) return true;
    const signature = signatureOf(transaction);
    return signature !== null && this.signatures.get(typeOf(transaction))?.has(signature) === true;
  }

  add(transaction: BlockTransaction): void {
    const id = text(view(transaction).id);
    if (id !== null) this.ids.add(id);
    const signature = signatureOf(transaction);
    if (signature === null) return;
    const type = typeOf(transaction);
    let ofType = this.signatures.get(type);
    if (!ofType) {
      ofType = new Set();
      this.signatures.set(type, ofType);
    }
    ofType.add(signature);
  }
}

/** A sender whose balance a transaction would take below zero, and that balance. */
export interface Shortfall {
  address: string;
  balance: number;
}

/**
 * Balances as a run of transactions leaves them, over balances that stay as they are underneath. Every
 * check of "may this be spent" goes through `apply`, so the pool, the miner and received blocks do the
 * same arithmetic in the same order and cannot disagree over a rounding.
 */
class BalanceSheet {
  private readonly moved = new Map<string, number>();

  constructor(private readonly base: (address: string) => number) {}

  balance(address: string): number {
    return this.moved.get(address) ?? this.base(address);
  }

  /** Moves a transfer's or coinbase's coins; when the sender cannot pay, changes nothing and answers why. */
  apply(transaction: BlockTransaction): Shortfall | null {
    const { type, from, to, amount, fee } = view(transaction);
    if (type !== 'transfer' && type !== 'coinbase') return null;
    const sender = text(from);
    const recipient = text(to);
    if (sender !== null && sender !== 'coinbase') {
      const after = this.balance(sender) - coins(amount) - coins(fee);
      if (after < 0) return { address: sender, balance: after };
      this.moved.set(sender, after);
    }
    if (recipient !== null) this.moved.set(recipient, this.balance(recipient) + coins(amount));
    return null;
  }

  /** Applies the whole block in order; answers the first sender it would take below zero. */
  applyBlock(block: Block): Shortfall | null {
    for (const transaction of block.transactions) {
      const shortfall = this.apply(transaction);
      if (shortfall) return shortfall;
    }
    return null;
  }
}

/** The expected number of hashes behind a block: 16 to the power of its difficulty (hex zeros). */
export function blockWork(block: Pick<Block, 'difficulty'>): bigint {
  return 16n ** BigInt(Math.max(0, Math.min(64, block.difficulty)));
}

export function chainWork(chain: readonly Pick<Block, 'difficulty'>[]): bigint {
  let total = 0n;
  for (const block of chain) total += blockWork(block);
  return total;
}

/**
 * True when a chain of `work` ending in `tipHash` is to be preferred over one of `ownWork` ending in
 * `ownTip`: more work wins, and of two with equal work the lower tip hash, so that every node picks the
 * same one of two equal forks.
 */
export function outweighs(work: bigint, tipHash: string, ownWork: bigint, ownTip: string): boolean {
  return work > ownWork || (work === ownWork && tipHash < ownTip);
}

/**
 * Checks what block validity leaves open and a peer could abuse: the work of the chain's difficulty, not
 * only of the difficulty the block names for itself (else a long chain of blocks mined at difficulty 1
 * would cost next to nothing); one reward, first and at most `blockReward`; the size bounds; no
 * transaction repeated in the block or from the chain (a replayed transfer would debit its sender twice);
 * and no sender spending more than it has when the block's transactions are applied in order over
 * `balances` (a peer could otherwise mine coins out of nothing with a signed transfer from an empty
 * address). The genesis block is everyone's own and made at difficulty 1, so it is not held to the option.
 * On success the block's movements are in `balances`.
 */
function checkContents(
  block: Block,
  confirmed: ConfirmedTransactions,
  balances: BalanceSheet,
  options: Readonly<BlockchainOptions>,
): Validity {
  if (block.index >= 1 && block.difficulty < options.difficulty) return invalid(LEDGER_TEXT.belowDifficulty);
  if (block.transactions.length > MAX_BLOCK_TRANSACTIONS) return invalid(LEDGER_TEXT.tooManyTransactions);
  if (jsonBytes(block) > MAX_BLOCK_BYTES) return invalid(LEDGER_TEXT.blockTooLarge);
  const { blockReward } = options;
  const first = block.transactions[0];
  const coinbases = block.transactions.filter((t) => view(t).type === 'coinbase').length;
  if (first === undefined || coinbases !== 1 || view(first).type !== 'coinbase') return invalid('Invalid coinbase transaction');
  const reward = view(first);
  if (!text(reward.to) || !(coins(reward.amount) > 0) || coins(reward.amount) > blockReward) {
    return invalid('Invalid coinbase transaction');
  }
  const inBlock = new ConfirmedTransactions();
  for (const transaction of block.transactions) {
    if (inBlock.has(transaction) || confirmed.has(transaction)) return invalid('Duplicate transaction');
    inBlock.add(transaction);
  }
  if (balances.applyBlock(block)) return invalid(LEDGER_TEXT.insufficientInBlock);
  return { valid: true };
}

/**
 * A chain being put together from the first blocks of this node's chain and a peer's blocks after them,
 * each checked as it comes exactly as `replaceChain` would check it: a fork that breaks a rule is given up
 * at its first bad block instead of being held in memory to its end.
 */
export class ChainCandidate {
  private readonly list: Block[];
  private readonly seen = new ConfirmedTransactions();
  private readonly balances = new BalanceSheet(() => 0);

  /** `prefix` is taken as valid: it is the node's own chain. */
  constructor(
    prefix: readonly Block[],
    private readonly options: Readonly<BlockchainOptions>,
  ) {
    this.list = [...prefix];
    for (const block of prefix) {
      for (const transaction of block.transactions) this.seen.add(transaction);
      this.balances.applyBlock(block);
    }
  }

  get blocks(): readonly Block[] {
    return this.list;
  }

  add(block: Block): Validity {
    const validity = block.isValid(this.list[this.list.length - 1]);
    if (!validity.valid) return validity;
    const contents = checkContents(block, this.seen, this.balances, this.options);
    if (!contents.valid) return contents;
    for (const transaction of block.transactions) this.seen.add(transaction);
    this.list.push(block);
    return contents;
  }
}

/** The node's copy of the native ledger: chain, pool of pending transactions, balances and registrations. */
export class Blockchain extends EventEmitter<BlockchainEvents> {
  readonly options: Readonly<BlockchainOptions>;
  readonly filePath: string;
  chain: Block[] = [];
  pendingTransactions: Transaction[] = [];
  walletBalances = new Map<string, number>();
  registeredUsers = new Map<string, RegisteredUser>();
  /** The transactions on the chain, by id and signature, so that a transaction can be confirmed only once. */
  private confirmed = new ConfirmedTransactions();
  /** `chainWork` of the chain, kept as blocks are added. */
  private totalWork = 0n;
  /**
   * The ledger file's bytes, kept between rewrites so that adding a block serialises only that block: the
   * list up to its last block (`fileLength` bytes), then its closing. Blocks on the chain never change once
   * added, so bytes written for them stay right until the chain is loaded or replaced.
   */
  private fileBytes = Buffer.alloc(0);
  private fileLength = 0;
  private bufferedBlocks = 0;
  /** Writes that still hold `fileBytes`; while there are any, it is copied before it is changed. */
  private writesInFlight = 0;

  constructor(dataDir: string, options: Partial<BlockchainOptions> = {}) {
    super();
    this.options = Object.freeze({
      difficulty: options.difficulty ?? DEFAULT_BLOCKCHAIN_OPTIONS.difficulty,
      blockReward: options.blockReward ?? DEFAULT_BLOCKCHAIN_OPTIONS.blockReward,
      // Peers refuse a block above the bound, so a larger option would only make blocks nobody takes.
      maxTransactionsPerBlock: Math.min(
        options.maxTransactionsPerBlock ?? DEFAULT_BLOCKCHAIN_OPTIONS.maxTransactionsPerBlock,
        MAX_BLOCK_TRANSACTIONS,
      ),
    });
    this.filePath = join(dataDir, LEDGER_FILE);
  }

  async initialize(): Promise<this> {
    await removeLeftoverTemporaries(this.filePath);
    let loaded: Block[] | null = null;
    try {
      const stored = await readJsonFile(this.filePath);
      if (stored !== undefined) {
        if (!Array.isArray(stored)) throw new TypeError('the ledger file does not hold a list of blocks');
        if (stored.length === 0) throw new TypeError('the ledger file holds no blocks');
        loaded = stored.map((record: unknown) => Block.fromJSON(record));
        log.info('Loaded %d blocks from storage', loaded.length);
      }
    } catch (error) {
      log.error('Error loading blockchain: %s', errorMessage(error));
      loaded = null;
    }
    this.bufferedBlocks = 0;
    if (loaded) {
      this.chain = loaded;
    } else {
      this.chain = [Block.createGenesis()];
      await this.persist();
      log.info('Genesis block created');
    }
    const broken = this.rebuildState();
    if (broken) {
      // The file stays as it is: what it holds beyond this block is not this node's to discard, and the
      // next block added writes the chain as it is run from here.
      log.error(
        'Stored block %d would take %s to a balance of %d; running on the %d blocks before it',
        broken.index,
        broken.shortfall.address,
        broken.shortfall.balance,
        broken.index,
      );
    }
    log.info('Blockchain initialized with %d blocks', this.chain.length);
    return this;
  }

  async addTransaction(transaction: Transaction): Promise<AddTransactionResult> {
    const validity = transaction.isValid();
    if (!validity.valid) return fail(validity.error);
    // Rewards are made only by mining; a pooled one would make every block mined from this pool refused.
    if (transaction.type === 'coinbase') return fail(LEDGER_TEXT.invalidCoinbaseTransaction);
    if (this.confirmed.has(transaction) || this.pendingTransactions.some((t) => repeats(t, transaction))) {
      return fail(LEDGER_TEXT.duplicateTransaction);
    }
    if (this.pendingTransactions.length >= MAX_PENDING_TRANSACTIONS) return fail(LEDGER_TEXT.poolFull);
    if (jsonBytes(transaction) > MAX_TRANSACTION_BYTES) return fail(LEDGER_TEXT.transactionTooLarge);
    if (transaction.type === 'transfer' && transaction.from) {
      // The sender's transfers already waiting are paid first, in the order a block would hold them.
      const sheet = new BalanceSheet((address) => this.getBalance(address));
      for (const t of this.pendingTransactions) if (t.type === 'transfer' && t.from === transaction.from) sheet.apply(t);
      if (sheet.apply(transaction)) return fail(LEDGER_TEXT.insufficientBalance);
    }
    this.pendingTransactions.push(transaction);
    this.emit('transaction_added', transaction);
    return ok({ transactionId: transaction.id });
  }

  async mineBlock(minerNodeId: string): Promise<MineResult> {
    // A pooled transaction may meanwhile have been confirmed in a block received from a peer, under its own
    // id or, signed, under another.
    this.pendingTransactions = this.pendingTransactions.filter((t) => !this.confirmed.has(t));
    if (this.pendingTransactions.length === 0) return fail(LEDGER_TEXT.noPendingTransactions);
    const latest = this.getLatestBlock();
    const index = latest.index + 1;
    const coinbase = Transaction.createCoinbase(minerNodeId, this.options.blockReward, index);
    const taken = this.takeForBlock(coinbase);
    if (taken.length === 0) return fail(LEDGER_TEXT.noPendingTransactions);
    const block = new Block({
      index,
      previousHash: latest.hash,
      transactions: [coinbase, ...taken],
      difficulty: this.options.difficulty,
      validatorNodeId: minerNodeId,
    });
    log.info('Mining block %d...', index);
    const started = Date.now();
    block.mine();
    const miningTime = Date.now() - started;
    log.info('Block %d mined in %dms (hash: %s...)', index, miningTime, block.hash.slice(0, 16));
    let added: ChangeResult;
    try {
      added = await this.addBlock(block);
    } catch (error) {
      // The block is on the chain even though the file could not be written.
      if (this.chain.includes(block)) this.dropFromPool(block);
      throw error;
    }
    if (!added.success) return added;
    this.dropFromPool(block);
    this.emit('block_mined', block);
    return ok({ block, miningTime });
  }

  /** Adds a block mined here or received; rejects when the ledger file cannot be written (the block stays added). */
  async addBlock(block: Block): Promise<ChangeResult> {
    const validity = this.append(block);
    if (!validity.valid) return fail(validity.error);
    this.dropConfirmed();
    await this.persist();
    this.emit('block_added', block);
    return ok();
  }

  /**
   * Adds received blocks in order up to the first refusal and writes the ledger file once, after the last
   * one taken: a catch-up of thousands of blocks would otherwise rewrite the whole file after each. Should
   * the process end before that write, the file still holds the chain as it was before the batch, and the
   * next synchronisation fetches the lost blocks again. Rejects when the file cannot be written (the blocks
   * stay added).
   */
  async addBlocks(blocks: readonly Block[]): Promise<BatchResult> {
    const taken: Block[] = [];
    let refusal: BatchResult['refusal'] = null;
    for (const block of blocks) {
      const validity = this.append(block);
      if (!validity.valid) {
        refusal = { index: block.index, error: validity.error };
        break;
      }
      taken.push(block);
    }
    if (taken.length > 0) {
      this.dropConfirmed();
      await this.persist();
    }
    for (const block of taken) this.emit('block_added', block);
    return { added: taken.length, refusal };
  }

  validateChain(): ChainValidity {
    // The node's own chain is checked for its links and contents, not against today's difficulty option.
    return validateBlocks(this.chain, { ...this.options, difficulty: 0 });
  }

  /** Whether `block` would be taken as the next block now; nothing changes. */
  checkNextBlock(block: Block): Validity {
    const validity = block.isValid(this.getLatestBlock());
    if (!validity.valid) return validity;
    return checkContents(block, this.confirmed, new BalanceSheet((address) => this.getBalance(address)), this.options);
  }

  /** A candidate chain that shares this chain's first `length` blocks. */
  candidateFrom(length: number): ChainCandidate {
    return new ChainCandidate(this.chain.slice(0, Math.max(1, length)), this.options);
  }

  /** The work of the whole chain (see `chainWork`), which decides between two forks. */
  getTotalWork(): bigint {
    return this.totalWork;
  }

  /**
   * Takes `newChain` in place of the chain when it starts from the same genesis block, is valid as a whole
   * and outweighs the chain (`outweighs`). The transactions of the blocks given up that the new chain does
   * not hold go back to the pool when they are still valid there; the node's own transfers are otherwise
   * lost with its blocks. Validation walks the new chain once, with one running balance sheet.
   */
  async replaceChain(newChain: readonly Block[]): Promise<ChangeResult> {
    const tip = newChain[newChain.length - 1];
    if (!tip || !outweighs(chainWork(newChain), tip.hash, this.totalWork, this.getLatestBlock().hash)) {
      return fail(LEDGER_TEXT.notMoreWork);
    }
    // Every node builds the same genesis block; a chain that starts elsewhere is another ledger.
    if (JSON.stringify(newChain[0]) !== JSON.stringify(this.chain[0])) return fail(LEDGER_TEXT.genesisMismatch);
    const validity = validateBlocks(newChain, this.options);
    if (!validity.valid) return fail(validity.error);
    let fork = 0;
    while (fork < this.chain.length && fork < newChain.length && this.chain[fork]!.hash === newChain[fork]!.hash) fork++;
    const givenUp = this.chain.slice(fork);
    const previousHeight = this.chain.length;
    this.chain = [...newChain];
    this.bufferedBlocks = 0;
    this.rebuildState();
    const returned = await this.returnToPool(givenUp);
    await this.persist();
    log.warn(
      'Chain replaced: %d blocks from block %d on gave way to %d (height %d to %d); %d transactions back in the pool',
      givenUp.length,
      fork,
      newChain.length - fork,
      previousHeight,
      this.chain.length,
      returned,
    );
    this.emit('chain_replaced', { newHeight: this.chain.length });
    return ok();
  }

  getLatestBlock(): Block {
    const latest = this.chain[this.chain.length - 1];
    if (!latest) throw new Error('Blockchain not initialized');
    return latest;
  }

  getBalance(address: string): number {
    return this.walletBalances.get(address) ?? 0;
  }

  getTransactionHistory(address: string, limit = 50): HistoryRecord[] {
    const history: HistoryRecord[] = [];
    for (let i = this.chain.length - 1; i >= 0 && history.length < limit; i--) {
      const block = this.chain[i]!;
      for (const transaction of block.transactions) {
        // A block holds up to a hundred transactions: the limit holds inside one too.
        if (history.length >= limit) break;
        const { from, to } = view(transaction);
        if (from !== address && to !== address) continue;
        const record = transaction instanceof Transaction ? transaction.toJSON() : transaction;
        history.push({ ...record, blockIndex: block.index, blockTimestamp: block.timestamp });
      }
    }
    return history;
  }

  getPendingTransactions(address?: string): Transaction[] {
    if (address === undefined) return this.pendingTransactions;
    return this.pendingTransactions.filter((t) => t.from === address || t.to === address);
  }

  getBlock(index: number): Block | undefined {
    return this.chain[index];
  }

  getBlockByHash(hash: string): Block | undefined {
    return this.chain.find((block) => block.hash === hash);
  }

  getChainInfo(): ChainInfo {
    return {
      height: this.chain.length,
      latestBlock: this.getLatestBlock().hash,
      difficulty: this.options.difficulty,
      pendingTransactions: this.pendingTransactions.length,
      totalAddresses: this.walletBalances.size,
      registeredUsers: this.registeredUsers.size,
    };
  }

  isUserRegistered(nodeId: string): boolean {
    return this.registeredUsers.has(nodeId);
  }

  getRegisteredUser(nodeId: string): RegisteredUser | undefined {
    return this.registeredUsers.get(nodeId);
  }

  getBlocksFrom(startIndex: number, limit = 100): BlockRecord[] {
    const start = Math.max(0, startIndex);
    return this.chain.slice(start, start + Math.max(0, limit)).map((block) => block.toJSON());
  }

  /** Checks a block against the end of the chain and, when it passes, puts it there; nothing is written. */
  private append(block: Block): Validity {
    const validity = this.checkNextBlock(block);
    if (!validity.valid) return validity;
    this.chain.push(block);
    this.totalWork += blockWork(block);
    for (const transaction of block.transactions) {
      this.confirmed.add(transaction);
      this.apply(transaction);
      recordConfirmation(transaction, block.index);
    }
    return validity;
  }

  /**
   * The pool's transactions for the next block after `coinbase`, in pool order: those that fit its bounds
   * and that their senders can pay at their place in it. A transfer that can no longer be paid (a block
   * from a peer spent the coins first) leaves the pool, since every block holding it would be refused.
   */
  private takeForBlock(coinbase: Transaction): Transaction[] {
    const sheet = new BalanceSheet((address) => this.getBalance(address));
    sheet.apply(coinbase);
    // The header and the list's punctuation, generously.
    let bytes = jsonBytes(coinbase) + 4096;
    const taken: Transaction[] = [];
    const unpayable = new Set<Transaction>();
    for (const transaction of this.pendingTransactions) {
      if (taken.length >= this.options.maxTransactionsPerBlock - 1) break;
      const size = jsonBytes(transaction) + 1;
      if (bytes + size > MAX_BLOCK_BYTES) continue;
      if (sheet.apply(transaction)) {
        unpayable.add(transaction);
        continue;
      }
      bytes += size;
      taken.push(transaction);
    }
    if (unpayable.size > 0) {
      log.warn('Dropping %d pending transfers their senders can no longer pay', unpayable.size);
      this.pendingTransactions = this.pendingTransactions.filter((t) => !unpayable.has(t));
    }
    return taken;
  }

  /** Offers the transactions of blocks given up to the pool again; answers how many it took. */
  private async returnToPool(blocks: readonly Block[]): Promise<number> {
    let returned = 0;
    for (const block of blocks) {
      for (const item of block.transactions) {
        const type = typeOf(item);
        if (type === 'coinbase' || type === 'genesis') continue;
        let transaction: Transaction;
        try {
          transaction = new Transaction({ ...transactionRecordOf(item), status: 'pending', blockIndex: null, confirmations: 0 });
        } catch {
          continue;
        }
        if ((await this.addTransaction(transaction)).success) returned++;
      }
    }
    return returned;
  }

  /** A transfer confirmed in a block, here or at a peer, no longer waits; history shows it with its block. */
  private dropConfirmed(): void {
    this.pendingTransactions = this.pendingTransactions.filter((t) => !this.confirmed.has(t));
  }

  private dropFromPool(block: Block): void {
    const ids = new Set(block.transactions.map((t) => view(t).id));
    this.pendingTransactions = this.pendingTransactions.filter((t) => !ids.has(t.id));
  }

  /**
   * Derives balances, registrations, confirmed transactions and work from the chain. Should a block take a
   * sender below zero (a chain stored before such blocks were refused), the chain is cut before it and
   * that block and its shortfall are answered.
   */
  private rebuildState(): { index: number; shortfall: Shortfall } | null {
    this.walletBalances = new Map();
    this.registeredUsers = new Map();
    this.confirmed = new ConfirmedTransactions();
    this.totalWork = 0n;
    const sheet = new BalanceSheet(() => 0);
    for (let i = 0; i < this.chain.length; i++) {
      const block = this.chain[i]!;
      const shortfall = i === 0 ? null : sheet.applyBlock(block);
      if (shortfall) {
        this.chain = this.chain.slice(0, i);
        return { index: i, shortfall };
      }
      this.totalWork += blockWork(block);
      for (const transaction of block.transactions) {
        this.apply(transaction);
        this.confirmed.add(transaction);
      }
    }
    return null;
  }

  private apply(transaction: BlockTransaction): void {
    const { type, from, to, amount, fee, data } = view(transaction);
    const sender = text(from);
    const recipient = text(to);
    if (type === 'transfer' || type === 'coinbase') {
      if (sender !== null && sender !== 'coinbase') {
        this.walletBalances.set(sender, this.getBalance(sender) - coins(amount) - coins(fee));
      }
      if (recipient !== null) this.walletBalances.set(recipient, this.getBalance(recipient) + coins(amount));
    } else if (type === 'register' && sender !== null) {
      const details = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
      const deviceInfo = details.deviceInfo;
      this.registeredUsers.set(sender, {
        nodeId: text(details.nodeId),
        registeredAt: typeof details.registeredAt === 'number' ? details.registeredAt : null,
        deviceInfo: typeof deviceInfo === 'object' && deviceInfo !== null ? (deviceInfo as Record<string, unknown>) : null,
      });
    }
  }

  /**
   * Rewrites the ledger file whole; only blocks not written before are serialised. Every write of the
   * store goes through here, so a store kept in memory alone (a measurement's reference) overrides it.
   */
  protected async persist(): Promise<void> {
    if (this.bufferedBlocks === 0 || this.bufferedBlocks > this.chain.length) {
      this.bufferedBlocks = 0;
      this.fileLength = 0;
    }
    const pieces: Buffer[] = this.bufferedBlocks === 0 ? [LIST_OPENING] : [];
    for (let i = this.bufferedBlocks; i < this.chain.length; i++) {
      if (i > 0) pieces.push(LIST_SEPARATOR);
      pieces.push(indentedBlockBytes(this.chain[i]!));
    }
    const needed = this.fileLength + pieces.reduce((sum, piece) => sum + piece.length, 0) + LIST_CLOSING.length;
    if (needed > this.fileBytes.length || this.writesInFlight > 0) {
      // Room to grow, so that the next blocks are appended in place.
      const next = Buffer.allocUnsafe(Math.max(needed + (needed >> 2), this.fileBytes.length));
      this.fileBytes.copy(next, 0, 0, this.fileLength);
      this.fileBytes = next;
    }
    for (const piece of pieces) this.fileLength += piece.copy(this.fileBytes, this.fileLength);
    LIST_CLOSING.copy(this.fileBytes, this.fileLength);
    this.bufferedBlocks = this.chain.length;
    this.writesInFlight += 1;
    try {
      // The file is rewritten whole after every block, so flushing it to the disk each time would cost as
      // much as the write again. The rename still never leaves a half-written file, and a chain lost to a
      // power failure falls back to genesis and is taken again from the peers.
      await writeFileAtomic(this.filePath, this.fileBytes.subarray(0, this.fileLength + LIST_CLOSING.length), { flush: false });
    } finally {
      this.writesInFlight -= 1;
    }
  }
}

/** A block transaction's members as a plain record, whichever form it is held in. */
function transactionRecordOf(transaction: BlockTransaction): Record<string, unknown> {
  return transaction instanceof Transaction ? { ...transaction.toJSON() } : { ...transaction };
}

/** Records a transaction as confirmed in the block at `blockIndex`; its Merkle leaf does not change (see merkle.ts). */
function recordConfirmation(transaction: BlockTransaction, blockIndex: number): void {
  if (transaction instanceof Transaction) {
    transaction.status = 'confirmed';
    transaction.blockIndex = blockIndex;
    return;
  }
  // A record as read keeps its own members: adding one would change the text its leaf is taken over.
  if ('status' in transaction) transaction.status = 'confirmed';
  if ('blockIndex' in transaction) transaction.blockIndex = blockIndex;
}

/** Validates every block after the genesis block against the one before it, and the contents of each. */
function validateBlocks(chain: readonly Block[], options: Readonly<BlockchainOptions>): ChainValidity {
  const seen = new ConfirmedTransactions();
  const balances = new BalanceSheet(() => 0);
  for (const transaction of chain[0]?.transactions ?? []) seen.add(transaction);
  for (let i = 1; i < chain.length; i++) {
    const block = chain[i]!;
    const validity = block.isValid(chain[i - 1]);
    if (!validity.valid) return { valid: false, error: validity.error, blockIndex: i };
    const contents = checkContents(block, seen, balances, options);
    if (!contents.valid) return { valid: false, error: contents.error, blockIndex: i };
    for (const transaction of block.transactions) seen.add(transaction);
  }
  return { valid: true };
}
