// Two desktop hosts linking through the account-service stand-in, each program in a namespace of its
// own, with the stand-in's relay in a third, all on one bridge. Each host has its own HOME, with the
// test authority in its window's certificate database and in NODE_EXTRA_CA_CERTS. Link: A imports a
// seeded account by Enter Code, then enters B's code in "Pair New Device", and B imports. Sync: A pushes
// contacts through `desktopAPI.cloudSync`; B's check hears of them once; B's Sync Now stores them.
// Unlink: A removes B from the cloud devices and from the account; B's next Sync Now fails and applies
// nothing.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AccountServiceStandIn } from '../test/support/stand-ins/account-service.js';
import { DeviceLinkService, SYNC_BASE_PATH } from '../test/support/stand-ins/device-link-service.js';
import { createNamespaceNetwork } from '../test/support/fixtures/netns.js';
import { requireHostBuild, startHost, type HostRun } from './support/desktop-host.js';
import { deviceLinkEnvironment } from './support/device-link-host.js';
import { trustAuthority } from './support/nss.js';
import { fillAndSubmit, recordAnnouncements, text, waitForAnnouncement, waitShown } from './support/page-checks.js';
import { Sandbox } from './support/sandbox.js';
import { skipReason, useStage } from './support/stage.js';

/**
 * Undefined means the suite can run; anything else makes `describe.skipIf` leave the whole block
 * out.
 */
const unavailable = skipReason('device-linking-program');

/**
 * The port stands in both the service URL and the relay call below, and the two have to agree, or
 * the hosts would knock where nothing listens.
 */
const PORT = 4491;
const ADDRESS = '0xF00d000000000000000000000000000000000007';
const SEEDED_DEVICE = 'DEV-seeded-aaaaaa';
const USER = 'ann';
const PASSWORD = 'Vexmora2026';
/**
 * Both checks of B's storage compare with this whole list. The contact pushed after the unlinking
 * is deliberately not in it, so a pull that was applied after all would show as a difference.
 */
const CONTACTS = [
  { address: '0x1111111111111111111111111111111111111111', name: 'Ada' },
  { address: '0x2222222222222222222222222222222222222222', name: 'Ben' },
];

