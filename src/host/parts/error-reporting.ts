// The host's handling of uncaught errors, as start parts: the process-wide catcher (logged, never a
// dialog) from the first moments of the load, the error reporter and its requests as the host loads, and,
// once the device has its id, the reporter on the same two process events as the catcher.
import { join } from 'node:path';
import type { HandlerRegistry } from '../../bridge/handler-registry.js';
import { ERROR_LOG_FILE, ErrorReporter, readServiceAddresses, type ServiceAddresses } from '../../services/index.js';
import type { Clock } from '../../shared/clock.js';
import { randomUuid } from '../../shared/ids.js';
import { createLogger } from '../../shared/logger.js';
import type { Part } from '../../shared/part-runner.js';
import { errorMessage } from '../../shared/result.js';
import { createErrorHandlers } from '../channels/errors.js';
import type { ErrorReporterService, HostServices } from '../host-services.js';
import type { SettingsStore } from '../settings-store.js';

const log = createLogger('Main');

type ProcessListener = (error: unknown) => void;

/** The listeners the host puts on the process's two error events, and their removal at the end. */
export class ProcessCatcher {
  #catcher: ProcessListener | undefined;
  #reporterHooks: { onError: ProcessListener; onRejection: ProcessListener } | undefined;

  catchUncaught(what: string, error: unknown): void {
    log.error('%s: %s', what, error instanceof Error ? (error.stack ?? error.message) : errorMessage(error));
  }

  install(): void {
    const catcher = (error: unknown): void => this.catchUncaught('Uncaught error', error);
    this.#catcher = catcher;
    process.on('uncaughtException', catcher);
    process.on('unhandledRejection', catcher);
  }

  /** The host's own reporter (or the one a test gives), on the same two process events as the catcher. */
  hookErrorReporter(reporter: ErrorReporterService): void {
    const onError = (error: unknown): void => {
      reporter.reportError(error instanceof Error ? error : new Error(errorMessage(error)), { component: 'Main', action: 'uncaughtException' });
    };
    const onRejection = (reason: unknown): void => {
      reporter.reportError(reason instanceof Error ? reason : new Error(errorMessage(reason)), { component: 'Main', action: 'unhandledRejection' });
    };
    this.#reporterHooks = { onError, onRejection };
    process.on('uncaughtException', onError);
    process.on('unhandledRejection', onRejection);
  }

  remove(): void {
    const hooks = this.#reporterHooks;
    if (hooks) {
      process.off('uncaughtException', hooks.onError);
      process.off('unhandledRejection', hooks.onRejection);
      this.#reporterHooks = undefined;
    }
    if (!this.#catcher) return;
    process.off('uncaughtException', this.#catcher);
    process.off('unhandledRejection', this.#catcher);
    this.#catcher = undefined;
  }
}

/**
 * The process-wide catcher: logged, never a dialog. It is removed as the very last step of a quit.
 * `hooks` off (tests) leaves the process's events alone.
 */
export function catcherPart(catcher: ProcessCatcher, hooks: boolean): Part {
  return {
    name: 'Error catcher',
    start: () => {
      if (hooks) catcher.install();
      // The context menu is part of every window the shell opens.
      log.debug('Context menu: Save Image and Copy Image on every window');
    },
  };
}

/** What the error reporter uses of the host, and the two fields it fills in. */
export interface ReporterHost {
  readonly env: NodeJS.ProcessEnv;
  readonly services: HostServices;
  readonly clock: Clock;
  readonly registry: HandlerRegistry;
  errorReporter: ErrorReporterService | undefined;
  /** The service addresses, read from the environment as the reporter is made. */
  serviceAddresses: ServiceAddresses | undefined;
  shellVersion(): string;
}

/** The error reporter exists once per process and answers its two requests from now on. */
export function reporterPart(host: ReporterHost, places: { logsDir: string; version: string }): Part {
  return {
    name: 'Error reporter',
    start: () => {
      const addresses = readServiceAddresses(host.env);
      host.serviceAddresses = addresses;
      const reporter =
        host.services.errorReporter ??
        new ErrorReporter({
          logFile: join(places.logsDir, ERROR_LOG_FILE),
          accountServiceUrl: addresses.accountServiceUrl,
          appVersion: places.version,
          shellVersion: () => host.shellVersion(),
          clock: host.clock,
        });
      host.errorReporter = reporter;
      host.registry.registerFamily('errors', createErrorHandlers(reporter));
      return { name: 'Error reporter', stop: () => reporter.stop?.() };
    },
  };
}

/** The device id, and from now on uncaught errors also reach the error reporter. */
export function errorReportingPart(host: { readonly errorReporter: ErrorReporterService | undefined }, catcher: ProcessCatcher, places: { store: () => SettingsStore; hooks: boolean }): Part {
  return {
    name: 'Error reporting',
    start: async () => {
      const store = places.store();
      let deviceId = store.get('deviceId');
      if (typeof deviceId !== 'string' || deviceId.length === 0) {
        deviceId = randomUuid();
        await store.set('deviceId', deviceId);
      }
      const reporter = host.errorReporter;
      if (!reporter) return;
      reporter.initialize(deviceId as string);
      log.info('Error reporter initialized');
      if (places.hooks) catcher.hookErrorReporter(reporter);
    },
  };
}
