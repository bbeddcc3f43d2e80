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

/** A transfer from `key`'s address, signed by it. */
export function signedTransfer(key: LedgerKey, to: string, amount: number, fee = 0): Transaction {
  const transfer = Transaction.createTransfer(key.address, to, amount, fee);
  transfer.fromPublicKey = key.publicKey;
  transfer.sign(key.privateKey);
  return transfer;
}
