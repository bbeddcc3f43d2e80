import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/clock.js';
import type { AccountServiceStandIn } from '../../test/support/stand-ins/account-service.js';
import { syncStandInPerFile, type DeviceLinkService, SYNC_BASE_PATH, dataHash } from '../../test/support/stand-ins/device-link-service.js';
import { recordLogLines } from '../../test/support/fixtures/log-lines.js';
import { memoryStore } from '../../test/support/fixtures/memory-store.js';
import { freeTcpPort } from '../../test/support/fixtures/ports.js';
import type { TestCertificates } from '../../test/support/fixtures/test-ca.js';
import { CloudSyncService, DEVICE_ID_KEY, IS_PRIMARY_KEY, deviceTypeFor, type CloudSyncOptions } from './cloud-sync.js';

/**
 * Holds no character that URL encoding changes, so expected paths can contain it as it stands.
 */
const ADDRESS = '0xA11ce00000000000000000000000000000000001';
/**
 * Fixes the device type, the default device name `desk (desktop_linux)` and the system version,
 * whatever machine runs the tests.
 */
const linux = { platform: () => 'linux', hostname: () => 'desk', osVersion: () => 'Linux 6.1.0' };

const file = syncStandInPerFile();
let certificates: TestCertificates;
let standIn: AccountServiceStandIn;
let service: DeviceLinkService;
const clients: CloudSyncService[] = [];
const logs = recordLogLines();

beforeEach(() => {
  ({ certificates, standIn, service } = file);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so the next test does not destroy
  // the same clients again. `destroy` stops their status timers.
  for (const client of clients.splice(0)) client.destroy();
});

/**
 * The options are spread last, so even an explicit `undefined` replaces a default: `ca: undefined`
 * takes the test authority away, and `apiBaseUrl: undefined` lets the address come from `env`.
 */
function client(options: CloudSyncOptions = {}): CloudSyncService {
  // The manual clock keeps the status checks started by `initialize` from sending requests unless
  // a test advances it.
  const made = new CloudSyncService({
    apiBaseUrl: `${standIn.url}${SYNC_BASE_PATH}`,
    ca: certificates.ca,
    appVersion: '2.3.4',
    machine: linux,
    clock: new ManualClock(),
    ...options,
  });
  clients.push(made);
  return made;
}

/**
 * Takes the route without its query: `sent('/pull')` also finds `/pull?address=...`.
 */
const sent = (path: string) => standIn.to(`${SYNC_BASE_PATH}${path}`);

