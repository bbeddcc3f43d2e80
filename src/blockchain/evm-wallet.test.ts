import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HDNodeWallet, Transaction, Wallet, getAddress } from 'ethers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/clock.js';
import { EVMWallet, WALLET_FILE, WALLET_TEXT, type WalletFileRecord } from './evm-wallet.js';

// Keystores at a cost tests can afford; the product keeps the default.
const CHEAP = { scryptCost: 1024 };
const PASSWORD = 'correct horse';
const KEY = `0x${'11'.repeat(32)}`;
const PHRASE = 'test test test test test test test test test test test junk';
const RECIPIENT = '0x1111111111111111111111111111111111111111';

let folder: string;
let clock: ManualClock;

function wallet(): EVMWallet {
  return new EVMWallet(folder, { ...CHEAP, clock });
}

async function file(): Promise<WalletFileRecord> {
  return JSON.parse(await readFile(join(folder, WALLET_FILE), 'utf8')) as WalletFileRecord;
}

beforeEach(async () => {
  folder = join(await mkdtemp(join(tmpdir(), 'vexmora-evm-wallet-')), 'vexmora-data');
  clock = new ManualClock(1_700_000_000_000);
});

afterEach(async () => {
  await rm(join(folder, '..'), { recursive: true, force: true });
});

