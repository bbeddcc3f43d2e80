// The scan side of the incremental updater: which files it tracks, the manifest of their hashes, and
// the check of a manifest read from disk or from an update folder.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { join, posix } from 'node:path';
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
/** Files read at once while the manifest is made. */
const SCAN_CONCURRENCY = 8;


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

interface ScannedFile {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  entry: ManifestEntry;
}

export const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
const extensionOf = (path: string): string => posix.extname(path).toLowerCase();

/** Runs `work` over `items` with at most `limit` at once; the answers keep the items' order. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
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

/**
 * Scans the tracked files of an application folder into a manifest. It remembers what each scan found,
 * so that the next one reads again only the files that changed since.
 */
export class ManifestScanner {
  /** What the last scan found of each tracked file, to pass over unchanged files at the next one. */
  #scanned = new Map<string, ScannedFile>();
  /** Files written since the last scan, with the hash checked before they were written. */
  #written = new Map<string, { hash: string; size: number }>();

  constructor(private readonly root: string) {}

  /** The manifest of the tracked files as they are now. */
  async scan(version: string, now: number): Promise<FileManifest> {
    const root = this.root;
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
    const manifest: FileManifest = { version, generated: new Date(now).toISOString(), files: {} };
    for (const entry of entries) if (entry) manifest.files[entry[0]] = entry[1];
    return manifest;
  }

  /** A file just written with a checked hash: the next scan takes its entry (with its own look at the file) without reading it again. */
  remember(path: string, hash: string, size: number): void {
    this.#written.set(path, { hash, size });
  }

  /** A file put back from its backup: the next scan reads it. */
  forget(path: string): void {
    this.#written.delete(path);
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

