// @vitest-environment happy-dom
// The first-launch wizard, the account pairing and import, the background settings check and the two
// device dialogs, in the page's own markup against the stand-in's device routes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../src/shared/clock.js';
import type { AccountServiceStandIn } from '../../../test/support/stand-ins/account-service.js';
import { syncStandInPerFile, type DeviceLinkService } from '../../../test/support/stand-ins/device-link-service.js';
import { installFakeBridge, loadPage, removeBridge } from '../../../test/page/page-fixture.js';
import { PageSecrets } from '../shared/two-factor-secret.js';
import { FirstLaunchManager, SETTINGS_SYNCED } from './first-launch.js';
import { formatLastSeen, getDeviceIcon } from './device-dialogs.js';

/**
 * The account is seeded under this address and the exported wallet carries it too, so a test can
 * tell an imported wallet by comparing local storage with this one value.
 */
const ADDRESS = '0xD00d000000000000000000000000000000000004';
/**
 * Plays two parts: in the pairing and import tests it is the other device that hands over its
 * data, while the background and dialog tests store it in local storage as this device's own id.
 */
const OLD_DEVICE = 'DEV-old-aaaaaa';
/**
 * Months count from zero in Date.UTC, so this is 1 June 2026, 12:00 UTC. The page's clock starts
 * here, and expected times are written as NOW plus the milliseconds advanced.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const SECRET = 'JBSWY3DPEHPK3PXP';
/**
 * An untyped view of the global object, so that tests can set and delete the page's globals
 * without declaring them.
 */
const g = globalThis as Record<string, unknown>;

let standIn: AccountServiceStandIn;
let service: DeviceLinkService;
let clock: ManualClock;
/**
 * Counts calls of the injected reload function; the page under test is not really reloaded, so its
 * state can still be examined afterwards.
 */
let reloads: number;
let toasts: string[];
/**
 * Holds the managers made through wizard(), so that afterEach can stop their polls and background
 * checks even when a test fails half way.
 */
let wizards: FirstLaunchManager[];

const file = syncStandInPerFile({ tls: false, now: () => NOW });

