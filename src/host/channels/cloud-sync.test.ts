import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../../bridge/handler-registry.js';
import { ManualClock } from '../../shared/clock.js';
import { addLogSink, type LogRecord } from '../../shared/logger.js';
import type { AccountServiceStandIn } from '../../../test/support/stand-ins/account-service.js';
import { syncStandInPerFile, type DeviceLinkService, SYNC_BASE_PATH } from '../../../test/support/stand-ins/device-link-service.js';
import { recordLogLines } from '../../../test/support/fixtures/log-lines.js';
import { memoryStore } from '../../../test/support/fixtures/memory-store.js';
import type { TestCertificates } from '../../../test/support/fixtures/test-ca.js';
import type { StartedPart } from '../../shared/part-runner.js';
import { attachRelaysOnce, CloudSyncHost, NO_WALLET, NOT_CONFIGURED, type CloudSyncHostOptions } from './cloud-sync.js';

const ADDRESS = '0xB0b0000000000000000000000000000000000002';

const file = syncStandInPerFile();
let certificates: TestCertificates;
let standIn: AccountServiceStandIn;
let service: DeviceLinkService;
let host: CloudSyncHost;
let registry: HandlerRegistry;
let sent: Array<[string, unknown]>;
/**
 * Read through a closure at the moment a request needs it, so a test can give the running host a
 * wallet by assigning here, without building a new host.
 */
let wallet: string | null;
let started: StartedPart | undefined;
const logs = recordLogLines();
const records: LogRecord[] = [];
const removeSink = addLogSink((record) => records.push(record));
process.on('exit', removeSink);

/**
 * Builds the host without starting it: `clientOptions` is called by the part's start, so until
 * `startHost` runs there is no client and requests answer "Not initialized".
 */
function makeHost(clientOptions: CloudSyncHostOptions['clientOptions']): void {
  host = new CloudSyncHost({ clientOptions, send: (channel, payload) => sent.push([channel, payload]), walletAddress: () => wallet });
  registry = new HandlerRegistry();
  registry.registerFamily('cloud-sync', host.handlers());
}

async function startHost(): Promise<void> {
  // The start answers undefined when the service has no address, and then there is nothing to stop
  // afterwards.
  started = (await host.part().start()) ?? undefined;
}

beforeEach(async () => {
  records.length = 0;
  ({ certificates, standIn, service } = file);
  sent = [];
  wallet = null;
  // The store is made anew with the options, so no device or address saved by one test carries
  // over to the next.
  makeHost(() => ({ store: memoryStore(), apiBaseUrl: `${standIn.url}${SYNC_BASE_PATH}`, ca: certificates.ca, appVersion: '1.0.0', clock: new ManualClock() }));
  await startHost();
});
afterEach(async () => {
  await started?.stop();
  started = undefined;
});

/**
 * One entry for each channel that `handlers()` answers; a channel added there belongs here too, or
 * the refusal test will not cover it. The arguments hardly matter, since `withClient` looks for a
 * client before it uses them.
 */
const ALL_REQUESTS = [
  ['cloud-sync-initialize', [ADDRESS]],
  ['cloud-sync-get-status', []],
  ['cloud-sync-generate-code', ['']],
  ['cloud-sync-claim-code', ['ZZZZZZ']],
  ['cloud-sync-push', ['contacts', []]],
  ['cloud-sync-pull', [['contacts']]],
  ['cloud-sync-full-sync', [{}]],
  ['cloud-sync-get-devices', []],
  ['cloud-sync-revoke-device', ['x']],
  ['cloud-sync-set-as-primary', []],
  ['cloud-sync-check-sync', []],
] as const;

