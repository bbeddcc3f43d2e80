import { readFile } from 'node:fs/promises';
import { writeJsonFile } from '../shared/json-file.js';
import { SECRET_FILE_MODE } from './constants.js';
import { findKeyConstantTime } from './secure-compare.js';
import type { AdminSession } from './types.js';
import { parseSession } from './types.js';

/**
 * Reads `sessions.json` (an array of [id, session] pairs). A missing, unreadable or malformed file
 * gives an empty table: losing sessions only means signing in again.
 */
export async function loadSessions(file: string): Promise<Map<string, AdminSession>> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (!Array.isArray(parsed)) return new Map();
    const sessions = new Map<string, AdminSession>();
    for (const entry of parsed) {
      if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') return new Map();
      sessions.set(entry[0], parseSession(entry[1]));
    }
    return sessions;
  } catch {
    return new Map();
  }
}

/** Writes the table compact, owner-only: session ids are bearer credentials. */
export function saveSessions(file: string, sessions: Map<string, AdminSession>): Promise<void> {
  return writeJsonFile(file, [...sessions.entries()], { indent: 0, mode: SECRET_FILE_MODE });
}

/** The map key equal to `sessionId`, found without a timing side channel. */
export function findSessionId(sessions: Map<string, AdminSession>, sessionId: unknown): string | undefined {
  return findKeyConstantTime(sessions.keys(), sessionId);
}
