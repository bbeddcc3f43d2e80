import { EventEmitter } from 'node:events';
import { systemClock, type Clock } from '../../shared/clock.js';
import { FeeCalculator, type FeeBreakdown, type SizeOptions } from './calculator.js';
import { FeeEstimator, type FeeEstimates, type FeeEstimatorOptions } from './estimator.js';
import { QuickAmountManager, type CustomAmountRequest, type QuickAmountOptions } from './quick-amounts.js';
import { RBFManager, type RbfOptions, type RbfTransaction } from './rbf.js';
import { VexmoraFeeStructure, utcDay, type NativeFeeQuote, type NativeFeeRequest, type VexmoraFeeOptions } from './vexmora-fees.js';

export const FEE_NETWORKS = ['bitcoin', 'ethereum', 'litecoin', 'vexmora'] as const;
export const PRIORITIES = ['fast', 'medium', 'slow'] as const;
type Priority = (typeof PRIORITIES)[number];

export const FEE_TEXT = Object.freeze({
  noEstimates: 'No fee estimates available',
  unknownPriority: (priority: string) => `Unknown priority: ${priority}`,
  transactionRequired: 'Transaction required',
});

const ESTIMATED_TIMES: Readonly<Record<string, Readonly<Record<Priority, string>>>> = {
  bitcoin: { fast: '~10 min', medium: '~30 min', slow: '~1+ hour' },
  ethereum: { fast: '~15 sec', medium: '~1 min', slow: '~5 min' },
  litecoin: { fast: '~2.5 min', medium: '~7 min', slow: '~15 min' },
  vexmora: { fast: 'Instant', medium: 'Instant', slow: 'Instant' },
};

/** Whole coins above which an amount counts as large; any other network counts everything above 0. */
const LARGE_AMOUNT: Readonly<Record<string, number>> = { bitcoin: 0.1, ethereum: 1, vexmora: 10000 };
const SATOSHIS_PER_LTC = 1e8;

export interface FeeManagerOptions {
  estimator?: FeeEstimatorOptions;
  vexmora?: VexmoraFeeOptions;
  rbf?: RbfOptions;
  quickAmounts?: QuickAmountOptions;
  clock?: Clock;
}

export type FeeOption = { rate: number; estimatedTime: string; priority: Priority } & FeeBreakdown;
export interface FeeOptionsRecord {
  network: string;
  estimates: FeeEstimates;
  options: Record<Priority, FeeOption> & { custom: { rate: null; description: string; minRate: number; maxRate: number } };
  lastUpdated: number | undefined;
  source?: string;
}
export interface NativeFeeOptionsRecord extends NativeFeeQuote {
  network: 'vexmora';
  structure: ReturnType<VexmoraFeeStructure['getFeeStructure']>;
  options: Record<Priority, { fee: number; estimatedTime: string; priority: Priority }>;
}
export interface TransactionCost {
  amount: number;
  fee: number;
  total: number;
  feeRate?: number | null;
  network: string;
  priority: string;
  estimatedTime: string;
}
export interface FeeEntry {
  fee: number;
  feeRate: number;
  confirmed: boolean;
  timestamp: number;
}

export type CostOptions = SizeOptions & NativeFeeRequest & { amount?: number; priority?: unknown };

/** The node's fee service: estimates, per-network arithmetic, the native rule, replace-by-fee and quick amounts. */
export class FeeManager extends EventEmitter {
  readonly estimator: FeeEstimator;
  readonly calculators: Record<string, FeeCalculator>;
  readonly vexmoraFees: VexmoraFeeStructure;
  readonly rbfManager: RBFManager;
  readonly quickAmounts: QuickAmountManager;
  readonly feeHistory = new Map<string, FeeEntry[]>();
  readonly networks: readonly string[] = FEE_NETWORKS;
  private readonly clock: Clock;

  constructor(options: FeeManagerOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    const clock = { clock: this.clock };
    this.estimator = new FeeEstimator({ ...clock, ...options.estimator });
    this.calculators = Object.fromEntries(FEE_NETWORKS.map((network) => [network, new FeeCalculator(network)]));
    this.vexmoraFees = new VexmoraFeeStructure({ ...clock, ...options.vexmora });
    this.rbfManager = new RBFManager({ ...clock, ...options.rbf });
    this.quickAmounts = new QuickAmountManager({ ...clock, ...options.quickAmounts });
    this.estimator.on('updated', (event: { network: string; estimates: FeeEstimates }) => this.emit('feeUpdated', event));
  }

  async getFeeOptions(network: string, options: CostOptions = {}): Promise<FeeOptionsRecord | NativeFeeOptionsRecord> {
    if (network === 'vexmora') return this.getVexmoraFeeOptions(options);
    const estimates = await this.estimator.getEstimates(network);
    if (!estimates) throw new Error(FEE_TEXT.noEstimates);
    const calculator = this.calculators[network] ?? this.calculators.bitcoin!;
    const option = (priority: Priority): FeeOption => ({
      rate: estimates[priority],
      ...calculator.calculateFeeBreakdown(estimates[priority], options),
      estimatedTime: this.getEstimatedTime(network, priority),
      priority,
    });
    const record: FeeOptionsRecord = {
      network,
      estimates,
      options: {
        fast: option('fast'),
        medium: option('medium'),
        slow: option('slow'),
        custom: { rate: null, description: 'Enter custom fee rate', minRate: estimates.minimum, maxRate: estimates.fast * 3 },
      },
      lastUpdated: this.estimator.lastUpdate.get(network),
    };
    if (estimates.source !== undefined) record.source = estimates.source;
    return record;
  }

