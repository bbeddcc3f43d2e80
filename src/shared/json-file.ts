import { mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createLogger } from './logger.js';
import { errorMessage } from './result.js';

const log = createLogger('Files');

export interface AtomicWriteOptions {
  /** File mode of the written file, e.g. 0o600 for owner-only secrets. */
  mode?: number;
  /**
   * Flush the data to the disk before the rename (default true), so that a power failure cannot leave an
   * empty file in place of the old one. Only a file that can be rebuilt from elsewhere turns it off.
   */
  flush?: boolean;
  /**
   * Awaited between the written temporary file and its rename: the new file takes its name only after
   * it (e.g. the flush of files that the new text describes). A rejection fails the write.
   */
  renameAfter?: Promise<unknown>;
}

export interface WriteJsonOptions extends AtomicWriteOptions {
  /** Spaces of indentation; 0 writes compact JSON. */
  indent?: number;
}

/** Random bytes in a temporary file's name: `.<name>.<hex>.tmp` beside the file it replaces. */
const TEMPORARY_TAG_BYTES = 6;

/** Pending write chain per absolute path, so writes to one file never interleave. */
const writeQueues = new Map<string, Promise<void>>();

/**
 * Writes text to `path` whole: the text goes to a temporary file in the same folder, is flushed,
 * and is renamed over the old file, so a reader never sees a half-written file. Writes to one path
 * are serialised in call order. Missing folders are created.
 */
export function writeFileAtomic(path: string, text: string | Buffer, options: AtomicWriteOptions = {}): Promise<void> {
  // its rejection is met before the rename, not reported as unhandled while the temporary is written
  options.renameAfter?.catch(() => undefined);
  return enqueue([path], () => writeNow(path, text, options));
}

/** Runs `work` after every write queued so far to any of `paths`, and holds later writes to them until it settles. */
function enqueue(paths: readonly string[], work: () => Promise<void>): Promise<void> {
  const previous = Promise.all(paths.map((path) => (writeQueues.get(path) ?? Promise.resolve()).catch(() => undefined)));
  const next = previous.then(work);
  const tracked: Promise<void> = next
    .catch(() => undefined)
    .finally(() => {
      for (const path of paths) if (writeQueues.get(path) === tracked) writeQueues.delete(path);
    });
  for (const path of paths) writeQueues.set(path, tracked);
  return next;
}

async function writeNow(path: string, text: string | Buffer, { mode = 0o644, flush = true, renameAfter }: AtomicWriteOptions): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = temporaryPath(path);
  await writeTemporary(temporary, text, mode, flush);
  try {
    await renameAfter;
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

function temporaryPath(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(TEMPORARY_TAG_BYTES).toString('hex')}.tmp`);
}

/** Writes and flushes one temporary file; on any failure (a full disk) the half-written file is removed. */
async function writeTemporary(temporary: string, text: string | Buffer, mode: number, flush: boolean): Promise<void> {
  const handle = await open(temporary, 'w', mode);
  try {
    try {
      await handle.writeFile(text);
      await handle.chmod(mode);
      if (flush) await handle.datasync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * Replaces several files as one step as far as the file system allows: every new text is written to its
 * temporary file first, and only when all of them are on the disk is each renamed over its file. A
 * failed write (a full disk) thus changes none of the files and leaves no temporary file behind; its
 * error names the file and the reason.
 */
export function writeFilesAtomic(files: ReadonlyArray<{ path: string; text: string | Buffer }>, options: AtomicWriteOptions = {}): Promise<void> {
  return enqueue(
    files.map((file) => file.path),
    () => writeAllNow(files, options),
  );
}

async function writeAllNow(files: ReadonlyArray<{ path: string; text: string | Buffer }>, { mode = 0o644, flush = true }: AtomicWriteOptions): Promise<void> {
  const written: Array<{ path: string; temporary: string }> = [];
  for (const file of files) {
    try {
      await mkdir(dirname(file.path), { recursive: true });
      const temporary = temporaryPath(file.path);
      await writeTemporary(temporary, file.text, mode, flush);
      written.push({ path: file.path, temporary });
    } catch (error) {
      await Promise.all(written.map((done) => rm(done.temporary, { force: true })));
      throw new Error(`Could not write ${file.path}: ${errorMessage(error)}`, { cause: error });
    }
  }
  for (let i = 0; i < written.length; i++) {
    const file = written[i] as { path: string; temporary: string };
    try {
      await rename(file.temporary, file.path);
    } catch (error) {
      await Promise.all(written.slice(i).map((rest) => rm(rest.temporary, { force: true })));
      throw new Error(`Could not write ${file.path}: ${errorMessage(error)}`, { cause: error });
    }
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Removes the temporary files that {@link writeFileAtomic} left beside each of `paths` when the process
 * died between writing one and renaming it. Each is a full copy of an older state that nothing reads, so
 * without this every such crash would leave one more in the folder for good. A store calls it once at its
 * start, before its first write; a path with a write of this process under way is left alone. Files of
 * other names, and the files themselves, are never touched. It never fails: a leftover that cannot be
 * removed is logged and left. Answers how many files were removed.
 */
export async function removeLeftoverTemporaries(...paths: string[]): Promise<number> {
  let removed = 0;
  const byFolder = new Map<string, string[]>();
  for (const path of paths) {
    if (writeQueues.has(path)) continue;
    const folder = dirname(path);
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), basename(path)]);
  }
  for (const [folder, names] of byFolder) {
    // A folder that is missing or cannot be listed holds nothing to remove; the store's own read and
    // write report what is wrong with it.
    const entries = await readdir(folder).catch(() => [] as string[]);
    const patterns = names.map((name) => new RegExp(`^\\.${escapeRegExp(name)}\\.[0-9a-f]{${TEMPORARY_TAG_BYTES * 2}}\\.tmp$`));
    for (const entry of entries) {
      if (!patterns.some((pattern) => pattern.test(entry))) continue;
      try {
        await rm(join(folder, entry), { force: true });
        removed++;
      } catch (error) {
        log.warn('Could not remove the leftover temporary file %s: %s', join(folder, entry), errorMessage(error));
      }
    }
  }
  return removed;
}

/** Serialises `value` with the given indentation and writes it through {@link writeFileAtomic}. */
export function writeJsonFile(path: string, value: unknown, options: WriteJsonOptions = {}): Promise<void> {
  const indent = options.indent ?? 2;
  const text = indent > 0 ? JSON.stringify(value, null, indent) : JSON.stringify(value);
  return writeFileAtomic(path, text, options);
}

/** Resolves once every write queued so far to `path` has settled. */
export async function flushWrites(path: string): Promise<void> {
  await writeQueues.get(path);
}

/** Reads a text file; `undefined` when the file does not exist. Other read errors throw. */
export async function readTextFile(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Reads and parses a JSON file; `undefined` when the file does not exist. Parse errors throw. */
export async function readJsonFile(path: string): Promise<unknown> {
  const text = await readTextFile(path);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}
