/**
 * The node update family's route table: administration of the updater, the release folder, discovery,
 * distribution and forced updates, and the four routes other nodes call (node information, node
 * commands, release upload, manifest push), whose authority comes from release signatures alone.
 */
import { existsSync } from 'node:fs';
import { copyFile, readFile, rename, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { arch, platform } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { digestFile, type FileDigest } from '../../shared/file-digest.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage, fail } from '../../shared/result.js';
import { acting, reading, readingAndChanging, type OwnedRoutes, type Route, type RouteBody, type RouteDocs, type RouteHandler, type UploadedFiles } from '../../shared/route-table.js';
import { compareVersions } from '../../shared/version.js';
import type { ServerDiscovery } from './discovery.js';
import { versionsBehind, type ForceUpdateManager, type UpdateDistributor } from './distribution.js';
import { isRecord } from '../../shared/guards.js';
import { entryNaming, entryWithBlockmap, isSignedManifest, SIGNATURE_INVALID, type ReleaseKeySource, type UpdateManifest } from './manifest.js';
import { blockMapText, isPlainName, isReleaseFileName, type ReleaseFileItem, type ReleaseManager } from './release-manager.js';
import type { SoftwareUpdater } from './software-updater.js';

const log = createLogger('Updater');

/**
 * These texts go out as the error of a refused command, manifest or upload. They are exported so
 * that callers can compare against them instead of repeating the wording.
 */
export const NOT_AUTHORISED = 'Update not authorised';
export const RESTART_NOT_AUTHORISED = 'Restart not authorised';
export const OLDER_MANIFEST = 'Manifest is older than the current one';
export const CHECKSUM_MISMATCH = 'Checksum mismatch';
export const NO_FILE = 'No file uploaded';
const DEFAULT_RESTART_DELAY = 5_000;
const MAX_RESTART_DELAY = 600_000;

/**
 * The objects from here to UPDATER_MISSING are returned as ordinary answers when a part was not
 * passed to createUpdaterRoutes, so its routes still exist and reply instead of throwing.
 */
const RELEASES_MISSING = { error: 'Release manager not configured' };
const DISCOVERY_MISSING = { error: 'Server discovery not configured' };
const BOTH_MISSING = { error: 'Not configured' };
const DISTRIBUTOR_MISSING = { error: 'Update distributor not configured' };
const FORCE_MISSING = { error: 'Force update manager not configured' };
/**
 * Carries accepted: false as well, because nodeCommand returns it too and a commanding node reads
 * accepted; the admin updater routes answer with the same object.
 */
const UPDATER_MISSING = { accepted: false, error: 'Updater not configured' };

/** A body field of the wrong kind: answered 400 by the route wrapper. */
class BadField extends Error {}

/**
 * The five shapes a body field can be checked for; array and object need tests of their own
 * because typeof answers "object" for both.
 */
type Kind = 'string' | 'number' | 'boolean' | 'array' | 'object';
/**
 * Reads one optional body field. Missing and null both come back as undefined, so callers need a
 * single test; an empty string passes as a string. A checkInterval of "5" throws "checkInterval
 * must be a number", which refusingBadFields turns into the 400 answer.
 */
function field<T>(body: RouteBody, name: string, kind: Kind): T | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  const ok = kind === 'array' ? Array.isArray(value) : kind === 'object' ? isRecord(value) : typeof value === kind;
  if (!ok) throw new BadField(`${name} must be ${kind === 'array' ? 'a list' : `a ${kind}`}`);
  return value as T;
}

/**
 * Accepts a mix of plain addresses and records. A missing list becomes an empty one, while a
 * single unusable element rejects the whole request before anything is sent. Only address is
 * checked on a record; its other fields travel along unchanged.
 */
function serverList(body: RouteBody): Array<string | { address: string }> {
  const servers = field<unknown[]>(body, 'servers', 'array') ?? [];
  return servers.map((server) => {
    if (typeof server === 'string') return server;
    if (isRecord(server) && typeof server.address === 'string') return server as { address: string };
    throw new BadField('servers must be addresses or server records');
  });
}