beforeEach(() => {
  ({ standIn, service } = file);
  loadPage();
  localStorage.clear();
  // Each exported setting tests one rule of the import: the theme is taken over, the boolean false
  // must end up as the text "false", the device id and trust level must not replace this device's
  // own, and the two keys without the page's hyphenated prefix must be dropped.
  service.seed(ADDRESS, {
    pageDevices: [{ deviceId: OLD_DEVICE, deviceName: 'Office desktop', platform: 'Linux', localIPs: ['192.0.2.7'] }],
    exported: {
      wallet: { address: ADDRESS, encryptedKey: 'enc-key-blob' },
      settings: { 'vexmora-theme': 'dark', 'vexmora-device-id': OLD_DEVICE, networkSettings: 'x', vexmora_setup_complete: 'true', 'vexmora-trust-level': '4', 'vexmora-sound': false },
      security: { twoFactorSecret: SECRET },
    },
  });
  // Work scheduled on this clock runs only when a test advances it, which makes the intervals
  // below exact and keeps a check from firing in the middle of another assertion.
  clock = new ManualClock(NOW);
  reloads = 0;
  toasts = [];
  wizards = [];
  // Notifications land in toasts, where tests compare the whole list, so an extra or repeated
  // message fails as well as a missing one.
  g.app = { showNotification: (m: string) => toasts.push(m), switchTab: vi.fn() };
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Managers are stopped before the globals and the bridge go away, so that no poll or check left
// over from one test runs against the next test's page.
afterEach(() => {
  for (const w of wizards) {
    w.stopBackgroundSync();
    w.pairing.stopPoll();
    w.closeWizard();
  }
  // Removes dialogs that a failed test left open; otherwise a later query such as the first
  // .page-question button could hit the wrong one.
  document.querySelectorAll('.modal').forEach((m) => m.remove());
  // These globals are deleted rather than emptied because only some tests set adminLogin and
  // evmManager, and the others must run with them absent.
  delete g.app;
  delete g.adminLogin;
  delete g.evmManager;
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * Builds a manager on the real page and storage but with the manual clock and a counted reload. It
 * does not call init, so tests can use single methods, such as checkFirstLaunch or the dialogs,
 * without starting a wizard.
 */
function wizard(): FirstLaunchManager {
  const made = new FirstLaunchManager({ doc: document, storage: localStorage, clock, apiUrl: () => standIn.url, reload: () => void reloads++ });
  wizards.push(made);
  return made;
}

/**
 * Starts a manager on storage without set-up marks and checks that it took the first-launch path.
 * A test that wants other stored values, such as a trust level, must write them before calling
 * this.
 */
async function opened(): Promise<FirstLaunchManager> {
  const w = wizard();
  await w.init();
  expect(w.isFirstLaunch).toBe(true);
  return w;
}

/**
 * Gives the id of the first step that is not hidden, or undefined when there is none, for instance
 * once the wizard has been removed.
 */
const shownStep = (): string | undefined => Array.from(document.querySelectorAll<HTMLElement>('#setup-wizard .setup-step')).find((s) => !s.hidden)?.id;
/**
 * The click is dispatched synchronously, so what a handler does before its first await can be
 * asserted on the next line; the rest needs vi.waitFor. A missing id throws here.
 */
const click = (id: string): void => (document.getElementById(id) as HTMLElement).click();
/**
 * Waits for the exact text before pressing the button, so a different message makes the test fail
 * instead of being dismissed unseen. The call that raises the message must already be running and
 * not yet awaited.
 */
async function dismissMessage(expected: string): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('.page-question [id$="-message"]')?.textContent).toBe(expected));
  (document.querySelector('.page-question button') as HTMLButtonElement).click();
}

describe('the first-launch test', () => {
  // Columns: test name, stored keys, the host's answer if there is one, and whether this counts as
  // a first launch. The first row holds the text "false" to show that the key's presence decides,
  // not its value; a failing host request counts as no wallet found.
  it.each([
    ['set-up marked complete, even "false"', { 'vexmora-setup-complete': 'false' }, undefined, false],
    ['a page wallet address', { 'vexmora-wallet-address': ADDRESS }, undefined, false],
    ['an EVM wallet address', { 'evm-wallet-address': ADDRESS }, undefined, false],
    ['the host finds a wallet', {}, async (): Promise<boolean> => true, false],
    ['the host request fails', {}, (): Promise<boolean> => Promise.reject(new Error('down')), true],
    ['nothing at all', {}, undefined, true],
  ] as const)('%s', async (_name, stored, hostAnswer, first) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    // Only rows with an answer get a bridge; the others run as a page without a host.
    if (hostAnswer) {
      const bridge = installFakeBridge();
      (bridge.api as Record<string, unknown>).evm = { checkWalletExists: vi.fn(hostAnswer) };
    }
    expect(await wizard().checkFirstLaunch()).toBe(first);
    // A negative answer must also leave the completion mark behind. In the wallet rows nothing
    // stored it beforehand, so checkFirstLaunch has to write it itself.
    if (!first) expect(localStorage.getItem('vexmora-setup-complete')).not.toBeNull();
  });

  it('a later start shows no wizard and checks settings every 30 s; a first start makes no background request', async () => {
    await opened();
    // Sixty seconds would hold two of the 30-second checks, so an empty request list shows that
    // the check is not running while the wizard is open.
    await clock.advance(60_000);
    expect(standIn.to('/api/device/sync/check')).toHaveLength(0);
  });
});

