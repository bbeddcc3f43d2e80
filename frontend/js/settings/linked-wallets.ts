// The "Linked Wallets" section: addresses merged into the account, kept in page storage and, while the
// wallet form shows an address, with the account service too.
import { accountPath } from '../../../src/shared/account-service.js';
import { byId, type SettingsContext } from './settings-context.js';

export const LINKED_KEY = 'vexmora-linked-wallets';
const BASE58 = /^[1-9A-HJ-NP-Za-km-z]+$/;

export function isValidAddress(address: string): boolean {
  if (address.startsWith('0x') && address.length === 42) return true;
  if (address.startsWith('bc1') && address.length >= 42) return true;
  return address.length >= 26 && address.length <= 35 && (address[0] === '1' || address[0] === '3') && BASE58.test(address);
}

export function truncateAddress(address: string): string {
  return address ? `${address.slice(0, 8)}...${address.slice(-6)}` : '';
}

export class LinkedWallets {
  linkedWallets: string[] = [];

  constructor(private readonly ctx: SettingsContext) {}

  async loadLinkedWallets(): Promise<void> {
    const primary = this.ctx.primaryAddress();
    if (primary) {
      const reply = await this.ctx.service.request({ method: 'GET', path: accountPath`/api/wallet/${primary}/linked` });
      if (reply.ok) {
        const list = reply.body.linkedAddresses;
        this.linkedWallets = Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string') : [];
        this.renderLinkedWallets();
        return;
      }
    }
    const stored = this.ctx.storage.getItem(LINKED_KEY);
    if (stored === null) return;
    try {
      const list: unknown = JSON.parse(stored);
      if (Array.isArray(list)) this.linkedWallets = list.filter((a): a is string => typeof a === 'string');
    } catch {
      return;
    }
    this.renderLinkedWallets();
  }

  renderLinkedWallets(): void {
    const list = byId(this.ctx.doc, 'linked-wallets-list');
    if (!list) return;
    const doc = this.ctx.doc;
    if (this.linkedWallets.length === 0) {
      const empty = doc.createElement('p');
      empty.className = 'help-text';
      empty.textContent = 'No linked wallets';
      list.replaceChildren(empty);
      return;
    }
    const rows = doc.createElement('ul');
    rows.className = 'linked-wallet-rows';
    rows.setAttribute('aria-label', 'Linked wallets');
    list.replaceChildren(rows);
    rows.append(
      ...this.linkedWallets.map((address) => {
        const row = doc.createElement('li');
        row.className = 'linked-wallet-row';
        const text = doc.createElement('span');
        text.className = 'linked-wallet-address';
        text.textContent = truncateAddress(address);
        text.title = address;
        const remove = doc.createElement('button');
        remove.type = 'button';
        remove.className = 'secondary-button';
        remove.textContent = 'Remove';
        remove.setAttribute('aria-label', `Remove ${truncateAddress(address)}`);
        remove.addEventListener('click', () => void this.removeLinkedWallet(address));
        row.append(text, ' ', remove);
        return row;
      }),
    );
  }

  private store(): void {
    this.ctx.storage.setItem(LINKED_KEY, JSON.stringify(this.linkedWallets));
  }

  private async tell(path: '/api/wallet/link' | '/api/wallet/unlink', linkedAddress: string): Promise<void> {
    const primaryAddress = this.ctx.primaryAddress();
    if (!primaryAddress) return;
    const reply = await this.ctx.service.request({ method: 'POST', path, body: { primaryAddress, linkedAddress } });
    if (reply.status === null) console.log('Server sync failed, saved locally');
  }

  async addLinkedWallet(): Promise<void> {
    const field = byId<HTMLInputElement>(this.ctx.doc, 'add-linked-address');
    const address = (field?.value ?? '').trim();
    if (!address) return this.ctx.showStatus('Please enter an address', 'error');
    if (!isValidAddress(address)) return this.ctx.showStatus('Invalid address format', 'error');
    if (this.linkedWallets.includes(address)) return this.ctx.showStatus('Address already linked', 'error');
    this.linkedWallets.push(address);
    this.store();
    await this.tell('/api/wallet/link', address);
    this.renderLinkedWallets();
    if (field) field.value = '';
    this.ctx.showStatus('Address linked', 'success');
    this.ctx.announceToScreenReader('Address linked successfully');
  }

  async removeLinkedWallet(address: string): Promise<void> {
    this.linkedWallets = this.linkedWallets.filter((a) => a !== address);
    this.store();
    await this.tell('/api/wallet/unlink', address);
    this.renderLinkedWallets();
    this.ctx.showStatus('Address removed', 'success');
    this.ctx.announceToScreenReader('Linked address removed');
    byId(this.ctx.doc, 'add-linked-address')?.focus();
  }
}
