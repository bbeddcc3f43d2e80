// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installContractBridge, loadPage, removeBridge } from '../../../test/page/page-fixture.js';
import { fakeShell, json, makeManager, removeShell, scriptedNetwork, type ScriptedNetwork } from '../../../test/page/scripted-network.js';
import { LOGS_KEY, SETTINGS_KEY, type NetworkManager } from './network-manager.js';
import { MAX_PACKAGE_BYTES, SKIPPED_VERSION_KEY, type UpdateInstaller } from './node-updates.js';

/**
 * Tests a network manager's update check, update dialog, package installation and sync against a
 * scripted network in a simulated page. `withServers` builds a manager that has already found two
 * servers and then empties the call record, so a test sees just the requests it causes itself.
 * Results are read where a user or a later run would find them: the stored log and settings, the
 * shell's notices and the dialogs in the document. The hooks give each test fresh storage, page,
 * shell and bridge, and stop the managers it made.
 */
const A = '127.0.0.2';
const B = '127.0.0.3';
/**
 * Each manager made in a test is pushed here before its `ready` is awaited, so the cleanup can
 * stop it even when the start fails.
 */
const managers: NetworkManager[] = [];
let shell: ReturnType<typeof fakeShell>;

const logMessages = (): string[] => (JSON.parse(localStorage.getItem(LOGS_KEY) ?? '[]') as Array<{ message: string }>).map((e) => e.message);
/**
 * Keeps the first argument of each notification in call order, so comparing with a one-element
 * array also proves that no second notice was shown.
 */
const notices = (): unknown[] => shell.showNotification.mock.calls.map((call) => call[0]);
const dialogs = (kind: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(`.${kind}`)];
/**
 * `extra` is spread last and can replace a default field, or blank it with undefined. The tags in
 * the change text are there on purpose: they show whether the dialog draws it as text or as
 * markup.
 */
const offer = (version: string, extra: Record<string, unknown> = {}) =>
  json({ hasUpdate: true, version, changelog: ['Faster <b>sync</b>'], downloadUrl: 'https://127.0.0.2/pkg.tgz', ...extra });

/** A manager whose table holds the two servers A and B, found by the first pass. */
async function withServers(network: ScriptedNetwork, install?: UpdateInstaller): Promise<NetworkManager> {
  // The routes must be in place before the manager is made, because its first pass asks them while
  // `ready` is pending.
  network.routes.set(`https://${A}/api/node-info`, json({ isServer: true, threshold: 85 }));
  network.routes.set(`https://${B}/api/node-info`, json({ isServer: true, threshold: 60 }));
  const manager = makeManager(network, { ips: [A, B] }, { installUpdate: install });
  managers.push(manager);
  await manager.ready;
  expect(manager.servers.size).toBe(2);
  // Empties the same array the scripted network records into, so the discovery requests do not
  // appear in a test's expected addresses.
  network.calls.length = 0;
  return manager;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Storage is cleared before a test body runs, so a test that needs settings writes them itself,
  // before it makes its manager.
  localStorage.clear();
  loadPage();
  // Signed in: the application, where the dialogs open, shows.
  document.getElementById('app-container')!.hidden = false;
  shell = fakeShell();
  // The host's answer for the running version; the first test expects it back in the
  // `X-Current-Version` header, and the sync test in the payload.
  installContractBridge({ 'app-get-version': () => '1.0.0' });
});

afterEach(() => {
  // `splice(0)` hands over the managers and empties the shared list in one step, so the next test
  // starts with none.
  for (const manager of managers.splice(0)) manager.stop();
  // Dialogs still open at the end of a test are taken out, as the tests count dialogs by class
  // across the whole document.
  for (const dialog of document.querySelectorAll('.modal')) dialog.remove();
  removeBridge();
  removeShell();
  vi.restoreAllMocks();
  // Needed for the time-out test, which switches to fake timers; left on, they would stall later
  // waits.
  vi.useRealTimers();
});

