// The window and the desktop around it, as start parts: the main window with its menu, and the tray icon
// and the desktop notices on the session bus. The window opener also makes the windows that come after
// the first (a second launch, activation, "Open Vexmora").
import type { HandlerRegistry } from '../../bridge/handler-registry.js';
import { pageRequests } from '../../bridge/contract.js';
import { desktopApiScript } from '../../platform/shell/bridge/page-api-bundle.js';
import type { BusNotifier } from '../../platform/shell/desktop/notifications.js';
import { connectSessionBus } from '../../platform/shell/desktop/session-bus.js';
import { buildContentSecurityPolicy, pageSettingsScript } from '../../platform/shell/window/page-policy.js';
import type { ShellWindow } from '../../platform/shell/window/window.js';
import { nodeMailCode, notificationCode } from '../../services/index.js';
import type { Clock } from '../../shared/clock.js';
import { createLogger } from '../../shared/logger.js';
import type { Part } from '../../shared/part-runner.js';
import { loadEvmCode } from '../channels/evm.js';
import { createWindow, type MainWindowOptions, type MainWindowState } from '../main-window.js';
import { pageServiceAddresses, readPageSettings } from '../page-settings.js';
import type { SettingsStore } from '../settings-store.js';
import type { HostTray } from '../tray.js';

const log = createLogger('Main');

/** Window settings passed to the shell (headless, browser, extra switches). */
export type HostWindowSettings = Pick<MainWindowOptions, 'headless' | 'executablePath' | 'extraArgs' | 'pollMs' | 'openExternal'>;

/** What the window uses of the host, and the window field it fills in and clears. */
export interface WindowHost extends MainWindowState {
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  readonly userDataDir: string;
  readonly clock: Clock;
  readonly registry: HandlerRegistry;
  readonly notifier: BusNotifier;
  readonly tray: HostTray | undefined;
  window: ShellWindow | undefined;
  quit(): Promise<void>;
}

export interface WindowPlaces {
  /** Folder of the built window page. */
  pageRoot: string;
  version: string;
  window: HostWindowSettings | undefined;
  store: () => SettingsStore;
  checkForUpdates: () => void;
}

/** Opens the host's windows; the page's script is made once and shared by every window. */
export class WindowOpener {
  readonly #host: WindowHost;
  readonly #places: WindowPlaces;
  #apiScript: string | undefined;

  constructor(host: WindowHost, places: WindowPlaces) {
    this.#host = host;
    this.#places = places;
  }

  /** `shown`: a window asked for by the user, which shows whatever the start was. */
  async open(shown = false): Promise<ShellWindow> {
    const host = this.#host;
    const places = this.#places;
    const store = places.store();
    const pageSettings = readPageSettings(host.env);
    this.#apiScript ??= pageSettingsScript(pageSettings) + (await desktopApiScript());
    return createWindow({
      ...places.window,
      pageRoot: places.pageRoot,
      userDataDir: host.userDataDir,
      settings: store,
      state: host,
      argv: host.argv,
      ...(shown ? { hidden: false } : {}),
      env: host.env,
      clock: host.clock,
      handleRequest: (channel, args) => host.registry.handle(channel, args),
      isChannel: (channel) => pageRequests.has(channel),
      apiScript: this.#apiScript,
      contentSecurityPolicy: buildContentSecurityPolicy({ connectTo: pageServiceAddresses(pageSettings), imagesFrom: pageServiceAddresses(pageSettings) }),
      // The host has nothing else to do while the browser starts. A failure to load is met again where
      // the code is used.
      whileStarting: () => void Promise.all([loadEvmCode(), notificationCode(), nodeMailCode()]).catch(() => undefined),
      menu: {
        version: places.version,
        quit: () => void host.quit(),
        checkForUpdates: places.checkForUpdates,
      },
      onClosed: () => {
        host.window = undefined;
        if (!host.isQuitting) log.info('The window closed; Vexmora keeps running until it is told to quit');
      },
    });
  }
}

/** The window and its menu; at stop it closes instead of hiding. */
export function windowPart(host: WindowHost, opener: WindowOpener): Part {
  return {
    name: 'Window',
    start: async () => {
      host.window = await opener.open();
      return { name: 'Window', stop: () => host.window?.close() };
    },
  };
}

/** The tray icon and the desktop notices, on the desktop's session bus. */
export function sessionBusPart(host: WindowHost, places: { assetsDir: string }): Part {
  return {
    name: 'Session bus',
    start: async () => {
      const bus = await connectSessionBus(host.env);
      const connected = typeof bus === 'string' ? undefined : bus;
      if (typeof bus === 'string') log.info('No session bus (%s): no tray icon and no desktop notices', bus);
      await host.notifier.start(connected);
      await host.tray?.createTray(connected, places.assetsDir);
      return {
        name: 'Session bus',
        stop: async () => {
          await host.tray?.destroy();
          await host.notifier.stop();
          connected?.close();
        },
      };
    },
  };
}
