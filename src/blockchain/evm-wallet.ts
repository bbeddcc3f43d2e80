// The one EVM key of a node data folder: kept only as a password-encrypted keystore in
// `evm-wallet.json`, decrypted into memory while unlocked. Operations run one at a time, so the key
// held in memory and the file can never tell different stories, and none of them throws to its caller.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  HDNodeWallet,
  Wallet,
  encryptKeystoreJson,
  getAddress,
  parseEther,
  parseUnits,
  type KeystoreAccount,
  type TransactionRequest,
} from 'ethers';
import { systemClock, type Clock } from '../shared/clock.js';
import { removeLeftoverTemporaries, writeJsonFile } from '../shared/json-file.js';
import { createLogger, type Logger } from '../shared/logger.js';
import { errorMessage, fail, ok, type OperationResult } from '../shared/result.js';
import { MAINNET_CHAIN_ID } from './evm-networks.js';
import { WALLET_TEXT, isValidAmount, toTransfer, type EVMTransferOptions } from './evm-transfer.js';

export { WALLET_TEXT, type EVMTransferOptions } from './evm-transfer.js';

export const WALLET_FILE = 'evm-wallet.json';
export const DEFAULT_DERIVATION_PATH = "m/44'/60'/0'/0/0";
export const WALLET_FILE_VERSION = '1.0';
/** Owner-only: the keystore is only as strong as its password once someone else can read it. */
export const WALLET_FILE_MODE = 0o600;

/** The wallet file, in the order its fields stand. */
export interface WalletFileRecord {
  address: string;
  encrypted: string;
  createdAt: number;
  importedAt?: number;
  derivationPath?: string;
  version: string;
  updatedAt?: number;
}

export interface EVMWalletStatus {
  exists: boolean;
  address: string | null;
  isLocked: boolean;
}

export interface EVMWalletInit {
  /**
   * Key-derivation cost of new keystores (scrypt's N). The default cost is what protects the file;
   * only tests lower it, to keep thousands of encryptions fast.
   */
  scryptCost?: number;
  clock?: Clock;
  logger?: Logger;
}

type Held = Wallet | HDNodeWallet;
type Answer<T extends object = object> = Promise<OperationResult<T>>;

export class EVMWallet {
  readonly dataPath: string;
  readonly walletFile: string;
  wallet: Held | undefined;
  address: string | null = null;
  isLocked = true;

