/**
 * The node update family's route table: administration of the updater, the release folder, discovery,
 * distribution and forced updates, and the four routes other nodes call (node information, node
 * commands, release upload, manifest push), whose authority comes from release signatures alone. Each
 * family's routes live in a module of their own; this puts them together.
 */
import type { RouteDocs, RouteTable } from '../../shared/route-table.js';
import type { ServerDiscovery } from './discovery.js';
import { discoveryRoutes } from './discovery-routes.js';
import type { ForceUpdateManager, UpdateDistributor } from './distribution.js';
import { distributionRoutes } from './distribution-routes.js';
import { forceUpdateRoutes } from './force-update-routes.js';
import type { ReleaseKeySource } from './manifest.js';
import { nodeRoutes } from './node-routes.js';
import type { ReleaseManager } from './release-manager.js';
import { releaseRoutes } from './release-routes.js';
import { route, type UpdaterParts } from './route-fields.js';
import type { SoftwareUpdater } from './software-updater.js';
import { updaterRoutes } from './updater-routes.js';

export { CHECKSUM_MISMATCH, NO_FILE, NOT_AUTHORISED, OLDER_MANIFEST, RESTART_NOT_AUTHORISED } from './route-fields.js';
export { restartDelay } from './node-routes.js';

export interface UpdaterRouteOptions {
  releaseKeys: ReleaseKeySource;
  /** Restarts the program after a restart command's delay (the headless server gives its own restart). */
  restart?: () => void;
  setTimer?: (callback: () => void, ms: number) => void;
}

export function createUpdaterRoutes(
  updater: SoftwareUpdater | undefined,
  releaseManager: ReleaseManager | undefined,
  discovery: ServerDiscovery | undefined,
  distributor: UpdateDistributor | undefined,
  forceUpdateManager: ForceUpdateManager | undefined,
  options: UpdaterRouteOptions,
): RouteTable {
  const parts: UpdaterParts = {
    updater,
    releaseManager,
    discovery,
    distributor,
    forceUpdateManager,
    keys: options.releaseKeys,
    restart: options.restart ?? (() => process.exit(0)),
    setTimer: options.setTimer ?? ((callback: () => void, ms: number) => void setTimeout(callback, ms)),
  };
  const table = {
    ...updaterRoutes(parts),
    ...releaseRoutes(parts),
    ...discoveryRoutes(parts),
    ...distributionRoutes(parts),
    ...forceUpdateRoutes(parts),
    ...nodeRoutes(parts),
  };
  return Object.fromEntries(Object.entries(table).map(([key, handler]) => [key, route(handler)]));
}

const SERVERS = { 'servers?': 'array of addresses or { address } records' } as const;

/**
 * The reference entries of the update family's routes. A field of the wrong kind is answered 400 with
 * { error }; a part this node does not run answers { error: "… not configured" }.
 */
