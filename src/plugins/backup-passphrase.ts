import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomHex } from '../shared/ids.js';

/** File name of an installation's default backup passphrase. */
export const BACKUP_PASSPHRASE_FILE = 'backup-passphrase';
const OWNER_ONLY = 0o600;

/**
 * The installation's default backup passphrase: 32 random bytes as hex, made at first use and kept in a
 * file only its owner can read. Every installation gets its own, so an archive taken from one cannot be
 * opened with a passphrase that every copy of the program shares. The file is created exclusively: two
 * processes starting at once end up with the same passphrase, never with two.
 */
export function loadBackupPassphrase(file: string): string {
  const existing = readPassphrase(file);
  if (existing !== undefined) return existing;
  mkdirSync(dirname(file), { recursive: true });
  const passphrase = randomHex(32);
  let fd: number;
  try {
    fd = openSync(file, 'wx', OWNER_ONLY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const raced = readPassphrase(file);
    if (raced !== undefined) return raced;
    throw new Error(`Backup passphrase file ${file} is empty`, { cause: error });
  }
  try {
    writeSync(fd, `${passphrase}\n`);
  } finally {
    closeSync(fd);
  }
  return passphrase;
}

function readPassphrase(file: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  // A copy restored with loose permissions is tightened again before it is used.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, OWNER_ONLY);
  const passphrase = text.trim();
  return passphrase === '' ? undefined : passphrase;
}
