// Web3 names (a user's name under an ending such as .eth or .crypto) turned into the wallet addresses
// their owner published, by asking the outside Web3 name service. Answers are kept five minutes; one
// primary address is picked, preferring the caller's chain, then the native coin, then ETH. Nothing here
// throws to its caller: every failure is an answer record with `success` false.
// There is no built-in address of the service: without its setting every lookup answers that the service
// is not configured, unasked.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { systemClock, type Clock } from '../shared/clock.js';
import { createLogger } from '../shared/logger.js';
import { errorMessage, fail } from '../shared/result.js';
import { isRecord } from '../shared/guards.js';
import { address, NONE, setting, settingsTable } from '../shared/settings-table.js';

const log = createLogger('FreenameResolver');

export const NAME_SERVICE_SETTINGS = settingsTable('Web3 names', '', {
  VEXMORA_NAME_SERVICE_URL: setting(address, NONE, "the Web3 name service's base address (scheme, host, optional port), which the local API's name lookups ask", {
    onMalformed: 'stop',
  }),
});

/** The name service's base address from the environment (empty while unset); one that breaks the address rule fails. */
export function nameServiceSetting(env: NodeJS.ProcessEnv): string {
  return NAME_SERVICE_SETTINGS.get('VEXMORA_NAME_SERVICE_URL', env) ?? '';
}
export const DEFAULT_API_VERSION = 'v1';
export const DEFAULT_TIMEOUT_MS = 10_000;
export const DEFAULT_CACHE_EXPIRY_MS = 300_000;
export const USER_AGENT = 'Vexmora/1.1.3';

export const WEB3_TLDS: readonly string[] = Object.freeze([
  'metaverse',
  'web3',
  'nft',
  'dweb',
  'dao',
  'defi',
  'hodl',
  'moon',
  'chain',
  'dapp',
  'token',
  'coin',
  'wallet',
  'crypto',
  'blockchain',
  'x',
  'bitcoin',
  'eth',
  'hns',
  'app',
]);

/** The chains named as supported; resolution reports any chain a name's records hold. */
export const CHAIN_MAPPING: Readonly<Record<string, string>> = Object.freeze({
  VXM: 'VXM',
  ETH: 'ETH',
  BTC: 'BTC',
  MATIC: 'MATIC',
  BNB: 'BNB',
  SOL: 'SOL',
  AVAX: 'AVAX',
  USDT: 'USDT',
  USDC: 'USDC',
});

export const RESOLVER_TEXT = Object.freeze({
  invalidDomain: 'Invalid domain',
  noRecords: 'No records found',
  notFound: 'Domain not found',
  invalidResponse: 'Invalid API response',
  timeout: 'Request timeout',
  reverseLookup: 'Reverse lookup not yet implemented',
  notConfigured: 'Web3 name service is not configured',
});

export interface FreenameResolverOptions {
  apiBase?: string;
  apiVersion?: string;
  timeout?: number;
  cacheExpiry?: number;
  clock?: Clock;
  /** Where the default `apiBase` is read from; the process's environment by default. */
  env?: NodeJS.ProcessEnv;
}

export interface NameMetadata {
  avatar: string | null;
  email: string | null;
  url: string | null;
  twitter: string | null;
  description: string | null;
}

export interface ResolvedName {
  success: true;
  domain: string | null;
  owner: unknown;
  primaryAddress: string | null;
  primaryChain: string | null;
  addresses: Record<string, string>;
  metadata: NameMetadata;
  raw: Record<string, unknown>;
}

export interface UnresolvedName {
  success: false;
  error: string;
  domain: unknown;
}

export type ResolveAnswer = ResolvedName | UnresolvedName;

type ServiceAnswer = Record<string, unknown>;

