import { join } from 'node:path';
import { readJsonFile, removeLeftoverTemporaries, writeJsonFile } from '../shared/json-file.js';
import { createLogger } from '../shared/logger.js';
import { systemClock, type Clock } from '../shared/clock.js';
import { ShellWindow, type ShellWindowOptions } from '../platform/shell/window/window.js';
import type { BoundsStore, WindowBounds } from '../platform/shell/window/window-bounds.js';
import { hostOnlyEvents } from '../bridge/contract.js';
import { createApplicationMenu, type ApplicationMenuOptions } from './app-menu.js';
import { IMAGE_CONTEXT_ITEMS, saveImage } from '../platform/shell/desktop/context-menu.js';
import { APP_ORIGIN } from '../platform/shell/window/page-server.js';
import { downloadsDir } from '../platform/shell/system/app-paths.js';
import { errorMessage } from '../shared/result.js';
import { developmentMode } from '../platform/shell/window/browser.js';

const log = createLogger('Window');

export const WINDOW_TITLE = 'Vexmora - Accessible Crypto Platform';
export const OPENED_URL_CHANNEL = hostOnlyEvents.openedUrl.channel;
export const WINDOW_STATE_FILE = 'window-state.json';

/** The settings the window reads: `startMinimized` and `minimizeToTray` (the host's `SettingsStore`). */
export interface WindowSettings {
  get(key: string, defaultValue?: unknown): unknown;
}

/** The host's top-level state that the window reads and keeps up to date. */
export interface MainWindowState {
  isQuitting: boolean;
  /** When the window was hidden, or null while it is shown. */
  minimizedAt: number | null;
  /** A parsed `vexmora://` URL waiting for the window. */
  pendingProtocolUrl: Record<string, unknown> | null;
}

export interface MainWindowOptions
  extends Pick<ShellWindowOptions, 'handleRequest' | 'isChannel' | 'apiScript' | 'contentSecurityPolicy' | 'executablePath' | 'headless' | 'openExternal' | 'extraArgs' | 'pollMs' | 'whileStarting'> {
  /** Folder of the page's static files (dist/frontend). */
  pageRoot: string;
  /** The per-user application-data folder: browser profile and window memory live here. */
  userDataDir: string;
  settings: WindowSettings;
  state: MainWindowState;
  /** The process's command line; `--hidden` starts hidden. */
  argv?: readonly string[];
  /** Overrides the hidden start (a window the user asked for after the last one closed is shown). */
  hidden?: boolean;
  env?: NodeJS.ProcessEnv;
  menu: Omit<ApplicationMenuOptions, 'getWindow'>;
  /** The host forgets the window (it was closed for good). */
  onClosed?: () => void;
  clock?: Clock;
  profileDir?: string;
  /** Where "Save Image" puts images; the user's download folder by default. */
  downloadsDir?: string;
}

/** Position and size remembered in a small file of the user's data folder. */
export function fileBoundsStore(path: string): BoundsStore {
  return {
    async load() {
      await removeLeftoverTemporaries(path);
      const value = await readJsonFile(path).catch(() => undefined);
      if (typeof value !== 'object' || value === null) return undefined;
      const { x, y, width, height, isMaximized } = value as Record<string, unknown>;
      if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
      return { x, y, width, height, isMaximized: isMaximized === true } as WindowBounds;
    },
    async save(bounds) {
      await writeJsonFile(path, bounds, { indent: 2 });
    },
  };
}

/** Whether this start is hidden: `startMinimized`, or `--hidden` on the command line. */
export function isHiddenStart(settings: WindowSettings, argv: readonly string[]): boolean {
  return settings.get('startMinimized') === true || argv.includes('--hidden');
}

const firstShows = new WeakMap<ShellWindow, Promise<void>>();

/** Settles once the window's first `ready-to-show` has been handled: shown (or left hidden), pending URL delivered. */
export function whenFirstShown(window: ShellWindow): Promise<void> {
  return firstShows.get(window) ?? Promise.resolve();
}

