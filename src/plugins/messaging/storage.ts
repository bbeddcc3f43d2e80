import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;
/** Conversation ids become file names only when they are plain words, never path parts. */
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

/**
 * The messaging files, written whole and synchronously (each operation has done its work when it
 * returns), readable by the owner only: previews and received texts lie in them deciphered.
 */
export class MessagingStorage {
  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
    chmodSync(folder, OWNER_ONLY_FOLDER);
  }

  path(name: string): string {
    return join(this.folder, name);
  }

  messagesFile(conversationId: string): string | null {
    return SAFE_ID.test(conversationId) ? this.path(`messages_${conversationId}.json`) : null;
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
}

function writeFileAtomicSync(path: string, text: string): void {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temporary, 'w', OWNER_ONLY_FILE);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