  readonly #scryptCost: number | undefined;
  readonly #clock: Clock;
  readonly #log: Logger;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(dataPath: string, init: EVMWalletInit = {}) {
    this.dataPath = dataPath;
    this.walletFile = join(dataPath, WALLET_FILE);
    this.#scryptCost = init.scryptCost;
    this.#clock = init.clock ?? systemClock;
    this.#log = init.logger ?? createLogger('EVMWallet');
  }

  // ---- statics ----

  /** `0x` and 40 hex digits, the letters all of one case or in the EIP-55 checksum form. */
  static isValidAddress(address: unknown): boolean {
    if (typeof address !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(address)) return false;
    const digits = address.slice(2);
    if (digits === digits.toLowerCase() || digits === digits.toUpperCase()) return true;
    try {
      return getAddress(address) === address;
    } catch {
      return false;
    }
  }

  static generateRandomAddress(): { address: string; privateKey: string } {
    const wallet = Wallet.createRandom();
    return { address: wallet.address, privateKey: wallet.privateKey };
  }

  static formatBalance(wei: bigint | string | number, decimals = 6): string {
    return (Number(BigInt(wei)) / 1e18).toFixed(decimals);
  }

  // ---- life cycle ----

  async initialize(): Promise<{ exists: boolean; address: string | null }> {
    await mkdir(this.dataPath, { recursive: true });
    await removeLeftoverTemporaries(this.walletFile);
    if (!this.exists()) return { exists: false, address: null };
    try {
      const record = await this.#read();
      this.address = record.address;
      this.#log.info('Found existing wallet: %s', record.address);
      return { exists: true, address: record.address };
    } catch (error) {
      this.#log.error('Error loading wallet: %s', errorMessage(error));
      return { exists: false, address: null };
    }
  }

  exists(): boolean {
    return existsSync(this.walletFile);
  }

  getStatus(): EVMWalletStatus {
    return { exists: this.exists(), address: this.address, isLocked: this.isLocked };
  }

  // ---- making a wallet ----

  generateWallet(password: string): Answer<{ address: string; mnemonic: string }> {
    return this.#run('generateWallet', async () => {
      this.#refuseExisting();
      const wallet = Wallet.createRandom();
      const phrase = wallet.mnemonic?.phrase;
      if (!phrase) throw new Error('The new key has no recovery phrase');
      await this.#store(wallet, password, { createdAt: this.#clock.now() });
      this.#log.info('Generated new wallet: %s', wallet.address);
      return { address: wallet.address, mnemonic: phrase };
    });
  }

  importFromPrivateKey(privateKey: string, password: string): Answer<{ address: string }> {
    return this.#run('importFromPrivateKey', async () => {
      this.#refuseExisting();
      const text = privateKey.trim();
      const wallet = new Wallet(/^[0-9a-fA-F]{64}$/.test(text) ? `0x${text}` : text);
      const now = this.#clock.now();
      await this.#store(wallet, password, { createdAt: now, importedAt: now });
      this.#log.info('Imported wallet: %s', wallet.address);
      return { address: wallet.address };
    });
  }

  importFromMnemonic(mnemonic: string, password: string, derivationPath: string = DEFAULT_DERIVATION_PATH): Answer<{ address: string }> {
    return this.#run('importFromMnemonic', async () => {
      this.#refuseExisting();
      const wallet = HDNodeWallet.fromPhrase(mnemonic.trim(), undefined, derivationPath);
      const now = this.#clock.now();
      await this.#store(wallet, password, { createdAt: now, importedAt: now, derivationPath });
      this.#log.info('Imported wallet from mnemonic: %s', wallet.address);
      return { address: wallet.address };
    });
  }

  // ---- lock state ----

  unlock(password: string): Answer<{ address: string }> {
    return this.#serial(async () => {
      if (!this.exists()) return fail(WALLET_TEXT.noWalletCreate);
      try {
        const wallet = await this.#decrypt(password);
        this.#hold(wallet);
        this.#log.info('Unlocked wallet: %s', wallet.address);
        return ok({ address: wallet.address });
      } catch (error) {
        this.#log.error('unlock error: %s', errorMessage(error));
        return fail(WALLET_TEXT.invalidPassword);
      }
    });
  }

  lock(): Answer {
    return this.#serial(async () => {
      this.wallet = undefined;
      this.isLocked = true;
      this.#log.info('Wallet locked');
      return ok();
    });
  }

  getAddress(): Answer<{ address: string }> {
    return this.#serial(async () => {
      if (this.address) return ok({ address: this.address });
      if (!this.exists()) return fail(WALLET_TEXT.noWallet);
      try {
        return ok({ address: (await this.#read()).address });
      } catch (error) {
        return fail(errorMessage(error));
      }
    });
  }

  // ---- signing ----

  signMessage(message: string): Answer<{ signature: string }> {
    return this.#withKey(async (key) => ({ signature: await key.signMessage(message) }));
  }

  signTransaction(transaction: TransactionRequest): Answer<{ signedTransaction: string }> {
    return this.#withKey(async (key) => ({ signedTransaction: await key.signTransaction(transaction) }));
  }

  /** Signs a transfer of `amount` whole tokens; a bad recipient or amount is refused before anything else. */
  createTransfer(
    to: string,
    amount: string | number,
    options: EVMTransferOptions = {},
  ): Answer<{ signedTransaction: string; transaction: { from: string; to: string; value: string | number; chainId: number } }> {
    return this.#serial(async () => {
      if (!EVMWallet.isValidAddress(to)) return fail(WALLET_TEXT.invalidRecipient);
      if (!isValidAmount(amount)) return fail(WALLET_TEXT.invalidAmount);
      const key = this.wallet;
      if (this.isLocked || !key) return fail(WALLET_TEXT.locked);
      try {
        const request = toTransfer(to, parseEther(String(amount)), options, (gwei) => parseUnits(gwei, 'gwei'));
        const signedTransaction = await key.signTransaction(request);
        return ok({ signedTransaction, transaction: { from: key.address, to, value: amount, chainId: Number(request.chainId ?? MAINNET_CHAIN_ID) } });
      } catch (error) {
        this.#log.error('createTransfer error: %s', errorMessage(error));
        return fail(errorMessage(error));
      }
    });
  }

  // ---- export, password, delete ----

  exportPrivateKey(password: string): Answer<{ privateKey: string; warning: string }> {
    return this.#withPassword(password, WALLET_TEXT.invalidPassword, async (wallet) =>
      ok({ privateKey: wallet.privateKey, warning: WALLET_TEXT.keyWarning }),
    );
  }

  exportMnemonic(password: string): Answer<{ mnemonic: string; warning: string }> {
    return this.#withPassword(password, WALLET_TEXT.invalidPassword, async (wallet) => {
      const phrase = wallet instanceof HDNodeWallet ? wallet.mnemonic?.phrase : undefined;
      if (!phrase) return fail(WALLET_TEXT.noMnemonic);
      return ok({ mnemonic: phrase, warning: WALLET_TEXT.phraseWarning });
    });
  }

  changePassword(currentPassword: string, newPassword: string): Answer {
    return this.#withPassword(currentPassword, WALLET_TEXT.invalidCurrentPassword, async (wallet, record) => {
      try {
        const encrypted = await this.#encrypt(wallet, newPassword);
        await this.#write({ ...record, encrypted, updatedAt: this.#clock.now() });
      } catch (error) {
        // The current password was right: what failed is the new keystore or the file, and says so.
        this.#log.error('changePassword error: %s', errorMessage(error));
        return fail(errorMessage(error));
      }
      if (this.wallet) this.wallet = wallet;
      this.#log.info('Password changed successfully');
      return ok();
    });
  }

  deleteWallet(password: string): Answer {
    return this.#withPassword(password, WALLET_TEXT.invalidPassword, async () => {
      try {
        await rm(this.walletFile);
      } catch (error) {
        this.#log.error('deleteWallet error: %s', errorMessage(error));
        return fail(errorMessage(error));
      }
      this.wallet = undefined;
      this.address = null;
      this.isLocked = true;
      this.#log.info('Wallet deleted');
      return ok();
    });
  }

  // ---- helpers ----

  /** Runs one operation after every earlier one has settled. */
  #serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(operation, operation);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  /** A making operation: its failure is logged under its name and answered with its message. */
  #run<T extends object>(name: string, operation: () => Promise<T>): Answer<T> {
    return this.#serial(async () => {
      try {
        return ok(await operation());
      } catch (error) {
        this.#log.error('%s error: %s', name, errorMessage(error));
        return fail(errorMessage(error));
      }
    });
  }

  #withKey<T extends object>(sign: (key: Held) => Promise<T>): Answer<T> {
    return this.#serial(async () => {
      const key = this.wallet;
      if (this.isLocked || !key) return fail(WALLET_TEXT.locked);
      try {
        return ok(await sign(key));
      } catch (error) {
        return fail(errorMessage(error));
      }
    });
  }

  /** Decrypts the file with `password`, whatever the lock state; a failed read or decryption answers `refusal`. */
  #withPassword<T extends object>(password: string, refusal: string, use: (wallet: Held, record: WalletFileRecord) => Answer<T>): Answer<T> {
    return this.#serial(async () => {
      if (!this.exists()) return fail(WALLET_TEXT.noWallet);
      let wallet: Held;
      let record: WalletFileRecord;
      try {
        record = await this.#read();
        wallet = await Wallet.fromEncryptedJson(record.encrypted, password);
      } catch {
        return fail(refusal);
      }
      return use(wallet, record);
    });
  }

  #refuseExisting(): void {
    // One wallet per data folder: writing a new one over it would lose the old key for good.
    if (this.exists()) throw new Error(WALLET_TEXT.alreadyExists);
  }

  async #store(wallet: Held, password: string, fields: Pick<WalletFileRecord, 'createdAt' | 'importedAt' | 'derivationPath'>): Promise<void> {
    const encrypted = await this.#encrypt(wallet, password);
    await this.#write({ address: wallet.address, encrypted, ...fields, version: WALLET_FILE_VERSION });
    this.#hold(wallet);
  }

  #hold(wallet: Held): void {
    this.wallet = wallet;
    this.address = wallet.address;
    this.isLocked = false;
  }

  async #encrypt(wallet: Held, password: string): Promise<string> {
    const account: KeystoreAccount = { address: wallet.address, privateKey: wallet.privateKey };
    if (wallet instanceof HDNodeWallet && wallet.mnemonic) {
      account.mnemonic = { entropy: wallet.mnemonic.entropy, path: wallet.path ?? DEFAULT_DERIVATION_PATH, locale: wallet.mnemonic.wordlist.locale };
    }
    return encryptKeystoreJson(account, password, this.#scryptCost ? { scrypt: { N: this.#scryptCost } } : {});
  }

  async #decrypt(password: string): Promise<Held> {
    const record = await this.#read();
    return Wallet.fromEncryptedJson(record.encrypted, password);
  }

  async #read(): Promise<WalletFileRecord> {
    const parsed: unknown = JSON.parse(await readFile(this.walletFile, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) throw new Error('The wallet file holds no record');
    const record = parsed as Record<string, unknown>;
    if (typeof record.address !== 'string' || typeof record.encrypted !== 'string') throw new Error('The wallet file lacks its address or keystore');
    return record as unknown as WalletFileRecord;
  }

  #write(record: WalletFileRecord): Promise<void> {
    return writeJsonFile(this.walletFile, record, { indent: 2, mode: WALLET_FILE_MODE });
  }
}