describe('requests', () => {
  it('sends every route under the base path with the four headers, and a pull names its types URL-encoded', async () => {
    const sync = client();
    await sync.initialize(ADDRESS);
    await sync.pullData(['contacts', 'settings']);
    const [register] = sent('/device/register');
    expect(register?.headers).toMatchObject({
      'content-type': 'application/json',
      'x-device-id': sync.deviceId,
      'x-device-type': 'desktop_linux',
      'user-agent': 'Vexmora-Desktop/2.3.4',
    });
    // `toEqual` allows no further field in the body. The device name is the default built from
    // host name and type, since none was given.
    expect(register?.body).toEqual({
      address: ADDRESS,
      device_id: sync.deviceId,
      device_name: 'desk (desktop_linux)',
      device_type: 'desktop_linux',
      os_version: 'Linux 6.1.0',
      app_version: '2.3.4',
    });
    // The list is joined with a comma before encoding, hence one `types` value with `%2C` in it.
    expect(sent('/pull')[0]?.path).toBe(`${SYNC_BASE_PATH}/pull?address=${ADDRESS}&types=contacts%2Csettings`);
  });

  // The last column is what follows the address in the query. `undefined` and an empty list
  // differ: the first omits the parameter, the second joins to an empty text and leaves `&types=`.
  it.each([
    ['no argument leaves types out', undefined, ''],
    ['one text goes unchanged', 'contacts', '&types=contacts'],
    ['an empty list sends an empty value', [], '&types='],
  ] as const)('pull: %s', async (_name, types, suffix) => {
    const sync = client();
    await sync.initialize(ADDRESS);
    await sync.pullData(types as string | string[] | undefined);
    expect(sent('/pull')[0]?.path).toBe(`${SYNC_BASE_PATH}/pull?address=${ADDRESS}${suffix}`);
  });

  it('hands a JSON refusal with status 500 on unchanged and fails on a reply that is not JSON', async () => {
    const sync = client();
    await sync.initialize(ADDRESS);
    // The client judges the body, not the status: JSON with status 500 resolves, while the HTML
    // below fails in parsing.
    standIn.once('GET', `${SYNC_BASE_PATH}/devices`, { status: 500, body: { success: false, error: 'Database down' } });
    await expect(sync.getDevices()).resolves.toEqual({ success: false, error: 'Database down' });
    standIn.once('GET', `${SYNC_BASE_PATH}/devices`, { status: 502, raw: '<html><body>Bad gateway</body></html>' });
    await expect(sync.getDevices()).rejects.toThrow('Invalid server response');
  });

  it('gives up a silent request with "Request timeout" and logs a transport failure', async () => {
    const sync = client({ requestTimeoutMs: 100 });
    await sync.initialize(ADDRESS);
    // The reply is held for 1000 ms against an idle limit of 100 ms. This limit runs on the
    // socket's real time, not on the manual clock.
    standIn.once('GET', `${SYNC_BASE_PATH}/devices`, { delayMs: 1000, body: { success: true, devices: [] } });
    await expect(sync.getDevices()).rejects.toThrow('Request timeout');

    // Nothing listens on the free port, so the connection is refused. `registerDevice` has no
    // address guard, which is why this client needs no `initialize`.
    const closed = client({ apiBaseUrl: `https://127.0.0.1:${await freeTcpPort()}${SYNC_BASE_PATH}` });
    await expect(closed.registerDevice()).rejects.toThrow(/ECONNREFUSED/);
    expect(logs.some((line) => line.startsWith('[CloudSync] API request failed: ') && line.includes('ECONNREFUSED'))).toBe(true);
  });

  it('checks the certificate: a client that does not trust the authority fails', async () => {
    // Without `ca` the request falls back to Node's default authorities, which do not include the
    // test one.
    const sync = client({ ca: undefined });
    await expect(sync.registerDevice()).rejects.toThrow(/certificate/i);
  });

  it('sends nothing while no address is set, and says so', async () => {
    // An empty text counts as a given address, so `env` is not consulted.
    const sync = client({ apiBaseUrl: '', env: {} });
    await expect(sync.registerDevice()).rejects.toThrow('Cloud sync service address is not configured');
    // With `undefined` the site setting is used; its trailing slash is cut before the sync path is
    // appended.
    const fromSite = client({ apiBaseUrl: undefined, env: { VEXMORA_PRODUCT_SITE_URL: `${standIn.url}/` } });
    await fromSite.registerDevice();
    expect(sent('/device/register')).toHaveLength(1);
    // One request in total shows that the first client sent nothing.
    expect(standIn.requests).toHaveLength(1);
  });

  it('refuses a plain http address that is not on this machine', async () => {
    // The address check comes before the connection is opened, so the rejection needs no reachable
    // host.
    const sync = client({ apiBaseUrl: 'http://sync.example/api/v2/sync' });
    await expect(sync.registerDevice()).rejects.toThrow('not acceptable');
    expect(standIn.requests).toHaveLength(0);
  });
});

describe('without a wallet address', () => {
  it('answers "Not initialized" for the five address-bound operations and sends nothing', async () => {
    const sync = client();
    // These five return before a request is built; `initialize` below throws for an empty address
    // instead.
    const answers = await Promise.all([sync.generateSyncCode(), sync.pushData('contacts', []), sync.pullData(), sync.checkSyncStatus(), sync.getDevices()]);
    for (const answer of answers) expect(answer).toEqual({ success: false, error: 'Not initialized' });
    expect(standIn.requests).toHaveLength(0);
    await expect(sync.initialize('')).rejects.toThrow('Wallet address required for sync');
  });
});

