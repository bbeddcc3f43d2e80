// The two updaters as start parts: made as the host loads, so that their requests answer as soon as the
// page can send them, and checked once the window is up. The full-application updater runs over the
// self-update facility and the incremental one over the built program; a test may give stand-ins for
// either (without requests).
import type { KeyObject } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { HandlerRegistry } from '../../bridge/handler-registry.js';
import { desktopContract } from '../../bridge/contract.js';
import type { BusNotifier } from '../../platform/shell/desktop/notifications.js';
import { openExternal as systemOpenExternal } from '../../platform/shell/system/open-external.js';
import type { ShellWindow } from '../../platform/shell/window/window.js';
import { SelfUpdate } from '../../platform/updater/self-update.js';
import { IncrementalUpdater, type HotReloadWindow } from '../../services/index.js';
import type { Clock } from '../../shared/clock.js';
import { createLogger } from '../../shared/logger.js';
import type { Part } from '../../shared/part-runner.js';
import { loadReleaseKeys } from '../../shared/release-signature.js';
import { errorMessage } from '../../shared/result.js';
import { createIncrementalHandlers } from '../channels/incremental.js';
import { createUpdaterHandlers } from '../channels/updater.js';
import type { ErrorReporterService, FullUpdaterService, HostServices, IncrementalUpdaterService } from '../host-services.js';
import { readUpdateAddresses, type UpdateAddresses } from '../updater/update-addresses.js';
import { UPDATER_SETTINGS_FILE } from '../updater/updater-settings.js';
import { VexmoraUpdater } from '../updater/vexmora-updater.js';

const log = createLogger('Main');

export const FULL_CHECK_DELAY_MS = 5_000;
export const INCREMENTAL_CHECK_DELAY_MS = 10_000;

/** What the updaters use of the host. */
export interface UpdatersHost {
  readonly env: NodeJS.ProcessEnv;
  readonly userDataDir: string;
  readonly services: HostServices;
  readonly clock: Clock;
  readonly registry: HandlerRegistry;
  readonly notifier: BusNotifier;
  readonly errorReporter: ErrorReporterService | undefined;
  readonly window: ShellWindow | undefined;
  sendToWindow(channel: string, ...args: unknown[]): Promise<boolean>;
  quit(): Promise<void>;
}

export interface UpdatersPlaces {
  /** The folder the application is installed in. */
  appDir: string;
  /** Folder of the built window page. */
  pageRoot: string;
  version: string;
  openExternal: ((url: string) => void) | undefined;
}

/** The host's two updaters, made by the load part and checked by the ready part. */
export class HostUpdaters {
  readonly #host: UpdatersHost;
  readonly #places: UpdatersPlaces;
  #updater: FullUpdaterService | undefined;
  #incremental: IncrementalUpdaterService | undefined;
  #selfUpdate: SelfUpdate | undefined;

  constructor(host: UpdatersHost, places: UpdatersPlaces) {
    this.#host = host;
    this.#places = places;
  }

  get updater(): FullUpdaterService | undefined {
    return this.#updater;
  }

  /** The self-update facility, which swaps a downloaded release in at quit; none with stand-ins. */
  get selfUpdate(): SelfUpdate | undefined {
    return this.#selfUpdate;
  }

  /**
   * The two updaters exist from here on, so that their requests answer as soon as the page can send them;
   * the incremental one knows its places at once.
   */
  part(): Part {
    return {
      name: 'Updaters',
      start: async () => {
        await this.makeUpdaters();
        const updater = this.#updater;
        return { name: 'Updaters', stop: () => updater?.stop?.() };
      },
    };
  }

  /** The updaters' start-up checks (the incremental updater was initialised as the host loaded). */
  checksPart(): Part {
    return {
      name: 'Update checks',
      start: async () => {
        const host = this.#host;
        const updater = this.#updater;
        if (updater && host.window) await updater.initialize(host.window, join(host.userDataDir, UPDATER_SETTINGS_FILE));
        const incremental = this.#incremental;
        if (incremental) this.relayIncrementalUpdater(incremental);
        updater?.checkOnStartup(FULL_CHECK_DELAY_MS);
        if (!incremental) return;
        const timer = host.clock.setTimeout(() => {
          incremental.checkForUpdates().catch((error: unknown) => log.warn('Incremental update check failed: %s', errorMessage(error)));
        }, INCREMENTAL_CHECK_DELAY_MS);
        return { name: 'Incremental check', stop: () => host.clock.clearTimeout(timer) };
      },
    };
  }

