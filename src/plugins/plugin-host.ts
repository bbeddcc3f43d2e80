import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createLogger } from '../shared/logger.js';
import { errorMessage } from '../shared/result.js';
import { RouteRegistry } from '../shared/route-registry.js';
import type { OwnedRoutes } from '../shared/route-table.js';
import { BACKUP_PASSPHRASE_FILE, loadBackupPassphrase } from './backup-passphrase.js';
import { initializeBackupManager, type BackupNode } from './backup/index.js';
import { initializeMessaging } from './messaging/index.js';
import { initializeScheduler } from './scheduler/index.js';
import { multiUserPlugin } from './multi-user/index.js';
import { initializeFeeManager } from '../blockchain/fees/index.js';
import { createAnnouncements, initializeSoftwareUpdater } from './software-updater/index.js';
import type { ProbeRange } from './software-updater/index.js';

const log = createLogger('Plugins');

export const DEFAULT_PLUGIN_VERSION = '1.1.0';
export const DEFAULT_PLUGIN_NODE_TYPE = 'server';
export const PLUGIN_FOLDERS = ['users', 'messaging', 'updates', 'announcements', 'fees', 'scheduler', 'backups'] as const;

/**
 * What a process hands its plugin host. A default fills only a field that is left out: a field given
 * with any value, an empty one too, is used as given; fields beyond these travel along.
 */
export interface PluginOptions {
  dataPath?: string;
  releasePath?: string;
  nodeId?: string;
  nodeName?: string;
  currentVersion?: string;
  nodeType?: string;
  updateServers?: readonly string[];
  knownServers?: readonly string[];
  /** Ports and addresses server discovery probes (see software-updater/settings.ts). */
  probePorts?: readonly number[];
  probeRange?: ProbeRange;
  /** The installation root a server node's update is unpacked over. */
  programFolder?: string;
  /** The key that signs the release manifests this node creates. */
  signingKeyPath?: string;
  /** Stops the program and has it started again, for a node restart command (the headless server's own restart). */
  restart?: () => void;
  node?: unknown;
  encryptionKey?: string;
  /** Where the installation's default backup passphrase is kept; `backup-passphrase` in `dataPath` by default. */
  backupPassphraseFile?: string;
  /** The largest message delivery another node may post, in bytes. */
  messageMaxBytes?: number;
  [field: string]: unknown;
}

export interface ResolvedPluginOptions extends PluginOptions {
  dataPath: string;
  releasePath: string;
  currentVersion: string;
  nodeType: string;
  updateServers: readonly string[];
  knownServers: readonly string[];
  backupPassphraseFile: string;
}

type Listener = (...args: unknown[]) => void;
interface Emitter {
  on(event: string, listener: Listener): unknown;
}
interface Counted {
  readonly size: number;
}

// What the host reads of each plugin: its status fields, the events it listens to and how its
// background work ends. Each plugin's own module offers much more.
export interface MultiUserPlugin extends Emitter {
  users: Counted;
  needsSetup(): boolean;
}
export interface SoftwareUpdaterPlugin extends Emitter {
  updateAvailable: boolean;
  latestVersion: string | null;
  stopBackgroundChecks(): void;
}
export interface ServerDiscoveryPlugin extends Emitter {
  servers: Counted;
  stopScanning(): void;
}
export interface ForceUpdatePlugin extends Emitter {
  stopMonitoring(): void;
}
export interface AnnouncementPlugin {
  announcements: ReadonlyArray<{ type?: string; version?: string | null }>;
  createReleaseAnnouncement(version: string, notes: string, features: string[]): unknown;
}
export interface MessagingPlugin {
  conversations: Counted;
  /** Folds its message journal into the record files and closes it; it opens again at the next message. */
  close?(): void;
}
export interface FeeManagerPlugin {
  networks: readonly string[];
}
export interface SchedulerPlugin {
  start(): void;
  stop(): void;
  getStatus(): { running: boolean; taskCount: number };
}
export interface BackupPlugin {
  start(): void;
  stop(): void;
  getStatus(): { running: boolean; jobCount: number; archiveCount: number };
}

