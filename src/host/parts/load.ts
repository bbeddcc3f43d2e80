// The first steps of the host's load, as start parts: its data folders and logging, the settings store
// with the tray's settings over it, the `vexmora://` URL scheme and the single-instance lock.
import { join } from 'node:path';
import type { LaunchCommand } from '../../platform/shell/system/desktop-entry.js';
import { requestSingleInstanceLock, type SecondInstance, type SingleInstanceLock } from '../../platform/shell/system/single-instance.js';
import { registerUrlScheme } from '../../platform/shell/system/url-scheme.js';
import type { ShellWindow } from '../../platform/shell/window/window.js';
import { ERROR_LOG_FILE } from '../../services/index.js';
import type { Clock } from '../../shared/clock.js';
import { configureLogging, configuredLogLevel, createLogger } from '../../shared/logger.js';
import type { Part } from '../../shared/part-runner.js';
import { errorMessage } from '../../shared/result.js';
import { NONE, setting, settingsTable, text } from '../../shared/settings-table.js';
import { secureDataFolders } from '../data-folders.js';
import { SettingsStore } from '../settings-store.js';
import { HostTray } from '../tray.js';

const log = createLogger('Main');

/** The environment variable holding the NFT service key, and the settings key the page reads it under. */
export const NFT_SERVICE_KEY_VARIABLE = 'VEXMORA_NFT_SERVICE_KEY';

export const START_UP_SETTINGS = settingsTable('Desktop start-up', '', {
  [NFT_SERVICE_KEY_VARIABLE]: setting(
    text,
    NONE,
    "the key of the account service's NFT and marketplace routes, taken into the settings store (`nftServiceKey`) at start; unset keeps the stored key",
    { secret: true },
  ),
});
const NFT_SERVICE_KEY_STORE_KEY = 'nftServiceKey';

export interface DataFolderPlaces {
  userDataDir: string;
  /** The logs' folder, and the main log file in it. */
  logsDir: string;
  logFile: string;
  /** The other folders that are the owner's alone. */
  folders: string[];
  /** Set up the process's log outputs (file at info, console at debug). */
  configureLogging: boolean;
  env: NodeJS.ProcessEnv;
}

/** Logging, into a data folder that is the owner's alone. */
export function dataFoldersPart(places: DataFolderPlaces): Part {
  return {
    name: 'Data folders',
    start: async () => {
      const { logsDir, logFile } = places;
      await secureDataFolders({
        userDataDir: places.userDataDir,
        folders: [logsDir, ...places.folders],
        logsDir,
        logFiles: [logFile, join(logsDir, ERROR_LOG_FILE)],
      });
      if (places.configureLogging) {
        configureLogging({ file: logFile, fileLevel: 'info', consoleLevel: configuredLogLevel(places.env) ?? 'debug' });
      }
      log.info('Vexmora starting...');
    },
  };
}

/** What the settings use of the host, and the two fields they fill in. */
export interface SettingsHost {
  readonly env: NodeJS.ProcessEnv;
  readonly userDataDir: string;
  readonly clock: Clock;
  readonly window: ShellWindow | undefined;
  minimizedAt: number | null;
  store: SettingsStore | undefined;
  tray: HostTray | undefined;
  reopenWindow(): Promise<void>;
  sendToWindow(channel: string, ...args: unknown[]): Promise<boolean>;
  setupAutoStart(): Promise<void>;
  quit(): Promise<void>;
}

/** Settings, and the tray's settings and lock rule over them. */
export function settingsPart(host: SettingsHost): Part {
  return {
    name: 'Settings',
    start: async () => {
      const store = await SettingsStore.open({ folder: host.userDataDir, env: host.env });
      host.store = store;
      await takeNftServiceKey(store, host.env);
      const tray = new HostTray({
        store,
        clock: host.clock,
        state: host,
        getWindow: () => host.window,
        openWindow: () => host.reopenWindow(),
        send: (channel, ...args) => host.sendToWindow(channel, ...args),
        applyRunAtLogin: () => host.setupAutoStart(),
        quit: () => void host.quit(),
      });
      host.tray = tray;
    },
  };
}

/**
 * The NFT and marketplace routes' key comes from the environment and is kept in the settings store,
 * where the page reads it; an unset variable leaves a stored key as it is.
 */
async function takeNftServiceKey(store: SettingsStore, env: NodeJS.ProcessEnv): Promise<void> {
  const key = START_UP_SETTINGS.get(NFT_SERVICE_KEY_VARIABLE, env);
  if (key === undefined || store.get(NFT_SERVICE_KEY_STORE_KEY) === key) return;
  await store.set(NFT_SERVICE_KEY_STORE_KEY, key);
  log.info('NFT service key taken from the environment');
}

export function urlSchemePart(places: { command: () => LaunchCommand; env: NodeJS.ProcessEnv }): Part {
  return {
    name: 'URL scheme',
    start: () =>
      registerUrlScheme({ command: places.command(), env: places.env }).then(
        () => undefined,
        (error: unknown) => log.warn('Could not register the vexmora URL scheme: %s', errorMessage(error)),
      ),
  };
}

export interface SingleInstancePlaces {
  dataDir: string;
  argv: readonly string[];
  onSecondInstance: (instance: SecondInstance) => void;
  /** Takes the lock, or nothing when another instance holds it. */
  held: (lock: SingleInstanceLock | undefined) => void;
}

/**
 * URLs opened while running arrive through the single-instance hand-over on this platform (`openUrl` is
 * the entry for platforms that deliver them as an event). The lock is no part to stop: it is held to the
 * end of the quit, past the parts' stops, so that no second instance starts while a downloaded release
 * is swapped in.
 */
export function singleInstancePart(places: SingleInstancePlaces): Part {
  return {
    name: 'Single instance',
    start: async () => {
      const lock = await requestSingleInstanceLock({
        dataDir: places.dataDir,
        argv: [...places.argv],
        onSecondInstance: places.onSecondInstance,
      });
      places.held(lock ?? undefined);
    },
  };
}
