import { EventEmitter } from 'node:events';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostOnlyEvents } from '../bridge/contract.js';
import { ShellWindow } from '../platform/shell/window/window.js';
import { ManualClock } from '../shared/clock.js';
import { addLogSink } from '../shared/logger.js';
import { waitUntil } from '../../test/support/fixtures/wait-until.js';
import { hostOptions, makeHostFixture, type HostFixture } from '../../test/support/fixtures/host-fixture.js';
import type { HostServices } from './host-services.js';
import { EVMConnector } from '../blockchain/evm-connector.js';
import { readEvmNetworks } from '../blockchain/evm-networks.js';
import { EVMWallet } from '../blockchain/evm-wallet.js';
import { DesktopHost } from './start-up.js';
import { whenFirstShown } from './main-window.js';

let fixture: HostFixture;
let lines: string[];
let removeSink: () => void;
/**
 * Each host that `makeHost` builds, kept for teardown. A test that wants one gone earlier, as in a
 * restart, takes it out and quits it itself.
 */
let hosts: DesktopHost[];

beforeEach(async () => {
  fixture = await makeHostFixture();
  lines = [];
  removeSink = addLogSink((record) => lines.push(record.line));
  hosts = [];
});

afterEach(async () => {
  // The sink goes first, so what the hosts log while quitting is not collected. The fixture's
  // folders go last, once no host or node is using them. Some tests have already quit their host,
  // so `quit` has to bear a second call.
  removeSink();
  for (const host of hosts) {
    await host.quit();
    await host.node?.stop();
  }
  await fixture.cleanup();
});

async function makeHost(extra: Parameters<typeof hostOptions>[1] = {}): Promise<DesktopHost> {
  const host = new DesktopHost(await hostOptions(fixture, extra));
  // Registered before any start is tried, so a host whose start fails is still quit in teardown.
  hosts.push(host);
  return host;
}

/** Index of the first line containing `text` at or after `from`; fails when there is none. */
function lineIndex(text: string, from = 0): number {
  const index = lines.findIndex((line, i) => i >= from && line.includes(text));
  if (index < 0) throw new Error(`No log line with ${JSON.stringify(text)} after line ${from}:\n${lines.join('\n')}`);
  return index;
}

/** The window is made at the start of the ready sequence; it is shown once its page is ready. */
async function windowShown(host: DesktopHost): Promise<void> {
  await whenFirstShown(host.window!);
  // The count covers the whole log of the test, not one host's, so this helper fits only while a
  // single window has been shown.
  expect(lines.filter((line) => line.includes('Main window shown'))).toHaveLength(1);
}

/**
 * Checks order, not adjacency: other lines may lie between the texts. Each search begins after the
 * previous match, so a match at index 3 makes the next one start at 4, and one line cannot serve
 * two texts. Every call starts again from the top of the log, so two calls say nothing about each
 * other's order.
 */
function expectInOrder(texts: string[]): void {
  let at = 0;
  for (const text of texts) at = lineIndex(text, at) + 1;
}

/**
 * Read from an empty environment, so variables on the machine cannot change the network table.
 */
const NETWORKS = readEvmNetworks({});

/** Stand-ins of the services that later parts bring; each notes its calls among the log lines. */
function fakeServices(overrides: Partial<HostServices> = {}): { services: HostServices; connects: string[]; incremental: EventEmitter } {
  const note = (text: string) => lines.push(`(service) ${text}`);
  const connects: string[] = [];
  const incremental = new EventEmitter();
  const services: HostServices = {
    evm: {
      networks: NETWORKS,
      createWallet: (dataPath) => new EVMWallet(dataPath),
      createConnector: (row) => {
        const connector = new EVMConnector(row, { networks: NETWORKS });
        // The connector itself is real, so its events and options behave as usual; only the
        // connection is replaced. It records the chain name and answers with a failure result
        // instead of throwing, which is the path that ends in the auto-connect failure line.
        connector.connect = async () => {
          connects.push(connector.options.chainName);
          return { success: false, error: 'no chain here' };
        };
        return connector;
      },
    },
    createLocalApi: () => ({ start: async () => note('local api started'), stop: async () => note('local api stopped') }),
    initializePlugins: async () => {
      throw new Error('plugin host broke');
    },
    errorReporter: { initialize: (id) => note(`error reporter ${id}`), reportError: () => ({}), getRecentErrors: async () => [] },
    updater: {
      initialize: (_w, path) => note(`updater initialize ${path}`),
      checkOnStartup: (delay) => note(`updater checkOnStartup ${delay}`),
      checkForUpdates: () => undefined,
    },
    incrementalUpdater: {
      initialize: () => note('incremental initialize'),
      // The note comes before the throw, so a test can tell a check that was never made from one
      // that was made and failed.
      checkForUpdates: async () => {
        note('incremental check');
        throw new Error('feeds unreachable');
      },
      on: (event, listener) => incremental.on(event, listener),
    },
    detection: { detectScreenReader: async () => true, detectTailscale: async () => false },
    ...overrides,
  };
  return { services, connects, incremental };
}

