/*
 * Tests desktop notices in two layers: the plain functions that turn the page's options into a
 * notice, and the request handlers that show it and react to a click. The first layer is a table
 * of inputs and exact results. The second uses a fake notifier that keeps the click callbacks
 * instead of drawing anything, so a test can click when it likes. Since a click's work goes on
 * after the callback has returned, the tests wait for the recorded steps before they compare them.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopNotifier, NoticeRequest } from '../../platform/shell/desktop/notifications.js';
import { recordLogLines } from '../../../test/support/fixtures/log-lines.js';
import { waitUntil } from '../../../test/support/fixtures/wait-until.js';
import { createNotifyHandlers, networkNotice, pairingNotice, showNotice, transactionNotice } from './notify.js';

/**
 * Longer than the 12 characters the texts keep, so the cut is visible: the rows expect
 * "vxn_01234567...".
 */
const ADDRESS = 'vxn_0123456789abcdef';

describe('notice texts', () => {
  // Besides the normal case of each type, the rows fix the fallbacks: an unknown urgency becomes
  // "normal", a peer count of 0 reads like a missing one, and a type without a text of its own
  // appears as the body. Network rows are all silent, and only a pairing request is critical.
  it.each([
    // request, options, title, body, silent, urgency
    ['show', {}, 'Vexmora', '', false, 'normal'],
    ['show', { title: 'EVM', body: 'Wallet unlocked', silent: true, urgency: 'critical' }, 'EVM', 'Wallet unlocked', true, 'critical'],
    ['show', { title: 'x', urgency: 'urgent' }, 'x', '', false, 'normal'],
    ['transaction', { type: 'received', amount: 5, address: ADDRESS }, 'Payment Received', 'You received 5 coins from vxn_01234567...', false, 'normal'],
    ['transaction', { type: 'received', amount: 5 }, 'Payment Received', 'You received 5 coins', false, 'normal'],
    ['transaction', { type: 'sent', amount: 2.5, address: ADDRESS }, 'Payment Sent', 'Sent 2.5 coins to vxn_01234567...', false, 'normal'],
    ['transaction', { type: 'sent', amount: 1 }, 'Payment Sent', 'Sent 1 coins', false, 'normal'],
    ['transaction', { type: 'confirmed', txId: 'abcdef0123456789' }, 'Transaction Confirmed', 'Transaction abcdef012345... has been confirmed', false, 'normal'],
    ['transaction', { type: 'confirmed' }, 'Transaction Confirmed', 'Transaction has been confirmed', false, 'normal'],
    ['transaction', { type: 'pending', amount: 3 }, 'Transaction Pending', 'Transaction of 3 coins is being processed', false, 'normal'],
    ['transaction', { type: 'refunded' }, 'Vexmora', 'refunded', false, 'normal'],
    ['transaction', {}, 'Vexmora', 'Transaction event', false, 'normal'],
    ['network', { type: 'connected', peerCount: 1 }, 'Network Connected', 'Connected to 1 peer', true, 'normal'],
    ['network', { type: 'connected', peerCount: 3 }, 'Network Connected', 'Connected to 3 peers', true, 'normal'],
    ['network', { type: 'connected' }, 'Network Connected', 'Connected to the peers', true, 'normal'],
    ['network', { type: 'connected', peerCount: 0 }, 'Network Connected', 'Connected to the peers', true, 'normal'],
    ['network', { type: 'disconnected' }, 'Network Disconnected', 'Lost connection to the network. Attempting to reconnect...', true, 'normal'],
    ['network', { type: 'syncing' }, 'Syncing Blockchain', 'Downloading latest blocks...', true, 'normal'],
    ['network', { type: 'syncing', message: 'Block 40 of 90' }, 'Syncing Blockchain', 'Block 40 of 90', true, 'normal'],
    ['network', { type: 'synced' }, 'Blockchain Synced', 'Your wallet is up to date', true, 'normal'],
    ['network', { type: 'slow', message: 'Peers are slow' }, 'Vexmora Network', 'Peers are slow', true, 'normal'],
    ['network', { type: 'slow' }, 'Vexmora Network', 'slow', true, 'normal'],
    ['pairing', { type: 'request', deviceName: 'Laptop', code: 'AB12CD34' }, 'Device Pairing Request', 'Laptop wants to pair with your wallet', false, 'critical'],
    ['pairing', { type: 'request' }, 'Device Pairing Request', 'A device wants to pair with your wallet', false, 'critical'],
    ['pairing', { type: 'success', deviceName: 'Laptop' }, 'Device Paired', 'Laptop has been successfully paired', false, 'normal'],
    ['pairing', { type: 'success' }, 'Device Paired', 'Device has been successfully paired', false, 'normal'],
    ['pairing', { type: 'failed', deviceName: 'Laptop' }, 'Pairing Failed', 'Failed to pair with Laptop', false, 'normal'],
    ['pairing', { type: 'failed' }, 'Pairing Failed', 'Failed to pair with device', false, 'normal'],
    ['pairing', { type: 'expired' }, 'Vexmora Pairing', 'expired', false, 'normal'],
  ] as const)('%s %j', (request, options, title, body, silent, urgency) => {
    const build = { show: showNotice, transaction: transactionNotice, network: networkNotice, pairing: pairingNotice }[request];
    // Only the notice is compared here; the tab beside it has its own test below.
    expect(build(options).notice).toEqual({ title, body, silent, urgency });
  });

  it('a click opens history for payments, settings for pairing, no tab otherwise', () => {
    // Empty options are enough because the tab depends on the builder alone, not on the type of
    // event.
    expect([showNotice({}).tab, transactionNotice({}).tab, networkNotice({}).tab, pairingNotice({}).tab]).toEqual([undefined, 'history', undefined, 'settings']);
  });
});

