// The page's requests as one start part: every family the page can call, registered once the settings
// store, the tray and the service addresses exist. The services behind some of them come later in the
// start; their handlers reach them through the host when a request comes.
import type { HandlerRegistry } from '../../bridge/handler-registry.js';
import { desktopContract } from '../../bridge/contract.js';
import type { BusNotifier } from '../../platform/shell/desktop/notifications.js';
import { documentsDir } from '../../platform/shell/system/app-paths.js';
import { openFolder } from '../../platform/shell/system/open-folder.js';
import type { ShellWindow } from '../../platform/shell/window/window.js';
import { sendLogs, type ServiceAddresses } from '../../services/index.js';
import type { Clock } from '../../shared/clock.js';
import type { Part } from '../../shared/part-runner.js';
import { createAppHandlers, type AppContext } from '../channels/app.js';
import { createBackupHandlers } from '../channels/backup.js';
import type { CloudSyncHost } from '../channels/cloud-sync.js';
import { createEvmHandlers, type EvmServices } from '../channels/evm.js';
import { createNodeHandlers } from '../channels/node.js';
import { createNotifyHandlers } from '../channels/notify.js';
import { createPairingHandlers } from '../channels/pairing.js';
import { createPluginHandlers, isPluginHostView } from '../channels/plugins.js';
import { createSignInHandlers } from '../channels/sign-in.js';
import { createTrayHandlers } from '../channels/tray.js';
import type { VerificationHost } from '../channels/verification.js';
import { DesktopBackups } from '../desktop-backup.js';
import type { DetectionFlags } from '../detection.js';
import type { DetectionService } from '../host-services.js';
import type { NodeHolder } from '../node-holder.js';
import { createStoreHandlers, type SettingsStore } from '../settings-store.js';
import type { HostTray } from '../tray.js';

/** What the requests use of the host; the detection flags are the host's own, set by the requests. */
export interface RequestsHost extends DetectionFlags {
  readonly env: NodeJS.ProcessEnv;
  readonly userDataDir: string;
  readonly clock: Clock;
  readonly registry: HandlerRegistry;
  readonly nodeHolder: NodeHolder;
  readonly notifier: BusNotifier;
  readonly detection: DetectionService;
  readonly evm: EvmServices;
  readonly cloudSync: CloudSyncHost;
  readonly verification: VerificationHost;
  readonly window: ShellWindow | undefined;
  readonly pluginManager: unknown;
  sendToWindow(channel: string, ...args: unknown[]): Promise<boolean>;
  shellVersion(): string;
  restartApp(): Promise<void>;
}

export interface RequestsPlaces {
  version: string;
  /** The node's data folder. */
  nodeDataDir: string;
  /** Full path of the host's main log file. */
  logFile: string;
  store: () => SettingsStore;
  tray: () => HostTray;
  addresses: () => ServiceAddresses;
}

/**
 * Every request of the page. The host keeps running when its last window closes: the single-instance
 * socket holds the process, and a second launch (or activation) brings a window back.
 */
export function requestsPart(host: RequestsHost, places: RequestsPlaces): Part {
  return {
    name: 'Requests',
    start: () => {
      const store = places.store();
      const tray = places.tray();
      host.registry.registerFamily('store', createStoreHandlers(store));
      host.registry.registerFamily('app', createAppHandlers(appContext(host, places, store, places.addresses())));
      host.registry.registerFamily(
        'sign-in',
        createSignInHandlers({ store, getNode: () => host.nodeHolder.node, initializeNode: () => host.nodeHolder.initialize(), clock: host.clock }),
      );
      host.registry.registerFamily('tray', createTrayHandlers(tray));
      host.registry.registerFamily(
        'notify',
        createNotifyHandlers({
          notifier: host.notifier,
          hasWindow: () => host.window !== undefined && !host.window.isDestroyed(),
          bringBack: () => tray.showWindowFromTray(),
          switchTab: async (tab) => void (await host.sendToWindow(desktopContract.onTabSwitch.channel, tab)),
        }),
      );

      host.registry.registerFamily(
        'backup',
        createBackupHandlers(
          new DesktopBackups({
            version: places.version,
            userDataDir: host.userDataDir,
            documentsDir: () => documentsDir({ env: host.env }),
            clock: host.clock,
            flags: host,
            getWindow: () => host.window,
            notifier: host.notifier,
            openFolder: (folder) => openFolder(folder),
          }),
          () => host.nodeHolder.node?.networkManager.nodeIdentity.identity?.nodeId,
        ),
      );
      host.registry.registerFamily('node', createNodeHandlers({ getNode: () => host.nodeHolder.node }));
      host.registry.registerFamily('pairing', createPairingHandlers({ getNode: () => host.nodeHolder.node }));
      host.registry.registerFamily('plugins', createPluginHandlers({ getPlugins: () => (isPluginHostView(host.pluginManager) ? host.pluginManager : undefined) }));
      host.registry.registerFamily('cloud-sync', host.cloudSync.handlers());
      host.registry.registerFamily('verification', host.verification.handlers());
      host.registry.registerFamily('evm', createEvmHandlers({ services: host.evm, store, push: (channel, ...args) => void host.sendToWindow(channel, ...args) }));
      // A connect request can make the connector before the node wiring does: its chain poll ends with
      // the requests, not only with the process.
      return { name: 'EVM chain poll', stop: () => host.evm.connector?.stopBlockPolling() };
    },
  };
}

/** What the `app` family uses of the host. */
function appContext(host: RequestsHost, places: RequestsPlaces, store: SettingsStore, addresses: ServiceAddresses): AppContext {
  const logFile = places.logFile;
  return {
    version: places.version,
    store,
    nodeDataDir: places.nodeDataDir,
    logFile,
    getWindow: () => host.window,
    detection: host.detection,
    flags: host,
    shellVersion: () => host.shellVersion(),
    restart: () => host.restartApp(),
    sendLogs: (request) => sendLogs({ logFile, store, collectorUrl: addresses.logCollectorUrl, appVersion: places.version }, request),
  };
}
