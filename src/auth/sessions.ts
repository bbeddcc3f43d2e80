import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { writeJsonFile } from '../shared/json-file.js';
import { SECRET_FILE_MODE } from './constants.js';
import type { AdminSession } from './types.js';
import { parseSession } from './types.js';

/**
 * How a session is filed, in memory and in `sessions.json`: by a SHA-256 digest of its id, never by the
 * id itself, so neither the file nor the process's memory holds a usable credential. The prefix tells
 * a digest from a raw id (both are 64 hex characters) in a file written before digests were kept.
 */
const DIGEST_PREFIX = 'sha256:';

export function sessionKey(sessionId: string): string {
  return DIGEST_PREFIX + createHash('sha256').update(sessionId).digest('hex');
}

export interface LoadedSessions {
  sessions: Map<string, AdminSession>;
  /** True when the file held raw ids or expired sessions, so it should be written again. */
  changed: boolean;
}

/**
 * Reads `sessions.json` (an array of [key, session] pairs), leaving out sessions that have expired by
 * `now`. An entry filed under a raw id is filed under its digest instead. A missing, unreadable or
 * malformed file gives an empty table: losing sessions only means signing in again.
 */
export async function loadSessions(file: string, now: number): Promise<LoadedSessions> {
  const empty = (): LoadedSessions => ({ sessions: new Map(), changed: false });
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (!Array.isArray(parsed)) return empty();
    const sessions = new Map<string, AdminSession>();
    let changed = false;
    for (const entry of parsed) {
      if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') return empty();
      const session = parseSession(entry[1]);
      const key = entry[0].startsWith(DIGEST_PREFIX) ? entry[0] : sessionKey(entry[0]);
      if (key !== entry[0] || session.id !== key) changed = true;
      if (session.expiresAt < now) {
        changed = true;
        continue;
      }
      sessions.set(key, { ...session, id: key });
    }
    return { sessions, changed };
  } catch {
    return empty();
  }
}

/** Writes the table compact and owner-only. */
export function saveSessions(file: string, sessions: Map<string, AdminSession>): Promise<void> {
  return writeJsonFile(file, [...sessions.entries()], { indent: 0, mode: SECRET_FILE_MODE });
}

/** The map key of `sessionId`, or undefined for something that is not an id. */
export function findSessionKey(sessions: Map<string, AdminSession>, sessionId: unknown): string | undefined {
  if (typeof sessionId !== 'string' || sessionId === '') return undefined;
  const key = sessionKey(sessionId);
  return sessions.has(key) ? key : undefined;
}

/** Drops the sessions that have expired by `now`; true when any went. */
export function pruneSessions(sessions: Map<string, AdminSession>, now: number): boolean {
  let pruned = false;
  for (const [key, session] of sessions) {
    if (session.expiresAt >= now) continue;
    sessions.delete(key);
    pruned = true;
  }
  return pruned;
}
