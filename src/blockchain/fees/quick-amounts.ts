import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomHex } from '../../shared/ids.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage } from '../../shared/result.js';
import { systemClock, type Clock } from '../../shared/clock.js';

const log = createLogger('QuickAmountManager');

export interface QuickAmount {
  label: string;
  amount: number;
  icon: string;
  description: string;
}

export interface CustomQuickAmount {
  id: string;
  label: string;
  amount: number;
  description: string;
  icon: string;
  createdAt: number;
  updatedAt?: number;
  [field: string]: unknown;
}

const preset = (label: string, amount: number, icon: string, description: string): QuickAmount => Object.freeze({ label, amount, icon, description });
const COFFEE = '\u2615';
const BURGER = '\u{1F354}';
const NOTES = '\u{1F4B5}';
const BAG = '\u{1F4B0}';
const GEM = '\u{1F48E}';
const TROPHY = '\u{1F3C6}';
const BULB = '\u{1F4A1}';
const COIN = '\u{1FA99}';
const STAR = '\u2B50';

export const QUICK_AMOUNTS: Readonly<Record<string, readonly QuickAmount[]>> = Object.freeze({
  bitcoin: Object.freeze([
    preset('Coffee', 0.0001, COFFEE, '~$5'),
    preset('Lunch', 0.0005, BURGER, '~$25'),
    preset('Small', 0.001, NOTES, '~$50'),
    preset('Medium', 0.005, BAG, '~$250'),
    preset('Large', 0.01, GEM, '~$500'),
    preset('Max', 0.1, TROPHY, '~$5,000'),
  ]),
  ethereum: Object.freeze([
    preset('Tip', 0.001, BULB, '~$2'),
    preset('Coffee', 0.005, COFFEE, '~$10'),
    preset('Small', 0.01, NOTES, '~$20'),
    preset('Medium', 0.05, BAG, '~$100'),
    preset('Large', 0.1, GEM, '~$200'),
    preset('Max', 1, TROPHY, '~$2,000'),
  ]),
  litecoin: Object.freeze([
    preset('Micro', 0.01, COIN, '~$1'),
    preset('Small', 0.1, NOTES, '~$10'),
    preset('Medium', 0.5, BAG, '~$50'),
    preset('Large', 1, GEM, '~$100'),
    preset('Max', 10, TROPHY, '~$1,000'),
  ]),
  vexmora: Object.freeze([
    preset('Tip', 1, BULB, 'Quick tip'),
    preset('Small', 10, NOTES, 'Small transfer'),
    preset('Medium', 100, BAG, 'Medium transfer'),
    preset('Large', 1000, GEM, 'Large transfer'),
    preset('Max', 10000, TROPHY, 'Maximum quick send'),
  ]),
});

const NETWORK_LIMITS: Readonly<Record<string, { min: number; max: number; unit: string }>> = {
  bitcoin: { min: 0.00001, max: 21, unit: 'BTC' },
  ethereum: { min: 0.0001, max: 100000, unit: 'ETH' },
  litecoin: { min: 0.0001, max: 84000000, unit: 'LTC' },
  vexmora: { min: 0.00000001, max: 1000000000, unit: 'VXM' },
};

/** What the quick amounts need of the fee manager to price an amount. */
export interface TransactionCoster {
  calculateTransactionCost(network: string, amount: number, options: { priority: string }): Promise<{ fee: number; total: number; feeRate?: number | null; estimatedTime: string }>;
}

export interface QuickAmountOptions {
  allowCustom?: boolean;
  maxCustomAmounts?: number;
  /** The file of the custom amounts; without it nothing is loaded or saved. */
  storagePath?: string;
  clock?: Clock;
}

export interface CustomAmountRequest {
  label?: unknown;
  amount?: unknown;
  description?: unknown;
  icon?: unknown;
}

/** Amounts are whole coins; numeric text is read as its number, anything else is no amount. */
function amountOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Preset quick-send amounts per network and the user's own, kept in `quick-amounts.json`. */
export class QuickAmountManager {
  readonly allowCustom: boolean;
  readonly maxCustomAmounts: number;
  readonly storagePath: string | undefined;
  readonly presets: Record<string, QuickAmount[]>;
  readonly custom: Record<string, CustomQuickAmount[]> = {};
  private readonly clock: Clock;

  constructor(options: QuickAmountOptions = {}) {
    this.allowCustom = options.allowCustom ?? true;
    this.maxCustomAmounts = options.maxCustomAmounts ?? 10;
    this.storagePath = options.storagePath;
    this.clock = options.clock ?? systemClock;
    this.presets = Object.fromEntries(Object.entries(QUICK_AMOUNTS).map(([network, list]) => [network, list.map((entry) => ({ ...entry }))]));
    this.load();
  }