describe('EVMWallet files and states', () => {
  it('generates a wallet whose phrase restores the same address, in an owner-only file of four fields', async () => {
    const w = wallet();
    expect(await w.initialize()).toEqual({ exists: false, address: null });
    const made = await w.generateWallet(PASSWORD);
    if (!made.success) throw new Error(made.error);
    expect(made.mnemonic.split(' ')).toHaveLength(12);
    expect(HDNodeWallet.fromPhrase(made.mnemonic).address).toBe(made.address);
    const record = await file();
    expect(Object.keys(record)).toEqual(['address', 'encrypted', 'createdAt', 'version']);
    expect(record).toMatchObject({ address: made.address, createdAt: 1_700_000_000_000, version: '1.0' });
    expect((await stat(join(folder, WALLET_FILE))).mode & 0o777).toBe(0o600);
    expect(w.getStatus()).toEqual({ exists: true, address: made.address, isLocked: false });

    // After a restart: known address, locked, and the phrase still comes back from the keystore.
    const again = wallet();
    expect(await again.initialize()).toEqual({ exists: true, address: made.address });
    expect(again.getStatus()).toEqual({ exists: true, address: made.address, isLocked: true });
    expect(await again.getAddress()).toEqual({ success: true, address: made.address });
    expect(await again.exportMnemonic(PASSWORD)).toEqual({ success: true, mnemonic: made.mnemonic, warning: 'NEVER share your recovery phrase with anyone!' });
    expect(again.isLocked).toBe(true);
  });

  it('refuses to make a second wallet over an existing file, also when both requests come at once', async () => {
    const w = wallet();
    await w.initialize();
    const both = await Promise.all([w.importFromPrivateKey(KEY, PASSWORD), w.generateWallet('other password')]);
    expect(both[0]).toMatchObject({ success: true });
    expect(both[1]).toEqual({ success: false, error: WALLET_TEXT.alreadyExists });
    expect(await w.importFromMnemonic(PHRASE, PASSWORD)).toEqual({ success: false, error: 'A wallet already exists' });
    expect((await file()).address).toBe(new Wallet(KEY).address);
  });

  it('records the import fields and the default derivation path of a phrase import', async () => {
    const w = wallet();
    await w.initialize();
    const imported = await w.importFromMnemonic(`  ${PHRASE}\n`, PASSWORD);
    expect(imported).toEqual({ success: true, address: HDNodeWallet.fromPhrase(PHRASE).address });
    const record = await file();
    expect(Object.keys(record)).toEqual(['address', 'encrypted', 'createdAt', 'importedAt', 'derivationPath', 'version']);
    expect(record.derivationPath).toBe("m/44'/60'/0'/0/0");
    expect(record.importedAt).toBe(record.createdAt);
  });

  it('takes a private key with or without 0x and answers a key it cannot parse with the parser\'s message', async () => {
    const w = wallet();
    await w.initialize();
    const bad = await w.importFromPrivateKey('not a key', PASSWORD);
    expect(bad.success).toBe(false);
    expect(w.getStatus()).toEqual({ exists: false, address: null, isLocked: true });
    expect(await w.importFromPrivateKey(KEY.slice(2), PASSWORD)).toEqual({ success: true, address: new Wallet(KEY).address });
    expect(Object.keys(await file())).toEqual(['address', 'encrypted', 'createdAt', 'importedAt', 'version']);
  });

  it('tells a damaged file from a missing one only by initialize: unlock says "Invalid password"', async () => {
    await wallet().initialize();
    await writeFile(join(folder, WALLET_FILE), '{ not json');
    const w = wallet();
    expect(await w.initialize()).toEqual({ exists: false, address: null });
    expect(w.getStatus().exists).toBe(true);
    expect(await w.unlock(PASSWORD)).toEqual({ success: false, error: 'Invalid password' });
    expect(await wallet().unlock(PASSWORD)).toEqual({ success: false, error: 'Invalid password' });
    await rm(join(folder, WALLET_FILE));
    expect(await w.unlock(PASSWORD)).toEqual({ success: false, error: 'No wallet found. Create or import one first.' });
  });

  it('locks keeping the address, signs only while unlocked, and exports against the password in either state', async () => {
    const w = wallet();
    await w.initialize();
    const { address } = (await w.importFromPrivateKey(KEY, PASSWORD)) as { address: string };
    expect(await w.exportPrivateKey('wrong password')).toEqual({ success: false, error: 'Invalid password' });
    expect(await w.exportMnemonic(PASSWORD)).toEqual({ success: false, error: 'This wallet was imported without a mnemonic' });
    expect(await w.exportMnemonic('wrong password')).toEqual({ success: false, error: 'Invalid password' });
    expect(await w.lock()).toEqual({ success: true });
    expect(w.getStatus()).toEqual({ exists: true, address, isLocked: true });
    expect(await w.signMessage('hello')).toEqual({ success: false, error: 'Wallet is locked' });
    expect(await w.exportPrivateKey(PASSWORD)).toEqual({ success: true, privateKey: KEY, warning: 'NEVER share your private key with anyone!' });
    expect(w.isLocked).toBe(true);
    expect(await w.unlock('wrong password')).toEqual({ success: false, error: 'Invalid password' });
    expect(await w.unlock(PASSWORD)).toEqual({ success: true, address });
    const signed = await w.signMessage('hello');
    expect(signed.success && signed.signature).toMatch(/^0x[0-9a-f]{130}$/);
  });

  it('changes the password with updatedAt as the last field, updated in place the second time', async () => {
    const w = wallet();
    await w.initialize();
    await w.importFromPrivateKey(KEY, PASSWORD);
    expect(await w.changePassword('wrong password', 'new password 1')).toEqual({ success: false, error: 'Invalid current password' });
    clock.advance(1000);
    expect(await w.changePassword(PASSWORD, 'new password 1')).toEqual({ success: true });
    expect(Object.keys(await file())).toEqual(['address', 'encrypted', 'createdAt', 'importedAt', 'version', 'updatedAt']);
    clock.advance(1000);
    await w.changePassword('new password 1', 'new password 2');
    const record = await file();
    expect(Object.keys(record).at(-1)).toBe('updatedAt');
    expect(record.updatedAt).toBe(1_700_000_002_000);
    expect(await w.exportPrivateKey(PASSWORD)).toEqual({ success: false, error: 'Invalid password' });
    expect(await w.exportPrivateKey('new password 2')).toMatchObject({ success: true, privateKey: KEY });
    expect(w.isLocked).toBe(false);
  });

  it('deletes only with the right password, leaving no wallet and a locked state', async () => {
    const w = wallet();
    await w.initialize();
    await w.generateWallet(PASSWORD);
    expect(await w.deleteWallet('wrong password')).toEqual({ success: false, error: 'Invalid password' });
    expect(w.getStatus().exists).toBe(true);
    expect(await w.deleteWallet(PASSWORD)).toEqual({ success: true });
    expect(w.getStatus()).toEqual({ exists: false, address: null, isLocked: true });
    expect(await w.deleteWallet(PASSWORD)).toEqual({ success: false, error: 'No wallet found' });
    expect(await w.getAddress()).toEqual({ success: false, error: 'No wallet found' });
  });
});

