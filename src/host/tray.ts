// The host's tray and lock-when-away: the five tray settings, the tray menu built from them, and the lock
// rule, the one way in which the host brings its hidden window back (tray icon, "Open Vexmora", the
// page's `showWindow`, notice clicks, second launch, opened URL, activation). Away time is the time the
// window has been hidden (`minimizedAt`) on the host's clock: no input-idle counter is read, and a window
// only minimised to the taskbar is not away.
import { join } from 'node:path';
import { desktopContract } from '../bridge/contract.js';
import type { TraySettings } from '../bridge/records.js';
import type { TrayMenuItem } from '../platform/shell/desktop/dbus-menu.js';
import type { SessionBus } from '../platform/shell/desktop/session-bus.js';
import { loadTrayImage } from '../platform/shell/desktop/tray-image.js';
import { TrayIcon } from '../platform/shell/desktop/tray.js';
import type { Clock } from '../shared/clock.js';
import { createLogger } from '../shared/logger.js';
import { errorMessage } from '../shared/result.js';
import { REQUIRE_REAUTH_KEY } from './channels/sign-in.js';

const log = createLogger('Tray');

export const TRAY_ID = 'vexmora';
export const TRAY_TOOLTIP = 'Vexmora - Accessible Crypto Platform';
export const TRAY_ICON_FILE = 'tray-icon.png';
export const APP_ICON_FILE = 'icon.png';
export const SESSION_LOCKED_CHANNEL = desktopContract.onSessionLocked.channel;

/** Each setting's default, as the settings store declares it. */
export const TRAY_DEFAULTS: Readonly<TraySettings> = Object.freeze({
  runAtLogin: false,
  startMinimized: false,
  minimizeToTray: true,
  lockOnMinimize: true,
  lockTimeout: 5,
});
const TRAY_KEYS = Object.keys(TRAY_DEFAULTS) as Array<keyof TraySettings>;

/** The radio items of "Lock Timeout": minutes and label; 0 is never. */
export const LOCK_TIMEOUT_CHOICES: ReadonlyArray<readonly [number, string]> = [
  [1, '1 minute'],
  [5, '5 minutes'],
  [15, '15 minutes'],
  [30, '30 minutes'],
  [0, 'Never'],
];

const MINUTE_MS = 60_000;

/** What the lock rule needs of the window. */
export interface TrayWindow {
  isDestroyed(): boolean;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
}

export interface TrayStore {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface HostTrayContext {
  store: TrayStore;
  clock: Clock;
  /** The host's top-level state: `minimizedAt` is kept up to date by the window's hide and show. */
  state: { minimizedAt: number | null };
  getWindow(): TrayWindow | undefined;
  /** Opens a new, shown window when the last one was closed (the host keeps running without one). */
  openWindow?(): Promise<void>;
  /** Sends an event to the page while the window exists. */
  send(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Writes or removes the login item after `runAtLogin`. */
  applyRunAtLogin(): Promise<void>;
  /** Quits the application (the host sets `isQuitting`). */
  quit(): void;
}

const onOff = (on: boolean): string => (on ? 'ON' : 'OFF');

export class HostTray {
  readonly #context: HostTrayContext;
  #icon: TrayIcon | undefined;

  constructor(context: HostTrayContext) {
    this.#context = context;
  }

  getTraySettings(): TraySettings {
    const { store } = this.#context;
    const settings = {} as Record<keyof TraySettings, unknown>;
    for (const key of TRAY_KEYS) settings[key] = store.get(key, TRAY_DEFAULTS[key]);
    return settings as TraySettings;
  }

  /** Stores each given field as it is; run at login is applied again only when it was given. */
  async setTraySettings(given: Record<string, unknown>): Promise<void> {
    for (const key of TRAY_KEYS) {
      if (Object.hasOwn(given, key) && given[key] !== undefined) await this.#context.store.set(key, given[key]);
    }
    if (Object.hasOwn(given, 'runAtLogin') && given.runAtLogin !== undefined) await this.#context.applyRunAtLogin();
    this.updateTrayMenu();
  }

  async minimizeToTray(): Promise<void> {
    const window = this.#liveWindow();
    if (!window) return;
    this.#context.state.minimizedAt = this.#context.clock.now();
    await window.hide();
  }