describe('the cloudSync group', () => {
  // The two rows separate the states of `#configured`: undefined before the start gives "Not
  // initialized", false after a start that found no address gives `NOT_CONFIGURED`.
  it.each([
    ['before the start', undefined, { success: false, error: 'Not initialized' }],
    ['when the service has no address', '', { success: false, error: NOT_CONFIGURED }],
  ] as const)('%s: every request refuses without a request to anyone', async (_name, base, refusal) => {
    // The host from `beforeEach` has a client, so it is stopped and replaced by one without an
    // address.
    await started?.stop();
    makeHost(() => ({ store: memoryStore(), apiBaseUrl: base ?? '', env: {} }));
    if (base !== undefined) await startHost();
    for (const [channel, args] of ALL_REQUESTS) expect(await registry.handle(channel, args), channel).toEqual(refusal);
    expect(host.current()).toBeNull();
    expect(standIn.requests).toHaveLength(0);
    const told = records.filter((record) => record.line.startsWith('[CloudSync] No cloud sync service address'));
    // The missing address is told once, by the start, at info level. Eleven refused requests add
    // no line of their own, and a host that never started says nothing.
    expect(told.map((record) => record.level)).toEqual(base === undefined ? [] : ['info']);
    expect(records.filter((record) => record.level === 'error' || record.level === 'warn')).toEqual([]);
  });

  it("is made at the start: a code for the host's wallet without an initialize, and none while there is no wallet", async () => {
    const client = host.current();
    expect(client).not.toBeNull();
    // With no address in the client and no wallet in the host, `forWallet` refuses before it calls
    // the client, hence no recorded request.
    expect(await registry.handle('cloud-sync-generate-code', [''])).toEqual({ success: false, error: NO_WALLET });
    expect(standIn.requests).toHaveLength(0);

    wallet = ADDRESS;
    const answer = (await registry.handle('cloud-sync-generate-code', [''])) as { success: boolean; data: { code: string } };
    expect(answer).toMatchObject({ success: true, data: { code: expect.any(String), sync_type: 'full' } });
    // One page request makes two service requests: `forWallet` first initialises the client for
    // the wallet, which registers the device, and then asks for the code.
    expect(standIn.requests.map((r) => r.path)).toEqual([`${SYNC_BASE_PATH}/device/register`, `${SYNC_BASE_PATH}/code/generate`]);
    expect((standIn.requests[1]!.body as { address: string }).address).toBe(ADDRESS);
    // The code is the service's own: claimed, it names the wallet's account.
    expect(await registry.handle('cloud-sync-claim-code', [answer.data.code])).toMatchObject({ success: true, data: { user_address: ADDRESS } });
    expect(host.current()).toBe(client);
    expect(client!.getStatus()).toMatchObject({ userAddress: ADDRESS, isRegistered: true, autoSyncEnabled: true });

    // The stop ends the client's status checks and lets it go.
    await started!.stop();
    // Cleared so that `afterEach` does not stop the same part a second time.
    started = undefined;
    expect(client!.getStatus().autoSyncEnabled).toBe(false);
    expect(host.current()).toBeNull();
  });

  it('a refused claim leaves the client without an address', async () => {
    expect(await registry.handle('cloud-sync-claim-code', ['ZZZZZZ'])).toMatchObject({ success: false });
    // Asking for devices goes through `forWallet`, so this refusal shows that the failed claim set
    // no address. The status request below uses `withClient` and answers without one.
    expect(await registry.handle('cloud-sync-get-devices', [])).toEqual({ success: false, error: NO_WALLET });
    expect(await registry.handle('cloud-sync-get-status', [])).toMatchObject({ success: true, data: { userAddress: null } });
  });

  it('initialize makes one client; its events reach the page once however often it is called', async () => {
    service.seed(ADDRESS, { blobs: { contacts: [{ address: 'c' }] } });
    const first = await registry.handle('cloud-sync-initialize', [ADDRESS]);
    const client = host.current();
    expect(first).toEqual({ success: true, deviceId: client?.deviceId });
    // The second call runs `attachRelaysOnce` again on the same client. Its three pairs are
    // already noted, so no listener is added; otherwise each event below would appear in `sent`
    // twice.
    await registry.handle('cloud-sync-initialize', [ADDRESS]);
    expect(host.current()).toBe(client);
    expect(logs).toContain(`[CloudSync] Initialized for ${ADDRESS}`);

    await registry.handle('cloud-sync-check-sync', []);
    await registry.handle('cloud-sync-full-sync', [{}]);
    expect(sent.map(([channel]) => channel)).toEqual([
      'cloud-sync-needed', // check
      'cloud-sync-needed', // full sync's status step
      'cloud-sync-data-received',
      'cloud-sync-completed',
    ]);
    expect(sent[0]?.[1]).toEqual([{ data_type: 'contacts' }]);
  });

  it('a claimed client has no relay until initialize', async () => {
    // The claim gives the client its address, so `forWallet` skips the initialisation in later
    // requests, and with it the attaching of relays.
    await registry.handle('cloud-sync-claim-code', [service.issueSyncCode(ADDRESS)]);
    // Seeded data gives the check something to report, so the empty `sent` is due to the absent
    // relay and not to a lack of news.
    service.seed(ADDRESS, { blobs: { settings: {} } });
    await registry.handle('cloud-sync-check-sync', []);
    expect(sent).toEqual([]);
  });

  it('generateCode asks for "full" when no type is given; getStatus wraps the status record', async () => {
    await registry.handle('cloud-sync-initialize', [ADDRESS]);
    // An empty type counts as none: the handler turns '' into 'full', while 'contacts' in the next
    // request passes unchanged.
    await registry.handle('cloud-sync-generate-code', ['']);
    await registry.handle('cloud-sync-generate-code', ['contacts']);
    expect(standIn.to(`${SYNC_BASE_PATH}/code/generate`).map((r) => (r.body as { sync_type: string }).sync_type)).toEqual(['full', 'contacts']);
    expect(await registry.handle('cloud-sync-get-status', [])).toMatchObject({
      success: true,
      data: { userAddress: ADDRESS, isRegistered: true, isSyncing: false, autoSyncEnabled: true, deviceType: expect.stringMatching(/^desktop_/) },
    });
  });

  it('initialize answers its failures as a refusal; other requests reject on a failed request', async () => {
    expect(await registry.handle('cloud-sync-initialize', [''])).toEqual({ success: false, error: 'Wallet address required for sync' });
    expect(logs).toContain('[CloudSync] Init error: Wallet address required for sync');
    // Applies to one request, so the initialisation after it succeeds. That success matters: with
    // no address and no wallet, the push would be refused with `NO_WALLET` and never reach the
    // service.
    standIn.once('POST', `${SYNC_BASE_PATH}/device/register`, { raw: '<html/>' });
    expect(await registry.handle('cloud-sync-initialize', [ADDRESS])).toEqual({ success: false, error: 'Invalid server response' });
    await registry.handle('cloud-sync-initialize', [ADDRESS]);
    standIn.once('POST', `${SYNC_BASE_PATH}/push`, { raw: 'nope' });
    // The push handler has no catch, so the client's error rejects the call. The full sync below
    // resolves instead, because the client answers a failure record that the handler passes on as
    // it is.
    await expect(registry.handle('cloud-sync-push', ['contacts', []])).rejects.toThrow('Invalid server response');
    standIn.once('GET', `${SYNC_BASE_PATH}/status`, { raw: 'nope' });
    await expect(registry.handle('cloud-sync-full-sync', [{}])).resolves.toEqual({ success: false, error: 'Invalid server response' });
  });
});

describe('attachRelaysOnce', () => {
  it('attaches each event and channel once per source object', () => {
    const source = new EventEmitter();
    const other = new EventEmitter();
    const heard: string[] = [];
    const send = (channel: string, payload: unknown) => heard.push(`${channel}:${String(payload)}`);
    expect(attachRelaysOnce(source, [['a', 'page-a']], send)).toBe(1);
    // Two relays are given but the answer is 1: the pair a/page-a was attached by the call before,
    // so b/page-b alone is new.
    expect(attachRelaysOnce(source, [['a', 'page-a'], ['b', 'page-b']], send)).toBe(1);
    // The noted pairs are kept per source object, so the same pair counts as new on another
    // emitter.
    expect(attachRelaysOnce(other, [['a', 'page-a']], send)).toBe(1);
    source.emit('a', 1);
    source.emit('b', 2);
    other.emit('a', 3);
    expect(heard).toEqual(['page-a:1', 'page-b:2', 'page-a:3']);
  });
});
