// The desktop host's life: the load sequence (logging, catcher, settings, requests, URL scheme, single
// instance), the ready sequence (window, tray, run at login, detection, node and services, updaters),
// the relays of node and updater events to the page, opened `vexmora://` URLs and quitting.
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { readUpdateSettings } from '../plugins/software-updater/settings.js';
import { createPluginHandlers, isPluginHostView } from './channels/plugins.js';
import { HandlerRegistry } from '../bridge/handler-registry.js';
import { desktopContract, hostOnlyEvents, pageRequests } from '../bridge/contract.js';
import { VexmoraNode, type VexmoraNodeOptions } from '../node.js';
import { launchCommand, type LaunchCommand } from '../platform/shell/desktop-entry.js';
import { setLoginItem } from '../platform/shell/login-items.js';
import { requestSingleInstanceLock, type SecondInstance, type SingleInstanceLock } from '../platform/shell/single-instance.js';
import { findSchemeArgument, registerUrlScheme } from '../platform/shell/url-scheme.js';
import { userDataDir as defaultUserDataDir } from '../platform/shell/app-paths.js';
import { desktopApiScript } from '../platform/shell/page-api-bundle.js';
import { buildContentSecurityPolicy, pageSettingsScript } from '../platform/shell/page-policy.js';
import { pageServiceAddresses, readPageSettings } from './page-settings.js';
import { loadBrowserDriver, type ShellWindow } from '../platform/shell/window.js';
import { relaunch } from '../platform/shell/relaunch.js';
import { ERROR_LOG_FILE, ErrorReporter, NotificationService, readServiceAddresses, sendLogs, type ServiceAddresses } from '../services/index.js';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { randomHex, randomUuid } from '../shared/ids.js';
import { configureLogging, createLogger } from '../shared/logger.js';
import { errorMessage } from '../shared/result.js';
import { BusNotifier } from '../platform/shell/notifications.js';
import { connectSessionBus, type SessionBus } from '../platform/shell/session-bus.js';
import { createAppHandlers, type AppContext } from './channels/app.js';
import { createErrorHandlers } from './channels/errors.js';
import { createNodeHandlers } from './channels/node.js';
import { createNotificationHandlers } from './channels/notifications.js';
import { createNotifyHandlers } from './channels/notify.js';
import { createPairingHandlers } from './channels/pairing.js';
import { createEvmHandlers, createEvmModule, EvmServices } from './channels/evm.js';
import { createSignInHandlers } from './channels/sign-in.js';
import { createTrayHandlers } from './channels/tray.js';
import { createBackupHandlers } from './channels/backup.js';
import { CloudSyncHost } from './channels/cloud-sync.js';
import { VerificationHost } from './channels/verification.js';
import { getDeviceVerificationService, readRemoteAddresses } from '../services/device-verification/index.js';
import { createIncrementalHandlers } from './channels/incremental.js';
import { createUpdaterHandlers } from './channels/updater.js';
import { IncrementalUpdater, type HotReloadWindow } from '../services/incremental-updater.js';
import { SelfUpdate } from '../platform/updater/self-update.js';
import { openExternal as systemOpenExternal } from '../platform/shell/open-external.js';
import { loadReleaseKeys } from '../shared/release-signature.js';
import type { KeyObject } from 'node:crypto';
import { readUpdateAddresses, type UpdateAddresses } from './updater/update-addresses.js';
import { VexmoraUpdater } from './updater/vexmora-updater.js';
import { createCommsHandlers } from './channels/comms.js';
import { NodeMailRelay, readNodeMailLimits } from '../services/node-mail-relay.js';
import { DesktopBackups } from './desktop-backup.js';
import { UPDATER_SETTINGS_FILE } from './updater/updater-settings.js';
import { documentsDir } from '../platform/shell/app-paths.js';
import { openFolder } from '../platform/shell/open-folder.js';
import { initializeEnhancedFeatures, SystemDetection } from './detection.js';
import type { DetectionService, ErrorReporterService, FullUpdaterService, HostServices, IncrementalUpdaterService, LocalApiService } from './host-services.js';
import { HostTray } from './tray.js';
import { createWindow, type MainWindowOptions, type MainWindowState } from './main-window.js';
import { NodeHolder } from './node-holder.js';
import { readNetworkEnvironment } from '../network/network-environment.js';
import { isNetworkName } from '../blockchain/evm-networks.js';
import { parseProtocolUrl, type ProtocolUrl } from './protocol-url.js';
import { createStoreHandlers, SettingsStore } from './settings-store.js';

