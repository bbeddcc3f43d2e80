import type { Json } from './dom.js';

export type HistoryFilter = 'all' | 'sent' | 'received';

/**
 * What the dashboard's loaders and controls need of the page logic. They depend on this, and the page
 * logic on them, so the modules depend one way.
 */
export interface DashboardHost {
  /** "user" for a local user signed in on the page, whose dashboard is the wallet alone. */
  userType: 'admin' | 'user' | null;
  transactions: Json[];
  readonly monitor: { expectRestart(text?: string): void; serverStopped(): void };
  readonly toasts: { show(title: string, message: string, type?: 'success' | 'warning' | 'error' | 'info'): unknown };
  loadData(): Promise<void>;
  /** Re-reads the balance, the address and the connected wallets; false when that failed. */
  loadWallet(): Promise<boolean>;
  showHistory(filter: HistoryFilter): void;
}