describe('initialise and claim', () => {
  it('succeeds when the registration is refused: not registered, status checks running', async () => {
    // A refusal is still a JSON reply, so `registerDevice` returns it without throwing and
    // `initialize` carries on to start the timer.
    standIn.once('POST', `${SYNC_BASE_PATH}/device/register`, { status: 403, body: { success: false, error: 'No' } });
    const sync = client();
    await expect(sync.initialize(ADDRESS)).resolves.toEqual({ success: true, deviceId: sync.deviceId });
    expect(sync.getStatus()).toMatchObject({ isRegistered: false, autoSyncEnabled: true, userAddress: ADDRESS });
  });

  it('claims a code of another device: takes its address, starts the checks; the id travels only in the header', async () => {
    // Issued directly on the service, in place of another device that asks for it.
    const code = service.issueSyncCode(ADDRESS);
    const sync = client();
    const claimed: unknown[] = [];
    sync.on('syncCodeClaimed', (data) => claimed.push(data));
    await expect(sync.claimSyncCode(code)).resolves.toEqual({ success: true, data: { user_address: ADDRESS } });
    // A claim supplies the address but does not set `isRegistered`; that flag follows
    // `registerDevice`.
    expect(sync.getStatus()).toMatchObject({ userAddress: ADDRESS, isRegistered: false, autoSyncEnabled: true });
    expect(claimed).toEqual([{ user_address: ADDRESS }]);
    const [claim] = sent('/code/claim');
    expect(claim?.body).toEqual({ code, device_name: 'desk (desktop_linux)', device_type: 'desktop_linux', os_version: 'Linux 6.1.0', app_version: '2.3.4' });
    expect(claim?.headers['x-device-id']).toBe(sync.deviceId);
    // Single use: the same code a second time is refused and leaves another client without an address.
    const other = client();
    expect(await other.claimSyncCode(code)).toMatchObject({ success: false });
    expect(other.userAddress).toBeNull();
  });

  it('the service refuses a client after 5 wrong codes in a minute, the right code included', async () => {
    const code = service.issueSyncCode(ADDRESS);
    const sync = client();
    // Awaited one by one, so five wrong attempts are counted before the right code is tried.
    for (let i = 0; i < 5; i++) expect(await sync.claimSyncCode('WRONG1')).toMatchObject({ success: false, error: 'Invalid or expired code' });
    expect(await sync.claimSyncCode(code)).toEqual({ success: false, error: 'Too many attempts' });
    // Six requests, five wrong and one right, show that the limit is kept by the service and not
    // by the client.
    expect(sent('/code/claim').length).toBe(6);
    expect(sync.userAddress).toBeNull();
  });

  it('issues a code through the service and the other device claims it', async () => {
    const a = client();
    await a.initialize(ADDRESS);
    const issued = await a.generateSyncCode();
    const code = (issued.data as { code: string }).code;
    // Six characters from upper-case letters and digits, without I, O, 0 and 1.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(sent('/code/generate')[0]?.body).toEqual({ address: ADDRESS, sync_type: 'full' });
    // This client has not been initialised, so its address can come from the claim alone.
    const b = client();
    await b.claimSyncCode(code);
    expect(b.userAddress).toBe(ADDRESS);
    // Both lists are sorted because the order in which the devices joined does not matter here.
    expect([...service.account(ADDRESS).devices.keys()].sort()).toEqual([a.deviceId, b.deviceId].sort());
  });
});

