import { CHAIN_NAMES } from './format.js';
import { maybeId } from './dom.js';

export type ToastType = 'success' | 'warning' | 'error' | 'info';

const SIGNS: Record<ToastType, string> = { success: '🎉', warning: '⚠️', error: '❌', info: '💰' };

/** Short notices at the top right: they slide in, stay their time and slide out over 300 ms. */
export class ToastNotifications {
  show(title: string, message: string, type: ToastType = 'info', duration = 5000, sign?: string): HTMLElement | null {
    const area = maybeId('toasts');
    if (!area) return null;
    const toast = document.createElement('div');
    toast.className = `toast toast-${type}`;
    toast.setAttribute('role', type === 'error' ? 'alert' : 'status');
    const icon = document.createElement('span');
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = sign ?? SIGNS[type] ?? SIGNS.info;
    const body = document.createElement('div');
    body.className = 'toast-body';
    const heading = document.createElement('p');
    heading.className = 'toast-title';
    heading.textContent = title;
    const text = document.createElement('p');
    text.className = 'toast-message';
    text.textContent = message;
    body.append(heading, text);
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'toast-close';
    close.textContent = '×';
    close.setAttribute('aria-label', `Close notification: ${title}`);
    close.addEventListener('click', () => this.dismiss(toast));
    toast.append(icon, body, close);
    area.append(toast);
    if (duration > 0) setTimeout(() => this.dismiss(toast), duration);
    return toast;
  }

  dismiss(toast: HTMLElement): void {
    if (!toast.isConnected || toast.classList.contains('toast-leaving')) return;
    toast.classList.add('toast-leaving');
    setTimeout(() => toast.remove(), 300);
  }

  notifyCoinReceived(chain: string, amount: string | number, from?: string): HTMLElement | null {
    const name = CHAIN_NAMES[chain] ?? chain;
    const sender = from ? ` from ${from}` : '';
    return this.show('Hurray! You got coins!', `${amount} ${chain} received in your ${name} wallet${sender}!`, 'success', 8000, '🎉');
  }
}
