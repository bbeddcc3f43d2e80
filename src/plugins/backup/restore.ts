import type { Stats } from 'node:fs';
import { lstat, mkdir, mkdtemp, realpath, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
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

/** One look at each path for the whole check: the files of a folder share its parts. */
function statsOnce(): (path: string) => Promise<Stats | null> {
  const seen = new Map<string, Promise<Stats | null>>();
  return (path) => {
    let found = seen.get(path);
    if (!found) {
      found = lstatOrNull(path);
      seen.set(path, found);
    }
    return found;
  };
}

/**
 * Refuses a target that a link on disk would carry elsewhere: every part of its path below the data
 * folder that exists must be a plain folder (the last one a plain file), so nothing is written through a
 * link and the real path stays inside the data folder.
 */
async function checkTarget(root: string, rel: string, kind: 'file' | 'folder', statOf: (path: string) => Promise<Stats | null>): Promise<boolean> {
  const parts = rel.split(sep);
  let current = root;
  for (let i = 0; i < parts.length; i++) {
    current = join(current, parts[i]!);
    const info = await statOf(current);
    if (!info) return false;
    const last = i === parts.length - 1;
    if (info.isSymbolicLink()) throw new Error(`Restore target is a link: ${rel}`);
    if (!last && !info.isDirectory()) throw new Error(`Restore target lies below a file: ${rel}`);
    if (last && kind === 'folder' && !info.isDirectory()) throw new Error(`Restore target is not a folder: ${rel}`);
    if (last && kind === 'file' && !info.isFile()) throw new Error(`Restore target is not a file: ${rel}`);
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
  const statOf = statsOnce();
  for (const folder of plan.folders) await checkTarget(root, folder, 'folder', statOf);
  const checked = await Promise.all(plan.files.map((file) => checkTarget(root, file.path, 'file', statOf)));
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
  await rm(staging, { recursive: true, force: true });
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
