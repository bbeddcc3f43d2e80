// The desktop host's life: the load sequence (logging, catcher, settings, requests, URL scheme, single
// instance), the ready sequence (window, tray, run at login, detection, node and services, updaters),
// opened `vexmora://` URLs and quitting. Each sequence is a table of parts run by one runner, which stops
// what started in reverse at quit. The parts live in ./parts/, each handed what it needs of the host
// here; a new service is one module there and one row in a table.
import { dirname, join } from 'node:path';
import { HandlerRegistry } from '../bridge/handler-registry.js';
import { VexmoraNode, type VexmoraNodeOptions } from '../node.js';
import { launchCommand, type LaunchCommand } from '../platform/shell/system/desktop-entry.js';
import { setLoginItem } from '../platform/shell/system/login-items.js';
import type { SecondInstance, SingleInstanceLock } from '../platform/shell/system/single-instance.js';
import { userDataDir as defaultUserDataDir } from '../platform/shell/system/app-paths.js';
import type { ShellWindow } from '../platform/shell/window/window.js';
import { loadBrowserDriver } from '../platform/shell/window/window-launch.js';
import { relaunch } from '../platform/shell/system/relaunch.js';
import type { NodeMailRelay, NotificationService, ServiceAddresses } from '../services/index.js';
import { systemClock, type Clock } from '../shared/clock.js';
import { PartRunner, PartStartError, type Part } from '../shared/part-runner.js';
import { createLogger } from '../shared/logger.js';
import { errorMessage } from '../shared/result.js';
import { BusNotifier } from '../platform/shell/desktop/notifications.js';
import { createEvmModule, EvmServices } from './channels/evm.js';
import { CloudSyncHost } from './channels/cloud-sync.js';
import { VerificationHost } from './channels/verification.js';
import { getDeviceVerificationService, readRemoteAddresses } from '../services/device-verification/index.js';
import { initializeEnhancedFeatures, SystemDetection } from './detection.js';
import type { DetectionService, ErrorReporterService, HostServices, LocalApiService } from './host-services.js';
import { HostTray } from './tray.js';
import type { MainWindowState } from './main-window.js';
import { NodeHolder } from './node-holder.js';
import { nodeWiringParts } from './parts/node-wiring.js';
import { catcherPart, errorReportingPart, ProcessCatcher, reporterPart } from './parts/error-reporting.js';
import { NodeEventRelay } from './parts/node-events.js';
import { nodeMailPart, notificationsPart } from './parts/notifications.js';
import { takeLaunchUrl, takeOpenedUrl, takeSecondInstance } from './parts/opened-urls.js';
import { dataFoldersPart, settingsPart, singleInstancePart, urlSchemePart } from './parts/load.js';
import { requestsPart } from './parts/requests.js';
import { sessionBusPart, windowPart, WindowOpener, type HostWindowSettings } from './parts/window.js';
import { HostUpdaters } from './parts/updaters.js';
import { type ProtocolUrl } from './protocol-url.js';
import { SettingsStore } from './settings-store.js';

const log = createLogger('Main');
const evmLog = createLogger('EVM');

export const NODE_DATA_FOLDER = 'vexmora-data';
export const PLUGINS_FOLDER = 'plugins';
export { UPDATER_SETTINGS_FILE } from './updater/updater-settings.js';
export const LOG_FILE = join('logs', 'main.log');
export { NFT_SERVICE_KEY_VARIABLE, START_UP_SETTINGS } from './parts/load.js';

