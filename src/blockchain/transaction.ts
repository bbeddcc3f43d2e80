import { createHash, createPrivateKey, createPublicKey, randomBytes, sign as signBytes, verify as verifyBytes } from 'node:crypto';
import { compactJson } from '../shared/compact-json.js';
import { VALID, invalid, type Validity } from '../shared/validity.js';
import type { LedgerRecord } from './merkle.js';
import { isRecord } from '../shared/guards.js';
import { numberField, recordField, textField } from './record-fields.js';

export type TransactionType = 'transfer' | 'coinbase' | 'register' | 'message';
export type TransactionStatus = 'pending' | 'confirmed';

/** The JSON form of a transaction, members in this order wherever it is written. */
export type TransactionRecord = {
  id: string;
  type: string;
  version: number;
  timestamp: number;
  from: string | null;
  fromPublicKey: string | null;
  to: string | null;
  amount: number;
  fee: number;
  coinType: string;
  data: Record<string, unknown> | null;
  signature: string | null;
  status: string;
  confirmations: number;
  blockIndex: number | null;
};

/** What a transaction is built from: any subset of its members; missing or empty ones take their defaults. */
export type TransactionInit = Partial<TransactionRecord>;

const SIGNATURE_PATTERN = /^[0-9a-fA-F]{128}$/;

/** First 32 hex digits of SHA-256 over "<ms>-<32 random hex digits>". */
export function newTransactionId(now = Date.now()): string {
  return createHash('sha256').update(`${now}-${randomBytes(16).toString('hex')}`, 'utf8').digest('hex').slice(0, 32);
}

/** The ledger address that belongs to a public key: "vxn_" and the first 32 hex digits of SHA-256 over the PEM text. */
function addressOfPublicKey(publicKeyPem: string): string {
  return `vxn_${createHash('sha256').update(publicKeyPem, 'utf8').digest('hex').slice(0, 32)}`;
}

/** Refuses a record whose known members have the wrong type; the record itself is left as it is. */
export function checkTransactionRecord(record: unknown): LedgerRecord {
  if (!isRecord(record)) throw new TypeError('Invalid transaction record: not a record');
  const what = 'transaction';
  for (const key of ['id', 'type', 'from', 'fromPublicKey', 'to', 'coinType', 'signature', 'status']) textField(record, key, what);
  for (const key of ['version', 'timestamp', 'amount', 'fee', 'confirmations']) numberField(record, key, what);
  numberField(record, 'blockIndex', what, true);
  recordField(record, 'data', what);
  return record;
}

export class Transaction {
  id: string;
  type: string;
  version: number;
  timestamp: number;
  from: string | null;
  fromPublicKey: string | null;
  to: string | null;
  amount: number;
  fee: number;
  coinType: string;
  data: Record<string, unknown> | null;
  signature: string | null;
  status: string;
  confirmations: number;
  blockIndex: number | null;

  /** Throws a TypeError when a member has the wrong type. */
  constructor(init: TransactionInit | LedgerRecord = {}) {
    const record = checkTransactionRecord(init);
    const what = 'transaction';
    this.id = textField(record, 'id', what) ?? newTransactionId();
    this.type = textField(record, 'type', what) ?? 'transfer';
    this.version = numberField(record, 'version', what) ?? 1;
    this.timestamp = numberField(record, 'timestamp', what) ?? Date.now();
    this.from = textField(record, 'from', what) ?? null;
    this.fromPublicKey = textField(record, 'fromPublicKey', what) ?? null;
    this.to = textField(record, 'to', what) ?? null;
    this.amount = numberField(record, 'amount', what) ?? 0;
    this.fee = numberField(record, 'fee', what) ?? 0;
    this.coinType = textField(record, 'coinType', what) ?? 'VXM';
    this.data = recordField(record, 'data', what) ?? null;
    this.signature = textField(record, 'signature', what) ?? null;
    this.status = textField(record, 'status', what) ?? 'pending';
    this.confirmations = numberField(record, 'confirmations', what) ?? 0;
    this.blockIndex = numberField(record, 'blockIndex', what, true) ?? null;
  }

  static fromJSON(record: unknown): Transaction {
    return new Transaction(checkTransactionRecord(record));
  }

  static createTransfer(from: string, to: string, amount: number, fee = 0, coinType = 'VXM'): Transaction {
    return new Transaction({ type: 'transfer', from, to, amount, fee, coinType });
  }

  static createCoinbase(to: string, amount: number, blockIndex: number): Transaction {
    return new Transaction({
      type: 'coinbase',
      from: 'coinbase',
      to,
      amount,
      fee: 0,
      coinType: 'VXM',
      data: { blockIndex, message: 'Block reward' },
    });
  }

  static createRegistration(nodeId: string, publicKey: string, deviceInfo: Record<string, unknown>): Transaction {
    return new Transaction({
      type: 'register',
      from: nodeId,
      fromPublicKey: publicKey,
      to: 'network',
      amount: 0,
      data: { nodeId, deviceInfo, registeredAt: Date.now() },
    });
  }

  static createMessage(from: string, to: string, encryptedMessage: unknown): Transaction {
    return new Transaction({ type: 'message', from, to, amount: 0, data: { encryptedMessage, messageType: 'direct' } });
  }

  /** The signing hash: identity, key, signature and confirmation are outside it. */
  calculateHash(): string {
    const signed = {
      type: this.type,
      version: this.version,
      timestamp: this.timestamp,
      from: this.from,
      to: this.to,
      amount: this.amount,
      fee: this.fee,
      coinType: this.coinType,
      data: this.data,
    };
    return createHash('sha256').update(compactJson(signed), 'utf8').digest('hex');
  }

  /** Signs with an Ed25519 private key in PKCS#8 PEM text; throws when the key cannot be read. */
  sign(privateKeyPem: string): string {
    const key = createPrivateKey(privateKeyPem);
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('Signing key is not an Ed25519 key');
    this.signature = signBytes(null, Buffer.from(this.calculateHash(), 'utf8'), key).toString('hex');
    return this.signature;
  }

  /** True when the signature is that of the key, and the key is the one the sender's address comes from. */
  verify(): boolean {
    if (!this.signature || !this.fromPublicKey) return false;
    if (this.from !== addressOfPublicKey(this.fromPublicKey)) return false;
    if (!SIGNATURE_PATTERN.test(this.signature)) return false;
    try {
      const key = createPublicKey(this.fromPublicKey);
      if (key.asymmetricKeyType !== 'ed25519') return false;
      return verifyBytes(null, Buffer.from(this.calculateHash(), 'utf8'), key, Buffer.from(this.signature, 'hex'));
    } catch {
      return false;
    }
  }

  isValid(): Validity {
    if (this.type === 'coinbase') {
      return this.to && this.amount > 0 ? VALID : invalid('Invalid coinbase transaction');
    }
    if (!this.from || !this.to) return invalid('Missing sender or recipient');
    if (this.amount < 0) return invalid('Invalid amount');
    if (this.fee < 0) return invalid('Invalid fee');
    if (this.type === 'transfer' && !this.verify()) return invalid('Invalid signature');
    return VALID;
  }

  toJSON(): TransactionRecord {
    return {
      id: this.id,
      type: this.type,
      version: this.version,
      timestamp: this.timestamp,
      from: this.from,
      fromPublicKey: this.fromPublicKey,
      to: this.to,
      amount: this.amount,
      fee: this.fee,
      coinType: this.coinType,
      data: this.data,
      signature: this.signature,
      status: this.status,
      confirmations: this.confirmations,
      blockIndex: this.blockIndex,
    };
  }
}
