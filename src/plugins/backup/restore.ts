import { lstat, mkdir, mkdtemp, realpath, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import type { RestorePlan } from './archive.js';

const STAGING_PREFIX = '.restore-';

async function lstatOrNull(path: string): Promise<Awaited<ReturnType<typeof lstat>> | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Refuses a target that a link on disk would carry elsewhere: every part of its path below the data
 * folder that exists must be a plain folder (the last one a plain file), so nothing is written through a
 * link and the real path stays inside the data folder.
 */
async function checkTarget(root: string, rel: string, kind: 'file' | 'folder'): Promise<boolean> {
  const parts = rel.split(sep);
  let current = root;
  for (let i = 0; i < parts.length; i++) {
    current = join(current, parts[i]!);
    const info = await lstatOrNull(current);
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
  const files: Array<{ path: string; bytes: Buffer; exists: boolean }> = [];
  for (const folder of plan.folders) await checkTarget(root, folder, 'folder');
  for (const file of plan.files) {
    const exists = await checkTarget(root, file.path, 'file');
    if (exists && !overwrite) continue;
    files.push({ ...file, exists });
  }
  const staging = await mkdtemp(join(root, STAGING_PREFIX));
  const createdFolders: string[] = [];
  const placed: Array<{ target: string; kept: string | null }> = [];
  try {
    for (let i = 0; i < files.length; i++) {
      const staged = join(staging, 'new', String(i));
      await mkdir(dirname(staged), { recursive: true });
      await writeFile(staged, files[i]!.bytes, { mode: 0o600 });
    }
    await mkdir(join(staging, 'old'), { recursive: true });
    const wanted = [...plan.folders, ...files.map((f) => dirname(f.path)).filter((p) => p !== '.')];
    for (const folder of wanted) await makeFolders(root, folder, createdFolders);
    for (let i = 0; i < files.length; i++) {
      const target = join(root, files[i]!.path);
      let kept: string | null = null;
      if (files[i]!.exists) {
        kept = join(staging, 'old', String(i));
        await rename(target, kept);
      }
      placed.push({ target, kept });
      await rename(join(staging, 'new', String(i)), target);
    }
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
