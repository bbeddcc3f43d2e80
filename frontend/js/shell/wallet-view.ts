// What the wallet screens show of the node's own ledger: the VXM balance in the balance list, the
// node's address with its payment-request QR code on the Receive tab, and the address's transfers on
// the History tab. All of it is read from the host once the user has signed in, and again whenever a
// block joins the chain or a send was taken; signed out, the three places say so instead of showing a
// stale or empty wallet.
import QRCode from 'qrcode';
import type { DesktopAPI } from '../bridge-types.js';
import { errorMessage } from '../shared/error-message.js';
import { el } from '../shared/elements.js';

export const SIGN_IN_TEXT = 'Sign in to see your wallet';
export const NO_TRANSACTIONS_TEXT = 'No transactions yet';
export const HISTORY_LIMIT = 50;

export interface WalletViewHost {
  document: Document;
  api(): DesktopAPI | undefined;
  announce(message: string): void;
  toast(message: string): void;
}

/** One transfer as the History tab lists it. */
export interface HistoryEntry {
  id: string;
  direction: 'Sent' | 'Received' | 'Mined' | 'Registration';
  amount: number;
  counterparty: string;
  time: number;
  status: 'pending' | 'confirmed';
  blockIndex: number | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** Reads one ledger record from the point of view of `own`; records of any other shape are left out. */
export function historyEntry(record: Record<string, unknown>, own: string): HistoryEntry | null {
  const id = text(record.id);
  if (id === '') return null;
  const from = text(record.from);
  const to = text(record.to);
  const type = text(record.type);
  let direction: HistoryEntry['direction'];
  let counterparty: string;
  if (type === 'coinbase') {
    direction = 'Mined';
    counterparty = 'Block reward';
  } else if (type === 'register') {
    direction = 'Registration';
    counterparty = 'Network';
  } else if (from === own) {
    direction = 'Sent';
    counterparty = to;
  } else {
    direction = 'Received';
    counterparty = from;
  }
  const pending = record.status === 'pending';
  return {
    id,
    direction,
    amount: num(record.amount) ?? 0,
    counterparty,
    time: num(record.timestamp) ?? num(record.blockTimestamp) ?? 0,
    status: pending ? 'pending' : 'confirmed',
    blockIndex: pending ? null : num(record.blockIndex),
  };
}

export function formatVxm(amount: number): string {
  return `${amount.toFixed(6)} VXM`;
}

/** The line a screen reader hears for one entry: everything the row shows, in reading order. */
export function describeEntry(entry: HistoryEntry): string {
  const status = entry.status === 'pending' ? 'pending, not yet in a block' : `confirmed in block ${entry.blockIndex ?? '?'}`;
  const sign = entry.direction === 'Sent' ? 'to' : 'from';
  return `${entry.direction} ${formatVxm(entry.amount)} ${sign} ${entry.counterparty}, ${new Date(entry.time).toLocaleString()}, ${status}`;
}

export class WalletView {
  private signedIn = false;
  private address = '';
  /** Drops the answers of a read that a newer one (or a sign-out) overtook. */
  private generation = 0;

  constructor(private readonly host: WalletViewHost) {}

  private get doc(): Document {
    return this.host.document;
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  /** The address shown on the Receive tab, empty while signed out. */
  get ownAddress(): string {
    return this.address;
  }

  wire(): void {
    this.el('save-qr')?.addEventListener('click', () => void this.saveQrCode());
    this.el('refresh-button')?.addEventListener('click', () => void this.refresh());
    this.el('transaction-list')?.addEventListener('keydown', (event) => this.handleListKey(event));
    this.host.api()?.node?.onBlockAdded?.(() => {
      if (this.signedIn) void this.refresh();
    });
    this.showSignedOut();
  }

  signIn(): Promise<void> {
    this.signedIn = true;
    return this.refresh();
  }

  signOut(): void {
    this.signedIn = false;
    this.generation++;
    this.showSignedOut();
  }

  /** Reads address, balance and history from the host and draws them. */
  async refresh(): Promise<void> {
    const api = this.host.api();
    if (!this.signedIn || !api) return;
    const generation = ++this.generation;
    try {
      const status = typeof api.getNetworkStatus === 'function' ? await api.getNetworkStatus() : undefined;
      const address = typeof status?.nodeId === 'string' ? status.nodeId : '';
      const balance = typeof api.getBalance === 'function' && address !== '' ? await api.getBalance(address) : null;
      const history = typeof api.getTransactionHistory === 'function' && address !== '' ? await api.getTransactionHistory(address, HISTORY_LIMIT) : [];
      if (generation !== this.generation) return;
      this.address = address;
      await this.showAddress(address);
      this.showBalance(typeof balance === 'number' ? balance : null);
      this.showHistory(history.map((record) => historyEntry(record, address)).filter((e): e is HistoryEntry => e !== null));
    } catch (error) {
      console.error('[Wallet] Reading the wallet failed:', error);
      if (generation !== this.generation) return;
      this.setBalanceText('Balance not available');
    }
  }

  private showSignedOut(): void {
    this.address = '';
    this.setBalanceText(SIGN_IN_TEXT);
    const field = this.el<HTMLInputElement>('receive-address');
    if (field) {
      field.value = '';
      field.placeholder = SIGN_IN_TEXT;
    }
    this.setText('receive-status', SIGN_IN_TEXT);
    this.clearQr();
    const list = this.el('transaction-list');
    if (list) list.replaceChildren(this.emptyRow(SIGN_IN_TEXT));
  }

  private setText(id: string, value: string): void {
    const el = this.el(id);
    if (el) el.textContent = value;
  }

  private setBalanceText(value: string): void {
    this.setText('vxm-balance', value);
  }

  private showBalance(balance: number | null): void {
    this.setBalanceText(balance === null ? 'Balance not available' : formatVxm(balance));
  }

  private clearQr(): void {
    const canvas = this.el<HTMLCanvasElement>('receive-qr');
    if (!canvas) return;
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    canvas.setAttribute('aria-label', 'QR code not available');
  }

  private async showAddress(address: string): Promise<void> {
    const field = this.el<HTMLInputElement>('receive-address');
    if (field) field.value = address;
    if (address === '') {
      this.setText('receive-status', 'The node has no address yet');
      this.clearQr();
      return;
    }
    this.setText('receive-status', 'Share this address or its QR code to receive VXM.');
    const canvas = this.el<HTMLCanvasElement>('receive-qr');
    // A page without a drawing surface (a test document) keeps the address alone.
    if (!canvas?.getContext('2d')) return;
    const request = `vexmora:${address}`;
    try {
      await QRCode.toCanvas(canvas, request, { width: 200, margin: 2, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } });
      canvas.setAttribute('aria-label', `QR code of the payment request ${request}`);
    } catch (error) {
      console.error('[Wallet] QR code failed:', error);
      this.clearQr();
    }
  }