/** The plugin objects by the keys that `getPlugin` answers to. */
export interface PluginObjects {
  multiUser: MultiUserPlugin;
  multiUserSetNode: (node: unknown) => void;
  updater: SoftwareUpdaterPlugin;
  releaseManager: object;
  discovery: ServerDiscoveryPlugin;
  distributor: object;
  forceUpdateManager: ForceUpdatePlugin;
  announcements: AnnouncementPlugin;
  messaging: MessagingPlugin;
  feeManager: FeeManagerPlugin;
  scheduler: SchedulerPlugin;
  backupManager: BackupPlugin;
}
export type PluginKey = keyof PluginObjects;

/** What an initialiser gives back: its objects under their keys, and its route records. */
export type PluginSetup = Partial<PluginObjects> & { routes: OwnedRoutes };

/**
 * The initialisers of the plugins, one per step. A plugin that this build does not carry has none, and
 * its step is skipped with a log line: the host works with any subset.
 */
export interface PluginInitializers {
  initializeMultiUser?(options: { storagePath: string; maxUsersPerDevice: number; allowGuests: boolean; node: unknown }): PluginSetup;
  initializeSoftwareUpdater?(options: {
    currentVersion: string;
    releasePath: string;
    updateServers: readonly string[];
    nodeType: string;
    knownServers: readonly string[];
    autoStart: boolean;
    maxVersionsBehind: number;
    probePorts?: readonly number[];
    probeRange?: ProbeRange;
    programFolder?: string;
    signingKeyPath?: string;
    restart?: () => void;
  }): PluginSetup;
  createAnnouncements?(options: { storagePath: string }): PluginSetup;
  initializeMessaging?(options: { storagePath: string; nodeId: string | undefined; nodeName: string | undefined; maxDeliveryBytes?: number }): PluginSetup;
  initializeFeeManager?(options: FeeManagerOptions): PluginSetup;
  initializeScheduler?(options: { storagePath: string }): PluginSetup;
  initializeBackupManager?(options: { dataPath: string; backupPath: string; configPath: string; encryptionKey: string; node: unknown }): PluginSetup;
}

export interface FeeManagerOptions {
  estimator: { cacheTimeout: number; fallbackToDefaults: boolean };
  vexmora: { baseFee: number; percentFee: number; freeTransactionLimit: number; freeDailyLimit: number; pairedDeviceFree: boolean };
  quickAmounts: { storagePath: string; allowCustom: boolean; maxCustomAmounts: number };
}

/** The plugins this build carries; each joins here as it is written. */
export const BUILT_IN_PLUGINS: PluginInitializers = Object.freeze({
  initializeMultiUser: multiUserPlugin,
  initializeSoftwareUpdater: (options) => {
    // The host stops the three timers itself.
    const { stop: _stop, ...made } = initializeSoftwareUpdater(options);
    return made;
  },
  createAnnouncements,
  initializeFeeManager,
  initializeMessaging: (options) => {
    const { messaging, routes } = initializeMessaging(options);
    return { messaging, routes };
  },
  initializeScheduler: (options) => initializeScheduler(options),
  initializeBackupManager: ({ node, ...options }) => initializeBackupManager({ ...options, node: (node as BackupNode | undefined) ?? null }),
} satisfies PluginInitializers);

export interface PluginStatus {
  initialized: boolean;
  plugins: {
    multiUser: { loaded: boolean; userCount: number; needsSetup: boolean };
    updater: { loaded: boolean; version: string; updateAvailable: boolean; latestVersion: string | null };
    discovery: { loaded: boolean; serverCount: number };
    messaging: { loaded: boolean; conversationCount: number };
    announcements: { loaded: boolean; count: number };
    feeManager: { loaded: boolean; networks: string[]; quickAmountsEnabled: boolean };
    scheduler: { loaded: boolean; running: boolean; taskCount: number };
    backupManager: { loaded: boolean; running: boolean; jobCount: number; archiveCount: number };
  };
}

