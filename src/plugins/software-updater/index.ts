/*
 * Puts the node update parts together and hands them back as one setup. The updater stands by
 * itself, while the discovery, distributor and optional release manager are built first and then
 * given to the force-update manager, which draws on all three. The same instances go into the
 * routes, so a request and a timer work on shared state. One injected clock serves the updater,
 * discovery, distributor and force-update manager. The caller owns the setup and must call `stop`
 * to end its background work. Announcements are built separately and share nothing with the rest.
 */
import { join } from 'node:path';
import type { OwnedRoutes } from '../../shared/route-table.js';
import { loadSigningKey } from '../../shared/release-signature.js';
import type { Clock } from '../../shared/clock.js';
import { ServerDiscovery, type ProbeRange } from './discovery.js';
import { ForceUpdateManager, UpdateDistributor } from './distribution.js';
import { environmentReleaseKeys, type ReleaseKeySource } from './manifest.js';
import { ReleaseManager } from './release-manager.js';
import { createUpdaterRoutes } from './routes.js';
import { SoftwareUpdater } from './software-updater.js';
import { AnnouncementManager, createAnnouncementRoutes } from './announcements.js';

export { SoftwareUpdater } from './software-updater.js';
export { ServerDiscovery, parseProbeRange, type ProbeRange } from './discovery.js';
export { UpdateDistributor, ForceUpdateManager, versionsBehind } from './distribution.js';
export { ReleaseManager, detectPlatform } from './release-manager.js';
export { AnnouncementManager, createAnnouncementRoutes, listOptions, ANNOUNCEMENT_ROUTE_DOCS } from './announcements.js';
export { createUpdaterRoutes, UPDATER_ROUTE_DOCS } from './routes.js';
export { PLUGIN_UPDATE_SETTING, readUpdateSettings, UPDATE_FAMILY_SETTINGS, type UpdateSettings } from './settings.js';

export interface SoftwareUpdaterOptions {
  currentVersion?: string;
  releasePath?: string;
  updateServers?: readonly string[];
  nodeType?: string;
  /**
   * On unless set to false. When off, everything is still built and the routes work, but no timer
   * starts.
   */
  autoStart?: boolean;
  maxVersionsBehind?: number;
  knownServers?: readonly string[];
  probePorts?: readonly number[];
  probeRange?: ProbeRange;
  /** The folder a server node's package is unpacked over: the installation root. */
  programFolder?: string;
  /**
   * Needed only where releases are signed; checking them uses `releaseKeys`.
   */
  signingKeyPath?: string;
  releaseKeys?: ReleaseKeySource;
  clock?: Clock;
  /** Restarts the program after a restart command (the headless server's restart; tests replace it). */
  restart?: () => void;
}

export interface SoftwareUpdaterSetup {
  updater: SoftwareUpdater;
  /**
   * Undefined when no release folder was given; the other members are always present.
   */
  releaseManager: ReleaseManager | undefined;
  discovery: ServerDiscovery;
  distributor: UpdateDistributor;
  forceUpdateManager: ForceUpdateManager;
  routes: OwnedRoutes;
  stop(): void;
}

/** Builds the node update family in its order, starts its three timers and builds its routes. */
export function initializeSoftwareUpdater(options: SoftwareUpdaterOptions = {}): SoftwareUpdaterSetup {
  const releaseKeys = options.releaseKeys ?? environmentReleaseKeys;
  // Spread only when a clock was given, so that otherwise the distributor and force-update manager
  // choose the system clock themselves.
  const clock = options.clock ? { clock: options.clock } : {};
  // An empty path becomes undefined here, because the `??` fallbacks below would let an empty
  // string through.
  const releasePath = options.releasePath || undefined;
  const updater = new SoftwareUpdater(
    {
      currentVersion: options.currentVersion ?? '1.0.0',
      updateServers: options.updateServers ?? [],
      nodeType: options.nodeType ?? 'server',
      downloadPath: join(releasePath ?? process.cwd(), 'updates'),
    },
    { ...clock, releaseKeys, ...(options.programFolder ? { programFolder: options.programFolder } : {}) },
  );
  const signingKeyPath = options.signingKeyPath;
  // The key is passed as a function and loaded when that is called, so setup does not read the key
  // file. Without a key path the function gives undefined.
  const releaseManager = releasePath ? new ReleaseManager(releasePath, { signingKey: () => (signingKeyPath ? loadSigningKey(signingKeyPath) : undefined) }) : undefined;
  const discovery = new ServerDiscovery(
    { knownServers: [...(options.knownServers ?? [])], portRange: options.probePorts ?? [3456], ...(options.probeRange ? { probeRange: options.probeRange } : {}) },
    clock,
  );
  // Exists even without a release folder and then works from the current directory.
  const distributor = new UpdateDistributor({ releasePath: releasePath ?? process.cwd() }, clock);
  // Without a release manager its passes and status come back empty, so monitoring can still be
  // started below without ordering anything.
  const forceUpdateManager = new ForceUpdateManager(
    { maxVersionsBehind: options.maxVersionsBehind ?? 2, discovery, distributor, ...(releaseManager ? { releaseManager } : {}) },
    clock,
  );
  // Ends the three background loops but leaves the objects intact, so the routes keep answering.
  const stop = () => {
    updater.stopBackgroundChecks();
    discovery.stopScanning();
    forceUpdateManager.stopMonitoring();
  };
  if (options.autoStart ?? true) {
    updater.startBackgroundChecks();
    discovery.startScanning();
    forceUpdateManager.startMonitoring();
  }
  const routes = createUpdaterRoutes(updater, releaseManager, discovery, distributor, forceUpdateManager, { releaseKeys, ...(options.restart ? { restart: options.restart } : {}) });
  return { updater, releaseManager, discovery, distributor, forceUpdateManager, routes, stop };
}

export function createAnnouncements(options: { storagePath: string }): { announcements: AnnouncementManager; routes: OwnedRoutes } {
  const announcements = new AnnouncementManager({ storagePath: options.storagePath });
  return { announcements, routes: createAnnouncementRoutes(announcements) };
}