describe('start-up sequence', () => {
  it('loads and readies in order, skipping each missing service with one line', async () => {
    const host = await makeHost();
    expect(await host.start()).toBe(true);
    // `start` may settle before the page is ready, so the window is waited for separately before
    // the log is examined.
    await windowShown(host);
    expectInOrder([
      'Vexmora starting...',
      '[IncrementalUpdater] Initialized',
      'Incremental updater initialized',
      'No session bus (DBUS_SESSION_BUS_ADDRESS is not set): no tray icon and no desktop notices',
      'Auto-start disabled',
      'Enhanced features initialized:',
      '[Node] Initializing Vexmora Node...',
      'Loopback HTTP API is not part of this build',
      'Plugins are not part of this build',
      'Vexmora Node initialized',
      'Notification service initialized',
      '[ErrorReporter] Initialized with device:',
      'Error reporter initialized',
      'Vexmora is running',
    ]);
    // Order alone would let a repeated line through; this makes sure that each skipped service is
    // told of once.
    for (const skipped of ['Loopback HTTP API', 'No session bus']) expect(lines.filter((l) => l.includes(skipped))).toHaveLength(1);
    // The EVM services are always made; mainnet has no endpoint here, so its connect sends nothing.
    expectInOrder(['[EVM] Wallet manager initialized. Existing wallet: none', '[EVM] Connector initialized for Vexmora Mainnet']);
    // Polled, because the wiring does not have to wait for the connection attempt to end.
    await waitUntil(() => lines.some((l) => l.includes('[EVM] Auto-connect failed: No RPC endpoint configured for Vexmora Mainnet')));
    // the host's own services answer their families
    for (const channel of ['app-get-system-info', 'notification-get-settings', 'error-get-recent'] as const) expect(host.registry.isRegistered(channel)).toBe(true);
    // The version in the system information must be that of the browser actually running the
    // window, so it is compared with the live page's browser and not with a fixed text.
    const info = (await host.registry.handle('app-get-system-info', [])) as { shellVersion: string };
    expect(info.shellVersion).toBe(host.window!.currentPage()!.context().browser()!.version());
    // errors reported from now on go to error.log beside the host log
    host.errorReporter!.reportError(new Error('late failure'), { component: 'Test' });
    // Nothing is awaited between the report and this read, so the entry has to be in the file by
    // the time `reportError` returns.
    expect(await readFile(join(fixture.userDataDir, 'logs', 'error.log'), 'utf8')).toContain('"message":"late failure"');
    expect(await host.registry.call('error-get-recent')).toMatchObject([{ shellVersion: info.shellVersion, error: { message: 'late failure' } }]);

    // the node on the per-user data folder, created and initialised with its network stopped
    const node = host.node!;
    expect(node.options).toMatchObject({ dataPath: join(fixture.userDataDir, 'vexmora-data'), nodeType: 'full_node', autoStart: true });
    expect(node.isInitialized).toBe(true);
    // Initialised and running are separate states: although `autoStart` is true in its options,
    // the node has not started its network at this point.
    expect(node.isRunning).toBe(false);
    expect(await host.registry.handle('auth-check-status', [])).toEqual({ needsSetup: true });
    // the device id is kept for the error reporter, once
    expect(host.store?.get('deviceId')).toMatch(/^[0-9a-f-]{36}$/);
    // the URL scheme and the log file's settings come from the user's folders
    expect(await readFile(join(fixture.home, '.local', 'share', 'applications', 'vexmora.desktop'), 'utf8')).toContain('x-scheme-handler/vexmora');
  });

  it('answers the update requests from the load on, before the window and the node', async () => {
    const host = await makeHost();
    // Only `load` is called, never `ready`, so everything answered below has to be registered
    // without a window or a node.
    await host.load();
    // no update address is set here: each updater says so instead of asking anything
    expect(await host.registry.handle('incremental-check-updates', [])).toEqual({ available: false, error: 'All update servers failed' });
    // The failed check just above must leave no trace of being under way: `checking` is false
    // again and no changed files are listed.
    expect(await host.registry.handle('incremental-get-state', [])).toMatchObject({ checking: false, available: false, changedFiles: [] });
    expect(await host.registry.handle('incremental-set-hot-reload', [false])).toEqual({ success: true, enabled: false });
    expect(await host.registry.handle('updater-check', [])).toEqual({ checking: false, error: 'No update feed configured' });
    expect(await host.registry.handle('updater-get-status', [])).toMatchObject({ checking: false, postponeCount: 0, lastCheck: expect.any(String) });
    expect(await host.registry.call('plugins-get-status')).toEqual({ initialized: false });
    await expect(readFile(join(fixture.userDataDir, 'file-manifest.json'), 'utf8')).resolves.toContain('"files"');
  });

  it('keeps the NFT service key from the environment in the settings store the page reads', async () => {
    // The blanks around the key are deliberate: the stored value read back at the end has none.
    fixture.env.VEXMORA_NFT_SERVICE_KEY = ' nft-key-1 ';
    await (await makeHost()).load();
    // Taken off the list and quit here, so the next host can load on the same folder as the only
    // instance and read what this one stored.
    await hosts.pop()!.quit();
    // The settings file is enciphered, so the key must not be found in it as plain text.
    expect(await readFile(join(fixture.userDataDir, 'vexmora-settings.json'), 'utf8')).not.toContain('nft-key-1');
    // a later start without the variable keeps the stored key; the page reads it through the store
    delete fixture.env.VEXMORA_NFT_SERVICE_KEY;
    const host = await makeHost();
    await host.load();
    expect(await host.registry.handle('store-get', ['nftServiceKey', ''])).toBe('nft-key-1');
  });

  it('wires the services it is given in their places, and a broken plugin host does not stop the rest', async () => {
    // Timers on this clock fire only when the test advances it, so the delayed update check can be
    // placed to the millisecond.
    const clock = new ManualClock(Date.now());
    const { services, connects } = fakeServices();
    const host = await makeHost({ services, clock });
    await host.load();
    // Set between `load`, which opens the store, and `ready`, which reads the network while wiring
    // the node. Stored any later, it would come too late for the Testnet connector expected below.
    await host.store!.set('defaultNetwork', 'testnet');
    await host.ready();
    await windowShown(host);
    expectInOrder(['(service) incremental initialize', 'Incremental updater initialized', 'No session bus']);
    expectInOrder([
      'No session bus',
      'Auto-start disabled',
      '[EVM] Wallet manager initialized. Existing wallet: none',
      '[EVM] Connector initialized for Vexmora Testnet',
      '[EVM] Auto-connecting to network...',
      '(service) local api started',
      'Failed to load plugins: plugin host broke',
      'Vexmora Node initialized',
      'Notification service initialized',
      '(service) error reporter',
      'Error reporter initialized',
      `(service) updater initialize ${join(fixture.userDataDir, 'settings.json')}`,
      '(service) updater checkOnStartup 5000',
    ]);
    expect(connects).toEqual(['Vexmora Testnet']);
    await waitUntil(() => lines.some((l) => l.includes('[EVM] Auto-connect failed: no chain here')));
    expect(host.screenReaderDetected).toBe(true);
    expect(host.pluginManager).toBeUndefined();
    // With every service supplied, no skip line may appear. The broken plugin host counts as
    // present but failed, which has its own line.
    expect(lines.some((l) => l.includes('not part of this build'))).toBe(false);

    // The check is due 10,000 ms after readying. At 9,999 nothing may have happened, and the one
    // further millisecond sets it off.
    await clock.advance(9_999);
    expect(lines).not.toContain('(service) incremental check');
    await clock.advance(1);
    await waitUntil(() => lines.some((l) => l.includes('Incremental update check failed: feeds unreachable')));

    // quitting stops the loopback API
    await host.quit();
    expect(lines).toContain('(service) local api stopped');
  });

  // Each row gives the title, the stored network, the auto-connect setting and the chains expected
  // to be connected, in that order.
  it.each([
    ['an unknown network name falls back to mainnet', 'moonnet', undefined, ['Vexmora Mainnet']],
    ['autoConnectNetwork false connects nothing', 'testnet', false, []],
  ] as const)('%s', async (_name, network, autoConnect, expected) => {
    const { services, connects } = fakeServices();
    const host = await makeHost({ services });
    await host.load();
    await host.store!.set('defaultNetwork', network);
    // Undefined in the row means the key is left unset, so the reader's own default decides.
    // Passing it on would not do, since `set` rejects undefined.
    if (autoConnect !== undefined) await host.store!.set('autoConnectNetwork', autoConnect);
    // Runs the node wiring alone, without a window, as the network choice does not need one.
    await host.initializeVexmoraNode();
    expect(connects).toEqual(expected);
    // In the second row nothing connects, so the name falls back to Testnet: a connector is still
    // made for the stored network, and only its connection is left out.
    expect(lines.some((l) => l.includes(`Connector initialized for ${expected[0] ?? 'Vexmora Testnet'}`))).toBe(true);
  });

  it('keeps and relays the connector that a connect request made before the node wiring', async () => {
    const { services, connects } = fakeServices();
    const host = await makeHost({ services });
    await host.load();
    // The attempt ends in a failure result, yet the connector it made has to stay in place for the
    // wiring to find.
    await host.registry.handle('evm-connect', []);
    const early = host.evm.connector;
    // Nobody listens yet. The count of 1 after the wiring shows that the relay was attached to
    // this same connector, and just once.
    expect(early?.listenerCount('connected')).toBe(0);
    await host.initializeVexmoraNode();
    expect(host.evm.connector).toBe(early);
    expect(early?.listenerCount('connected')).toBe(1);
    // Two connections by one connector: the early request and then the auto-connect. The wiring
    // keeps the network of that request, where a new connector would have been made for the stored
    // default, mainnet.
    expect(connects).toEqual(['Vexmora Network', 'Vexmora Network']);
  });

  it('an EVM failure is logged and the wiring goes on', async () => {
    const { services } = fakeServices({
      evm: {
        networks: NETWORKS,
        // A real wallet with only `initialize` replaced, so the failure comes at the step the
        // wiring waits for and not while the wallet is being made.
        createWallet: (dataPath) => Object.assign(new EVMWallet(dataPath), { initialize: () => Promise.reject(new Error('disk gone')) }),
        createConnector: () => {
          throw new Error('unused');
        },
      },
    });
    const host = await makeHost({ services });
    await host.load();
    await host.initializeVexmoraNode();
    // The loopback API and the rest of the node's start do not depend on the EVM services, so they
    // must follow the error line.
    expectInOrder(['[EVM] Initialization error: disk gone', '(service) local api started', 'Vexmora Node initialized']);
  });

  it('a part that cannot start stops the parts before it, last first, and the host exits with its name', async () => {
    // Replaces the real exit, which would end the test process, and records the codes it is given.
    const exit = vi.fn();
    const note = (text: string) => lines.push(`(service) ${text}`);
    const { services } = fakeServices();
    services.errorReporter = { ...services.errorReporter!, stop: () => note('error reporter stopped') };
    services.updater = { ...services.updater!, stop: () => note('updater stopped') };
    // No browser exists at this path, so the window fails to start after the updater and the error
    // reporter are already up.
    const host = await makeHost({ services, exit, window: { headless: true, executablePath: join(fixture.home, 'no-browser-here'), pollMs: 100 } });
    expect(await host.start()).toBe(false);
    // Comparing the full call list proves one exit only, with code 1, and not a second one from
    // the clean-up.
    expect(exit.mock.calls).toEqual([[1]]);
    expectInOrder([
      'Window could not start, stopping the parts started before it:',
      '(service) updater stopped',
      '(service) error reporter stopped',
      'Start-up failed: Window could not start:',
    ]);
    // The window starts before the node in the sequence, so its failure must leave the node
    // untouched.
    expect(lines.some((l) => l.includes('[Node]') || l.includes('Vexmora is running'))).toBe(false);
    // the lock went with the failed start: a new launch gets it instead of handing over
    const next = await makeHost({ exit });
    // Uses the same folder and the same `exit`. Had the failed host kept the lock, this load would
    // hand over and add a second call to the list.
    await next.load();
    expect(exit.mock.calls).toEqual([[1]]);
  });

  it('a node that cannot be initialised ends the sequence there; the set-up question tries again', async () => {
    const { services } = fakeServices();
    await mkdir(join(fixture.userDataDir, 'vexmora-data'), { recursive: true });
    // Written before the host exists, so the node meets the broken file at its first
    // initialisation.
    await writeFile(join(fixture.userDataDir, 'vexmora-data', 'admin-auth.json'), '{ broken');
    const host = await makeHost({ services });
    // Still true: unlike a window that cannot start, a failing node does not end the host, and the
    // open window is checked below.
    expect(await host.start()).toBe(true);
    expect(lineIndex('Start-up failed')).toBeGreaterThan(lineIndex('[Node] Initializing Vexmora Node...'));
    // These checks name steps that come after the node in the sequence: the EVM services, the
    // notification service and the device id. None may have run.
    expect(lines.some((l) => l.includes('[EVM]'))).toBe(false);
    expect(host.notificationService).toBeUndefined();
    expect(host.registry.isRegistered('notification-send')).toBe(false);
    expect(host.store?.has('deviceId')).toBe(false);
    expect(host.window?.isDestroyed()).toBe(false);
    // The question tries to initialise the node again, so it fails while the file is broken and
    // succeeds once the file is repaired, without a restart.
    await expect(host.registry.handle('auth-check-status', [])).rejects.toThrow();
    await writeFile(join(fixture.userDataDir, 'vexmora-data', 'admin-auth.json'), JSON.stringify({ initialized: false, adminUsers: [], settings: {} }));
    expect(await host.registry.handle('auth-check-status', [])).toEqual({ needsSetup: true });
  });
});