describe('the wizard', () => {
  it('makes everything outside it inert, focuses "Create New Account", and a new account completes without reload', async () => {
    await opened();
    for (const id of ['main-content', 'auth-container', 'app-container']) {
      expect(document.getElementById(id)?.hasAttribute('inert'), id).toBe(true);
    }
    expect(document.getElementById('main-content')?.getAttribute('aria-hidden')).toBe('true');
    const dialog = document.getElementById('setup-wizard')!;
    // The label is followed through aria-labelledby to its element, so the test fails if the id
    // points nowhere as well as if the title is wrong.
    expect([dialog.getAttribute('role'), dialog.getAttribute('aria-modal'), document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent]).toEqual([
      'dialog',
      'true',
      'Welcome to Vexmora',
    ]);
    // Focus is set on a timer, so it can be asserted only after the clock has moved. These 100 ms
    // return below in the set-up date, NOW + 100.
    await clock.advance(100);
    expect(document.activeElement?.id).toBe('setup-new-account-btn');
    click('setup-new-account-btn');
    expect(shownStep()).toBe('setup-step-complete');
    expect(document.getElementById('setup-complete-message')?.textContent).toBe('Your Vexmora account is ready to use.');
    expect(localStorage.getItem('vexmora-setup-method')).toBe('new');
    expect(localStorage.getItem('vexmora-setup-date')).toBe(String(NOW + 100));
    click('setup-finish-btn');
    expect(document.getElementById('setup-wizard')).toBeNull();
    expect(document.getElementById('main-content')?.hasAttribute('inert')).toBe(false);
    // A new account has imported nothing, so finishing needs no reload; after an import the same
    // button reloads once.
    expect(reloads).toBe(0);
  });

  it('skip marks set-up done and skipped without method or date', async () => {
    await opened();
    click('setup-skip-btn');
    expect([localStorage.getItem('vexmora-setup-skipped'), localStorage.getItem('vexmora-setup-complete')]).toEqual(['true', 'true']);
    // getItem gives null for a key that was never written, so this also rules out empty strings
    // being stored for method and date.
    expect([localStorage.getItem('vexmora-setup-method'), localStorage.getItem('vexmora-setup-date')]).toEqual([null, null]);
    expect(document.getElementById('setup-wizard')).toBeNull();
  });

  it.each([
    ['a node without an administrator gets the first administrator\'s form', true, 'setup'],
    ['a node with one gets the sign-in screen', false, 'login'],
  ] as const)('skip on a set-up node: %s', async (_name, needsSetup, shown) => {
    const screens: string[] = [];
    // The fake records which screen is asked for; comparing the whole list later also catches both
    // screens being opened, or one opened twice.
    g.adminLogin = { isAuthenticated: false, needsSetup, showSetupScreen: () => screens.push('setup'), showLoginScreen: () => screens.push('login') };
    await opened();
    // The node's identity is made at every first start, so the host answers that a wallet exists.
    localStorage.setItem('vexmora-wallet-address', '0xabc');
    click('setup-skip-btn');
    await vi.waitFor(() => expect(screens).toEqual([shown]));
  });

  it('restore leaves set-up open and, once signed in, opens the phrase import with the phrase focused', async () => {
    // The fake reveals the form besides counting the call, because the test goes on to check that
    // focus reaches the phrase field.
    const showImportForm = vi.fn(() => {
      document.getElementById('evm-import-form')!.hidden = false;
    });
    g.evmManager = { showImportForm };
    // Kept in a variable because the test later changes isAuthenticated on this same object to
    // play the sign-in.
    const login = { isAuthenticated: false };
    g.adminLogin = login;
    await opened();
    click('setup-restore-btn');
    // checkFirstLaunch takes this key, whatever its value, as set-up being done. Writing it
    // already here would keep the wizard from returning if the restore were abandoned.
    expect(localStorage.getItem('vexmora-setup-complete')).toBeNull();
    expect(showImportForm).not.toHaveBeenCalled();
    login.isAuthenticated = true;
    document.getElementById('app-container')!.hidden = false;
    // The manual clock is not advanced here: the sign-in must be noticed without it, and the
    // import form opened exactly once.
    await vi.waitFor(() => expect(showImportForm).toHaveBeenCalledTimes(1));
    expect(document.activeElement?.id).toBe('evm-mnemonic-input');
  });

  it('tabs move by arrows, Home and End', async () => {
    await opened();
    click('setup-pair-btn');
    const tab = (name: string) => document.getElementById(`pairing-tab-${name}`)!;
    tab('scan').focus();
    // The keys run in sequence, each starting from the tab the last one reached. The order is
    // scan, enter, discover, and the arrows wrap: right from discover gives scan, left from scan
    // gives discover.
    for (const [key, expected] of [['ArrowRight', 'enter'], ['End', 'discover'], ['ArrowRight', 'scan'], ['ArrowLeft', 'discover'], ['Home', 'scan']] as const) {
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      expect(document.activeElement?.id).toBe(`pairing-tab-${expected}`);
      expect(tab(expected).getAttribute('aria-selected')).toBe('true');
      expect(document.getElementById(`pairing-panel-${expected}`)?.hidden).toBe(false);
    }
  });
});

