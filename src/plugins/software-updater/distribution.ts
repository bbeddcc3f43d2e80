/**
 * Passing releases on: the distributor uploads release files to other server nodes a few at a time and
 * pushes the signed manifest to them; the force-update manager makes server nodes that have fallen
 * behind update, by command or, when they do not accept, by push and restart.
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage, fail } from '../../shared/result.js';
import { isRecord } from '../../shared/guards.js';
import { packageEntries, type UpdateManifest } from './manifest.js';
import { jsonBody, nodeUrl, parseAnswer, sendNodeRequest, uploadBody } from './node-http.js';
import { isPlainName, type ReleaseManager } from './release-manager.js';
import type { ListedServer, ServerDiscovery } from './discovery.js';
import { join } from 'node:path';

const log = createLogger('ForceUpdate');

export const UPLOAD_IDLE_MS = 120_000;
export const PUSH_IDLE_MS = 10_000;
/**
 * A server silent for this long after the update command counts as one that did not accept, and
 * `forceUpdate` then goes on to push.
 */
export const FORCE_IDLE_MS = 30_000;
export const NO_MANIFEST = 'No manifest found';
export const NO_MECHANISM = 'No update mechanism available';
export const SERVER_NOT_FOUND = 'Server not found';

export type ServerArgument = string | { address: string };
export const addressOf = (server: ServerArgument): string => (typeof server === 'string' ? server : server.address);

export interface UploadResult {
  server: string;
  success: boolean;
  /**
   * Clock time from the start of the upload to its answer or failure, by the injected clock.
   */
  duration: number;
  /**
   * Taken unchecked from the other server's answer, hence `unknown`.
   */
  message?: unknown;
  error?: string;
}

export interface SyncResult {
  /**
   * Keyed by file name: one result per server, or a single error when the file could not be sent
   * at all, for example because it is not in the release folder.
   */
  files: Record<string, UploadResult[] | { error: string }>;
  manifests: Array<Record<string, unknown>>;
}

type Answer = Record<string, unknown>;

/** A JSON answer as a record; other text stands for `fallback` with status 200 (and the text as `message`). */
function answerOf(status: number, text: string, fallback: 'success' | 'accepted'): Answer {
  const parsed = parseAnswer(text);
  // A record is returned whatever the status was, so a caller that cares about the status must
  // check it as well.
  if (isRecord(parsed)) return parsed;
  // The text `stored as text` with status 200 becomes `{ success: true, message: 'stored as text'
  // }`; with status 500 `success` is false. JSON that is just a number or a string lands here too.
  return { [fallback]: status === 200, message: text };
}

/**
 * Keeps nothing between calls but its options and clock. What happens during an upload is told
 * through events, and the outcome through the returned results, so a caller need not listen to
 * anything.
 */
export class UpdateDistributor extends EventEmitter {
  readonly options: { releasePath: string; concurrentUploads: number };
  private readonly clock: Clock;

  constructor(options: { releasePath: string; concurrentUploads?: number }, dependencies: { clock?: Clock } = {}) {
    super();
    this.options = { releasePath: options.releasePath, concurrentUploads: options.concurrentUploads ?? 3 };
    this.clock = dependencies.clock ?? systemClock;
  }

  /** Sends one release file to each server, `concurrentUploads` at a time, from one copy in memory. */
  async distribute(filename: string, servers: readonly ServerArgument[], manifest?: UpdateManifest | null): Promise<UploadResult[]> {
    // A name that is not plain is never joined to the release folder; it ends in the same error as
    // a file that does not exist.
    const path = isPlainName(filename) ? join(this.options.releasePath, filename) : undefined;
    if (!path || !existsSync(path)) throw new Error(`File not found: ${filename}`);
    const content = await readFile(path);
    // Computed once from the bytes held in memory, so it fits what is sent even if the file on
    // disk changes during the uploads.
    const checksum = createHash('sha256').update(content).digest('hex');
    this.emit('distributeStart', { filename, size: content.length, servers: servers.length });
    const results: UploadResult[] = [];
    // The next group starts only when the whole group before it has answered, so the slowest
    // server sets the pace: 7 servers at a limit of 3 go out as 3, 3 and 1. Results keep the order
    // of `servers`. A failed request resolves to a failed result, so it does not make
    // `Promise.all` reject and lose the others.
    for (const group of this.chunkArray(servers, this.options.concurrentUploads)) {
      results.push(...(await Promise.all(group.map((server) => this.uploadToServer(server, filename, content, checksum, manifest)))));
    }
    this.emit('distributeComplete', { results });
    return results;
  }

