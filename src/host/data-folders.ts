// The host's data folder holds keys, the wallet and logs that name addresses and errors: it and every
// folder in it are the owner's alone, and so are the log files. A folder an older version made with
// the usual modes is tightened at each start, before anything is written into it.
import { chmod, mkdir, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../shared/logger.js';
import { errorMessage } from '../shared/result.js';

const log = createLogger('Main');

export const OWNER_ONLY_FOLDER = 0o700;
export const OWNER_ONLY_FILE = 0o600;
/** The browser keeps its own profile: its folder is tightened, what lies inside is the browser's. */
const NOT_WALKED = new Set(['browser-profile']);
/** A bound on the walk, far above what the data folder holds. */
const MAX_FOLDERS = 10_000;

export interface DataFolderPlaces {
  /** The per-user application-data folder. */
  userDataDir: string;
  /** Folders inside it that exist from the start (the logs, the node's data), made owner-only when missing. */
  folders: readonly string[];
  /** Files of the logs folder that are opened for appending: made owner-only before the first line. */
  logFiles: readonly string[];
  /** The logs folder, whose files are all the owner's. */
  logsDir: string;
}

/** Makes the data folder and its places owner-only; a failure is logged and the start goes on without it. */
export async function secureDataFolders(places: DataFolderPlaces): Promise<void> {
  if (process.platform === 'win32') return;
  const problems: string[] = [];
  const attempt = async (step: () => Promise<unknown>): Promise<void> => {
    try {
      await step();
    } catch (error) {
      problems.push(errorMessage(error));
    }
  };
  await attempt(() => mkdir(places.userDataDir, { recursive: true, mode: OWNER_ONLY_FOLDER }));
  for (const folder of places.folders) await attempt(() => mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER }));
  await tightenFolders(places.userDataDir, attempt);
  for (const file of places.logFiles) await attempt(async () => (await open(file, 'a', OWNER_ONLY_FILE)).close());
  await attempt(async () => {
    for (const entry of await readdir(places.logsDir, { withFileTypes: true })) {
      if (entry.isFile()) await attempt(() => chmod(join(places.logsDir, entry.name), OWNER_ONLY_FILE));
    }
  });
  if (problems.length > 0) log.warn('Could not make all of the data folder owner-only: %s', problems.slice(0, 3).join('; '));
}

/** Every folder from `root` down (symbolic links are not followed) made owner-only. */
async function tightenFolders(root: string, attempt: (step: () => Promise<unknown>) => Promise<void>): Promise<void> {
  const queue = [root];
  let seen = 0;
  while (queue.length > 0 && seen < MAX_FOLDERS) {
    const folder = queue.shift()!;
    seen++;
    await attempt(() => chmod(folder, OWNER_ONLY_FOLDER));
    if (folder !== root && NOT_WALKED.has(folder.slice(root.length + 1))) continue;
    await attempt(async () => {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        if (entry.isDirectory()) queue.push(join(folder, entry.name));
      }
    });
  }
}