/** Wraps a handler so that a field of the wrong kind answers 400 with its text. */
function refusingBadFields(handler: RouteHandler): RouteHandler {
  return async (call) => {
    try {
      // The await matters: without it a rejected promise would leave this function without passing
      // through the catch, and a BadField from an async handler would not become a 400.
      return await handler(call);
    } catch (error) {
      // Other errors keep travelling to the caller; this wrapper answers for wrong field kinds
      // alone.
      if (!(error instanceof BadField)) throw error;
      const { response } = call;
      response.statusCode = 400;
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ error: error.message }));
      // The response has already been ended above, so there is no value left to hand back.
      return undefined;
    }
  };
}

const isPost = (request: IncomingMessage): boolean => request.method === 'POST';

export interface UpdaterRouteOptions {
  releaseKeys: ReleaseKeySource;
  /** Restarts the program after a restart command's delay (the headless server gives its own restart). */
  restart?: () => void;
  /**
   * Replaces setTimeout for the delayed restart, so that the delay can be controlled from outside.
   */
  setTimer?: (callback: () => void, ms: number) => void;
}

/** The delay of a restart: a whole number of ms from 1 to 600,000; 0, missing or anything else is 5,000. */
export function restartDelay(value: unknown): number {
  // Values out of range are replaced, not clamped: 600,000 is kept, but 600,001, -1 and 1.5 all
  // become 5,000. The type test comes first, so the string "1000" also gives 5,000.
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_RESTART_DELAY ? value : DEFAULT_RESTART_DELAY;
}

/**
 * Builds the table around parts that may each be undefined. The helpers below close over these
 * parts and are shared by the handlers, so nodeCommand, upload and manifestRoute judge signatures
 * with the same keys.
 */