describe.skipIf(unavailable !== undefined)('two desktop hosts linked through the account service', () => {
  // Empty when the stage is set up and filled by `startIn`. The stage gets a function rather than
  // the list's content, so it sees whichever hosts have started by the time it asks.
  const hosts: HostRun[] = [];
  const stage = useStage('device-linking-program', { hosts: () => hosts });

  // Each host has a HOME of its own, so each needs both forms: the first creates the user, the
  // second signs in with the same credentials. The wait at the end matters, since the shortcuts
  // used next belong to the signed-in application.
  async function signIn(p: Page): Promise<void> {
    await fillAndSubmit(p, 'setup-form', { 'setup-username': USER, 'setup-password': PASSWORD, 'setup-confirm': PASSWORD, 'setup-device': 'Desk' });
    await fillAndSubmit(p, 'login-form', { 'login-username': USER, 'login-password': PASSWORD });
    await waitShown(p, '#app-container', 20_000);
  }

  async function openCommunications(p: Page): Promise<void> {
    await p.keyboard.press('Control+8');
    await p.focus('#tab-communications-settings');
    await p.keyboard.press('Enter');
    await waitShown(p, '#linked-devices-block');
  }

  const press = async (p: Page, selector: string): Promise<void> => {
    await p.focus(selector);
    await p.keyboard.press('Enter');
  };

  it('links A by a seeded account, B by A\'s "Pair New Device", syncs contacts to B and unlinks B', async () => {
    requireHostBuild();
    const network = stage.keep(await createNamespaceNetwork(3), (n) => n.remove(), 'the namespace network');
    // The cast turns the array into a tuple of three, so it holds only as long as the network
    // above is made with three hosts.
    const [serviceHost, hostA, hostB] = network.hosts as [typeof network.hosts[0], typeof network.hosts[0], typeof network.hosts[0]];
    const serviceUrl = `https://${serviceHost.address}:${PORT}`;
    const folder = await stage.folder('vexmora-link-');
    // The certificate has to cover the address used in the URL, or the hosts' TLS check would
    // refuse the connection.
    const certificates = await stage.certificates([serviceHost.address]);
    const standIn = stage.stopping(await AccountServiceStandIn.start({ socketPath: join(folder, 'service.sock'), url: serviceUrl, tls: { key: certificates.key, cert: certificates.cert } }));
    const service = new DeviceLinkService(standIn);
    // The seeded device exists only in the service's records. Its pairing code lets A join the
    // account, and `exported` is the data A then imports, which is why the wallet address checked
    // afterwards is `ADDRESS`.
    service.seed(ADDRESS, {
      pageDevices: [{ deviceId: SEEDED_DEVICE, deviceName: 'Old phone', platform: 'mobile' }],
      exported: { wallet: { address: ADDRESS, encryptedKey: 'enc-key' }, settings: { 'vexmora-theme': 'dark' } },
    });
    const serviceSandbox = stage.keep(Sandbox.adopt(serviceHost.namespace), (s) => s.destroy(), 'the service namespace');
    await stage.relay(serviceSandbox, PORT, join(folder, 'service.sock'), [serviceHost.address]);

    // Starts one host in the given namespace. The authority goes into the new HOME before the host
    // starts, so the window's first request to the service already meets a trusted certificate;
    // the environment names the same authority for the host's Node side.
    const startIn = async (namespace: string): Promise<Page> => {
      const home = await stage.folder('vexmora-link-home-');
      await trustAuthority(home, certificates.caPath);
      const sandbox = stage.keep(Sandbox.adopt(namespace), (s) => s.destroy(), `the namespace ${namespace}`);
      const host = stage.stopping(await startHost({ sandbox, home, firstLaunch: 'wizard', timeoutMs: 60_000, env: deviceLinkEnvironment(serviceUrl, certificates.caPath) }), `the host in ${namespace}`);
      hosts.push(host);
      return host.page;
    };
    // Both hosts start at the same time, but `Promise.all` keeps the order of its arguments, so
    // `a` is the page in `hostA` whichever is ready first. The order within `hosts` can differ.
    const [a, b] = await Promise.all([startIn(hostA.namespace), startIn(hostB.namespace)]);

    // Link A: Enter Code with the seeded device's code.
    await waitShown(a, '#setup-wizard', 30_000);
    await press(a, '#setup-pair-btn');
    await press(a, '#pairing-tab-enter');
    // The keys go to whatever has the focus, so this relies on the Enter Code tab having moved the
    // focus into its field.
    await a.keyboard.type(service.issuePairingCode(SEEDED_DEVICE));
    await a.keyboard.press('Enter');
    await a.waitForFunction(() => document.getElementById('setup-complete-message')?.textContent === 'Your data has been synced from your other device.', undefined, { timeout: 60_000 });
    // The wait is set up before the button is pressed. Set up afterwards, it could miss a fast
    // reload and hang until its timeout.
    const loaded = a.waitForEvent('load');
    await press(a, '#setup-finish-btn');
    await loaded;
    expect(await a.evaluate(() => localStorage.getItem('vexmora-wallet-address'))).toBe(ADDRESS);
    await signIn(a);

    // Link B: its wizard shows its own code; A enters it in "Pair New Device"; B's poll sees it and imports.
    await waitShown(b, '#setup-wizard', 30_000);
    await press(b, '#setup-pair-btn');
    // Waits for a real code, not just for the element: six characters from A to Z and 2 to 9.
    // "K7PQ2M" would pass, while an empty text or one with 0 or 1 keeps the wait going.
    await b.waitForFunction(() => /^[A-Z2-9]{6}$/.test(document.getElementById('wizard-pairing-code-display')?.textContent ?? ''), undefined, { timeout: 15_000 });
    const codeOfB = await text(b, '#wizard-pairing-code-display');
    await openCommunications(a);
    await press(a, '#manage-account-devices-btn');
    await waitShown(a, '.device-manager-dialog');
    await press(a, '.device-manager-dialog .modal-actions button:first-child');
    await waitShown(a, '.pair-device-dialog');
    await a.focus('.pair-device-dialog input');
    await a.keyboard.type(codeOfB);
    await a.keyboard.press('Enter');
    const bId = await b.evaluate(() => localStorage.getItem('vexmora-device-id'));
    // The status names the device that was paired, so comparing it with B's own stored id shows
    // that A's entry led to B and not to the seeded device.
    await a.waitForFunction((id) => document.querySelector('.pair-device-dialog .pairing-status')?.textContent === `A device paired with this account: ${id}`, bId, { timeout: 15_000 });
    await a.keyboard.press('Escape');
    // Nothing is pressed on B between showing its code and this message; its own polling has to
    // notice that A used the code.
    await b.waitForFunction(() => document.getElementById('setup-complete-message')?.textContent === 'Your data has been synced from your other device.', undefined, { timeout: 60_000 });
    expect(await b.evaluate(() => localStorage.getItem('vexmora-wallet-address'))).toBe(ADDRESS);
    const reloadedB = b.waitForEvent('load');
    await press(b, '#setup-finish-btn');
    await reloadedB;
    await signIn(b);

    // Sync: A pushes contacts through its host's client; B's check hears of them once.
    const pushed = await a.evaluate(
      async ([address, contacts]) => {
        // This function runs inside the page and can't see the test's constants, so the address
        // and contacts come in as arguments.
        const api = (globalThis as unknown as { desktopAPI: { cloudSync: Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>> } }).desktopAPI;
        await api.cloudSync.initialize!(address);
        return api.cloudSync.push!('contacts', contacts);
      },
      [ADDRESS, CONTACTS] as const,
    );
    expect(pushed).toMatchObject({ success: true });
    const heard = await b.evaluate(async (address) => {
      const api = (globalThis as unknown as { desktopAPI: Record<string, unknown> & { cloudSync: Record<string, (...args: unknown[]) => Promise<unknown>> } }).desktopAPI;
      const events: unknown[] = [];
      // The listener is registered before `initialize` and `checkSync`, so an event sent by either
      // of them is caught.
      (api.onCloudSyncNeeded as (callback: (pending: unknown) => void) => void)((pending) => events.push(pending));
      await api.cloudSync.initialize!(address);
      await api.cloudSync.checkSync!();
      // The extra second gives a repeated event time to arrive. Without it the list could be read
      // after the first event and "once" would not be tested.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return events;
    }, ADDRESS);
    // The outer list holds the events heard, the inner one the pending items of that event: one
    // event with one item.
    expect(heard).toEqual([[{ data_type: 'contacts' }]]);
    await openCommunications(b);
    await recordAnnouncements(b);
    await press(b, '#sync-now-btn');
    // Other parts of the page announce too: the outcome is looked for among everything announced.
    await waitForAnnouncement(b, 'Sync completed', 0, 15_000);
    // With nothing stored the text 'null' is parsed instead, so the comparison fails with a plain
    // difference rather than a parsing error.
    expect(JSON.parse((await b.evaluate(() => localStorage.getItem('vexmora-contacts'))) ?? 'null')).toEqual(CONTACTS);

    // Unlink: A removes B's page device from the cloud devices and from the account.
    await recordAnnouncements(a);
    // A's block was opened before B's page called `initialize`, so the list is fetched again
    // before B is looked for in it.
    await press(a, '#refresh-devices-btn');
    await a.waitForFunction((id) => document.querySelector(`#linked-devices-container button[data-device-id="${id}"][aria-label^="Remove"]`) !== null, bId, { timeout: 15_000 });
    await press(a, `#linked-devices-container button[data-device-id="${bId}"][aria-label^="Remove"]`);
    await waitShown(a, '.page-question');
    // The question opens with the focus on No; Shift+Tab moves to Yes.
    await a.keyboard.press('Shift+Tab');
    await a.keyboard.press('Enter');
    await waitForAnnouncement(a, 'Device removed successfully', 0, 15_000);
    // The account's devices are a second list, apart from the cloud devices, so B has to be
    // removed here as well.
    await press(a, '#manage-account-devices-btn');
    await a.waitForFunction((id) => document.querySelector(`.device-manager-dialog button[data-device-id="${id}"]`) !== null, bId, { timeout: 15_000 });
    await press(a, `.device-manager-dialog button[data-device-id="${bId}"]`);
    await waitShown(a, '.page-question');
    await a.keyboard.press('Shift+Tab');
    await a.keyboard.press('Enter');
    // Waits until the list has been drawn again, as cards or as the paragraph of an empty list.
    // Otherwise a list still loading would satisfy the next wait, which only asks that B's button
    // is gone.
    await a.waitForFunction(() => document.querySelector('.device-manager-dialog .linked-device-cards, .device-manager-dialog #linked-devices-list p') !== null);
    await a.waitForFunction((id) => document.querySelector(`.device-manager-dialog button[data-device-id="${id}"]`) === null, bId, { timeout: 15_000 });
    expect(service.accountOfPageDevice(bId)).toBeUndefined();

    // B's next Sync Now fails and applies nothing.
    await a.evaluate(async () => {
      // Puts a contact on the service that B has never seen, so that there is something for B's
      // next sync to fetch wrongly.
      const api = (globalThis as unknown as { desktopAPI: { cloudSync: Record<string, (...args: unknown[]) => Promise<unknown>> } }).desktopAPI;
      await api.cloudSync.push!('contacts', [{ address: '0x3333333333333333333333333333333333333333', name: 'Cy' }]);
    });
    await press(b, '#sync-now-btn');
    await waitForAnnouncement(b, 'Sync failed', 0, 15_000);
    expect(JSON.parse((await b.evaluate(() => localStorage.getItem('vexmora-contacts'))) ?? 'null')).toEqual(CONTACTS);
    // B's pull identifies itself by the id from its page's storage, the same id A removed.
    expect(standIn.to(`${SYNC_BASE_PATH}/pull`).at(-1)?.headers['x-device-id']).toBe(bId);
  }, 300_000);
});
