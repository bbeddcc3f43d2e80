// The node-mail spool on disk: a snapshot (`node-mail-spool.json`, the whole spool and the remembered
// sender+id pairs) plus a journal beside it (`node-mail-spool.journal`, one JSON line per mail spooled
// since). A mail is durable once its line is flushed; mails that arrive while a flush is under way join
// the next one, so a burst costs one flush, not one per mail. When the page acknowledges mails the
// snapshot is rewritten and the journal emptied. Every line carries a sequence number and the snapshot
// names the last one it holds, so a crash between the two steps replays nothing twice. The journal stays
// open from its first write until the spool is closed, and is opened for data-synchronous writes where the
// system has them, so a write is on the disk when it returns.
import { constants } from 'node:fs';
import { open, truncate, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { readJsonFile, readTextFile, writeJsonFile } from '../../shared/json-file.js';
import { errorMessage } from '../../shared/result.js';
import type { Logger } from '../../shared/logger.js';
import { isRecord } from '../../shared/guards.js';

export const SPOOL_FILE = 'node-mail-spool.json';
export const SPOOL_JOURNAL_FILE = 'node-mail-spool.journal';
const OWNER_ONLY = 0o600;
/** Appending, created when missing; with O_DSYNC where the system has it, else every write is followed by a datasync. */
const DATA_SYNC = constants.O_DSYNC as number | undefined;
const JOURNAL_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (DATA_SYNC ?? 0);

export type MailRecord = Record<string, unknown>;

/** A mail held for the page: the sender the link proved and the mail as it was opened. */
export interface SpooledMail {
  mailId: string;
  from: string;
  receivedAt: number;
  confirmationId: string;
  mail: MailRecord;
}

interface JournalLine {
  seq: number;
  mail: SpooledMail;
}

export function isSpooled(value: unknown): value is SpooledMail {
  return (
    isRecord(value) &&
    typeof value.mailId === 'string' &&
    typeof value.from === 'string' &&
    typeof value.receivedAt === 'number' &&
    typeof value.confirmationId === 'string' &&
    isRecord(value.mail)
  );
}

export function seenKey(mail: Pick<SpooledMail, 'from' | 'mailId'>): string {
  return `${mail.from} ${mail.mailId}`;
}

function journalLine(text: string): JournalLine | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(value) && Number.isSafeInteger(value.seq) && isSpooled(value.mail) ? { seq: value.seq as number, mail: value.mail } : undefined;
}

/** Mail ids remembered per sender after their mail left the spool, so a replay is acknowledged, not filed. */
const MAX_REMEMBERED = 5_000;

export class MailSpool {
  readonly #snapshotPath: string;
  readonly #journalPath: string;
  readonly #log: Logger;
  /** Flushed mails, oldest first, and the confirmation of every remembered sender + id. */
  #mails: SpooledMail[] = [];
  readonly #seen = new Map<string, string>();
  /** Mails waiting for their flush, by sender + id. */
  readonly #unwritten = new Map<string, { mail: SpooledMail; written: Promise<void> }>();
  #seq = 0;
  /** Lines waiting for the next flush, and the flush they will go out with. */
  #queued: JournalLine[] = [];
  #next: Promise<void> | undefined;
  /** The last write started; every write waits for the one before. */
  #tail: Promise<void> = Promise.resolve();
  /** The journal may end without a line break (a torn or failed write): the next write starts a new line. */
  #torn = false;
  /** The open journal, between its first write and `close` (dropped after a failed write). */
  #journal: FileHandle | undefined;

  constructor(dataDir: string, logger: Logger) {
    this.#snapshotPath = join(dataDir, SPOOL_FILE);
    this.#journalPath = join(dataDir, SPOOL_JOURNAL_FILE);
    this.#log = logger;
  }

  /** Mails held, flushed or on their way to the disk. */
  get size(): number {
    return this.#mails.length + this.#unwritten.size;
  }

  /** A mail already spooled from this sender under this id: its confirmation, and when it is (or was) on the disk. */
  earlier(from: string, mailId: string): { confirmationId: string; written: Promise<void> } | undefined {
    const key = seenKey({ from, mailId });
    const unwritten = this.#unwritten.get(key);
    if (unwritten) return { confirmationId: unwritten.mail.confirmationId, written: unwritten.written };
    const confirmationId = this.#seen.get(key);
    return confirmationId === undefined ? undefined : { confirmationId, written: Promise.resolve() };
  }

  /** Copies of the flushed mails, oldest first. */
  take(): SpooledMail[] {
    return this.#mails.map((entry) => ({ ...entry, mail: { ...entry.mail } }));
  }

