import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ShellWindow } from '../../platform/shell/window/window.js';
import { sendLogs, UPLOADED_LOG_CHARACTERS } from '../../services/index.js';
import { addLogSink } from '../../shared/logger.js';
import { httpsStandInPerFile, type HttpsStandIn } from '../../../test/support/stand-ins/https-stand-in.js';
import { inShell, makeShellFixture, shellFocus, type ShellFixture } from '../../../test/support/fixtures/shell-fixture.js';
import type { TestCertificates } from '../../../test/support/fixtures/test-ca.js';
import { freeTcpPort } from '../../../test/support/fixtures/ports.js';
import { SettingsStore } from '../settings-store.js';
import { createAppHandlers, type AppContext, type AppWindow } from './app.js';

const run = promisify(execFile);

const file = httpsStandInPerFile();
let certificates: TestCertificates;
let collector: HttpsStandIn;
let dir: string;
let store: SettingsStore;
let lines: string[];
let removeSink: () => void;

beforeAll(() => {
  ({ certificates, standIn: collector } = file);
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexmora-app-'));
  // An empty environment is passed in place of the one the tests run under.
  store = await SettingsStore.open({ folder: dir, env: {} });
  lines = [];
  // The sink reads the variable `lines` at each record, not the array it held at registration, so
  // a sink left in place would add every line twice to the next test's list and break the exact
  // comparisons.
  removeSink = addLogSink((record) => lines.push(record.line));
  // Emptied in place: the collector outlives the test and its `requests` array is shared with it.
  // Without this, `requests[0]` could be an earlier test's upload.
  collector.requests.splice(0);
  // Set again for each test because one of them replaces this route with a failing reply.
  collector.routes.set('/ovantir/logs/collect.php', { status: 200, body: '{"success":true,"logId":"log-77"}' });
});

