// @vitest-environment happy-dom
// The node's wallet on the page's own markup with a fake bridge: nothing before sign-in but the sign-in
// text, then the node's balance, address and history, redrawn when a block arrives, and gone again at
// sign-out; the QR save tells each outcome.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, removeBridge } from '../../../test/page/page-fixture.js';
import { historyEntry, SIGN_IN_TEXT, WalletView } from './wallet-view.js';

const OWN = 'vxn_own';
let said: string[];
/**
 * Set when the view's `wire()` registers with the fake `onBlockAdded`. Calling it stands for a
 * block joining the chain.
 */
let blockListener: (() => void) | undefined;
let balance: number;
let history: Record<string, unknown>[];
let api: Record<string, unknown>;

beforeEach(() => {
  loadPage();
  said = [];
  balance = 50;
  // One record for each of pending, received and mined. `c1` carries both times, and
  // `historyEntry` takes `timestamp` (2000) before `blockTimestamp` (2100).
  history = [
    { id: 'p1', type: 'transfer', from: OWN, to: 'vxn_bob', amount: 5, timestamp: 3000, status: 'pending' },
    { id: 'c1', type: 'transfer', from: 'vxn_carol', to: OWN, amount: 20, timestamp: 2000, status: 'confirmed', blockIndex: 2, blockTimestamp: 2100 },
    { id: 'm1', type: 'coinbase', from: null, to: OWN, amount: 50, timestamp: 1000, status: 'confirmed', blockIndex: 1 },
  ];
  // The balance and history fakes read the variables above when they are called, so a test can
  // reassign them and the next refresh sees the new values.
  api = {
    getNetworkStatus: vi.fn(async () => ({ isRunning: true, nodeId: OWN })),
    getBalance: vi.fn(async () => balance),
    getTransactionHistory: vi.fn(async () => history),
    node: { onBlockAdded: (listener: () => void) => (blockListener = listener) },
    backup: { saveReceiveQr: vi.fn(async () => ({ success: true, filePath: '/home/ann/qr.png' })) },
  };
});
afterEach(() => removeBridge());

/**
 * Call this after `loadPage()`: `wire()` looks up its elements once and ends by drawing the
 * signed-out texts, which the first test reads without signing in.
 */
function view(): WalletView {
  const made = new WalletView({ document, api: () => api as never, announce: (m) => said.push(m), toast: () => undefined });
  made.wire();
  return made;
}

const textOf = (id: string): string => document.getElementById(id)?.textContent ?? '';
const rows = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#transaction-list [data-transaction-id]')];