export { NODE_EVENT_RELAYS } from './parts/node-events.js';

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
  window?: HostWindowSettings;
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
  /** The one cloud sync client, made as the host loads when the service's address is set. */
  readonly cloudSync: CloudSyncHost;
  /** The one verification service, made by the page's first request that needs it. */
  readonly verification: VerificationHost;
  /** The two updaters: the host's own, or the stand-ins a test gives. */
  readonly updaters: HostUpdaters;

  store: SettingsStore | undefined;
  window: ShellWindow | undefined;
  screenReaderDetected = false;
  tailscaleDetected = false;
  localApi: LocalApiService | undefined;
  pluginManager: unknown;
  notificationService: NotificationService | undefined;
  nodeMailRelay: NodeMailRelay | undefined;
  errorReporter: ErrorReporterService | undefined;
  /** The service addresses, read as the error reporter is made. */
  serviceAddresses: ServiceAddresses | undefined;
  readonly detection: DetectionService;
  /** Tray settings, tray menu and the lock rule; made once the settings store is open. */
  tray: HostTray | undefined;
  /** Desktop notices on the session bus, for the `notify` requests and the notification service. */
  readonly notifier: BusNotifier;
  pendingProtocolUrl: ProtocolUrl | null = null;
  minimizedAt: number | null = null;
  isQuitting = false;

  /** What the load and ready sequences started, stopped in reverse at quit. */
  readonly #runner: PartRunner;
  #lock: SingleInstanceLock | undefined;
  readonly #nodeEvents = new NodeEventRelay((channel, ...args) => this.sendToWindow(channel, ...args));
  readonly #catcher = new ProcessCatcher();
  readonly #windows: WindowOpener;
  #shellVersion: string | undefined;

  constructor(options: DesktopHostOptions) {
    this.options = options;
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.userDataDir = options.userDataDir ?? defaultUserDataDir({ env: this.env });
    this.services = options.services ?? {};
    this.clock = options.clock ?? systemClock;
    this.#runner = new PartRunner({ clock: this.clock, log });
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
      walletAddress: () => this.evm.wallet?.address,
    });
    this.verification = new VerificationHost({
      store: () => this.requireStore(),
      cloudSync: () => this.cloudSync.linked(),
      send: (channel, payload) => this.sendToWindow(channel, payload),
      service: () => getDeviceVerificationService({ remote: readRemoteAddresses(this.env) }),
    });
    this.updaters = new HostUpdaters(this, {
      appDir: options.appDir,
      pageRoot: options.pageRoot,
      version: options.version,
      openExternal: options.window?.openExternal,
    });
    this.#windows = new WindowOpener(this, {
      pageRoot: options.pageRoot,
      version: options.version,
      window: options.window,
      store: () => this.requireStore(),
      checkForUpdates: () => void this.updaters.updater?.checkForUpdates(),
    });
    this.registry = new HandlerRegistry({ fallbackContext: { store: { delete: (key: string) => this.store?.delete(key) } } });
  }

  get node(): VexmoraNode | undefined {
    return this.nodeHolder.node;
  }

  /**
   * Load sequence, then the ready sequence. False when another instance runs (this one then exits) or
   * when a part could not start (the parts before it are stopped and the process exits with 1).
   */
  async start(): Promise<boolean> {
    try {
      if (!(await this.load())) return false;
      await this.ready();
    } catch (error) {
      // A node that cannot be initialised ends the ready sequence there, as an unhandled failure would:
      // logged by the catcher, with the window and everything started before it left in place.
      if (error instanceof PartStartError && !error.stopped) {
        this.#catcher.catchUncaught('Start-up failed', error.cause);
        return true;
      }
      // The parts before a failed one are stopped already; anything else failed outside every part.
      log.error('Start-up failed: %s', errorMessage(error));
      await this.#runner.stop();
      await this.#lock?.release().catch(() => undefined);
      this.#lock = undefined;
      this.#catcher.remove();
      this.exit(1);
      return false;
    }
    return true;
  }

  // ---- load sequence ----

  async load(): Promise<boolean> {
    // The window's browser driver loads in the background meanwhile; the window's launch waits for it
    // (and meets its failure, if any).
    void loadBrowserDriver().catch(() => undefined);
    await this.#runner.start([
      dataFoldersPart({
        userDataDir: this.userDataDir,
        logsDir: join(this.userDataDir, dirname(LOG_FILE)),
        logFile: join(this.userDataDir, LOG_FILE),
        folders: [join(this.userDataDir, NODE_DATA_FOLDER), join(this.userDataDir, PLUGINS_FOLDER)],
        configureLogging: this.options.configureLogging !== false,
        env: this.env,
      }),
      catcherPart(this.#catcher, this.options.processHooks !== false),
      settingsPart(this),
      this.cloudSync.part(),
      reporterPart(this, { logsDir: join(this.userDataDir, dirname(LOG_FILE)), version: this.options.version }),
      this.updaters.part(),
      requestsPart(this, {
        version: this.options.version,
        nodeDataDir: join(this.userDataDir, NODE_DATA_FOLDER),
        logFile: join(this.userDataDir, LOG_FILE),
        store: () => this.requireStore(),
        tray: () => this.requireTray(),
        addresses: () => this.requireAddresses(),
      }),
      urlSchemePart({ command: () => this.launchCommand(), env: this.env }),
      singleInstancePart({
        dataDir: this.userDataDir,
        argv: this.argv,
        onSecondInstance: (instance) => void this.onSecondInstance(instance).catch((error: unknown) => this.#catcher.catchUncaught('Second instance', error)),
        held: (lock) => {
          this.#lock = lock;
        },
      }),
    ]);
    // A quit during the load has stopped the parts already and ends the process.
    if (this.isQuitting) return false;
    if (!this.#lock) {
      log.info('Vexmora is already running: handed this launch over to it');
      await this.#runner.stop();
      this.#catcher.remove();
      this.exit(0);
      return false;
    }

    takeLaunchUrl(this, this.argv);
    return true;
  }

  // ---- ready sequence ----

  async ready(): Promise<void> {
    await this.#runner.start([
      windowPart(this, this.#windows),
      sessionBusPart(this, { assetsDir: join(this.options.pageRoot, 'assets') }),
      { name: 'Run at login', start: () => this.setupAutoStart() },
      // Before the node: the sign-in screen waits meanwhile.
      { name: 'Detection', start: () => initializeEnhancedFeatures(this.detection, this) },
      ...this.nodeParts(),
      notificationsPart(this, { store: () => this.requireStore(), addresses: () => this.requireAddresses() }),
      nodeMailPart(this, { dataDir: join(this.userDataDir, NODE_DATA_FOLDER) }),
      errorReportingPart(this, this.#catcher, { store: () => this.requireStore(), hooks: this.options.processHooks !== false }),
      this.updaters.checksPart(),
    ]);
    log.info('Vexmora is running');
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
    await this.#runner.start(this.nodeParts());
  }

  /** The node wiring's parts, on this installation's folders. */
  private nodeParts(): Part[] {
    return nodeWiringParts(this, {
      dataPath: join(this.userDataDir, NODE_DATA_FOLDER),
      pluginsPath: join(this.userDataDir, PLUGINS_FOLDER),
      appDir: this.options.appDir,
      version: this.options.version,
      node: this.options.node,
      store: () => this.requireStore(),
      relayNodeEvents: (node) => this.#nodeEvents.attach(node),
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
    await takeSecondInstance(this, instance);
  }

  #reopening: Promise<void> | undefined;

  /**
   * After the window was closed for good ("Minimize to Tray" off) the host runs on without one: a
   * second launch or "Open Vexmora" opens a new one, shown. Requests that come while it opens share it.
   */
  async reopenWindow(): Promise<void> {
    if (this.isQuitting) return;
    if (this.window && !this.window.isDestroyed()) return this.bringBackWindow();
    this.#reopening ??= (async () => {
      log.info('Opening a new window');
      this.window = await this.#windows.open(true);
    })().finally(() => {
      this.#reopening = undefined;
    });
    return this.#reopening;
  }

  /** A URL the platform hands over while running (macOS "open-url"). */
  async openUrl(url: string): Promise<void> {
    await takeOpenedUrl(this, url);
  }

  /** Activation (macOS: the dock icon): the window comes back, or a new one is made. */
  async activate(): Promise<void> {
    if (this.window && !this.window.isDestroyed()) await this.bringBackWindow();
    else this.window = await this.#windows.open();
  }

  /** Every way back for a hidden window goes through the lock rule. */
  async bringBackWindow(): Promise<void> {
    if (this.tray) await this.tray.showWindowFromTray();
    else await this.window?.show();
  }

  // ---- quitting ----

  /**
   * Quits: the started parts stop in reverse (the window closes instead of hiding, the loopback API
   * stops), a downloaded release is swapped in, and the single-instance lock goes last. The node's
   * network and plugins end with the process.
   */
  async quit(code = 0): Promise<void> {
    if (this.isQuitting) return;
    this.isQuitting = true;
    log.info('Quitting Vexmora');
    await this.#runner.stop();
    // A downloaded release is swapped in as the last step; asked for by "Restart to Update", the
    // application then starts again, from the new files, with the same arguments.
    const install = await this.updaters.selfUpdate?.installOnQuit().catch((error: unknown) => {
      log.error('Could not install the downloaded update: %s', errorMessage(error));
      return undefined;
    });
    if (install?.installed) log.info('Installed the downloaded update');
    if (install?.relaunch) {
      this.#catcher.remove();
      await this.restartApp();
      return;
    }
    await this.#lock?.release().catch(() => undefined);
    this.#lock = undefined;
    this.#catcher.remove();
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
    if (!this.serviceAddresses) throw new Error('The service addresses are not read yet');
    return this.serviceAddresses;
  }

  private requireTray(): HostTray {
    if (!this.tray) throw new Error('The tray settings are not made yet');
    return this.tray;
  }

  private requireStore(): SettingsStore {
    if (!this.store) throw new Error('The settings store is not open yet');
    return this.store;
  }
}
