import { systemClock, type Clock } from '../../shared/clock.js';

export interface VexmoraFeeOptions {
  baseFee?: number;
  percentFee?: number;
  freeTransactionLimit?: number;
  freeDailyLimit?: number;
  pairedDeviceFree?: boolean;
  nodeOperatorShare?: number;
  burnShare?: number;
  treasuryShare?: number;
  priorityMultiplier?: number;
  clock?: Clock;
}

export interface NativeFeeQuote {
  fee: number;
  reason: string;
  breakdown: null | {
    baseFee: number;
    percentFee: number;
    priorityMultiplier: number;
    distribution: { nodeOperators: number; burned: number; treasury: number };
  };
}

export interface NativeFeeRequest {
  senderAddress?: unknown;
  isPairedDevice?: unknown;
  priority?: unknown;
}

const UNITS_PER_VXM = 1e8;

/** year-month-day of the UTC date of `ms`. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The fee rule of the node's own coin: free tiers, the paired-device exemption, base plus percentage. */
export class VexmoraFeeStructure {
  readonly baseFee: number;
  readonly percentFee: number;
  readonly freeTransactionLimit: number;
  readonly freeDailyLimit: number;
  readonly pairedDeviceFree: boolean;
  readonly nodeOperatorShare: number;
  readonly burnShare: number;
  readonly treasuryShare: number;
  readonly priorityMultiplier: number;
  /** Sender and UTC day → free transfers counted; memory only. */
  readonly dailyUsage = new Map<string, number>();
  private readonly clock: Clock;

  constructor(options: VexmoraFeeOptions = {}) {
    this.baseFee = options.baseFee ?? 0;
    this.percentFee = options.percentFee ?? 0;
    this.freeTransactionLimit = options.freeTransactionLimit ?? 1000;
    this.freeDailyLimit = options.freeDailyLimit ?? 10;
    this.pairedDeviceFree = options.pairedDeviceFree ?? true;
    this.nodeOperatorShare = options.nodeOperatorShare ?? 0.5;
    this.burnShare = options.burnShare ?? 0.25;
    this.treasuryShare = options.treasuryShare ?? 0.25;
    this.priorityMultiplier = options.priorityMultiplier ?? 2;
    this.clock = options.clock ?? systemClock;
  }

  calculateFee(amount: number, options: NativeFeeRequest = {}): NativeFeeQuote {
    if (options.isPairedDevice === true && this.pairedDeviceFree) return { fee: 0, reason: 'Paired device - free transfer', breakdown: null };
    if (amount <= this.freeTransactionLimit) {
      const used = this.getDailyUsage(options.senderAddress);
      if (used < this.freeDailyLimit) return { fee: 0, reason: `Free transaction (${used + 1}/${this.freeDailyLimit} daily)`, breakdown: null };
    }
    const percentPart = amount * this.percentFee;
    const multiplier = options.priority === 'high' || options.priority === 'fast' ? this.priorityMultiplier : 1;
    const fee = Math.ceil((this.baseFee + percentPart) * multiplier * UNITS_PER_VXM) / UNITS_PER_VXM;
    return {
      fee,
      reason: 'Standard transaction fee',
      breakdown: {
        baseFee: this.baseFee,
        percentFee: percentPart,
        priorityMultiplier: multiplier,
        distribution: { nodeOperators: fee * this.nodeOperatorShare, burned: fee * this.burnShare, treasury: fee * this.treasuryShare },
      },
    };
  }

  private usageKey(address: unknown): string {
    return `${typeof address === 'string' ? address : ''}:${utcDay(this.clock.now())}`;
  }

  getDailyUsage(address: unknown): number {
    return this.dailyUsage.get(this.usageKey(address)) ?? 0;
  }

  incrementDailyUsage(address: unknown): void {
    const key = this.usageKey(address);
    this.dailyUsage.set(key, (this.dailyUsage.get(key) ?? 0) + 1);
    const today = `:${utcDay(this.clock.now())}`;
    for (const stored of this.dailyUsage.keys()) if (!stored.endsWith(today)) this.dailyUsage.delete(stored);
  }

  getFeeStructure(): {
    baseFee: number;
    percentFee: number;
    freeTransactionLimit: number;
    freeDailyLimit: number;
    pairedDeviceFree: boolean;
    distribution: { nodeOperators: number; burned: number; treasury: number };
  } {
    return {
      baseFee: this.baseFee,
      percentFee: this.percentFee * 100,
      freeTransactionLimit: this.freeTransactionLimit,
      freeDailyLimit: this.freeDailyLimit,
      pairedDeviceFree: this.pairedDeviceFree,
      distribution: { nodeOperators: this.nodeOperatorShare * 100, burned: this.burnShare * 100, treasury: this.treasuryShare * 100 },
    };
  }
}
