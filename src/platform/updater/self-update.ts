/**
 * The application's self-update facility over a generic feed. A feed folder offers `latest.json`, a
 * signed description {version, releaseDate, releaseNotes, package {name, size, sha256}}, and the package
 * itself, `<feed><name>`: a .tar.gz of the installation folder (package.json, dist/, runtime modules)
 * under one top folder. A description is checked against the release keys before anything is fetched;
 * the package is downloaded beside the installation, checked against the signed size and checksum, and
 * staged as `<install>.next`. When the application quits (with install-on-quit on) the staged tree is
 * swapped in by renames and the old one kept as `<install>.previous`.
 *
 * Events: `checking-for-update`, `update-available` (description), `update-not-available` (description),
 * `download-progress` ({percent, transferred, total}), `update-downloaded` (description), `error` (Error).
 * Every failure of a check or a download reaches the updater as an `error` event; the check and
 * download calls themselves fail only when they cannot start.
 */
import { EventEmitter } from 'node:events';
import type { KeyObject } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Clock } from '../../shared/clock.js';
import { verifyRelease } from '../../shared/release-signature.js';
import { finishInterruptedSwap, stageTree, swapStagedTree } from '../../shared/tree-package.js';
import { downloadSigned, getAnswer, updateAddress } from '../../shared/update-fetch.js';
import { isNewerVersion } from '../../shared/version.js';
import { isRecord } from '../../shared/guards.js';

export const FEED_FILE = 'latest.json';
const MAX_FEED_BYTES = 1024 * 1024;
const IDLE_MS = 30_000;
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.tar\.gz$/;
const SHA256_FORM = /^[0-9a-f]{64}$/;

export interface ReleasePackage {
  name: string;
  size: number;
  sha256: string;
}

/** The feed's description of a release, as the events carry it. */
export interface ReleaseDescription {
  version: string;
  releaseDate: string;
  releaseNotes: string | null;
  package: ReleasePackage;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface SelfUpdateEvents {
  'checking-for-update': [];
  'update-available': [ReleaseDescription];
  'update-not-available': [ReleaseDescription];
  'download-progress': [DownloadProgress];
  'update-downloaded': [ReleaseDescription];
  error: [Error];
}

export interface SelfUpdateOptions {
  /** The installation folder that a release replaces. */
  installDir: string;
  currentVersion: string;
  /** The release keys; none means that no description is accepted. */
  releaseKeys: () => readonly KeyObject[];
  clock: Clock;
  /** Extra certificate authority for the feeds (tests: the stand-in's). */
  ca?: string | Buffer;
  /** Quits the application; its quit steps end with `installOnQuit`. */
  quit: () => Promise<void> | void;
}

export interface QuitInstall {
  installed: boolean;
  /** Start the application again with the same arguments (asked for by `quitAndInstall`). */
  relaunch: boolean;
}

/** The description's fields, checked; throws what is wrong. */
export function readDescription(value: unknown): ReleaseDescription {
  if (!isRecord(value)) throw new Error('Feed description is not an object');
  const pkg = value.package;
  if (typeof value.version !== 'string' || value.version === '') throw new Error('Feed description has no version');
  if (!isRecord(pkg) || typeof pkg.name !== 'string' || !PACKAGE_NAME.test(pkg.name)) throw new Error('Feed description has no valid package name');
  if (typeof pkg.size !== 'number' || !Number.isSafeInteger(pkg.size) || pkg.size <= 0) throw new Error('Feed description has no valid package size');
  if (typeof pkg.sha256 !== 'string' || !SHA256_FORM.test(pkg.sha256)) throw new Error('Feed description has no valid package checksum');
  return {
    version: value.version,
    releaseDate: typeof value.releaseDate === 'string' ? value.releaseDate : '',
    releaseNotes: typeof value.releaseNotes === 'string' ? value.releaseNotes : null,
    package: { name: pkg.name, size: pkg.size, sha256: pkg.sha256 },
  };
}

export class SelfUpdate extends EventEmitter<SelfUpdateEvents> {
  /** Download a found release by itself. */
  autoDownload = false;
  /** Swap a downloaded release in when the application quits. */
  autoInstallOnAppQuit = false;

  readonly #options: SelfUpdateOptions;
  #feed: URL | undefined;
  #found: { description: ReleaseDescription; feed: URL } | undefined;
  #downloading: Promise<void> | undefined;
  #downloaded: ReleaseDescription | undefined;
  #relaunch = false;

