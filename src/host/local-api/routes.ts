// The routes of the loopback API: what each path answers, given the parsed body and query. A route gives
// back the record sent with status 200 (also when its `success` is false) or fails with a `RouteError`
// whose status and text go out as {"error": text}. A route is chosen by its path, whatever the method,
// except the one that spends: it answers POST alone.
import { hostname } from 'node:os';
import { join } from 'node:path';
import { randomHex } from '../../shared/ids.js';
import { readTextFile } from '../../shared/json-file.js';
import { createLogger } from '../../shared/logger.js';
import { RouteRegistry } from '../../shared/route-registry.js';
import { acting, LOOPBACK_ACCESS, ROUTE_METHODS, type Route, type RouteAccess, type RouteParams } from '../../shared/route-table.js';
import { errorMessage, fail } from '../../shared/result.js';
import { isWeb3Domain as isWeb3, type FreenameResolver } from '../freename-resolver.js';
import type { LocalApiNode } from './node-adapter.js';

/** Failure texts of this module that the page shows and tests compare. */
export const LOCAL_API_TEXT = Object.freeze({
  transactionNotFound: 'Transaction not found',
});

const log = createLogger('LocalAPI');

export const API_VERSION = '1.0.0';
export const CAPABILITIES: readonly string[] = Object.freeze(['balance', 'send', 'receive', 'verify']);
export const LINKED_WALLETS_FILE = 'wallet-data.json';
export const WEB_PAYMENT_NOT_CONFIGURED = 'Web payment page is not configured';
const ADDRESS_FORM = /^[A-Za-z0-9]{20,}$/;

/** Chain symbols of the linked-wallets file and their keys in the answer; others go lower case. */
export const CHAIN_NAMES: Readonly<Record<string, string>> = Object.freeze({
  VXM: 'vexmora',
  ETH: 'ethereum',
  MATIC: 'polygon',
  BASE: 'base',
  ARB: 'arbitrum',
  OP: 'optimism',
  BNB: 'bnb',
  LINEA: 'linea',
  BTC: 'bitcoin',
});

/** A wallet object: gives its address as text. */
export interface LocalApiWallet {
  getAddress(): string | null | undefined | Promise<string | null | undefined>;
}

export class RouteError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Body = Record<string, unknown>;

export interface RouteCall {
  node: LocalApiNode | undefined;
  wallet: LocalApiWallet | undefined;
  resolver: Pick<FreenameResolver, 'resolve'>;
  /** Whether the request carries the access token. */
  authorized: boolean;
  path: string;
  params: RouteParams;
  query: URLSearchParams;
  body: Body;
  /** The node data folder, where the linked-wallets file lives. */
  dataPath: string | undefined;
  /** The web payment page; null while its setting is not given. */
  webPaymentUrl: string | null;
  now(): number;
}

type Handler = (call: RouteCall) => Promise<object> | object;

/** A route on every method: the path alone chooses it. */
function anyMethod(path: string, access: RouteAccess, handler: Handler): Route<RouteCall>[] {
  return ROUTE_METHODS.map((method) => ({ method, path, access, handler }));
}

/** Body field, else query field; absent as undefined. */
function field(call: RouteCall, bodyKey: string, queryKey = bodyKey): unknown {
  return call.body[bodyKey] ?? call.query.get(queryKey) ?? undefined;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * A number in its shortest decimal form: what `String` gives, without the exponent it uses below 1e-6
 * and from 1e21 on (a payment request reader expects plain digits).
 */
export function decimalText(value: number): string {
  const text = String(value);
  const exponent = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign, whole, fraction = '', power] = exponent as unknown as [string, string, string, string | undefined, string];
  const digits = whole + fraction;
  const point = whole.length + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return `${sign}${digits}${'0'.repeat(Math.max(0, point - digits.length))}`;
}

/** The form-encoded query: each value in application/x-www-form-urlencoded, in the order given. */
function formQuery(pairs: readonly [string, unknown][]): string {
  const query = new URLSearchParams();
  for (const [key, value] of pairs) query.append(key, typeof value === 'number' ? decimalText(value) : String(value));
  return query.toString();
}

/** "vexmora:<address>?amount=…&label=…"; the "?" stands also when nothing follows it. */
export function paymentUri(address: string, amount: unknown, label: unknown): string {
  const pairs: [string, unknown][] = [];
  if (given(amount) && amount !== 0) pairs.push(['amount', amount]);
  if (given(label)) pairs.push(['label', label]);
  return `vexmora:${address}?${formQuery(pairs)}`;
}

