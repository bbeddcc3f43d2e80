/**
 * The incremental file updater: between full releases it replaces single files of the page, of the
 * services and the page's bridge file. It keeps a manifest of its own files with their SHA-256 hashes
 * (`file-manifest.json`), compares it with the signed manifest that the update service publishes,
 * downloads each file that differs, checks it against the signed hash, keeps a backup of the file it
 * replaces (`update-backup`, same relative path) and puts the backup back when that file's update fails.
 * Writes stay inside the application folder and never pass through a link. Its result says whether the
 * host must restart; the updater restarts nothing itself.
 */
import { createHash, randomBytes, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { lstatSync, mkdirSync, statSync, writeFile as writeFileCallback } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, posix, relative } from 'node:path';
import type { Clock } from '../shared/clock.js';
import { writeJsonFile } from '../shared/json-file.js';
import { createLogger, type Logger } from '../shared/logger.js';
import { verifyRelease } from '../shared/release-signature.js';
import { errorMessage, fail, refused } from '../shared/result.js';
import { getAnswer, updateAddress } from '../shared/update-fetch.js';
import { isRecord } from '../shared/guards.js';

export const LOCAL_MANIFEST_FILE = 'file-manifest.json';
export const BACKUP_FOLDER = 'update-backup';
/** The tracked roots inside the application folder: two folders and the page's bridge file. */
export const TRACKED_FOLDERS = ['frontend', 'services'] as const;
export const BRIDGE_FILE = 'platform/shell/page/desktop-api.js';
export const TRACKED_EXTENSIONS = new Set(['.js', '.css', '.html', '.json', '.txt', '.md']);
const SKIPPED_FOLDERS = new Set(['.git', 'dist', 'node_modules']);
export const MAIN_FILE_NAME = 'main.js';
const NATIVE_EXTENSION = '.node';

export const MANIFEST_TIMEOUT_MS = 10_000;
export const FILE_TIMEOUT_MS = 30_000;
export const MAX_MANIFEST_BYTES = 8 * 1024 * 1024;
/** Files fetched at once during an apply. */
const FETCH_CONCURRENCY = 4;
/** Checked files being written at once while the downloads go on (each held whole until written). */
const STORES_IN_FLIGHT = 16;
/** Files read at once while the manifest is made. */
const SCAN_CONCURRENCY = 8;

export const APPLY_RUNNING = 'An update is being applied';
export const NOT_INITIALIZED = 'Incremental updater not initialized';

export type ManifestEntry = {
  hash: string;
  size: number;
  modified: string;
};

export type FileManifest = {
  version: string;
  generated: string;
  files: Record<string, ManifestEntry>;
};

export type ChangedFile = {
  path: string;
  hash: string;
  size: number;
  isNew: boolean;
};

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

interface ScannedFile {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  entry: ManifestEntry;
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
const extensionOf = (path: string): string => posix.extname(path).toLowerCase();

/** Runs `work` over `items` with at most `limit` at once; the answers keep the items' order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const answers = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      answers[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return answers;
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
  /** What the last scan found of each tracked file, to pass over unchanged files at the next one. */
  #scanned = new Map<string, ScannedFile>();
  /** Files written since the last scan, with the hash checked before they were written. */
  #written = new Map<string, { hash: string; size: number }>();
  /** The flush of the folders an apply wrote, which the next manifest write waits for. */
  #folderFlush: Promise<void> = Promise.resolve();
  /** Backup folders made during this process. */
  readonly #backupFolders = new Set<string>();

