// @vitest-environment happy-dom
// The wallet tab's refresh, copy and send in the page's markup, with a fake host bridge and security
// manager: the send asks for the PIN, sends by currency, and tells success only when the host reports it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, removeBridge } from '../../../test/page/page-fixture.js';
import { WalletActions } from './wallet-actions.js';

/**
 * The global object typed as a plain record, so tests can set and delete host globals that have no
 * declared type.
 */
const g = globalThis as Record<string, unknown>;
/**
 * Announcements and toasts in the order they were made. Each test gets fresh arrays, which the
 * callbacks look up when called.
 */
let said: string[];
let toasts: string[];
let api: Record<string, unknown>;

beforeEach(() => {
  loadPage();
  said = [];
  toasts = [];
  // The default host: the ledger send succeeds with id t1, while the token send resolves with
  // `success: false` instead of throwing, so a refusal has to be read from the answer.
  api = {
    sendCoins: vi.fn(async () => ({ success: true, transactionId: 't1' })),
    getNetworkStatus: vi.fn(async () => ({ isRunning: true })),
    evm: {
      getBalance: vi.fn(async () => ({ success: true, balance: '12.5', balanceWei: '0' })),
      wallet: { send: vi.fn(async () => ({ success: false, error: 'Insufficient funds' })), getAddress: vi.fn(async () => ({ success: true, address: '0xabc' })) },
    },
  };
  g.desktopAPI = api;
});
afterEach(() => {
  removeBridge();
  // A PIN demand set by one test must not reach the next; the tests that set no security manager
  // expect to send without being asked.
  delete g.securityManager;
});

/**
 * Builds the actions and attaches them to the page's controls. Tests that need `onSubmitted` or
 * `refreshHeader` construct their own and call the methods directly, without `wire()`.
 */
function actions(): WalletActions {
  const made = new WalletActions({ document, api: () => api as never, announce: (m) => said.push(m), toast: (m) => toasts.push(m) });
  made.wire();
  return made;
}

/**
 * Sets the values without firing input or change events. The currency must be one of the select's
 * options, as a value it lacks would leave it empty.
 */
function fill(currency: string, address: string, amount: string): void {
  (document.getElementById('send-currency') as HTMLSelectElement).value = currency;
  (document.getElementById('send-address') as HTMLInputElement).value = address;
  (document.getElementById('send-amount') as HTMLInputElement).value = amount;
}

/**
 * Cancelable, because `preventDefault()` has no effect on an event that is not, and the refused
 * submission below depends on it.
 */
const submit = (): Event => new Event('submit', { cancelable: true });
const fields = (): string[] => ['send-currency', 'send-address', 'send-amount'].map((id) => (document.getElementById(id) as HTMLInputElement).value);