function resolveOptions(given: PluginOptions): ResolvedPluginOptions {
  const cwd = process.cwd();
  const options: Record<string, unknown> = {
    dataPath: join(cwd, 'data'),
    releasePath: cwd,
    currentVersion: DEFAULT_PLUGIN_VERSION,
    nodeType: DEFAULT_PLUGIN_NODE_TYPE,
    // The update service's check documents are a setting of the caller; none is built in.
    updateServers: [],
    knownServers: [],
  };
  for (const [key, value] of Object.entries(given)) {
    if (value !== undefined) options[key] = value;
  }
  options.backupPassphraseFile ??= join(String(options.dataPath), BACKUP_PASSPHRASE_FILE);
  return options as ResolvedPluginOptions;
}

interface Step {
  line: string;
  name: string;
  run(initializers: PluginInitializers): PluginSetup | undefined;
  /** Starts the step's background work once its objects are kept. */
  after?(): void;
}

/**
 * The one object through which a node process creates, wires, reports on and stops its plugins. It
 * holds no plugin logic: each plugin comes from its own initialiser, and every read first checks that
 * the plugin exists.
 */
export class PluginManager {
  readonly options: ResolvedPluginOptions;
  readonly plugins: Partial<PluginObjects> = {};
  readonly routes = new RouteRegistry();
  initialized = false;
  private readonly initializers: PluginInitializers;

  constructor(options: PluginOptions = {}, initializers: PluginInitializers = BUILT_IN_PLUGINS) {
    this.options = resolveOptions(options);
    this.initializers = initializers;
  }

  /**
   * Makes the folders, creates and starts the plugins in their fixed order, registers their routes (a
   * path another plugin answers, or one outside the plugin's own, fails the set-up) and
   * registers the listeners. It waits on nothing, so nothing else ever meets a half-built host. A step
   * that fails stops the background work of the steps before it, so a failed set-up leaves no timers
   * behind that nobody could stop.
   */
  async initialize(): Promise<this> {
    if (this.initialized) return this;
    log.info('Initializing all plugins...');
    try {
      const dataPath = resolve(this.options.dataPath);
      for (const folder of PLUGIN_FOLDERS) mkdirSync(join(dataPath, folder), { recursive: true });
      for (const step of this.steps(dataPath)) {
        log.info(step.line);
        const made = step.run(this.initializers);
        if (!made) {
          log.info('%s is not part of this build', step.name);
          continue;
        }
        const { routes, ...objects } = made;
        // Kept before the routes are checked, so a refused plugin's work is stopped with the rest.
        Object.assign(this.plugins, objects);
        this.routes.register(step.name, routes.stems, routes.routes);
        step.after?.();
      }
      this.registerListeners();
    } catch (error) {
      log.error('Plugin set-up failed, stopping the plugins already started: %s', errorMessage(error));
      this.stopBackgroundWork();
      throw error;
    }
    this.initialized = true;
    log.info('All plugins initialized successfully');
    return this;
  }

