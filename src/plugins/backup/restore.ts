import type { Dirent, Stats } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir, realpath, rename, rm, rmdir, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import { forEachLimited } from '../../shared/parallel.js';
import type { RestorePlan } from './archive.js';

const STAGING_PREFIX = '.restore-';
/** File operations of a restore under way at once: enough to keep the disk and the thread pool busy. */
const AT_ONCE = 32;

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

type Kind = 'missing' | 'file' | 'folder' | 'link' | 'other';

function kindOfEntry(entry: Pick<Dirent, 'isFile' | 'isDirectory' | 'isSymbolicLink'>): Kind {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isDirectory()) return 'folder';
  if (entry.isFile()) return 'file';
  return 'other';
}

/**
 * What lies at a path, read from its folder's listing, one listing per folder for the whole restore:
 * the files of a folder are many, its listing is one call. A file system whose listing does not say
 * an entry's kind is asked for that entry alone.
 */
interface Disk {
  kindOf: (path: string) => Promise<Kind>;
  /** A folder's entries by name; null when there is no folder there. */
  listing: (folder: string) => Promise<Map<string, Dirent> | null>;
}

function kindsOnce(): Disk {
  const listings = new Map<string, Promise<Map<string, Dirent> | null>>();
  const listing = (folder: string) => {
    let found = listings.get(folder);
    if (!found) {
      found = readdir(folder, { withFileTypes: true }).then(
        (entries) => new Map(entries.map((entry) => [entry.name, entry])),
        (error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
          throw error;
        },
      );
      listings.set(folder, found);
    }
    return found;
  };
  const kindOf = async (path: string): Promise<Kind> => {
    const entry = (await listing(dirname(path)))?.get(basename(path));
    if (!entry) return 'missing';
    const kind = kindOfEntry(entry);
    if (kind !== 'other') return kind;
    const info = await lstatOrNull(path);
    return info ? kindOfEntry(info) : 'missing';
  };
  return { kindOf, listing };
}

/**
 * Refuses a target that a link on disk would carry elsewhere: every part of its path below the data
 * folder that exists must be a plain folder (the last one a plain file), so nothing is written through a
 * link and the real path stays inside the data folder.
 */
async function checkTarget(root: string, rel: string, kind: 'file' | 'folder', kindOf: Disk['kindOf']): Promise<boolean> {
  const parts = rel.split(sep);
  let current = root;
  for (let i = 0; i < parts.length; i++) {
    current = join(current, parts[i]!);
    const found = await kindOf(current);
    if (found === 'missing') return false;
    const last = i === parts.length - 1;
    if (found === 'link') throw new Error(`Restore target is a link: ${rel}`);
    if (!last && found !== 'folder') throw new Error(`Restore target lies below a file: ${rel}`);
    if (last && kind === 'folder' && found !== 'folder') throw new Error(`Restore target is not a folder: ${rel}`);
    if (last && kind === 'file' && found !== 'file') throw new Error(`Restore target is not a file: ${rel}`);
  }
  return true;
}

/** A folder whose files the restore replaces, every one of them: it is staged whole and swapped in. */
interface WholeFolder {
  rel: string;
  names: Set<string>;
  mode: number;
}

/**
 * The existing folders that a restore can lay down whole: every entry in one is a plain file that the
 * plan replaces, nothing is planned below it, and it is ours (owner and group), so a folder made anew
 * with its permission bits takes its place unchanged. Swapping one costs two renames instead of two a file.
 */
async function wholeFolders(root: string, plan: RestorePlan, files: ReadonlyArray<{ path: string }>, disk: Disk): Promise<WholeFolder[]> {
  const uid = process.getuid?.();
  const gid = process.getgid?.();
  if (uid === undefined || gid === undefined) return [];
  const byFolder = new Map<string, Set<string>>();
  for (const file of files) {
    const folder = dirname(file.path);
    if (folder === '.') continue;
    let names = byFolder.get(folder);
    if (!names) byFolder.set(folder, (names = new Set()));
    names.add(basename(file.path));
  }
  const holdsPlanned = new Set<string>();
  for (const path of [...plan.folders, ...byFolder.keys()]) {
    for (let above = dirname(path); above !== '.' && !holdsPlanned.has(above); above = dirname(above)) holdsPlanned.add(above);
  }
  const whole: WholeFolder[] = [];
  for (const [rel, names] of byFolder) {
    if (names.size < 2 || holdsPlanned.has(rel)) continue;
    const entries = await disk.listing(join(root, rel));
    if (!entries || [...entries.values()].some((entry) => kindOfEntry(entry) !== 'file' || !names.has(entry.name))) continue;
    const info = await lstatOrNull(join(root, rel));
    if (!info?.isDirectory() || info.uid !== uid || info.gid !== gid) continue;
    whole.push({ rel, names, mode: info.mode & 0o7777 });
  }
  return whole;
}

/** What a restore has put in place: a file or a whole folder, and where what it replaced was kept. */
interface Placement {
  target: string;
  kept: string | null;
  /** For a folder: where a rollback puts the new one, and the late entries carried over from the old one. */
  folder?: { undo: string; carried: string[] };
}

const STAGING_PARTS = ['new', 'old', 'whole', 'old-folders', 'undone'];

