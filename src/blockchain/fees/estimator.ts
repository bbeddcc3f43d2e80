import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { ruleAddress } from '../../shared/address-rule.js';
import { createLogger } from '../../shared/logger.js';
import { integer, list, setting, settingsTable } from '../../shared/settings-table.js';
import { systemClock, type Clock } from '../../shared/clock.js';

const log = createLogger('FeeEstimator');

export interface FeeEstimates {
  fast: number;
  medium: number;
  slow: number;
  minimum: number;
  /** Suggested base fee in whole gwei; only from an Ethereum gas oracle. */
  baseFee?: number;
  /** The fee service that answered; absent for a default record. */
  source?: string;
  freeLimit?: number;
}

export const DEFAULT_FEES: Readonly<Record<string, Readonly<FeeEstimates>>> = Object.freeze({
  bitcoin: Object.freeze({ fast: 50, medium: 25, slow: 10, minimum: 1 }),
  ethereum: Object.freeze({ fast: 50, medium: 30, slow: 15, minimum: 1 }),
  litecoin: Object.freeze({ fast: 10, medium: 5, slow: 2, minimum: 1 }),
  vexmora: Object.freeze({ fast: 0, medium: 0, slow: 0, minimum: 0, freeLimit: 1000 }),
});

type Rule = 'recommended' | 'targets' | 'oracle' | 'tenths';

/** The fixed path of each kind of fee service and the rules its answer is read by, in order. */
const FEE_SOURCES: Readonly<Record<string, ReadonlyArray<{ path: string; rules: readonly Rule[] }>>> = {
  bitcoin: [
    { path: '/api/v1/fees/recommended', rules: ['recommended', 'targets'] },
    { path: '/api/v1/fees/recommended', rules: ['recommended', 'targets'] },
    { path: '/api/fee-estimates', rules: ['recommended', 'targets'] },
  ],
  ethereum: [
    { path: '/api?module=gastracker&action=gasoracle', rules: ['oracle', 'tenths'] },
    { path: '/api/ethgasAPI.json', rules: ['oracle', 'tenths'] },
  ],
  litecoin: [{ path: '/api/v1/fees/recommended', rules: ['recommended', 'targets'] }],
};

/** A fee answer is a few hundred bytes; anything beyond this is not a fee answer. */
export const MAX_FEE_BODY_BYTES = 1024 * 1024;
export const DEFAULT_IDLE_TIMEOUT_MS = 5000;

const BASES = 'comma-separated base addresses; one that breaks the address rule is skipped with a warning';

export const FEE_SETTINGS = settingsTable(
  'Fee rates',
  'The fee service asks public fee-rate services only when their base addresses are set (https, plain http only to this machine); without them it uses its built-in rates.',
  {
    VEXMORA_FEE_SOURCES_BITCOIN: setting(list(), [], `bitcoin fee services, up to three: ${BASES}`, { defaultText: 'none' }),
    VEXMORA_FEE_SOURCES_ETHEREUM: setting(list(), [], `ethereum fee services, up to two: ${BASES}`, { defaultText: 'none' }),
    VEXMORA_FEE_SOURCES_LITECOIN: setting(list(), [], `litecoin fee services, one: ${BASES}`, { defaultText: 'none' }),
    VEXMORA_FEE_IDLE_TIMEOUT_MS: setting(integer(1), DEFAULT_IDLE_TIMEOUT_MS, 'silence after which a fee request is given up, in milliseconds'),
  },
);

/** Settings naming each network's fee services by their base address, comma-separated, in order. */
const FEE_SOURCE_SETTINGS = {
  bitcoin: 'VEXMORA_FEE_SOURCES_BITCOIN',
  ethereum: 'VEXMORA_FEE_SOURCES_ETHEREUM',
  litecoin: 'VEXMORA_FEE_SOURCES_LITECOIN',
} as const;

/** The idle time-out from the settings; the default for a missing or unusable value. */
export function feeIdleTimeoutFrom(env: NodeJS.ProcessEnv): number {
  return FEE_SETTINGS.get('VEXMORA_FEE_IDLE_TIMEOUT_MS', env);
}

/** Plain HTTP only to this machine: fee rates from elsewhere travel encrypted. */
function allowedBase(address: string): boolean {
  return ruleAddress(address) !== null;
}

/**
 * The full addresses of each network's fee services: a base address from the settings plus the
 * service's fixed path. A network without a setting asks nobody and takes its defaults.
 */
export function feeSourcesFrom(env: NodeJS.ProcessEnv): Record<string, string[]> {
  const sources: Record<string, string[]> = {};
  for (const [network, name] of Object.entries(FEE_SOURCE_SETTINGS)) {
    const kinds = FEE_SOURCES[network]!;
    const bases = FEE_SETTINGS.get(name, env);
    const kept: string[] = [];
    for (const base of bases.slice(0, kinds.length)) {
      if (allowedBase(base)) kept.push(base.replace(/\/+$/, '') + kinds[kept.length]!.path);
      else log.warn('Fee source %s of %s ignored: https required (http only to this machine)', base, name);
    }
    sources[network] = kept;
  }
  return sources;
}

export interface FeeEstimatorOptions {
  cacheTimeout?: number;
  fallbackToDefaults?: boolean;
  /** Full addresses per network, tried in order; from the `VEXMORA_FEE_SOURCES_*` settings by default. */
  sources?: Record<string, readonly string[]>;
  /** Silence after which a fee request is given up, in ms; from `VEXMORA_FEE_IDLE_TIMEOUT_MS` by default. */
  idleTimeoutMs?: number;
  clock?: Clock;
}

