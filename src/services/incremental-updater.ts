/**
 * The incremental file updater: between full releases it replaces single files of the page, of the
 * services and the page's bridge file. It keeps a manifest of its own files with their SHA-256 hashes
 * (`file-manifest.json`), compares it with the signed manifest that the update service publishes,
 * downloads each file that differs, checks it against the signed hash, keeps a backup of the file it
 * replaces (`update-backup`, same relative path) and puts the backup back when that file's update fails.
 * Writes stay inside the application folder and never pass through a link. Its result says whether the
 * host must restart; the updater restarts nothing itself.
 */
import type { KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { lstat, mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../shared/clock.js';
import { writeJsonFile } from '../shared/json-file.js';
import { createLogger, type Logger } from '../shared/logger.js';
import { verifyRelease } from '../shared/release-signature.js';
import { errorMessage, fail, refused } from '../shared/result.js';
import { updateAddress } from '../shared/update-fetch.js';
import { fileAddress, getWithin, TimeoutError } from './incremental-fetch.js';
import { AppFolder } from './incremental-files.js';
import {
  BACKUP_FOLDER,
  FILE_TIMEOUT_MS,
  LOCAL_MANIFEST_FILE,
  MANIFEST_TIMEOUT_MS,
  MAX_MANIFEST_BYTES,
  ManifestScanner,
  needsRestart,
  readManifest,
  sha256,
  type ChangedFile,
  type FileManifest,
} from './incremental-manifest.js';

export {
  BACKUP_FOLDER,
  BRIDGE_FILE,
  FILE_TIMEOUT_MS,
  LOCAL_MANIFEST_FILE,
  MAIN_FILE_NAME,
  MANIFEST_TIMEOUT_MS,
  MAX_MANIFEST_BYTES,
  TRACKED_EXTENSIONS,
  TRACKED_FOLDERS,
  needsRestart,
  readManifest,
  type ChangedFile,
  type FileManifest,
  type ManifestEntry,
} from './incremental-manifest.js';

/** Files fetched at once during an apply. */
const FETCH_CONCURRENCY = 4;
/** Checked files being written at once while the downloads go on (each held whole until written). */
const STORES_IN_FLIGHT = 16;
export const APPLY_RUNNING = 'An update is being applied';
export const NOT_INITIALIZED = 'Incremental updater not initialized';

export type IncrementalState = {
  checking: boolean;
  available: boolean;
  downloading: boolean;
  progress: number;
  changedFiles: ChangedFile[];
  totalBytes: number;
  downloadedBytes: number;
  error: string | null;
};

export type IncrementalApplyResult = {
  success: boolean;
  updatedFiles: string[];
  failedFiles: Array<{ path: string; error: string }>;
  needsRestart: boolean;
};

export type CheckAnswer =
  | { available: true; filesCount: number; totalBytes: number; version: string }
  | { available: false; message: string }
  | { available: false; error: string }
  | { checking: true; message: string };

export type ApplyAnswer = IncrementalApplyResult | { success: false; message: string } | { success: false; error: string; rolledBack?: true };

/** A window the hot reload reaches: the script runs in its page, then it hears `hot-update-available`. */
export interface HotReloadWindow {
  isDestroyed(): boolean;
  evaluate(script: string): Promise<unknown>;
  send(channel: string): Promise<boolean>;
}

export interface IncrementalUpdaterEvents {
  checking: [];
  'update-available': [{ filesCount: number; totalBytes: number; version: string; files: ChangedFile[] }];
  'up-to-date': [];
  error: [Error];
  downloading: [];
  progress: [number];
  'file-updated': [string];
  'update-complete': [IncrementalApplyResult];
}

export interface IncrementalUpdaterOptions {
  /** The application folder: the built program, whose `frontend` is the served page. */
  appDir: string;
  /** The per-user application-data folder (local manifest and backups). */
  userDataDir: string;
  version: string;
  /** The update folders, tried in order (each ends with a slash). */
  addresses: readonly string[];
  releaseKeys: () => readonly KeyObject[];
  clock: Clock;
  windows: () => readonly HotReloadWindow[];
  ca?: string | Buffer;
  logger?: Logger;
}

/** Styles of every page reloaded by new addresses, then the page's own `onHotUpdate`. */
export const HOT_RELOAD_SCRIPT = `(() => {
  try {
    const stamp = Date.now();
    for (const sheet of document.querySelectorAll('link[rel="stylesheet"]')) {
      const address = sheet.href.split('?')[0];
      sheet.href = address + '?v=' + stamp;
    }
    if (typeof window.onHotUpdate === 'function') window.onHotUpdate();
    console.log('[HotReload] Styles reloaded');
  } catch (error) {
    // a failure inside the page is the page's own
  }
})()`;

/** How one file of an apply ended; `fatal` is a failure that fails the whole apply. */
interface FileOutcome {
  path: string;
  error?: string;
  fatal?: unknown;
}

export class IncrementalUpdater extends EventEmitter<IncrementalUpdaterEvents> {
  readonly updateState: IncrementalState = {
    checking: false,
    available: false,
    downloading: false,
    progress: 0,
    changedFiles: [],
    totalBytes: 0,
    downloadedBytes: 0,
    error: null,
  };
  hotReloadEnabled = true;

  readonly #options: IncrementalUpdaterOptions;
  readonly #log: Logger;
  #manifestPath: string | undefined;
  #backupDir: string | undefined;
  readonly #scanner: ManifestScanner;
  readonly #folder: AppFolder;
  /** The flush of the folders an apply wrote, which the next manifest write waits for. */
  #folderFlush: Promise<void> = Promise.resolve();

  constructor(options: IncrementalUpdaterOptions) {
    super();
    this.#options = options;
    this.#log = options.logger ?? createLogger('IncrementalUpdater');
    this.#scanner = new ManifestScanner(options.appDir);
    this.#folder = new AppFolder(options.appDir, () => this.#requirePlaces().backupDir);
  }

  get appDir(): string {
    return this.#options.appDir;
  }

  async initialize(): Promise<void> {
    const data = this.#options.userDataDir;
    this.#manifestPath = join(data, LOCAL_MANIFEST_FILE);
    this.#backupDir = join(data, BACKUP_FOLDER);
    await mkdir(this.#backupDir, { recursive: true });
    if (!(await this.#exists(this.#manifestPath))) await this.generateLocalManifest();
    this.#log.info('Initialized');
    this.#log.info('Resources path: %s', this.#options.appDir);
  }

  async hashFile(path: string): Promise<string | undefined> {
    try {
      return sha256(await readFile(path));
    } catch {
      return undefined;
    }
  }

  /** Scans the tracked files, writes the local manifest and answers it. */
  async generateLocalManifest(): Promise<FileManifest> {
    const manifestPath = this.#requirePlaces().manifestPath;
    const manifest = await this.#scanner.scan(this.#options.version, this.#options.clock.now());
    // The manifest describes the files an apply wrote: it takes its name only once their folders are flushed.
    const flush = this.#folderFlush;
    this.#folderFlush = Promise.resolve();
    await writeJsonFile(manifestPath, manifest, { indent: 2, renameAfter: flush });
    this.#log.info('Generated manifest with %d files', Object.keys(manifest.files).length);
    return manifest;
  }

  /** The remote manifest of the address at `index`, signed; 404, a network error or the time-out ask the next address once. */
  async fetchRemoteManifest(index = 0): Promise<FileManifest> {
    const address = this.#options.addresses[index];
    if (address === undefined) throw new Error('All update servers failed');
    const url = updateAddress(`${address}${LOCAL_MANIFEST_FILE}`, undefined, { httpsOnly: true });
    this.#log.info('Fetching manifest from: %s', url.href);
    let answer;
    try {
      answer = await getWithin(this.#options, url, MANIFEST_TIMEOUT_MS, MAX_MANIFEST_BYTES);
    } catch (error) {
      if (errorMessage(error) === 'Answer too large') throw new Error('Manifest too large', { cause: error });
      return this.fetchRemoteManifest(index + 1);
    }
    if (answer.status === 404) return this.fetchRemoteManifest(index + 1);
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
    let document: unknown;
    try {
      document = JSON.parse(answer.body.toString('utf8'));
    } catch {
      throw new Error('Invalid manifest JSON');
    }
    if (!verifyRelease(document, this.#options.releaseKeys()).valid) throw new Error('Invalid manifest signature');
    return readManifest(document);
  }

  async checkForUpdates(): Promise<CheckAnswer> {
    const state = this.updateState;
    if (state.checking) return { checking: true, message: 'Already checking' };
    if (state.downloading) return { available: false, error: APPLY_RUNNING };
    state.checking = true;
    state.error = null;
    this.emit('checking');
    try {
      const local = await this.#readLocalManifest();
      const remote = await this.fetchRemoteManifest();
      const changed: ChangedFile[] = [];
      let total = 0;
      for (const [path, entry] of Object.entries(remote.files)) {
        const mine = local.files[path];
        if (mine === undefined || mine.hash !== entry.hash) {
          changed.push({ path, hash: entry.hash, size: entry.size, isNew: mine === undefined });
          total += entry.size;
        }
      }
      state.checking = false;
      state.changedFiles = changed;
      state.totalBytes = total;
      if (changed.length > 0) {
        state.available = true;
        this.emit('update-available', { filesCount: changed.length, totalBytes: total, version: remote.version, files: changed.map((file) => ({ ...file })) });
        return { available: true, filesCount: changed.length, totalBytes: total, version: remote.version };
      }
      state.available = false;
      this.emit('up-to-date');
      return { available: false, message: 'All files up to date' };
    } catch (error) {
      state.checking = false;
      state.error = errorMessage(error);
      this.#emitError(error);
      return { available: false, error: state.error };
    }
  }

  /** The content of one file from the address at `index`; beyond `maxBytes` (the signed size) it fails. */
  async downloadFile(path: string, index = 0, maxBytes = MAX_MANIFEST_BYTES * 16): Promise<Buffer> {
    const address = this.#options.addresses[index];
    if (address === undefined) throw new Error('All servers failed');
    const url = fileAddress(address, path);
    const state = this.updateState;
    let answer;
    try {
      answer = await getWithin(this.#options, url, FILE_TIMEOUT_MS, maxBytes, (chunk) => {
        state.downloadedBytes += chunk.length;
        state.progress = state.totalBytes > 0 ? (state.downloadedBytes / state.totalBytes) * 100 : 100;
        this.emit('progress', state.progress);
      });
    } catch (error) {
      if (error instanceof TimeoutError) throw new Error('Download timeout', { cause: error });
      if (errorMessage(error) === 'Answer too large') throw new Error('File larger than its listed size', { cause: error });
      return this.downloadFile(path, index + 1, maxBytes);
    }
    if (answer.status !== 200) return this.downloadFile(path, index + 1, maxBytes);
    return answer.body;
  }

  /** Keeps the current file under the same relative path in the backup folder; true when a copy was made. */
  async backupFile(path: string): Promise<boolean> {
    const source = this.#folder.inside(path);
    return (await lstat(source).catch(() => undefined))?.isFile() === true && this.#folder.backupNow(path, source);
  }

  /** Puts the backup copy back over the file; true when one was there. */
  async restoreFile(path: string): Promise<boolean> {
    const { backupDir } = this.#requirePlaces();
    const copy = join(backupDir, ...path.split('/'));
    let bytes: Buffer;
    try {
      bytes = await readFile(copy);
    } catch {
      return false;
    }
    this.#scanner.forget(path);
    await this.#folder.writeInside(path, bytes, new Set(), false);
    return true;
  }

  async applyUpdates(): Promise<ApplyAnswer> {
    const state = this.updateState;
    if (state.downloading) return fail(APPLY_RUNNING);
    if (!state.available || state.changedFiles.length === 0) return refused({ message: 'No updates to apply' });
    this.#requirePlaces();
    state.downloading = true;
    state.downloadedBytes = 0;
    state.progress = 0;
    this.emit('downloading');
    const updated: string[] = [];
    const backedUp = new Set<string>();
    try {
      const outcomes = await this.#fetchAndStore(state.changedFiles, backedUp);
      const failed: Array<{ path: string; error: string }> = [];
      for (const outcome of outcomes) {
        if (outcome.error === undefined) updated.push(outcome.path);
        else failed.push({ path: outcome.path, error: outcome.error });
      }
      // The folders' flush runs beside the scan; the new manifest is written only once it is done.
      this.#folderFlush = this.#folder.syncFolders(updated);
      state.downloading = false;
      state.available = false;
      await this.generateLocalManifest();
      if (this.hotReloadEnabled && updated.some((path) => path.startsWith('frontend/') || path.endsWith('.html') || path.endsWith('.css'))) {
        await this.triggerHotReload();
      }
      const result: IncrementalApplyResult = { success: failed.length === 0, updatedFiles: updated, failedFiles: failed, needsRestart: needsRestart(updated) };
      this.emit('update-complete', result);
      return result;
    } catch (error) {
      state.downloading = false;
      state.error = errorMessage(error);
      this.#emitError(error);
      for (const path of backedUp) await this.restoreFile(path).catch(() => false);
      return fail(state.error, { rolledBack: true });
    }
  }

  /**
   * Downloads the files `FETCH_CONCURRENCY` at once and stores each one that passes its hash check while
   * the downloads go on (at most `STORES_IN_FLIGHT` stores at once, so a bounded number of files is
   * held). Answers one outcome per file, in the files' order, once every store has ended.
   */
  async #fetchAndStore(files: readonly ChangedFile[], backedUp: Set<string>): Promise<FileOutcome[]> {
    const checkedFolders = new Set<string>();
    const outcomes = new Array<Promise<FileOutcome>>(files.length);
    const storing = new Set<Promise<unknown>>();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < files.length) {
        const index = next++;
        const file = files[index] as ChangedFile;
        let content: Buffer;
        try {
          this.#folder.inside(file.path);
          content = await this.downloadFile(file.path, 0, file.size);
          if (sha256(content) !== file.hash) throw new Error('Hash mismatch');
        } catch (error) {
          outcomes[index] = Promise.resolve(this.#fileFailed(file.path, error));
          continue;
        }
        while (storing.size >= STORES_IN_FLIGHT) await Promise.race(storing);
        const stored = this.#storeFile(file, content, checkedFolders, backedUp);
        const tracked: Promise<void> = stored.then(() => {
          storing.delete(tracked);
        });
        storing.add(tracked);
        outcomes[index] = stored;
      }
    };
    await Promise.all(Array.from({ length: Math.min(FETCH_CONCURRENCY, files.length) }, worker));
    const settled = await Promise.all(outcomes);
    const fatal = settled.find((outcome) => outcome.fatal !== undefined);
    if (fatal) throw fatal.fatal;
    return settled;
  }

  /** Writes one checked file over its old one (kept as its backup); on a failure the backup goes back. */
  async #storeFile(file: ChangedFile, content: Buffer, checkedFolders: Set<string>, backedUp: Set<string>): Promise<FileOutcome> {
    let backup = false;
    try {
      backup = await this.#folder.writeInside(file.path, content, checkedFolders, true);
      this.#scanner.remember(file.path, file.hash, content.length);
      this.emit('file-updated', file.path);
      if (backup) backedUp.add(file.path);
      return { path: file.path };
    } catch (error) {
      const outcome = this.#fileFailed(file.path, error);
      if (backup) {
        // a backup that cannot be put back fails the whole apply (after the other files are done)
        try {
          await this.restoreFile(file.path);
        } catch (restoreError) {
          return { ...outcome, fatal: restoreError };
        }
      }
      return outcome;
    }
  }

  #fileFailed(path: string, error: unknown): FileOutcome {
    this.#log.error('Failed to update %s: %s', path, errorMessage(error));
    return { path, error: errorMessage(error) };
  }

  async triggerHotReload(): Promise<void> {
    for (const window of this.#options.windows()) {
      if (window.isDestroyed()) continue;
      await window.evaluate(HOT_RELOAD_SCRIPT).catch(() => undefined);
      await window.send('hot-update-available').catch(() => false);
    }
    this.#log.info('Hot reload triggered');
  }

  getState(): IncrementalState {
    const state = this.updateState;
    return { ...state, changedFiles: state.changedFiles.map((file) => ({ ...file })) };
  }

  setHotReload(enabled: unknown): void {
    this.hotReloadEnabled = Boolean(enabled);
  }

  // ---- helpers ----

  #emitError(error: unknown): void {
    if (this.listenerCount('error') > 0) this.emit('error', error instanceof Error ? error : new Error(errorMessage(error)));
  }

  #requirePlaces(): { manifestPath: string; backupDir: string } {
    if (!this.#manifestPath || !this.#backupDir) throw new Error(NOT_INITIALIZED);
    return { manifestPath: this.#manifestPath, backupDir: this.#backupDir };
  }

  async #readLocalManifest(): Promise<FileManifest> {
    const { manifestPath } = this.#requirePlaces();
    let text: string;
    try {
      text = await readFile(manifestPath, 'utf8');
    } catch {
      return this.generateLocalManifest();
    }
    return readManifest(JSON.parse(text) as unknown);
  }

  async #exists(path: string): Promise<boolean> {
    return (await stat(path).catch(() => undefined)) !== undefined;
  }
}