  private load(): void {
    if (!this.storagePath) return;
    let text: string;
    try {
      text = readFileSync(this.storagePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.error(`Failed to load custom amounts: ${errorMessage(error)}`);
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      for (const [network, list] of Object.entries(parsed as Record<string, unknown>)) {
        if (Array.isArray(list)) this.custom[network] = list.filter((entry): entry is CustomQuickAmount => Boolean(entry) && typeof entry === 'object');
      }
    } catch (error) {
      log.error(`Failed to load custom amounts: ${errorMessage(error)}`);
    }
  }

  /** Whole-file write, synchronous so the change is on disk before the next request is handled. */
  private save(): void {
    if (!this.storagePath) return;
    try {
      mkdirSync(dirname(this.storagePath), { recursive: true });
      const temporary = `${this.storagePath}.tmp`;
      writeFileSync(temporary, JSON.stringify(this.custom, null, 2));
      renameSync(temporary, this.storagePath);
    } catch (error) {
      log.error(`Failed to save custom amounts: ${errorMessage(error)}`);
    }
  }

  getQuickAmounts(network = 'bitcoin'): { network: string; defaults: QuickAmount[]; custom: CustomQuickAmount[]; all: Array<QuickAmount | (CustomQuickAmount & { isCustom: true })> } {
    const defaults = this.presets[network] ?? [];
    const custom = this.custom[network] ?? [];
    return { network, defaults, custom, all: [...defaults, ...custom.map((entry) => ({ ...entry, isCustom: true as const }))] };
  }

  addCustomAmount(network: string, request: CustomAmountRequest): CustomQuickAmount {
    if (!this.allowCustom) throw new Error('Custom amounts are disabled');
    const amount = amountOf(request.amount);
    if (typeof request.label !== 'string' || request.label === '' || !(amount > 0)) throw new Error('Invalid amount data: requires label and positive amount');
    const list = this.custom[network] ?? [];
    if (list.length >= this.maxCustomAmounts) throw new Error(`Maximum of ${this.maxCustomAmounts} custom amounts reached`);
    const label = request.label;
    if (list.some((entry) => entry.label === label)) throw new Error(`Custom amount with label "${label}" already exists`);
    const record: CustomQuickAmount = {
      id: randomHex(8),
      label,
      amount,
      description: typeof request.description === 'string' && request.description !== '' ? request.description : `${amount} ${network.toUpperCase()}`,
      icon: typeof request.icon === 'string' && request.icon !== '' ? request.icon : STAR,
      createdAt: this.clock.now(),
    };
    this.custom[network] = [...list, record];
    this.save();
    return record;
  }

  removeCustomAmount(network: string, id: unknown): { success: true; remaining: CustomQuickAmount[] } {
    const list = this.custom[network] ?? [];
    const remaining = list.filter((entry) => entry.id !== id);
    if (remaining.length === list.length) throw new Error('Amount not found');
    this.custom[network] = remaining;
    this.save();
    return { success: true, remaining };
  }

  updateCustomAmount(network: string, id: unknown, changes: Record<string, unknown>): CustomQuickAmount {
    const record = (this.custom[network] ?? []).find((entry) => entry.id === id);
    if (!record) throw new Error('Amount not found');
    for (const [name, value] of Object.entries(changes)) {
      if (name !== 'id' && name !== '__proto__') record[name] = value;
    }
    record.updatedAt = this.clock.now();
    this.save();
    return record;
  }

  getSuggestions(network: string, balance: number): { network: string; balance: number; suggestions: Array<QuickAmount | CustomQuickAmount>; canSendAny: boolean } {
    const fitting = this.getQuickAmounts(network).all.filter((entry) => amountOf(entry.amount) <= balance);
    // Array sort is stable: equal amounts keep their list order, presets first.
    fitting.sort((a, b) => amountOf(b.amount) - amountOf(a.amount));
    return { network, balance, suggestions: fitting.slice(0, 6), canSendAny: fitting.length > 0 };
  }

  async calculateWithFee(network: string, request: { amount?: unknown }, feeManager?: TransactionCoster): Promise<Record<string, unknown>> {
    const amount = amountOf(request.amount);
    if (!feeManager) return { amount, fee: 0, total: amount, warning: 'Fee manager not available' };
    const cost = await feeManager.calculateTransactionCost(network, amount, { priority: 'medium' });
    return { amount, fee: cost.fee, total: cost.total, feeRate: cost.feeRate, estimatedTime: cost.estimatedTime };
  }

  getNetworkLimits(network: string): { min: number; max: number; unit: string } {
    return { ...(NETWORK_LIMITS[network] ?? { min: 0.00000001, max: 1000000000, unit: network.toUpperCase() }) };
  }
}