export const UPDATER_ROUTE_DOCS: RouteDocs = {
  '/api/updater/check': { does: 'Checks the update addresses for a newer version now.', answer: '{ checking, downloading, downloadProgress, latestVersion, updateAvailable, updateInfo, lastCheck, error }' },
  '/api/updater/status': { does: "The updater's state.", answer: '{ checking, downloading, downloadProgress, latestVersion, updateAvailable, updateInfo, lastCheck, error, currentVersion, checkInterval, autoDownload, autoInstall }' },
  '/api/updater/download': { does: 'Downloads the update found.', answer: '{ success, path }' },
  '/api/updater/install': { does: 'Installs a downloaded package from the download folder.', fields: { 'filename?': 'string', 'path?': 'string' }, answer: '{ success, error? }' },
  '/api/updater/settings': {
    does: 'Reads (GET) or changes (POST) how the updater checks and installs.',
    fields: { 'checkInterval?': 'number (ms)', 'autoDownload?': 'boolean', 'autoInstall?': 'boolean' },
    answer: 'GET: { checkInterval, autoDownload, autoInstall }; POST: { success: true }',
  },
  '/api/releases/files': { does: 'The files of the release folder.', answer: '[{ name, path, size, modified, isBlockmap, isArchive }]' },
  '/api/releases/file/:filename': { does: 'One release file.', answer: '{ name, size, checksum, modified, hasBlockmap }' },
  '/api/releases/blockmap': { does: 'Makes the block map of a release file.', fields: { filename: 'string' }, answer: '{ path, size, blocks }' },
  '/api/releases/manifest': {
    does: 'GET reads the release manifest; POST stores a newer signed one (other nodes push it).',
    fields: { '…manifest': 'the signed manifest itself' },
    answer: 'GET: manifest or {}; POST: { success, error? }',
  },
  '/api/releases/create': {
    does: 'Creates and signs a release manifest for files of the release folder.',
    fields: { version: 'string', 'files?': 'array of { filename, platform?, generateBlockmap? }' },
    answer: '{ …manifest }',
  },
  '/api/releases/cleanup': { does: 'Deletes older releases, keeping some versions (2).', fields: { 'keepVersions?': 'number' }, answer: '{ deleted }' },
  '/api/releases/upload': {
    does: 'Takes a release file that a signed manifest names (multipart part "file", header X-Expected-Checksum).',
    fields: { file: 'multipart file' },
    answer: '{ success: true, filename, size } or { success: false, error }',
  },
  '/api/discovery/scan': { does: 'Probes the configured addresses for servers now.', answer: '{ servers }' },
  '/api/discovery/servers': { does: 'The servers found.', answer: '{ servers }' },
  '/api/discovery/add': { does: 'Adds a known server by its address.', fields: { address: 'string' }, answer: '{ success: true, server } or { success: false, error }' },
  '/api/discovery/remove': { does: 'Forgets a server.', fields: { address: 'string' }, answer: '{ success: true }' },
  '/api/discovery/outdated': { does: 'Servers older than the latest release here.', answer: '{ servers, latestVersion? }' },
  '/api/distribute/file': { does: 'Sends a release file to servers.', fields: { filename: 'string', ...SERVERS }, answer: '{ success: true, results } or { success: false, error }' },
  '/api/distribute/sync': { does: 'Sends the whole release to servers.', fields: SERVERS, answer: '{ success: true, results } or { success: false, error }' },
  '/api/distribute/manifest': { does: 'Pushes the release manifest to servers.', fields: SERVERS, answer: '{ results: [{ address, success, error? }] }' },
  '/api/forceupdate/status': { does: 'The servers and how far each is behind.', answer: '{ latestVersion, servers: [{ address, version, versionsBehind, needsForceUpdate, isUpToDate, … }] }' },
  '/api/forceupdate/check': { does: 'Looks for outdated servers now.', answer: '{ outdated }' },
  '/api/forceupdate/server': { does: 'Orders one server to update.', fields: { address: 'string' }, answer: '{ success, method?, uploadResult?, error? }' },
  '/api/forceupdate/all': { does: 'Orders every outdated server to update.', answer: '{ success: true, results } or { success: false, error }' },
  '/api/forceupdate/settings': {
    does: 'Reads (GET) or changes (POST) the forced-update settings.',
    fields: { 'maxVersionsBehind?': 'number', 'checkInterval?': 'number (ms)', 'forceRestartDelay?': 'number (ms)' },
    answer: 'GET: { maxVersionsBehind, checkInterval, forceRestartDelay, … }; POST: { success: true }',
  },
  '/api/node/command': {
    does: 'A command from another node; forceUpdate and restart need a signed manifest far enough ahead.',
    fields: { command: '"forceUpdate" | "restart" | "checkUpdate"', 'targetVersion?': 'string', 'manifest?': 'object', 'delay?': 'number (ms)' },
    answer: '{ accepted, message?, state?, error? }',
  },
  '/api/node/info': { does: 'What kind of node this is.', answer: '{ name, version, nodeType, platform, arch, uptime }' },
};