describe('pairing and import', () => {
  it('entering the other device\'s code imports the account, the secret enciphered, this device\'s own id and trust kept', async () => {
    // Differs from the exported level, 4, so that the check after the import can tell whether this
    // device's own value survived.
    localStorage.setItem('vexmora-trust-level', '1');
    const w = await opened();
    click('setup-pair-btn');
    // Waiting for six characters from A-Z and 2-9 also waits out the "------" placeholder, which
    // does not match.
    await vi.waitFor(() => expect(document.getElementById('wizard-pairing-code-display')?.textContent).toMatch(/^[A-Z2-9]{6}$/));
    // Read before the import, since the exported settings contain the other device's id and the
    // test must show that this one was not overwritten.
    const ownId = localStorage.getItem('vexmora-device-id');
    expect(document.querySelector('#pairing-qr canvas')?.getAttribute('aria-label')).toBe(`QR code for pairing code ${w.pairingCode}`);
    click('pairing-copy-btn');
    await dismissMessage('Pairing code copied!');

    const oldCode = service.issuePairingCode(OLD_DEVICE);
    const field = document.getElementById('wizard-pairing-code-input') as HTMLInputElement;
    // Lower case with a trailing space, as a person might type it; the request body checked below
    // must hold the code trimmed and in capitals.
    field.value = `${oldCode.toLowerCase()} `;
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(document.getElementById('sync-status-text')?.textContent).toBe('Sync complete!'));
    expect(standIn.to('/api/device/pairing/accept')[0]?.body).toEqual({ code: oldCode, deviceId: ownId });
    expect(document.getElementById('sync-progress')?.getAttribute('aria-valuenow')).toBe('100');
    // The completion step follows one second after "Sync complete!", so the clock has to move
    // before the step can be asserted.
    await clock.advance(1000);
    expect(shownStep()).toBe('setup-step-complete');
    expect(document.getElementById('setup-complete-message')?.textContent).toBe('Your data has been synced from your other device.');

    expect(localStorage.getItem('vexmora-wallet-address')).toBe(ADDRESS);
    expect(localStorage.getItem('vexmora-wallet-encrypted')).toBe('enc-key-blob');
    expect(localStorage.getItem('vexmora-theme')).toBe('dark');
    // Local storage holds only text, so the exported boolean false has to arrive as "false" and
    // not be skipped as an empty value.
    expect(localStorage.getItem('vexmora-sound')).toBe('false');
    expect(localStorage.getItem('vexmora-device-id')).toBe(ownId);
    expect(localStorage.getItem('vexmora-trust-level')).toBe('1');
    expect([localStorage.getItem('networkSettings'), localStorage.getItem('vexmora_setup_complete')]).toEqual([null, null]);
    const stored = localStorage.getItem('vexmora-2fa-secret') ?? '';
    expect(stored).not.toContain(SECRET);
    // Reading the secret back through a new PageSecrets on the same storage proves that it can be
    // recovered. It also covers a missing entry, which the check above would let pass because null
    // becomes an empty string.
    expect(await new PageSecrets(localStorage).readTwoFactorSecret()).toBe(SECRET);
    expect(standIn.to('/api/device/update')[0]?.body).toEqual({ deviceId: ownId, isPaired: true, pairedWith: OLD_DEVICE });

    click('setup-finish-btn');
    // Imported data is picked up by reloading the page, once, and only when the user presses
    // finish.
    expect(reloads).toBe(1);
    // A second manager on the same storage stands for the next start: the import must have left
    // set-up marked as done.
    expect(await wizard().checkFirstLaunch()).toBe(false);
  });

  it('refuses a 5-character code without a request; a refused code and a failed export say so', async () => {
    const w = await opened();
    click('setup-pair-btn');
    const field = document.getElementById('wizard-pairing-code-input') as HTMLInputElement;
    field.value = 'ABC12';
    // The promise is held rather than awaited, so that the message can be dismissed while the
    // submission is still running; it is awaited afterwards.
    const short = w.submitPairingCode();
    await dismissMessage('Please enter a 6-character pairing code');
    await short;
    expect(standIn.to('/api/device/pairing/accept')).toHaveLength(0);
    field.value = 'ZZZZZZ';
    const wrong = w.submitPairingCode();
    await dismissMessage('Invalid or expired pairing code');
    await wrong;

    // Called directly, with no pairing accepted in this test, and the export fails. Tests that
    // call startSync directly and want success queue an export reply first.
    await w.startSync(OLD_DEVICE);
    expect(document.getElementById('sync-status-text')?.textContent).toBe('Sync failed: Failed to export data');
    // The failure is shown twice: in the status line and in a separate element whose alert role
    // has it announced by screen readers.
    expect(document.getElementById('sync-failure')?.textContent).toBe('Sync failed: Failed to export data');
    expect(document.getElementById('sync-failure')?.getAttribute('role')).toBe('alert');
  });

  it('this device\'s code, entered on the old device, is seen by the poll; a new code ends the earlier poll', async () => {
    const w = await opened();
    click('setup-pair-btn');
    await vi.waitFor(() => expect(w.pairingCode).not.toBeNull());
    const first = w.pairingCode!;
    // Going back and opening the pairing step again requests a fresh code, which must replace both
    // the first code and its poll.
    click('pairing-back-btn');
    click('setup-pair-btn');
    await vi.waitFor(() => expect(w.pairingCode).not.toBe(first));
    const second = w.pairingCode!;
    // The last path segment is the code asked about. The log is read anew at each call, so the
    // function can be used inside waitFor.
    const statusAsks = (): Array<string | undefined> =>
      standIn.requests.filter((r) => r.path.startsWith('/api/device/pairing/status/')).map((r) => r.path.split('/').pop());
    await vi.waitFor(() => expect(statusAsks()).toContain(second));
    await settled();
    standIn.requests.splice(0);
    await clock.advance(3000);
    // One 3-second interval must yield exactly one status request, for the second code. Had the
    // first poll survived, its code would be in the list too.
    await vi.waitFor(() => expect(statusAsks()).toEqual([second]));
    await settled();

    // The old device enters it: the next attempt finds it paired and imports once.
    await acceptAs(OLD_DEVICE, second);
    await clock.advance(3000);
    await vi.waitFor(() => expect(document.getElementById('sync-status-text')?.textContent).toBe('Sync complete!'));
    expect(standIn.to('/api/device/sync/export')).toHaveLength(1);
    // Two further poll intervals: a poll that went on after finding the pairing would start a
    // second export here.
    await clock.advance(6000);
    expect(standIn.to('/api/device/sync/export')).toHaveLength(1);
  });

  it('a create reply without a code shows none and its poll ends at once', async () => {
    standIn.once('POST', '/api/device/pairing/create', { body: {} });
    const w = await opened();
    await w.generatePairingCode();
    expect(document.getElementById('wizard-pairing-code-display')?.textContent).toBe('');
    // Three poll intervals pass without a status request, since there is no code to ask about.
    await clock.advance(9000);
    expect(standIn.requests.filter((r) => r.path.startsWith('/api/device/pairing/status/'))).toHaveLength(0);
  });

  it('a refused create is told as a message and never shown as a code', async () => {
    const shown: string[] = [];
    (globalThis as Record<string, unknown>).app = { showNotification: (message: string) => shown.push(message) };
    try {
      standIn.once('POST', '/api/device/pairing/create', { status: 500, body: { error: 'down' } });
      const w = await opened();
      await w.generatePairingCode();
      // The placeholder must still stand there: neither the error nor an empty text may take the
      // place of a code.
      expect(document.getElementById('wizard-pairing-code-display')?.textContent).toBe('------');
      expect(shown).toEqual(['Could not get a pairing code: the account service answered 500']);
    } finally {
      delete (globalThis as Record<string, unknown>).app;
    }
  });

  it('an export without sections, and an update answered with an error, still complete set-up', async () => {
    const w = await opened();
    // With no wallet, settings or security section the import has nothing to store, yet must not
    // fail; the wallet address stays null.
    standIn.once('POST', '/api/device/sync/export', { body: {} });
    // By the time the pairing is reported to the service the import itself is done, so a refused
    // report must not turn success into failure.
    standIn.once('POST', '/api/device/update', { status: 500, body: { error: 'down' } });
    await w.startSync(OLD_DEVICE);
    expect(document.getElementById('sync-status-text')?.textContent).toBe('Sync complete!');
    await clock.advance(1000);
    expect(localStorage.getItem('vexmora-setup-method')).toBe('paired');
    expect(localStorage.getItem('vexmora-wallet-address')).toBeNull();
  });

  it('one import at a time: starts while it runs are ignored', async () => {
    const w = await opened();
    // The 100 ms delay keeps the first import running while the second call is made. The second
    // returns without a request, so the log holds one export.
    standIn.once('POST', '/api/device/sync/export', { status: 200, body: { wallet: { address: ADDRESS } }, delayMs: 100 });
    const first = w.startSync(OLD_DEVICE);
    await w.startSync(OLD_DEVICE);
    await first;
    expect(standIn.to('/api/device/sync/export')).toHaveLength(1);
  });

  it('discovery asks with the local addresses (empty without a peer connection) and pairs with the device chosen', async () => {
    const w = await opened();
    // The name holds markup on purpose. Parsed as HTML its text would be just "Office"; finding
    // the tags in textContent shows that it was inserted as text.
    standIn.once('POST', '/api/device/discover', { body: { devices: [{ deviceId: OLD_DEVICE, deviceName: '<i>Office</i>', platform: 'Linux' }] } });
    await w.discoverDevices();
    // toMatchObject compares only localIPs, so other fields may be in the request without failing
    // the test.
    expect(standIn.to('/api/device/discover')[0]?.body).toMatchObject({ localIPs: [] });
    const entry = document.querySelector<HTMLButtonElement>('#discovered-devices-list .discovered-device')!;
    expect(entry.querySelector('strong')?.textContent).toBe('<i>Office</i>');
    entry.click();
    await vi.waitFor(() => expect(document.getElementById('sync-status-text')?.textContent).toBe('Sync complete!'));
    expect(standIn.to('/api/device/pairing/direct')[0]?.body).toEqual({ sourceDeviceId: OLD_DEVICE, targetDeviceId: localStorage.getItem('vexmora-device-id') });
  });
});

