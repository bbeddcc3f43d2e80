/**
 * One node's own program, kept current from the update service: checks at the update-check addresses,
 * downloads the package meant for the node type and installs it. Only manifests signed with a release key
 * count, and a package is installed only while its bytes match a signed manifest's checksum.
 */
import { EventEmitter, once } from 'node:events';
import { createWriteStream, mkdirSync } from 'node:fs';
import { rm, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { arch as osArch, platform as osPlatform } from 'node:os';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { digestFile } from '../../shared/file-digest.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage, fail } from '../../shared/result.js';
import { installPackage } from '../../shared/tree-package.js';
import { getBody, openGet, updateAddress } from '../../shared/update-fetch.js';
import { compareVersions } from '../../shared/version.js';
import { isRecord } from '../../shared/guards.js';
import { environmentReleaseKeys, isSignedManifest, SIGNATURE_INVALID, type PackageEntry, type ReleaseKeySource, type UpdateManifest } from './manifest.js';

const log = createLogger('Updater');

/**
 * These texts end up in `state.error`, events and install results, and the tests compare them
 * literally.
 */
export const ALL_UNREACHABLE = 'All update servers unreachable';
export const NO_DOWNLOAD_URL = 'No download URL available';
export const CHECKSUM_FAILED = 'Checksum verification failed';
export const NOT_VERIFIED = 'Package not verified';
/**
 * Both idle limits count time without activity, not total time, so a slow transfer that keeps
 * moving is not cut off.
 */
export const CHECK_IDLE_MS = 10_000;
export const DOWNLOAD_IDLE_MS = 60_000;
export const MAX_CHECK_BYTES = 1024 * 1024;
/**
 * 1 GiB (1,073,741,824 bytes), the limit for packages whose manifest entry gives no usable size.
 */
export const MAX_PACKAGE_BYTES = 1024 ** 3;
export const MAX_REDIRECTS = 5;

export interface UpdaterOptions {
  checkInterval: number;
  autoDownload: boolean;
  autoInstall: boolean;
  updateServers: readonly string[];
  downloadPath: string;
  currentVersion: string;
  platform: string;
  arch: string;
  nodeType: string;
  /**
   * Lets callers store additional fields, which the constructor keeps as they are.
   */
  [field: string]: unknown;
}

export interface UpdaterState {
  checking: boolean;
  downloading: boolean;
  downloadProgress: number;
  latestVersion: string | null;
  updateAvailable: boolean;
  updateInfo: UpdateManifest | null;
  /**
   * Time of the last check that produced a valid manifest, as an ISO string; failed rounds leave
   * it unchanged.
   */
  lastCheck: string | null;
  error: string | null;
}

export interface InstallResult {
  success: boolean;
  needsRestart?: boolean;
  path?: string;
  error?: string;
}

export interface UpdaterDependencies {
  clock?: Clock;
  releaseKeys?: ReleaseKeySource;
  /** The folder a server node's package is unpacked over (the installation root). */
  programFolder?: string;
}

/**
 * A check stores the accepted manifest in `state.updateInfo`, `downloadUpdate` fetches the package
 * it names, and `installUpdate` verifies and applies it. `autoDownload` and `autoInstall` chain
 * the steps; otherwise the caller starts each one. Failures of these steps are recorded in the
 * state or in the result and announced as events instead of rejecting.
 */
export class SoftwareUpdater extends EventEmitter {
  readonly options: UpdaterOptions;
  /**
   * One object for the updater's lifetime, changed in place. `checkForUpdates` resolves to this
   * very object, so its fields can change later; `getState` gives a copy.
   */
  readonly state: UpdaterState = {
    checking: false,
    downloading: false,
    downloadProgress: 0,
    latestVersion: null,
    updateAvailable: false,
    updateInfo: null,
    lastCheck: null,
    error: null,
  };
  private timer: TimerHandle | undefined;
  /**
   * The check in progress, or null; it keeps two rounds from overlapping.
   */
  private running: Promise<UpdaterState> | null = null;
  private readonly clock: Clock;
  private readonly releaseKeys: ReleaseKeySource;
  private readonly programFolder: string;

  constructor(options: Partial<UpdaterOptions> = {}, dependencies: UpdaterDependencies = {}) {
    super();
    const defaults: UpdaterOptions = {
      checkInterval: 3_600_000,
      autoDownload: false,
      autoInstall: false,
      updateServers: [],
      downloadPath: join(process.cwd(), 'updates'),
      currentVersion: '1.0.0',
      platform: osPlatform(),
      arch: osArch(),
      nodeType: 'desktop',
    };
    // Spreading an explicit undefined would overwrite a default, so such entries are dropped
    // first. false, 0 and [] are real choices and stay.
    const given = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
    this.options = { ...defaults, ...given };
    this.clock = dependencies.clock ?? systemClock;
    this.releaseKeys = dependencies.releaseKeys ?? environmentReleaseKeys;
    // Three levels up from the started script: /opt/app/dist/bin/cli.js gives /opt/app. Moving the
    // entry script to another depth changes the folder that gets unpacked over.
    this.programFolder = dependencies.programFolder ?? resolve(process.argv[1] ?? process.cwd(), '..', '..', '..');
    // Done synchronously, so the folder exists before any download opens a file in it; a failure
    // surfaces from the constructor.
    mkdirSync(this.options.downloadPath, { recursive: true });
  }

  get updateAvailable(): boolean {
    return this.state.updateAvailable;
  }

  get latestVersion(): string | null {
    return this.state.latestVersion;
  }

  getState(): UpdaterState & Pick<UpdaterOptions, 'currentVersion' | 'checkInterval' | 'autoDownload' | 'autoInstall'> {
    const { currentVersion, checkInterval, autoDownload, autoInstall } = this.options;
    return { ...this.state, currentVersion, checkInterval, autoDownload, autoInstall };
  }

  startBackgroundChecks(): void {
    log.info(`Starting background checks every ${this.options.checkInterval / 1000}s`);
    // Clears an earlier timer, so that calling this twice does not leave two intervals running.
    this.stopBackgroundChecks();
    // The interval first fires after a full period, so one check is started right away.
    void this.checkForUpdates();
    this.timer = this.clock.setInterval(() => void this.checkForUpdates(), this.options.checkInterval);
  }

  stopBackgroundChecks(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  setOptions(changes: Partial<UpdaterOptions>): void {
    Object.assign(this.options, changes);
    // A running interval keeps its old period, so a new one takes a restart, which also checks at
    // once. Background checks that are not running are not started by this.
    if (changes.checkInterval && this.timer !== undefined) this.startBackgroundChecks();
  }

  checkForUpdates(): Promise<UpdaterState> {
    if (this.running) return Promise.resolve(this.state);
    // `finally` clears the marker even when the round rejects, for example because a listener
    // threw; otherwise later calls would keep getting the old state.
    this.running = this.runCheck().finally(() => (this.running = null));
    return this.running;
  }

  private async runCheck(): Promise<UpdaterState> {
    this.state.checking = true;
    this.state.error = null;
    this.emit('checking');
    // Addresses are asked in order and one at a time; the first valid manifest ends the round,
    // even if a later address might offer a newer version.
    for (const address of this.options.updateServers) {
      let manifest: UpdateManifest;
      try {
        manifest = await this.fetchUpdateInfo(address);
      } catch (error) {
        log.info(`Server ${address} failed: ${errorMessage(error)}`);
        continue;
      }
      // The cast holds because `fetchUpdateInfo` rejects a manifest whose version is not a string.
      const version = manifest.version as string;
      this.state.lastCheck = new Date(this.clock.now()).toISOString();
      this.state.latestVersion = version;
      // A negative result means this node is older: 1.1.0 against 1.3.0 is an update, 1.1.0
      // against 1.1.0 is not.
      this.state.updateAvailable = compareVersions(this.options.currentVersion, version) < 0;
      this.state.updateInfo = manifest;
      this.state.checking = false;
      this.emit('checked', { updateAvailable: this.state.updateAvailable, currentVersion: this.options.currentVersion, latestVersion: version, updateInfo: manifest });
      // Not awaited, so the check resolves before the download ends. `checking` is already false
      // here, and a failed download is reported through its own state and event.
      if (this.state.updateAvailable && this.options.autoDownload) void this.downloadUpdate();
      return this.state;
    }
    // Reached when no address gave a manifest, also with an empty list. `updateInfo` and
    // `latestVersion` from an earlier check are kept.
    this.state.checking = false;
    this.state.error = ALL_UNREACHABLE;
    // Emitting 'error' without a listener makes an `EventEmitter` throw, which would reject the
    // check for a mere network failure.
    if (this.listenerCount('error') > 0) this.emit('error', ALL_UNREACHABLE);
    return this.state;
  }

  /** One update-check request; the answer must be a signed manifest with a version. */
  async fetchUpdateInfo(address: string): Promise<UpdateManifest> {
    const url = updateAddress(address);
    let body: Buffer;
    try {
      body = await getBody(url, {
        clock: this.clock,
        idleMs: CHECK_IDLE_MS,
        maxBytes: MAX_CHECK_BYTES,
        headers: {
          'User-Agent': `Vexmora/${this.options.currentVersion}`,
          'X-Platform': this.options.platform,
          'X-Arch': this.options.arch,
          'X-Node-Type': this.options.nodeType,
        },
      });
    } catch (error) {
      // The timeout is recognised by its message text, so this comparison must match the wording
      // used by the fetch helper.
      throw new Error(errorMessage(error) === 'Connection timed out' ? 'Timeout' : errorMessage(error), { cause: error });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      throw new Error('Invalid response');
    }
    if (!isRecord(parsed) || typeof parsed.version !== 'string') throw new Error('Invalid response');
    // Checked last, after the shape; until it passes, nothing from the answer reaches the state.
    if (!isSignedManifest(parsed, this.releaseKeys)) throw new Error(SIGNATURE_INVALID);
    return parsed;
  }

  /** The entry a node of this type downloads and installs from a manifest. */
  packageFor(manifest: UpdateManifest): PackageEntry | undefined {
    // A server node needs the nested `server` entry and gets undefined without it. Other node
    // types use the top-level fields, which are returned without a size, so their downloads fall
    // under the general limit.
    if (this.options.nodeType === 'server') return isRecord(manifest.server) ? manifest.server : undefined;
    return { downloadUrl: manifest.downloadUrl, checksum: manifest.checksum };
  }

  async downloadUpdate(): Promise<string | InstallResult | undefined> {
    // Held for the whole download, because a check running meanwhile may replace
    // `state.updateInfo`.
    const manifest = this.state.updateInfo;
    if (!manifest || this.state.downloading) return undefined;
    const entry = this.packageFor(manifest);
    const url = typeof entry?.downloadUrl === 'string' && entry.downloadUrl !== '' ? entry.downloadUrl : undefined;
    if (!url) {
      this.state.error = NO_DOWNLOAD_URL;
      return undefined;
    }
    // Set before the first await, so a second call made during the download sees it and returns
    // undefined.
    this.state.downloading = true;
    this.state.downloadProgress = 0;
    this.emit('downloadStart', { url });
    try {
      const name = downloadName(url);
      const target = join(this.options.downloadPath, name);
      // The signed size becomes the limit: with a size of 5000, byte 5000 is accepted and byte
      // 5001 aborts the transfer.
      const cap = typeof entry?.size === 'number' && entry.size >= 0 ? entry.size : MAX_PACKAGE_BYTES;
      await this.downloadFile(url, target, (percent) => {
        this.state.downloadProgress = percent;
        this.emit('downloadProgress', percent);
      }, cap);
      // Read back from disk after the write has finished, so the digest covers what was really
      // stored.
      const checksum = (await digestFile(target)).sha256;
      if (typeof entry?.checksum !== 'string' || checksum !== entry.checksum) {
        // Removed before the error is thrown, so no file with the wrong bytes stays in the
        // download folder.
        await rm(target, { force: true });
        throw new Error(CHECKSUM_FAILED);
      }
      this.state.downloading = false;
      this.state.downloadProgress = 100;
      this.emit('downloadComplete', { path: target });
      // Passes on the manifest this package was checked against. The result is then an
      // `InstallResult`, which can also report a failed install, instead of a path.
      if (this.options.autoInstall) return await this.installUpdate(target, manifest);
      return target;
    } catch (error) {
      this.state.downloading = false;
      this.state.error = errorMessage(error);
      this.emit('downloadError', error);
      return undefined;
    }
  }

  /** GETs `source` into `target`, following up to five redirects; a stall of 60 s fails it. */
  async downloadFile(source: string, target: string, onProgress?: (percent: number) => void, maxBytes = MAX_PACKAGE_BYTES): Promise<string> {
    let url = updateAddress(source);
    // Each pass ends in a return, a throw or one more redirect. `redirects` is 0 for the first, so
    // five are followed and the sixth throws.
    for (let redirects = 0; ; redirects++) {
      let opened;
      try {
        opened = await openGet(url, { clock: this.clock, idleMs: DOWNLOAD_IDLE_MS });
      } catch (error) {
        throw errorMessage(error) === 'Connection timed out' ? new Error('Download timeout') : error;
      }
      const { response, done } = opened;
      const status = response.statusCode ?? 0;
      if (status === 301 || status === 302) {
        // The `finally` further down is not reached for a redirect, so `done` has to be called
        // here as well.
        done();
        response.destroy();
        const location = response.headers.location;
        if (!location || redirects >= MAX_REDIRECTS) throw new Error('Too many redirects');
        // The current address serves as the base, which lets a relative Location such as /real/x
        // resolve.
        url = updateAddress(location, url);
        continue;
      }
      // Used for the percentage alone; the limit works on the bytes received. A missing header
      // gives NaN and so no progress calls, while 250 of 1000 bytes reports 25.
      const length = Number(response.headers['content-length']);
      const known = Number.isFinite(length) && length > 0;
      // Readable and writable by the owner only when newly created; an existing file of that name
      // is overwritten.
      const file = createWriteStream(target, { mode: 0o600 });
      let received = 0;
      try {
        // Opened first, so that a failure finds the file there to delete.
        await once(file, 'open');
        for await (const chunk of response as AsyncIterable<Buffer>) {
          received += chunk.length;
          // Tested before the chunk is written, so the file does not grow past the limit.
          if (received > maxBytes) throw new Error('Package larger than its manifest says');
          // `write` returns false once the stream's buffer is full. Waiting for 'drain' keeps a
          // large package from piling up in memory when the disk is slower than the network.
          if (!file.write(chunk)) await once(file, 'drain');
          if (known) onProgress?.(Math.round((received / length) * 100));
        }
        // Waits until the data is flushed, since the caller computes the checksum from the file
        // next.
        await new Promise<void>((ok, fail) => file.end((error?: Error | null) => (error ? fail(error) : ok())));
      } catch (error) {
        file.destroy();
        // An error from the deletion is swallowed, so that the one that broke the download is
        // reported.
        await unlink(target).catch(() => undefined);
        // A connection cut in mid-body can surface as 'aborted' instead of the timeout text, so
        // both become the same message.
        throw errorMessage(error) === 'Connection timed out' || errorMessage(error) === 'aborted' ? new Error('Download timeout') : error;
      } finally {
        done();
      }
      return target;
    }
  }

  async calculateChecksum(path: string): Promise<string> {
    return (await digestFile(path)).sha256;
  }

  /**
   * Installs a package that a signed manifest vouches for: its SHA-256 must equal the checksum of the
   * manifest's entry for this node type, else nothing is unpacked ("Package not verified").
   */
  async installUpdate(path: string, manifest: UpdateManifest | null = this.state.updateInfo, options: { keepPackage?: boolean } = {}): Promise<InstallResult> {
    this.emit('installStart', { path });
    try {
      // The signature is checked again because the caller may supply the manifest, and it may have
      // been altered since it was fetched.
      const entry = manifest && isSignedManifest(manifest, this.releaseKeys) ? this.packageFor(manifest) : undefined;
      // An unreadable or missing file gives undefined and ends up as "Package not verified". The
      // string test on the next line matters here: without it, a missing checksum on both sides
      // would compare as equal.
      const checksum = await this.calculateChecksum(path).catch(() => undefined);
      if (!entry || typeof entry.checksum !== 'string' || checksum !== entry.checksum) throw new Error(NOT_VERIFIED);
      // Other node types stop after verification: the package stays where it is and its path is
      // returned for the caller to use.
      if (this.options.nodeType !== 'server') {
        this.emit('installComplete', { path, needsRestart: true });
        return { success: true, path, needsRestart: true };
      }
      try {
        await installPackage(path, this.programFolder, { previous: join(this.programFolder, '.previous') });
      } catch (error) {
        // Reduces an unpacking error to its code, so a message containing "code 2" becomes
        // "Extraction failed with code 2"; errors without a code pass unchanged.
        const code = /code (\d+)/.exec(errorMessage(error))?.[1];
        throw code ? new Error(`Extraction failed with code ${code}`) : error;
      }
      // Comes after the unpacking, so a failed install leaves the package on disk.
      if (!options.keepPackage) await rm(path, { force: true });
      this.emit('installComplete', { needsRestart: true });
      return { success: true, needsRestart: true };
    } catch (error) {
      this.emit('installError', error);
      return fail(errorMessage(error));
    }
  }

  compareVersions(a: string, b: string): number {
    return compareVersions(a, b);
  }
}

/** The last segment of the address's path, used only when it is a plain file name. */
export function downloadName(address: string): string {
  let name: string;
  try {
    // The path is split before decoding, so an encoded slash stays inside the last segment:
    // ..%2F..%2Fx turns into ../../x and is refused below. A query string is not part of
    // `pathname`.
    name = decodeURIComponent(new URL(address).pathname.split('/').pop() ?? '');
  } catch {
    // An unparsable address or a broken percent escape ends in the same error as an empty name.
    name = '';
  }
  // The name is joined to the download folder, so separators of either kind, dot names and NUL
  // characters are refused to keep the target inside it.
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Error('Download address names no file');
  return name;
}