  constructor(options: IncrementalUpdaterOptions) {
    super();
    this.#options = options;
    this.#log = options.logger ?? createLogger('IncrementalUpdater');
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
    const root = this.#options.appDir;
    const paths: string[] = [];
    for (const folder of TRACKED_FOLDERS) await this.#collect(join(root, folder), folder, paths);
    if ((await lstat(join(root, BRIDGE_FILE)).catch(() => undefined))?.isFile()) paths.push(BRIDGE_FILE);
    const seen = new Map<string, ScannedFile>();
    const justWritten = this.#written;
    this.#written = new Map();
    const entries = await mapLimited(paths, SCAN_CONCURRENCY, async (path) => {
      try {
        const full = join(root, path);
        const info = statSync(full, { bigint: true });
        const known = this.#scanned.get(path);
        // A file whose inode, size and change times are those of the last scan is the file hashed then:
        // any write moves its change time. Only the others are read and hashed again.
        if (known && known.ino === info.ino && known.size === info.size && known.mtimeNs === info.mtimeNs && known.ctimeNs === info.ctimeNs) {
          seen.set(path, known);
          return [path, known.entry] as const;
        }
        // A file the apply just wrote, with the content whose hash it checked.
        const written = justWritten.get(path);
        if (written && BigInt(written.size) === info.size) {
          const entry: ManifestEntry = { hash: written.hash, size: written.size, modified: info.mtime.toISOString() };
          seen.set(path, { ino: info.ino, size: info.size, mtimeNs: info.mtimeNs, ctimeNs: info.ctimeNs, entry });
          return [path, entry] as const;
        }
        const bytes = await readFile(full);
        const entry: ManifestEntry = { hash: sha256(bytes), size: bytes.length, modified: info.mtime.toISOString() };
        if (BigInt(bytes.length) === info.size) seen.set(path, { ino: info.ino, size: info.size, mtimeNs: info.mtimeNs, ctimeNs: info.ctimeNs, entry });
        return [path, entry] as const;
      } catch {
        return undefined;
      }
    });
    this.#scanned = seen;
    const manifest: FileManifest = { version: this.#options.version, generated: new Date(this.#options.clock.now()).toISOString(), files: {} };
    for (const entry of entries) if (entry) manifest.files[entry[0]] = entry[1];
    // The manifest describes the files an apply wrote: it takes its name only once their folders are flushed.
    const flush = this.#folderFlush;
    this.#folderFlush = Promise.resolve();
    await writeJsonFile(manifestPath, manifest, { indent: 2, renameAfter: flush });
    this.#log.info('Generated manifest with %d files', Object.keys(manifest.files).length);
    return manifest;
  }

  async #collect(folder: string, prefix: string, into: string[]): Promise<void> {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = `${prefix}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) await this.#collect(join(folder, entry.name), path, into);
      } else if (entry.isFile() && TRACKED_EXTENSIONS.has(extensionOf(entry.name))) {
        into.push(path);
      }
    }
  }

  /** The remote manifest of the address at `index`, signed; 404, a network error or the time-out ask the next address once. */
  async fetchRemoteManifest(index = 0): Promise<FileManifest> {
    const address = this.#options.addresses[index];
    if (address === undefined) throw new Error('All update servers failed');
    const url = updateAddress(`${address}${LOCAL_MANIFEST_FILE}`, undefined, { httpsOnly: true });
    this.#log.info('Fetching manifest from: %s', url.href);
    let answer;
    try {
      answer = await this.#get(url, MANIFEST_TIMEOUT_MS, MAX_MANIFEST_BYTES);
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
    const url = this.#fileAddress(address, path);
    const state = this.updateState;
    let answer;
    try {
      answer = await this.#get(url, FILE_TIMEOUT_MS, maxBytes, (chunk) => {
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
    const source = this.#inside(path);
    return (await lstat(source).catch(() => undefined))?.isFile() === true && this.#backupNow(path, source);
  }

  /** A file just written with a checked hash: the next scan takes its entry (with its own look at the file) without reading it again. */
  #remember(path: string, hash: string, size: number): void {
    this.#written.set(path, { hash, size });
  }

  /**
   * Keeps `source` as the backup of `path`. With `moveAway` the file itself moves into the backup folder
   * (one rename, replacing an older backup), for a new file to take its place at once; across file
   * systems, and without `moveAway`, the backup is a second name for the file, or a copy.
   */
  async #backupNow(path: string, source: string, moveAway = false): Promise<boolean> {
    const copy = this.#backupPath(path);
    if (!this.#backupFolders.has(dirname(copy))) {
      await mkdir(dirname(copy), { recursive: true });
      this.#backupFolders.add(dirname(copy));
    }
    if (moveAway) {
      try {
        await rename(source, copy);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      }
    }
    await rm(copy, { force: true });
    await link(source, copy).catch(() => copyFile(source, copy));
    return true;
  }

  #backupPath(path: string): string {
    return join(this.#requirePlaces().backupDir, ...path.split('/'));
  }

  /** Creates the file's folders and refuses a folder on the way that is a link; each folder is looked at once per apply. */
  #safeFolder(path: string, checked: Set<string>): void {
    let folder = this.#options.appDir;
    for (const part of path.split('/').slice(0, -1)) {
      folder = join(folder, part);
      if (checked.has(folder)) continue;
      const info = lstatSync(folder, { throwIfNoEntry: false });
      if (info === undefined) mkdirSync(folder);
      else if (!info.isDirectory()) throw new Error('Refused path: a folder on the way is a link or a file');
      checked.add(folder);
    }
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
    this.#written.delete(path);
    await this.#writeInside(path, bytes, new Set(), false);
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
      this.#folderFlush = this.#syncFolders(updated);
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
          this.#inside(file.path);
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
      backup = await this.#writeInside(file.path, content, checkedFolders, true);
      this.#remember(file.path, file.hash, content.length);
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

  /** The absolute path of a relative one, refused when absolute or leading outside the application folder. */
  #inside(path: string): string {
    const root = this.#options.appDir;
    if (path === '' || isAbsolute(path) || /^[A-Za-z]:/.test(path) || path.includes('\\') || path.includes('\0')) throw new Error('Refused path');
    const full = join(root, ...path.split('/'));
    const back = relative(root, full);
    if (back === '' || back.startsWith('..') || isAbsolute(back) || path.split('/').includes('..')) throw new Error('Refused path');
    return full;
  }

  /**
   * Writes by a temporary file in the same folder and a rename; a link in the file's place or on the way
   * is refused. With `backup` the old file first moves into the backup folder (one rename, replacing an
   * older backup; a copy across file systems), and the new one takes its name straight after. Answers
   * whether the old file was kept.
   */
  async #writeInside(path: string, content: Buffer, checked: Set<string>, backup: boolean): Promise<boolean> {
    const full = this.#inside(path);
    this.#safeFolder(path, checked);
    const existing = await lstat(full).catch(() => undefined);
    if (existing !== undefined && !existing.isFile()) throw new Error('Refused path: not a regular file');
    const temporary = temporaryBeside(full);
    let kept = false;
    try {
      await writeNewFile(temporary, content, existing ? existing.mode & 0o777 : 0o644);
      if (backup && existing !== undefined) kept = await this.#backupNow(path, full, true);
      await rename(temporary, full);
      return kept;
    } catch (error) {
      await rm(temporary, { force: true });
      if (kept && (await lstat(full).catch(() => undefined)) === undefined) await rename(this.#backupPath(path), full);
      throw error;
    }
  }

  /** One flush per folder written, after the batch; never fails (a folder that cannot be flushed is passed over). */
  async #syncFolders(paths: readonly string[]): Promise<void> {
    const folders = new Set(paths.map((path) => dirname(join(this.#options.appDir, ...path.split('/')))));
    await Promise.all(
      [...folders].map(async (folder) => {
        const handle = await open(folder, 'r').catch(() => undefined);
        if (!handle) return;
        await handle.sync().catch(() => undefined);
        await handle.close().catch(() => undefined);
      }),
    );
  }

  async #get(url: URL, timeoutMs: number, maxBytes: number, onChunk?: (chunk: Buffer) => void): Promise<{ status: number; body: Buffer }> {
    return this.#timed(timeoutMs, (signal) =>
      getAnswer(url, { clock: this.#options.clock, idleMs: timeoutMs, ca: this.#options.ca, signal, maxBytes, okOnly: true, ...(onChunk ? { onChunk } : {}) }),
    );
  }

  #fileAddress(address: string, path: string): URL {
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    return updateAddress(`${address}files/${encoded}`, undefined, { httpsOnly: true });
  }

  /** Runs `work` with a signal that the clock aborts after `ms`; the abort fails it as a time-out. */
  async #timed<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const clock = this.#options.clock;
    const abort = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, ms);
    try {
      return await work(abort.signal);
    } catch (error) {
      if (timedOut) throw new TimeoutError();
      throw error;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async #exists(path: string): Promise<boolean> {
    return (await stat(path).catch(() => undefined)) !== undefined;
  }
}

