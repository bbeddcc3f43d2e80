// Every error that reaches the host: appended to `error.log` (one JSON line each, beside the host log),
// kept in a queue of the newest 50 and uploaded to the account service every five minutes on the host's
// clock. Reporting never fails its caller; the queue lives in memory only.
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { readTextFile } from '../shared/json-file.js';
import { createLogger, type Logger } from '../shared/logger.js';
import { errorMessage } from '../shared/result.js';
import { postJson } from './https-post.js';
import { serviceUrl, type TlsTrust } from './service-addresses.js';
import { isRecord } from '../shared/guards.js';

export const ERROR_LOG_FILE = 'error.log';
export const REPORT_PATH = '/errors/report';
/** The queue keeps the newest reports; older ones stay only in `error.log`. */
export const MAX_QUEUED_ERRORS = 50;
export const UPLOAD_INTERVAL_MS = 300_000;
/** An upload still unanswered after this long is given up, well before the next one is due. */
export const UPLOAD_TIMEOUT_MS = 60_000;
export const DEFAULT_RECENT_LIMIT = 50;
/** How much of the device id an entry carries, and how much the start-up line shows. */
const ENTRY_DEVICE_ID_LENGTH = 16;
const LOGGED_DEVICE_ID_LENGTH = 8;

export type ErrorEntry = {
  timestamp: string;
  appVersion: string;
  platform: string;
  arch: string;
  shellVersion: string;
  runtimeVersion: string;
  deviceId?: string;
  error: { message: string; stack: string | null; code: unknown; name: string };
  context: { component: unknown; action: unknown; [field: string]: unknown };
};

export interface ErrorReporterOptions {
  /** Full path of `error.log`. */
  logFile: string;
  /** Base address of the account service; null while it is not set, and then nothing is uploaded. */
  accountServiceUrl: URL | null;
  appVersion: string;
  /** Version of the browser that hosts the window, as far as it is known when a report is made. */
  shellVersion: () => string;
  clock?: Clock;
  tls?: TlsTrust;
  logger?: Logger;
  uploadTimeoutMs?: number;
}

function describeError(value: unknown): ErrorEntry['error'] {
  if (value instanceof Error) {
    const code = (value as Error & { code?: unknown }).code;
    return { message: value.message, stack: value.stack ?? null, code: code ?? null, name: value.name || 'Error' };
  }
  return { message: errorMessage(value), stack: null, code: null, name: 'Error' };
}

export class ErrorReporter {
  readonly #options: ErrorReporterOptions;
  readonly #clock: Clock;
  readonly #log: Logger;
  /** Report lines go out bare: their own component tag leads them. */
  readonly #plain = createLogger();
  readonly #collector: URL | null;
  #queue: ErrorEntry[] = [];
  #deviceId: string | undefined;
  #timer: TimerHandle | undefined;
  #upload: Promise<void> | undefined;
  /** `error.log`, opened for appending at the first report and kept open: a report costs one write. */
  #fd: number | undefined;

  constructor(options: ErrorReporterOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#log = options.logger ?? createLogger('ErrorReporter');
    this.#collector = options.accountServiceUrl ? serviceUrl(options.accountServiceUrl, REPORT_PATH) : null;
    this.#timer = this.#clock.setInterval(() => void this.submitErrors(), UPLOAD_INTERVAL_MS);
  }

  initialize(deviceId: string): void {
    this.#deviceId = deviceId;
    this.#log.info('Initialized with device: %s', deviceId.slice(0, LOGGED_DEVICE_ID_LENGTH));
  }

