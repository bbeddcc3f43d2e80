// Device linking through the real desktop host, with the account-service stand-in (HTTPS under a test
// authority that the window's certificate database trusts) at a loopback address of the host's own
// namespace: the first-launch wizard by keyboard (new account, skip, restore, pairing by Enter Code,
// the Scan and Auto-Discover tabs, a failed import), then, with set-up done, the Linked Devices block,
// the background settings check on the page's clock and the two device dialogs; axe-core in three modes.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountServiceStandIn } from '../test/support/stand-ins/account-service.js';
import { DeviceLinkService, SYNC_BASE_PATH } from '../test/support/stand-ins/device-link-service.js';
import type { TestCertificates } from '../test/support/fixtures/test-ca.js';
import { endProcess, requireHostBuild, startHost, type HostRun } from './support/desktop-host.js';
import { deviceLinkEnvironment } from './support/device-link-host.js';
import { trustAuthority } from './support/nss.js';
import { activeId, axeInEveryMode, fillAndSubmit, recordAnnouncements, screenshot, text, waitForAnnouncement, waitShown } from './support/page-checks.js';
import type { Sandbox } from './support/sandbox.js';
import { skipReason, useStage } from './support/stage.js';

const unavailable = skipReason('device-linking');

const PORT = 4490;
/**
 * Loopback works here because the relay runs in the same namespace as the host.
 */