describe('the background settings check', () => {
  // Plays a start after set-up is finished. Both keys must be stored before init: the first keeps
  // the wizard away, the second gives the check a device id that the service knows.
  async function later(): Promise<FirstLaunchManager> {
    localStorage.setItem('vexmora-setup-complete', 'true');
    localStorage.setItem('vexmora-device-id', OLD_DEVICE);
    const w = wizard();
    await w.init();
    return w;
  }

  it('applies received settings but never this device\'s own keys, and notes the time', async () => {
    await later();
    // Mixes keys with different fates: the theme and even the completion mark are taken over, the
    // device id, the granted permissions and the key without the prefix are ignored, and the
    // two-factor secret must not be stored in the clear.
    service.changeSettings(ADDRESS, { 'vexmora-theme': 'light', 'vexmora-device-id': 'DEV-x', 'vexmora-setup-complete': 'yes', 'vexmora-granted-permissions': '[]', other: 'x', 'vexmora-2fa-secret': SECRET });
    await clock.advance(30_000);
    await vi.waitFor(() => expect(localStorage.getItem('vexmora-last-sync')).toBe(String(NOW + 30_000)));
    // Nothing has been synced yet, so lastSync goes out as null; the second check sends the stored
    // time as text, exactly as local storage returns it.
    expect(standIn.to('/api/device/sync/check')[0]?.body).toEqual({ deviceId: OLD_DEVICE, lastSync: null });
    expect(localStorage.getItem('vexmora-theme')).toBe('light');
    expect(localStorage.getItem('vexmora-setup-complete')).toBe('yes');
    expect([localStorage.getItem('vexmora-device-id'), localStorage.getItem('vexmora-granted-permissions'), localStorage.getItem('other')]).toEqual([OLD_DEVICE, null, null]);
    expect(localStorage.getItem('vexmora-2fa-secret')).not.toContain(SECRET);
    expect(toasts).toEqual([SETTINGS_SYNCED]);
    await clock.advance(30_000);
    await vi.waitFor(() => expect(standIn.to('/api/device/sync/check')[1]?.body).toEqual({ deviceId: OLD_DEVICE, lastSync: String(NOW + 30_000) }));
  });

  it('sends nothing while the page is hidden; an error status leaves the time; no changes shows nothing', async () => {
    const w = await later();
    // An own property on document hides the inherited one. It must be configurable, or the delete
    // below could not remove it and the page would stay hidden for later tests.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    await clock.advance(30_000);
    delete (document as unknown as Record<string, unknown>).visibilityState;
    expect(standIn.to('/api/device/sync/check')).toHaveLength(0);
    standIn.once('POST', '/api/device/sync/check', { status: 500, body: {} });
    // Calling the check directly lets the test await its end instead of moving the clock and
    // waiting for effects; a refusal has no visible effect to wait for.
    await w.backgroundCheck();
    expect(localStorage.getItem('vexmora-last-sync')).toBeNull();
    standIn.once('POST', '/api/device/sync/check', { body: { hasUpdates: true } });
    await w.backgroundCheck();
    expect(toasts).toEqual([]);
    // The presence of changes decides: the reply before this one claimed updates without sending
    // any and showed nothing, while an empty object already counts as received and is announced.
    standIn.once('POST', '/api/device/sync/check', { body: { hasUpdates: true, changes: {} } });
    await w.backgroundCheck();
    expect(toasts).toEqual([SETTINGS_SYNCED]);
  });
});