  constructor(options: SelfUpdateOptions) {
    super();
    this.#options = options;
  }

  get installDir(): string {
    return this.#options.installDir;
  }

  /** The release staged for the swap, if any. */
  get downloaded(): ReleaseDescription | undefined {
    return this.#downloaded;
  }

  /** Points the facility at one feed folder (HTTPS only; the address ends with a slash). */
  setFeedURL(address: string): void {
    this.#feed = updateAddress(address, undefined, { httpsOnly: true });
  }

  /** Finishes a swap that a quit left half-done (call once at start, before the program's files are used). */
  static async finishInterruptedInstall(installDir: string): Promise<boolean> {
    return finishInterruptedSwap(installDir);
  }

  /**
   * Asks the feed. Completes once the check has a result: the description of a newer release, or null
   * when there is none or the check failed (the failure comes as an `error` event).
   */
  async checkForUpdates(): Promise<ReleaseDescription | null> {
    const feed = this.#feed;
    if (!feed) throw new Error('No update feed set');
    this.emit('checking-for-update');
    let description: ReleaseDescription;
    try {
      description = await this.#readFeed(feed);
    } catch (error) {
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
      return null;
    }
    if (!isNewerVersion(description.version, this.#options.currentVersion)) {
      this.emit('update-not-available', description);
      return null;
    }
    this.#found = { description, feed };
    this.emit('update-available', description);
    if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
    return description;
  }

  async #readFeed(feed: URL): Promise<ReleaseDescription> {
    const url = new URL(FEED_FILE, feed);
    const answer = await getAnswer(url, { clock: this.#options.clock, idleMs: IDLE_MS, ca: this.#options.ca, maxBytes: MAX_FEED_BYTES });
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status} from ${url.href}`);
    let document: unknown;
    try {
      document = JSON.parse(answer.body.toString('utf8'));
    } catch {
      throw new Error(`Feed description at ${url.href} is not JSON`);
    }
    const verification = verifyRelease(document, this.#options.releaseKeys());
    if (!verification.valid) throw new Error(verification.error ?? 'Invalid feed signature');
    return readDescription(document);
  }

  /**
   * Downloads the found release and stages it. Completes when the download has started; its failures
   * come as `error` events. A second call while one runs joins it.
   */
  async downloadUpdate(): Promise<void> {
    const found = this.#found;
    if (!found) throw new Error('No update found to download');
    if (this.#downloaded?.version === found.description.version) return;
    if (this.#downloading) return;
    this.#downloading = this.#download(found.description, found.feed);
  }

  /** Downloads and stages; the events come once this download is over, so that a fallback may start another. */
  async #download(description: ReleaseDescription, feed: URL): Promise<void> {
    const installDir = this.#options.installDir;
    const downloads = join(dirname(installDir), `.${basename(installDir)}-downloads`);
    const target = join(downloads, description.package.name);
    let failure: Error | undefined;
    try {
      await mkdir(downloads, { recursive: true, mode: 0o700 });
      const { size, sha256 } = description.package;
      await downloadSigned(new URL(description.package.name, feed), {
        clock: this.#options.clock,
        idleMs: IDLE_MS,
        ca: this.#options.ca,
        destination: target,
        size,
        sha256,
        onProgress: (transferred, total) => this.emit('download-progress', { percent: (transferred / total) * 100, transferred, total }),
      });
      await stageTree(target, installDir);
      this.#downloaded = description;
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
    } finally {
      await rm(downloads, { recursive: true, force: true });
      this.#downloading = undefined;
    }
    if (failure) this.emit('error', failure);
    else this.emit('update-downloaded', description);
  }

  /**
   * The last step of the application's quit: with install-on-quit on (or asked for by `quitAndInstall`)
   * and a release staged, the swap.
   */
  async installOnQuit(): Promise<QuitInstall> {
    const relaunch = this.#relaunch;
    this.#relaunch = false;
    if (!this.#downloaded || !(this.autoInstallOnAppQuit || relaunch)) return { installed: false, relaunch: false };
    const installed = await swapStagedTree(this.#options.installDir);
    this.#downloaded = undefined;
    return { installed, relaunch: relaunch && installed };
  }

  /**
   * Quits the application, whose quit installs the staged release and starts the application again with
   * the same arguments. With nothing downloaded it does nothing.
   */
  async quitAndInstall(): Promise<void> {
    if (!this.#downloaded) return;
    this.#relaunch = true;
    await this.#options.quit();
  }
}
