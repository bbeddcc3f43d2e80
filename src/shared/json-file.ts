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
  const previous = writeQueues.get(path) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(() => writeNow(path, text, options));
  const tracked: Promise<void> = next
    .catch(() => undefined)
    .finally(() => {
      if (writeQueues.get(path) === tracked) writeQueues.delete(path);
    });
  writeQueues.set(path, tracked);
  return next;
}

async function writeNow(path: string, text: string | Buffer, { mode = 0o644, flush = true }: AtomicWriteOptions): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true });
  const temporary = join(folder, `.${basename(path)}.${randomBytes(TEMPORARY_TAG_BYTES).toString('hex')}.tmp`);
  const handle = await open(temporary, 'w', mode);
  try {
    await handle.writeFile(text);
    await handle.chmod(mode);
    if (flush) await handle.datasync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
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