async function showWhenReady(window: ShellWindow, hidden: boolean, state: MainWindowState): Promise<void> {
  if (window.isDestroyed()) return;
  if (!hidden) {
    await window.show();
    if (window.isVisible()) log.info('Main window shown');
  } else {
    // Hidden from the start: no show, so no `minimizedAt` either until the window was shown once.
    log.info('Started minimized to tray');
  }
  if (state.pendingProtocolUrl) {
    const pending = state.pendingProtocolUrl;
    state.pendingProtocolUrl = null;
    await window.send(OPENED_URL_CHANNEL, pending);
  }
}

/**
 * Creates the main window (hidden until its page is ready), lets closing hide it to the tray, and
 * builds the application menu. Returns once the browser is up and the page has started loading.
 */
export async function createWindow(options: MainWindowOptions): Promise<ShellWindow> {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const { state, settings } = options;
  const hidden = options.hidden ?? isHiddenStart(settings, argv);
  const window = await ShellWindow.open({
    pageRoot: options.pageRoot,
    profileDir: options.profileDir ?? join(options.userDataDir, 'browser-profile'),
    title: WINDOW_TITLE,
    handleRequest: options.handleRequest,
    ...(options.isChannel ? { isChannel: options.isChannel } : {}),
    ...(options.apiScript !== undefined ? { apiScript: options.apiScript } : {}),
    ...(options.contentSecurityPolicy !== undefined ? { contentSecurityPolicy: options.contentSecurityPolicy } : {}),
    userAgentSuffix: `VexmoraDesktop/${options.menu.version}`,
    ...(options.executablePath ? { executablePath: options.executablePath } : {}),
    ...(options.headless !== undefined ? { headless: options.headless } : {}),
    ...(options.openExternal ? { openExternal: options.openExternal } : {}),
    ...(options.extraArgs ? { extraArgs: options.extraArgs } : {}),
    imageContextItems: [...IMAGE_CONTEXT_ITEMS],
    onImageContextAction: (id, src) => {
      if (id !== 'save-image') return;
      const folder = options.downloadsDir ?? downloadsDir({ env });
      saveImage(src, { origin: APP_ORIGIN, pageRoot: options.pageRoot, folder })
        .then((path) => path && log.info('Image saved to %s', path))
        .catch((error: unknown) => log.error('Saving the image failed: %s', errorMessage(error)));
    },
    ...(options.pollMs !== undefined ? { pollMs: options.pollMs } : {}),
    ...(options.whileStarting ? { whileStarting: options.whileStarting } : {}),
    hidden: true,
    // A window that starts hidden lives in the tray: it gets no taskbar entry, also once shown.
    skipTaskbar: hidden,
    defaultSize: { width: 1200, height: 800 },
    minSize: { width: 800, height: 600 },
    boundsStore: fileBoundsStore(join(options.userDataDir, WINDOW_STATE_FILE)),
    devTools: developmentMode(env),
    clock,
  });

  window.on('close', (event) => {
    if (!state.isQuitting && settings.get('minimizeToTray', true) === true) {
      event.preventDefault();
      state.minimizedAt = clock.now();
    }
  });
  window.on('hide', () => {
    if (state.minimizedAt === null) state.minimizedAt = clock.now();
  });
  window.on('show', () => {
    state.minimizedAt = null;
  });
  window.on('closed', () => options.onClosed?.());

  await createApplicationMenu(window, options.menu);

  // The page goes on loading while the host carries on with its start; the window is shown (or left
  // in the tray) once it is ready to show.
  firstShows.set(
    window,
    window
      .whenReadyToShow()
      .then(() => showWhenReady(window, hidden, state))
      .catch((error: unknown) => log.error('Showing the main window failed: %s', errorMessage(error))),
  );
  return window;
}