/** Temporary names: this process's tag and a counter (the file is created exclusively all the same). */
const temporaryTag = `${process.pid}.${randomBytes(6).toString('hex')}`;
let temporaryCount = 0;

function temporaryBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${temporaryTag}.${(temporaryCount++).toString(36)}.tmp`);
}

/** Creates `path` (failing when anything, a link included, has that name) and writes `content` in one piece. */
function writeNewFile(path: string, content: Buffer, mode: number): Promise<void> {
  // the callback form: no file-handle object per file on the apply's busy path
  return new Promise((resolve, reject) => writeFileCallback(path, content, { flag: 'wx', mode }, (error) => (error ? reject(error) : resolve())));
}

class TimeoutError extends Error {
  constructor() {
    super('Timed out');
  }
}

/** A manifest's fields, checked. */
export function readManifest(value: unknown): FileManifest {
  if (!isRecord(value) || !isRecord(value.files)) throw new Error('Manifest has no files');
  const files: Record<string, ManifestEntry> = {};
  for (const [path, entry] of Object.entries(value.files)) {
    if (!isRecord(entry) || typeof entry.hash !== 'string' || typeof entry.size !== 'number' || !Number.isSafeInteger(entry.size) || entry.size < 0) {
      throw new Error(`Manifest entry ${path} is malformed`);
    }
    files[path] = { hash: entry.hash.toLowerCase(), size: entry.size, modified: typeof entry.modified === 'string' ? entry.modified : '' };
  }
  return { version: typeof value.version === 'string' ? value.version : '', generated: typeof value.generated === 'string' ? value.generated : '', files };
}

/**
 * Whether the written files need a restart: the host's main program file, the page-bridge file, a native
 * module, or any file outside the page (the host loads its code once).
 */
export function needsRestart(paths: readonly string[]): boolean {
  const bridgeName = posix.basename(BRIDGE_FILE);
  return paths.some((path) => {
    const name = posix.basename(path);
    return name === MAIN_FILE_NAME || name === bridgeName || path.endsWith(NATIVE_EXTENSION) || !path.startsWith('frontend/');
  });
}