describe('notify requests', () => {
  const lines = recordLogLines();

  // `shown` collects notices with their click callbacks, `steps` the window actions that have
  // finished, and `asked` the calls made to the window side, noted the moment they are made.
  function setup(supported: boolean, windowExists = true) {
    const shown: Array<{ notice: NoticeRequest; onClick?: () => void }> = [];
    const steps: string[] = [];
    // What a click asked of the window side, as it asked it.
    const asked: string[] = [];
    const notifier: DesktopNotifier = {
      isSupported: () => supported,
      show: async (notice, onClick) => void shown.push({ notice, ...(onClick ? { onClick } : {}) }),
    };
    const handlers = createNotifyHandlers({
      notifier,
      // The comma expression notes the question and then gives the answer.
      hasWindow: () => (asked.push('window'), windowExists),
      bringBack: async () => {
        asked.push('bring back');
        // The delay makes the order provable: if the handler did not wait for `bringBack`, the tab
        // step would be recorded before "lock rule".
        await new Promise((r) => setTimeout(r, 10));
        steps.push('lock rule');
      },
      switchTab: async (tab) => void steps.push(`tab ${tab}`),
    });
    return { shown, steps, asked, handlers };
  }

  it('without a notice service every request answers "Notifications not supported"; show also warns', async () => {
    const { handlers, shown } = setup(false);
    for (const channel of ['notify-show', 'notify-transaction', 'notify-network', 'notify-pairing'] as const) {
      // The options do not matter here, since support is checked before anything is shown.
      expect(await handlers[channel]({ type: 'received' })).toEqual({ success: false, error: 'Notifications not supported' });
    }
    expect(shown).toEqual([]);
    // Four requests were refused but one line was logged, so the warning belongs to `notify-show`
    // alone.
    expect(lines).toEqual(['[Notify] Notifications not supported on this system']);
  });

  it('shows the notice and answers at once; a click runs the lock rule, then switches the tab', async () => {
    const { handlers, shown, steps } = setup(true);
    expect(await handlers['notify-transaction']({ type: 'received', amount: 5 })).toEqual({ success: true });
    expect(await handlers['notify-show']({ title: 'Hello' })).toEqual({ success: true });
    expect(lines).toContain('[Notify] Notification shown: Hello');
    // Both requests have answered and no step has run, so an answer waits for the notice to be
    // shown and not for a click.
    expect(steps).toEqual([]);
    // The requests were awaited one after the other, so index 0 is the payment notice and index 1
    // the free one.
    shown[0]?.onClick?.();
    await waitUntil(() => steps.length === 2);
    expect(steps).toEqual(['lock rule', 'tab history']);
    shown[1]?.onClick?.();
    // A free notice has no tab, so its click adds a single step: two from the first click plus one
    // makes three.
    await waitUntil(() => steps.length === 3);
    expect(steps.at(-1)).toBe('lock rule');
  });

  it('a click without a window does nothing', async () => {
    const { handlers, shown, asked } = setup(true, false);
    await handlers['notify-pairing']({ type: 'request' });
    // Showing a notice does not depend on a window; the question is put off until the click.
    expect(asked).toEqual([]);
    // The click decides while it runs: it looks for the window and, finding none, brings nothing back.
    shown[0]?.onClick?.();
    // No waiting is needed: `hasWindow` is called synchronously inside the callback, and a call to
    // `bringBack` would have added its entry synchronously too.
    expect(asked).toEqual(['window']);
  });
});