describe('hashes and status', () => {
  it('sends "{}" first, keeps push and pull hashes, clears one when a push answer has none', async () => {
    // The service holds a blob whose hash the client does not know, so the first check must report
    // it.
    service.seed(ADDRESS, { blobs: { contacts: [{ address: 'x' }] } });
    const sync = client();
    await sync.initialize(ADDRESS);
    const pending: unknown[] = [];
    sync.on('syncNeeded', (types) => pending.push(types));
    await sync.checkSyncStatus();
    // The recorded path has no origin, and `URL` needs one to parse it; the base given here is a
    // filler.
    expect(new URL(sent('/status')[0]!.path, 'https://x').searchParams.get('hashes')).toBe('{}');
    // The outer list holds one entry per event, the inner one is the `pending_types` that event
    // carried.
    expect(pending).toEqual([[{ data_type: 'contacts' }]]);

    await sync.pullData('contacts');
    await sync.pushData('settings', { displayCurrency: 'EUR' });
    expect(sync.getStatus().localHashes).toEqual({ contacts: dataHash([{ address: 'x' }]), settings: dataHash({ displayCurrency: 'EUR' }) });
    // Both hashes now match the service, so no second event is added.
    await sync.checkSyncStatus();
    expect(pending).toHaveLength(1);

    // An accepted push without `data_hash` makes the client forget the `settings` hash, so the
    // last check below sends `contacts` alone.
    standIn.once('POST', `${SYNC_BASE_PATH}/push`, { body: { success: true, data: {} } });
    await sync.pushData('settings', {});
    await sync.checkSyncStatus();
    const last = sent('/status').at(-1)!;
    expect(JSON.parse(new URL(last.path, 'https://x').searchParams.get('hashes')!)).toEqual({ contacts: dataHash([{ address: 'x' }]) });
  });

  it('runs the status check every interval; a failed check is logged and the next one still runs', async () => {
    const clock = new ManualClock();
    const sync = client({ clock, syncInterval: 60_000 });
    await sync.initialize(ADDRESS);
    // 59,999 ms is one short of the interval; the single millisecond added below reaches 60,000
    // and fires the first check.
    await clock.advance(59_999);
    expect(sent('/status')).toHaveLength(0);
    standIn.once('GET', `${SYNC_BASE_PATH}/status`, { raw: 'oops' });
    await clock.advance(1);
    // Advancing the clock starts the check, but its request takes real time, so the result has to
    // be polled for.
    await expect.poll(() => logs.some((l) => l === '[CloudSync] Auto-sync check failed: Invalid server response')).toBe(true);
    await clock.advance(60_000);
    // Two requests: the one answered with `oops` and the one an interval later.
    await expect.poll(() => sent('/status').length).toBe(2);
    sync.stopAutoSync();
    expect(sync.getStatus().autoSyncEnabled).toBe(false);
    expect(logs).toContain('[CloudSync] Auto-sync stopped');
  });
});

describe('full sync', () => {
  it('pushes, checks, pulls what is pending, with its events in order', async () => {
    service.seed(ADDRESS, { blobs: { contacts: [{ address: 'c1' }] } });
    const sync = client();
    await sync.initialize(ADDRESS);
    const events: string[] = [];
    // `syncFailed` is watched too, so that its absence from the list below is proved.
    for (const name of ['syncStarted', 'dataPushed', 'syncNeeded', 'dataPulled', 'syncCompleted', 'syncFailed']) sync.on(name, () => events.push(name));
    // Meets the first push, `verification`. A refused push emits no `dataPushed`, so two pushes
    // give one such event, and the sync goes on.
    standIn.once('POST', `${SYNC_BASE_PATH}/push`, { body: { success: false, error: 'Refused' } });
    const answer = await sync.fullSync({ verification: { code: 'x' }, settings: { notifications: false } });
    expect(answer).toMatchObject({ success: true, data: { pushed: [{ dataType: 'verification', success: false }, { dataType: 'settings', success: true }] } });
    const data = (answer as { data: { pulled: Record<string, unknown>; status: { pending_types: unknown } } }).data;
    expect(Object.keys(data.pulled)).toEqual(['contacts']);
    // The status in the result was taken before the pull, so `contacts` is still listed as pending
    // although it has been fetched.
    expect(data.status.pending_types).toEqual([{ data_type: 'contacts' }]);
    expect(events).toEqual(['syncStarted', 'dataPushed', 'syncNeeded', 'dataPulled', 'syncCompleted']);
  });

  it('with an empty map pushes nothing, checks once and answers pulled null when nothing is pending', async () => {
    const sync = client();
    await sync.initialize(ADDRESS);
    // Drops the registration request, so the list below shows what `fullSync` alone sent.
    standIn.requests.splice(0);
    await expect(sync.fullSync()).resolves.toEqual({ success: true, data: { pushed: [], pulled: null, status: { needs_sync: false, pending_types: [] } } });
    expect(standIn.requests.map((r) => r.path.split('?')[0])).toEqual([`${SYNC_BASE_PATH}/status`]);
  });

  it('a failed request ends it with syncFailed; a second one while it runs is refused', async () => {
    const sync = client();
    await sync.initialize(ADDRESS);
    const failed: unknown[] = [];
    sync.on('syncFailed', (message) => failed.push(message));
    standIn.once('GET', `${SYNC_BASE_PATH}/status`, { raw: 'not json', delayMs: 50 });
    // Not awaited on purpose: the busy flag is set before the first `await` inside, so the call on
    // the next line finds it set.
    const first = sync.fullSync();
    await expect(sync.fullSync()).resolves.toEqual({ success: false, error: 'Sync already in progress' });
    // `fullSync` turns the failed request into an answer, so the promise resolves where
    // `checkSyncStatus` would reject.
    await expect(first).resolves.toEqual({ success: false, error: 'Invalid server response' });
    expect(failed).toEqual(['Invalid server response']);
    expect(sync.isSyncing).toBe(false);
  });
});