  getVexmoraFeeOptions(options: CostOptions = {}): NativeFeeOptionsRecord {
    const amount = typeof options.amount === 'number' && options.amount !== 0 ? options.amount : 0;
    const quote = this.vexmoraFees.calculateFee(amount, options);
    const each = (priority: Priority) => ({ fee: quote.fee, estimatedTime: 'Instant', priority });
    return {
      network: 'vexmora',
      ...quote,
      structure: this.vexmoraFees.getFeeStructure(),
      options: { fast: each('fast'), medium: each('medium'), slow: each('slow') },
    };
  }

  getEstimatedTime(network: string, priority: string): string {
    const times = ESTIMATED_TIMES[network];
    return times && Object.hasOwn(times, priority) ? times[priority as Priority] : 'Unknown';
  }

  async calculateTransactionCost(network: string, amount: number, options: CostOptions = {}): Promise<TransactionCost> {
    const feeOptions = await this.getFeeOptions(network, { ...options, amount });
    const priority = typeof options.priority === 'string' && options.priority !== '' ? options.priority : 'medium';
    const choices = feeOptions.options as Record<string, unknown>;
    if (!Object.hasOwn(choices, priority)) throw new Error(FEE_TEXT.unknownPriority(priority));
    const option = choices[priority] as Record<string, unknown>;
    let fee: number;
    if (network === 'vexmora') fee = option.fee as number;
    else if (priority === 'custom') fee = 0;
    else if ('btc' in option) fee = option.btc as number;
    else if ('eth' in option) fee = option.eth as number;
    // Litecoin's calculator answers its fee in the smallest unit, 10^8 of which make one LTC.
    else fee = (option.fee as number) / SATOSHIS_PER_LTC;
    const cost: TransactionCost = {
      amount,
      fee,
      total: amount + fee,
      network,
      priority,
      estimatedTime: typeof option.estimatedTime === 'string' ? option.estimatedTime : this.getEstimatedTime(network, priority),
    };
    if (network !== 'vexmora') cost.feeRate = (option.rate as number | null) ?? null;
    return cost;
  }

  recommendFee(network: string, options: { urgency?: unknown; amount?: unknown } = {}): Priority {
    const urgency = options.urgency ?? 'normal';
    const amount = typeof options.amount === 'number' ? options.amount : 0;
    const large = amount > (LARGE_AMOUNT[network] ?? 0);
    if (urgency === 'urgent' || large) return 'fast';
    return urgency === 'normal' ? 'medium' : 'slow';
  }

  getFeeStats(network: string, days = 7): { network: string; totalFeesPaid: number; transactionCount: number; averageFee: number; averageFeeRate: number; history: FeeEntry[] } {
    const cutoff = this.clock.now() - days * 86_400_000;
    const history: FeeEntry[] = [];
    for (const [key, entries] of this.feeHistory) {
      if (!key.startsWith(`${network}:`)) continue;
      for (const entry of entries) if (entry.timestamp > cutoff) history.push(entry);
    }
    const totalFeesPaid = history.reduce((sum, entry) => sum + entry.fee, 0);
    const count = history.length;
    return {
      network,
      totalFeesPaid,
      transactionCount: count,
      averageFee: count > 0 ? totalFeesPaid / count : 0,
      averageFeeRate: count > 0 ? history.reduce((sum, entry) => sum + entry.feeRate, 0) / count : 0,
      history,
    };
  }

  recordFee(network: string, fee: number, feeRate: number, confirmed = false): void {
    const now = this.clock.now();
    const key = `${network}:${utcDay(now)}`;
    const list = this.feeHistory.get(key) ?? [];
    list.push({ fee, feeRate, confirmed, timestamp: now });
    this.feeHistory.set(key, list);
  }

  canBumpFee(transaction: RbfTransaction): boolean {
    return this.rbfManager.isRBFEnabled(transaction);
  }

  async bumpFee(transaction: RbfTransaction, newFeeRate: number): Promise<ReturnType<RBFManager['createRBFTransaction']>> {
    return this.rbfManager.createRBFTransaction(transaction, newFeeRate);
  }

  trackPendingTransaction(txid: string, record: RbfTransaction): void {
    this.rbfManager.trackTransaction(txid, record);
  }

  getStuckTransactions(minutes = 30): ReturnType<RBFManager['getStuckTransactions']> {
    return this.rbfManager.getStuckTransactions(minutes);
  }

  getQuickAmounts(network: string): ReturnType<QuickAmountManager['getQuickAmounts']> {
    return this.quickAmounts.getQuickAmounts(network);
  }

  addCustomQuickAmount(network: string, amountData: CustomAmountRequest): ReturnType<QuickAmountManager['addCustomAmount']> {
    return this.quickAmounts.addCustomAmount(network, amountData);
  }

  removeCustomQuickAmount(network: string, amountId: unknown): ReturnType<QuickAmountManager['removeCustomAmount']> {
    return this.quickAmounts.removeCustomAmount(network, amountId);
  }

  updateCustomQuickAmount(network: string, amountId: unknown, updates: Record<string, unknown>): ReturnType<QuickAmountManager['updateCustomAmount']> {
    return this.quickAmounts.updateCustomAmount(network, amountId, updates);
  }

  getQuickAmountSuggestions(network: string, balance: number): ReturnType<QuickAmountManager['getSuggestions']> {
    return this.quickAmounts.getSuggestions(network, balance);
  }

  getNetworkLimits(network: string): ReturnType<QuickAmountManager['getNetworkLimits']> {
    return this.quickAmounts.getNetworkLimits(network);
  }

  calculateQuickAmountWithFee(network: string, amountData: { amount?: unknown }): Promise<Record<string, unknown>> {
    return this.quickAmounts.calculateWithFee(network, amountData, this);
  }
}
