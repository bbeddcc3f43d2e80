import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { compactJson } from '../shared/compact-json.js';
import { makeLedgerKey, signedTransfer } from '../../test/support/fixtures/ledger-keys.js';
import { Transaction } from './transaction.js';

const alice = makeLedgerKey();
const bob = makeLedgerKey();

describe('Transaction records', () => {
  it('writes its fifteen members in order, with defaults for empty values', () => {
    const built = new Transaction({ type: '', version: 0, amount: 0, coinType: '', status: '', from: '' });
    expect(Object.keys(built.toJSON())).toEqual([
      'id', 'type', 'version', 'timestamp', 'from', 'fromPublicKey', 'to', 'amount', 'fee', 'coinType', 'data',
      'signature', 'status', 'confirmations', 'blockIndex',
    ]);
    expect(built).toMatchObject({ type: 'transfer', version: 1, amount: 0, coinType: 'VXM', status: 'pending', from: null });
    expect(built.id).toMatch(/^[0-9a-f]{32}$/);
    expect(built.timestamp).toBeGreaterThan(1_700_000_000_000);
    expect(new Transaction().id).not.toBe(built.id);
  });

  it('serialises numbers, null data and PEM line breaks as compact JSON', () => {
    const transfer = new Transaction({ id: 'a'.repeat(32), timestamp: 1, from: 'x', to: 'y', amount: 50, fee: 2.5, fromPublicKey: alice.publicKey });
    const text = compactJson(transfer);
    expect(text).toContain('"amount":50,"fee":2.5,"coinType":"VXM","data":null');
    expect(text).toContain('-----BEGIN PUBLIC KEY-----\\n');
    expect(text).not.toMatch(/[\n\r\t]/);
  });

  it('hashes only the nine signed members', () => {
    const transfer = signedTransfer(alice, bob.address, 5, 1);
    const expected = createHash('sha256')
      .update(compactJson({
        type: 'transfer', version: 1, timestamp: transfer.timestamp, from: alice.address, to: bob.address,
        amount: 5, fee: 1, coinType: 'VXM', data: null,
      }))
      .digest('hex');
    expect(transfer.calculateHash()).toBe(expected);
    transfer.status = 'confirmed';
    transfer.blockIndex = 7;
    transfer.confirmations = 3;
    expect(transfer.calculateHash()).toBe(expected);
    expect(transfer.verify()).toBe(true);
    expect(transfer.signature).toMatch(/^[0-9a-f]{128}$/);
  });

  it('builds the four kinds with their data', () => {
    expect(Transaction.createCoinbase(bob.address, 50, 3).toJSON()).toMatchObject({
      type: 'coinbase', from: 'coinbase', to: bob.address, amount: 50, fee: 0, coinType: 'VXM', data: { blockIndex: 3, message: 'Block reward' },
    });
    const registration = Transaction.createRegistration(alice.address, alice.publicKey, { type: 'desktop' });
    expect(registration).toMatchObject({ type: 'register', from: alice.address, to: 'network', fromPublicKey: alice.publicKey, amount: 0 });
    expect(Object.keys(registration.data ?? {})).toEqual(['nodeId', 'deviceInfo', 'registeredAt']);
    expect(Transaction.createMessage('a', 'b', 'cipher').data).toEqual({ encryptedMessage: 'cipher', messageType: 'direct' });
    expect(Transaction.createTransfer('a', 'b', 1).coinType).toBe('VXM');
  });

  it.each([
    ['a signed transfer', () => signedTransfer(alice, bob.address, 3), true],
    ['a key that is not the sender', () => Object.assign(signedTransfer(alice, bob.address, 3), { fromPublicKey: bob.publicKey }), false],
    ['no signature', () => Object.assign(signedTransfer(alice, bob.address, 3), { signature: null }), false],
    ['no public key', () => Object.assign(signedTransfer(alice, bob.address, 3), { fromPublicKey: null }), false],
    ['a changed amount', () => Object.assign(signedTransfer(alice, bob.address, 3), { amount: 4 }), false],
    ['a signature that is not hex', () => Object.assign(signedTransfer(alice, bob.address, 3), { signature: 'z'.repeat(128) }), false],
    ['a key that cannot be read', () => {
      const transfer = signedTransfer(alice, bob.address, 3);
      const bad = '-----BEGIN PUBLIC KEY-----\nnonsense\n-----END PUBLIC KEY-----\n';
      return Object.assign(transfer, { fromPublicKey: bad, from: `vxn_${createHash('sha256').update(bad).digest('hex').slice(0, 32)}` });
    }, false],
  ])('verify with %s', (_name, make, expected) => {
    expect(make().verify()).toBe(expected);
  });

  it.each([
    ['coinbase of 0', new Transaction({ type: 'coinbase', from: 'coinbase', to: 'x', amount: 0 }), 'Invalid coinbase transaction'],
    ['coinbase without recipient', new Transaction({ type: 'coinbase', amount: 5 }), 'Invalid coinbase transaction'],
    ['registration without sender', new Transaction({ type: 'register', to: 'network' }), 'Missing sender or recipient'],
    ['negative amount', new Transaction({ type: 'message', from: 'a', to: 'b', amount: -1 }), 'Invalid amount'],
    ['negative fee', new Transaction({ type: 'message', from: 'a', to: 'b', fee: -1 }), 'Invalid fee'],
    ['unsigned transfer', Transaction.createTransfer(alice.address, bob.address, 1), 'Invalid signature'],
  ])('refuses a %s', (_name, transaction, error) => {
    expect(transaction.isValid()).toEqual({ valid: false, error });
  });

  it('accepts a transfer of 0, an unsigned message and a coinbase with no sender check', () => {
    expect(signedTransfer(alice, bob.address, 0).isValid()).toEqual({ valid: true });
    expect(Transaction.createMessage('a', 'b', 'x').isValid()).toEqual({ valid: true });
    expect(Transaction.createCoinbase('m', 50, 1).isValid()).toEqual({ valid: true });
  });

  it('refuses unreadable signing keys and records of the wrong shape', () => {
    expect(() => Transaction.createTransfer('a', 'b', 1).sign('not a key')).toThrow();
    expect(() => Transaction.fromJSON({ amount: '5' })).toThrow(TypeError);
    expect(() => Transaction.fromJSON([1])).toThrow(TypeError);
    const copy = Transaction.fromJSON(JSON.parse(JSON.stringify(signedTransfer(alice, bob.address, 2))));
    expect(copy.isValid()).toEqual({ valid: true });
  });
});