afterEach(async () => {
  removeSink();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, since `dir` changes with each test.
 */
const logFile = () => join(dir, 'logs', 'main.log');

/**
 * Builds the handlers over a default context: no window, a fixed platform, and detection that
 * finds a screen reader but no Tailscale. Overrides are spread last and win. The returned `flags`
 * is the very object the handlers hold, so a test can preset it, unless it overrides `flags`
 * itself.
 */
function handlers(overrides: Partial<AppContext> = {}) {
  const flags = { screenReaderDetected: false, tailscaleDetected: false };
  const context: AppContext = {
    version: '1.4.0',
    store,
    nodeDataDir: join(dir, 'vexmora-data'),
    logFile: logFile(),
    getWindow: () => undefined,
    detection: { detectScreenReader: async () => true, detectTailscale: async () => false },
    flags,
    shellVersion: () => '156.0.8078.159',
    restart: async () => undefined,
    sendLogs: (request) => sendLogs({ logFile: logFile(), store, collectorUrl: collector.url, appVersion: '1.4.0', tls: { ca: certificates.ca } }, request),
    platform: 'linux',
    ...overrides,
  };
  return { h: createAppHandlers(context), flags };
}

describe('installation and network preference', () => {
  it.each([
    ['a fresh installation', [], false],
    ['a node that made its identity once, without an EVM wallet', ['node-identity.json'], true],
    ['an EVM wallet', ['evm-wallet.json'], true],
  ] as const)('checkWalletExists: %s', async (_name, files, expected) => {
    await mkdir(join(dir, 'vexmora-data'), { recursive: true });
    // Empty JSON objects are enough for a positive answer; the files need no real wallet or
    // identity in them.
    for (const file of files) await writeFile(join(dir, 'vexmora-data', file), '{}');
    expect(await handlers().h['evm-check-wallet-exists']()).toBe(expected);
  });

  it('keeps any network name, tells the default, and picks the start-up network by the remember choice', async () => {
    const { h } = handlers();
    expect(await h['network-get-settings']()).toEqual({ defaultNetwork: 'mainnet', rememberChoice: true, lastUsedNetwork: 'mainnet', availableNetworks: ['mainnet', 'testnet'] });
    expect(await h['network-changed']('mainnet')).toEqual({ success: true, network: 'mainnet', isDefault: true, rememberChoice: true });
    // Reporting `mainnet` as the default does not write it to the store; the fallback stays a
    // fallback until a default is set.
    expect(store.has('defaultNetwork')).toBe(false);
    // `moonnet` is not among the available networks, yet it is accepted and stored as the last one
    // used.
    expect(await h['network-changed']('moonnet')).toEqual({ success: true, network: 'moonnet', isDefault: false, rememberChoice: true });
    expect(store.get('lastUsedNetwork')).toBe('moonnet');
    // With the remember choice on, start-up takes the default network, although `moonnet` was used
    // last. Switching the choice off below makes it take the last used one.
    expect(await h['network-get-startup-network']()).toBe('mainnet');
    expect(await h['network-set-remember-choice'](false)).toEqual({ success: true, remember: false });
    expect(await h['network-get-startup-network']()).toBe('moonnet');
    await store.delete('lastUsedNetwork');
    // With no last used network stored, start-up falls back to the default even though the choice
    // is still off.
    expect(await h['network-get-startup-network']()).toBe('mainnet');
    expect(await h['network-set-default']('testnet')).toEqual({ success: true, network: 'testnet' });
    // Checks only that these lines are present; order and further lines do not matter.
    expect(lines).toEqual(expect.arrayContaining(['Network changed to: moonnet', 'Remember network choice: false', 'Default network set to: testnet']));
  });
});

describe('host log', () => {
  it('page lines carry the Renderer tag and cannot start a line of their own', async () => {
    const { h } = handlers();
    // The line break would otherwise let page text pass as a separate log entry with its own date
    // and level.
    await h['log-info']('hello\n2026-01-01 ERROR forged');
    await h['log-error']({ code: 7 });
    expect(lines).toEqual(['[Renderer] hello\\u000a2026-01-01 ERROR forged', '[Renderer] {"code":7}']);
    expect(await h['log-get-path']()).toBe(logFile());
  });

  it('send uploads the record in its order with the last 100,000 characters, and keeps the device id it made', async () => {
    const { h } = handlers();
    await mkdir(join(dir, 'logs'), { recursive: true });
    // Exactly the upload limit: 99,999 letters plus the line break. Each `é` takes two bytes in
    // UTF-8, so a tail cut by bytes instead of characters would come out too short.
    const tail = 'é'.repeat(UPLOADED_LOG_CHARACTERS - 1) + '\n';
    // The 5,000 leading characters lie beyond the limit and must not appear in the upload.
    await writeFile(logFile(), `${'x'.repeat(5000)}${tail}`);
    expect(await h['log-send']({ userEmail: 'me@example.test', description: 'it broke' })).toEqual({ success: true, logId: 'log-77' });
    const first = JSON.parse(collector.requests[0]!.body) as Record<string, unknown>;
    // `Object.keys` follows the order in the received JSON, so this pins the order of the fields
    // as well as their names.
    expect(Object.keys(first)).toEqual(['deviceId', 'appVersion', 'platform', 'arch', 'userEmail', 'description', 'logs']);
    expect(first).toMatchObject({ deviceId: expect.stringMatching(/^[0-9a-f]{16}$/), appVersion: '1.4.0', platform: process.platform, arch: process.arch, userEmail: 'me@example.test', description: 'it broke' });
    expect(first.logs).toBe(tail);
    // The header must count bytes: with so many two-byte letters, the body's string length would
    // be far too small.
    expect(collector.requests[0]!.headers['content-length']).toBe(String(Buffer.byteLength(collector.requests[0]!.body)));
    expect(store.get('deviceId')).toBe(first.deviceId);
    expect(lines).toContain('Logs sent successfully: log-77');

    await rm(logFile());
    await h['log-send']({});
    // A missing log file does not stop the upload; `logs` is then empty. The device id is the
    // stored one, not a new one.
    expect(JSON.parse(collector.requests[1]!.body)).toMatchObject({ deviceId: first.deviceId, userEmail: '', description: '', logs: '' });
  });

  it('reads only the tail of a log far larger than memory would take whole', async () => {
    await mkdir(join(dir, 'logs'), { recursive: true });
    // A sparse 3 GiB file: reading it whole would fail, its tail reads at once.
    await run('truncate', ['-s', '3G', logFile()]);
    // Appended, so the text lands after the 3 GiB hole instead of replacing it.
    await writeFile(logFile(), 'the last line\n', { flag: 'a' });
    await handlers().h['log-send']({});
    const logs = (JSON.parse(collector.requests[0]!.body) as { logs: string }).logs;
    expect(logs).toHaveLength(UPLOADED_LOG_CHARACTERS);
    // A hole reads as NUL characters. The last line has 14 characters including its break, so the
    // other 99,986 of the uploaded 100,000 are NULs, and one of them must stand right before the
    // text.
    expect(logs.endsWith('\u0000the last line\n')).toBe(true);
  });

  it('fails with "Invalid server response" for a reply that is not JSON, and logs a failed connection', async () => {
    // The body decides the error here: it cannot be parsed as JSON, and the message says so
    // without mentioning status 500.
    collector.routes.set('/ovantir/logs/collect.php', { status: 500, body: '<html>' });
    await expect(handlers().h['log-send']({})).rejects.toThrow('Invalid server response');
    // A port that was just found free has no listener, so connecting to it is refused.
    const closed = `https://127.0.0.1:${await freeTcpPort()}`;
    const { h } = handlers({ sendLogs: (request) => sendLogs({ logFile: logFile(), store, collectorUrl: new URL(closed), appVersion: '1' }, request) });
    await expect(h['log-send']({})).rejects.toThrow(/ECONNREFUSED/);
    expect(lines.some((line) => line.startsWith('Failed to send logs:') && line.includes('ECONNREFUSED'))).toBe(true);
  });
});

describe('detection and system information', () => {
  it('a detection request replaces its flag: a failed probe counts as not detected, a later success as detected', async () => {
    // Answers are taken from the front, one per request: the first probe fails, the second
    // succeeds.
    const tailscale = [Promise.reject(new Error('ip gone')), Promise.resolve(true)];
    // The rejected promise exists before the handler asks for it. Attaching a catch now keeps Node
    // from reporting an unhandled rejection in the meantime; the handler still sees the failure.
    tailscale[0]!.catch(() => undefined);
    const { h, flags } = handlers({ detection: { detectScreenReader: async () => Promise.reject(new Error('ps gone')), detectTailscale: () => tailscale.shift()! } });
    // Both flags start as true, so the false values below prove that a failed probe overwrites an
    // earlier result instead of leaving it.
    Object.assign(flags, { screenReaderDetected: true, tailscaleDetected: true });
    expect(await h['app-detect-screen-reader']()).toBe(false);
    expect(await h['app-detect-tailscale']()).toBe(false);
    expect(await h['app-get-system-info']()).toMatchObject({ screenReaderDetected: false, tailscaleDetected: false });
    expect(await h['app-detect-tailscale']()).toBe(true);
    // Platform, version and shell version come from the context, while architecture and runtime
    // version are those of the running Node process.
    expect(await h['app-get-system-info']()).toEqual({
      platform: 'linux',
      arch: process.arch,
      version: '1.4.0',
      shellVersion: '156.0.8078.159',
      runtimeVersion: process.versions.node,
      screenReaderDetected: false,
      tailscaleDetected: true,
    });
    // The exact list shows that a failed probe is logged just like a negative one, without a line
    // for its error.
    expect(lines).toEqual(['Screen reader detection: not detected on linux', 'Tailscale detection: not detected', 'Tailscale detection: detected']);
  });
});

describe('window requests', () => {
  it('without a window: boxes fail, developer tools and clearing answer "No window available"', async () => {
    const { h } = handlers();
    // The message box rejects, while the two requests below resolve with a failure result; callers
    // have to handle both forms.
    await expect(h['app-show-message-box']({ message: 'Hi' })).rejects.toThrow('No window available');
    expect(await h['app-open-dev-tools']()).toEqual({ success: false, error: 'No window available' });
    expect(await h['app-clear-storage']()).toEqual({ success: false, error: 'No window available' });
  });

  it('opens the developer tools of the window, and says why when they do not open', async () => {
    // Errors for the coming `openDevTools` calls, used up one by one; while the list is empty the
    // call succeeds.
    const faults: Error[] = [];
    let asked = 0;
    const window: AppWindow = {
      isDestroyed: () => false,
      showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
      // Never settles, so a handler that waited for it could not answer.
      clearStorage: () => new Promise(() => undefined),
      openDevTools: async () => {
        asked++;
        const fault = faults.shift();
        if (fault) throw fault;
      },
      getMenu: () => undefined,
      refreshMenu: async () => undefined,
    };
    const { h } = handlers({ getWindow: () => window });
    expect(await h['app-open-dev-tools']()).toEqual({ success: true });
    faults.push(new Error('the browser went away'));
    expect(await h['app-open-dev-tools']()).toEqual({ success: false, error: 'the browser went away' });
    // The failed request did reach the window; it was not refused beforehand.
    expect(asked).toBe(2);
    // answered without waiting for a clearing that never ends
    expect(h['app-clear-storage']()).toEqual({ success: true });
  });

  it("the page's display modes set the application menu's check boxes, and the menu is pushed again", async () => {
    const { buildApplicationMenu } = await import('../app-menu.js');
    // A real menu instead of a fake, so the ids the handler uses are checked against those the
    // builder assigns.
    const menu = buildApplicationMenu({ getWindow: () => undefined, checkForUpdates: () => undefined, quit: () => undefined, version: '1', platform: 'linux' });
    let pushed = 0;
    const window: AppWindow = {
      isDestroyed: () => false,
      showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
      clearStorage: async () => undefined,
      openDevTools: async () => undefined,
      getMenu: () => menu,
      refreshMenu: async () => void pushed++,
    };
    const { h } = handlers({ getWindow: () => window });
    expect(await h['app-set-accessibility-modes']({ highContrast: true, largeText: false, screenReader: true })).toEqual({ success: true });
    expect(['a11y.high-contrast', 'a11y.large-text', 'a11y.screen-reader'].map((id) => menu.item(id)?.checked)).toEqual([true, false, true]);
    // Three modes arrive in one request and lead to a single push, not one per box.
    expect(pushed).toBe(1);
    // A value that is no boolean leaves its box as it is.
    await h['app-set-accessibility-modes']({ highContrast: 'yes' });
    // The box was ticked by the request before, and `'yes'` neither clears it nor counts as a
    // value.
    expect(menu.item('a11y.high-contrast')?.checked).toBe(true);
    expect(await handlers().h['app-set-accessibility-modes']({})).toEqual({ success: false, error: 'No window available' });
  });

  describe('in a real window', () => {
    let fixture: ShellFixture;
    let window: ShellWindow;

    // Both tests below share one window, opened once for the group. They use the current page
    // without checking for it, so the window must be ready first.
    beforeAll(async () => {
      fixture = await makeShellFixture();
      window = await ShellWindow.open(fixture.windowOptions());
      await window.whenReadyToShow();
    });

    afterAll(async () => {
      // The window goes before the fixture it was opened from is cleaned up.
      await window.destroy();
      await fixture.cleanup();
    });

    it('clearStorage answers at once and the page\'s storage is gone through the DevTools protocol soon after', async () => {
      const page = window.currentPage()!;
      // Fills both kinds of storage, so the later sum reaches 0 only if both were cleared.
      await page.evaluate(() => {
        localStorage.setItem('vexmora-theme', 'dark');
        sessionStorage.setItem('vexmora-tab', 'send');
      });
      const { h } = handlers({ getWindow: () => window });
      expect(await h['app-clear-storage']()).toEqual({ success: true });
      // Polled because the success answer comes before the clearing has finished.
      await expect.poll(() => page.evaluate(() => localStorage.length + sessionStorage.length)).toBe(0);
    });

    it('message boxes are drawn by the shell and answer the chosen button', async () => {
      const { h } = handlers({ getWindow: () => window });
      // Kept as a promise: it settles only when a button is chosen, so awaiting it here would
      // block the key presses that choose one.
      const answer = h['app-show-message-box']({ type: 'question', title: 'Leave?', message: 'Leave the page?', buttons: ['Stay', 'Leave'] });
      const page = window.currentPage()!;
      // Waits until the box is drawn and its first button has the focus; keys sent earlier would
      // miss it.
      await expect.poll(() => shellFocus(page)).toBe('null:Stay');
      // Tab moves from `Stay` to `Leave`, and Enter presses it, which gives index 1 in `buttons`.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      expect(await answer).toMatchObject({ response: 1 });
      const errorBox = h['app-show-error-box']('Backup failed', 'The disk is full.');
      await expect.poll(() => inShell(page, (root) => root.textContent?.includes('The disk is full.') ?? false)).toBe(true);
      // The error box is given no buttons and shows a single `OK`, focused from the start.
      expect(await shellFocus(page)).toBe('null:OK');
      await page.keyboard.press('Enter');
      // Unlike a message box, an error box resolves without a value, once it has been dismissed.
      expect(await errorBox).toBeUndefined();
    });
  });
});
