// The host's client of the cloud sync service: it registers this installation as a device of a wallet
// address, issues and claims sync codes, pushes and pulls one blob of data per data type, asks every
// interval whether another device changed data, runs a full sync and lists, revokes and promotes
// devices. Blobs travel as the caller gives them; the client only keeps the hashes the service returns.
// Codes, blobs and addresses are never written to the log.
import { EventEmitter } from 'node:events';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { hostname, platform, release, type } from 'node:os';
import { checkServiceAddress, joinServicePath } from '../shared/account-service.js';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { randomHex } from '../shared/ids.js';
import { createLogger, type Logger } from '../shared/logger.js';
import { errorMessage, fail } from '../shared/result.js';
import { notConfigured, SERVICE_SETTINGS, type TlsTrust } from './service-addresses.js';
import { isRecord } from '../shared/guards.js';

/** The setting that holds the product site, under which the service lives. */
export const SYNC_PATH = '/api/v2/sync';
export const DEFAULT_SYNC_INTERVAL_MS = 60_000;
/**
 * Measures silence on the connection, not the whole request: a reply that keeps trickling in may
 * take longer.
 */
export const REQUEST_IDLE_TIMEOUT_MS = 30_000;
/**
 * Renaming this key would make an installation miss its stored id and appear to the service as a
 * new device.
 */
export const DEVICE_ID_KEY = 'cloudSync.deviceId';
export const IS_PRIMARY_KEY = 'cloudSync.isPrimary';

export const CLOUD_SYNC_TEXT = Object.freeze({
  notInitialized: 'Not initialized',
  addressRequired: 'Wallet address required for sync',
  invalidResponse: 'Invalid server response',
  timeout: 'Request timeout',
  busy: 'Sync already in progress',
  service: 'Cloud sync service',
});

export type CloudDeviceType = 'desktop_mac' | 'desktop_windows' | 'desktop_linux';

/** One answer of the service, as it came: `success`, `data` or `error`, and route-specific fields. */
export type SyncReply = Record<string, unknown>;

/** The settings the client keeps. */
export interface CloudSyncStore {
  /**
   * Synchronous because the constructor reads the device id with it; writing may take time and
   * fail later.
   */
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): Promise<void>;
}

/** What the client asks of the machine it runs on. */
export interface CloudSyncPlatform {
  platform(): string;
  hostname(): string;
  /** The operating system's name and release, e.g. "Linux 6.1.0". */
  osVersion(): string;
}

/**
 * The arrows call the imported functions of the same names at each use, so nothing is read when
 * the module loads.
 */
export const nodePlatform: CloudSyncPlatform = {
  platform: () => platform(),
  hostname: () => hostname(),
  osVersion: () => `${type()} ${release()}`,
};

export interface CloudSyncOptions extends TlsTrust {
  /** Base address of the service; the product site + "/api/v2/sync" when not given. */
  apiBaseUrl?: string;
  /** Milliseconds between status checks. */
  syncInterval?: number;
  /** Start the status checks after `initialize` and after an accepted claim (default true). */
  autoSync?: boolean;
  store?: CloudSyncStore;
  /** The application's version, sent as `app_version` and in the user agent. */
  appVersion?: string;
  /** How long a silent connection is waited for (milliseconds). */
  requestTimeoutMs?: number;
  /** Where the product site is read when no base address is given. */
  env?: Record<string, string | undefined>;
  machine?: CloudSyncPlatform;
  clock?: Clock;
  logger?: Logger;
}

export type CloudSyncStatus = {
  deviceId: string;
  deviceType: CloudDeviceType;
  userAddress: string | null;
  isRegistered: boolean;
  isSyncing: boolean;
  autoSyncEnabled: boolean;
  localHashes: Record<string, string>;
};

export type PushRecord = {
  dataType: string;
  success: boolean;
};

/**
 * `pulled` is null when nothing was pending or the pull brought no data. `status` is the answer
 * from before the pull.
 */
export type FullSyncResults = {
  pushed: PushRecord[];
  pulled: unknown;
  status: unknown;
};

export type FullSyncAnswer = { success: true; data: FullSyncResults } | { success: false; error: string };

