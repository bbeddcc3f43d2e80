import { isUtf8 } from 'node:buffer';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { lstat, readdir, readFile, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { gunzipPieces, gzipInPieces } from './gzip-pieces.js';
import { BACKUP_MODULES, type BackupModule } from './records.js';
import { isRecord } from '../../shared/guards.js';

const log = createLogger('Backup');
export const PAYLOAD_VERSION = '1.0';
export const IV_BYTES = 16;
const CIPHER = 'aes-256-cbc';

export type PayloadEntry =
  | { type: 'file'; content: string; size: number; modified: string }
  | { type: 'binary'; content: string; size: number; modified: string }
  | { type: 'directory'; files: Record<string, PayloadEntry> };

export interface BackupPayload {
  version: string;
  timestamp: string;
  nodeId: string;
  modules: Record<string, Record<string, PayloadEntry>>;
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The archive key: the passphrase's SHA-256, unsalted. A salted slow derivation and an authenticated
 * cipher would change the archive format that other nodes and older archives use; the installation's
 * passphrase is 32 random bytes, so a plain digest of it is as strong as its key.
 */
function archiveKey(passphrase: string): Buffer {
  return createHash('sha256').update(passphrase, 'utf8').digest();
}

export function newPayloadError(bytes: number): Error {
  return new Error(`Backup too large: ${bytes} bytes`);
}

/**
 * Gathers the chosen modules' files. Links are followed only to a target inside one of the module
 * paths that is not already on the way down (so a link loop ends, and a link cannot pull in the
 * passphrase, the job list or the archives beside them); any other link is logged and passed over.
 */
export class PayloadCollector {
  private collected = 0;
  private moduleRoots: Array<{ real: string; folder: boolean }> = [];

  constructor(
    private readonly dataPath: string,
    private readonly maxBytes: number,
  ) {}

  async collect(modules: readonly BackupModule[], nodeId: string, startedAt: number): Promise<BackupPayload> {
    const payload: BackupPayload = { version: PAYLOAD_VERSION, timestamp: new Date(startedAt).toISOString(), nodeId, modules: {} };
    this.moduleRoots = await this.rootsOf(BACKUP_MODULES);
    const dataReal = await realpath(this.dataPath);
    for (const module of modules) {
      const entries: Record<string, PayloadEntry> = {};
      for (const path of module.paths) {
        const entry = await this.entryAt(join(this.dataPath, path), [dataReal]);
        if (entry) entries[path] = entry;
      }
      payload.modules[module.name] = entries;
    }
    return payload;
  }

  private async rootsOf(modules: readonly BackupModule[]): Promise<Array<{ real: string; folder: boolean }>> {
    const roots: Array<{ real: string; folder: boolean }> = [];
    for (const module of modules) {
      for (const path of module.paths) {
        try {
          roots.push({ real: await realpath(join(this.dataPath, path)), folder: path.endsWith('/') });
        } catch {
          // A module path that is not there holds nothing a link could point at.
        }
      }
    }
    return roots;
  }

  private insideModules(real: string): boolean {
    return this.moduleRoots.some((root) => real === root.real || (root.folder && real.startsWith(root.real + sep)));
  }

  /** One entry for `path`, or undefined when nothing is there or a link there is not followed. */
  private async entryAt(path: string, ancestors: string[]): Promise<PayloadEntry | undefined> {
    let info;
    try {
      info = await lstat(path);
    } catch {
      return undefined;
    }
    let real = path;
    if (info.isSymbolicLink()) {
      try {
        real = await realpath(path);
      } catch {
        log.warn('Passed over a dangling link: %s', path);
        return undefined;
      }
      if (!this.insideModules(real) || ancestors.includes(real)) {
        log.warn('Passed over a link that leads outside the backed-up paths or back up its own path: %s', path);
        return undefined;
      }
      info = await stat(real);
    } else if (info.isDirectory()) {
      real = await realpath(path);
    }
    if (info.isDirectory()) {
      if (ancestors.includes(real)) return undefined;
      const files: Record<string, PayloadEntry> = {};
      const names = await readdir(path);
      const below = [...ancestors, real];
      // Members are read side by side and keyed in the order the listing gives.
      const entries = await Promise.all(names.map((name) => this.entryAt(join(path, name), below)));
      names.forEach((name, i) => {
        if (entries[i]) files[name] = entries[i];
      });
      return { type: 'directory', files };
    }
    if (!info.isFile()) return undefined;
    this.collected += info.size;
    if (this.collected > this.maxBytes) throw newPayloadError(this.collected);
    const bytes = await readFile(path);
    const modified = info.mtime.toISOString();
    if (isUtf8(bytes)) return { type: 'file', content: bytes.toString('utf8'), size: info.size, modified };
    return { type: 'binary', content: bytes.toString('base64'), size: info.size, modified };
  }
}

/** JSON text, then gzip when `compressed`, then IV ‖ AES-256-CBC when a passphrase is given. */
export async function sealPayload(payload: BackupPayload, options: { compressed: boolean; passphrase: string | null }): Promise<Buffer> {
  let bytes: Buffer = Buffer.from(JSON.stringify(payload, null, 2), 'utf8');
  if (options.compressed) bytes = await gzipInPieces(bytes);
  if (options.passphrase !== null) {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv(CIPHER, archiveKey(options.passphrase), iv);
    bytes = Buffer.concat([iv, cipher.update(bytes), cipher.final()]);
  }
  return bytes;
}

export interface OpenOptions {
  encrypted: boolean;
  compressed: boolean;
  passphrase: string | null;
  maxExpandedBytes: number;
}

/** Undoes {@link sealPayload} as the record's flags say, and checks the payload's shape. */
export async function openArchive(bytes: Buffer, options: OpenOptions): Promise<BackupPayload> {
  let plain: Buffer = bytes;
  if (options.encrypted && options.passphrase !== null) {
    if (bytes.length < IV_BYTES) throw new Error('Archive is too short to hold its IV');
    const decipher = createDecipheriv(CIPHER, archiveKey(options.passphrase), bytes.subarray(0, IV_BYTES));
    plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES)), decipher.final()]);
  }
  if (options.compressed) plain = await gunzipPieces(plain, options.maxExpandedBytes);
  else if (plain.length > options.maxExpandedBytes) throw new Error(`Archive payload too large: ${plain.length} bytes`);
  const parsed: unknown = JSON.parse(plain.toString('utf8'));
  return checkPayload(parsed);
}