  private emptyRow(message: string): HTMLElement {
    const row = this.doc.createElement('div');
    row.className = 'transaction-item empty';
    row.setAttribute('role', 'listitem');
    row.textContent = message;
    return row;
  }

  private showHistory(entries: HistoryEntry[]): void {
    const list = this.el('transaction-list');
    if (!list) return;
    if (entries.length === 0) {
      list.replaceChildren(this.emptyRow(NO_TRANSACTIONS_TEXT));
      return;
    }
    const focusedId = (this.doc.activeElement as HTMLElement | null)?.dataset?.transactionId;
    const rows = entries.map((entry, index) => this.historyRow(entry, index === 0));
    list.replaceChildren(...rows);
    // A redraw (a new block) keeps the keyboard where it was.
    const again = focusedId ? rows.find((row) => row.dataset.transactionId === focusedId) : undefined;
    if (again) {
      for (const row of rows) row.tabIndex = row === again ? 0 : -1;
      again.focus();
    }
  }

  private historyRow(entry: HistoryEntry, first: boolean): HTMLElement {
    const row = this.doc.createElement('div');
    row.className = `transaction-item ${entry.status}`;
    row.setAttribute('role', 'listitem');
    row.dataset.transactionId = entry.id;
    // One row in the Tab order; the arrow keys move between rows.
    row.tabIndex = first ? 0 : -1;
    row.setAttribute('aria-label', describeEntry(entry));
    const cell = (className: string, value: string): HTMLElement => el(this.doc, 'span', value, className);
    row.append(
      cell('transaction-direction', entry.direction),
      cell('transaction-amount', formatVxm(entry.amount)),
      cell('transaction-counterparty', entry.counterparty),
      cell('transaction-time', new Date(entry.time).toLocaleString()),
      cell('transaction-status', entry.status === 'pending' ? 'Pending' : `Confirmed (block ${entry.blockIndex ?? '?'})`),
    );
    return row;
  }

  /** Arrow keys, Home and End move along the history rows; the moved-to row is read out by its label. */
  handleListKey(event: KeyboardEvent): void {
    const rows = Array.from(this.el('transaction-list')?.querySelectorAll<HTMLElement>('[data-transaction-id]') ?? []);
    const current = rows.indexOf(event.target as HTMLElement);
    if (current < 0) return;
    let next: number;
    switch (event.key) {
      case 'ArrowDown':
        next = Math.min(current + 1, rows.length - 1);
        break;
      case 'ArrowUp':
        next = Math.max(current - 1, 0);
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = rows.length - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    for (const row of rows) row.tabIndex = -1;
    rows[next]!.tabIndex = 0;
    rows[next]!.focus();
  }

  async saveQrCode(): Promise<void> {
    if (!this.signedIn || this.address === '') {
      this.host.announce(SIGN_IN_TEXT);
      return;
    }
    const save = this.host.api()?.backup?.saveReceiveQr;
    if (typeof save !== 'function') {
      this.host.announce('Saving the QR code is not available here');
      return;
    }
    try {
      const answer = await save();
      if (answer.success) {
        this.host.announce(`QR code saved to ${answer.filePath}`);
        this.host.toast('QR code saved');
      } else if (answer.canceled === true) {
        this.host.announce('QR code not saved');
      } else {
        this.host.announce(`Could not save the QR code: ${answer.error ?? 'unknown error'}`);
        this.host.toast('Could not save the QR code');
      }
    } catch (error) {
      this.host.announce(`Could not save the QR code: ${errorMessage(error)}`);
    }
  }
}
