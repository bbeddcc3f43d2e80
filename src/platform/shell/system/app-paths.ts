import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { matching, NONE, setting, settingsTable } from '../../../shared/settings-table.js';

/** The application's folder name inside the per-user folders. */
export const APP_FOLDER_NAME = 'Vexmora';

/** Where the per-user folders are looked up; defaults to the running process. */
export interface PathEnvironment {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

interface Resolved {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
}

function resolve(options: PathEnvironment = {}): Resolved {
  const env = options.env ?? process.env;
  // HOME wins over the password database so that a test (or a user) can move every folder at once.
  const home = options.home ?? env.HOME ?? env.USERPROFILE ?? homedir();
  return { env, platform: options.platform ?? process.platform, home };
}

// An XDG variable counts only when it holds an absolute path, as the base-directory rules say.
const absolutePath = matching('absolute path', isAbsolute, 'must be an absolute path');

export const FOLDER_SETTINGS = settingsTable(
  'Desktop folders',
  'The desktop\'s own folder settings, as its base-directory rules define them. Backups made in Settings > Security go to `Vexmora/backups` in the documents folder; debug-information files go to `logs` in the application-data folder.',
  {
    XDG_CONFIG_HOME: setting(absolutePath, NONE, 'the parent of the application-data folder on Linux', { defaultText: '~/.config' }),
    XDG_DATA_HOME: setting(absolutePath, NONE, 'where the desktop entry of the `vexmora` URL scheme goes', { defaultText: '~/.local/share' }),
    XDG_DOWNLOAD_DIR: setting(absolutePath, NONE, 'where a saved image goes', { defaultText: '~/Downloads' }),
    XDG_DOCUMENTS_DIR: setting(absolutePath, NONE, 'the documents folder, which holds `Vexmora/backups`', { defaultText: "the desktop's user-dirs.dirs, else ~/Documents" }),
    XDG_RUNTIME_DIR: setting(absolutePath, NONE, "the single-instance lock's socket, when the data folder lies too deep for one", { defaultText: 'the temporary folder' }),
  },
);

function xdg(env: NodeJS.ProcessEnv, name: Exclude<keyof typeof FOLDER_SETTINGS.settings, 'XDG_RUNTIME_DIR'>): string | undefined {
  return FOLDER_SETTINGS.get(name, env);
}

/** `$XDG_CONFIG_HOME`, or `~/.config`. */
export function xdgConfigHome(options?: PathEnvironment): string {
  const { env, home } = resolve(options);
  return xdg(env, 'XDG_CONFIG_HOME') ?? join(home, '.config');
}

/** `$XDG_DATA_HOME`, or `~/.local/share`. */
export function xdgDataHome(options?: PathEnvironment): string {
  const { env, home } = resolve(options);
  return xdg(env, 'XDG_DATA_HOME') ?? join(home, '.local', 'share');
}

/** The folder of every user's per-application settings: the parent of {@link userDataDir}. */
export function appDataDir(options?: PathEnvironment): string {
  const { env, platform, home } = resolve(options);
  if (platform === 'win32') return env.APPDATA ?? join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return xdgConfigHome(options);
}

/**
 * The per-user application-data folder of the desktop application: it holds `vexmora-data`, `plugins`,
 * the settings file, the browser profile and the single-instance socket.
 */
export function userDataDir(options?: PathEnvironment): string {
  return join(appDataDir(options), APP_FOLDER_NAME);
}

/** The browser profile that keeps the page's storage across runs. */
export function browserProfileDir(options?: PathEnvironment): string {
  return join(userDataDir(options), 'browser-profile');
}

/** The user's download folder (`XDG_DOWNLOAD_DIR` when set in the environment, else `~/Downloads`). */
export function downloadsDir(options?: PathEnvironment): string {
  const { env, home } = resolve(options);
  return xdg(env, 'XDG_DOWNLOAD_DIR') ?? join(home, 'Downloads');
}

/**
 * The user's documents folder: `XDG_DOCUMENTS_DIR` from the environment, else the one that the desktop's
 * `user-dirs.dirs` names (a translated name such as "Dokumente"), else `~/Documents`.
 */
export function documentsDir(options?: PathEnvironment): string {
  const { env, home } = resolve(options);
  return xdg(env, 'XDG_DOCUMENTS_DIR') ?? userDirsEntry(join(xdgConfigHome(options), 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR', home) ?? join(home, 'Documents');
}

/** One line `NAME="$HOME/Folder"` (or an absolute path) of a `user-dirs.dirs` file; undefined when absent. */
function userDirsEntry(file: string, name: string, home: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z_]+)="(.*)"\s*$/.exec(line);
    if (!match || match[1] !== name) continue;
    const value = (match[2] ?? '').replace(/^\$HOME(?=\/|$)/, home);
    // A folder equal to home means "not set" in this file's convention.
    return isAbsolute(value) && value.replace(/\/+$/, '') !== home.replace(/\/+$/, '') ? value : undefined;
  }
  return undefined;
}