  /**
   * The full-application updater over the self-update facility and the incremental updater over the
   * built program, each with its requests; or the stand-ins a test gives (without requests).
   */
  private async makeUpdaters(): Promise<void> {
    const host = this.#host;
    const places = this.#places;
    const given = host.services;
    if (given.updater || given.incrementalUpdater) {
      this.#updater = given.updater;
      this.#incremental = given.incrementalUpdater;
      if (this.#incremental) {
        await this.#incremental.initialize();
        log.info('Incremental updater initialized');
      }
      return;
    }
    const addresses = this.updateAddresses();
    const keys = this.releaseKeys();
    const appDir = places.appDir;
    await SelfUpdate.finishInterruptedInstall(appDir).then(
      (finished) => finished && log.info('Finished installing the update that the last quit began'),
      (error: unknown) => log.error('Could not finish the interrupted update install: %s', errorMessage(error)),
    );
    const facility = new SelfUpdate({ installDir: appDir, currentVersion: places.version, releaseKeys: () => keys, clock: host.clock, quit: () => host.quit() });
    this.#selfUpdate = facility;
    const updater = new VexmoraUpdater({
      facility,
      addresses,
      currentVersion: places.version,
      env: host.env,
      clock: host.clock,
      reporter: () => host.errorReporter,
      notifier: host.notifier,
      openExternal: (url) => (places.openExternal ?? systemOpenExternal)(url),
    });
    this.#updater = updater;
    host.registry.registerFamily('updater', createUpdaterHandlers(updater));
    const incremental = new IncrementalUpdater({
      // The built program: the served page beside the compiled host.
      appDir: dirname(places.pageRoot),
      userDataDir: host.userDataDir,
      version: places.version,
      addresses: addresses.incremental,
      releaseKeys: () => keys,
      clock: host.clock,
      windows: () => (host.window ? [hotReloadWindow(host.window)] : []),
    });
    this.#incremental = incremental;
    host.registry.registerFamily('incremental', createIncrementalHandlers(incremental));
    try {
      await incremental.initialize();
      log.info('Incremental updater initialized');
    } catch (error) {
      log.error('Incremental updater could not be initialized: %s', errorMessage(error));
    }
  }

  private updateAddresses(): UpdateAddresses {
    try {
      return readUpdateAddresses(this.#host.env);
    } catch (error) {
      log.error('Update addresses not used: %s', errorMessage(error));
      return { feeds: [], downloadPage: null, legacy: [], incremental: [] };
    }
  }

  private releaseKeys(): KeyObject[] {
    try {
      return loadReleaseKeys(this.#host.env);
    } catch (error) {
      log.error('Release keys not used: %s', errorMessage(error));
      return [];
    }
  }

  private relayIncrementalUpdater(incremental: IncrementalUpdaterService): void {
    incremental.on('update-available', (data) => {
      const info = (data ?? {}) as { filesCount?: unknown; totalBytes?: unknown };
      log.info('Incremental update available: %s files (%s bytes)', info.filesCount, info.totalBytes);
      void this.#host.sendToWindow(desktopContract.onIncrementalUpdateAvailable.channel, data);
    });
    incremental.on('progress', (data) => void this.#host.sendToWindow(desktopContract.onIncrementalUpdateProgress.channel, data));
    incremental.on('update-complete', (data) => {
      log.info('Incremental update complete: %j', data);
      void this.#host.sendToWindow(desktopContract.onIncrementalUpdateComplete.channel, data);
    });
  }
}

/** What the hot reload reaches of the main window. */
function hotReloadWindow(window: ShellWindow): HotReloadWindow {
  return {
    isDestroyed: () => window.isDestroyed(),
    evaluate: async (script) => window.currentPage()?.evaluate(script),
    send: (channel) => window.send(channel),
  };
}