  private steps(dataPath: string): Step[] {
    const o = this.options;
    return [
      {
        line: 'Loading multi-user system...',
        name: 'Multi-user system',
        run: (i) => i.initializeMultiUser?.({ storagePath: join(dataPath, 'users'), maxUsersPerDevice: 10, allowGuests: true, node: o.node }),
      },
      {
        line: 'Loading software updater...',
        name: 'Software updater',
        run: (i) =>
          i.initializeSoftwareUpdater?.({
            currentVersion: o.currentVersion,
            releasePath: o.releasePath,
            updateServers: o.updateServers,
            nodeType: o.nodeType,
            knownServers: o.knownServers,
            autoStart: true,
            maxVersionsBehind: 2,
            ...(o.probePorts ? { probePorts: o.probePorts } : {}),
            ...(o.probeRange ? { probeRange: o.probeRange } : {}),
            ...(o.programFolder ? { programFolder: o.programFolder } : {}),
            ...(o.signingKeyPath ? { signingKeyPath: o.signingKeyPath } : {}),
            ...(o.restart ? { restart: o.restart } : {}),
          }),
      },
      {
        line: 'Loading announcement manager...',
        name: 'Announcement manager',
        run: (i) => i.createAnnouncements?.({ storagePath: join(dataPath, 'announcements.json') }),
      },
      {
        line: 'Loading secure messaging...',
        name: 'Secure messaging',
        run: (i) =>
          i.initializeMessaging?.({
            storagePath: join(dataPath, 'messaging'),
            nodeId: o.nodeId,
            nodeName: o.nodeName,
            ...(o.messageMaxBytes ? { maxDeliveryBytes: o.messageMaxBytes } : {}),
          }),
      },
      {
        line: 'Loading fee manager...',
        name: 'Fee manager',
        run: (i) =>
          i.initializeFeeManager?.({
            estimator: { cacheTimeout: 60_000, fallbackToDefaults: true },
            vexmora: { baseFee: 0, percentFee: 0.001, freeTransactionLimit: 1000, freeDailyLimit: 10, pairedDeviceFree: true },
            quickAmounts: { storagePath: join(dataPath, 'fees', 'quick-amounts.json'), allowCustom: true, maxCustomAmounts: 10 },
          }),
      },
      {
        line: 'Loading task scheduler...',
        name: 'Task scheduler',
        run: (i) => i.initializeScheduler?.({ storagePath: join(dataPath, 'scheduler', 'tasks.json') }),
        after: () => this.plugins.scheduler?.start(),
      },
      {
        line: 'Loading backup manager...',
        name: 'Backup manager',
        run: (i) =>
          i.initializeBackupManager?.({
            dataPath,
            backupPath: join(dataPath, 'backups'),
            configPath: join(dataPath, 'backup-config.json'),
            encryptionKey: o.encryptionKey ?? loadBackupPassphrase(o.backupPassphraseFile),
            node: o.node,
          }),
        after: () => this.plugins.backupManager?.start(),
      },
    ];
  }

  private registerListeners(): void {
    const { updater, releaseManager, announcements, multiUser, discovery, forceUpdateManager } = this.plugins;
    if (updater && releaseManager && announcements) {
      updater.on('checked', ((record: { updateAvailable?: boolean; latestVersion?: string; updateInfo?: { releaseNotes?: string } }) => {
        if (record.updateAvailable !== true || typeof record.latestVersion !== 'string') return;
        const version = record.latestVersion;
        if (announcements.announcements.some((a) => a.type === 'update' && a.version === version)) return;
        announcements.createReleaseAnnouncement(version, record.updateInfo?.releaseNotes || 'New version available', []);
      }) as Listener);
    }
    if (multiUser) {
      type SignInRecord = { user?: { displayName?: string } };
      multiUser.on('userLoggedIn', ((record: SignInRecord) => log.info(`User logged in: ${record?.user?.displayName}`)) as Listener);
      multiUser.on('userSwitched', ((record: SignInRecord) => log.info(`Switched to user: ${record?.user?.displayName}`)) as Listener);
    }
    discovery?.on('serverFound', ((server: { address?: string; version?: string }) =>
      log.info(`Discovered server: ${server?.address} (v${server?.version})`)) as Listener);
    if (forceUpdateManager) {
      forceUpdateManager.on('outdatedLeadersFound', ((event: { count?: number }) =>
        log.info(`Found ${event?.count} outdated leader server(s)`)) as Listener);
      forceUpdateManager.on('forceUpdateComplete', ((server: unknown) => log.info(`Force updated server: ${describeServer(server)}`)) as Listener);
    }
  }