describe('send', () => {
  it('an empty field stops with its announcement; a refused submission is left alone', async () => {
    const made = actions();
    fill('', 'bob', '5');
    await made.handleSendForm(submit());
    expect(said).toEqual(['Please fill in all required fields']);
    const refused = submit();
    // Marks the event as already stopped before it is handed over. The fields are complete this
    // time, so neither a new announcement nor a send may follow.
    refused.preventDefault();
    fill('VXM', 'bob', '5');
    await made.handleSendForm(refused);
    expect(said).toHaveLength(1);
    expect(api.sendCoins).not.toHaveBeenCalled();
  });

  it('asks the security manager when a PIN is set; a refusal sends nothing and keeps the fields', async () => {
    // Resolves to false, as when the PIN check is not passed.
    const prompt = vi.fn(async () => false);
    g.securityManager = { requiresAuthentication: () => true, promptSecurityVerification: prompt };
    const made = actions();
    fill('VXM', 'bob', '5');
    await made.handleSendForm(submit());
    // The user is asked about the concrete transfer: the text is put together from the amount,
    // currency and address in the form.
    expect(prompt).toHaveBeenCalledWith('send 5 VXM to bob');
    expect(said).toEqual(['Security verification required for transaction', 'Transaction cancelled - security verification failed']);
    expect(api.sendCoins).not.toHaveBeenCalled();
    expect(fields()).toEqual(['VXM', 'bob', '5']);
  });

  it('VXM goes through the ledger: told as submitted and pending with its id, never as completed', async () => {
    g.securityManager = { requiresAuthentication: () => true, promptSecurityVerification: async () => true };
    const submitted = vi.fn();
    const made = new WalletActions({ document, api: () => api as never, announce: (m) => said.push(m), toast: (m) => toasts.push(m), onSubmitted: submitted });
    fill('VXM', 'bob', '2.5');
    await made.handleSendForm(submit());
    // The ledger send takes the amount as a number: '2.5' from the field arrives as 2.5. The token
    // wallet below gets the field's text unchanged.
    expect(api.sendCoins).toHaveBeenCalledWith('bob', 2.5);
    // Only the last three are compared, since the request for verification is announced before
    // them.
    expect(said.slice(-3)).toEqual([
      'Security verification successful. Processing transaction...',
      'Preparing to send 2.5 VXM to bob',
      'Transaction submitted (pending until it is in a block): 2.5 VXM to bob, transaction t1',
    ]);
    expect(toasts).toEqual(['Transaction submitted (pending until it is in a block): t1']);
    expect(document.getElementById('send-result')?.textContent).toBe('Transaction submitted (pending until it is in a block). Transaction id: t1');
    // Holds for all announcements of the run, not just the last: an accepted transaction is still
    // pending, so none may call it completed.
    expect(said.join(' ')).not.toMatch(/completed/i);
    expect(submitted).toHaveBeenCalledOnce();
    // The form is emptied only after the host reports success; the refusals in the neighbouring
    // tests leave it filled.
    expect(fields()).toEqual(['', '', '']);
  });

  it('VXMP goes through the token wallet; its refusal is told and the fields stay', async () => {
    const made = actions();
    fill('VXMP', '0xdef', '1');
    await made.handleSendForm(submit());
    expect((api.evm as { wallet: { send: unknown } }).wallet.send).toHaveBeenCalledWith('0xdef', '1');
    // The host's own error text follows the prefix, and the toast and the result line read the
    // same.
    expect(said.at(-1)).toBe('Transaction failed: Insufficient funds');
    expect(toasts).toEqual(['Transaction failed: Insufficient funds']);
    expect(document.getElementById('send-result')?.textContent).toBe('Transaction failed: Insufficient funds');
    expect(fields()).toEqual(['VXMP', '0xdef', '1']);
  });

  it('the form submission runs the send', async () => {
    actions();
    fill('VXM', 'bob', '1');
    // Goes through the listener that `wire()` attached. Dispatching hands back no promise, so the
    // test polls until the send has been called.
    document.querySelector<HTMLFormElement>('form.send-form')!.dispatchEvent(submit());
    await vi.waitFor(() => expect(api.sendCoins).toHaveBeenCalledWith('bob', 1));
  });
});

describe('refresh and copy', () => {
  it('refresh reads the token balance and has the header show the node state again, never a text of its own', async () => {
    const header = document.getElementById('network-status')!;
    // The fake refresh writes the header text itself. Finding the same text at the end shows that
    // `refreshWallet` did not write over it.
    const refreshHeader = vi.fn(async () => {
      header.textContent = '◐ No peers';
    });
    const made = new WalletActions({ document, api: () => api as never, announce: (m) => said.push(m), toast: (m) => toasts.push(m), refreshHeader });
    await made.refreshWallet();
    expect(refreshHeader).toHaveBeenCalledOnce();
    // The shown balance is the answer's `balance`, '12.5', and not its `balanceWei`, '0'.
    expect([header.textContent, document.getElementById('vxmp-balance')?.textContent]).toEqual(['◐ No peers', '12.5']);
    expect(said).toEqual(['Refreshing wallet data...', 'Wallet data refreshed successfully.']);
  });

  it('copy writes a non-empty address and says so; without one it says to sign in', async () => {
    const write = vi.fn(async () => undefined);
    // Defined as an own property because `navigator.clipboard` is read-only by standard and cannot
    // simply be assigned; `configurable` lets it be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    const made = actions();
    await made.copyAddress();
    expect(write).not.toHaveBeenCalled();
    expect(said).toEqual(['Sign in to see your wallet']);
    // Emptied so that later checks see only what follows.
    said.length = 0;
    (document.getElementById('receive-address') as HTMLInputElement).value = 'vxm-me';
    // Both copy buttons, the wallet tab's and the receive tab's, copy it.
    for (const id of ['copy-address', 'receive-copy-address']) document.getElementById(id)!.click();
    // The clicks start asynchronous copies that nobody awaits here, so the test waits for both
    // writes, one for each button.
    await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(2));
    expect(write).toHaveBeenCalledWith('vxm-me');
    said.length = 0;
    toasts.length = 0;
    await made.copyAddress();
    expect([said, toasts]).toEqual([['Wallet address copied to clipboard'], ['Address copied to clipboard']]);
    // Only the next write fails, as when the browser denies clipboard access. `copyAddress` must
    // turn that into an announcement and not reject.
    write.mockRejectedValueOnce(new Error('denied'));
    await made.copyAddress();
    expect(said.at(-1)).toBe('Failed to copy address to clipboard');
  });
});
