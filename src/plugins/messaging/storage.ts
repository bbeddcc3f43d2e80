import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fdatasyncSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../shared/guards.js';

const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;
/** Conversation ids become file names only when they are plain words, never path parts. */
const SAFE_ID = /^[A-Za-z0-9_-]+$/;
/** What a fold line may name: a record file of this folder. */
const RECORD_FILE = /^[A-Za-z0-9_-]+\.json$/;

/** Messages sent and received since the last fold, one JSON line each, newest last. */
export const JOURNAL_FILE = 'messages.journal';
/** A record file written whole for a fold, waiting to take its name. */
const FOLD_SUFFIX = '.fold';
/** Appending, created when missing; with O_DSYNC where the system has it, else every write is followed by a datasync. */
const DATA_SYNC = constants.O_DSYNC as number | undefined;
const JOURNAL_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (DATA_SYNC ?? 0);

/**
 * The messaging files, readable by the owner only: previews and received texts lie in them deciphered.
 * Every operation has done its work when it returns.
 *
 * The record files (`conversations.json`, `contacts.json`, `messages_<id>.json`) are written whole.
 * A message sent or received costs one durable line in `messages.journal` instead; the lines are folded
 * into the record files once the journal has grown, at any other change and at the next start. A fold
 * writes every file it changes under a `.fold` name first, then appends a line naming them to the
 * journal: from that line on the fold counts as done, and a start that finds it gives the files left
 * under their `.fold` names their real ones. A fold cut short before its line is dropped, and the
 * journal's lines are replayed on the files as they were.
 */
export class MessagingStorage {
  #journal: number | undefined;
  /** The journal may end without a line break (a torn or failed write): the next write starts a new line. */
  #torn = false;
  #journalBytes = 0;

  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
    chmodSync(folder, OWNER_ONLY_FOLDER);
  }

  path(name: string): string {
    return join(this.folder, name);
  }

  messagesFile(conversationId: string): string | null {
    return SAFE_ID.test(conversationId) ? `messages_${conversationId}.json` : null;
  }

  /** Bytes in the journal since the last fold. */
  get journalBytes(): number {
    return this.#journalBytes;
  }

  /** The parsed file, undefined when it is missing; a file that cannot be read or parsed throws. */
  read(name: string): unknown {
    const path = this.path(name);
    if (!existsSync(path)) return undefined;
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  }

  write(name: string, value: unknown): void {
    writeFileAtomicSync(this.path(name), JSON.stringify(value, null, 2));
  }

  /** Keeps a file that could not be read aside under a new name, so nothing in it is lost. */
  keepAside(name: string, suffix: string): string {
    const kept = this.path(`${name}.${suffix}`);
    renameSync(this.path(name), kept);
    return kept;
  }

  remove(name: string): void {
    rmSync(this.path(name), { force: true });
  }

  /**
   * Finishes a fold that had reached its line, drops one that had not, and answers the journal's
   * records not yet folded, oldest first. A line cut short by a crash was never confirmed, and is skipped.
   */
  recover(): Record<string, unknown>[] {
    let text = '';
    try {
      text = readFileSync(this.path(JOURNAL_FILE), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    this.#torn = text !== '' && !text.endsWith('\n');
    this.#journalBytes = Buffer.byteLength(text);
    let records: Record<string, unknown>[] = [];
    for (const line of text.split('\n')) {
      let value: unknown;
      try {
        value = line === '' ? undefined : JSON.parse(line);
      } catch {
        continue;
      }
      if (!isRecord(value)) continue;
      if (Array.isArray(value.folded)) {
        for (const name of value.folded) {
          if (typeof name === 'string' && RECORD_FILE.test(name) && existsSync(this.path(name + FOLD_SUFFIX))) renameSync(this.path(name + FOLD_SUFFIX), this.path(name));
        }
        records = [];
      } else {
        records.push(value);
      }
    }
    for (const name of readdirSync(this.folder)) if (name.endsWith(FOLD_SUFFIX)) rmSync(this.path(name), { force: true });
    if (text !== '' && records.length === 0) {
      // Everything in it is folded: once the names it put in place are on the disk, it can go. Should
      // that fail, its last fold line still says so at the next start.
      try {
        syncFolder(this.folder);
        const fd = openSync(this.path(JOURNAL_FILE), 'r+');
        try {
          ftruncateSync(fd, 0);
        } finally {
          closeSync(fd);
        }
        this.#torn = false;
        this.#journalBytes = 0;
      } catch {
        // kept as it is
      }
    }
    return records;
  }

  /** Appends one record to the journal; it is on the disk when this returns. */
  append(record: unknown): void {
    this.writeLine(JSON.stringify(record));
  }

  /**
   * Writes `files` (name and value) whole and empties the journal: after a crash at any step either all
   * of them are in place and the journal's earlier lines count as folded, or none is and the lines replay.
   */
  fold(files: ReadonlyArray<readonly [string, unknown]>): void {
    const written: string[] = [];
    try {
      for (const [name, value] of files) {
        writeWholeSync(this.path(name + FOLD_SUFFIX), JSON.stringify(value, null, 2));
        written.push(name);
      }
      this.writeLine(JSON.stringify({ folded: written }));
    } catch (error) {
      for (const name of written) rmSync(this.path(name + FOLD_SUFFIX), { force: true });
      throw error;
    }
    for (const name of written) renameSync(this.path(name + FOLD_SUFFIX), this.path(name));
    // The new names must be on the disk before the journal that could still put them in place is emptied.
    syncFolder(this.folder);
    ftruncateSync(this.#journal!, 0);
    this.#journalBytes = 0;
  }

  /** Closes the journal; a later write opens it again. */
  close(): void {
    const journal = this.#journal;
    this.#journal = undefined;
    if (journal !== undefined) closeSync(journal);
  }

  private writeLine(line: string): void {
    const bytes = Buffer.from(`${this.#torn ? '\n' : ''}${line}\n`, 'utf8');
    try {
      this.#journal ??= openSync(this.path(JOURNAL_FILE), JOURNAL_FLAGS, OWNER_ONLY_FILE);
      for (let done = 0; done < bytes.length; ) done += writeSync(this.#journal, bytes, done);
      if (DATA_SYNC === undefined) fdatasyncSync(this.#journal);
      this.#torn = false;
      this.#journalBytes += bytes.length;
    } catch (error) {
      this.#torn = true;
      const journal = this.#journal;
      this.#journal = undefined;
      if (journal !== undefined) closeSync(journal);
      throw error;
    }
  }
}

function writeWholeSync(path: string, text: string): void {
  const fd = openSync(path, 'w', OWNER_ONLY_FILE);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function writeFileAtomicSync(path: string, text: string): void {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeWholeSync(temporary, text);
  try {
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

function syncFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
