import { systemClock, type Clock } from '../../shared/clock.js';

/** Sequences from this one up do not signal replaceability. */
const FINAL_SEQUENCE_FLOOR = 0xfffffffe;
const MAX_REPLACEABLE_SEQUENCE = 0xfffffffd;

export interface RbfInput {
  sequence?: number;
  [field: string]: unknown;
}

export interface RbfTransaction {
  txid?: string;
  fee?: number;
  feeRate?: number;
  size?: number;
  inputs?: RbfInput[];
  confirmations?: number;
  [field: string]: unknown;
}

export interface ReplacementFee {
  originalFee: number;
  newFee: number;
  increase: number;
  increasePercent: string;
  newFeeRate: number;
}

export interface RbfOptions {
  minBumpPercent?: number;
  maxBumpMultiplier?: number;
  clock?: Clock;
}

/** Replace-by-fee rules for Bitcoin transactions and the list of sent ones still waiting. */
export class RBFManager {
  readonly minBumpPercent: number;
  readonly maxBumpMultiplier: number;
  readonly tracked = new Map<string, RbfTransaction & { trackedAt: number }>();
  private readonly clock: Clock;

  constructor(options: RbfOptions = {}) {
    this.minBumpPercent = options.minBumpPercent ?? 10;
    this.maxBumpMultiplier = options.maxBumpMultiplier ?? 10;
    this.clock = options.clock ?? systemClock;
  }

  isRBFEnabled(transaction: RbfTransaction): boolean {
    if (!Array.isArray(transaction.inputs)) return false;
    return transaction.inputs.some((input) => typeof input?.sequence === 'number' && input.sequence < FINAL_SEQUENCE_FLOOR);
  }

  calculateReplacementFee(transaction: RbfTransaction, newFeeRate: number): ReplacementFee {
    if (typeof transaction.size !== 'number' || !Number.isFinite(transaction.size)) throw new Error('Transaction size required');
    const oldFee = typeof transaction.fee === 'number' ? transaction.fee : 0;
    const floor = oldFee * (1 + this.minBumpPercent / 100);
    const byRate = transaction.size * newFeeRate;
    const newFee = Math.max(floor, byRate);
    const cap = oldFee * this.maxBumpMultiplier;
    if (newFee > cap) throw new Error(`Fee too high. Maximum allowed: ${cap} sats`);
    return {
      originalFee: oldFee,
      newFee: Math.ceil(newFee),
      increase: Math.ceil(newFee - oldFee),
      increasePercent: (((newFee - oldFee) / oldFee) * 100).toFixed(1),
      newFeeRate,
    };
  }

  createRBFTransaction(transaction: RbfTransaction, newFeeRate: number): { rbfTx: RbfTransaction; feeInfo: ReplacementFee } {
    if (!this.isRBFEnabled(transaction)) throw new Error('Transaction is not RBF-enabled');
    const feeInfo = this.calculateReplacementFee(transaction, newFeeRate);
    const rbfTx: RbfTransaction = {
      ...transaction,
      fee: feeInfo.newFee,
      feeRate: newFeeRate,
      isReplacement: true,
      replacedTxId: transaction.txid,
      inputs: (transaction.inputs ?? []).map((input) => ({
        ...input,
        sequence: Math.min((typeof input.sequence === 'number' ? input.sequence : 0) + 1, MAX_REPLACEABLE_SEQUENCE),
      })),
    };
    return { rbfTx, feeInfo };
  }

  trackTransaction(txid: string, record: RbfTransaction): void {
    // Tracking an id again restarts its time, and the map order follows the latest tracking.
    this.tracked.delete(txid);
    this.tracked.set(txid, { ...record, trackedAt: this.clock.now() });
  }

  getStuckTransactions(thresholdMinutes = 30): Array<RbfTransaction & { txid: string }> {
    const before = this.clock.now() - thresholdMinutes * 60_000;
    const stuck: Array<RbfTransaction & { txid: string }> = [];
    for (const [txid, record] of this.tracked) {
      if (record.confirmations === 0 && record.trackedAt < before) stuck.push({ txid, ...record });
    }
    return stuck;
  }
}