const SERVICE_URL = `https://127.0.0.1:${PORT}`;
const ADDRESS = '0xE2e0000000000000000000000000000000000006';
const OLD_DEVICE = 'DEV-office-aaaaaa';
/**
 * Part of the seeded export, so that the pairing test can check how the imported value is kept.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';
const USER = 'ann';
const PASSWORD = 'Vexmora2026';

describe.skipIf(unavailable !== undefined)('device linking against the desktop host and the stand-in', () => {
  let certificates: TestCertificates;
  let standIn: AccountServiceStandIn;
  let service: DeviceLinkService;
  let sandbox: Sandbox | undefined;
  let relay: ChildProcess | undefined;
  let host: HostRun | undefined;
  let folder = '';
  // `host` changes from test to test, so the stage is given a function that reads the variable
  // when asked. A list made here would hold undefined for good.
  const stage = useStage('device-linking', { hosts: () => [host] });

  beforeAll(async () => {
    requireHostBuild();
    folder = await stage.folder('vexmora-devices-');
    certificates = await stage.certificates();
    standIn = stage.stopping(await AccountServiceStandIn.start({ socketPath: join(folder, 'service.sock'), url: SERVICE_URL, tls: { key: certificates.key, cert: certificates.cert } }));
    sandbox = await stage.sandbox();
  }, 30_000);

  beforeEach(() => {
    standIn.requests.splice(0);
    service = new DeviceLinkService(standIn);
    service.seed(ADDRESS, {
      pageDevices: [{ deviceId: OLD_DEVICE, deviceName: 'Office desktop', platform: 'Linux' }],
      exported: { wallet: { address: ADDRESS, encryptedKey: 'enc-key' }, settings: { 'vexmora-theme': 'dark' }, security: { twoFactorSecret: SECRET } },
    });
  });

  afterEach(async () => {
    // A test may fail before its host starts, and then nothing is called here. An error while
    // stopping is swallowed so that the relay below is still ended.
    await host?.stop().catch(() => undefined);
    host = undefined;
    // Stopping the host ends everything left in its namespace, the relay included.
    if (relay) await endProcess(relay, 2000);
    relay = undefined;
  }, 30_000);

  // An empty HOME means that no set-up mark and no stored data are left from another test, which
  // the wizard's appearance depends on. The authority has to be in place before a host is started
  // on it.
  async function freshHome(): Promise<string> {
    const home = await stage.folder('vexmora-devices-home-');
    await trustAuthority(home, certificates.caPath);
    return home;
  }

  // The relay comes first, so the service can be reached by the time the host makes its first
  // request. Call this once per test: a second call would overwrite `relay` and `host`, and
  // `afterEach` would then end only the newer pair.
  async function start(home: string, firstLaunch: 'wizard' | 'dismiss' = 'wizard'): Promise<Page> {
    relay = await stage.relay(sandbox!, PORT, join(folder, 'service.sock'));
    host = stage.stopping(await startHost({ sandbox: sandbox!, home, firstLaunch, env: deviceLinkEnvironment(SERVICE_URL, certificates.caPath) }), 'the host');
    return host.page;
  }

  // Waiting for the focus as well as for the wizard gives every keyboard path a known start: Enter
  // chooses the new account, and `tabTo` counts on from that button.
  async function wizardShown(p: Page): Promise<void> {
    await waitShown(p, '#setup-wizard', 20_000);
    await p.waitForFunction(() => document.activeElement?.id === 'setup-new-account-btn', undefined, { timeout: 5000 });
  }

  /** Tab until `id` has the focus (at most `limit` presses). */
  async function tabTo(p: Page, id: string, limit = 12): Promise<void> {
    // The focus is read before each press, so nothing is pressed when it is already right. For an
    // element three stops away, three presses are made and the fourth reading ends the loop. If
    // the limit runs out, the check below fails and names the element that has the focus instead.
    for (let i = 0; i < limit && (await activeId(p)) !== id; i++) await p.keyboard.press('Tab');
    expect(await activeId(p)).toBe(id);
  }

  // The key is passed as an argument because the function runs in the page. A key that was never
  // set gives null, which several tests expect.
  const stored = (p: Page, key: string): Promise<string | null> => p.evaluate((k) => localStorage.getItem(k), key);

  it('a new account by keyboard: inert page behind, axe in every mode, Get Started without reload', async () => {
    const p = await start(await freshHome());
    await wizardShown(p);
    // A container missing from the page would give undefined here, so the check fails instead of
    // passing by accident.
    expect(await p.evaluate(() => ['auth-container', 'app-container'].map((id) => document.getElementById(id)?.hasAttribute('inert')))).toEqual([true, true]);
    expect(await axeInEveryMode(p, 'wizard start')).toEqual({});
    // Needs no Tab first: `wizardShown` has already made sure that the new-account button has the
    // focus.
    await p.keyboard.press('Enter');
    expect(await text(p, '#setup-complete-message')).toBe('Your Vexmora account is ready to use.');
    await tabTo(p, 'setup-finish-btn');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.getElementById('setup-wizard') === null);
    expect(await stored(p, 'vexmora-setup-method')).toBe('new');
    // The sign-in's first field has the focus; nothing outside is inert any more.
    await p.waitForFunction(() => document.activeElement?.id === 'setup-username', undefined, { timeout: 10_000 });
    expect(await p.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
  }, 120_000);

  it('pairing: Scan shows the code and its QR, Auto-Discover lists a device, Enter Code imports; a reload shows no wizard', async () => {
    // Registered before the host starts, so the answer is there however early the page asks. It
    // serves a single discover request.
    standIn.once('POST', '/api/device/discover', { body: { devices: [{ deviceId: OLD_DEVICE, deviceName: 'Office desktop', platform: 'Linux' }] } });
    const p = await start(await freshHome());
    await wizardShown(p);
    await tabTo(p, 'setup-pair-btn');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => /^[A-Z2-9]{6}$/.test(document.getElementById('wizard-pairing-code-display')?.textContent ?? ''), undefined, { timeout: 10_000 });
    const code = await text(p, '#wizard-pairing-code-display');
    // A canvas offers no text to a screen reader, so its label has to carry the same code that is
    // shown beside it.
    expect(await p.getAttribute('#pairing-qr canvas', 'aria-label')).toBe(`QR code for pairing code ${code}`);
    expect(await axeInEveryMode(p, 'pairing: scan')).toEqual({});

    await p.focus('#pairing-tab-scan');
    // End goes to the last tab, Auto-Discover; the ArrowLeft further down then goes one back, to
    // Enter Code. Both steps depend on this order of the tabs.
    await p.keyboard.press('End');
    expect(await activeId(p)).toBe('pairing-tab-discover');
    await p.waitForFunction(() => document.querySelector('#discovered-devices-list .discovered-device') !== null, undefined, { timeout: 10_000 });
    expect(await text(p, '#discovered-devices-list')).toContain('Office desktop');
    expect(await axeInEveryMode(p, 'pairing: discover')).toEqual({});

    await p.keyboard.press('ArrowLeft');
    expect(await activeId(p)).toBe('pairing-tab-enter');
    // One Tab leaves the row of tabs for the code field, where the typing below has to land.
    await p.keyboard.press('Tab');
    expect(await activeId(p)).toBe('wizard-pairing-code-input');
    const theirs = service.issuePairingCode(OLD_DEVICE);
    // A code such as K7PQ2M is typed as "k7pq2m " with a space at the end. The import can only
    // succeed if case and surrounding space don't matter.
    await p.keyboard.type(`${theirs.toLowerCase()} `);
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.getElementById('setup-complete-message')?.textContent === 'Your data has been synced from your other device.', undefined, { timeout: 15_000 });
    expect(await stored(p, 'vexmora-wallet-address')).toBe(ADDRESS);
    expect(await stored(p, 'vexmora-theme')).toBe('dark');
    // The export carries this secret in plain form; what the page keeps under the key must not
    // contain it readably.
    expect(await stored(p, 'vexmora-2fa-secret')).not.toContain(SECRET);
    expect(await axeInEveryMode(p, 'set-up complete')).toEqual({});
    await tabTo(p, 'setup-finish-btn');
    // Registered before Enter is pressed, because the reload could otherwise be over before anyone
    // waits for it.
    const reloaded = p.waitForEvent('load');
    await p.keyboard.press('Enter');
    await reloaded;
    // The value can also be null, so the test waits for exactly false. Looking for the wizard
    // straight after the load could pass merely because the page had not decided yet.
    await p.waitForFunction(() => (globalThis as { firstLaunchManager?: { isFirstLaunch: boolean | null } }).firstLaunchManager?.isFirstLaunch === false, undefined, { timeout: 15_000 });
    expect(await p.evaluate(() => document.getElementById('setup-wizard'))).toBeNull();
  }, 120_000);

  it('a refused export ends on the sync step with an alert', async () => {
    // Only the export is refused. The pairing code itself is still accepted, which is what takes
    // the wizard as far as the sync step.
    standIn.once('POST', '/api/device/sync/export', { status: 403, body: { error: 'no' } });
    const p = await start(await freshHome());
    await wizardShown(p);
    await tabTo(p, 'setup-pair-btn');
    await p.keyboard.press('Enter');
    await p.focus('#pairing-tab-enter');
    await p.keyboard.press('Enter');
    expect(await activeId(p)).toBe('wizard-pairing-code-input');
    await p.keyboard.type(service.issuePairingCode(OLD_DEVICE));
    await p.keyboard.press('Enter');
    // The same sentence is expected in two places: the alert element here and the step's status
    // text below.
    await p.waitForFunction(() => document.getElementById('sync-failure')?.textContent === 'Sync failed: Failed to export data', undefined, { timeout: 10_000 });
    expect(await text(p, '#sync-status-text')).toBe('Sync failed: Failed to export data');
    // A failed import must not count as finished set-up, so the mark stays unset.
    expect(await stored(p, 'vexmora-setup-complete')).toBeNull();
    expect(await axeInEveryMode(p, 'failed import')).toEqual({});
  }, 120_000);

  it('skip: set-up marked done and skipped, the sign-in screen takes the focus', async () => {
    const p = await start(await freshHome());
    await wizardShown(p);
    await tabTo(p, 'setup-skip-btn');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.getElementById('setup-wizard') === null);
    // Skipping also marks set-up as complete, but leaves no method, unlike the new account, which
    // stores 'new'.
    expect([await stored(p, 'vexmora-setup-skipped'), await stored(p, 'vexmora-setup-complete'), await stored(p, 'vexmora-setup-method')]).toEqual(['true', 'true', null]);
    await p.waitForFunction(() => document.activeElement?.id === 'setup-username', undefined, { timeout: 10_000 });
  }, 120_000);

  it('restore: the wizard closes, and after sign-in the wallet import by recovery phrase has the focus', async () => {
    const p = await start(await freshHome());
    await wizardShown(p);
    await tabTo(p, 'setup-restore-btn');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.getElementById('setup-wizard') === null);
    // Unlike skipping, choosing restore closes the wizard without marking set-up as complete.
    expect(await stored(p, 'vexmora-setup-complete')).toBeNull();
    await fillAndSubmit(p, 'setup-form', { 'setup-username': USER, 'setup-password': PASSWORD, 'setup-confirm': PASSWORD, 'setup-device': 'Desk' });
    await fillAndSubmit(p, 'login-form', { 'login-username': USER, 'login-password': PASSWORD });
    // The choice made in the wizard has to outlast both forms, since the recovery phrase field can
    // only take the focus once the user has signed in.
    await p.waitForFunction(() => document.activeElement?.id === 'evm-mnemonic-input', undefined, { timeout: 20_000 });
    expect(await axeInEveryMode(p, 'restore form')).toEqual({});
  }, 120_000);

  it("Generate Pairing Code: a code of the service for the host's wallet, with no initialize from the page", async () => {
    const p = await start(await freshHome(), 'dismiss');
    await fillAndSubmit(p, 'setup-form', { 'setup-username': USER, 'setup-password': PASSWORD, 'setup-confirm': PASSWORD, 'setup-device': 'Desk' });
    await fillAndSubmit(p, 'login-form', { 'login-username': USER, 'login-password': PASSWORD });
    await waitShown(p, '#app-container', 20_000);
    // The wallet is made through the host's interface, not the page's form, and its address is the
    // one the service's records are compared with below.
    const wallet = await p.evaluate(
      (password) => (globalThis as unknown as { desktopAPI: { evm: { wallet: { generate(p: string): Promise<{ success: boolean; address: string }> } } } }).desktopAPI.evm.wallet.generate(password),
      PASSWORD,
    );
    expect(wallet).toMatchObject({ success: true, address: expect.stringMatching(/^0x[0-9a-fA-F]{40}$/) });
    // The host made its client as it started; the page has asked it nothing so far.
    await host!.waitForLog(/\[CloudSync\] Cloud sync client ready/);
    // Read only after the log line above. Earlier, an empty list could just mean that the host had
    // not made its client yet. Other paths are filtered out because only sync requests matter
    // here.
    expect(standIn.requests.filter((r) => r.path.startsWith(SYNC_BASE_PATH))).toEqual([]);

    await p.keyboard.press('Control+8');
    await p.focus('#tab-communications-settings');
    await p.keyboard.press('Enter');
    await recordAnnouncements(p);
    await p.focus('#generate-pairing-code-btn');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.getElementById('pairing-code-display')?.hidden === false, undefined, { timeout: 15_000 });
    const code = await text(p, '#current-pairing-code');
    // The code shown is the one the service issued for the wallet's account.
    expect(service.syncCodes.get(code)?.address).toBe(wallet.address);
    expect(standIn.to(`${SYNC_BASE_PATH}/code/generate`).map((r) => r.body)).toEqual([{ address: wallet.address, sync_type: 'full' }]);
    // The page never called `initialize`, so this one registration has to come from the host
    // itself on its way to a code.
    expect(standIn.to(`${SYNC_BASE_PATH}/device/register`)).toHaveLength(1);
    await waitForAnnouncement(p, `Pairing code ${code} ready to share`, 0, 5_000);
    expect(await p.evaluate(() => document.querySelector('.page-question'))).toBeNull();
    await p.locator('#pairing-code-display').scrollIntoViewIfNeeded();
    await screenshot(p, 'device linking generated code');
  }, 120_000);

  it('set-up done: the Linked Devices block, Sync Now, remove by keyboard, the dialogs, the background check on the page clock', async () => {
    const home = await freshHome();
    let p = await start(home, 'dismiss');
    await fillAndSubmit(p, 'setup-form', { 'setup-username': USER, 'setup-password': PASSWORD, 'setup-confirm': PASSWORD, 'setup-device': 'Desk' });
    await fillAndSubmit(p, 'login-form', { 'login-username': USER, 'login-password': PASSWORD });
    await waitShown(p, '#app-container', 20_000);
    // The id exists only once the page has run, which is why the account is seeded a second time
    // below instead of relying on `beforeEach` alone.
    const own = await p.evaluate(() => localStorage.getItem('vexmora-device-id'));
    expect(own).toMatch(/^DEV-/);
    // Two lists with different field names are filled: `devices` for the cloud block and
    // `pageDevices` for the account dialog. Of the cloud devices, one was seen just now and the
    // other an hour ago (3,600,000 ms), hence "Online: 1" out of two below.
    service.seed(ADDRESS, {
      devices: [
        { device_id: own!, device_name: 'This desk', last_seen: Date.now() },
        { device_id: 'cloud-other', device_name: 'Laptop', last_seen: Date.now() - 3_600_000 },
      ],
      blobs: { contacts: [{ address: '0xabc', name: 'Bea' }], settings: { displayCurrency: 'EUR' } },
      pageDevices: [{ deviceId: own! }],
    });
    // The wizard was dismissed and so imported nothing; the address is set by hand, before the
    // reload, so that the page comes up with an account.
    await p.evaluate((a) => localStorage.setItem('vexmora-wallet-address', a), ADDRESS);
    // The page's clock is the test's from the reload on; it runs on by itself until the test moves it.
    await p.clock.install();
    // The clock has to be installed before this reload. The new document then creates its timers
    // on it, and the jump of 30 seconds near the end can reach them.
    await p.reload();
    await p.clock.resume();
    p = host!.page;
    // The session outlives the reload: the application shows again without a sign-in.
    await waitShown(p, '#app-container', 20_000);
    await p.keyboard.press('Control+8');
    await p.focus('#tab-communications-settings');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.querySelectorAll('#linked-devices-container .device-card').length === 2, undefined, { timeout: 15_000 });
    expect([await text(p, '#device-count-total'), await text(p, '#device-count-online')]).toEqual(['Total: 2', 'Online: 1']);
    expect(await axeInEveryMode(p, 'linked devices')).toEqual({});

    // Other parts of the page announce too: each outcome is looked for among everything announced.
    await recordAnnouncements(p);
    await p.focus('#sync-now-btn');
    await p.keyboard.press('Enter');
    await waitForAnnouncement(p, 'Sync completed', 0, 10_000);
    expect(JSON.parse((await stored(p, 'vexmora-contacts')) ?? '[]')).toEqual([{ address: '0xabc', name: 'Bea' }]);

    // The button's label contains the device's name, so this finds the laptop's button and not the
    // one for the device in use.
    await p.focus('button[aria-label="Remove Laptop"]');
    await p.keyboard.press('Enter');
    await waitShown(p, '.page-question');
    expect(await axeInEveryMode(p, 'remove question')).toEqual({});
    // The question opens on No, so one step back is needed to confirm.
    await p.keyboard.press('Shift+Tab');
    await p.keyboard.press('Enter');
    await waitForAnnouncement(p, 'Device removed successfully', 0, 10_000);

    await p.focus('#manage-account-devices-btn');
    await p.keyboard.press('Enter');
    await waitShown(p, '.device-manager-dialog');
    // The two are the device seeded before each test and this one. The laptop removed above was in
    // the cloud list, which this dialog doesn't count.
    await p.waitForFunction(() => document.getElementById('linked-devices-count')?.textContent === '2', undefined, { timeout: 10_000 });
    expect(await axeInEveryMode(p, 'linked-devices dialog')).toEqual({});
    await p.keyboard.press('Escape');
    await p.waitForFunction(() => document.querySelector('.device-manager-dialog') === null);

    // The background check: 30 s on the page's clock, settings changed on the other device.
    service.changeSettings(ADDRESS, { 'vexmora-theme': 'light' });
    await p.clock.fastForward(30_000);
    await p.waitForFunction(() => localStorage.getItem('vexmora-theme') === 'light', undefined, { timeout: 10_000 });
    // The last check is the one the jump caused; it has to name this device by the id in the
    // page's storage, as does the first request for the cloud devices below.
    expect(standIn.to('/api/device/sync/check').at(-1)?.body).toMatchObject({ deviceId: own });
    expect(standIn.to(`${SYNC_BASE_PATH}/devices`)[0]?.headers['x-device-id']).toBe(own);
  }, 180_000);
});