const field = (answer: Record<string, unknown>, name: string): number => {
  const value = answer[name];
  return typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
};
/** Zero, absent and unreadable values all give way to the fallback. */
const orElse = (value: number, fallback: number): number => (Number.isFinite(value) && value !== 0 ? value : fallback);
/** The leading digits of a price, so 30.9 gives 30. */
const wholePart = (value: unknown): number => {
  const found = /^\s*(\d+)/.exec(typeof value === 'number' || typeof value === 'string' ? String(value) : '');
  return found ? Number(found[1]) : 0;
};

function readRule(rule: Rule, answer: Record<string, unknown>): FeeEstimates | null {
  switch (rule) {
    case 'recommended':
      if (!('fastestFee' in answer)) return null;
      return {
        fast: field(answer, 'fastestFee'),
        medium: orElse(field(answer, 'halfHourFee'), field(answer, 'economyFee')),
        slow: orElse(field(answer, 'hourFee'), field(answer, 'minimumFee')),
        minimum: orElse(field(answer, 'minimumFee'), 1),
      };
    case 'targets':
      if (!('1' in answer)) return null;
      return {
        fast: Math.ceil(field(answer, '1')),
        medium: Math.ceil(orElse(field(answer, '6'), field(answer, '3'))),
        slow: Math.ceil(orElse(field(answer, '144'), field(answer, '12'))),
        minimum: 1,
      };
    case 'oracle': {
      const result = answer.result;
      if (!result || typeof result !== 'object') return null;
      const prices = result as Record<string, unknown>;
      if (prices.FastGasPrice === undefined || prices.FastGasPrice === null || prices.FastGasPrice === '') return null;
      return {
        fast: wholePart(prices.FastGasPrice),
        medium: wholePart(prices.ProposeGasPrice),
        slow: wholePart(prices.SafeGasPrice),
        minimum: 1,
        baseFee: wholePart(prices.suggestBaseFee),
      };
    }
    case 'tenths':
      if (!('fast' in answer)) return null;
      return { fast: field(answer, 'fast') / 10, medium: field(answer, 'average') / 10, slow: field(answer, 'safeLow') / 10, minimum: 1 };
  }
}

/**
 * Live fee rates of Bitcoin, Ethereum and Litecoin from public fee services, one network's services
 * asked one after another, with a cache per network and built-in defaults when none answers.
 */
export class FeeEstimator extends EventEmitter {
  readonly cacheTimeout: number;
  readonly fallbackToDefaults: boolean;
  readonly cache = new Map<string, FeeEstimates>();
  readonly lastUpdate = new Map<string, number>();
  readonly sources: Record<string, readonly string[]>;
  readonly idleTimeoutMs: number;
  private readonly clock: Clock;

  constructor(options: FeeEstimatorOptions = {}) {
    super();
    this.cacheTimeout = options.cacheTimeout ?? 60_000;
    this.fallbackToDefaults = options.fallbackToDefaults ?? true;
    this.sources = options.sources ?? feeSourcesFrom(process.env);
    this.idleTimeoutMs = options.idleTimeoutMs ?? feeIdleTimeoutFrom(process.env);
    this.clock = options.clock ?? systemClock;
  }

  async getEstimates(network = 'bitcoin'): Promise<FeeEstimates | null> {
    const cached = this.cache.get(network);
    const storedAt = this.lastUpdate.get(network);
    if (cached && storedAt !== undefined && this.clock.now() - storedAt < this.cacheTimeout) return cached;
    let estimates: FeeEstimates | null = null;
    for (const address of this.sources[network] ?? []) {
      let answer: unknown;
      try {
        answer = await this.fetchUrl(address);
      } catch {
        log.warn(`Source failed: ${address}`);
        continue;
      }
      estimates = this.parseEstimates(network, answer, address);
      if (estimates) break;
    }
    if (!estimates && this.fallbackToDefaults) estimates = { ...(DEFAULT_FEES[network] ?? DEFAULT_FEES.bitcoin!) };
    if (!estimates) return null;
    this.cache.set(network, estimates);
    this.lastUpdate.set(network, this.clock.now());
    this.emit('updated', { network, estimates });
    return estimates;
  }

  parseEstimates(network: string, answer: unknown, source: string): FeeEstimates | null {
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
    const rules: readonly Rule[] = network === 'ethereum' ? ['oracle', 'tenths'] : network === 'bitcoin' || network === 'litecoin' ? ['recommended', 'targets'] : [];
    for (const rule of rules) {
      const read = readRule(rule, answer as Record<string, unknown>);
      if (read) return { ...read, source };
    }
    return null;
  }

  /** GET of one address, its whole body parsed as JSON; status not inspected, redirects not followed. */
  fetchUrl(address: string): Promise<unknown> {
    const client = address.startsWith('https') ? https : http;
    return new Promise((resolve, reject) => {
      const request = client.get(address, (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_FEE_BODY_BYTES) {
            request.destroy(new Error('Fee answer too large'));
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
        response.on('error', reject);
      });
      request.setTimeout(this.idleTimeoutMs, () => request.destroy(new Error('Fee source timed out')));
      request.on('error', reject);
    });
  }
}
