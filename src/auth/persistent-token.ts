import { rm } from 'node:fs/promises';
import { flushWrites, readJsonFile, writeJsonFile } from '../shared/json-file.js';
import { SECRET_FILE_MODE } from './constants.js';
import type { PersistentTokenRecord } from './types.js';
import { parsePersistentTokenRecord } from './types.js';

/** The stored record; undefined when the file does not exist. Unreadable or malformed files throw. */
export async function readTokenRecord(file: string): Promise<PersistentTokenRecord | undefined> {
  await flushWrites(file);
  const record = await readJsonFile(file);
  return record === undefined ? undefined : parsePersistentTokenRecord(record);
}

export function writeTokenRecord(file: string, record: PersistentTokenRecord): Promise<void> {
  return writeJsonFile(file, record, { indent: 2, mode: SECRET_FILE_MODE });
}

/** Removes the file once every queued write to it has landed, so a late write cannot bring it back. */
export async function deleteTokenRecord(file: string): Promise<void> {
  await flushWrites(file);
  await rm(file, { force: true });
}
