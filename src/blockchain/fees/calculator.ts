/** Bitcoin sizes in virtual bytes, Ethereum in units of gas. */
export const TX_SIZE_ESTIMATES: Readonly<Record<string, Readonly<Record<string, number>>>> = Object.freeze({
  bitcoin: Object.freeze({ p2pkh: 180, p2sh: 297, p2wpkh: 141, p2wsh: 297, perInput: 68, perOutput: 34 }),
  ethereum: Object.freeze({ transfer: 21000, erc20: 65000, swap: 150000, contract: 100000 }),
});

/** The flat size of a network without a size table. */
const FLAT_SIZE = 250;

export interface SizeOptions {
  inputs?: number;
  outputs?: number;
  type?: string;
  gasLimit?: number;
  txType?: string;
}

export type FeeBreakdown =
  | { satoshis: number; btc: number; usd: null; feeRate: number; size: number; unit: 'sat/vB' }
  | { wei: number; gwei: number; eth: number; usd: null; gasLimit: number; unit: 'gwei' }
  | { fee: number; rate: number; size: number };

const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** Transaction sizes and fee arithmetic of one network. */
export class FeeCalculator {
  readonly network: string;
  readonly sizes: Readonly<Record<string, number>>;

  constructor(network = 'bitcoin') {
    this.network = network;
    this.sizes = TX_SIZE_ESTIMATES[network] ?? TX_SIZE_ESTIMATES.bitcoin!;
  }

  estimateSize(options: SizeOptions = {}): number {
    if (this.network === 'bitcoin') {
      const inputs = numberOr(options.inputs, 1);
      const outputs = numberOr(options.outputs, 2);
      const type = typeof options.type === 'string' && Object.hasOwn(this.sizes, options.type) && !options.type.startsWith('per') ? options.type : 'p2wpkh';
      return this.sizes[type]! + (inputs - 1) * this.sizes.perInput! + (outputs - 2) * this.sizes.perOutput!;
    }
    if (this.network === 'ethereum') {
      const gasLimit = numberOr(options.gasLimit, 0);
      if (gasLimit !== 0) return gasLimit;
      const txType = typeof options.txType === 'string' && Object.hasOwn(this.sizes, options.txType) ? options.txType : 'transfer';
      return this.sizes[txType]!;
    }
    return FLAT_SIZE;
  }

  /** The fee in the network's smallest unit: whole satoshis, wei, or size × rate. */
  calculateFee(feeRate: number, options: SizeOptions = {}): number {
    const size = this.estimateSize(options);
    if (this.network === 'bitcoin') return Math.ceil(size * feeRate);
    if (this.network === 'ethereum') return size * feeRate * 1e9;
    return size * feeRate;
  }

  calculateFeeBreakdown(feeRate: number, options: SizeOptions = {}): FeeBreakdown {
    const size = this.estimateSize(options);
    const fee = this.calculateFee(feeRate, options);
    if (this.network === 'bitcoin') return { satoshis: fee, btc: fee / 1e8, usd: null, feeRate, size, unit: 'sat/vB' };
    if (this.network === 'ethereum') return { wei: fee, gwei: feeRate, eth: fee / 1e18, usd: null, gasLimit: size, unit: 'gwei' };
    return { fee, rate: feeRate, size };
  }
}
