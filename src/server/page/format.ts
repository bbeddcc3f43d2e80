// Pure formatting rules of the administration page, kept apart so they can be checked without a page.

/** USD per unit, fixed. */
export const PRICES: Readonly<Record<string, number>> = {
  VXM: 1.0,
  ETH: 3500,
  MATIC: 0.85,
  BNB: 650,
  ARB: 1.2,
  OP: 2.5,
  BTC: 100000,
  USD: 1,
};

/** The chains of the Connected Wallets table: key in `linkedWallets`, name, sign. */
export const LINKED_CHAINS: ReadonlyArray<readonly [string, string, string]> = [
  ['ethereum', 'Ethereum', '⟠'],
  ['polygon', 'Polygon', '🟣'],
  ['base', 'Base', '🔵'],
  ['arbitrum', 'Arbitrum', '🔷'],
  ['optimism', 'Optimism', '🔴'],
  ['bnb', 'BNB Chain', '🟡'],
  ['linea', 'Linea', '⬡'],
];

export const CHAIN_NAMES: Readonly<Record<string, string>> = {
  VXM: 'Vexmora',
  ETH: 'Ethereum',
  MATIC: 'Polygon',
  BASE: 'Base',
  ARB: 'Arbitrum',
  OP: 'Optimism',
  BNB: 'BNB Chain',
  LINEA: 'Linea',
  BTC: 'Bitcoin',
};

/** "1h 2m" from seconds. */
export function formatUptime(seconds: number): string {
  const total = Number.isFinite(seconds) ? seconds : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${hours}h ${minutes}m`;
}

export function formatMemory(heapUsed: number): string {
  return `${Math.round((Number.isFinite(heapUsed) ? heapUsed : 0) / 1_048_576)} MB`;
}

/** A transaction counterpart: "Unknown" when absent, first 10 … last 8 when longer than 20. */
export function formatCounterpart(value: unknown): string {
  if (typeof value !== 'string' || value === '') return 'Unknown';
  return value.length > 20 ? `${value.slice(0, 10)}...${value.slice(-8)}` : value;
}

/** The calculator: amount × price(from) ÷ price(to), 2 decimals for USD and VXM, 6 otherwise. */
export function convert(amountText: string, from: string, to: string): string {
  const amount = Number.parseFloat(amountText);
  const value = ((Number.isNaN(amount) ? 0 : amount) * (PRICES[from] ?? 0)) / (PRICES[to] ?? 1);
  return value.toFixed(to === 'USD' || to === 'VXM' ? 2 : 6);
}

/** Domains from nginx, then from the hosts file, each once in its first place. */
export function mergeDomains(domains: { fromNginx?: unknown; fromHosts?: unknown } | undefined): string[] {
  const seen: string[] = [];
  for (const list of [domains?.fromNginx, domains?.fromHosts]) {
    if (!Array.isArray(list)) continue;
    for (const name of list) if (typeof name === 'string' && !seen.includes(name)) seen.push(name);
  }
  return seen;
}

/** Shown in the proxy preview when no domain is typed (a reserved example domain). */
export const EXAMPLE_PROXY_DOMAIN = 'example.com';