  async uploadToServer(server: ServerArgument, filename: string, content: Buffer, checksum: string, manifest?: UpdateManifest | null): Promise<UploadResult> {
    const address = addressOf(server);
    const started = this.clock.now();
    this.emit('uploadStart', { server: address, filename });
    const { headers, body } = uploadBody(filename, content, checksum, manifest, this.clock.now());
    try {
      const answer = await sendNodeRequest(nodeUrl(address, '/api/releases/upload'), {
        method: 'POST',
        headers,
        body,
        idleMs: UPLOAD_IDLE_MS,
        timeoutMessage: 'Upload timeout',
        clock: this.clock,
        onProgress: (progress) => this.emit('uploadProgress', { server: address, progress }),
      });
      const record = answerOf(answer.status, answer.text, 'success');
      // A JSON answer that does not say it succeeded is a refusal, as is any status but 200.
      const success = record.success === true && answer.status === 200;
      const duration = this.clock.now() - started;
      this.emit('uploadComplete', { server: address, success, duration });
      // A refusal such as `{ error: 'Full' }` therefore shows its reason under `message`. When the
      // answer has neither field, `message` is left out rather than set to undefined.
      const said = record.message ?? record.error;
      return { server: address, success, duration, ...(said !== undefined ? { message: said } : {}) };
    } catch (error) {
      // Node's emitter throws when an event named plain `error` has no listener; this name can be
      // emitted with nobody listening.
      this.emit('uploadError', { server: address, error: errorMessage(error) });
      return fail(errorMessage(error), { server: address, duration: this.clock.now() - started });
    }
  }

  /**
   * Unlike `uploadToServer`, this lets a failed request reject, and each caller decides:
   * `syncRelease` records it and goes on, `forceUpdate` gives up before the restart. A refusal
   * that arrives as an answer is returned, not thrown.
   */
  async updateRemoteManifest(server: ServerArgument, manifest: UpdateManifest): Promise<Answer> {
    const { headers, body } = jsonBody(manifest);
    const answer = await sendNodeRequest(nodeUrl(addressOf(server), '/api/releases/manifest'), { method: 'POST', headers, body, idleMs: PUSH_IDLE_MS, timeoutMessage: 'Timeout', clock: this.clock });
    return answerOf(answer.status, answer.text, 'success');
  }

  /**
   * All files go out before the first manifest, so a server is not told of a release before its
   * files have been offered to it. A missing manifest rejects the call; after that, failures are
   * recorded per file or per server and the rest goes on.
   */
  async syncRelease(releaseManager: ReleaseManager, servers: readonly ServerArgument[]): Promise<SyncResult> {
    const manifest = releaseManager.loadManifest();
    if (!manifest) throw new Error(NO_MANIFEST);
    const names: string[] = [];
    // Each entry adds its file and then its block map. A file named by two entries is listed
    // twice, and since results are keyed by name, the later upload's result stands.
    for (const entry of packageEntries(manifest)) {
      if (typeof entry.filename === 'string') names.push(entry.filename);
      if (typeof entry.blockmap === 'string') names.push(entry.blockmap);
    }
    this.emit('syncStart', { files: names.length, servers: servers.length });
    const result: SyncResult = { files: {}, manifests: [] };
    for (const name of names) {
      // A file missing from the release folder, often a block map that was never written, costs
      // only its own entry.
      try {
        result.files[name] = await this.distribute(name, servers, manifest);
      } catch (error) {
        result.files[name] = { error: errorMessage(error) };
      }
    }
    for (const server of servers) {
      try {
        // `server` comes after the spread, so a field of that name in the answer cannot replace
        // the address that was asked.
        result.manifests.push({ ...(await this.updateRemoteManifest(server, manifest)), server: addressOf(server) });
      } catch (error) {
        result.manifests.push({ server: addressOf(server), error: errorMessage(error) });
      }
    }
    this.emit('syncComplete', result);
    return result;
  }

