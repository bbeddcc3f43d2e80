import { createHash, generateKeyPairSync } from 'node:crypto';
import { Transaction } from '../../src/blockchain/transaction.js';

/** An Ed25519 key pair in PEM text and the ledger address that belongs to it. */
export interface LedgerKey {
  publicKey: string;
  privateKey: string;
  address: string;
}

export function makeLedgerKey(): LedgerKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519', {
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const address = `vxn_${createHash('sha256').update(publicKey, 'utf8').digest('hex').slice(0, 32)}`;
  return { publicKey, privateKey, address };
}

let lastTimestamp = 0;

/**
 * A transfer from `key`'s address, signed by it. Each one made here is stamped at least a millisecond after
 * the one before: the ledger refuses a signature it holds already, and equal transfers made within one
 * millisecond would otherwise carry the same one.
 */
export function signedTransfer(key: LedgerKey, to: string, amount: number, fee = 0): Transaction {
  const transfer = Transaction.createTransfer(key.address, to, amount, fee);
  lastTimestamp = Math.max(transfer.timestamp, lastTimestamp + 1);
  transfer.timestamp = lastTimestamp;
  transfer.fromPublicKey = key.publicKey;
  transfer.sign(key.privateKey);
  return transfer;
}