describe('the update check', () => {
  it('asks the servers in order with the version headers, and offers the first update in a dialog drawn as text', async () => {
    const network = scriptedNetwork({ [`https://${A}/api/updates`]: json({ hasUpdate: false }), [`https://${B}/api/updates`]: offer('2.0.0') });
    const manager = await withServers(network);
    // The argument `true` stands for a check the user asked for, which ends in a dialog. With
    // `false`, as in the hourly tests below, an offer goes straight to the progress display.
    await manager.checkForUpdates(true);
    expect(network.urls()).toEqual([`https://${A}/api/updates`, `https://${B}/api/updates`]);
    expect(network.calls[0]!.init.headers).toEqual({ 'X-Current-Version': '1.0.0', 'X-Platform': navigator.platform });
    const [dialog] = dialogs('node-update-dialog');
    expect(dialog!.getAttribute('role')).toBe('dialog');
    expect(dialog!.querySelector('h2')!.textContent).toBe('Update Available');
    expect(dialog!.textContent).toContain('Version 2.0.0 is available');
    // The tags come back as literal characters, which would not be so had the change been inserted
    // as markup.
    expect([...dialog!.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['Faster <b>sync</b>']);
    expect([...dialog!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Update Now', 'Later', 'Skip This Version']);
    expect(document.activeElement?.textContent).toBe('Update Now');
    expect(logMessages()).toContain('Checking for updates...');
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!).lastUpdateCheck).toBeGreaterThan(0);
  });

  // A 404 and a redirect are answers, so the first server is done with after one request. Just the
  // missing connection leads to its `/webroot` address, which makes three requests instead of two
  // before the second server's offer.
  it.each([
    ['a 404', { status: 404 }, [`https://${A}/api/updates`, `https://${B}/api/updates`]],
    ['a redirect', { status: 302, headers: { location: 'https://elsewhere.test/' } }, [`https://${A}/api/updates`, `https://${B}/api/updates`]],
    ['no connection', 'refused', [`https://${A}/api/updates`, `https://${A}/webroot/api/updates`, `https://${B}/api/updates`]],
  ] as const)('after %s from the first server asks the webroot only on a failure, then the next server', async (_name, reply, urls) => {
    const network = scriptedNetwork({ [`https://${A}/api/updates`]: reply as never, [`https://${B}/api/updates`]: offer('2.0.0') });
    const manager = await withServers(network);
    await manager.checkForUpdates(true);
    expect(network.urls()).toEqual(urls);
    expect(dialogs('node-update-dialog')).toHaveLength(1);
  });

  it('logs a server whose offer has no change list, or that cannot be reached at all, and asks the next', async () => {
    const network = scriptedNetwork({ [`https://${A}/api/updates`]: offer('2.0.0', { changelog: undefined }), [`https://${B}/api/updates`]: 'refused' });
    const manager = await withServers(network);
    await manager.checkForUpdates(true);
    // One line per server: the first fails on the content of its offer, the second on the
    // connection. Neither stops the check, which still ends with the ordinary "no updates" notice.
    expect(logMessages().filter((m) => m.startsWith('Update check failed for'))).toEqual([
      `Update check failed for ${A}: The update offers no list of changes`,
      `Update check failed for ${B}: Failed to fetch`,
    ]);
    expect(notices()).toEqual(['No node updates available.']);
  });

  it('without the desktop host fails at the version step for every server', async () => {
    const network = scriptedNetwork();
    const manager = await withServers(network);
    // The bridge is removed after the servers were found, so the failure comes from the version
    // step and not from discovery. The two log lines, one per server, and the empty call record
    // show that it comes before any request.
    removeBridge();
    await manager.checkForUpdates(true);
    expect(network.calls).toEqual([]);
    expect(logMessages().filter((m) => m.startsWith('Update check failed'))).toHaveLength(2);
  });

  it('a manual check with no servers logs, writes the settings and tells that there is no update', async () => {
    const manager = makeManager(scriptedNetwork());
    managers.push(manager);
    await manager.ready;
    await manager.manualUpdateCheck();
    expect(logMessages()).toContain('Checking for updates...');
    expect(localStorage.getItem(SETTINGS_KEY)).not.toBeNull();
    expect(notices()).toEqual(['No node updates available.']);
  });

  it('the hourly check with background updates off sends, logs and writes nothing', async () => {
    // The 5 is a marker: a check that wrote its time would replace it. It has to be stored before
    // the manager is made, and the log is counted after discovery, which may log entries of its
    // own.
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ autoUpdate: false, lastUpdateCheck: 5 }));
    const network = scriptedNetwork();
    const manager = await withServers(network);
    const before = logMessages().length;
    await manager.checkForUpdates(false);
    expect(network.calls).toEqual([]);
    expect(logMessages()).toHaveLength(before);
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!).lastUpdateCheck).toBe(5);
  });

  it('the hourly check with an offer shows the progress at once, and stops before fetching: no installer checks packages', async () => {
    const network = scriptedNetwork({ [`https://${A}/api/updates`]: offer('2.0.0') });
    const manager = await withServers(network);
    // The progress dialog is gone again by the time the test looks for it, so this spy is what
    // proves that it was shown.
    const shown = vi.spyOn(manager.updates, 'showProgressDialog');
    await manager.checkForUpdates(false);
    await vi.waitFor(() => expect(notices()).toEqual(['Update failed: Node update installation is not available']));
    expect(shown).toHaveBeenCalledTimes(1);
    expect(dialogs('node-update-dialog')).toHaveLength(0);
    // The package address is absent from the list, so the refusal came before the download.
    expect(network.urls()).toEqual([`https://${A}/api/updates`]);
    expect(dialogs('node-update-progress')).toHaveLength(0);
    expect(logMessages()).toContain('Update failed: Node update installation is not available');
  });
});

