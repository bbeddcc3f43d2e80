// The page's `cloudSync` group. The host holds at most one cloud sync client, made as the host starts
// when the service's address is set and kept until the host stops; without an address every request
// answers that the service is not configured. A request that needs the wallet address before the page
// gave one takes the address of the host's wallet, so the device-linking screens work without the page
// initialising the client first. A successful initialisation attaches the relay of the client's three
// events to the page, once per client however often it happens. Failed requests ("Request timeout",
// "Invalid server response", a transport error) reject the page's call; `initialize` answers them as a
// refusal.
import type { EventEmitter } from 'node:events';
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import { desktopContract } from '../../bridge/contract.js';
import { CLOUD_SYNC_TEXT, cloudSyncBase, CloudSyncService, notConfigured, type CloudSyncOptions } from '../../services/index.js';
import { createLogger } from '../../shared/logger.js';
import type { Part } from '../../shared/part-runner.js';
import { errorMessage, fail, type Failure } from '../../shared/result.js';

const log = createLogger('CloudSync');
const NOT_INITIALIZED = 'Not initialized';
export const NOT_CONFIGURED = notConfigured(CLOUD_SYNC_TEXT.service).message;
export const NO_WALLET = 'No wallet to sync: create or import a wallet first';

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
  /** The address of the host's wallet, when it has one: what the client syncs for until the page names one. */
  walletAddress?: () => string | null | undefined;
}


/** The host's one cloud sync client (null until the host's start made it) and the `cloudSync` handlers. */
export class CloudSyncHost {
  #client: CloudSyncService | null = null;
  /** False once the start found no service address; undefined before the start. */
  #configured: boolean | undefined;
  readonly #options: CloudSyncHostOptions;

  constructor(options: CloudSyncHostOptions) {
    this.#options = options;
  }

  /** The host's client, or null before the start and while the service has no address. */
  current(): CloudSyncService | null {
    return this.#client;
  }

  /**
   * The client once it syncs for a wallet address: what other services may push through. A client still
   * without an address would refuse every push, so they keep their own way meanwhile.
   */
  linked(): CloudSyncService | null {
    return this.#client?.userAddress ? this.#client : null;
  }

  /** The host's start-up part: the client when the service's address is set, destroyed at the stop. */
  part(): Part {
    return {
      name: 'Cloud sync',
      start: () => {
        const options = this.#options.clientOptions();
        if (cloudSyncBase(options) === '') {
          this.#configured = false;
          log.info('No cloud sync service address (VEXMORA_PRODUCT_SITE_URL is not set): device linking through the service is off');
          return undefined;
        }
        const client = new CloudSyncService(options);
        this.#client = client;
        this.#configured = true;
        log.info('Cloud sync client ready');
        return {
          name: 'Cloud sync',
          stop: () => {
            client.destroy();
            if (this.#client === client) this.#client = null;
          },
        };
      },
    };
  }

  #refusal(): Failure {
    return fail(this.#configured === false ? NOT_CONFIGURED : NOT_INITIALIZED);
  }

  async #initialize(client: CloudSyncService, userAddress: string): Promise<{ success: true; deviceId: string }> {
    const answer = await client.initialize(userAddress);
    attachRelaysOnce(client, CLOUD_SYNC_RELAYS, this.#options.send);
    log.info('Initialized for %s', userAddress);
    return answer;
  }

  handlers(): FamilyHandlers<'cloud-sync'> {
    const withClient = async <T>(use: (client: CloudSyncService) => Promise<T> | T): Promise<T | Failure> => {
      const client = this.#client;
      return client ? use(client) : this.#refusal();
    };
    // The requests that act for a wallet address: the host's wallet stands in until the page names one.
    const forWallet = <T>(use: (client: CloudSyncService) => Promise<T> | T): Promise<T | Failure> =>
      withClient(async (client) => {
        if (client.userAddress === null) {
          const address = this.#options.walletAddress?.();
          if (!address) return fail(NO_WALLET);
          await this.#initialize(client, address);
        }
        return use(client);
      });
    return {
      'cloud-sync-initialize': (userAddress) =>
        withClient(async (client) => {
          try {
            return await this.#initialize(client, userAddress ?? '');
          } catch (error) {
            const message = errorMessage(error);
            log.error('Init error: %s', message);
            return fail(message);
          }
        }),
      'cloud-sync-generate-code': (syncType) => forWallet((c) => c.generateSyncCode(syncType === undefined || syncType === '' ? 'full' : syncType)),
      'cloud-sync-claim-code': (code, deviceName) => withClient((c) => c.claimSyncCode(code, deviceName)),
      'cloud-sync-push': (dataType, data) => forWallet((c) => c.pushData(dataType, data)),
      'cloud-sync-pull': (types) => forWallet((c) => c.pullData(Array.isArray(types) ? types.map(String) : types)),
      'cloud-sync-full-sync': (localData) =>
        forWallet(async (c) => {
          const answer = await c.fullSync(localData ?? {});
          return answer.success ? { success: true as const, data: answer.data } : answer;
        }),
      'cloud-sync-get-status': () => withClient((c) => ({ success: true as const, data: c.getStatus() })),
      'cloud-sync-get-devices': () => forWallet((c) => c.getDevices()),
      'cloud-sync-revoke-device': (deviceId) => withClient((c) => c.revokeDevice(deviceId)),
      'cloud-sync-set-as-primary': () => withClient((c) => c.setAsPrimary()),
      'cloud-sync-check-sync': () => forWallet((c) => c.checkSyncStatus()),
    };
  }
}