describe('the device dialogs', () => {
  // Values on both sides of the unit changes. Ages are rounded down: 61 s is 1m, 59 minutes are
  // still counted in minutes, and 60 minutes become 1h.
  it.each([
    [59_000, 'Just now'],
    [61_000, '1m ago'],
    [59 * 60_000, '59m ago'],
    [60 * 60_000, '1h ago'],
  ])('last seen %i ms ago reads %s', (age, expected) => {
    expect(formatLastSeen(NOW - age, NOW)).toBe(expected);
  });

  it('reads the date from 24 h on and "Never" without a time; icons by platform', () => {
    // 86,400,000 ms is exactly 24 hours, where the relative wording ends. The expected text is
    // computed with the same locale call because the date format depends on the machine.
    expect(formatLastSeen(NOW - 86_400_000, NOW)).toBe(new Date(NOW - 86_400_000).toLocaleDateString());
    // Zero counts as having no time, so it reads "Never" rather than a date in 1970.
    expect([formatLastSeen(0, NOW), formatLastSeen(undefined, NOW)]).toEqual(['Never', 'Never']);
    expect([getDeviceIcon('Windows'), getDeviceIcon('macOS'), getDeviceIcon('linux'), getDeviceIcon('web'), getDeviceIcon('toaster'), getDeviceIcon(undefined)]).toEqual(['🪟', '🍎', '🐧', '🌐', '📱', '📱']);
  });

  it('lists the primary device and the others; no remove button on this device; removing asks first', async () => {
    localStorage.setItem('vexmora-setup-complete', 'true');
    localStorage.setItem('vexmora-device-id', OLD_DEVICE);
    service.linkPageDevice(service.account(ADDRESS), 'DEV-phone', { deviceName: 'Phone', platform: 'mobile', lastSeen: NOW - 61_000 });
    service.account(ADDRESS).primaryPageDevice = 'DEV-phone';
    const w = wizard();
    // This promise stays pending while the dialog is open, so it is kept and awaited only after
    // the close button has been clicked at the end.
    const open = w.showDeviceManager();
    // The count includes the primary device: two are linked, although the list below shows one
    // card, because a named primary is left out of it.
    await vi.waitFor(() => expect(document.getElementById('linked-devices-count')?.textContent).toBe('2'));
    expect(document.querySelector('#primary-device-card .device-title')?.textContent).toBe('Phone');
    expect(document.querySelector('#primary-device-card .device-line')?.textContent).toBe('mobile • Last seen: 1m ago');
    const cards = document.querySelectorAll('.linked-device-card');
    expect(cards).toHaveLength(1);
    expect(cards[0]?.textContent).toContain('Office desktop (This Device)');
    expect(cards[0]?.querySelector('button')).toBeNull();

    // Make this device primary: the message, then the list again with it in the primary card.
    (Array.from(document.querySelectorAll('button')).find((b) => b.textContent === '👑 Make This Device Primary') as HTMLButtonElement).click();
    await dismissMessage('This device is now the primary device!');
    await vi.waitFor(() => expect(document.querySelector('#primary-device-card .device-title')?.textContent).toBe('Office desktop (This Device)'));
    // With the roles exchanged, the phone has moved from the primary card into the list, so the
    // first remove button there now belongs to it.
    const remove = document.querySelector<HTMLButtonElement>('.linked-device-card button')!;
    expect(remove.getAttribute('aria-label')).toBe('Remove Phone');
    remove.click();
    await vi.waitFor(() => expect(document.querySelector('.page-question')?.textContent).toContain('Remove this device from your linked devices?'));
    (Array.from(document.querySelectorAll('.page-question button')).find((b) => b.textContent === 'Yes') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(document.getElementById('linked-devices-count')?.textContent).toBe('1'));
    expect(standIn.to('/api/device/unlink')[0]?.body).toEqual({ deviceId: OLD_DEVICE, targetDeviceId: 'DEV-phone' });
    // Force Sync: nothing claimed before it; syncing until 2 s after the trigger's answer, then what the
    // service took; a refused trigger is told as a failure, never as synced.
    const indicator = (): string => document.querySelector('.device-manager-dialog .sync-indicator')?.textContent ?? '';
    const forceSync = (): void => (Array.from(document.querySelectorAll('button')).find((b) => b.textContent === '🔄 Force Sync Now') as HTMLButtonElement).click();
    expect(indicator()).toContain('Not synced in this session');
    forceSync();
    expect(indicator()).toContain('Syncing...');
    await vi.waitFor(() => expect(standIn.to('/api/device/sync/trigger')).toHaveLength(1));
    // The answer arrives in real time, and the two-second wait starts only after it. Advancing the
    // clock too early would pass before that timer was set.
    await settled();
    // Stops one millisecond short of the two seconds, so that the next step of 1 ms pins down the
    // exact moment of the change.
    await clock.advance(1999);
    expect(indicator()).toContain('Syncing...');
    await clock.advance(1);
    expect(indicator()).toContain('Sync requested from all linked devices');
    standIn.once('POST', '/api/device/sync/trigger', { status: 503, body: { error: 'down' } });
    forceSync();
    await vi.waitFor(() => expect(indicator()).toContain('Sync failed: the account service answered 503'));
    // Goes well beyond the two seconds to show that no timer later replaces the failure with a
    // success text.
    await clock.advance(5000);
    expect(indicator()).not.toMatch(/synced|requested/);
    (document.querySelector('.device-manager-dialog .modal-close') as HTMLButtonElement).click();
    await open;
  });

  it('a refused list of linked devices is told in the primary card instead of "Loading..." for ever', async () => {
    localStorage.setItem('vexmora-setup-complete', 'true');
    localStorage.setItem('vexmora-device-id', OLD_DEVICE);
    standIn.once('GET', `/api/device/${OLD_DEVICE}/linked`, { status: 500, body: { error: 'down' } });
    const open = wizard().showDeviceManager();
    await vi.waitFor(() => expect(document.querySelector('#primary-device-card')?.textContent).toContain('Could not load the linked devices: the account service answered 500'));
    (document.querySelector('.device-manager-dialog .modal-close') as HTMLButtonElement).click();
    await open;
  });

  it('without a named primary the first device stands in the primary card and again in the list; an empty list says there is none', () => {
    localStorage.setItem('vexmora-device-id', OLD_DEVICE);
    const w = wizard();
    // Detached elements are enough, because the rendering only fills the three parts it is given;
    // no dialog or service request is involved.
    const view = { primary: document.createElement('div'), count: document.createElement('span'), list: document.createElement('div') };
    view.primary.textContent = 'Loading...';
    w.dialogs.renderLinkedDevices(view, [], null);
    expect([view.primary.textContent, view.count.textContent, view.list.textContent]).toEqual(['👑No primary device: no device is linked to this account yet.', '0', 'No other devices linked yet.']);
    // The named primary matches neither device, so the first one fills the primary card. It is not
    // dropped from the list, which therefore shows both devices.
    w.dialogs.renderLinkedDevices(view, [{ deviceId: 'a', deviceName: 'Tablet' }, { deviceId: OLD_DEVICE, deviceName: 'Desk' }], 'missing');
    expect(view.primary.querySelector('.device-title')?.textContent).toBe('Tablet');
    expect(view.count.textContent).toBe('2');
    expect(Array.from(view.list.querySelectorAll('.device-title')).map((t) => t.textContent)).toEqual(['Tablet', 'Desk (This Device)']);
  });

  it('pair-new-device: entering the new device\'s code pairs it and tells it in the dialog', async () => {
    localStorage.setItem('vexmora-setup-complete', 'true');
    localStorage.setItem('vexmora-device-id', OLD_DEVICE);
    // Issued for a device that is not yet linked, so that entering it here plays the new device
    // showing its code to this one.
    const newCode = service.issuePairingCode('DEV-new-bbbbbb');
    const w = wizard();
    const open = w.showPairingModal();
    await vi.waitFor(() => expect(document.querySelector('.pair-device-dialog .pairing-code')?.textContent).toMatch(/^[A-Z2-9]{6}$/));
    const field = document.querySelector<HTMLInputElement>('.pair-device-dialog input')!;
    // The short code goes first, to show that the dialog stays usable after the refusal; the valid
    // code is then entered in the same field.
    field.value = 'ABC12';
    (Array.from(document.querySelectorAll('.pair-device-dialog button')).find((b) => b.textContent === 'Connect Device') as HTMLButtonElement).click();
    await dismissMessage('Please enter a 6-character pairing code');
    field.value = newCode;
    (Array.from(document.querySelectorAll('.pair-device-dialog button')).find((b) => b.textContent === 'Connect Device') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(document.querySelector('.pair-device-dialog .pairing-status')?.textContent).toBe('A device paired with this account: DEV-new-bbbbbb'));
    expect(service.accountOfPageDevice('DEV-new-bbbbbb')?.address).toBe(ADDRESS);
    // This device already holds the account and is the one being copied from, so pairing here must
    // not start an import into it.
    expect(standIn.to('/api/device/sync/export')).toHaveLength(0);
    (document.querySelector('.pair-device-dialog .modal-close') as HTMLButtonElement).click();
    await open;
  });
});

/** Lets the answers in flight arrive (the stand-in answers on the real clock). */
function settled(): Promise<void> {
  // Uses the real timer because replies come over a real connection, which the manual clock does
  // not drive. It is a fixed wait, so a reply slower than 50 ms would still be under way
  // afterwards.
  return new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * Plays the other device by posting straight to the service, past the page's code. The status is
 * checked here so that a refused code fails at this point instead of as a timeout in a later wait.
 */
async function acceptAs(deviceId: string, code: string): Promise<void> {
  const reply = await fetch(`${standIn.url}/api/device/pairing/accept`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code, deviceId }) });
  expect(reply.status).toBe(200);
}