describe('the dialog buttons', () => {
  // Opens the update dialog with the first server's offer of 2.0.0. `button` searches the dialog
  // found at that moment, so it does not reach one opened by a later check.
  async function offered(network: ScriptedNetwork, install?: UpdateInstaller): Promise<{ manager: NetworkManager; button: (text: string) => HTMLButtonElement }> {
    network.routes.set(`https://${A}/api/updates`, offer('2.0.0'));
    const manager = await withServers(network, install);
    await manager.checkForUpdates(true);
    const [dialog] = dialogs('node-update-dialog');
    return { manager, button: (text) => [...dialog!.querySelectorAll('button')].find((b) => b.textContent === text)! };
  }

  it('"Later" and Escape close it and change nothing', async () => {
    const { manager, button } = await offered(scriptedNetwork());
    button('Later').click();
    await vi.waitFor(() => expect(dialogs('node-update-dialog')).toHaveLength(0));
    // The same version is offered again because "Later" stores nothing; this second dialog is the
    // one that Escape closes.
    await manager.checkForUpdates(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await vi.waitFor(() => expect(dialogs('node-update-dialog')).toHaveLength(0));
    expect(localStorage.getItem(SKIPPED_VERSION_KEY)).toBeNull();
  });

  it('"Skip This Version" passes that version over at the next check, which asks the next server', async () => {
    const network = scriptedNetwork({ [`https://${B}/api/updates`]: offer('2.1.0') });
    const { manager, button } = await offered(network);
    button('Skip This Version').click();
    await vi.waitFor(() => expect(localStorage.getItem(SKIPPED_VERSION_KEY)).toBe('2.0.0'));
    // Cleared so that the next list shows the second check alone. The first server is asked again
    // and still offers 2.0.0, which is now passed over, so the second server's 2.1.0 is what the
    // dialog shows.
    network.calls.length = 0;
    await manager.checkForUpdates(true);
    expect(network.urls()).toEqual([`https://${A}/api/updates`, `https://${B}/api/updates`]);
    expect(dialogs('node-update-dialog')[0]!.textContent).toContain('Version 2.1.0 is available');
  });

  it('"Update Now" downloads with progress and hands the joined package to the installer', async () => {
    // Two pieces of 3 and 2 bytes match the declared length of 5, so a full download reads as 100
    // percent, and the installer must receive 1 to 5 joined in order.
    const pieces = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])];
    const network = scriptedNetwork({
      'https://127.0.0.2/pkg.tgz': async () => new Response(new Blob(pieces), { status: 200, headers: { 'content-length': '5' } }),
    });
    const seen: number[] = [];
    let installed: Uint8Array | undefined;
    const install: UpdateInstaller = async (pkg, info) => {
      // The progress is read inside the installer because the dialog is removed once it has
      // finished. An expectation that fails here throws out of the installer, so the success
      // notice awaited below would not come.
      const bar = document.querySelector('.node-update-progress [role="progressbar"]')!;
      seen.push(Number(bar.getAttribute('aria-valuenow')));
      expect(document.querySelector('.node-update-progress .progress-status')!.textContent).toBe('Installing...');
      expect(info.version).toBe('2.0.0');
      installed = pkg;
    };
    const { button } = await offered(network, install);
    button('Update Now').click();
    await vi.waitFor(() => expect(notices()).toEqual(['Node update installed. Restart Vexmora to finish.']));
    expect([...installed!]).toEqual([1, 2, 3, 4, 5]);
    expect(seen).toEqual([100]);
    expect(network.calls.at(-1)!.init).toMatchObject({ redirect: 'manual', credentials: 'omit' });
    expect(dialogs('node-update-progress')).toHaveLength(0);
  });
});

