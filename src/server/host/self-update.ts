/**
 * The headless server's self-update: ask both check addresses at once, take the first complete answer as
 * a signed release document, download the package it names into a private folder with its checksum,
 * unpack it over the install folder, and restart the program as a new process.
 */
import { createHash, type KeyObject } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { systemClock, type Clock } from '../../shared/clock.js';
import { createLogger } from '../../shared/logger.js';
import { verifyRelease } from '../../shared/release-signature.js';
import { errorMessage } from '../../shared/result.js';
import { isNewerVersion } from '../../shared/version.js';
import { getBody, openGet, updateAddress, type FetchOptions } from '../../shared/update-fetch.js';
import { installPackage, UNPACK_LIMITS, type UnpackLimits } from '../../shared/tree-package.js';
import { isRecord } from '../../shared/guards.js';

const log = createLogger('WebUI');
const plain = createLogger();

export const CHECK_IDLE_MS = 5_000;
export const CHECK_TIMEOUT_MS = 10_000;
export const DOWNLOAD_IDLE_MS = 30_000;
export const MAX_PACKAGE_BYTES = 1024 ** 3;
const MAX_CHECK_BYTES = 1024 ** 2;
export const SIGNATURE_FAILED = 'Update signature verification failed';
export const UPDATE_BUSY = 'Update already in progress';
export const UPDATE_CHECK_NOT_CONFIGURED = 'Update check not configured';

export interface UpdateCheck {
  currentVersion: string;
  latestVersion?: string;
  updateAvailable?: boolean;
  downloadUrl?: string;
  checksum?: string;
  changelog?: unknown;
  checkTime?: string;
  error?: string;
}