/** The device type by the platform; any platform but Windows and Linux counts as a Mac. */
export function deviceTypeFor(platformName: string): CloudDeviceType {
  if (platformName === 'win32') return 'desktop_windows';
  if (platformName === 'linux') return 'desktop_linux';
  return 'desktop_mac';
}

/** The base address: the given one, else the product site's sync path; empty while neither is set. */
export function cloudSyncBase(options: Pick<CloudSyncOptions, 'apiBaseUrl' | 'env'>): string {
  // An empty text counts as given: it does not fall back to the product site, and requests then
  // fail as not configured.
  if (options.apiBaseUrl !== undefined) return options.apiBaseUrl.trim();
  const site = SERVICE_SETTINGS.get('VEXMORA_PRODUCT_SITE_URL', options.env ?? process.env);
  // Trailing slashes go first, so a site ending in `//` still gives a single slash before `api`.
  return site === undefined ? '' : `${site.replace(/\/+$/, '')}${SYNC_PATH}`;
}

const notInitialized = (): SyncReply => fail(CLOUD_SYNC_TEXT.notInitialized);

/**
 * A refusal by the service comes back as a reply and leaves the fields as they were; transport and
 * parse failures reject, except in `fullSync`, which turns them into an answer. `initialize` or an
 * accepted claim supplies `userAddress`, which the address-bound methods need. Listeners run
 * synchronously inside `emit`, after the fields have been updated. The status timer runs until
 * `stopAutoSync` or `destroy`.
 */
export class CloudSyncService extends EventEmitter {
  readonly deviceId: string;
  readonly deviceType: CloudDeviceType;
  userAddress: string | null = null;
  isRegistered = false;
  isSyncing = false;
  isPrimary = false;
  /**
   * Hash by data type, as the service returned it. Kept in memory alone, so a new instance starts
   * empty and its first status check sends `{}`.
   */
  readonly localHashes = new Map<string, string>();

  readonly #options: CloudSyncOptions;
  readonly #base: string;
  readonly #machine: CloudSyncPlatform;
  readonly #clock: Clock;
  readonly #log: Logger;
  readonly #interval: number;
  /**
   * Defined exactly while the status checks run; `getStatus` derives `autoSyncEnabled` from it.
   */
  #timer: TimerHandle | undefined;

  constructor(options: CloudSyncOptions = {}) {
    super();
    this.#options = options;
    this.#base = cloudSyncBase(options);
    this.#machine = options.machine ?? nodePlatform;
    this.#clock = options.clock ?? systemClock;
    this.#log = options.logger ?? createLogger('CloudSync');
    this.#interval = options.syncInterval ?? DEFAULT_SYNC_INTERVAL_MS;
    this.deviceType = deviceTypeFor(this.#machine.platform());
    // Must come after `#options` and `#log` are set, because loading the id uses both.
    this.deviceId = this.#loadDeviceId();
  }

  /**
   * Accepts a stored id of 64 lower-case hex characters. A missing one (`undefined`) is made and
   * saved; another value, `null` included, is not overwritten.
   */
  #loadDeviceId(): string {
    const store = this.#options.store;
    const stored = store?.get(DEVICE_ID_KEY);
    if (typeof stored === 'string' && /^[0-9a-f]{64}$/.test(stored)) return stored;
    // 32 random bytes give 64 hex characters, the form the check above accepts at the next start.
    const made = randomHex(32);
    // A value that is there but unreadable is left as it is: this process uses a fresh id meanwhile.
    if (store && stored === undefined) {
      // Not awaited, as a constructor cannot wait. A failed write is logged, and the id still
      // serves this instance.
      store.set(DEVICE_ID_KEY, made).catch((error: unknown) => this.#log.error('Could not store the device id: %s', errorMessage(error)));
    } else if (store) {
      this.#log.warn('The stored device id is not 64 hex characters: left in place, a new id is used for this run');
    }
    return made;
  }

  #appVersion(): string {
    return this.#options.appVersion ?? '0.0.0';
  }