export function createUpdaterRoutes(
  updater: SoftwareUpdater | undefined,
  releaseManager: ReleaseManager | undefined,
  discovery: ServerDiscovery | undefined,
  distributor: UpdateDistributor | undefined,
  forceUpdateManager: ForceUpdateManager | undefined,
  options: UpdaterRouteOptions,
): OwnedRoutes {
  const keys = options.releaseKeys;
  // Without a restart of its own, the program just exits with code 0; nothing here starts it
  // again.
  const restart = options.restart ?? (() => process.exit(0));
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => void setTimeout(callback, ms));
  // A function and not a constant, because the forced-update settings route changes the manager's
  // options in place; reading them at each call makes a new limit count from the next command on.
  // Without a manager the limit is 2.
  const maxBehind = () => forceUpdateManager?.options.maxVersionsBehind ?? 2;
  const currentVersion = () => updater?.options.currentVersion ?? '1.0.0';
  /** Digests of archives this node stored from uploads, so a block map is checked without reading the archive again. */
  const storedDigests = new Map<string, { digest: FileDigest; size: number; mtimeMs: number }>();

  // Gives the digest of an archive in the release folder. The caller must have checked that
  // releaseManager exists and that the file is there, since stat throws for a missing file.
  const archiveDigest = async (name: string): Promise<FileDigest> => {
    const path = join(releaseManager!.releasePath, name);
    const info = await stat(path);
    const known = storedDigests.get(name);
    // A remembered digest counts only while size and modification time both equal those noted
    // after the upload. If the file was replaced or touched since, or was not uploaded in this
    // run, it is hashed again.
    if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return known.digest;
    return digestFile(path);
  };

  /** A signed manifest far enough ahead of the running version to order an update. */
  const authorises = (manifest: unknown, version: string): manifest is UpdateManifest => {
    // The signature is checked before the version is read. The version must equal the one asked
    // for exactly, so a manifest signed for one release cannot order another.
    if (!isSignedManifest(manifest, keys) || manifest.version !== version) return false;
    // versionsBehind may give null, which refuses. With the limit at 2, a distance of 1 is refused
    // and 2 is enough.
    const behind = versionsBehind(currentVersion(), version);
    return behind !== null && behind >= maxBehind();
  };

  // Carries out a command sent by another node. Refusals come back as ordinary answers with an
  // error; a throw happens for a field of the wrong kind or when one of the called parts fails.
  const nodeCommand = async (body: RouteBody): Promise<Record<string, unknown>> => {
    const command = field<string>(body, 'command', 'string');
    if (!command) return { error: 'No command specified' };
    switch (command) {
      case 'forceUpdate': {
        const targetVersion = field<string>(body, 'targetVersion', 'string');
        if (!updater || !targetVersion) return UPDATER_MISSING;
        // Here the manifest comes from the request body and targetVersion must match its version;
        // the restart command below uses the manifest stored on this node instead.
        if (!authorises(body.manifest, targetVersion)) return { accepted: false, error: NOT_AUTHORISED };
        // Both switches are turned on before the check begins, so that the check starts with
        // automatic download and installation already in force.
        updater.setOptions({ autoDownload: true, autoInstall: true });
        // Not awaited, so accepted: true means that the check was started and says nothing about
        // its result. The checkUpdate command, by contrast, waits and returns the state.
        void updater.checkForUpdates();
        return { accepted: true, message: 'Force update initiated' };
      }
      case 'restart': {
        const delay = restartDelay(body.delay);
        // Nothing in the request but the delay is used: the manifest, the package and its checksum
        // are all taken from this node's release folder.
        const manifest = releaseManager?.loadManifest();
        const entry = manifest && isRecord(manifest.server) ? manifest.server : undefined;
        // An entry without a version of its own takes the manifest's version, which then passes
        // the equality test below.
        const version = typeof entry?.version === 'string' ? entry.version : manifest?.version;
        const path = releaseManager?.pathOf(entry?.filename);
        if (!updater || !manifest || !entry || typeof version !== 'string' || !path || !existsSync(path)) return { accepted: false, error: RESTART_NOT_AUTHORISED };
        // The manifest's own version is passed as the target, so what authorises decides here is
        // the signature and the distance from the running version. The entry must also carry that
        // same version, so a leftover entry from another release is refused.
        if (!authorises(manifest, manifest.version ?? '') || compareVersions(version, manifest.version ?? '') !== 0) return { accepted: false, error: RESTART_NOT_AUTHORISED };
        // The package is hashed at the time of the command, so a file changed after its upload no
        // longer matches the signed checksum and size.
        const digest = await digestFile(path);
        if (digest.sha256 !== entry.checksum || digest.size !== entry.size) return { accepted: false, error: RESTART_NOT_AUTHORISED };
        // Installation finishes before the timer is set. If it fails, its error is answered and no
        // restart is scheduled, so the running program carries on.
        const installed = await updater.installUpdate(path, manifest, { keepPackage: true });
        if (!installed.success) return { accepted: false, error: installed.error };
        log.info(`Restart scheduled in ${delay}ms`);
        // The timer is set just before the answer is returned, so the delay gives the sender time
        // to receive it.
        setTimer(() => restart(), delay);
        return { accepted: true, message: `Restart scheduled in ${delay}ms` };
      }
      case 'checkUpdate':
        if (!updater) return UPDATER_MISSING;
        return { accepted: true, state: await updater.checkForUpdates() };
      default:
        return { accepted: false, error: 'Unknown command' };
    }
  };

  // Takes one release file through a fixed order: name, checksum, signed manifest, move into the
  // folder under a temporary name, second hash, final name. Until the last rename, a file already
  // stored under that name is untouched.
  const upload = async (request: IncomingMessage, files: UploadedFiles | undefined): Promise<Record<string, unknown>> => {
    if (!releaseManager) return RELEASES_MISSING;
    const file = files?.file;
    if (!file) return fail(NO_FILE);
    // Deletes the received file along with refusing it, so refused uploads do not pile up. It fits
    // only while the upload is still at file.path; after the move the temporary file has to be
    // removed instead.
    const refuse = async (error: string) => {
      await rm(file.path, { force: true });
      return fail(error);
    };
    if (!isReleaseFileName(file.name)) return refuse(NO_FILE);
    const expected = request.headers['x-expected-checksum'];
    // Uses the digest made while the file was received when there is one, and otherwise reads the
    // file to make it.
    const digest = file.digest ?? (await digestFile(file.path));
    // The checksum header is required: a missing one is refused just like a wrong one. Upper-case
    // hex is accepted, since the header is lowered before the comparison.
    if (typeof expected !== 'string' || expected.toLowerCase() !== digest.sha256) return refuse(CHECKSUM_MISMATCH);
    // Either manifest may vouch for the file: the one sent beside the upload, or the one stored
    // here. The filter drops whatever is missing or not validly signed, so the sender's header
    // counts for nothing without a valid signature.
    const manifests = [senderManifest(request), safeLoad(releaseManager)].filter((manifest) => isSignedManifest(manifest, keys));
    if (file.name.endsWith('.blockmap')) {
      // A block map has no checksum of its own to compare here, so it is tied to its archive: the
      // signed entry leads to the archive, and the archive to the expected text.
      const entry = manifests.map((manifest) => entryWithBlockmap(manifest, file.name)).find((found) => found !== undefined);
      if (!entry) return refuse(SIGNATURE_INVALID);
      const archive = String(entry.filename);
      const archivePath = releaseManager.pathOf(archive);
      // The archive must already be stored, so a sender has to upload the archive first and its
      // block map second.
      if (!archivePath || !existsSync(archivePath)) return refuse(SIGNATURE_INVALID);
      const archiveDigestNow = await archiveDigest(archive);
      // An archive of the same name but with other content than the signed entry describes does
      // not count; the block map would then belong to a different file.
      if (archiveDigestNow.sha256 !== entry.checksum || archiveDigestNow.size !== entry.size) return refuse(SIGNATURE_INVALID);
      let text: string;
      try {
        // gunzipSync throws on data that is not valid gzip, which is answered as a checksum
        // mismatch instead of a server error.
        text = gunzipSync(await readFile(file.path)).toString('utf8');
      } catch {
        return refuse(CHECKSUM_MISMATCH);
      }
      // The unpacked text must equal, character for character, what this node computes from its
      // own archive. The comparison is made on the text, so differences in gzip compression do not
      // matter.
      if (text !== blockMapText(archive, archiveDigestNow)) return refuse(CHECKSUM_MISMATCH);
    } else if (!manifests.some((manifest) => entryNaming(manifest, file.name, digest.sha256, digest.size))) {
      // Any other file must be named by one of the signed manifests with this very name, SHA-256
      // and size.
      return refuse(SIGNATURE_INVALID);
    }
    const target = join(releaseManager.releasePath, file.name);
    // Lies in the same folder as the target, so the last step is a rename within one file system.
    // Six random bytes give 12 hex digits, which keep two simultaneous uploads of one name from
    // writing to the same temporary file.
    const temporary = join(releaseManager.releasePath, `.${file.name}.${randomBytes(6).toString('hex')}.upload`);
    try {
      // Same file system: the upload is moved, not copied.
      await rename(file.path, temporary);
    } catch {
      // A rename cannot cross file systems, so an upload received on another one is copied and its
      // source then removed.
      await copyFile(file.path, temporary);
      await rm(file.path, { force: true });
    }
    // What was checked is the stream as it arrived; what is kept must be those very bytes, so the file
    // in place is read back before it replaces anything.
    let stored: FileDigest;
    try {
      stored = await digestFile(temporary);
    } catch (error) {
      // The received file has been moved by now, so what must be cleared away is the temporary
      // one; the error itself still goes to the caller.
      await rm(temporary, { force: true });
      throw error;
    }
    if (stored.sha256 !== digest.sha256 || stored.size !== digest.size) {
      await rm(temporary, { force: true });
      return fail(CHECKSUM_MISMATCH);
    }
    try {
      // Replaces an earlier file of that name in one step, so a reader does not meet a
      // half-written archive.
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    if (!file.name.endsWith('.blockmap')) {
      // Size and time are read after the rename, from the file in its final place, because
      // archiveDigest later compares them with a stat of that same path.
      const info = await stat(target);
      storedDigests.set(file.name, { digest: stored, size: info.size, mtimeMs: info.mtimeMs });
    }
    return { success: true, filename: file.name, size: stored.size };
  };

  // Serves both directions on one path. A POST with an empty body is treated as a read and answers
  // the stored manifest.
  const manifestRoute = (request: IncomingMessage, body: RouteBody): Record<string, unknown> => {
    if (!releaseManager) return RELEASES_MISSING;
    if (isPost(request) && Object.keys(body).length > 0) {
      if (!isSignedManifest(body, keys)) return fail(SIGNATURE_INVALID);
      // A stored manifest that cannot be read counts as none, so a damaged file does not block its
      // own replacement.
      const stored = safeLoad(releaseManager);
      if (typeof body.version !== 'string') return fail(SIGNATURE_INVALID);
      // Only an older version is refused: with 1.2.0 stored, 1.1.9 is turned away while 1.2.0 may
      // be stored again. This keeps a validly signed old manifest from rolling the node back.
      if (stored && typeof stored.version === 'string' && compareVersions(body.version, stored.version) < 0) return fail(OLDER_MANIFEST);
      releaseManager.saveManifest(body);
      return { success: true };
    }
    // Unlike the POST branch, a read lets a loading error through; an absent manifest is answered
    // as an empty object.
    return releaseManager.loadManifest() ?? {};
  };

  const install = async (body: RouteBody): Promise<unknown> => {
    if (!updater) return UPDATER_MISSING;
    // Made absolute so that it can be compared with the resolved path below.
    const folder = resolve(updater.options.downloadPath);
    const filename = field<string>(body, 'filename', 'string');
    const path = field<string>(body, 'path', 'string');
    let file: string | undefined;
    // A filename takes precedence, and path is not tried when the filename is refused. A path must
    // lie directly in the folder: with folder /d, /d/a.zip leaves a.zip after cutting three
    // characters and passes, while /d/sub/a.zip has the parent /d/sub and is refused.
    if (filename !== undefined) file = isPlainName(filename) ? join(folder, filename) : undefined;
    else if (path !== undefined) file = dirname(resolve(path)) === folder && isPlainName(resolve(path).slice(folder.length + 1)) ? resolve(path) : undefined;
    // A refused name and an absent file get the same answer.
    if (!file || !existsSync(file)) return fail('File not found');
    return updater.installUpdate(file);
  };

  const latestVersion = (): string | undefined => {
    const version = releaseManager?.loadManifest()?.version;
    return typeof version === 'string' ? version : undefined;
  };

  // The second argument states who may call a route: admin for the administration, node for the
  // four that other nodes use. Each helper returns a list, hence the spreading.
  const routes: Route[] = [
    ...acting('/api/updater/check', 'admin', () => (updater ? updater.checkForUpdates() : UPDATER_MISSING)),
    ...reading('/api/updater/status', 'admin', () => (updater ? updater.getState() : UPDATER_MISSING)),
    ...acting('/api/updater/download', 'admin', async () => {
      if (!updater) return UPDATER_MISSING;
      const result = await updater.downloadUpdate();
      // An undefined path would vanish from the JSON, so null is sent to keep the key in the
      // answer.
      return { success: result !== undefined, path: result ?? null };
    }),
    ...acting('/api/updater/install', 'admin', ({ body }) => install(body)),
    ...readingAndChanging('/api/updater/settings', 'admin', ({ request, body }) => {
      if (!updater) return UPDATER_MISSING;
      if (!isPost(request)) return { checkInterval: updater.options.checkInterval, autoDownload: updater.options.autoDownload, autoInstall: updater.options.autoInstall };
      // Changes are gathered first and applied in a single call at the end. A bad field throws
      // before that, so a request is taken over whole or not at all.
      const changes: Record<string, unknown> = {};
      const checkInterval = field<number>(body, 'checkInterval', 'number');
      if (checkInterval !== undefined) {
        // Zero passes; fractions and negative numbers answer 400.
        if (!Number.isInteger(checkInterval) || checkInterval < 0) throw new BadField('checkInterval must be a whole number of ms');
        changes.checkInterval = checkInterval;
      }
      for (const name of ['autoDownload', 'autoInstall'] as const) {
        const value = field<boolean>(body, name, 'boolean');
        if (value !== undefined) changes[name] = value;
      }
      updater.setOptions(changes);
      return { success: true };
    }),
    ...reading('/api/releases/files', 'admin', async () => (releaseManager ? releaseManager.listFiles() : RELEASES_MISSING)),
    ...reading('/api/releases/file/:filename', 'admin', async ({ params }) => {
      if (!releaseManager) return RELEASES_MISSING;
      return releaseManager.getFileInfo(decodeURIComponent(params.filename ?? ''));
    }),
    ...acting('/api/releases/blockmap', 'admin', async ({ body }) => {
      if (!releaseManager) return RELEASES_MISSING;
      return releaseManager.generateBlockmap(field<string>(body, 'filename', 'string') ?? '');
    }),
    ...readingAndChanging('/api/releases/manifest', 'node', ({ request, body }) => manifestRoute(request, body)),
    ...acting('/api/releases/create', 'admin', async ({ body }) => {
      if (!releaseManager) return RELEASES_MISSING;
      const version = field<string>(body, 'version', 'string');
      if (!version) throw new Error('version is required');
      // The items are checked before createRelease runs, so one bad item stops the whole release.
      // A missing list means no files. Unlike in field, a null platform or generateBlockmap is
      // refused here, not treated as missing.
      const items = (field<unknown[]>(body, 'files', 'array') ?? []).map((item): ReleaseFileItem => {
        if (!isRecord(item) || typeof item.filename !== 'string') throw new BadField('files must be release file items');
        if (item.platform !== undefined && typeof item.platform !== 'string') throw new BadField('platform must be a string');
        if (item.generateBlockmap !== undefined && typeof item.generateBlockmap !== 'boolean') throw new BadField('generateBlockmap must be a boolean');
        return item as unknown as ReleaseFileItem;
      });
      return releaseManager.createRelease(version, items);
    }),
    ...acting('/api/releases/cleanup', 'admin', async ({ body }) => {
      if (!releaseManager) return RELEASES_MISSING;
      const keep = field<number>(body, 'keepVersions', 'number');
      // Anything but a positive whole number falls back to 2: 3 keeps 3 versions, while 0, 1.5 and
      // a missing value keep 2.
      return { deleted: await releaseManager.cleanupOldVersions(keep && Number.isInteger(keep) && keep > 0 ? keep : 2) };
    }),
    ...acting('/api/releases/upload', 'node', ({ request, files }) => upload(request, files), { takesFile: true }),
    ...acting('/api/discovery/scan', 'admin', async () => (discovery ? { servers: await discovery.scan() } : DISCOVERY_MISSING)),
    ...reading('/api/discovery/servers', 'admin', () => (discovery ? { servers: discovery.getServers() } : DISCOVERY_MISSING)),
    ...acting('/api/discovery/add', 'admin', async ({ body }) => {
      if (!discovery) return DISCOVERY_MISSING;
      const address = field<string>(body, 'address', 'string');
      if (!address) return fail('Address required');
      try {
        // The fields returned by addKnownServer are spread after address, so an address among them
        // replaces the one given.
        return { success: true, server: { address, ...(await discovery.addKnownServer(address)) } };
      } catch (error) {
        return fail(errorMessage(error));
      }
    }),
    ...acting('/api/discovery/remove', 'admin', ({ body }) => {
      if (!discovery) return DISCOVERY_MISSING;
      const address = field<string>(body, 'address', 'string');
      // Without an address nothing is removed, yet the answer is still success.
      if (address) discovery.removeServer(address);
      return { success: true };
    }),
    ...reading('/api/discovery/outdated', 'admin', () => {
      if (!discovery || !releaseManager) return BOTH_MISSING;
      const latest = latestVersion();
      // With no usable manifest version the servers are compared with 0.0.0, and latestVersion is
      // left out of the answer so that 0.0.0 does not pass for a real release.
      return { servers: discovery.getOutdatedServers(latest ?? '0.0.0'), ...(latest !== undefined ? { latestVersion: latest } : {}) };
    }),
    ...acting('/api/distribute/file', 'admin', async ({ body }) => {
      if (!distributor) return DISTRIBUTOR_MISSING;
      const filename = field<string>(body, 'filename', 'string') ?? '';
      // Read outside the try on purpose of the 400 answer: inside it, the BadField would be caught
      // and turned into a success: false answer. The sync route keeps the same order.
      const servers = serverList(body);
      try {
        // An unreadable manifest is passed on as null, so it does not by itself stop the sending
        // of a file.
        return { success: true, results: await distributor.distribute(filename, servers, releaseManager ? safeLoad(releaseManager) : null) };
      } catch (error) {
        return fail(errorMessage(error));
      }
    }),
    ...acting('/api/distribute/sync', 'admin', async ({ body }) => {
      if (!distributor || !releaseManager) return BOTH_MISSING;
      const servers = serverList(body);
      try {
        return { success: true, results: await distributor.syncRelease(releaseManager, servers) };
      } catch (error) {
        return fail(errorMessage(error));
      }
    }),
    ...acting('/api/distribute/manifest', 'admin', async ({ body }) => {
      if (!distributor || !releaseManager) return BOTH_MISSING;
      const servers = serverList(body);
      // Loaded once before the loop, so each server is sent the same manifest even if the stored
      // one changes meanwhile.
      const manifest = releaseManager.loadManifest() ?? {};
      const results: unknown[] = [];
      for (const server of servers) {
        const entry = typeof server === 'string' ? { address: server } : server;
        // Servers are served one after another, and each has its own try: a server that fails gets
        // an error entry, and the next ones are still tried. The results keep the order of the
        // request.
        try {
          results.push({ ...entry, ...(await distributor.updateRemoteManifest(server, manifest)) });
        } catch (error) {
          results.push({ ...entry, ...fail(errorMessage(error)) });
        }
      }
      return { results };
    }),
    ...reading('/api/forceupdate/status', 'admin', () => (forceUpdateManager ? forceUpdateManager.getServerStatus() : FORCE_MISSING)),
    ...acting('/api/forceupdate/check', 'admin', async () => (forceUpdateManager ? { outdated: await forceUpdateManager.checkOutdatedServers() } : FORCE_MISSING)),
    ...acting('/api/forceupdate/server', 'admin', async ({ body }) => {
      if (!forceUpdateManager) return FORCE_MISSING;
      const address = field<string>(body, 'address', 'string') ?? '';
      try {
        return await forceUpdateManager.forceUpdateServer(address);
      } catch (error) {
        return fail(errorMessage(error));
      }
    }),
    ...acting('/api/forceupdate/all', 'admin', async () => {
      if (!forceUpdateManager) return FORCE_MISSING;
      try {
        return { success: true, results: await forceUpdateManager.forceUpdateAll() };
      } catch (error) {
        return fail(errorMessage(error));
      }
    }),
    ...readingAndChanging('/api/forceupdate/settings', 'admin', ({ request, body }) => {
      if (!forceUpdateManager) return FORCE_MISSING;
      // This is the manager's live options object, not a copy. A GET therefore answers a copy, and
      // a POST writes into it below.
      const settings = forceUpdateManager.options;
      if (!isPost(request)) return { ...settings };
      const given: Partial<typeof settings> = {};
      for (const name of ['maxVersionsBehind', 'checkInterval', 'forceRestartDelay'] as const) {
        const value = field<number>(body, name, 'number');
        if (value !== undefined) {
          // Zero and fractions are accepted for all three numbers; the check runs before anything
          // is assigned, so a bad value leaves the settings as they were.
          if (!Number.isFinite(value) || value < 0) throw new BadField(`${name} must not be negative`);
          given[name] = value;
        }
      }
      // Must be worked out before Object.assign, which writes into the very object compared here;
      // afterwards both sides would be equal and a change would go unnoticed.
      const intervalChanged = given.checkInterval !== undefined && given.checkInterval !== settings.checkInterval;
      Object.assign(settings, given);
      // Monitoring is started anew for the changed interval, but only if it was running, so saving
      // settings does not switch it on.
      if (intervalChanged && forceUpdateManager.monitoring) forceUpdateManager.startMonitoring();
      return { success: true };
    }),
    ...acting('/api/node/command', 'node', ({ body }) => nodeCommand(body)),
    ...reading('/api/node/info', 'node', () => ({
      name: 'Vexmora',
      version: updater?.options.currentVersion ?? '1.0.0',
      nodeType: updater?.options.nodeType ?? 'server',
      platform: platform(),
      arch: arch(),
      uptime: process.uptime(),
    })),
  ];
  // Wrapping happens here for the whole table, so a handler can throw BadField without any
  // handling of its own, and a newly added route is covered too.
  return {
    stems: ['/api/updater/', '/api/releases/', '/api/discovery/', '/api/distribute/', '/api/forceupdate/', '/api/node/'],
    routes: routes.map((record) => ({ ...record, handler: refusingBadFields(record.handler) })),
  };
}

/**
 * Shared by the three distribution entries so that their description stays the same. The question
 * mark in the key marks the field as optional, matching serverList, which reads a missing list as
 * empty.
 */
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

/** The manifest a sender puts beside an upload (Base64 of compact JSON), or undefined. */
function senderManifest(request: IncomingMessage): unknown {
  const header = request.headers['x-release-manifest'];
  // A repeated or missing header may not be a string and is ignored. The limit is 65,536
  // characters of Base64, which is about 49,152 bytes of JSON.
  if (typeof header !== 'string' || header.length > 64 * 1024) return undefined;
  try {
    // Node's Base64 decoding skips invalid characters instead of throwing, so damaged input shows
    // up as a JSON.parse error and gives undefined. The result is still unverified; upload filters
    // it through isSignedManifest.
    return JSON.parse(Buffer.from(header, 'base64').toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** The stored manifest, or null when it is missing or unreadable. */
function safeLoad(releaseManager: ReleaseManager): UpdateManifest | null {
  // Meant for places where a damaged manifest must not stop the work; those that should report the
  // damage call loadManifest directly.
  try {
    return releaseManager.loadManifest();
  } catch {
    return null;
  }
}
