import type { Dirent, Stats } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, realpath, rename, rm, rmdir, unlink, writeFile } from 'node:fs/promises';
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
function kindsOnce(): (path: string) => Promise<Kind> {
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
  return async (path) => {
    const entry = (await listing(dirname(path)))?.get(basename(path));
    if (!entry) return 'missing';
    const kind = kindOfEntry(entry);
    if (kind !== 'other') return kind;
    const info = await lstatOrNull(path);
    return info ? kindOfEntry(info) : 'missing';
  };
}

/**
 * Refuses a target that a link on disk would carry elsewhere: every part of its path below the data
 * folder that exists must be a plain folder (the last one a plain file), so nothing is written through a
 * link and the real path stays inside the data folder.
 */
async function checkTarget(root: string, rel: string, kind: 'file' | 'folder', kindOf: (path: string) => Promise<Kind>): Promise<boolean> {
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

/**
 * Applies a plan all or nothing. Every file is first written into a staging folder inside the data
 * folder (a full disk fails here, before anything is touched); then each is moved into place, the file
 * it replaces moved aside into the staging folder. A failure while moving puts every replaced file
 * back and removes what was new, so the data folder ends as it was.
 */
export async function applyRestore(dataPath: string, plan: RestorePlan, overwrite: boolean): Promise<void> {
  const root = await realpath(dataPath);
  const kindOf = kindsOnce();
  for (const folder of plan.folders) await checkTarget(root, folder, 'folder', kindOf);
  const checked = await Promise.all(plan.files.map((file) => checkTarget(root, file.path, 'file', kindOf)));
  const files = plan.files.map((file, i) => ({ ...file, exists: checked[i]! })).filter((file) => overwrite || !file.exists);
  const staging = await mkdtemp(join(root, STAGING_PREFIX));
  const createdFolders: string[] = [];
  const placed: Array<{ target: string; kept: string | null }> = [];
  try {
    await mkdir(join(staging, 'new'));
    await mkdir(join(staging, 'old'));
    await forEachLimited(files, AT_ONCE, (file, i) => writeFile(join(staging, 'new', String(i)), file.bytes, { mode: 0o600 }));
    const wanted = new Set([...plan.folders, ...files.map((f) => dirname(f.path)).filter((p) => p !== '.')]);
    for (const folder of wanted) await makeFolders(root, folder, createdFolders);
    await forEachLimited(files, AT_ONCE, async (file, i) => {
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

/**
 * Removes the staging folder after a restore that went through: it holds just the replaced files, whose
 * names are known, so they are unlinked outright rather than found again by a recursive removal.
 */
async function clearStaging(staging: string, placed: ReadonlyArray<{ kept: string | null }>): Promise<void> {
  try {
    await forEachLimited(placed, AT_ONCE, async ({ kept }) => {
      if (kept) await unlink(kept);
    });
    for (const folder of [join(staging, 'old'), join(staging, 'new'), staging]) await rmdir(folder);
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

async function rollBack(placed: ReadonlyArray<{ target: string; kept: string | null }>, createdFolders: readonly string[]): Promise<void> {
  for (const { target, kept } of [...placed].reverse()) {
    await rm(target, { force: true }).catch(() => undefined);
    if (kept) await rename(kept, target).catch(() => undefined);
  }
  for (const folder of [...createdFolders].reverse()) await rmdir(folder).catch(() => undefined);
}