const log = createLogger('Main');
const evmLog = createLogger('EVM');
/** Lines the host writes to its console without a component tag. */
const plain = createLogger();

export const NODE_DATA_FOLDER = 'vexmora-data';
export const PLUGINS_FOLDER = 'plugins';
export { UPDATER_SETTINGS_FILE } from './updater/updater-settings.js';
export const LOG_FILE = join('logs', 'main.log');
export const FULL_CHECK_DELAY_MS = 5_000;
export const INCREMENTAL_CHECK_DELAY_MS = 10_000;

/** The node events the page hears, and the channel of each. */
export const NODE_EVENT_RELAYS = [
  ['peer_connected', desktopContract.onPeerConnected.channel],
  ['peer_disconnected', desktopContract.onPeerDisconnected.channel],
  ['network_status_changed', desktopContract.onNetworkStatusChanged.channel],
  ['pairing_request_received', desktopContract.onPairingRequest.channel],
] as const;

const OPENED_URL = hostOnlyEvents.openedUrl.channel;

export interface DesktopHostOptions {
  /** This launch's command line; the process's by default. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The per-user application-data folder; found from the environment by default. */
  userDataDir?: string;
  /** Folder of the built window page. */
  pageRoot: string;
  /** The folder the application is installed in (given to the plugins as their release folder). */
  appDir: string;
  version: string;
  services?: HostServices;
  /** Window settings passed to the shell (headless, browser, extra switches). */
  window?: Pick<MainWindowOptions, 'headless' | 'executablePath' | 'extraArgs' | 'pollMs' | 'openExternal'>;
  /** Node options laid over the host's own (tests). */
  node?: Omit<VexmoraNodeOptions, 'dataPath' | 'nodeType' | 'autoStart'>;
  /** Set up the process's log outputs (file at info, console at debug); off in tests. */
  configureLogging?: boolean;
  /** Install the process-wide catcher of uncaught errors; off in tests. */
  processHooks?: boolean;
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
  clock?: Clock;
}

type SkippedService = 'localApi' | 'plugins';

const SKIP_LINES: Record<SkippedService, string> = {
  localApi: 'Loopback HTTP API is not part of this build: skipped',
  plugins: 'Plugins are not part of this build: skipped',
};

/**
 * The host process's top level. `start` runs the load sequence and then the ready sequence; the fields
 * are the host's state for the life of the process.
 */
export class DesktopHost implements MainWindowState {
  readonly options: DesktopHostOptions;
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly userDataDir: string;
  readonly services: HostServices;
  readonly clock: Clock;
  readonly nodeHolder = new NodeHolder();
  readonly registry: HandlerRegistry;
  /** The EVM connector and wallet manager, made by the node wiring (or the connector by an early connect). */
  readonly evm: EvmServices;
  /** The one cloud sync client, made by the page's first `cloudSync.initialize` or `claimCode`. */
  readonly cloudSync: CloudSyncHost;
  /** The one verification service, made by the page's first request that needs it. */
  readonly verification: VerificationHost;

  store: SettingsStore | undefined;
  window: ShellWindow | undefined;
  screenReaderDetected = false;
  tailscaleDetected = false;
  localApi: LocalApiService | undefined;
  pluginManager: unknown;
  notificationService: NotificationService | undefined;
  nodeMailRelay: NodeMailRelay | undefined;
  errorReporter: ErrorReporterService | undefined;
  readonly detection: DetectionService;
  /** Tray settings, tray menu and the lock rule; made once the settings store is open. */
  tray: HostTray | undefined;
  /** Desktop notices on the session bus, for the `notify` requests and the notification service. */
  readonly notifier: BusNotifier;
  pendingProtocolUrl: ProtocolUrl | null = null;
  minimizedAt: number | null = null;
  isQuitting = false;

  #lock: SingleInstanceLock | undefined;
  #incrementalTimer: TimerHandle | undefined;
  #relayedNode: VexmoraNode | undefined;
  #catcher: ((error: unknown) => void) | undefined;
  #apiScript: string | undefined;
  #addresses: ServiceAddresses | undefined;
  #shellVersion: string | undefined;
  #sessionBus: SessionBus | undefined;
  /** The two updaters: the host's own, or the stand-ins a test gives. */
  #updater: FullUpdaterService | undefined;
  #incremental: IncrementalUpdaterService | undefined;
  #selfUpdate: SelfUpdate | undefined;