/** The web payment page's "/pay?" link with the given fields, empty ones left out. */
export function paymentLink(base: string, fields: { amount: unknown; to: unknown; memo: unknown; callback: unknown }): string {
  const pairs = Object.entries(fields).filter(([, value]) => given(value));
  return `${base.replace(/\/+$/, '')}/pay?${formQuery(pairs)}`;
}

async function walletAddress(wallet: LocalApiWallet | undefined): Promise<string | undefined> {
  return (await wallet?.getAddress()) || undefined;
}

/** The wallet object's address, else the node's own. */
async function ownAddress(call: RouteCall): Promise<string | undefined> {
  return (await walletAddress(call.wallet)) || call.node?.getWalletAddress?.() || undefined;
}

function nodeIdOf(node: LocalApiNode | undefined): string | undefined {
  return node?.nodeId || undefined;
}

async function linkedWallets(call: RouteCall): Promise<Record<string, unknown>> {
  try {
    const text = call.dataPath === undefined ? undefined : await readTextFile(join(call.dataPath, LINKED_WALLETS_FILE));
    if (text === undefined) return { success: true, linkedWallets: {}, web3Domain: null, primaryWallet: null };
    const data = JSON.parse(text) as unknown;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('The linked-wallets file holds no record');
    const { linkedWallets: list, web3Domain, primaryWallet } = data as Record<string, unknown>;
    if (list !== undefined && !Array.isArray(list)) throw new Error('linkedWallets is not a list');
    const map: Record<string, unknown> = {};
    for (const entry of (list ?? []) as unknown[]) {
      const chain = (entry as { chain?: unknown } | null)?.chain;
      if (typeof chain !== 'string' || chain === '') throw new Error('A linked wallet has no chain');
      map[CHAIN_NAMES[chain] ?? chain.toLowerCase()] = (entry as { address?: unknown }).address;
    }
    return { success: true, linkedWallets: map, web3Domain: web3Domain ?? null, primaryWallet: primaryWallet ?? null };
  } catch (error) {
    log.error('Error getting linked wallets: %s', errorMessage(error));
    return fail(errorMessage(error), { linkedWallets: {} });
  }
}

async function send(call: RouteCall): Promise<Record<string, unknown>> {
  const { node, wallet, body } = call;
  if (!node || !wallet) throw new RouteError(500, 'Node or wallet not available');
  const { amount, recipient, memo } = body;
  if (!given(amount) || !given(recipient)) throw new RouteError(500, 'Amount and recipient required');
  let to = String(recipient);
  let domain: Record<string, unknown> | null = null;
  if (typeof recipient === 'string' && isWeb3(recipient)) {
    const resolved = await call.resolver.resolve(recipient, 'VXM');
    if (!resolved.success || !resolved.primaryAddress) {
      const reason = (resolved.success ? undefined : resolved.error) || 'Domain not found';
      return fail(`Could not resolve Web3 domain: ${reason}`, { domain: recipient });
    }
    to = resolved.primaryAddress;
    log.info('Resolved %s to %s', recipient, to);
    domain = { domain: resolved.domain, chain: resolved.primaryChain, metadata: resolved.metadata };
  }
  try {
    const sent = await node.sendTransaction?.({ to, amount: Number.parseFloat(String(amount)), memo: typeof memo === 'string' ? memo : '' });
    return { success: true, transactionId: sent?.hash ?? sent?.id, amount, recipient: to, originalRecipient: recipient, domain, memo };
  } catch (error) {
    return fail(errorMessage(error));
  }
}

async function transaction(call: RouteCall, id: unknown): Promise<Record<string, unknown>> {
  if (!given(id)) throw new RouteError(500, 'Transaction ID required');
  const lookup = call.node?.getTransaction;
  if (!lookup) return fail(LOCAL_API_TEXT.transactionNotFound);
  try {
    const found = await lookup.call(call.node, String(id));
    if (!found) return fail(LOCAL_API_TEXT.transactionNotFound);
    return {
      success: true,
      transaction: {
        id: found.id ?? found.hash,
        from: found.from,
        to: found.to,
        amount: found.amount,
        status: found.status ?? 'confirmed',
        timestamp: found.timestamp,
        confirmations: found.confirmations ?? 1,
      },
    };
  } catch (error) {
    return fail(errorMessage(error));
  }
}