  /** The lock rule. */
  async showWindowFromTray(): Promise<void> {
    const { store, state, clock } = this.#context;
    const window = this.#liveWindow();
    if (!window) {
      // Closed for good while "Minimize to Tray" was off: a new window, which starts at the sign-in.
      await this.#context.openWindow?.();
      return;
    }
    const lockTimeout = store.get('lockTimeout', TRAY_DEFAULTS.lockTimeout);
    const lockOnMinimize = store.get('lockOnMinimize', TRAY_DEFAULTS.lockOnMinimize);
    if (lockOnMinimize === true && state.minimizedAt !== null) {
      const minutesAway = (clock.now() - state.minimizedAt) / MINUTE_MS;
      if (typeof lockTimeout === 'number' && lockTimeout > 0 && minutesAway >= lockTimeout) {
        await store.set(REQUIRE_REAUTH_KEY, true);
        log.info('Session locked after %d minutes', Math.round(minutesAway));
      }
    }
    await window.show();
    await window.focus();
    state.minimizedAt = null;
    if (store.get(REQUIRE_REAUTH_KEY) === true) await this.#context.send(SESSION_LOCKED_CHANNEL);
  }

  /** The lock flag; reading it as true lifts it. */
  async checkSessionLock(): Promise<boolean> {
    const locked = this.#context.store.get(REQUIRE_REAUTH_KEY) === true;
    if (locked) await this.#context.store.delete(REQUIRE_REAUTH_KEY);
    return locked;
  }

  async clearSessionLock(): Promise<void> {
    await this.#context.store.delete(REQUIRE_REAUTH_KEY);
  }

  /** The tray menu as data, from the stored settings. */
  buildMenu(): TrayMenuItem[] {
    const settings = this.getTraySettings();
    const toggle = (key: 'runAtLogin' | 'minimizeToTray' | 'lockOnMinimize', label: string): TrayMenuItem => {
      const on = settings[key] === true;
      return {
        type: 'checkbox',
        label: `${label}: ${onOff(on)}`,
        checked: on,
        click: () => void this.#change(key, !on),
      };
    };
    return [
      { label: 'Open Vexmora', click: () => void this.#run('Open Vexmora', () => this.showWindowFromTray()) },
      { type: 'separator' },
      { label: 'Application Settings', enabled: false },
      toggle('runAtLogin', 'Run at Login'),
      toggle('minimizeToTray', 'Minimize to Tray'),
      { type: 'separator' },
      { label: 'Security', enabled: false },
      toggle('lockOnMinimize', 'Lock When Away'),
      {
        label: `Lock Timeout: ${String(settings.lockTimeout)} min`,
        submenu: LOCK_TIMEOUT_CHOICES.map(([minutes, label]) => ({
          type: 'radio' as const,
          label,
          checked: settings.lockTimeout === minutes,
          click: () => void this.#change('lockTimeout', minutes),
        })),
      },
      { type: 'separator' },
      { label: 'Quit Vexmora', click: () => this.#context.quit() },
    ];
  }

  /** Creates the tray icon on the session bus (none: no icon; the lock rule and menu data still work). */
  async createTray(bus: SessionBus | undefined, assetsDir: string): Promise<void> {
    if (!bus || this.#icon) return;
    const image = await loadTrayImage(join(assetsDir, TRAY_ICON_FILE), join(assetsDir, APP_ICON_FILE));
    try {
      this.#icon = await TrayIcon.create({
        bus,
        id: TRAY_ID,
        tooltip: TRAY_TOOLTIP,
        image,
        menu: this.buildMenu(),
        onActivate: () => void this.#run('Tray click', () => this.showWindowFromTray()),
        logger: log,
      });
    } catch (error) {
      log.warn('Could not create the tray icon: %s', errorMessage(error));
    }
  }

  /** Rebuilds the menu and the tooltip from the stored settings. */
  updateTrayMenu(): void {
    this.#icon?.setMenu(this.buildMenu());
    this.#icon?.setToolTip(TRAY_TOOLTIP);
  }

  async destroy(): Promise<void> {
    const icon = this.#icon;
    this.#icon = undefined;
    await icon?.destroy().catch(() => undefined);
  }

  async #change(key: keyof TraySettings, value: boolean | number): Promise<void> {
    await this.#run(`Tray menu ${key}`, async () => {
      await this.#context.store.set(key, value);
      if (key === 'runAtLogin') await this.#context.applyRunAtLogin();
      this.updateTrayMenu();
    });
  }

  async #run(what: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      log.error('%s failed: %s', what, errorMessage(error));
    }
  }

  #liveWindow(): TrayWindow | undefined {
    const window = this.#context.getWindow();
    return window && !window.isDestroyed() ? window : undefined;
  }
}