describe('download and install with an installer', () => {
  // Does nothing, but must be given: without an installer the update stops earlier, with a
  // different notice.
  const install: UpdateInstaller = async () => undefined;
  // The last column tells whether a request is expected. The first two addresses are refused
  // before anything is sent; the other three fail on the answer. In the size case the declared
  // length is one byte over the limit.
  it.each([
    ['a plain-http address elsewhere', 'http://192.0.2.1/pkg.tgz', undefined, false],
    ['an address that is not one', 'not a url', undefined, false],
    ['an error status', 'https://127.0.0.2/pkg.tgz', { status: 500 }, true],
    ['a redirect', 'https://127.0.0.2/pkg.tgz', { status: 302, headers: { location: 'https://elsewhere.test/' } }, true],
    ['a package over the size limit', 'https://127.0.0.2/pkg.tgz', { status: 200, headers: { 'content-length': String(MAX_PACKAGE_BYTES + 1) } }, true],
  ] as const)('fails with "Download failed" for %s', async (_name, url, reply, fetched) => {
    const network = scriptedNetwork(reply ? { [url]: reply as never } : {});
    const manager = await withServers(network, install);
    await manager.downloadAndInstallUpdate({ hasUpdate: true, version: '2.0.0', downloadUrl: url });
    expect(notices()).toEqual(['Update failed: Download failed']);
    expect(network.calls.length > 0).toBe(fetched);
  });

  it('a failing installer leaves the failure notice and removes the progress', async () => {
    // Plain http is accepted for this loopback address, unlike the remote one in the table above,
    // so the run gets as far as the installer. The notice then carries the installer's own message
    // and not "Download failed".
    const network = scriptedNetwork({ 'http://127.0.0.1:9/pkg.tgz': { status: 200, body: 'abc' } });
    const manager = await withServers(network, async () => {
      throw new Error('Signature check failed');
    });
    await manager.downloadAndInstallUpdate({ hasUpdate: true, version: '2.0.0', downloadUrl: 'http://127.0.0.1:9/pkg.tgz' });
    expect(notices()).toEqual(['Update failed: Signature check failed']);
    expect(dialogs('node-update-progress')).toHaveLength(0);
  });
});