/**
 * Applies a plan all or nothing. Every file is first written into a staging folder inside the data
 * folder (a full disk fails here, before anything is touched); then each is moved into place, the file
 * it replaces moved aside into the staging folder, or a folder whose files are all replaced is swapped
 * whole for its staged copy. A failure while moving puts every replaced file and folder back and removes
 * what was new, so the data folder ends as it was.
 */
export async function applyRestore(dataPath: string, plan: RestorePlan, overwrite: boolean): Promise<void> {
  const root = await realpath(dataPath);
  const disk = kindsOnce();
  for (const folder of plan.folders) await checkTarget(root, folder, 'folder', disk.kindOf);
  const checked = await Promise.all(plan.files.map((file) => checkTarget(root, file.path, 'file', disk.kindOf)));
  const files = plan.files.map((file, i) => ({ ...file, exists: checked[i]! })).filter((file) => overwrite || !file.exists);
  const whole = await wholeFolders(root, plan, files, disk);
  const wholeIndex = new Map(whole.map((folder, k) => [folder.rel, k]));
  const inWhole = (path: string) => wholeIndex.get(dirname(path));
  const staging = await mkdtemp(join(root, STAGING_PREFIX));
  const createdFolders: string[] = [];
  const placed: Placement[] = [];
  try {
    for (const part of STAGING_PARTS) await mkdir(join(staging, part));
    for (let k = 0; k < whole.length; k++) await mkdir(join(staging, 'whole', String(k)));
    await forEachLimited(files, AT_ONCE, (file, i) => {
      const k = inWhole(file.path);
      const staged = k === undefined ? join(staging, 'new', String(i)) : join(staging, 'whole', String(k), basename(file.path));
      return writeFile(staged, file.bytes, { mode: 0o600 });
    });
    for (let k = 0; k < whole.length; k++) await chmod(join(staging, 'whole', String(k)), whole[k]!.mode);
    const wanted = new Set([...plan.folders, ...files.map((f) => dirname(f.path)).filter((p) => p !== '.')]);
    for (const folder of wanted) await makeFolders(root, folder, createdFolders);
    for (let k = 0; k < whole.length; k++) await swapFolder(root, staging, whole[k]!, k, placed);
    await forEachLimited(files, AT_ONCE, async (file, i) => {
      if (inWhole(file.path) !== undefined) return;
      const target = join(root, file.path);
      let kept: string | null = null;
      if (file.exists) {
        kept = join(staging, 'old', String(i));
        await rename(target, kept);
      }
      placed.push({ target, kept });
      await rename(join(staging, 'new', String(i)), target);
    });
  } catch (error) {
    await rollBack(placed, createdFolders);
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  await clearStaging(staging, placed);
}

async function swapFolder(root: string, staging: string, folder: WholeFolder, k: number, placed: Placement[]): Promise<void> {
  const target = join(root, folder.rel);
  const kept = join(staging, 'old-folders', String(k));
  await rename(target, kept);
  const carried: string[] = [];
  placed.push({ target, kept, folder: { undo: join(staging, 'undone', String(k)), carried } });
  await rename(join(staging, 'whole', String(k)), target);
  // An entry that came into the folder after it was listed is not the restore's to drop: it goes along.
  for (const name of await readdir(kept)) {
    if (folder.names.has(name)) continue;
    await rename(join(kept, name), join(target, name));
    carried.push(name);
  }
}

/**
 * Removes the staging folder after a restore that went through: it holds just what was replaced, whose
 * names are known, so that is unlinked outright rather than found again by a recursive removal.
 */
async function clearStaging(staging: string, placed: readonly Placement[]): Promise<void> {
  try {
    const leftovers: string[] = [];
    for (const { kept, folder } of placed) {
      if (kept && folder) leftovers.push(...(await readdir(kept)).map((name) => join(kept, name)));
      else if (kept) leftovers.push(kept);
    }
    await forEachLimited(leftovers, AT_ONCE, (path) => unlink(path));
    for (const { kept, folder } of placed) if (kept && folder) await rmdir(kept);
    for (const part of STAGING_PARTS) await rmdir(join(staging, part));
    await rmdir(staging);
  } catch {
    // Something else lies there after all: the thorough way takes it all.
    await rm(staging, { recursive: true, force: true });
  }
}

async function makeFolders(root: string, rel: string, created: string[]): Promise<void> {
  let current = root;
  for (const part of rel.split(sep)) {
    current = join(current, part);
    const info = await lstatOrNull(current);
    if (info?.isDirectory()) continue;
    if (info) throw new Error(`Restore target is not a folder: ${rel}`);
    await mkdir(current);
    created.push(current);
  }
}

async function rollBack(placed: readonly Placement[], createdFolders: readonly string[]): Promise<void> {
  for (const { target, kept, folder } of [...placed].reverse()) {
    if (folder) {
      for (const name of folder.carried) await rename(join(target, name), join(kept!, name)).catch(() => undefined);
      await rename(target, folder.undo).catch(() => undefined);
    } else {
      await rm(target, { force: true }).catch(() => undefined);
    }
    if (kept) await rename(kept, target).catch(() => undefined);
  }
  for (const folder of [...createdFolders].reverse()) await rmdir(folder).catch(() => undefined);
}