  chunkArray<T>(list: readonly T[], size: number): T[][] {
    const groups: T[][] = [];
    // The step must be at least 1, or a size of 0 would leave `at` where it is and the loop would
    // not end. A size of 2.5 is cut to 2.
    const step = Math.max(1, Math.floor(size));
    for (let at = 0; at < list.length; at += step) groups.push(list.slice(at, at + step));
    return groups;
  }
}

export interface OutdatedServer extends ListedServer {
  /**
   * A weighted difference, not a count of releases: 1.1.0 against 1.3.0 gives 20.
   */
  versionsBehind: number;
  currentVersion: string | undefined;
  targetVersion: string;
}

export interface ForcedUpdateResult {
  success: boolean;
  /**
   * Tells which way worked: the server took the command itself, or it was pushed to and told to
   * restart. Absent when the update failed.
   */
  method?: 'self-update' | 'push-update';
  uploadResult?: UploadResult[];
  error?: string;
}

export interface ForceUpdateSettings {
  /**
   * The smallest weighted difference that forces an update, itself included. With 2 and a latest
   * version of 1.3.0 (130), a node at 1.2.8 (128) is forced and one at 1.2.9 (129) is not.
   */
  maxVersionsBehind: number;
  /**
   * Read when `startMonitoring` sets its timer, so a new value has no effect on a timer that is
   * already running.
   */
  checkInterval: number;
  /**
   * Sent as `delay` with the restart command; this side does not wait for it.
   */
  forceRestartDelay: number;
}

/**
 * A part that is missing or not all digits counts as 0, so `1.3` weighs 130 and `1.2.3-beta`
 * weighs 120, because its last part is `3-beta`.
 */
const weightPart = (part: string | undefined): number => (part !== undefined && /^\d+$/.test(part) ? Number(part) : 0);

/** Versions behind by the weights (major × 100 + minor × 10 + patch); null when a major part is no number. */
export function versionsBehind(version: string | undefined, latest: string): number | null {
  const weigh = (text: string): number | null => {
    const [major, minor, patch] = text.split('.');
    if (major === undefined || !/^\d+$/.test(major)) return null;
    return Number(major) * 100 + weightPart(minor) * 10 + weightPart(patch);
  };
  if (version === undefined) return null;
  const own = weigh(version);
  const target = weigh(latest);
  // For 1.1.0 against 1.3.0 this is 130 - 110 = 20. A node ahead of the latest version gets a
  // negative number: 1.3.1 gives -1.
  return own === null || target === null ? null : target - own;
}

/**
 * Finds outdated servers through the discovery, takes the target version from the release manager
 * and pushes through the distributor. All three are optional: without a discovery or release
 * manager passes and status come back empty, and without a distributor only servers that accept
 * the command can be updated.
 */
export class ForceUpdateManager extends EventEmitter {
  /**
   * The settings route writes into this very object. The threshold and restart delay are read at
   * each use and so apply at once; the interval needs a new `startMonitoring`.
   */
  readonly options: ForceUpdateSettings;
  readonly discovery: ServerDiscovery | undefined;
  readonly distributor: UpdateDistributor | undefined;
  readonly releaseManager: ReleaseManager | undefined;
  /**
   * Undefined means that monitoring is off; `monitoring` relies on this.
   */
  private timer: TimerHandle | undefined;
  private readonly clock: Clock;

  constructor(
    options: Partial<ForceUpdateSettings> & { discovery?: ServerDiscovery; distributor?: UpdateDistributor; releaseManager?: ReleaseManager },
    dependencies: { clock?: Clock } = {},
  ) {
    super();
    this.options = { maxVersionsBehind: options.maxVersionsBehind ?? 2, checkInterval: options.checkInterval ?? 600_000, forceRestartDelay: options.forceRestartDelay ?? 5_000 };
    this.discovery = options.discovery;
    this.distributor = options.distributor;
    this.releaseManager = options.releaseManager;
    this.clock = dependencies.clock ?? systemClock;
  }