function checkPayload(value: unknown): BackupPayload {
  if (!isRecord(value) || !isRecord(value.modules)) throw new Error('Archive holds no backup payload');
  for (const [name, entries] of Object.entries(value.modules)) {
    if (!isRecord(entries)) throw new Error(`Archive module ${name} is malformed`);
    for (const entry of Object.values(entries)) checkEntry(entry);
  }
  return value as unknown as BackupPayload;
}

function checkEntry(entry: unknown): void {
  if (!isRecord(entry)) throw new Error('Archive entry is malformed');
  if (entry.type === 'directory') {
    if (!isRecord(entry.files)) throw new Error('Archive folder entry is malformed');
    for (const member of Object.values(entry.files)) checkEntry(member);
  } else if ((entry.type === 'file' || entry.type === 'binary') && typeof entry.content !== 'string') {
    throw new Error('Archive file entry is malformed');
  }
}

/** What a restore makes: folders, and files with their bytes, by path relative to the data folder. */
export interface RestorePlan {
  folders: string[];
  files: Array<{ path: string; bytes: Buffer }>;
}

/**
 * Turns the chosen modules of a payload into a plan. An entry whose path would leave the data folder
 * (absolute, or climbing out) is passed over with its members; kinds other than the three are too.
 */
export function planRestore(dataPath: string, payload: BackupPayload, moduleNames: readonly string[]): RestorePlan {
  const plan: RestorePlan = { folders: [], files: [] };
  const add = (path: string, entry: PayloadEntry): void => {
    const rel = relative(dataPath, join(dataPath, path));
    if (isAbsolute(path) || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return;
    if (entry.type === 'directory') {
      if (rel !== '') plan.folders.push(rel);
      for (const [name, member] of Object.entries(entry.files)) add(join(path, name), member);
    } else if (entry.type === 'file') {
      if (rel !== '') plan.files.push({ path: rel, bytes: Buffer.from(entry.content, 'utf8') });
    } else if (entry.type === 'binary') {
      if (rel !== '') plan.files.push({ path: rel, bytes: Buffer.from(entry.content, 'base64') });
    }
  };
  for (const name of moduleNames) {
    if (!Object.hasOwn(payload.modules, name)) continue;
    for (const [path, entry] of Object.entries(payload.modules[name]!)) add(path, entry);
  }
  return plan;
}