  constructor(options: DesktopHostOptions) {
    this.options = options;
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.userDataDir = options.userDataDir ?? defaultUserDataDir({ env: this.env });
    this.services = options.services ?? {};
    this.clock = options.clock ?? systemClock;
    this.detection = this.services.detection ?? new SystemDetection();
    this.notifier = new BusNotifier({ iconPath: join(options.pageRoot, 'assets', 'icon.png') });
    this.evm = new EvmServices(
      this.services.evm ?? createEvmModule(this.env),
      (channel, ...args) => void this.sendToWindow(channel, ...args),
      (title, body) => {
        if (!this.notifier.isSupported()) return;
        this.notifier.show({ title, body, silent: false, urgency: 'normal' }).catch((error: unknown) => evmLog.warn('Could not show the notice: %s', errorMessage(error)));
      },
    );
    this.cloudSync = new CloudSyncHost({
      clientOptions: () => ({ store: this.requireStore(), appVersion: options.version, env: this.env }),
      send: (channel, payload) => this.sendToWindow(channel, payload),
    });
    this.verification = new VerificationHost({
      store: () => this.requireStore(),
      cloudSync: () => this.cloudSync.current(),
      send: (channel, payload) => this.sendToWindow(channel, payload),
      service: () => getDeviceVerificationService({ remote: readRemoteAddresses(this.env) }),
    });
    this.registry = new HandlerRegistry({ fallbackContext: { store: { delete: (key: string) => this.store?.delete(key) } } });
  }

  get node(): VexmoraNode | undefined {
    return this.nodeHolder.node;
  }

  /** Load sequence, then the ready sequence. False when another instance runs (this one then exits). */
  async start(): Promise<boolean> {
    if (!(await this.load())) return false;
    // The ready sequence's failures (a node that cannot be initialised) end up at the catcher, as an
    // unhandled failure would: logged, with the window and everything before the failure left in place.
    await this.ready().catch((error: unknown) => this.catchUncaught('Start-up failed', error));
    return true;
  }

  // ---- load sequence ----

