// The coin designer's records: what page storage holds for reservations and created coins, and the
// rules over time that both the lists and the edit dialog apply to them.
export const COINS_KEY = 'vexmora_user_coins';
export const DAY_MS = 86_400_000;
export const RESERVATION_MS = 30 * DAY_MS;
export const EDIT_WINDOW_MS = 7 * DAY_MS;
export const EDIT_LIMIT = 5;
export const CREATE_DELAY_MS = 2000;
export const TOAST_MS = 5000;

export interface EditHistoryEntry {
  date: string;
  fields: string[];
}

export interface ReservedCoin {
  id: string;
  name: string;
  symbol: string;
  reservedAt: string;
  reservedBy: string;
  status: 'reserved';
  expiresAt: string;
}

export interface CoinFormData {
  name: string;
  symbol: string;
  description: string;
  totalSupply: number;
  decimals: number;
  blockchain: string;
  type: string;
  mintable: boolean;
  burnable: boolean;
  pausable: boolean;
  useCases: string[];
  website: string;
  logoUrl: string;
}

/** A created coin: the designer's fields and what creation adds (stored in the order the record is built). */
export interface CreatedCoin extends CoinFormData {
  id: string;
  createdAt: string;
  createdBy: string;
  status: 'created';
  contractAddress: string;
  balance: number;
  transactions: unknown[];
  lastModified?: string;
  editHistory?: EditHistoryEntry[];
}

export type UserCoin = ReservedCoin | CreatedCoin;

export type NoticeType = 'success' | 'error' | 'info';

export const NAME_CHARS = /^[A-Za-z0-9\s_.-]+$/;
export const SYMBOL_CHARS = /^[A-Z0-9]+$/;

export function isCoin(value: unknown): value is UserCoin {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return typeof r.id === 'string' && typeof r.name === 'string' && typeof r.symbol === 'string' && typeof r.status === 'string';
}

export function formatAmount(amount: number, symbol: string): string {
  return `${amount.toLocaleString(undefined, { maximumFractionDigits: 3 })} ${symbol}`;
}

export function daysLeft(coin: ReservedCoin): number {
  return Math.ceil((new Date(coin.expiresAt).getTime() - Date.now()) / DAY_MS);
}

/** The edits of `coin` inside the current edit window (the last seven days). */
export function editsInWindow(coin: CreatedCoin): EditHistoryEntry[] {
  const start = Date.now() - EDIT_WINDOW_MS;
  return (coin.editHistory ?? []).filter((e) => new Date(e.date).getTime() > start);
}

export function nextEditTime(coin: CreatedCoin): string {
  const entries = editsInWindow(coin);
  if (entries.length === 0) return 'now';
  const earliest = Math.min(...entries.map((e) => new Date(e.date).getTime()));
  const next = new Date(earliest + EDIT_WINDOW_MS);
  return `${next.toLocaleDateString()} at ${next.toLocaleTimeString()}`;
}
