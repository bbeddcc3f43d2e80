/**
 * Unpacking an update package (a .tar.gz whose entries sit under one top folder) into a staging folder
 * beside the install folder, then swapping the staged top-level entries in by renames. Entries that would
 * land outside the staging folder (absolute names, `..`, links leaving it), devices, FIFOs and set-id
 * modes are not written; a damaged stream or one beyond the size or entry cap fails the whole unpack, and
 * the install folder is left as it was.
 */
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, rename, rm, access } from 'node:fs/promises';
import { basename, dirname, join, posix } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import type { ReadEntry, Unpack } from 'tar';

/** The archive library, loaded on the first package: most runs never unpack one. */
const tarLibrary = () => import('tar');

export interface UnpackLimits {
  /** Sum of the entries' sizes. */
  bytes: number;
  entries: number;
}

export const UNPACK_LIMITS: UnpackLimits = { bytes: 1024 ** 3, entries: 100_000 };
export const TAR_FAILED = 'tar extraction failed with code 2';

const WRITTEN_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink', 'Link']);

/** An archive path with its top folder dropped, or null when it cannot stay inside the tree. */
function insidePath(path: string): string | null {
  const normal = path.replace(/\\/g, '/');
  if (normal.startsWith('/') || /^[A-Za-z]:/.test(normal)) return null;
  const parts = normal.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) return null;
  return parts.slice(1).join('/');
}

/** Whether a link target, read from the link's own folder, stays inside the tree. */
function linkStaysInside(linkFolder: string, target: string): boolean {
  if (target.startsWith('/') || target.includes('\\')) return false;
  const resolved = posix.normalize(posix.join(linkFolder, target));
  return resolved !== '..' && !resolved.startsWith('../');
}

/** Whether an entry may be written; hostile entries are passed over, the others kept. */
export function acceptedEntry(entry: Pick<ReadEntry, 'path' | 'type' | 'linkpath' | 'mode'>): boolean {
  if (!WRITTEN_TYPES.has(entry.type)) return false;
  if (((entry.mode ?? 0) & 0o6000) !== 0) return false;
  const inside = insidePath(entry.path);
  if (inside === null) return false;
  if (entry.type === 'SymbolicLink') return linkStaysInside(posix.dirname(inside), String(entry.linkpath ?? ''));
  if (entry.type === 'Link') {
    const target = insidePath(String(entry.linkpath ?? ''));
    return target !== null && target !== '';
  }
  return true;
}

