// The page's `cloudSync` group. The host holds at most one cloud sync client: made by the first
// `initialize` or `claimCode` and kept until the process ends; every other request answers "Not
// initialized" until then. A successful `initialize` attaches the relay of the client's three events to
// the page, once per client however often it is called. Failed requests ("Request timeout", "Invalid
// server response", a transport error) reject the page's call; `initialize` answers them as a refusal.
import type { EventEmitter } from 'node:events';
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import { desktopContract } from '../../bridge/contract.js';
import { CloudSyncService, type CloudSyncOptions } from '../../services/index.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage, fail } from '../../shared/result.js';

const log = createLogger('CloudSync');
const NOT_INITIALIZED = 'Not initialized';

/** A service event and the page channel it goes to. */
export type EventRelay = readonly [event: string, channel: string];

/** The client's events that the page hears, after a successful `initialize`. */
export const CLOUD_SYNC_RELAYS: readonly EventRelay[] = [
  ['syncNeeded', desktopContract.onCloudSyncNeeded.channel],
  ['syncCompleted', desktopContract.onCloudSyncCompleted.channel],
  ['dataPulled', desktopContract.onCloudSyncDataReceived.channel],
];

/** Sends one event to the main window; does nothing while there is none. */
export type WindowSend = (channel: string, payload: unknown) => unknown;

const attached = new WeakMap<object, Set<string>>();

/**
 * Forwards each of `relays` of `source` to the page, attaching each pair of event and channel at most
 * once per source object, however often it is called. Answers how many relays it attached now.
 */
export function attachRelaysOnce(source: EventEmitter, relays: readonly EventRelay[], send: WindowSend): number {
  let done = attached.get(source);
  if (!done) {
    done = new Set();
    attached.set(source, done);
  }
  let count = 0;
  for (const [event, channel] of relays) {
    const key = `${event}\u0000${channel}`;
    if (done.has(key)) continue;
    done.add(key);
    source.on(event, (payload: unknown) => void send(channel, payload));
    count++;
  }
  return count;
}

export interface CloudSyncHostOptions {
  /** What the one client is made with: the settings store, the version, the base address settings. */
  clientOptions: () => CloudSyncOptions;
  send: WindowSend;
}

/** The host's one cloud sync client (null until a request made it) and the `cloudSync` handlers. */
export class CloudSyncHost {
  #client: CloudSyncService | null = null;
  readonly #options: CloudSyncHostOptions;

  constructor(options: CloudSyncHostOptions) {
    this.#options = options;
  }

  /** The host's client, or null until `initialize` or `claimCode` made it. */
  current(): CloudSyncService | null {
    return this.#client;
  }

  #made(): CloudSyncService {
    this.#client ??= new CloudSyncService(this.#options.clientOptions());
    return this.#client;
  }

  handlers(): FamilyHandlers<'cloud-sync'> {
    const refuse = { success: false as const, error: NOT_INITIALIZED };
    const withClient = <T>(use: (client: CloudSyncService) => Promise<T> | T): Promise<T | typeof refuse> => {
      const client = this.#client;
      return client ? Promise.resolve(use(client)) : Promise.resolve(refuse);
    };
    return {
      'cloud-sync-initialize': async (userAddress) => {
        try {
          const client = this.#made();
          const answer = await client.initialize(userAddress ?? '');
          attachRelaysOnce(client, CLOUD_SYNC_RELAYS, this.#options.send);
          log.info('Initialized for %s', userAddress);
          return answer;
        } catch (error) {
          const message = errorMessage(error);
          log.error('Init error: %s', message);
          return fail(message);
        }
      },
      'cloud-sync-generate-code': (syncType) => withClient((c) => c.generateSyncCode(syncType === undefined || syncType === '' ? 'full' : syncType)),
      'cloud-sync-claim-code': (code, deviceName) => this.#made().claimSyncCode(code, deviceName),
      'cloud-sync-push': (dataType, data) => withClient((c) => c.pushData(dataType, data)),
      'cloud-sync-pull': (types) => withClient((c) => c.pullData(Array.isArray(types) ? types.map(String) : types)),
      'cloud-sync-full-sync': (localData) =>
        withClient(async (c) => {
          const answer = await c.fullSync(localData ?? {});
          return answer.success ? { success: true as const, data: answer.data } : answer;
        }),
      'cloud-sync-get-status': () => withClient((c) => ({ success: true as const, data: c.getStatus() })),
      'cloud-sync-get-devices': () => withClient((c) => c.getDevices()),
      'cloud-sync-revoke-device': (deviceId) => withClient((c) => c.revokeDevice(deviceId)),
      'cloud-sync-set-as-primary': () => withClient((c) => c.setAsPrimary()),
      'cloud-sync-check-sync': () => withClient((c) => c.checkSyncStatus()),
    };
  }
}