  /**
   * Reads the snapshot (also one written before the journal existed) and replays the journal's complete
   * lines. Every mail read is kept: each was confirmed to its sender, and the limit applies when one arrives.
   */
  async load(): Promise<void> {
    let snapshotSeq = 0;
    try {
      const value = await readJsonFile(this.#snapshotPath);
      if (isRecord(value)) {
        if (Array.isArray(value.mails)) this.#mails = value.mails.filter(isSpooled);
        if (Array.isArray(value.seen)) {
          for (const pair of value.seen) {
            if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') this.remember(pair[0], pair[1]);
          }
        }
        if (Number.isSafeInteger(value.journalSeq)) snapshotSeq = value.journalSeq as number;
      }
    } catch (error) {
      this.#log.warn('Node mail spool unreadable, starting from its journal: %s', errorMessage(error));
    }
    this.#seq = snapshotSeq;

    let journal: string | undefined;
    try {
      journal = await readTextFile(this.#journalPath);
    } catch (error) {
      this.#log.warn('Node mail spool journal unreadable: %s', errorMessage(error));
    }
    if (!journal) return;
    this.#torn = !journal.endsWith('\n');
    const held = new Set(this.#mails.map(seenKey));
    for (const text of journal.split('\n')) {
      // A line cut short by a crash was never confirmed to its sender.
      const line = text === '' ? undefined : journalLine(text);
      if (!line) continue;
      this.#seq = Math.max(this.#seq, line.seq);
      const key = seenKey(line.mail);
      if (line.seq <= snapshotSeq || held.has(key)) continue;
      held.add(key);
      this.#mails.push(line.mail);
      this.remember(key, line.mail.confirmationId);
    }
  }

  /** Resolves once `mail` is flushed to the disk and held; rejects when the write failed (the mail is not spooled). */
  add(mail: SpooledMail): Promise<void> {
    this.#queued.push({ seq: ++this.#seq, mail });
    if (this.#next === undefined) {
      this.#next = this.after(() => {
        const lines = this.#queued;
        this.#queued = [];
        this.#next = undefined;
        return this.flush(lines);
      });
    }
    const written = this.#next;
    const key = seenKey(mail);
    this.#unwritten.set(key, { mail, written });
    return written.finally(() => this.#unwritten.delete(key));
  }

  /** Drops the acknowledged mails: the snapshot is rewritten whole and the journal emptied. */
  async ack(mailIds: readonly string[]): Promise<number> {
    const drop = new Set(mailIds);
    const before = this.#mails.length;
    this.#mails = this.#mails.filter((entry) => !drop.has(entry.mailId));
    const removed = before - this.#mails.length;
    if (removed > 0) await this.after(() => this.compact());
    return removed;
  }

  /** Waits for the writes under way and closes the journal; a later write opens it again. */
  async close(): Promise<void> {
    await this.#tail;
    const journal = this.#journal;
    this.#journal = undefined;
    await journal?.close();
  }

  private remember(key: string, confirmationId: string): void {
    this.#seen.delete(key);
    this.#seen.set(key, confirmationId);
    while (this.#seen.size > MAX_REMEMBERED) {
      const oldest = this.#seen.keys().next().value;
      if (oldest === undefined) break;
      this.#seen.delete(oldest);
    }
  }

  private after(work: () => Promise<void>): Promise<void> {
    const run = this.#tail.then(work);
    this.#tail = run.catch(() => undefined);
    return run;
  }

  private async flush(lines: JournalLine[]): Promise<void> {
    const text = (this.#torn ? '\n' : '') + lines.map((line) => `${JSON.stringify(line)}\n`).join('');
    try {
      this.#journal ??= await open(this.#journalPath, JOURNAL_FLAGS, OWNER_ONLY);
      const bytes = Buffer.from(text, 'utf8');
      for (let written = 0; written < bytes.length; ) written += (await this.#journal.write(bytes, written)).bytesWritten;
      if (DATA_SYNC === undefined) await this.#journal.datasync();
      this.#torn = false;
    } catch (error) {
      this.#torn = true;
      const journal = this.#journal;
      this.#journal = undefined;
      await journal?.close().catch(() => undefined);
      throw error;
    }
    // Held only once on the disk, before any later write (a snapshot) runs.
    for (const { mail } of lines) {
      this.#mails.push(mail);
      this.remember(seenKey(mail), mail.confirmationId);
    }
  }

  private async compact(): Promise<void> {
    // Lines still queued are newer than this snapshot and stay for the journal.
    const journalSeq = this.#seq - this.#queued.length;
    await writeJsonFile(this.#snapshotPath, { mails: this.#mails, seen: [...this.#seen], journalSeq }, { mode: OWNER_ONLY, indent: 0 });
    try {
      await truncate(this.#journalPath, 0);
      this.#torn = false;
    } catch (error) {
      // The snapshot names the lines it holds, so a journal left full replays none of them.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.#log.warn('Node mail spool journal not emptied: %s', errorMessage(error));
    }
  }
}