async function extractTo(packagePath: string, staging: string, limits: UnpackLimits): Promise<void> {
  let entries = 0;
  let bytes = 0;
  const { Unpack } = await tarLibrary();
  const unpack: Unpack = new Unpack({
    cwd: staging,
    strip: 1,
    strict: true,
    preserveOwner: false,
    filter: (_path, entry) => {
      const read = entry as ReadEntry;
      entries += 1;
      bytes += read.size ?? 0;
      if (entries > limits.entries || bytes > limits.bytes) {
        unpack.abort(new Error('Package too large'));
        return false;
      }
      return acceptedEntry(read);
    },
  });
  // Inflating apart, in large chunks on the thread pool, is several times faster than tar's own gunzip.
  const chunk = 1024 * 1024;
  await pipeline(createReadStream(packagePath, { highWaterMark: chunk }), createGunzip({ chunkSize: chunk }), unpack);
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves each top-level entry of `staging` into `folder`. Replaced entries wait in a folder beside it until
 * every rename succeeded; a failed rename puts them all back.
 */
async function swapIn(staging: string, folder: string, previous: string | undefined): Promise<void> {
  const replaced = await mkdtemp(join(dirname(folder), `.${basename(folder)}-replaced-`));
  const moved: string[] = [];
  const placed: string[] = [];
  try {
    for (const name of await readdir(staging)) {
      if (await exists(join(folder, name))) {
        await rename(join(folder, name), join(replaced, name));
        moved.push(name);
      }
      await rename(join(staging, name), join(folder, name));
      placed.push(name);
    }
  } catch (error) {
    for (const name of placed.reverse()) await rm(join(folder, name), { recursive: true, force: true });
    for (const name of moved) await rename(join(replaced, name), join(folder, name));
    await rm(replaced, { recursive: true, force: true });
    throw error;
  }
  if (previous === undefined) {
    await rm(replaced, { recursive: true, force: true });
    return;
  }
  // The replaced entries become the one kept earlier tree, in place of the one before it.
  await rm(previous, { recursive: true, force: true });
  await rename(replaced, previous);
}

export interface InstallOptions {
  limits?: UnpackLimits;
  /** Keeps the entries the package replaced in this folder (an older one there is removed). */
  previous?: string;
}

/** Unpacks `packagePath` over `folder`; nothing in `folder` changes unless the whole package unpacked. */
export async function installPackage(packagePath: string, folder: string, limitsOrOptions: UnpackLimits | InstallOptions = UNPACK_LIMITS): Promise<void> {
  const options: InstallOptions = 'bytes' in limitsOrOptions ? { limits: limitsOrOptions } : limitsOrOptions;
  const limits = options.limits ?? UNPACK_LIMITS;
  const staging = await mkdtemp(join(dirname(folder), `.${basename(folder)}-staging-`));
  try {
    try {
      await extractTo(packagePath, staging, limits);
    } catch {
      throw new Error(TAR_FAILED);
    }
    await swapIn(staging, folder, options.previous);
  } finally {
    // After a failure tar may still be finishing a write in there: retry until the folder is gone.
    await rm(staging, { recursive: true, force: true, maxRetries: 5 });
  }
}

export const ENTRY_REFUSED = 'Package entry refused';

/**
 * Reads the package's listing without writing anything and refuses the whole package for one hostile
 * entry (absolute name, `..`, a link leaving the tree, a device or FIFO, a set-id mode) or one outside
 * the single top folder. Answers the number of entries.
 */
export async function checkPackageListing(packagePath: string, limits: UnpackLimits = UNPACK_LIMITS): Promise<number> {
  let entries = 0;
  let bytes = 0;
  let top: string | undefined;
  let refusal: Error | undefined;
  const { Parser } = await tarLibrary();
  const parser = new Parser({
    strict: true,
    onReadEntry: (entry: ReadEntry) => {
      entries += 1;
      bytes += entry.size ?? 0;
      const first = entry.path.replace(/\\/g, '/').split('/').find((part) => part !== '' && part !== '.');
      if (refusal === undefined) {
        if (entries > limits.entries || bytes > limits.bytes) refusal = new Error('Package too large');
        else if (!acceptedEntry(entry) && !(entry.type === 'Directory' && insidePath(entry.path) === '')) refusal = new Error(`${ENTRY_REFUSED}: ${entry.path}`);
        else if (top !== undefined && first !== top) refusal = new Error(`${ENTRY_REFUSED}: ${entry.path} is outside ${top}/`);
        top ??= first;
      }
      entry.resume();
    },
  });
  const chunk = 1024 * 1024;
  try {
    await pipeline(createReadStream(packagePath, { highWaterMark: chunk }), createGunzip({ chunkSize: chunk }), parser);
  } catch (error) {
    throw new Error(TAR_FAILED, { cause: error });
  }
  if (refusal) throw refusal;
  if (entries === 0) throw new Error('Package is empty');
  return entries;
}

/** Where a staged tree waits for its swap, and where the replaced tree is kept afterwards. */
export const stagedTreeOf = (folder: string): string => `${folder}.next`;
export const previousTreeOf = (folder: string): string => `${folder}.previous`;

/**
 * Checks the listing, then extracts the package (no owners) into `<folder>.next`, beside the folder; the
 * staged tree appears under that name only once it is whole. `folder` itself is not touched.
 */
export async function stageTree(packagePath: string, folder: string, limits: UnpackLimits = UNPACK_LIMITS): Promise<string> {
  await checkPackageListing(packagePath, limits);
  const staged = stagedTreeOf(folder);
  await rm(staged, { recursive: true, force: true });
  const staging = await mkdtemp(join(dirname(folder), `.${basename(folder)}-staging-`));
  try {
    try {
      await extractTo(packagePath, staging, limits);
    } catch (error) {
      throw new Error(TAR_FAILED, { cause: error });
    }
    await rename(staging, staged);
  } finally {
    await rm(staging, { recursive: true, force: true, maxRetries: 5 });
  }
  return staged;
}

/**
 * Swaps a staged tree in by two renames: `folder` becomes `<folder>.previous` (an older one is removed
 * first), `<folder>.next` becomes `folder`. False when nothing is staged.
 */
export async function swapStagedTree(folder: string): Promise<boolean> {
  const staged = stagedTreeOf(folder);
  if (!(await exists(staged))) return false;
  const previous = previousTreeOf(folder);
  if (await exists(folder)) {
    await rm(previous, { recursive: true, force: true });
    await rename(folder, previous);
  }
  await rename(staged, folder);
  return true;
}

/**
 * At start: a swap that stopped between its two renames (no `folder`, a staged tree beside it) is
 * finished. A staged tree beside a whole folder is one whose swap never began, and is left for it.
 */
export async function finishInterruptedSwap(folder: string): Promise<boolean> {
  if (await exists(folder)) return false;
  return swapStagedTree(folder);
}