  /**
   * An empty name counts as none and gives the default, for example `desk (desktop_linux)`.
   */
  #deviceFields(deviceName: string | undefined): Record<string, string> {
    return {
      device_name: deviceName !== undefined && deviceName !== '' ? deviceName : `${this.#machine.hostname()} (${this.deviceType})`,
      device_type: this.deviceType,
      os_version: this.#machine.osVersion(),
      app_version: this.#appVersion(),
    };
  }

  /** One request: the parsed JSON answer whatever its status; a failed request is thrown. */
  async apiRequest(method: 'GET' | 'POST', route: string, body?: Record<string, unknown>): Promise<SyncReply> {
    // Checked at each request, so a client with a missing or unacceptable address can be
    // constructed and fails when it first sends.
    const checked = this.#base === '' ? null : checkServiceAddress(this.#base);
    if (checked === null) throw notConfigured(CLOUD_SYNC_TEXT.service);
    if (!checked.ok) throw new Error(`${CLOUD_SYNC_TEXT.service} address is not acceptable: ${checked.error}`);
    // `/pull?address=a` becomes `/pull` and `address=a`. The limit of 2 would drop text after a
    // second question mark; `URLSearchParams` encodes that character, so the queries built here
    // contain none.
    const [path, query] = route.split('?', 2) as [string, string | undefined];
    const url = joinServicePath(checked.address, path);
    if (query !== undefined) url.search = query;
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Device-ID': this.deviceId,
      'X-Device-Type': this.deviceType,
      'User-Agent': `Vexmora-Desktop/${this.#appVersion()}`,
    };
    // Counted in bytes, not characters: `é` is one character but two bytes, and too small a number
    // would cut the body short.
    if (text !== undefined) headers['Content-Length'] = String(Buffer.byteLength(text));
    const timeoutMs = this.#options.requestTimeoutMs ?? REQUEST_IDLE_TIMEOUT_MS;
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    let answer: string;
    try {
      answer = await new Promise<string>((resolve, reject) => {
        // `agent: false` gives the request a connection of its own, outside the shared pool. A
        // given `ca` replaces Node's default authorities; the key is left out when there is none,
        // so that the defaults apply.
        const outgoing = send(
          url,
          {
            method,
            headers,
            agent: false,
            ...(url.protocol === 'https:' ? { rejectUnauthorized: true, ...(this.#options.ca !== undefined ? { ca: this.#options.ca } : {}) } : {}),
          },
          (response) => {
            // The pieces are joined before decoding, because a multi-byte character may be split
            // between two of them.
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
            // Covers a connection that breaks after the headers; without it the promise could stay
            // unsettled.
            response.on('error', reject);
          },
        );
        // Node merely reports the idle time and does not end the request. The error passed to
        // `destroy` reaches the `error` handler and rejects the promise.
        outgoing.setTimeout(timeoutMs, () => outgoing.destroy(new TimeoutError()));
        outgoing.on('error', reject);
        outgoing.end(text);
      });
    } catch (error) {
      // A timeout becomes a plain error with a fixed text and is not logged here, unlike other
      // transport failures.
      if (error instanceof TimeoutError) throw new Error(CLOUD_SYNC_TEXT.timeout, { cause: error });
      this.#log.error('API request failed: %s', errorMessage(error));
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer);
    } catch (error) {
      throw new Error(CLOUD_SYNC_TEXT.invalidResponse, { cause: error });
    }
    // Valid JSON that is not an object, such as `42`, is refused too, so callers can read fields
    // from the reply.
    if (!isRecord(parsed)) throw new Error(CLOUD_SYNC_TEXT.invalidResponse);
    return parsed;
  }

  async initialize(userAddress: string): Promise<{ success: true; deviceId: string }> {
    if (typeof userAddress !== 'string' || userAddress === '') throw new Error(CLOUD_SYNC_TEXT.addressRequired);
    // Set before registering, because `registerDevice` sends this field. It stays set when the
    // request fails.
    this.userAddress = userAddress;
    // The reply is not examined: a refusal leaves `isRegistered` false and the checks still start,
    // while a failed request rejects and the timer is not started.
    await this.registerDevice();
    if (this.#options.autoSync !== false) this.startAutoSync();
    return { success: true, deviceId: this.deviceId };
  }

  async registerDevice(deviceName?: string): Promise<SyncReply> {
    const reply = await this.apiRequest('POST', '/device/register', { address: this.userAddress, device_id: this.deviceId, ...this.#deviceFields(deviceName) });
    if (reply.success === true) {
      this.isRegistered = true;
      this.emit('registered', reply.data);
    }
    return reply;
  }

  async generateSyncCode(syncType = 'full'): Promise<SyncReply> {
    if (!this.userAddress) return notInitialized();
    const reply = await this.apiRequest('POST', '/code/generate', { address: this.userAddress, sync_type: syncType });
    if (reply.success === true) this.emit('syncCodeGenerated', reply.data);
    return reply;
  }

  async claimSyncCode(code: string, deviceName?: string): Promise<SyncReply> {
    // No wallet address is sent, since the claim is what supplies one. The device id goes in the
    // header that `apiRequest` adds.
    const reply = await this.apiRequest('POST', '/code/claim', { code, ...this.#deviceFields(deviceName) });
    if (reply.success === true && isRecord(reply.data)) {
      const address = reply.data.user_address;
      // A reply without a usable address leaves the earlier one in place.
      this.userAddress = typeof address === 'string' && address !== '' ? address : this.userAddress;
      this.emit('syncCodeClaimed', reply.data);
      if (this.#options.autoSync !== false) this.startAutoSync();
    }
    return reply;
  }

  async pushData(dataType: string, data: unknown): Promise<SyncReply> {
    if (!this.userAddress) return notInitialized();
    const reply = await this.apiRequest('POST', '/push', { address: this.userAddress, data_type: dataType, data });
    if (reply.success === true) {
      const fields = isRecord(reply.data) ? reply.data : {};
      // Without a new hash the old one would describe a blob that has just been replaced, so it is
      // removed and the next status check leaves this type out.
      if (typeof fields.data_hash === 'string') this.localHashes.set(dataType, fields.data_hash);
      else this.localHashes.delete(dataType);
      // The reply's own fields are spread into the event, so a listener gets the hash along with
      // the type.
      this.emit('dataPushed', { dataType, ...fields });
    }
    return reply;
  }

  async pullData(types?: string | readonly string[]): Promise<SyncReply> {
    if (!this.userAddress) return notInitialized();
    const query = new URLSearchParams({ address: this.userAddress });
    // `['contacts', 'settings']` becomes `contacts,settings`. An empty list still sends the
    // parameter, with an empty value.
    if (types !== undefined) query.set('types', typeof types === 'string' ? types : types.join(','));
    const reply = await this.apiRequest('GET', `/pull?${query.toString()}`);
    if (reply.success === true) {
      if (isRecord(reply.data)) {
        for (const [dataType, entry] of Object.entries(reply.data)) {
          // Unlike in `pushData`, an entry without a hash leaves the known one untouched.
          if (isRecord(entry) && typeof entry.data_hash === 'string') this.localHashes.set(dataType, entry.data_hash);
        }
      }
      this.emit('dataPulled', reply.data);
    }
    return reply;
  }

  async checkSyncStatus(): Promise<SyncReply> {
    if (!this.userAddress) return notInitialized();
    // The map travels as JSON text, such as `{"contacts":"<hash>"}`, and lets the service compare
    // what this device holds with its own state.
    const query = new URLSearchParams({ address: this.userAddress, hashes: JSON.stringify(Object.fromEntries(this.localHashes)) });
    const reply = await this.apiRequest('GET', `/status?${query.toString()}`);
    // Announces the pending types and pulls nothing; during automatic checks, fetching is up to
    // the listener.
    if (reply.success === true && isRecord(reply.data) && reply.data.needs_sync === true) this.emit('syncNeeded', reply.data.pending_types);
    return reply;
  }

  async getDevices(): Promise<SyncReply> {
    if (!this.userAddress) return notInitialized();
    return this.apiRequest('GET', `/devices?${new URLSearchParams({ address: this.userAddress }).toString()}`);
  }

  /**
   * Works through the reply alone: no local field changes and no event is emitted.
   */
  async revokeDevice(deviceId: string): Promise<SyncReply> {
    return this.apiRequest('POST', '/device/revoke', { address: this.userAddress, device_id: deviceId });
  }

  async setAsPrimary(): Promise<SyncReply> {
    const reply = await this.apiRequest('POST', '/device/primary', { address: this.userAddress, device_id: this.deviceId });
    if (reply.success === true) {
      this.isPrimary = true;
      // Awaited before the event, so a listener finds the flag stored. If the write fails, the
      // call rejects and no event follows.
      await this.#options.store?.set(IS_PRIMARY_KEY, true);
      this.emit('setPrimary', { deviceId: this.deviceId, success: true });
    }
    return reply;
  }

  /**
   * With a store the saved flag decides, so it outlives this instance; the field counts when there
   * is no store.
   */
  isPrimaryDevice(): boolean {
    const store = this.#options.store;
    if (!store) return this.isPrimary;
    return store.get(IS_PRIMARY_KEY) === true;
  }

  /**
   * Pushes first, then asks for the status, then pulls what is pending. A refused step is noted in
   * the result and does not stop the run; a thrown error ends it with `syncFailed` and an answer
   * instead of a rejection.
   */
  async fullSync(localData: Record<string, unknown> = {}): Promise<FullSyncAnswer> {
    if (this.isSyncing) return fail(CLOUD_SYNC_TEXT.busy);
    // No `await` stands between the test and this line, so two calls cannot both get past the
    // test.
    this.isSyncing = true;
    this.emit('syncStarted');
    try {
      const pushed: PushRecord[] = [];
      for (const [dataType, data] of Object.entries(localData)) {
        // One push at a time, so the hashes are recorded before the status check below sends them.
        const reply = await this.pushData(dataType, data);
        pushed.push({ dataType, success: reply.success === true });
      }
      const statusReply = await this.checkSyncStatus();
      // A refused check without `data` leaves this undefined: the pull is skipped and the run
      // still completes.
      const status = statusReply.data;
      let pulled: unknown = null;
      if (isRecord(status) && status.needs_sync === true) {
        const pending = Array.isArray(status.pending_types) ? status.pending_types : [];
        // Turns `[{ data_type: 'contacts' }]` into `['contacts']`; entries that are not objects
        // are dropped.
        const types = pending.filter(isRecord).map((entry) => String(entry.data_type));
        const pullReply = await this.pullData(types);
        pulled = pullReply.data ?? null;
      }
      const results: FullSyncResults = { pushed, pulled, status };
      // `isSyncing` is still true while listeners run, so one that calls `fullSync` directly is
      // told it is busy. An exception from a listener lands in the `catch` below.
      this.emit('syncCompleted', results);
      return { success: true, data: results };
    } catch (error) {
      const message = errorMessage(error);
      this.emit('syncFailed', message);
      return fail(message);
    } finally {
      // Runs on success and on failure alike; otherwise one failed run would block later ones as
      // busy.
      this.isSyncing = false;
    }
  }

  startAutoSync(): void {
    // Ends a timer that is already running, so `initialize` followed by a claim leaves one
    // interval, not two. The first check comes after a full interval.
    this.#stopTimer();
    this.#timer = this.#clock.setInterval(() => {
      // Handled here because nobody awaits the promise: a rejection would otherwise go unhandled.
      // The interval keeps running after a failure.
      this.checkSyncStatus().catch((error: unknown) => this.#log.error('Auto-sync check failed: %s', errorMessage(error)));
    }, this.#interval);
    this.#log.info('Auto-sync started');
  }

  stopAutoSync(): void {
    // Keeps the log line for a real stop; a second call does nothing.
    if (this.#timer === undefined) return;
    this.#stopTimer();
    this.#log.info('Auto-sync stopped');
  }

  #stopTimer(): void {
    if (this.#timer !== undefined) this.#clock.clearInterval(this.#timer);
    this.#timer = undefined;
  }

  getStatus(): CloudSyncStatus {
    return {
      deviceId: this.deviceId,
      deviceType: this.deviceType,
      userAddress: this.userAddress,
      isRegistered: this.isRegistered,
      isSyncing: this.isSyncing,
      autoSyncEnabled: this.#timer !== undefined,
      localHashes: Object.fromEntries(this.localHashes),
    };
  }

  getDeviceType(): CloudDeviceType {
    return this.deviceType;
  }

  destroy(): void {
    // The timer goes first, so no further check begins. A request already under way is not
    // cancelled, but its events find none of the removed listeners.
    this.stopAutoSync();
    this.removeAllListeners();
  }
}

/**
 * A class of its own lets `apiRequest` tell an idle connection from other transport errors by
 * `instanceof`, without comparing texts.
 */
class TimeoutError extends Error {
  constructor() {
    super(CLOUD_SYNC_TEXT.timeout);
  }
}