describe('EVMWallet writes that fail', () => {
  let immutable = false;
  // Only root can make a folder immutable, and then nothing, root included, can write into it.
  const canFreeze = process.getuid?.() === 0;

  afterEach(() => {
    if (immutable) execFileSync('chattr', ['-i', folder]);
    immutable = false;
  });

  function freeze(): boolean {
    try {
      execFileSync('chattr', ['+i', folder], { stdio: 'ignore' });
      immutable = true;
      return true;
    } catch {
      return false;
    }
  }

  it.skipIf(!canFreeze)('answers a failed write with its own message and leaves memory as it was', async (context) => {
    const w = wallet();
    await w.initialize();
    await w.importFromPrivateKey(KEY, PASSWORD);
    if (!freeze()) context.skip();
    const changed = await w.changePassword(PASSWORD, 'new password');
    expect(changed.success).toBe(false);
    expect(changed.success === false && changed.error).toMatch(/EPERM|EACCES|operation not permitted/i);
    execFileSync('chattr', ['-i', folder]);
    immutable = false;
    expect(await w.exportPrivateKey(PASSWORD)).toMatchObject({ success: true });
  });
});

describe('EVMWallet transfers', () => {
  let w: EVMWallet;

  beforeEach(async () => {
    w = wallet();
    await w.initialize();
    await w.importFromPrivateKey(KEY, PASSWORD);
  });

  async function signed(amount: string | number, options = {}): Promise<Transaction> {
    const answer = await w.createTransfer(RECIPIENT, amount, options);
    if (!answer.success) throw new Error(answer.error);
    expect(answer.transaction).toEqual({ from: new Wallet(KEY).address, to: RECIPIENT, value: amount, chainId: Number(Transaction.from(answer.signedTransaction).chainId) });
    return Transaction.from(answer.signedTransaction);
  }

  it.each([
    ['no options', '1.5', {}, { value: 1_500_000_000_000_000_000n, chainId: 47828n, gasLimit: 21000n }],
    ['chain id 0 and gas limit 0 as not given', '1.5', { chainId: 0, gasLimit: 0 }, { chainId: 47828n, gasLimit: 21000n }],
    ['a gas price alone: a legacy transaction', 2, { gasPrice: '1.5', nonce: 0 }, { type: 0, gasPrice: 1_500_000_000n, nonce: 0, value: 2_000_000_000_000_000_000n }],
    ['the EIP-1559 fees', '0.000000000000000001', { maxFeePerGas: 3, maxPriorityFeePerGas: '1', chainId: 47829, nonce: 7 }, { type: 2, maxFeePerGas: 3_000_000_000n, maxPriorityFeePerGas: 1_000_000_000n, chainId: 47829n, nonce: 7, value: 1n }],
  ])('signs %s', async (_name, amount, options, expected) => {
    const tx = await signed(amount, options);
    expect(tx).toMatchObject(expected);
    expect(tx.from).toBe(new Wallet(KEY).address);
  });

  it.each([
    ['a recipient without 0x', '1111111111111111111111111111111111111111', '1', 'Invalid recipient address'],
    ['a recipient with a broken checksum', '0x52908400098527886E0F7030069857D2E4169EE7'.replace('E7', 'e7'), '1', 'Invalid recipient address'],
    ['a negative amount', RECIPIENT, '-1', 'Invalid amount'],
    ['19 decimal places', RECIPIENT, '0.0000000000000000001', 'Invalid amount'],
    ['an amount in exponent form', RECIPIENT, 1e-7, 'Invalid amount'],
    ['no amount at all', RECIPIENT, '', 'Invalid amount'],
  ])('refuses %s before signing, even while locked', async (_name, to, amount, error) => {
    expect(await w.createTransfer(to, amount)).toEqual({ success: false, error });
    await w.lock();
    expect(await w.createTransfer(to, amount)).toEqual({ success: false, error });
    expect(await w.createTransfer(RECIPIENT, '1')).toEqual({ success: false, error: 'Wallet is locked' });
  });
});

describe('EVMWallet statics', () => {
  const checksummed = getAddress('0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed');
  it.each([
    [checksummed.toLowerCase(), true],
    [`0x${checksummed.slice(2).toUpperCase()}`, true],
    [checksummed, true],
    [checksummed.replace('a', 'A'), false],
    [checksummed.slice(2), false],
    [checksummed.slice(0, 41), false],
    [`${checksummed}0`, false],
    ['0xZZ08400098527886e0f7030069857d2e4169ee7', false],
    [42, false],
  ])('isValidAddress(%s) is %s', (address, valid) => {
    expect(EVMWallet.isValidAddress(address)).toBe(valid);
  });

  it('formats wei in whole tokens with six places by default', () => {
    expect(EVMWallet.formatBalance(1_500_000_000_000_000_000n)).toBe('1.500000');
    expect(EVMWallet.formatBalance('123456789', 2)).toBe('0.00');
    const fresh = EVMWallet.generateRandomAddress();
    expect(new Wallet(fresh.privateKey).address).toBe(fresh.address);
  });
});