describe('the node wallet on the page', () => {
  it('says to sign in until signed in, then shows balance, address and history, and says it again after sign-out', async () => {
    const wallet = view();
    expect([textOf('vxm-balance'), textOf('receive-status'), textOf('transaction-list')]).toEqual([SIGN_IN_TEXT, SIGN_IN_TEXT, SIGN_IN_TEXT]);
    expect((document.getElementById('receive-address') as HTMLInputElement).value).toBe('');

    await wallet.signIn();
    expect(textOf('vxm-balance')).toBe('50.000000 VXM');
    expect((document.getElementById('receive-address') as HTMLInputElement).value).toBe(OWN);
    expect(api.getTransactionHistory).toHaveBeenCalledWith(OWN, 50);
    // Cell 3 holds the time in the machine's locale, so it is filtered out before the rows are
    // compared. The label check below skips it with `.*` for the same reason.
    expect(rows().map((r) => [...r.children].map((c) => c.textContent).filter((_text, i) => i !== 3))).toEqual([
      ['Sent', '5.000000 VXM', 'vxn_bob', 'Pending'],
      ['Received', '20.000000 VXM', 'vxn_carol', 'Confirmed (block 2)'],
      ['Mined', '50.000000 VXM', 'Block reward', 'Confirmed (block 1)'],
    ]);
    expect(rows()[0]!.getAttribute('aria-label')).toMatch(/^Sent 5\.000000 VXM to vxn_bob, .*, pending, not yet in a block$/);

    wallet.signOut();
    expect([textOf('vxm-balance'), textOf('transaction-list')]).toEqual([SIGN_IN_TEXT, SIGN_IN_TEXT]);
    expect(wallet.ownAddress).toBe('');
  });

  it('reads again when a block arrives, keeping the focused row, but not while signed out', async () => {
    const wallet = view();
    await wallet.signIn();
    // A redraw replaces the row elements, so focus can survive only through the transaction id,
    // which is what the last check of this part reads.
    rows()[1]!.focus();
    balance = 45;
    history = [{ ...history[0]!, status: 'confirmed', blockIndex: 3 }, ...history.slice(1)];
    blockListener!();
    // The balance and the rows are drawn one after the other with no await between them, so once
    // the new balance is visible the rows can be checked without waiting again.
    await vi.waitFor(() => expect(textOf('vxm-balance')).toBe('45.000000 VXM'));
    expect(rows()[0]!.textContent).toContain('Confirmed (block 3)');
    expect((document.activeElement as HTMLElement).dataset.transactionId).toBe('c1');

    wallet.signOut();
    const reads = (api.getBalance as ReturnType<typeof vi.fn>).mock.calls.length;
    blockListener!();
    // A refresh reaches `getBalance` only after awaiting the network status. Without this pause
    // the count would be unchanged even if a refresh had started.
    await new Promise((r) => setTimeout(r, 0));
    expect((api.getBalance as ReturnType<typeof vi.fn>).mock.calls.length).toBe(reads);
  });

  it('moves along the history rows with the arrow keys, Home and End, one row in the Tab order', async () => {
    await view().signIn();
    // The event has to bubble because the listener sits on the list, while `handleListKey` finds
    // the current row from the event's target.
    const key = (k: string): void => void (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    rows()[0]!.focus();
    const at = (): string | undefined => (document.activeElement as HTMLElement).dataset.transactionId;
    // The steps run in sequence from `p1`. The third, ArrowDown on the last row `m1`, stays there
    // because the index is clamped to 2.
    const steps: Array<[string, string]> = [['ArrowDown', 'c1'], ['ArrowDown', 'm1'], ['ArrowDown', 'm1'], ['Home', 'p1'], ['End', 'm1'], ['ArrowUp', 'c1']];
    for (const [k, expected] of steps) {
      key(k);
      expect(at(), k).toBe(expected);
    }
    // The last step, ArrowUp from index 2, ends on index 1, so the middle row alone holds tabIndex
    // 0.
    expect(rows().map((r) => r.tabIndex)).toEqual([-1, 0, -1]);
  });

  it('tells each outcome of saving the QR code', async () => {
    const wallet = view();
    await wallet.saveQrCode();
    expect(said.at(-1)).toBe(SIGN_IN_TEXT);
    expect((api.backup as { saveReceiveQr: unknown }).saveReceiveQr).not.toHaveBeenCalled();
    await wallet.signIn();
    const save = (api.backup as { saveReceiveQr: ReturnType<typeof vi.fn> }).saveReceiveQr;
    const cases: Array<[unknown, string]> = [
      [{ success: true, filePath: '/home/ann/qr.png' }, 'QR code saved to /home/ann/qr.png'],
      [{ success: false, canceled: true }, 'QR code not saved'],
      [{ success: false, error: 'EACCES' }, 'Could not save the QR code: EACCES'],
    ];
    for (const [answer, announced] of cases) {
      // Each queued answer serves one click. The click handler drops its promise, so the result
      // has to be awaited through the announcement.
      save.mockResolvedValueOnce(answer);
      document.getElementById('save-qr')!.click();
      await vi.waitFor(() => expect(said.at(-1)).toBe(announced));
    }
  });
});

describe('historyEntry', () => {
  it('reads direction and counterparty from the own address, and leaves out records without an id', () => {
    // `from` is the own address here, yet the result is not "Sent": the record type is tested
    // before the addresses.
    expect(historyEntry({ id: 'r', type: 'register', from: OWN, to: null, amount: 0, timestamp: 5, status: 'pending' }, OWN)).toMatchObject({ direction: 'Registration', status: 'pending', blockIndex: null });
    // With no status the record counts as confirmed, and with no `timestamp` the time falls back
    // to `blockTimestamp`, 9.
    expect(historyEntry({ id: 't', type: 'transfer', from: 'x', to: OWN, amount: 1, blockTimestamp: 9, blockIndex: 4 }, OWN)).toMatchObject({ direction: 'Received', counterparty: 'x', time: 9, status: 'confirmed', blockIndex: 4 });
    expect(historyEntry({ type: 'transfer' }, OWN)).toBeNull();
  });
});