  async load(): Promise<boolean> {
    // The window's browser driver loads in the background meanwhile; the window's launch waits for it
    // (and meets its failure, if any).
    void loadBrowserDriver().catch(() => undefined);

    // 1. Logging.
    if (this.options.configureLogging !== false) {
      configureLogging({ file: join(this.userDataDir, LOG_FILE), fileLevel: 'info', consoleLevel: consoleLevel(this.env) });
    }
    log.info('Vexmora starting...');

    // 2. The process-wide catcher: logged, never a dialog.
    if (this.options.processHooks !== false) this.installCatcher();

    // 3. The context menu is part of every window the shell opens (Save Image, Copy Image).
    log.debug('Context menu: Save Image and Copy Image on every window');

    // 4. Settings.
    const store = await SettingsStore.open({ folder: this.userDataDir, env: this.env });
    this.store = store;
    const tray = new HostTray({
      store,
      clock: this.clock,
      state: this,
      getWindow: () => this.window,
      send: (channel, ...args) => this.sendToWindow(channel, ...args),
      applyRunAtLogin: () => this.setupAutoStart(),
      quit: () => void this.quit(),
    });
    this.tray = tray;

    // 5. Services that exist once per process; the error reporter answers its two requests from now on.
    const addresses = readServiceAddresses(this.env);
    this.#addresses = addresses;
    const reporter =
      this.services.errorReporter ??
      new ErrorReporter({
        logFile: join(this.userDataDir, dirname(LOG_FILE), ERROR_LOG_FILE),
        accountServiceUrl: addresses.accountServiceUrl,
        appVersion: this.options.version,
        shellVersion: () => this.shellVersion(),
        clock: this.clock,
      });
    this.errorReporter = reporter;
    this.registry.registerFamily('errors', createErrorHandlers(reporter));
    // The two updaters exist from here on, so that their requests answer as soon as the page can send them;
    // the incremental one knows its places at once.
    await this.makeUpdaters();

    // 6. The host keeps running when its last window closes: the single-instance socket holds the
    // process, and a second launch (or activation) brings a window back.

    // 7. Every request of the page.
    this.registry.registerFamily('store', createStoreHandlers(store));
    this.registry.registerFamily('app', createAppHandlers(this.appContext(store, addresses)));
    this.registry.registerFamily(
      'sign-in',
      createSignInHandlers({ store, getNode: () => this.nodeHolder.node, initializeNode: () => this.nodeHolder.initialize(), clock: this.clock }),
    );
    this.registry.registerFamily('tray', createTrayHandlers(tray));
    this.registry.registerFamily(
      'notify',
      createNotifyHandlers({
        notifier: this.notifier,
        hasWindow: () => this.window !== undefined && !this.window.isDestroyed(),
        bringBack: () => tray.showWindowFromTray(),
        switchTab: async (tab) => void (await this.sendToWindow(desktopContract.onTabSwitch.channel, tab)),
      }),
    );

    this.registry.registerFamily(
      'backup',
      createBackupHandlers(
        new DesktopBackups({
          version: this.options.version,
          userDataDir: this.userDataDir,
          documentsDir: () => documentsDir({ env: this.env }),
          clock: this.clock,
          flags: this,
          getWindow: () => this.window,
          notifier: this.notifier,
          openFolder: (folder) => openFolder(folder),
        }),
        () => this.nodeHolder.node?.networkManager.nodeIdentity.identity?.nodeId,
      ),
    );
    this.registry.registerFamily('node', createNodeHandlers({ getNode: () => this.nodeHolder.node }));
    this.registry.registerFamily('pairing', createPairingHandlers({ getNode: () => this.nodeHolder.node }));
    this.registry.registerFamily('plugins', createPluginHandlers({ getPlugins: () => (isPluginHostView(this.pluginManager) ? this.pluginManager : undefined) }));
    this.registry.registerFamily('cloud-sync', this.cloudSync.handlers());
    this.registry.registerFamily('verification', this.verification.handlers());
    this.registry.registerFamily('evm', createEvmHandlers({ services: this.evm, store, push: (channel, ...args) => void this.sendToWindow(channel, ...args) }));

    // 8. The URL scheme.
    await registerUrlScheme({ command: this.launchCommand(), env: this.env }).catch((error: unknown) =>
      log.warn('Could not register the vexmora URL scheme: %s', errorMessage(error)),
    );

    // 9. URLs opened while running arrive through the single-instance hand-over on this platform
    // (`openUrl` is the entry for platforms that deliver them as an event).

    // 10. Single instance.
    const lock = await requestSingleInstanceLock({
      dataDir: this.userDataDir,
      argv: [...this.argv],
      onSecondInstance: (instance) => void this.onSecondInstance(instance).catch((error: unknown) => this.catchUncaught('Second instance', error)),
    });
    if (!lock) {
      log.info('Vexmora is already running: handed this launch over to it');
      this.errorReporter?.stop?.();
      this.removeCatcher();
      this.exit(0);
      return false;
    }
    this.#lock = lock;

    // 11. A URL given on the command line.
    const url = findSchemeArgument(this.argv);
    if (url) {
      log.info('Protocol URL from launch args: %s', printable(url));
      const record = parseProtocolUrl(url);
      if (record) this.pendingProtocolUrl = record;
    }
    // 12. The ready sequence follows at once (`start`).
    return true;
  }

  // ---- ready sequence ----

  async ready(): Promise<void> {
    const store = this.requireStore();

    // 1. Window and menu.
    this.window = await this.openWindow();

    // 2. Tray, on the desktop's session bus, which the desktop notices use too.
    const bus = await connectSessionBus(this.env);
    if (typeof bus === 'string') log.info('No session bus (%s): no tray icon and no desktop notices', bus);
    else this.#sessionBus = bus;
    await this.notifier.start(this.#sessionBus);
    await this.tray?.createTray(this.#sessionBus, join(this.options.pageRoot, 'assets'));

    // 3. Run at login.
    await this.setupAutoStart();

    // 4. Detection, before the node: the sign-in screen waits meanwhile.
    await initializeEnhancedFeatures(this.detection, this);

    // 5. Node and services.
    await this.initializeVexmoraNode();

    // 6. Notifications.
    const notifications = new NotificationService({ store, notifier: this.notifier, pushoverUrl: this.requireAddresses().pushoverUrl });
    this.notificationService = notifications;
    this.registry.registerFamily('notifications', createNotificationHandlers(notifications));
    log.info('Notification service initialized');
    await this.startNodeMail(notifications);

    // 7. Device id and error reporter.
    let deviceId = store.get('deviceId');
    if (typeof deviceId !== 'string' || deviceId.length === 0) {
      deviceId = randomUuid();
      await store.set('deviceId', deviceId);
    }
    const reporter = this.errorReporter;
    if (reporter) {
      reporter.initialize(deviceId as string);
      log.info('Error reporter initialized');
      // 8. From now on uncaught errors also reach the error reporter.
      if (this.options.processHooks !== false) this.hookErrorReporter();
    }

    // 9. – 12. Updaters (the incremental one was initialised as the host loaded).
    const updater = this.#updater;
    if (updater && this.window) await updater.initialize(this.window, join(this.userDataDir, UPDATER_SETTINGS_FILE));
    const incremental = this.#incremental;
    if (incremental) this.relayIncrementalUpdater(incremental);
    updater?.checkOnStartup(FULL_CHECK_DELAY_MS);

    // 13. The incremental check.
    if (incremental) {
      this.#incrementalTimer = this.clock.setTimeout(() => {
        incremental.checkForUpdates().catch((error: unknown) => log.warn('Incremental update check failed: %s', errorMessage(error)));
      }, INCREMENTAL_CHECK_DELAY_MS);
    }
    log.info('Vexmora is running');
  }