  startMonitoring(): void {
    log.info('Starting outdated server monitoring');
    // Stopping first makes a second call replace the timer instead of adding another, which is how
    // a changed interval is put into force.
    this.stopMonitoring();
    // The first pass runs now instead of one interval later. A failed pass is swallowed, since
    // nobody awaits it and it would otherwise be an unhandled rejection; the timer tries again.
    void this.checkOutdatedServers().catch(() => undefined);
    this.timer = this.clock.setInterval(() => void this.checkOutdatedServers().catch(() => undefined), this.options.checkInterval);
  }

  /**
   * Ends the timer only: a pass already under way runs to its end. Calling it while nothing runs
   * does no harm.
   */
  stopMonitoring(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  get monitoring(): boolean {
    return this.timer !== undefined;
  }

  getVersionsBehind(version: string | undefined, latest: string): number | null {
    return versionsBehind(version, latest);
  }

  /**
   * Null both without a release manager and without a manifest. No copy is kept here; each use
   * asks the release manager again.
   */
  private manifest(): UpdateManifest | null {
    return this.releaseManager?.loadManifest() ?? null;
  }

  /**
   * More than a look: it runs a whole pass, so the servers it returns have already been ordered to
   * update. Their results are dropped here; `forceUpdateAll` returns them.
   */
  async checkOutdatedServers(): Promise<OutdatedServer[]> {
    return (await this.runPass()).map(({ server }) => server);
  }

  /** One monitoring pass: each outdated server node force-updated once, in list order. */
  private async runPass(): Promise<Array<{ server: OutdatedServer; result: ForcedUpdateResult }>> {
    if (!this.discovery || !this.releaseManager) return [];
    const manifest = this.manifest();
    // Without a version there is nothing to compare with. Leaving here means no event is emitted,
    // not even `checkStart`.
    if (!manifest || typeof manifest.version !== 'string') return [];
    const latestVersion = manifest.version;
    const servers = this.discovery.getServers();
    this.emit('checkStart', { latestVersion, serverCount: servers.length });
    // The list is completed before the first update is ordered, so `outdatedLeadersFound` can
    // announce all of it.
    const outdated: OutdatedServer[] = [];
    for (const server of servers) {
      const behind = versionsBehind(server.version, latestVersion);
      // A node of another type, or one whose version cannot be weighed, is passed over however old
      // it may be.
      if (server.nodeType === 'server' && behind !== null && behind >= this.options.maxVersionsBehind) {
        outdated.push({ ...server, versionsBehind: behind, currentVersion: server.version, targetVersion: latestVersion });
      }
    }
    const done: Array<{ server: OutdatedServer; result: ForcedUpdateResult }> = [];
    if (outdated.length > 0) {
      this.emit('outdatedLeadersFound', { count: outdated.length, servers: outdated });
      // Servers are updated one after another. `forceUpdate` turns a failed command or push into a
      // result, so one failing server does not keep the next from its turn.
      for (const server of outdated) done.push({ server, result: await this.forceUpdate(server) });
    }
    this.emit('checkComplete', { outdatedCount: outdated.length });
    return done;
  }

  /**
   * Tries the command first and pushes only when the server does not accept. Failures on the way
   * come back as a failed result and a `forceUpdateError` event, not as a rejection.
   */
  async forceUpdate(server: OutdatedServer): Promise<ForcedUpdateResult> {
    this.emit('forceUpdateStart', { server: server.address, from: server.currentVersion, to: server.targetVersion });
    try {
      const answer = await this.sendForceUpdateCommand(server);
      // Only a literal `true` counts. `command` turns a timeout or a refused connection into
      // `accepted: false`, so an unreachable server also goes on to the push.
      if (answer.accepted === true) {
        this.emit('forceUpdateAccepted', { server: server.address });
        return { success: true, method: 'self-update' };
      }
      const manifest = this.manifest();
      // Only the server package is pushed; the manifest's `downloads` are not needed to update a
      // server node.
      const packageName = manifest && isRecord(manifest.server) ? manifest.server.filename : undefined;
      if (!this.distributor || !manifest || typeof packageName !== 'string') throw new Error(NO_MECHANISM);
      // The order matters: the package goes first, then the manifest that names it, and the
      // restart comes last. A package missing from the release folder or a failed manifest request
      // throws, and then no restart is sent.
      const uploadResult = await this.distributor.distribute(packageName, [server], manifest);
      await this.distributor.updateRemoteManifest(server, manifest);
      await this.sendRestartCommand(server);
      this.emit('forceUpdateComplete', { server: server.address, result: uploadResult });
      return { success: true, method: 'push-update', uploadResult };
    } catch (error) {
      this.emit('forceUpdateError', { server: server.address, error: errorMessage(error) });
      return fail(errorMessage(error));
    }
  }

  /** The order to update, with the signed manifest that authorises it. */
  async sendForceUpdateCommand(server: OutdatedServer): Promise<Answer> {
    // With `accepted` as the fallback, a plain text answer with status 200 counts as acceptance.
    return this.command(server.address, { command: 'forceUpdate', targetVersion: server.targetVersion, immediate: true, manifest: this.manifest() }, FORCE_IDLE_MS, 'accepted');
  }

  /**
   * A failed request comes back as `success: false` and does not reject, so `forceUpdate` still
   * completes when the server falls silent while restarting.
   */
  async sendRestartCommand(server: ServerArgument): Promise<Answer> {
    return this.command(addressOf(server), { command: 'restart', delay: this.options.forceRestartDelay }, PUSH_IDLE_MS, 'success');
  }

  /**
   * Carries both commands. The fallback names the field that the caller reads, and a failed
   * request sets that same field to false, so callers handle refusal and silence alike.
   */
  private async command(address: string, command: Record<string, unknown>, idleMs: number, fallback: 'accepted' | 'success'): Promise<Answer> {
    const { headers, body } = jsonBody(command);
    try {
      const answer = await sendNodeRequest(nodeUrl(address, '/api/node/command'), { method: 'POST', headers, body, idleMs, timeoutMessage: 'Timeout', clock: this.clock });
      return answerOf(answer.status, answer.text, fallback);
    } catch (error) {
      return { [fallback]: false, error: errorMessage(error) };
    }
  }

  /**
   * Only reads: nothing is sent to the listed servers. `latestVersion` is null only when the
   * discovery or the release manager is absent.
   */
  getServerStatus(): { latestVersion: string | null; servers: Array<ListedServer & { versionsBehind: number | null; needsForceUpdate: boolean; isUpToDate: boolean }> } {
    if (!this.discovery || !this.releaseManager) return { latestVersion: null, servers: [] };
    const manifest = this.manifest();
    // Without a manifest version each node compares against 0.0.0, which weighs 0, so no
    // difference comes out above zero.
    const latestVersion = typeof manifest?.version === 'string' ? manifest.version : '0.0.0';
    return {
      latestVersion,
      servers: this.discovery.getServers().map((server) => {
        const behind = versionsBehind(server.version, latestVersion);
        // `needsForceUpdate` goes by version alone: a desktop node at 0.1.0 against 1.3.0 shows
        // 120 and true, though a pass leaves it out by its type. `isUpToDate` compares the text,
        // so a node that is ahead shows false.
        return { ...server, versionsBehind: behind, needsForceUpdate: behind !== null && behind >= this.options.maxVersionsBehind, isUpToDate: server.version === latestVersion };
      }),
    };
  }

  /**
   * Neither the threshold nor the node type is checked, so a named server is ordered to update
   * even when it is current. The address must equal a listed one exactly; any other rejects.
   */
  async forceUpdateServer(address: string): Promise<ForcedUpdateResult> {
    const server = this.discovery?.getServers().find((entry) => entry.address === address);
    if (!server) throw new Error(SERVER_NOT_FOUND);
    const targetVersion = String(this.manifest()?.version ?? '0.0.0');
    // A version that cannot be weighed is entered as 0 because the field needs a number;
    // `forceUpdate` does not read it.
    return this.forceUpdate({ ...server, versionsBehind: versionsBehind(server.version, targetVersion) ?? 0, currentVersion: server.version, targetVersion });
  }

  /**
   * The same pass that monitoring runs, so it reaches only servers at or past the threshold. Each
   * result is labelled with the server's address.
   */
  async forceUpdateAll(): Promise<Array<{ server: string } & ForcedUpdateResult>> {
    return (await this.runPass()).map(({ server, result }) => ({ server: server.address, ...result }));
  }
}