async function lookupUser(call: RouteCall): Promise<Record<string, unknown>> {
  const identifier = field(call, 'identifier', 'q');
  if (!given(identifier)) throw new RouteError(500, 'Identifier required');
  const text = String(identifier);
  if (isWeb3(text)) {
    const resolved = await call.resolver.resolve(text, 'VXM');
    if (resolved.success && resolved.primaryAddress) {
      return {
        success: true,
        found: true,
        address: resolved.primaryAddress,
        chain: resolved.primaryChain,
        domain: resolved.domain ?? text,
        type: 'web3-domain',
        allAddresses: resolved.addresses,
        metadata: resolved.metadata,
      };
    }
    const error = (resolved.success ? undefined : resolved.error) || 'Domain not found';
    return fail(error, { found: false, domain: text, type: 'web3-domain' });
  }
  const isAddress = ADDRESS_FORM.test(text);
  return { success: true, found: isAddress, address: isAddress ? text : null, type: isAddress ? 'address' : 'unknown' };
}

/** The loopback API's routes; the wallet's answer only a request carrying the access token. */
export const LOCAL_ROUTES = new RouteRegistry<RouteCall>(LOOPBACK_ACCESS).register('Loopback API', ['/api/'], [
  ...anyMethod('/api/status', 'anyone', async (call) => ({
    status: 'ok',
    online: true,
    version: API_VERSION,
    capabilities: CAPABILITIES,
    walletAddress: call.authorized ? ((await walletAddress(call.wallet)) ?? null) : null,
    nodeId: nodeIdOf(call.node) ?? null,
  })),
  ...anyMethod('/api/wallet/balance', 'application', async (call) => {
    if (!call.wallet) throw new RouteError(500, 'Wallet not available');
    const address = await ownAddress(call);
    if (!address) throw new RouteError(500, 'No wallet address');
    const balance = (await call.node?.getBalance?.(address)) ?? 0;
    return { success: true, address, balance, currency: 'VXM' };
  }),
  ...acting('/api/wallet/send', 'application', send),
  ...anyMethod('/api/wallet/receive', 'application', async (call) => {
    const address = await ownAddress(call);
    if (!address) throw new RouteError(500, 'No wallet address');
    const { label, amount } = call.body;
    return { success: true, address, paymentUri: paymentUri(address, amount, label), label: given(label) ? label : 'Payment', amount: given(amount) ? amount : null };
  }),
  ...anyMethod('/api/wallet/linked', 'application', linkedWallets),
  ...anyMethod('/api/transaction', 'anyone', (call) => transaction(call, call.query.get('id') ?? call.body.transactionId)),
  ...anyMethod('/api/payment/create-link', 'anyone', (call) => {
    if (call.webPaymentUrl === null) return fail(WEB_PAYMENT_NOT_CONFIGURED);
    const { amount, recipient, memo, callbackUrl } = call.body;
    return { success: true, paymentUrl: paymentLink(call.webPaymentUrl, { amount, to: recipient, memo, callback: callbackUrl }), type: 'web' };
  }),
  ...anyMethod('/api/ovantir/register-machine', 'anyone', (call) => {
    const { publicKey, hostname: callerHost } = call.body;
    return { success: true, machineId: given(publicKey) ? publicKey : randomHex(16), hostname: callerHost, registeredAt: call.now() };
  }),
  ...anyMethod('/api/ovantir/machine-identity', 'anyone', async (call) => ({
    hostname: hostname(),
    platform: process.platform,
    walletAddress: call.authorized ? await ownAddress(call) : undefined,
    nodeId: nodeIdOf(call.node),
  })),
  ...anyMethod('/api/user/lookup', 'anyone', lookupUser),
  ...anyMethod('/api/freename/resolve', 'anyone', (call) => call.resolver.resolve(field(call, 'domain'), String(field(call, 'chain') ?? 'VXM'))),
  ...anyMethod('/api/freename/check', 'anyone', (call) => {
    const input = field(call, 'input');
    return { success: true, isWeb3Domain: isWeb3(input), input };
  }),
  ...anyMethod('/api/transaction/:id', 'anyone', (call) => transaction(call, safeDecode(call.params.id ?? ''))),
]);

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
