// The first three tabs' own actions: Refresh reads the token balance and shows the node's state again,
// Copy puts the Receive address on the clipboard, and the Send form asks the security manager for
// the PIN before it sends: VXM on the node's own ledger, VXMP from the token wallet. Success is told
// only when the host reports it; a failed transfer keeps the fields. A VXM transfer the node took is
// only submitted: it waits in the pool until some node puts it in a block, and the texts say so.
import type { DesktopAPI } from '../bridge-types.js';
import { securityManager } from '../shared/partners.js';
import { errorMessage } from '../shared/error-message.js';
import { fail } from '../../../src/shared/result.js';

/** Failure texts of this module that the page shows and tests compare. */
export const WALLET_ACTION_TEXT = Object.freeze({
  invalidAmount: 'Invalid amount',
  noNode: 'Node not available',
  noEvmWallet: 'EVM wallet not available',
});

export const REFRESH_TEXT = 'Refreshing...';
export const SUBMITTED_TEXT = 'Transaction submitted (pending until it is in a block)';

export interface WalletActionsHost {
  document: Document;
  api(): DesktopAPI | undefined;
  announce(message: string): void;
  toast(message: string): void;
  /** The node's own address, or empty while signed out. */
  ownAddress?(): string;
  /** Called after the node took a VXM transfer, so the wallet screens show it waiting. */
  onSubmitted?(): unknown;
  /** Shows the node's state in the header again (the header status owns its text and look). */
  refreshHeader?(): Promise<void>;
}

type Outcome = { success: true; transactionId?: string } | { success: false; error: string };

function errorOf(answer: unknown): string {
  if (typeof answer === 'object' && answer !== null && typeof (answer as Record<string, unknown>).error === 'string') {
    return (answer as Record<string, string>).error ?? 'Unknown error';
  }
  return 'Unknown error';
}

export class WalletActions {
  constructor(private readonly host: WalletActionsHost) {}

  private get doc(): Document {
    return this.host.document;
  }

  private value(id: string): string {
    const el = this.doc.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    return el ? el.value : '';
  }

  wire(): void {
    this.doc.getElementById('refresh-button')?.addEventListener('click', () => void this.refreshWallet());
    for (const id of ['copy-address', 'receive-copy-address']) {
      this.doc.getElementById(id)?.addEventListener('click', () => void this.copyAddress());
    }
    this.doc.querySelector('form.send-form')?.addEventListener('submit', (event) => void this.handleSendForm(event));
  }

  async refreshWallet(): Promise<void> {
    this.host.announce('Refreshing wallet data...');
    const header = this.doc.getElementById('network-status');
    if (header) header.textContent = REFRESH_TEXT;
    const api = this.host.api();
    try {
      const wallet = api?.evm?.wallet;
      const address = typeof wallet?.getAddress === 'function' ? await wallet.getAddress() : undefined;
      if (address?.success && address.address && typeof api?.evm?.getBalance === 'function') {
        const balance = await api.evm.getBalance(address.address);
        const shown = this.doc.getElementById('vxmp-balance');
        if (balance.success && shown) shown.textContent = balance.balance;
      }
    } catch (error) {
      console.error('[App] Wallet refresh failed:', error);
      if (header) header.textContent = 'Refresh failed';
      this.host.announce('Wallet refresh failed.');
      return;
    }
    await this.host.refreshHeader?.();
    this.host.announce('Wallet data refreshed successfully.');
  }

  async copyAddress(): Promise<void> {
    const address = this.host.ownAddress?.() ?? this.value('receive-address');
    if (address === '') {
      this.host.announce('Sign in to see your wallet');
      return;
    }
    try {
      await this.doc.defaultView!.navigator.clipboard.writeText(address);
      this.host.announce('Wallet address copied to clipboard');
      this.host.toast('Address copied to clipboard');
    } catch {
      this.host.announce('Failed to copy address to clipboard');
    }
  }

  async handleSendForm(event: Event): Promise<void> {
    // The page's form check may have refused the submission already.
    if (event.defaultPrevented) return;
    event.preventDefault();
    const currency = this.value('send-currency');
    const address = this.value('send-address');
    const amount = this.value('send-amount');
    if (currency === '' || address === '' || amount === '') {
      this.host.announce('Please fill in all required fields');
      return;
    }
    const security = securityManager();
    if (typeof security?.requiresAuthentication === 'function' && security.requiresAuthentication() && typeof security.promptSecurityVerification === 'function') {
      this.host.announce('Security verification required for transaction');
      const allowed = await security.promptSecurityVerification(`send ${amount} ${currency} to ${address}`);
      if (!allowed) {
        this.host.announce('Transaction cancelled - security verification failed');
        return;
      }
      this.host.announce('Security verification successful. Processing transaction...');
    }
    await this.processSendTransaction(currency, address, amount);
  }

  private async transfer(currency: string, address: string, amount: string): Promise<Outcome> {
    const api = this.host.api();
    if (currency === 'VXM') {
      const value = Number(amount);
      if (!Number.isFinite(value) || value <= 0) return fail(WALLET_ACTION_TEXT.invalidAmount);
      if (typeof api?.sendCoins !== 'function') return fail(WALLET_ACTION_TEXT.noNode);
      const answer = await api.sendCoins(address, value);
      return answer.success ? { success: true, transactionId: answer.transactionId } : fail(errorOf(answer));
    }
    if (currency === 'VXMP') {
      const wallet = api?.evm?.wallet;
      if (typeof wallet?.send !== 'function') return fail(WALLET_ACTION_TEXT.noEvmWallet);
      const answer = await wallet.send(address, amount);
      return answer.success ? { success: true } : fail(errorOf(answer));
    }
    return fail(`Unsupported currency: ${currency}`);
  }

  async processSendTransaction(currency: string, address: string, amount: string): Promise<void> {
    this.host.announce(`Preparing to send ${amount} ${currency} to ${address}`);
    let outcome: Outcome;
    try {
      outcome = await this.transfer(currency, address, amount);
    } catch (error) {
      outcome = fail(errorMessage(error));
    }
    if (!outcome.success) {
      this.host.announce(`Transaction failed: ${outcome.error}`);
      this.host.toast(`Transaction failed: ${outcome.error}`);
      this.showResult(`Transaction failed: ${outcome.error}`);
      return;
    }
    if (currency === 'VXM') {
      this.host.announce(`${SUBMITTED_TEXT}: ${amount} VXM to ${address}, transaction ${outcome.transactionId ?? 'without id'}`);
      this.host.toast(`${SUBMITTED_TEXT}: ${outcome.transactionId ?? ''}`);
      this.showResult(`${SUBMITTED_TEXT}. Transaction id: ${outcome.transactionId ?? ''}`);
      this.host.onSubmitted?.();
    } else {
      this.host.announce(`Transaction of ${amount} ${currency} to ${address} completed successfully`);
      this.host.toast('Transaction sent successfully');
    }
    for (const id of ['send-currency', 'send-address', 'send-amount']) {
      const el = this.doc.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
      if (el) el.value = '';
    }
  }

  /** The send form's own answer: stays on screen after the announcement is gone. */
  private showResult(message: string): void {
    const answer = this.doc.getElementById('send-result');
    if (answer) answer.textContent = message;
  }
}