/** True for text whose trimmed, lower-cased form has at least two dot-separated parts and a Web3 ending. */
export function isWeb3Domain(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const parts = value.trim().toLowerCase().split('.');
  return parts.length >= 2 && WEB3_TLDS.includes(parts[parts.length - 1]!);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function positive(value: number | undefined, fallback: number): number {
  return value === undefined || value === 0 || !Number.isFinite(value) ? fallback : value;
}

/** Turns the service's answer into the resolver's record, with the primary chain picked by preference. */
export function formatServiceAnswer(answer: unknown, preferredChain?: string): ResolveAnswer {
  if (!isRecord(answer) || !isRecord(answer.records)) {
    return fail(RESOLVER_TEXT.noRecords, { domain: (isRecord(answer) ? text(answer.name) : null) ?? 'unknown' });
  }
  const records = answer.records;
  const addresses: Record<string, string> = {};
  for (const [key, value] of Object.entries(records)) {
    if (!key.startsWith('crypto.') || !key.endsWith('.address')) continue;
    const symbol = key.split('.')[1]!.toUpperCase();
    addresses[symbol] = String(value);
  }
  const preferred = preferredChain?.toUpperCase();
  const held = (symbol: string | undefined): symbol is string => symbol !== undefined && Object.hasOwn(addresses, symbol);
  const primaryChain = [preferred, 'VXM', 'ETH', Object.keys(addresses)[0]].find(held) ?? null;
  const record = (key: string): string | null => text(records[key]);
  return {
    success: true,
    domain: text(answer.name) ?? text(answer.domain),
    owner: answer.owner ?? null,
    primaryAddress: primaryChain ? addresses[primaryChain]! : null,
    primaryChain,
    addresses,
    metadata: {
      avatar: record('social.avatar') ?? record('avatar'),
      email: record('email'),
      url: record('url') ?? record('website'),
      twitter: record('social.twitter'),
      description: record('description'),
    },
    raw: answer,
  };
}

export class FreenameResolver {
  readonly apiBase: string;
  readonly apiVersion: string;
  readonly timeout: number;
  readonly cacheExpiry: number;
  readonly cache = new Map<string, { data: ServiceAnswer; timestamp: number }>();
  private readonly clock: Clock;

  constructor(options: FreenameResolverOptions = {}) {
    const env = options.env ?? process.env;
    this.apiBase = (options.apiBase || nameServiceSetting(env)).replace(/\/+$/, '');
    this.apiVersion = options.apiVersion || DEFAULT_API_VERSION;
    this.timeout = positive(options.timeout, DEFAULT_TIMEOUT_MS);
    this.cacheExpiry = positive(options.cacheExpiry, DEFAULT_CACHE_EXPIRY_MS);
    this.clock = options.clock ?? systemClock;
  }

  isWeb3Domain(value: unknown): boolean {
    return isWeb3Domain(value);
  }

  async resolve(name: unknown, preferredChain?: string): Promise<ResolveAnswer> {
    if (typeof name !== 'string' || name === '') return fail(RESOLVER_TEXT.invalidDomain, { domain: name });
    const normalised = name.toLowerCase().trim();
    const cached = this.cached(normalised);
    if (cached) {
      log.info('Cache hit for %s', normalised);
      return formatServiceAnswer(cached, preferredChain);
    }
    if (this.apiBase === '') return fail(RESOLVER_TEXT.notConfigured, { domain: normalised });
    log.info('Resolving %s', normalised);
    try {
      const data = await this.fetchName(normalised);
      this.cache.set(normalised, { data, timestamp: this.clock.now() });
      return formatServiceAnswer(data, preferredChain);
    } catch (error) {
      log.error('Error resolving %s: %s', normalised, errorMessage(error));
      return fail(errorMessage(error), { domain: normalised });
    }
  }

  resolveMultiple(names: readonly unknown[], preferredChain?: string): Promise<ResolveAnswer[]> {
    return Promise.all(names.map((name) => this.resolve(name, preferredChain)));
  }

  reverseLookup(address: unknown): { success: false; error: string; address: unknown } {
    return fail(RESOLVER_TEXT.reverseLookup, { address });
  }

  clearCache(): void {
    this.cache.clear();
  }

  getSupportedTLDs(): string[] {
    return [...WEB3_TLDS];
  }

  getSupportedChains(): Record<string, string> {
    return { ...CHAIN_MAPPING };
  }

  /** An entry counts while its age is at most the expiry; an older one goes when it is looked up. */
  private cached(name: string): ServiceAnswer | undefined {
    const entry = this.cache.get(name);
    if (!entry) return undefined;
    if (this.clock.now() - entry.timestamp <= this.cacheExpiry) return entry.data;
    this.cache.delete(name);
    return undefined;
  }

  /** One GET of the name; settles with the service's answer or fails with one of the resolver's texts. */
  private fetchName(name: string): Promise<ServiceAnswer> {
    const url = new URL(`${this.apiBase}/api/${this.apiVersion}/resolver/resolve/${encodeURIComponent(name)}`);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | undefined, value?: ServiceAnswer): void => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        if (error) reject(error);
        else resolve(value!);
      };
      const request = send(url, { method: 'GET', headers: { Accept: 'application/json', 'User-Agent': USER_AGENT } }, (response) => {
        readAll(response).then(
          (body) => {
            const status = response.statusCode ?? 0;
            let parsed: unknown;
            try {
              parsed = JSON.parse(body);
            } catch {
              finish(new Error(RESOLVER_TEXT.invalidResponse));
              return;
            }
            if (status === 200) finish(undefined, isRecord(parsed) ? parsed : {});
            else if (status === 404) finish(new Error(RESOLVER_TEXT.notFound));
            else finish(new Error((isRecord(parsed) ? text(parsed.message) : null) || `API error: ${status}`));
          },
          (error: unknown) => finish(new Error(`Network error: ${errorMessage(error)}`)),
        );
      });
      const timer = this.clock.setTimeout(() => {
        finish(new Error(RESOLVER_TEXT.timeout));
        request.destroy();
      }, this.timeout);
      request.on('error', (error) => finish(new Error(`Network error: ${error.message}`)));
      request.end();
    });
  }
}

function readAll(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    response.on('error', reject);
  });
}

let shared: FreenameResolver | undefined;

/** The process's one resolver: made by the first call with that call's options; later options are ignored. */
export function getResolver(options?: FreenameResolverOptions): FreenameResolver {
  shared ??= new FreenameResolver(options);
  return shared;
}