  private async openWindow(): Promise<ShellWindow> {
    const store = this.requireStore();
    const pageSettings = readPageSettings(this.env);
    this.#apiScript ??= pageSettingsScript(pageSettings) + (await desktopApiScript());
    return createWindow({
      ...this.options.window,
      pageRoot: this.options.pageRoot,
      userDataDir: this.userDataDir,
      settings: store,
      state: this,
      argv: this.argv,
      env: this.env,
      clock: this.clock,
      handleRequest: (channel, args) => this.registry.handle(channel, args),
      isChannel: (channel) => pageRequests.has(channel),
      apiScript: this.#apiScript,
      contentSecurityPolicy: buildContentSecurityPolicy({ connectTo: pageServiceAddresses(pageSettings), imagesFrom: pageServiceAddresses(pageSettings) }),
      menu: {
        version: this.options.version,
        quit: () => void this.quit(),
        checkForUpdates: () => void this.#updater?.checkForUpdates(),
      },
      onClosed: () => {
        this.window = undefined;
        if (!this.isQuitting) log.info('The window closed; Vexmora keeps running until it is told to quit');
      },
    });
  }

  /** What the `app` family uses of the host. */
  private appContext(store: SettingsStore, addresses: ServiceAddresses): AppContext {
    const logFile = join(this.userDataDir, LOG_FILE);
    return {
      version: this.options.version,
      store,
      nodeDataDir: join(this.userDataDir, NODE_DATA_FOLDER),
      logFile,
      getWindow: () => this.window,
      detection: this.detection,
      flags: this,
      shellVersion: () => this.shellVersion(),
      restart: () => this.restartApp(),
      sendLogs: (request) => sendLogs({ logFile, store, collectorUrl: addresses.logCollectorUrl, appVersion: this.options.version }, request),
    };
  }

  /** Version of the browser that shows the window, once a window has run; "unknown" before. */
  shellVersion(): string {
    this.#shellVersion ??= this.window?.currentPage()?.context().browser()?.version();
    return this.#shellVersion ?? 'unknown';
  }