export interface SelfUpdateOptions {
  version: string;
  updateUrls: readonly string[];
  /** The release keys; a function so that a bad key path fails the check, not the start. */
  releaseKeys: () => KeyObject[];
  clock?: Clock;
  /** Certificate authorities trusted besides the system's. */
  ca?: string | Buffer;
  /** Stops this run of the program and has it started again (the headless server's restart). */
  relaunch: () => void;
  /** Caps on a package's download and on what it unpacks to (1 GiB each, 100,000 entries). */
  limits?: { packageBytes: number } & UnpackLimits;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export class SelfUpdate {
  private readonly clock: Clock;
  /** The private folder of the download under way (from its start until its package is unpacked or it fails). */
  private busyFolder: string | null = null;

  constructor(private readonly options: SelfUpdateOptions) {
    this.clock = options.clock ?? systemClock;
  }

  private fetchOptions(idleMs: number, signal?: AbortSignal): FetchOptions {
    return { clock: this.clock, idleMs, ca: this.options.ca, ...(signal ? { signal } : {}) };
  }

  /** The check record from a release document's text. */
  private record(body: Buffer): UpdateCheck {
    const currentVersion = this.options.version;
    let manifest: unknown;
    try {
      manifest = JSON.parse(body.toString('utf8'));
    } catch {
      return { error: 'Failed to parse update info', currentVersion };
    }
    let keys: KeyObject[];
    try {
      keys = this.options.releaseKeys();
    } catch (error) {
      log.error('%s: %s', SIGNATURE_FAILED, errorMessage(error));
      return { error: SIGNATURE_FAILED, currentVersion };
    }
    const verdict = verifyRelease(manifest, keys);
    if (!verdict.valid || !isRecord(manifest)) {
      log.warn('%s: %s', SIGNATURE_FAILED, verdict.error ?? 'not a document');
      return { error: SIGNATURE_FAILED, currentVersion };
    }
    const server = isRecord(manifest.server) ? manifest.server : undefined;
    const latestVersion = text(manifest.version) ?? text(server?.version);
    const source = server && text(server.downloadUrl) !== undefined ? server : manifest;
    return {
      currentVersion,
      ...(latestVersion !== undefined ? { latestVersion } : {}),
      updateAvailable: isNewerVersion(latestVersion, currentVersion),
      ...(text(source.downloadUrl) !== undefined ? { downloadUrl: text(source.downloadUrl) } : {}),
      ...(text(source.checksum) !== undefined ? { checksum: text(source.checksum) } : {}),
      ...(manifest.changelog !== undefined ? { changelog: manifest.changelog } : server?.changelog !== undefined ? { changelog: server.changelog } : {}),
      checkTime: new Date(this.clock.now()).toISOString(),
    };
  }

  /** Both addresses at once; the first complete body decides, whatever its status. Never fails. */
  checkForUpdates(): Promise<UpdateCheck> {
    const currentVersion = this.options.version;
    return new Promise((resolve) => {
      const abort = new AbortController();
      let decided = false;
      const decide = (answer: UpdateCheck) => {
        if (decided) return;
        decided = true;
        this.clock.clearTimeout(overall);
        abort.abort();
        resolve(answer);
      };
      const urls: URL[] = [];
      for (const address of this.options.updateUrls) {
        try {
          urls.push(updateAddress(address));
        } catch (error) {
          log.warn('Update check address refused: %s', errorMessage(error));
        }
      }
      // Without an address to ask there is nothing to wait for.
      if (this.options.updateUrls.length === 0) return resolve({ error: UPDATE_CHECK_NOT_CONFIGURED, currentVersion });
      if (urls.length === 0) return resolve({ error: 'Update check not available', currentVersion });
      const overall = this.clock.setTimeout(() => decide({ error: 'Update check timed out', currentVersion }), CHECK_TIMEOUT_MS);
      for (const url of urls) {
        getBody(url, { ...this.fetchOptions(CHECK_IDLE_MS, abort.signal), maxBytes: MAX_CHECK_BYTES }).then(
          (body) => decide(this.record(body)),
          () => undefined,
        );
      }
    });
  }

  /** Streams one answer into `file`, hashing it; a 301 or 302 gives its target instead. */
  private async fetchInto(url: URL, file: string, followRedirect: boolean): Promise<string | URL> {
    const { response, done } = await openGet(url, this.fetchOptions(DOWNLOAD_IDLE_MS));
    if (followRedirect && (response.statusCode === 301 || response.statusCode === 302) && response.headers.location) {
      done();
      response.destroy();
      return updateAddress(response.headers.location, url);
    }
    const hash = createHash('sha256');
    const maxBytes = this.options.limits?.packageBytes ?? MAX_PACKAGE_BYTES;
    let size = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        if (size > maxBytes) return callback(new Error('Update package too large'));
        hash.update(chunk);
        callback(null, chunk);
      },
    });
    try {
      await pipeline(response, meter, createWriteStream(file, { mode: 0o600 }));
    } finally {
      done();
    }
    return hash.digest('hex');
  }

  /** Downloads the package into a private folder; its path once its SHA-256 equals `checksum`. */
  async downloadUpdate(address: string, checksum: string | undefined): Promise<string> {
    if (this.busyFolder !== null) throw new Error(UPDATE_BUSY);
    const url = updateAddress(address);
    const folder = await mkdtemp(join(tmpdir(), 'vexmora-update-'));
    this.busyFolder = folder;
    const file = join(folder, 'vexmora-update.tar.gz');
    try {
      let outcome = await this.fetchInto(url, file, true);
      if (outcome instanceof URL) outcome = (await this.fetchInto(outcome, file, false)) as string;
      if (typeof checksum !== 'string' || checksum.toLowerCase() !== outcome) throw new Error('Checksum verification failed');
      return file;
    } catch (error) {
      await this.release();
      throw error;
    }
  }

  private async release(): Promise<void> {
    const folder = this.busyFolder;
    this.busyFolder = null;
    if (folder) await rm(folder, { recursive: true, force: true });
  }

  /** Unpacks a package that `downloadUpdate` gave over `folder`, then deletes it. */
  async applyUpdate(packagePath: string, folder: string): Promise<{ success: true }> {
    if (this.busyFolder === null || dirname(packagePath) !== this.busyFolder) throw new Error('Not a downloaded update package');
    try {
      await installPackage(packagePath, folder, this.options.limits ?? UNPACK_LIMITS);
      return { success: true };
    } finally {
      await this.release();
    }
  }

  restartServer(): void {
    plain.info('Restarting server...');
    this.options.relaunch();
  }
}
