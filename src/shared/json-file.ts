import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';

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
  const temporary = join(folder, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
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
