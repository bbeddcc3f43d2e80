// The page's requests about the application and the machine: version and restart, whether this
// installation was set up before, the EVM network preference, the host log and its support upload,
// message boxes drawn by the shell, detection, system information, developer tools and clearing the
// page's stored data. None needs the node.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import type { NetworkPreference, SystemInfo } from '../../bridge/records.js';
import { showErrorBox, type MessageBoxOptions, type MessageBoxResult } from '../../platform/shell/desktop/dialogs.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage, fail, ok } from '../../shared/result.js';
import type { DetectionService } from '../host-services.js';
import type { DetectionFlags } from '../detection.js';

const log = createLogger();
const mainLog = createLogger('Main');
const pageLog = createLogger('Renderer');

export const NETWORKS = Object.freeze(['mainnet', 'testnet']);
export const DEFAULT_NETWORK = 'mainnet';
/** Files whose presence tells an installation that was set up before from a fresh one. */
export const SET_UP_MARKERS = Object.freeze(['evm-wallet.json', 'node-identity.json']);
export const NO_WINDOW = 'No window available';

/** What the family uses of the main window. */
export interface AppWindow {
  isDestroyed(): boolean;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  clearStorage(): Promise<void>;
  openDevTools(): Promise<void>;
  getMenu(): { item(id: string): { checked: boolean } | undefined } | undefined;
  refreshMenu(): Promise<void>;
}

/** The page's mode names and the application menu's check box of each. */
export const ACCESSIBILITY_MENU_ITEMS: Readonly<Record<string, string>> = {
  highContrast: 'a11y.high-contrast',
  largeText: 'a11y.large-text',
  screenReader: 'a11y.screen-reader',
};

export interface AppStore {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): Promise<void>;
}

export interface AppContext {
  version: string;
  store: AppStore;
  /** The node's data folder `vexmora-data`. */
  nodeDataDir: string;
  /** Full path of the host's main log file. */
  logFile: string;
  getWindow(): AppWindow | undefined;
  detection: DetectionService;
  /** The host's two detection flags, read by `getSystemInfo` and replaced by the detection requests. */
  flags: DetectionFlags;
  /** Version of the browser that shows the window. */
  shellVersion(): string;
  /** Starts a new instance and ends this one. */
  restart(): Promise<void>;
  /** The support upload of the main log. */
  sendLogs(request: { userEmail?: unknown; description?: unknown }): Promise<unknown>;
  platform?: NodeJS.Platform;
}

/** Page text in a log line: control characters escaped, so that it cannot start a line of its own. */
function pageText(message: unknown): string {
  const text = typeof message === 'string' ? message : (JSON.stringify(message) ?? String(message));
  let out = '';
  for (const c of text) {
    const code = c.charCodeAt(0);
    out += code < 0x20 || code === 0x7f ? `\\u${code.toString(16).padStart(4, '0')}` : c;
  }
  return out;
}

export function createAppHandlers(context: AppContext): FamilyHandlers<'app'> {
  const { store } = context;
  const platform = context.platform ?? process.platform;
  const textSetting = (key: string, fallback: string): string => {
    const value = store.get(key, fallback);
    return typeof value === 'string' ? value : fallback;
  };
  const rememberChoice = (): boolean => store.get('rememberNetworkChoice', true) !== false;
  const window = (): AppWindow | undefined => {
    const current = context.getWindow();
    return current && !current.isDestroyed() ? current : undefined;
  };
  const requireWindow = (): AppWindow => {
    const current = window();
    if (!current) throw new Error(NO_WINDOW);
    return current;
  };

  return {
    'app-get-version': () => context.version,
    'app-restart': async () => {
      mainLog.info('Restarting app for updates...');
      await context.restart();
      // The process ends; the page's call is never answered.
      return new Promise<never>(() => undefined);
    },
    'evm-check-wallet-exists': () => SET_UP_MARKERS.some((file) => existsSync(join(context.nodeDataDir, file))),

    'network-get-settings': (): NetworkPreference => ({
      defaultNetwork: textSetting('defaultNetwork', DEFAULT_NETWORK),
      rememberChoice: rememberChoice(),
      lastUsedNetwork: textSetting('lastUsedNetwork', DEFAULT_NETWORK),
      availableNetworks: [...NETWORKS],
    }),
    'network-set-default': async (network) => {
      await store.set('defaultNetwork', network);
      log.info('Default network set to: %s', pageText(network));
      return { success: true as const, network };
    },
    'network-set-remember-choice': async (remember) => {
      await store.set('rememberNetworkChoice', remember);
      log.info('Remember network choice: %s', remember);
      return { success: true as const, remember };
    },
    'network-changed': async (network) => {
      await store.set('lastUsedNetwork', network);
      log.info('Network changed to: %s', pageText(network));
      return { success: true as const, network, isDefault: network === textSetting('defaultNetwork', DEFAULT_NETWORK), rememberChoice: rememberChoice() };
    },
    'network-get-startup-network': () => (rememberChoice() ? textSetting('defaultNetwork', DEFAULT_NETWORK) : textSetting('lastUsedNetwork', DEFAULT_NETWORK)),

    'log-info': (message) => {
      pageLog.info(pageText(message));
    },
    'log-error': (message) => {
      pageLog.error(pageText(message));
    },
    'log-get-path': () => context.logFile,
    'log-send': async (options) => (await context.sendLogs(options ?? {})) as Record<string, unknown>,

    'app-show-message-box': async (options) => ({ ...(await requireWindow().showMessageBox(options as unknown as MessageBoxOptions)) }),
    'app-show-error-box': async (title, content) => {
      await showErrorBox(requireWindow(), title ?? '', content ?? '');
    },

    'app-detect-screen-reader': async () => {
      const found = await context.detection.detectScreenReader().catch(() => false);
      context.flags.screenReaderDetected = found;
      log.info('Screen reader detection: %s on %s', found ? 'detected' : 'not detected', platform);
      return found;
    },
    'app-detect-tailscale': async () => {
      const found = await context.detection.detectTailscale().catch(() => false);
      context.flags.tailscaleDetected = found;
      log.info('Tailscale detection: %s', found ? 'detected' : 'not detected');
      return found;
    },
    'app-set-accessibility-modes': async (modes) => {
      const window = context.getWindow();
      const menu = window && !window.isDestroyed() ? window.getMenu() : undefined;
      if (!window || !menu) return fail(NO_WINDOW);
      for (const [mode, id] of Object.entries(ACCESSIBILITY_MENU_ITEMS)) {
        const item = menu.item(id);
        if (item && typeof modes[mode] === 'boolean') item.checked = modes[mode];
      }
      await window.refreshMenu();
      return ok();
    },
    'app-get-system-info': (): SystemInfo => ({
      platform,
      arch: process.arch,
      version: context.version,
      shellVersion: context.shellVersion(),
      runtimeVersion: process.versions.node,
      screenReaderDetected: context.flags.screenReaderDetected,
      tailscaleDetected: context.flags.tailscaleDetected,
    }),

    'app-open-dev-tools': async () => {
      const current = window();
      if (!current) return fail(NO_WINDOW);
      try {
        await current.openDevTools();
        return ok();
      } catch (error) {
        mainLog.warn('The developer tools did not open: %s', errorMessage(error));
        return fail(errorMessage(error));
      }
    },
    'app-clear-storage': () => {
      const current = window();
      if (!current) return fail(NO_WINDOW);
      current.clearStorage().catch((error: unknown) => mainLog.warn('Clearing the page\'s stored data failed: %s', errorMessage(error)));
      return ok();
    },
  };
}