  /** Starts a new instance and ends this one at once, without the quit steps. */
  async restartApp(): Promise<void> {
    await relaunch({ argv: this.argv, releaseLock: async () => this.#lock?.release(), exit: (code) => this.exit(code) });
  }

  /** Run at login: the login item starts the program hidden. */
  async setupAutoStart(): Promise<void> {
    const runAtLogin = this.requireStore().get('runAtLogin') === true;
    try {
      await setLoginItem({ openAtLogin: runAtLogin, command: this.launchCommand(), args: ['--hidden'], env: this.env });
    } catch (error) {
      log.warn('Could not update the login item: %s', errorMessage(error));
    }
    log.info('Auto-start %s', runAtLogin ? 'enabled' : 'disabled');
  }

  // ---- node and service wiring ----

  async initializeVexmoraNode(): Promise<void> {
    const store = this.requireStore();
    // 1. – 2. The node, with its network stopped until a sign-in starts it.
    const dataPath = join(this.userDataDir, NODE_DATA_FOLDER);
    const settings = readNetworkEnvironment(this.env);
    const given = this.options.node ?? {};
    const node = new VexmoraNode({
      ...given,
      ...(settings.seedNodes ? { seedNodes: settings.seedNodes } : {}),
      network: { ...settings.network, ...given.network },
      dataPath,
      nodeType: 'full_node',
      autoStart: true,
    });
    this.nodeHolder.set(node);

    // 3. Administrator store and ledger.
    await this.nodeHolder.initialize();

    // 4. EVM.
    try {
      const evm = this.evm;
      const wallet = evm.module.createWallet(dataPath);
      const existing = await wallet.initialize();
      evm.wallet = wallet;
      evmLog.info('Wallet manager initialized. Existing wallet: %s', existing.address ?? 'none');
      // A connect request that came before this point made a connector already: it stays the one
      // connector, now with its relay, instead of a second one beside it.
      let connector = evm.connector;
      if (!connector) {
        const name = store.get('defaultNetwork');
        const networks = evm.module.networks;
        connector = evm.module.createConnector(isNetworkName(name, networks) ? networks[name] : networks.mainnet);
        evm.connector = connector;
      }
      evmLog.info('Connector initialized for %s', connector.options.chainName);
      evm.relay(connector);
      if (store.get('autoConnectNetwork', true) !== false && !connector.isConnected) {
        evmLog.info('Auto-connecting to network...');
        const auto = connector;
        auto
          .connect()
          .then((result) => {
            if (result.success) evmLog.info('Auto-connected to %s', auto.options.chainName);
            else evmLog.warn('Auto-connect failed: %s', result.error);
          })
          .catch((error: unknown) => evmLog.warn('Auto-connect error: %s', errorMessage(error)));
      }
    } catch (error) {
      evmLog.error('Initialization error: %s', errorMessage(error));
    }

    // 5. Loopback API.
    if (this.services.createLocalApi) {
      try {
        const api = this.services.createLocalApi(node, { userDataDir: this.userDataDir, dataPath, env: this.env });
        this.localApi = api;
        await api.start();
      } catch (error) {
        plain.error('Failed to start Local API: %s', errorMessage(error));
      }
    } else {
      log.info(SKIP_LINES.localApi);
    }

    // 6. Plugins.
    if (this.services.initializePlugins) {
      try {
        this.pluginManager = await this.services.initializePlugins({
          dataPath: join(this.userDataDir, PLUGINS_FOLDER),
          releasePath: this.options.appDir,
          nodeId: randomHex(16),
          nodeName: hostname(),
          currentVersion: this.options.version,
          nodeType: 'desktop',
          ...readUpdateSettings(this.env),
        });
        plain.info('Plugins loaded successfully');
      } catch (error) {
        this.pluginManager = undefined;
        plain.error('Failed to load plugins: %s', errorMessage(error));
      }
    } else {
      log.info(SKIP_LINES.plugins);
    }

    // 7. Node events to the page.
    this.relayNodeEvents(node);
    // 8.
    plain.info('Vexmora Node initialized');
  }

  /** Node mail on the node's links, and invitation e-mail over the notification service's mail transport. */
  private async startNodeMail(mailer: NotificationService): Promise<void> {
    const node = this.nodeHolder.node;
    if (!node) return;
    const relay = new NodeMailRelay({
      network: node.networkManager,
      dataDir: join(this.userDataDir, NODE_DATA_FOLDER),
      clock: this.clock,
      ...readNodeMailLimits(this.env),
      onMail: (mail) => void this.sendToWindow(desktopContract.comms.onPeerMailReceived.channel, { mailId: mail.mailId, from: mail.from }),
    });
    await relay.start();
    this.nodeMailRelay = relay;
    this.registry.registerFamily('comms', createCommsHandlers({ relay, mailer: () => mailer, productSite: readPageSettings(this.env).productSiteUrl }));
    log.info('Node mail relay initialized');
  }

  /** Attached once per node object; the node raises these only while its network runs. */
  private relayNodeEvents(node: VexmoraNode): void {
    if (this.#relayedNode === node) return;
    this.#relayedNode = node;
    const emitter = node as unknown as { on(event: string, listener: (data: unknown) => void): unknown };
    for (const [event, channel] of NODE_EVENT_RELAYS) {
      emitter.on(event, (data) => void this.sendToWindow(channel, data));
    }
    // The page needs only to know that the ledger moved, not the block's transactions.
    node.on('block_added', (block) => void this.sendToWindow(desktopContract.node.onBlockAdded.channel, { index: block.index, hash: block.hash, timestamp: block.timestamp }));
  }

  /**
   * The full-application updater over the self-update facility and the incremental updater over the
   * built program, each with its requests; or the stand-ins a test gives (without requests).
   */
  private async makeUpdaters(): Promise<void> {
    const given = this.services;
    if (given.updater || given.incrementalUpdater) {
      this.#updater = given.updater;
      this.#incremental = given.incrementalUpdater;
      if (this.#incremental) {
        await this.#incremental.initialize();
        log.info('Incremental updater initialized');
      }
      return;
    }
    const addresses = this.updateAddresses();
    const keys = this.releaseKeys();
    const appDir = this.options.appDir;
    await SelfUpdate.finishInterruptedInstall(appDir).then(
      (finished) => finished && log.info('Finished installing the update that the last quit began'),
      (error: unknown) => log.error('Could not finish the interrupted update install: %s', errorMessage(error)),
    );
    const facility = new SelfUpdate({ installDir: appDir, currentVersion: this.options.version, releaseKeys: () => keys, clock: this.clock, quit: () => this.quit() });
    this.#selfUpdate = facility;
    const updater = new VexmoraUpdater({
      facility,
      addresses,
      currentVersion: this.options.version,
      env: this.env,
      clock: this.clock,
      reporter: () => this.errorReporter,
      notifier: this.notifier,
      openExternal: (url) => (this.options.window?.openExternal ?? systemOpenExternal)(url),
    });
    this.#updater = updater;
    this.registry.registerFamily('updater', createUpdaterHandlers(updater));
    const incremental = new IncrementalUpdater({
      // The built program: the served page beside the compiled host.
      appDir: dirname(this.options.pageRoot),
      userDataDir: this.userDataDir,
      version: this.options.version,
      addresses: addresses.incremental,
      releaseKeys: () => keys,
      clock: this.clock,
      windows: () => (this.window ? [hotReloadWindow(this.window)] : []),
    });
    this.#incremental = incremental;
    this.registry.registerFamily('incremental', createIncrementalHandlers(incremental));
    try {
      await incremental.initialize();
      log.info('Incremental updater initialized');
    } catch (error) {
      log.error('Incremental updater could not be initialized: %s', errorMessage(error));
    }
  }

  private updateAddresses(): UpdateAddresses {
    try {
      return readUpdateAddresses(this.env);
    } catch (error) {
      log.error('Update addresses not used: %s', errorMessage(error));
      return { feeds: [], downloadPage: null, legacy: [], incremental: [] };
    }
  }

  private releaseKeys(): KeyObject[] {
    try {
      return loadReleaseKeys(this.env);
    } catch (error) {
      log.error('Release keys not used: %s', errorMessage(error));
      return [];
    }
  }

  private relayIncrementalUpdater(incremental: IncrementalUpdaterService): void {
    incremental.on('update-available', (data) => {
      const info = (data ?? {}) as { filesCount?: unknown; totalBytes?: unknown };
      log.info('Incremental update available: %s files (%s bytes)', info.filesCount, info.totalBytes);
      void this.sendToWindow(desktopContract.onIncrementalUpdateAvailable.channel, data);
    });
    incremental.on('progress', (data) => void this.sendToWindow(desktopContract.onIncrementalUpdateProgress.channel, data));
    incremental.on('update-complete', (data) => {
      log.info('Incremental update complete: %j', data);
      void this.sendToWindow(desktopContract.onIncrementalUpdateComplete.channel, data);
    });
  }

  /** Sends an event to the page while the window exists; answers whether it was delivered. */
  async sendToWindow(channel: string, ...args: unknown[]): Promise<boolean> {
    const window = this.window;
    if (!window || window.isDestroyed()) return false;
    return window.send(channel, ...args);
  }

  // ---- URL handling and second instances ----

  async onSecondInstance(instance: SecondInstance): Promise<void> {
    log.info('Second instance detected with args: %j', instance.argv);
    const window = this.window;
    if (window && !window.isDestroyed()) await this.bringBackWindow();
    const url = findSchemeArgument(instance.argv);
    if (!url) return;
    log.info('Protocol URL from second instance: %s', printable(url));
    const record = parseProtocolUrl(url);
    if (record && (await this.sendToWindow(OPENED_URL, record))) log.debug('Opened URL delivered to the page');
  }

  /** A URL the platform hands over while running (macOS "open-url"). */
  async openUrl(url: string): Promise<void> {
    log.info('Received protocol URL (open-url): %s', printable(url));
    const record = parseProtocolUrl(url);
    if (!record) return;
    const window = this.window;
    if (window && !window.isDestroyed()) {
      if (await this.sendToWindow(OPENED_URL, record)) log.debug('Opened URL delivered to the page');
      await this.bringBackWindow();
    } else {
      this.pendingProtocolUrl = record;
    }
  }

  /** Activation (macOS: the dock icon): the window comes back, or a new one is made. */
  async activate(): Promise<void> {
    if (this.window && !this.window.isDestroyed()) await this.bringBackWindow();
    else this.window = await this.openWindow();
  }

  /** Every way back for a hidden window goes through the lock rule. */
  private async bringBackWindow(): Promise<void> {
    if (this.tray) await this.tray.showWindowFromTray();
    else await this.window?.show();
  }

  // ---- quitting ----

  /**
   * Quits: the window closes instead of hiding, the loopback API stops. The node's network, plugins and
   * timers end with the process.
   */
  async quit(code = 0): Promise<void> {
    if (this.isQuitting) return;
    this.isQuitting = true;
    log.info('Quitting Vexmora');
    this.clock.clearTimeout(this.#incrementalTimer);
    this.errorReporter?.stop?.();
    this.notificationService?.close();
    await this.nodeMailRelay?.stop();
    // The chain poll ends here, not only with the process.
    this.evm.connector?.stopBlockPolling();
    if (this.localApi) {
      try {
        await this.localApi.stop();
      } catch (error) {
        log.warn('Local API did not stop cleanly: %s', errorMessage(error));
      }
    }
    await this.window?.close().catch((error: unknown) => log.warn('Window did not close cleanly: %s', errorMessage(error)));
    await this.tray?.destroy();
    await this.notifier.stop();
    this.#sessionBus?.close();
    this.#sessionBus = undefined;
    (this.#updater as { stop?: () => void } | undefined)?.stop?.();
    // A downloaded release is swapped in as the last step; asked for by "Restart to Update", the
    // application then starts again, from the new files, with the same arguments.
    const install = await this.#selfUpdate?.installOnQuit().catch((error: unknown) => {
      log.error('Could not install the downloaded update: %s', errorMessage(error));
      return undefined;
    });
    if (install?.installed) log.info('Installed the downloaded update');
    if (install?.relaunch) {
      this.removeCatcher();
      await this.restartApp();
      return;
    }
    await this.#lock?.release().catch(() => undefined);
    this.#lock = undefined;
    this.removeCatcher();
    this.exit(code);
  }

  // ---- helpers ----

  private exit(code: number): void {
    (this.options.exit ?? ((c: number) => process.exit(c)))(code);
  }

  private launchCommand(): LaunchCommand {
    return launchCommand(this.argv);
  }

  private requireAddresses(): ServiceAddresses {
    if (!this.#addresses) throw new Error('The service addresses are not read yet');
    return this.#addresses;
  }

  private requireStore(): SettingsStore {
    if (!this.store) throw new Error('The settings store is not open yet');
    return this.store;
  }

  private hasService(service: SkippedService): boolean {
    const s = this.services;
    switch (service) {
      case 'localApi':
        return s.createLocalApi !== undefined;
      case 'plugins':
        return s.initializePlugins !== undefined;
    }
  }

  private catchUncaught(what: string, error: unknown): void {
    log.error('%s: %s', what, error instanceof Error ? (error.stack ?? error.message) : errorMessage(error));
  }

  private installCatcher(): void {
    const catcher = (error: unknown): void => this.catchUncaught('Uncaught error', error);
    this.#catcher = catcher;
    process.on('uncaughtException', catcher);
    process.on('unhandledRejection', catcher);
  }

  private hookErrorReporter(): void {
    const reporter = this.services.errorReporter;
    if (!reporter) return;
    process.on('uncaughtException', (error) => void reporter.reportError(error, { component: 'Main', action: 'uncaughtException' }));
    process.on('unhandledRejection', (reason) => {
      const error = reason instanceof Error ? reason : new Error(errorMessage(reason));
      void reporter.reportError(error, { component: 'Main', action: 'unhandledRejection' });
    });
  }

  private removeCatcher(): void {
    if (!this.#catcher) return;
    process.off('uncaughtException', this.#catcher);
    process.off('unhandledRejection', this.#catcher);
    this.#catcher = undefined;
  }
}

/** Outside text in a log line: control characters escaped, so it cannot start a line of its own. */
function printable(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

function consoleLevel(env: NodeJS.ProcessEnv): 'debug' | 'info' | 'warn' | 'error' | 'silent' {
  const level = env.VEXMORA_LOG_LEVEL;
  return level === 'info' || level === 'warn' || level === 'error' || level === 'silent' || level === 'debug' ? level : 'debug';
}

/** What the hot reload reaches of the main window. */
function hotReloadWindow(window: ShellWindow): HotReloadWindow {
  return {
    isDestroyed: () => window.isDestroyed(),
    evaluate: async (script) => window.currentPage()?.evaluate(script),
    send: (channel) => window.send(channel),
  };
}
