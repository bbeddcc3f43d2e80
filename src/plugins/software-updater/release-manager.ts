/**
 * The release folder of a publishing node: its release files, a block map beside each, and the release
 * manifest `updates/check.json` built from them. With a signing key the manifest is signed whenever it is
 * made, so that other nodes take it in; without one they refuse it.
 */
import type { KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { digestFile, type FileDigest } from '../../shared/file-digest.js';
import { createLogger } from '../../shared/logger.js';
import { signRelease } from '../../shared/release-signature.js';
import { compareVersions } from '../../shared/version.js';
import { isRecord } from '../../shared/guards.js';
import { type PackageEntry, type UpdateManifest } from './manifest.js';

/**
 * Carries the warning about an unsigned manifest given in sign().
 */
const log = createLogger('Updater');

export const FILE_NOT_FOUND = 'File not found';
/**
 * Lower case throughout, because isArchiveName lowers the name before it compares. '.appimage'
 * therefore matches 'Tool.AppImage'.
 */
const ARCHIVE_ENDINGS = ['.tar.gz', '.zip', '.dmg', '.exe', '.appimage', '.deb', '.rpm'];

export interface FileRecord {
  name: string;
  path: string;
  size: number;
  modified: Date;
  isBlockmap: boolean;
  isArchive: boolean;
}

export interface FileInfo {
  name: string;
  size: number;
  checksum: string;
  modified: Date;
  hasBlockmap: boolean;
}

export interface ReleaseFileItem {
  filename: string;
  platform?: string;
  generateBlockmap?: boolean;
}

/** A name of a file directly in a folder: no separator, not "." or "..". */
export function isPlainName(name: unknown): name is string {
  // The backslash is refused along with the slash because it separates folders on Windows, and NUL
  // because file system calls reject it. The argument may be any value, so callers can pass
  // request data without checking its type first.
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

export function isArchiveName(name: string): boolean {
  const lower = name.toLowerCase();
  return ARCHIVE_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** A name an upload may store: an archive or a block map. */
export function isReleaseFileName(name: unknown): name is string {
  // The plain-name check comes first, so a name such as '../x.deb' fails even though its ending is
  // fine.
  return isPlainName(name) && (name.endsWith('.blockmap') || isArchiveName(name));
}

/**
 * Finds the manifest key for a file, by first match, so the order matters: the arm64 test stands
 * before the general .dmg one, and the 'Setup' test before the general .exe one.
 * 'vexmora-1.2.0.deb' gives 'linux-x64-deb'. The tests are case-sensitive, and undefined means
 * that createRelease adds no entry.
 */
export function detectPlatform(name: string): string | undefined {
  if (name.includes('server') || name.endsWith('.tar.gz')) return 'server';
  if (name.includes('arm64') && name.endsWith('.dmg')) return 'darwin-arm64';
  if (name.endsWith('.dmg')) return 'darwin-x64';
  if (name.includes('Setup') && name.endsWith('.exe')) return 'win32-x64';
  if (name.endsWith('.exe')) return 'win32-x64-portable';
  if (name.endsWith('.AppImage')) return 'linux-x64-appimage';
  if (name.endsWith('.deb')) return 'linux-x64-deb';
  if (name.endsWith('.rpm')) return 'linux-x64-rpm';
  return undefined;
}

/** The block map's JSON text (compact, fields in their fixed order). */
export function blockMapText(name: string, digest: FileDigest): string {
  // The upload route compares a received block map with this text character by character. Changing
  // the field order, the spacing or a value here makes nodes with different versions of this
  // function refuse each other's block maps.
  return JSON.stringify({
    version: '2',
    files: [{ name, offset: 0, checksumBlockSize: 65_536, checksums: digest.blockChecksums, sizes: digest.blockSizes }],
    sha512: digest.sha512,
  });
}

export function blockMapBytes(name: string, digest: FileDigest): Buffer {
  return gzipSync(blockMapText(name, digest));
}

/** The group and version of an archive's name by the clean-up rule, or undefined without a version. */
export function versionedName(name: string): { group: string; version: string } | undefined {
  // The first part is lazy, so the major number keeps all its digits: 'app-10.2.3.deb' splits into
  // 'app-' and 10.2.3, not 'app-1' and 0.2.3. At least one character must stand before the
  // version. What follows the third number is ignored.
  const found = /^(.+?)(\d+)\.(\d+)\.(\d+)/.exec(name);
  if (!found) return undefined;
  const prefix = found[1]!;
  // One trailing hyphen is dropped, so 'app-1.2.0.deb' and 'app1.3.0.deb' both fall in the group
  // 'app'.
  return { group: prefix.endsWith('-') ? prefix.slice(0, -1) : prefix, version: `${found[2]}.${found[3]}.${found[4]}` };
}

/**
 * An ISO string begins with the date in UTC, so the first 10 characters give YYYY-MM-DD whatever
 * the node's time zone.
 */
const utcDate = (): string => new Date().toISOString().slice(0, 10);

export interface ReleaseManagerOptions {
  /** The key that signs every manifest `createRelease` saves; without one the manifest goes out unsigned. */
  signingKey?: () => KeyObject | undefined;
}

export class ReleaseManager {
  readonly releasePath: string;
  readonly manifestPath: string;
  private readonly signingKey: () => KeyObject | undefined;
  /**
   * Set at the first unsigned manifest, so that each manager warns once and not at every release.
   */
  private warnedUnsigned = false;

  constructor(releasePath: string, options: ReleaseManagerOptions = {}) {
    this.releasePath = releasePath;
    this.manifestPath = join(releasePath, 'updates', 'check.json');
    // The key is asked for through a function at each signing, so a key that becomes available
    // later is used without building a new manager.
    this.signingKey = options.signingKey ?? (() => undefined);
  }

  /** The full path of a plain file name, or undefined for a name that would lead elsewhere. */
  pathOf(name: unknown): string | undefined {
    return isPlainName(name) ? join(this.releasePath, name) : undefined;
  }

  /**
   * Throws an error with the code ENOENT both for a missing file and for a name that is not plain,
   * so a caller sees the same failure as from a file system call.
   */
  private existingPath(name: unknown): string {
    const path = this.pathOf(name);
    if (!path || !existsSync(path)) throw Object.assign(new Error(`ENOENT: no such file, '${String(name)}'`), { code: 'ENOENT' });
    return path;
  }

  async listFiles(): Promise<FileRecord[]> {
    const records: FileRecord[] = [];
    for (const entry of await readdir(this.releasePath, { withFileTypes: true })) {
      // Subfolders such as 'updates' are left out, and so are names with a leading dot, which the
      // upload route gives its unfinished files.
      if (!entry.isFile() || entry.name.startsWith('.')) continue;
      const path = join(this.releasePath, entry.name);
      const info = await stat(path);
      records.push({ name: entry.name, path, size: info.size, modified: info.mtime, isBlockmap: entry.name.endsWith('.blockmap'), isArchive: isArchiveName(entry.name) });
    }
    // Newest first. cleanupOldVersions relies on this order to settle ties between equal versions.
    return records.sort((a, b) => b.modified.getTime() - a.modified.getTime());
  }

  /**
   * Reads the whole file for its digest and writes the compressed map beside it, replacing an
   * earlier one. The block count returned is the number of block sizes in the digest.
   */
  async generateBlockmap(name: string): Promise<{ path: string; size: number; blocks: number }> {
    const path = this.pathOf(name);
    if (!path || !existsSync(path)) throw new Error(FILE_NOT_FOUND);
    const digest = await digestFile(path);
    const bytes = blockMapBytes(name, digest);
    const target = `${path}.blockmap`;
    await writeFile(target, bytes);
    return { path: target, size: bytes.length, blocks: digest.blockSizes.length };
  }

  async getFileChecksum(name: string): Promise<string> {
    return (await digestFile(this.existingPath(name))).sha256;
  }

  async getFileInfo(name: string): Promise<FileInfo> {
    const path = this.existingPath(name);
    const info = await stat(path);
    const checksum = await this.getFileChecksum(name);
    return { name, size: info.size, checksum, modified: info.mtime, hasBlockmap: existsSync(`${path}.blockmap`) };
  }

  /**
   * Gives null when the file is missing or holds JSON that is not a record, but throws when the
   * text is not JSON. Callers that must go on regardless use safeLoad.
   */
  loadManifest(): UpdateManifest | null {
    if (!existsSync(this.manifestPath)) return null;
    const parsed: unknown = JSON.parse(readFileSync(this.manifestPath, 'utf8'));
    return isRecord(parsed) ? (parsed as UpdateManifest) : null;
  }

  saveManifest(manifest: UpdateManifest): void {
    // A new release folder has no 'updates' folder yet; with recursive set, an existing one is no
    // error.
    mkdirSync(join(this.releasePath, 'updates'), { recursive: true });
    // Written beside and renamed, so that a reader never meets half a manifest.
    const temporary = `${this.manifestPath}.${process.pid}.tmp`;
    // The process id in the name keeps two processes from writing into the same temporary file.
    writeFileSync(temporary, JSON.stringify(manifest, null, 2));
    renameSync(temporary, this.manifestPath);
  }

  /**
   * Builds on the stored manifest, so entries for platforms not named in this call stay as they
   * were. The manifest is saved only after every file has been read: a missing file rejects the
   * call and leaves the old manifest in place, though block maps made for earlier files remain.
   */
  async createRelease(version: string, files: readonly ReleaseFileItem[]): Promise<UpdateManifest> {
    const manifest: UpdateManifest = this.loadManifest() ?? { version: '1.0.0', hasUpdate: false, releaseDate: utcDate(), releaseNotes: '', downloads: {} };
    manifest.version = version;
    manifest.currentVersion = version;
    manifest.releaseDate = utcDate();
    for (const item of files) {
      const info = await this.getFileInfo(item.filename);
      // An existing block map is kept, and one is made unless the item says false; leaving the
      // option out means yes.
      if (!info.hasBlockmap && item.generateBlockmap !== false) await this.generateBlockmap(item.filename);
      // A platform given by the caller wins over the one read from the name.
      const key = item.platform ?? detectPlatform(item.filename);
      const entry: PackageEntry = { version, filename: item.filename, checksum: info.checksum, size: info.size, blockmap: `${item.filename}.blockmap` };
      if (key === 'server') manifest.server = entry;
      else if (key !== undefined) {
        // A stored manifest may lack this record or hold something else there, since loadManifest
        // checks only the outermost value.
        if (!isRecord(manifest.downloads)) manifest.downloads = {};
        manifest.downloads[key] = entry;
      }
    }
    const saved = this.sign(manifest);
    this.saveManifest(saved);
    return saved;
  }

  private sign(manifest: UpdateManifest): UpdateManifest {
    const key = this.signingKey();
    if (key) return signRelease(manifest, key);
    if (!this.warnedUnsigned) {
      this.warnedUnsigned = true;
      log.warn('No release signing key (VEXMORA_RELEASE_SIGNING_KEY): other nodes will refuse this release manifest');
    }
    // The manifest may have been loaded with the signature of its previous contents. That
    // signature no longer fits the changed fields, so it is taken out rather than saved again.
    const { signature: _dropped, ...unsigned } = manifest;
    return unsigned;
  }

  detectPlatform(name: string): string | undefined {
    return detectPlatform(name);
  }

  /**
   * Deletes all but the newest archives of each name group, with their block maps, and returns the
   * deleted names. With 1.0.0, 1.1.0 and 1.2.0 in a group and the default of 2, only 1.0.0 goes. A
   * value of 0 would empty every group; the cleanup route turns 0 into 2 before calling.
   */
  async cleanupOldVersions(keepVersions = 2): Promise<string[]> {
    const groups = new Map<string, Array<{ record: FileRecord; version: string }>>();
    for (const record of await this.listFiles()) {
      // Block maps are passed over here and deleted below together with their archive.
      if (!record.isArchive) continue;
      const named = versionedName(record.name);
      // An archive without a three-part version in its name belongs to no group and is never
      // deleted.
      if (!named) continue;
      const group = groups.get(named.group) ?? [];
      group.push({ record, version: named.version });
      groups.set(named.group, group);
    }
    const deleted: string[] = [];
    for (const group of groups.values()) {
      // A stable sort keeps the newest-modified first among equal versions.
      group.sort((a, b) => compareVersions(b.version, a.version));
      for (const { record } of group.slice(keepVersions)) {
        await unlink(record.path);
        deleted.push(record.name);
        const blockmap = `${record.path}.blockmap`;
        if (existsSync(blockmap)) {
          await unlink(blockmap);
          deleted.push(`${record.name}.blockmap`);
        }
      }
    }
    return deleted;
  }

  compareVersions(a: string, b: string): number {
    return compareVersions(a, b);
  }
}
