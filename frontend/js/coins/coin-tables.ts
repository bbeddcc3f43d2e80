// The coin designer's fixed tables: chains, token types, decimal places and use cases, each in the order
// the forms offer them.

export interface Chain {
  value: string;
  label: string;
  info: string;
  prefix: string;
  digits: number;
}

/**
 * Each value must be unique here: chainOf returns the first entry whose value matches, so a second
 * one with the same value would never be found.
 */
export const CHAINS: readonly Chain[] = [
  { value: 'ethereum', label: 'Ethereum', info: 'Ethereum Mainnet - High security, high fees, slower transactions', prefix: '0x', digits: 40 },
  { value: 'solana', label: 'Solana', info: 'Solana - Fast transactions, low fees, growing ecosystem', prefix: '', digits: 32 },
  { value: 'polygon', label: 'Polygon', info: 'Polygon - Ethereum-compatible, lower fees, faster transactions', prefix: '0x', digits: 40 },
  { value: 'binance-smart-chain', label: 'Binance Smart Chain', info: 'Binance Smart Chain - Low fees, fast transactions', prefix: '0x', digits: 40 },
  { value: 'private-chain', label: 'Vexmora Private Chain', info: 'Vexmora Private Chain - Full control, custom rules, private network', prefix: 'vx_', digits: 40 },
];
/**
 * Has to equal the value of an entry in CHAINS. The compiler does not check this, because value is
 * a plain string, and chainOf would answer a mismatch with its unlabelled fallback.
 */
export const DEFAULT_CHAIN = 'private-chain';

export interface TokenType {
  value: string;
  label: string;
  info: string;
}

export const TOKEN_TYPES: readonly TokenType[] = [
  { value: 'utility', label: 'Utility Token', info: 'Utility tokens provide access to services or features within your ecosystem' },
  { value: 'governance', label: 'Governance Token', info: 'Governance tokens allow holders to vote on protocol decisions' },
  { value: 'reward', label: 'Reward Token', info: 'Reward tokens incentivize specific behaviors or achievements' },
  { value: 'social', label: 'Social Token', info: 'Social tokens represent membership or status in communities' },
  { value: 'creator', label: 'Creator Token', info: 'Creator tokens allow fans to support and invest in creators' },
  { value: 'brand', label: 'Brand Token', info: 'Brand tokens enable customer loyalty and brand engagement programs' },
];
export const DEFAULT_TOKEN_TYPE = 'creator';

/**
 * Number first, label second. Zero is a valid entry, so code that picks from this list must not
 * treat a falsy number as "nothing chosen".
 */
export const DECIMAL_PLACES: ReadonlyArray<readonly [number, string]> = [
  [18, '18 (Standard)'],
  [8, '8 (Bitcoin-like)'],
  [6, '6 (USDC-like)'],
  [2, '2 (Currency-like)'],
  [0, '0 (Whole numbers only)'],
];
export const DEFAULT_DECIMALS = 18;

export interface UseCase {
  value: string;
  createLabel: string;
  editLabel: string;
}

/**
 * Builds an entry with one wording for both labels: same('trading', 'Trading & Exchange') gives
 * that text as createLabel and editLabel. It must stay above USE_CASES, which calls it while the
 * module loads; a const used before its line throws.
 */
const same = (value: string, label: string): UseCase => ({ value, createLabel: label, editLabel: label });

/**
 * Two entries, content-access and payments, are written out because their two labels differ; the
 * value is the same under either label.
 */
export const USE_CASES: readonly UseCase[] = [
  same('fan-engagement', 'Fan Engagement & Support'),
  same('community-rewards', 'Community Rewards'),
  { value: 'content-access', createLabel: 'Content Access & Membership', editLabel: 'Content Access & Unlocks' },
  same('merchandise', 'Merchandise & Products'),
  same('events-tickets', 'Events & Tickets'),
  same('tipping-donations', 'Tipping & Donations'),
  same('loyalty-program', 'Loyalty Program'),
  same('governance-voting', 'Governance & Voting'),
  same('trading', 'Trading & Exchange'),
  { value: 'payments', createLabel: 'Payments & Purchases', editLabel: 'Payments & Transfers' },
  same('staking', 'Staking & Yield'),
  same('nft-integration', 'NFT Integration'),
];

/** Names nobody may reserve, compared exactly. */
export const RESERVED_NAMES: readonly string[] = ['Amber Fjord Willow Coin'];

/**
 * Never returns undefined. The match is exact, so 'Ethereum' misses 'ethereum' and gets a fresh
 * object with that value, empty label and info, prefix '0x' and 40 digits.
 */
export function chainOf(value: string): Chain {
  return CHAINS.find((c) => c.value === value) ?? { value, label: '', info: '', prefix: '0x', digits: 40 };
}