describe('network sync', () => {
  it('posts the payload to each server in order with one device id, made once, and renews lastSeen on a JSON answer', async () => {
    const network = scriptedNetwork({ [`https://${A}/api/sync`]: json({ ok: true }), [`https://${B}/api/sync`]: { status: 500 } });
    const manager = await withServers(network);
    const seenBefore = manager.servers.get(`ip_${B}`)!.lastSeen;
    // Set to 0 so that a renewal is certain to show, however quickly the test runs. The second
    // server answers 500 and must keep the time it got at discovery.
    manager.servers.get(`ip_${A}`)!.lastSeen = 0;
    await manager.syncWithNetwork();
    await manager.syncWithNetwork();
    expect(network.urls()).toEqual([`https://${A}/api/sync`, `https://${B}/api/sync`, `https://${A}/api/sync`, `https://${B}/api/sync`]);
    const bodies = network.calls.map((call) => JSON.parse(call.init.body as string) as Record<string, unknown>);
    expect(bodies[0]).toEqual({
      timestamp: expect.any(Number),
      walletData: { addresses: [], transactions: [], settings: {} },
      deviceId: expect.stringMatching(/^device_\d+_[0-9a-z]{1,9}$/),
      version: '1.0.0',
    });
    // Four bodies from two rounds collapse to a single id, so it is made once and used again, not
    // made for each request or each round.
    expect(new Set(bodies.map((b) => b.deviceId)).size).toBe(1);
    expect(network.calls[0]!.init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(manager.servers.get(`ip_${A}`)!.lastSeen).toBeGreaterThan(0);
    expect(manager.servers.get(`ip_${B}`)!.lastSeen).toBe(seenBefore);
    // A 500 counts as an answer here: it renews nothing, but it is not logged as a failed sync
    // either.
    expect(logMessages().filter((m) => m.startsWith('Sync failed'))).toEqual([]);
  });

  it('logs a server it cannot reach at level "warning" and goes on; with no entries at all nothing is sent', async () => {
    // The first server has no sync route in the script, which acts as a failed connection; the
    // second must still be asked after it.
    const network = scriptedNetwork({ [`https://${B}/api/sync`]: json({}) });
    const manager = await withServers(network);
    await manager.syncWithNetwork();
    expect(logMessages()).toContain(`Sync failed with ${A}: Failed to fetch`);
    expect(network.urls()).toEqual([`https://${A}/api/sync`, `https://${B}/api/sync`]);

    // A network of its own keeps this record apart from the first manager's calls, so an empty
    // list means that this manager sent nothing.
    const empty = scriptedNetwork();
    const lone = makeManager(empty);
    managers.push(lone);
    await lone.ready;
    await lone.syncWithNetwork();
    expect(empty.calls).toEqual([]);
  });

  it('a silent server is given up after the request time-out', async () => {
    // Switched on before the manager is made, so that every timer it starts runs on the fake
    // clock.
    vi.useFakeTimers();
    // This promise never settles, so nothing but the time-out can end the first request.
    const network = scriptedNetwork({ [`https://${A}/api/sync`]: () => new Promise<Response>(() => undefined), [`https://${B}/api/sync`]: json({}) });
    network.routes.set(`https://${A}/api/node-info`, json({ isServer: true }));
    network.routes.set(`https://${B}/api/node-info`, json({ isServer: true }));
    const manager = makeManager(network, { ips: [A, B] }, { serverRequestTimeoutMs: 30_000 });
    managers.push(manager);
    await manager.ready;
    // Not awaited yet: the sync cannot finish until the clock has been moved, so awaiting it here
    // would hang the test. Advancing by 30 000 ms, exactly the configured limit, ends the first
    // request and lets the second server be asked.
    const sync = manager.syncWithNetwork();
    await vi.advanceTimersByTimeAsync(30_000);
    await sync;
    expect(logMessages()).toContain(`Sync failed with ${A}: Request timed out`);
    expect(network.urls().at(-1)).toBe(`https://${B}/api/sync`);
  });
});