  /** The entries waiting for the next upload, oldest first. */
  get pending(): readonly ErrorEntry[] {
    return [...this.#queue];
  }

  reportError(error: unknown, context: Record<string, unknown> = {}): ErrorEntry {
    const entry = this.#entry(error, isRecord(context) ? context : {});
    this.#writeToLog(entry);
    const component = typeof context.component === 'string' ? context.component : 'App';
    this.#plain.error('[%s] %s %s', component, entry.error.message, entry.error.stack ?? '');
    this.#queueError(entry);
    return entry;
  }

  #entry(error: unknown, context: Record<string, unknown>): ErrorEntry {
    const { component, action, ...rest } = context;
    return {
      timestamp: new Date(this.#clock.now()).toISOString(),
      appVersion: this.#options.appVersion,
      platform: process.platform,
      arch: process.arch,
      shellVersion: this.#options.shellVersion(),
      runtimeVersion: process.versions.node,
      ...(this.#deviceId !== undefined ? { deviceId: this.#deviceId.slice(0, ENTRY_DEVICE_ID_LENGTH) } : {}),
      error: describeError(error),
      context: { component: component ?? 'unknown', action: action ?? 'unknown', ...rest },
    };
  }

  #writeToLog(entry: ErrorEntry): void {
    try {
      if (this.#fd === undefined) {
        mkdirSync(dirname(this.#options.logFile), { recursive: true });
        this.#fd = openSync(this.#options.logFile, 'a');
      }
      // Written before the report returns, so that an error that ends the process is on disk.
      writeSync(this.#fd, `${JSON.stringify(entry)}\n`);
    } catch (error) {
      // Opened again at the next report: the folder may have come back meanwhile.
      this.#closeLog();
      this.#log.error('Failed to write to log file: %s', errorMessage(error));
    }
  }

  #closeLog(): void {
    if (this.#fd === undefined) return;
    try {
      closeSync(this.#fd);
    } catch {
      // already gone
    }
    this.#fd = undefined;
  }

  #queueError(entry: ErrorEntry): void {
    this.#queue.push(entry);
    if (this.#queue.length > MAX_QUEUED_ERRORS) this.#queue.splice(0, this.#queue.length - MAX_QUEUED_ERRORS);
  }

  /** Uploads the queue as it is now; an upload under way is joined, so no entry goes out twice at once. */
  submitErrors(): Promise<void> {
    this.#upload ??= this.#submit().finally(() => {
      this.#upload = undefined;
    });
    return this.#upload;
  }

  async #submit(): Promise<void> {
    // Without a collector the newest entries stay queued (at most the queue's size) and in error.log.
    if (this.#queue.length === 0 || !this.#collector) return;
    const snapshot = [...this.#queue];
    const body = JSON.stringify({ errors: snapshot, submittedAt: new Date(this.#clock.now()).toISOString() });
    try {
      const reply = await postJson(this.#collector, body, {
        headers: { 'X-App-Version': this.#options.appVersion, 'X-Device-ID': this.#deviceId ?? 'unknown' },
        readBody: false,
        timeoutMs: this.#options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS,
        ca: this.#options.tls?.ca,
      });
      if (reply.status >= 200 && reply.status < 300) {
        const sent = new Set(snapshot);
        this.#queue = this.#queue.filter((entry) => !sent.has(entry));
        this.#log.info('Submitted %d errors to API', snapshot.length);
      } else {
        this.#log.warn('API returned %d', reply.status);
      }
    } catch (error) {
      this.#log.debug('Failed to submit errors: %s', errorMessage(error));
    }
  }

  /** The last `limit` entries of `error.log`, oldest first; a line that is not JSON comes back as `raw`. */
  async getRecentErrors(limit = DEFAULT_RECENT_LIMIT): Promise<unknown[]> {
    try {
      const text = await readTextFile(this.#options.logFile);
      if (text === undefined) return [];
      const lines = text.trim().split('\n').filter((line) => line.trim() !== '');
      return (limit > 0 ? lines.slice(-limit) : []).map((line) => {
        try {
          return JSON.parse(line) as unknown;
        } catch {
          return { raw: line };
        }
      });
    } catch {
      return [];
    }
  }

  /** Stops the upload timer and lets go of `error.log` (the host's quit; tests). */
  stop(): void {
    this.#clock.clearInterval(this.#timer);
    this.#timer = undefined;
    this.#closeLog();
  }
}
