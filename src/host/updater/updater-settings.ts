// The full-application updater's state file `settings.json` in the per-user application-data folder: its
// `updater` record (how often an update was postponed, and until when) beside whatever other top-level
// keys the file holds. A save reads the file again and replaces only `updater`, so the other keys stay.
import { readJsonFile, writeJsonFile } from '../../shared/json-file.js';
import { createLogger, type Logger } from '../../shared/logger.js';
import { errorMessage } from '../../shared/result.js';
import { isRecord } from '../../shared/guards.js';

export const UPDATER_SETTINGS_FILE = 'settings.json';

export interface UpdaterState {
  postponeCount: number;
  /** ISO 8601 time, or null when no update is postponed. */
  postponedUntil: string | null;
}

export const INITIAL_UPDATER_STATE: Readonly<UpdaterState> = Object.freeze({ postponeCount: 0, postponedUntil: null });

const defaultLog = createLogger('Updater');

/** The saved state; a missing file, one that fails to load, or a malformed record starts at 0 and none. */
export async function loadUpdaterState(path: string, log: Logger = defaultLog): Promise<UpdaterState> {
  let file: unknown;
  try {
    file = await readJsonFile(path);
  } catch (error) {
    log.error('Failed to load settings: %s', errorMessage(error));
    return { ...INITIAL_UPDATER_STATE };
  }
  const saved = isRecord(file) ? file.updater : undefined;
  if (!isRecord(saved)) return { ...INITIAL_UPDATER_STATE };
  const count = saved.postponeCount;
  const until = saved.postponedUntil;
  return {
    postponeCount: typeof count === 'number' && Number.isFinite(count) && count >= 0 ? count : 0,
    postponedUntil: typeof until === 'string' ? until : null,
  };
}

/**
 * Writes `state` as the file's `updater` record with two-space indentation, keeping every other key of
 * the file as it is now. A file that cannot be read as a JSON object is not overwritten: its keys would be lost.
 */
export async function saveUpdaterState(path: string, state: UpdaterState): Promise<void> {
  const current = await readJsonFile(path);
  if (current !== undefined && !isRecord(current)) throw new Error(`${path} does not hold a JSON object`);
  const next = { ...(current ?? {}), updater: { postponeCount: state.postponeCount, postponedUntil: state.postponedUntil } };
  await writeJsonFile(path, next, { indent: 2 });
}