  /** The registry of every plugin's routes itself, not a copy. */
  getRoutes(): RouteRegistry {
    return this.routes;
  }

  getPlugin<K extends PluginKey>(name: K): PluginObjects[K] | undefined {
    return this.plugins[name];
  }

  /** Gives the wallet routes their node; nothing else holds on to it through the host. */
  setNode(node: unknown): void {
    const setNode = this.plugins.multiUserSetNode;
    if (!this.plugins.multiUser || !setNode) return;
    setNode(node);
    log.info('Node reference set for wallet operations');
  }

  /** Ends the plugins' background work; objects, routes and status stay. */
  stop(): void {
    log.info('Stopping all plugins...');
    this.stopBackgroundWork();
    log.info('All plugins stopped');
  }

  private stopBackgroundWork(): void {
    const { updater, discovery, forceUpdateManager, scheduler, backupManager, messaging } = this.plugins;
    const ends: Array<[string, (() => void) | undefined]> = [
      ['node updater', updater && (() => updater.stopBackgroundChecks())],
      ['server discovery', discovery && (() => discovery.stopScanning())],
      ['force-update manager', forceUpdateManager && (() => forceUpdateManager.stopMonitoring())],
      ['task scheduler', scheduler && (() => scheduler.stop())],
      ['backup manager', backupManager && (() => backupManager.stop())],
      ['secure messaging journal', messaging?.close && (() => messaging.close?.())],
    ];
    for (const [name, end] of ends) {
      if (!end) continue;
      // One plugin that fails to stop must not keep the others running.
      try {
        end();
      } catch (error) {
        log.error('Failed to stop the %s: %s', name, errorMessage(error));
      }
    }
  }

  getStatus(): PluginStatus {
    const { multiUser, updater, discovery, messaging, announcements, feeManager, scheduler, backupManager } = this.plugins;
    const schedulerStatus = scheduler?.getStatus();
    const backupStatus = backupManager?.getStatus();
    return {
      initialized: this.initialized,
      plugins: {
        multiUser: { loaded: Boolean(multiUser), userCount: multiUser?.users.size ?? 0, needsSetup: multiUser?.needsSetup() ?? false },
        updater: {
          loaded: Boolean(updater),
          version: this.options.currentVersion,
          updateAvailable: updater?.updateAvailable ?? false,
          latestVersion: updater?.latestVersion ?? null,
        },
        discovery: { loaded: Boolean(discovery), serverCount: discovery?.servers.size ?? 0 },
        messaging: { loaded: Boolean(messaging), conversationCount: messaging?.conversations.size ?? 0 },
        announcements: { loaded: Boolean(announcements), count: announcements?.announcements.length ?? 0 },
        feeManager: { loaded: Boolean(feeManager), networks: feeManager ? [...feeManager.networks] : [], quickAmountsEnabled: true },
        scheduler: { loaded: Boolean(scheduler), running: schedulerStatus?.running ?? false, taskCount: schedulerStatus?.taskCount ?? 0 },
        backupManager: {
          loaded: Boolean(backupManager),
          running: backupStatus?.running ?? false,
          jobCount: backupStatus?.jobCount ?? 0,
          archiveCount: backupStatus?.archiveCount ?? 0,
        },
      },
    };
  }
}

/** A server record by its address, a force-update event by its `server`; anything else as text. */
function describeServer(server: unknown): string {
  if (server && typeof server === 'object' && 'address' in server) return String((server as { address: unknown }).address);
  if (server && typeof server === 'object' && 'server' in server) return String((server as { server: unknown }).server);
  return String(server);
}

/** Builds the plugin host and runs its set-up; fails with the error of the first step that fails. */
export async function initializePlugins(options: PluginOptions = {}, initializers: PluginInitializers = BUILT_IN_PLUGINS): Promise<PluginManager> {
  return new PluginManager(options, initializers).initialize();
}