describe('run at login', () => {
  it('writes a login item that starts hidden, also when startMinimized is off', async () => {
    const host = await makeHost();
    await host.load();
    // `startMinimized` keeps its declared default of false, so the `--hidden` in the entry comes
    // from running at login alone.
    await host.store!.set('runAtLogin', true);
    await host.setupAutoStart();
    const entry = await readFile(join(fixture.home, '.config', 'autostart', 'vexmora.desktop'), 'utf8');
    expect(entry).toMatch(/^Exec=.*main\.js --hidden$/m);
    expect(lines.at(-1)).toContain('Auto-start enabled');
    await host.store!.set('runAtLogin', false);
    await host.setupAutoStart();
    // Turning the setting off has to remove the file: the read rejects because there is nothing
    // left to open.
    await expect(readFile(join(fixture.home, '.config', 'autostart', 'vexmora.desktop'))).rejects.toThrow();
    expect(lines.at(-1)).toContain('Auto-start disabled');
  });
});

describe('events, URLs, second launches and quitting', () => {
  it('relays the node events while the window exists, and only then; a block as its index, hash and time alone', async () => {
    const host = await makeHost();
    await host.start();
    await windowShown(host);
    const page = host.window!.currentPage()!;
    const node = host.node!;
    node.emit('peer_connected', { nodeId: 'vxn_a', direction: 'inbound' });
    node.emit('peer_disconnected', { nodeId: 'vxn_a' });
    // The casts on this event and on the block let the test send only the fields it looks at.
    node.emit('network_status_changed', { isRunning: true } as never);
    node.emit('pairing_request_received', { requestId: 'r1', code: 'ABCD1234', requesterNodeId: 'vxn_b', requiresApproval: true });
    // The transactions are there to be dropped: the page's list below must show the block without
    // them.
    node.emit('block_added', { index: 7, hash: 'h7', timestamp: 70, transactions: [{ id: 't' }] } as never);
    // The events cross to the page asynchronously, so its list is polled until all five have
    // arrived. Each entry pairs the name of the page's callback with its payload.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen), { timeout: 5000 })
      .toEqual([
        ['onPeerConnected', { nodeId: 'vxn_a', direction: 'inbound' }],
        ['onPeerDisconnected', { nodeId: 'vxn_a' }],
        ['onNetworkStatusChanged', { isRunning: true }],
        ['onPairingRequest', { requestId: 'r1', code: 'ABCD1234', requesterNodeId: 'vxn_b', requiresApproval: true }],
        ['node.onBlockAdded', { index: 7, hash: 'h7', timestamp: 70 }],
      ]);
    await host.window!.destroy();
    expect(host.window).toBeUndefined();
    // `emit` runs its listeners synchronously and passes on what they throw, so a relay that still
    // reached for the destroyed window would fail here.
    expect(() => node.emit('peer_connected', { nodeId: 'vxn_c', direction: 'outbound' })).not.toThrow();
    expect(await host.sendToWindow('peer-connected', {})).toBe(false);
  });

  it('delivers a launch URL once when the window is first ready, and takes a second launch\'s URL', async () => {
    // Spying on the prototype catches the sends of every window, including one opened later. The
    // real method still runs, and the spy is restored in `finally` so that it cannot leak into
    // other tests after a failure.
    const send = vi.spyOn(ShellWindow.prototype, 'send');
    try {
      const host = await makeHost({ argv: ['/usr/bin/node', '/app/main.js', 'vexmora://pair?code=AB12'] });
      await host.start();
      await windowShown(host);
      // A function and not a value, so each use filters the calls made up to that moment.
      const opened = () => send.mock.calls.filter(([channel]) => channel === hostOnlyEvents.openedUrl.channel).map((call) => call[1]);
      // The address is known before there is a window to receive it. It has to wait in
      // `pendingProtocolUrl`, which must be null again once it is delivered.
      expect(lineIndex('Protocol URL from launch args: vexmora://pair?code=AB12')).toBeLessThan(lineIndex('Main window shown'));
      expect(opened()).toEqual([{ url: 'vexmora://pair?code=AB12', host: 'pair', path: [], params: { code: 'AB12' } }]);
      expect(host.pendingProtocolUrl).toBeNull();

      // "Minimize to Tray" is on by default, so closing only hides the window and notes the time
      // in `minimizedAt`.
      await host.window!.close();
      expect(host.window!.isVisible()).toBe(false);
      expect(host.window!.isDestroyed()).toBe(false);
      expect(host.minimizedAt).not.toBeNull();

      const exit = vi.fn();
      // Same folder, so this host finds the lock taken, passes its arguments to the first one and
      // leaves with code 0.
      const second = await makeHost({ exit, argv: ['/usr/bin/node', '/app/main.js', 'vexmora://vxn_0123@10.1.2.3:41235/0123456789abcdef'] });
      expect(await second.start()).toBe(false);
      expect(exit).toHaveBeenCalledWith(0);
      await waitUntil(() => lines.some((l) => l.includes('Opened URL delivered to the page')));
      expectInOrder(['Second instance detected with args:', 'Protocol URL from second instance: vexmora://vxn_0123@10.1.2.3', 'Opened URL delivered to the page']);
      // Index 1, because the launch address was the first delivery. The node id comes from the
      // part before the @ sign, and the port is a number, not text.
      expect(opened()[1]).toMatchObject({ nodeId: 'vxn_0123', host: '10.1.2.3', port: 41235, path: ['0123456789abcdef'] });
      expect(host.window!.isVisible()).toBe(true);
      // Showing the window again has to clear the time noted when it was hidden.
      expect(host.minimizedAt).toBeNull();
    } finally {
      send.mockRestore();
    }
  });

  it('with process hooks, reports uncaught errors to its error reporter once ready, and leaves the process as it found it at quit', async () => {
    const listeners = (event: 'uncaughtException' | 'unhandledRejection'): Array<(value: unknown) => void> =>
      (event === 'uncaughtException' ? process.listeners('uncaughtException') : process.listeners('unhandledRejection')) as Array<(value: unknown) => void>;
    const events = ['uncaughtException', 'unhandledRejection'] as const;
    // Taken before the host exists. It serves twice: to tell the host's listeners from those of
    // the test runner, and to compare with after the quit.
    const before = events.map(listeners);
    const reported: Array<[string, unknown]> = [];
    const { services } = fakeServices({
      errorReporter: {
        initialize: () => undefined,
        reportError: (error, context) => (reported.push([error.message, context]), {}),
        getRecentErrors: async () => [],
      },
    });
    const host = await makeHost({ services, processHooks: true });
    await host.start();
    // Called directly: emitting the events would reach the test runner's own listeners too.
    for (const [i, event] of events.entries()) {
      const added = listeners(event).filter((listener) => !before[i]!.includes(listener));
      // Each event gets two listeners from the host. Both are called below, yet each event may
      // reach the reporter just once, so only one of the two reports.
      expect(added, event).toHaveLength(2);
      // The rejection is given as plain text, so the host has to turn it into an error before the
      // reporter can read its message.
      for (const listener of added) listener(event === 'uncaughtException' ? new Error('thrown late') : 'rejected late');
    }
    expect(reported).toEqual([
      ['thrown late', { component: 'Main', action: 'uncaughtException' }],
      ['rejected late', { component: 'Main', action: 'unhandledRejection' }],
    ]);
    expect(lines.filter((line) => line.includes('Uncaught error: '))).toHaveLength(2);
    await host.quit();
    // Compares the listener functions themselves, in their order, so the host must take off its
    // own and leave the others where they were.
    expect(events.map(listeners)).toEqual(before);
  });

  it('with "Minimize to Tray" off a closed window ends; a second launch and "Open Vexmora" each open a new one, shown', async () => {
    const send = vi.spyOn(ShellWindow.prototype, 'send');
    try {
      // Started hidden: a window the user asks for later is shown all the same.
      const host = await makeHost({ argv: ['/usr/bin/node', '/app/main.js', '--hidden'] });
      await host.start();
      await whenFirstShown(host.window!);
      // Changed while the host is running: the setting is read when the window closes, so it
      // applies without a restart.
      await host.store!.set('minimizeToTray', false);
      const closeForGood = async (): Promise<void> => {
        const window = host.window!;
        await window.close();
        expect(window.isDestroyed()).toBe(true);
        expect(host.window).toBeUndefined();
      };
      await closeForGood();

      const second = await makeHost({ exit: vi.fn(), argv: ['/usr/bin/node', '/app/main.js', 'vexmora://pair?code=CD34'] });
      expect(await second.start()).toBe(false);
      // The first host opens its new window only after the second launch has handed over its
      // arguments, so there is nothing to wait on until it appears.
      await waitUntil(() => host.window !== undefined);
      await whenFirstShown(host.window!);
      expect(host.window!.isVisible()).toBe(true);
      const opened = send.mock.calls.filter(([channel]) => channel === hostOnlyEvents.openedUrl.channel).map((call) => call[1]);
      // One delivery in all: the new window gets the address once its page is ready, and it must
      // not be sent a second time.
      expect(opened).toEqual([{ url: 'vexmora://pair?code=CD34', host: 'pair', path: [], params: { code: 'CD34' } }]);

      await closeForGood();
      const menu = host.tray!.buildMenu();
      // The `in` check passes over menu items that have no label.
      const open = menu.find((item) => 'label' in item && item.label === 'Open Vexmora') as { click(): void };
      open.click();
      // The second click comes while the first window is still being opened and must not open
      // another. That is why the log has two opening lines and not three: one for the second
      // launch and one for both clicks.
      open.click();
      await waitUntil(() => host.window !== undefined);
      await whenFirstShown(host.window!);
      expect(host.window!.isVisible()).toBe(true);
      expect(lines.filter((l) => l.includes('Opening a new window'))).toHaveLength(2);
    } finally {
      send.mockRestore();
    }
  });

  it('quitting while the window is hidden closes it for good', async () => {
    const exit = vi.fn();
    const host = await makeHost({ exit });
    await host.start();
    await windowShown(host);
    // Kept in a constant because `host.window` becomes undefined after the quit, while the old
    // window still has to be examined.
    const window = host.window!;
    await window.close();
    expect(window.isDestroyed()).toBe(false);
    // Before quitting, a close only hid the window. While quitting, the tray setting must no
    // longer hold it back, or the browser would outlive the host.
    await host.quit();
    expect(host.isQuitting).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(host.window).toBeUndefined();
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('keeps the last URL opened before the window exists, and ignores unusable ones', async () => {
    const host = await makeHost();
    // The host is neither loaded nor started, so addresses can only be kept. There is room for
    // one: the second replaces the first, and the third, of another scheme, is dropped without
    // clearing it.
    await host.openUrl('vexmora://first');
    await host.openUrl('vexmora://second?x=1');
    await host.openUrl('https://example.invalid/');
    expect(host.pendingProtocolUrl).toMatchObject({ url: 'vexmora://second?x=1', host: 'second' });
  });
});