describe('device id, type and primary flag', () => {
  it('keeps its id in the store; without a store each client makes its own', async () => {
    const store = memoryStore();
    const first = client({ store });
    expect(first.deviceId).toMatch(/^[0-9a-f]{64}$/);
    // Read without waiting, right after the constructor, which starts the write but cannot await
    // it.
    expect(store.values.get(DEVICE_ID_KEY)).toBe(first.deviceId);
    expect(client({ store }).deviceId).toBe(first.deviceId);
    expect(client().deviceId).not.toBe(client().deviceId);
  });

  it('leaves an unreadable stored id in place', () => {
    // The value exists but is not a text, so the client works with a fresh id and does not
    // overwrite it.
    const store = memoryStore({ [DEVICE_ID_KEY]: { broken: true } });
    expect(client({ store }).deviceId).toMatch(/^[0-9a-f]{64}$/);
    expect(store.values.get(DEVICE_ID_KEY)).toEqual({ broken: true });
  });

  // The `freebsd` row covers the fallback for platforms the function does not name.
  it.each([
    ['darwin', 'desktop_mac'],
    ['win32', 'desktop_windows'],
    ['linux', 'desktop_linux'],
    ['freebsd', 'desktop_mac'],
  ])('platform %s is %s', (platform, type) => {
    expect(deviceTypeFor(platform)).toBe(type);
  });

  it('promotes this device: stores the flag, and reads it back', async () => {
    const store = memoryStore();
    const sync = client({ store });
    await sync.initialize(ADDRESS);
    expect(sync.isPrimaryDevice()).toBe(false);
    const promoted: unknown[] = [];
    sync.on('setPrimary', (p) => promoted.push(p));
    await expect(sync.setAsPrimary()).resolves.toMatchObject({ success: true });
    expect(store.values.get(IS_PRIMARY_KEY)).toBe(true);
    // With a store this answer is read from the store and not from the field, so it depends on the
    // flag written by `setAsPrimary`.
    expect(sync.isPrimaryDevice()).toBe(true);
    expect(promoted).toEqual([{ deviceId: sync.deviceId, success: true }]);
  });

  it('revokes another device: it is refused until it pairs again', async () => {
    const a = client();
    await a.initialize(ADDRESS);
    const b = client();
    // Pairing by code makes the second client a device of the same address, which the first may
    // then revoke.
    await b.claimSyncCode(service.issueSyncCode(ADDRESS));
    await expect(a.revokeDevice(b.deviceId)).resolves.toMatchObject({ success: true });
    await expect(b.pullData()).resolves.toEqual({ success: false, error: 'Device has been revoked' });
    // A fresh code is needed, as a claimed one cannot be used again.
    await b.claimSyncCode(service.issueSyncCode(ADDRESS));
    await expect(b.pullData()).resolves.toMatchObject({ success: true });
  });
});
