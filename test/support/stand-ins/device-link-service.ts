// The in-memory service behind the account-service stand-in's device-linking routes: the cloud sync
// service (devices, one blob per wallet address and data type, sync codes) under the sync base path.
// It keeps the service's own rules: codes from a CSPRNG, 6 of 32 unambiguous characters, 300 s, single
// use, 5 failed tries a minute per client; a revoked device is refused until it pairs again. Tests seed
// accounts and script one-off failures through the stand-in's `once`.
import { createHash, randomInt } from 'node:crypto';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { AccountServiceStandIn, type RecordedRequest, type StandInReply } from './account-service.js';
import { makeTestCertificates, type TestCertificates } from '../fixtures/test-ca.js';

export const SYNC_BASE_PATH = '/api/v2/sync';
/**
 * Also the time for which a completed pairing lets an export be taken.
 */
export const CODE_LIFE_MS = 300_000;
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const FAILED_TRIES_PER_MINUTE = 5;

/**
 * Sent to clients as it is, hence the underscored names. The service writes `last_seen` in
 * milliseconds; a seeded device may carry a string instead.
 */
export interface CloudDeviceRecord {
  device_id: string;
  device_name: string;
  device_type: string;
  os_version: string;
  app_version: string;
  last_seen: number | string;
  is_primary: boolean;
}

interface Blob {
  data: unknown;
  data_hash: string;
}

/**
 * Two separate device lists live side by side: `devices` for the cloud sync routes and
 * `pageDevices` for the device routes. A device in one is not thereby in the other.
 */
export interface Account {
  address: string;
  devices: Map<string, CloudDeviceRecord>;
  blobs: Map<string, Blob>;
  /**
   * Revoking moves an id from `devices` to here; `addDevice` takes it out again.
   */
  revoked: Set<string>;
  /** What the account service exports of the account: wallet, settings, security sections. */
  exported: Record<string, unknown>;
  /** The page devices (by their page device id) linked to the account, in linking order. */
  pageDevices: Map<string, LinkedPageDevice>;
  /**
   * Null until a first page device is linked, and again after the last one is unlinked.
   */
  primaryPageDevice: string | null;
  /** Settings changed on another device: the background check hands them out once per device. */
  settingsChanges: Array<{ at: number; settings: Record<string, unknown> }>;
}

export interface LinkedPageDevice {
  deviceId: string;
  deviceName: string;
  platform: string;
  trustLevel: number;
  lastSeen: number;
  /**
   * Compared by the discover route only, and left out of the list of linked devices.
   */
  localIPs: string[];
}

/**
 * `expiresAt` is in milliseconds on the service's own clock, which a test may replace.
 */
interface IssuedCode {
  address: string;
  expiresAt: number;
}

/**
 * Hashes the JSON text, so key order counts: `{a:1,b:2}` and `{b:2,a:1}` give different hashes.
 */
export function dataHash(data: unknown): string {
  return createHash('sha256').update(JSON.stringify(data)).digest('hex');
}

export function newCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

type Fields = Record<string, unknown>;

/**
 * A missing body, plain text or an array all become an empty object, so handlers see absent fields
 * instead of failing.
 */
function fields(request: RecordedRequest): Fields {
  return typeof request.body === 'object' && request.body !== null && !Array.isArray(request.body) ? (request.body as Fields) : {};
}

/**
 * The recorded path has no host, and `URL` needs one to parse it; the host given here is never
 * used.
 */
function query(request: RecordedRequest): URLSearchParams {
  return new URL(request.path, 'http://stand-in').searchParams;
}

/**
 * Node stores header names in lower case, so the name is lowered before the lookup. An absent
 * header gives an empty string.
 */
function header(request: RecordedRequest, name: string): string {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/**
 * `data` is left out entirely when undefined, and `extra` lands beside it: `ok(undefined, {
 * devices })` gives `{ success: true, devices }`.
 */
const ok = (data?: unknown, extra: Fields = {}): StandInReply => ({ status: 200, body: { success: true, ...(data !== undefined ? { data } : {}), ...extra } });
const refuse = (status: number, error: string): StandInReply => ({ status, body: { success: false, error } });

export class DeviceLinkService {
  readonly accounts = new Map<string, Account>();
  readonly syncCodes = new Map<string, IssuedCode>();
  /**
   * The times of failed tries by client, shared by sync codes and pairing codes. `tooManyTries`
   * drops the old ones.
   */
  private readonly failedTries = new Map<string, number[]>();

  constructor(
    readonly standIn: AccountServiceStandIn,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.installSyncRoutes();
    this.installDeviceRoutes();
    standIn.reply('GET', '/api/sync/check', { body: { needsUpdate: false } });
  }

  /**
   * Creates the account on first use, so an address never seen before is not an error, not even in
   * a request.
   */
  account(address: string): Account {
    let account = this.accounts.get(address);
    if (!account) {
      account = { address, devices: new Map(), blobs: new Map(), revoked: new Set(), exported: {}, pageDevices: new Map(), primaryPageDevice: null, settingsChanges: [] };
      this.accounts.set(address, account);
    }
    return account;
  }

  /** Seeds an account with devices and blobs. */
  seed(
    address: string,
    seed: {
      devices?: Array<Partial<CloudDeviceRecord> & { device_id: string }>;
      blobs?: Record<string, unknown>;
      exported?: Record<string, unknown>;
      pageDevices?: Array<Partial<LinkedPageDevice> & { deviceId: string }>;
    },
  ): Account {
    // Seeding adds to an account that may already exist; only `exported` is replaced as a whole.
    const account = this.account(address);
    if (seed.exported) account.exported = seed.exported;
    for (const device of seed.pageDevices ?? []) this.linkPageDevice(account, device.deviceId, device);
    for (const device of seed.devices ?? []) {
      // Given fields override these defaults. No seeded device is primary unless the seed says so,
      // and seeding does not lift a revocation.
      account.devices.set(device.device_id, {
        device_name: 'Seeded device',
        device_type: 'desktop_linux',
        os_version: 'Linux',
        app_version: '1.0.0',
        last_seen: this.now(),
        is_primary: false,
        ...device,
      });
    }
    for (const [type, data] of Object.entries(seed.blobs ?? {})) account.blobs.set(type, { data, data_hash: dataHash(data) });
    return account;
  }

  /** Issues a sync code for `address` as the service would (tests that need one without a client). */
  issueSyncCode(address: string): string {
    const code = newCode();
    this.syncCodes.set(code, { address, expiresAt: this.now() + CODE_LIFE_MS });
    return code;
  }

  /** True when `client` spent its failed tries of the last minute. */
  private tooManyTries(client: string): boolean {
    // A sliding window: after failures at 0, 10, 20, 30 and 40 s the client is refused until 60 s,
    // when the first one drops out and four remain.
    const recent = (this.failedTries.get(client) ?? []).filter((at) => at > this.now() - 60_000);
    this.failedTries.set(client, recent);
    return recent.length >= FAILED_TRIES_PER_MINUTE;
  }

  /**
   * Called for a wrong code only. Tries refused by the limit are not added, so trying on does not
   * lengthen the wait.
   */
  private failedTry(client: string): void {
    this.failedTries.set(client, [...(this.failedTries.get(client) ?? []), this.now()]);
  }

  /** Takes a code once: its address, or null when unknown, spent or expired. */
  takeCode(codes: Map<string, IssuedCode>, code: string): IssuedCode | null {
    const issued = codes.get(code);
    if (!issued) return null;
    // Deleted before the expiry is looked at, so an expired code is used up by the try as well.
    codes.delete(code);
    // The end is exclusive: a code issued at 1000 expires at 301000 and is good up to 300999.
    return issued.expiresAt > this.now() ? issued : null;
  }

  /** The client tries a code: the rate limit first, then the code itself. */
  tryCode<T extends IssuedCode>(codes: Map<string, T>, client: string, code: unknown): { issued: T } | { refusal: StandInReply } {
    // A client over its limit is turned away before the code is touched, so a right code is not
    // spent by the refused try.
    if (this.tooManyTries(client)) return { refusal: refuse(429, 'Too many attempts') };
    // Spaces and case are forgiven: " abc234 " finds "ABC234". Anything but a string counts as a
    // failed try.
    const issued = typeof code === 'string' ? (this.takeCode(codes, code.trim().toUpperCase()) as T | null) : null;
    if (!issued) {
      this.failedTry(client);
      return { refusal: refuse(404, 'Invalid or expired code') };
    }
    return { issued };
  }

  /** Adds or refreshes a device of an account; pairing again lifts a revocation. */
  addDevice(account: Account, deviceId: string, body: Fields): CloudDeviceRecord {
    account.revoked.delete(deviceId);
    const before = account.devices.get(deviceId);
    // Each text comes from the request, else from the earlier record, else from the default. A
    // known device keeps its primary flag; a new one becomes primary only when the account has no
    // devices yet.
    const device: CloudDeviceRecord = {
      device_id: deviceId,
      device_name: String(body.device_name ?? before?.device_name ?? ''),
      device_type: String(body.device_type ?? before?.device_type ?? 'desktop'),
      os_version: String(body.os_version ?? before?.os_version ?? ''),
      app_version: String(body.app_version ?? before?.app_version ?? ''),
      last_seen: this.now(),
      is_primary: before?.is_primary ?? account.devices.size === 0,
    };
    account.devices.set(deviceId, device);
    return device;
  }

  /** The account of a request's `address`, unless the calling device was revoked from it. */
  private callerAccount(request: RecordedRequest, address: unknown): { account: Account } | { refusal: StandInReply } {
    // Checks run in the order address, revocation, then the last-seen time. A caller that is not
    // registered is let through, since registering itself passes here. A revoked caller is refused
    // even there; claiming a sync code, which does not pass here, is its way back.
    if (typeof address !== 'string' || address === '') return { refusal: refuse(400, 'Address required') };
    const account = this.account(address);
    const caller = header(request, 'x-device-id');
    if (account.revoked.has(caller)) return { refusal: refuse(403, 'Device has been revoked') };
    const known = account.devices.get(caller);
    if (known) known.last_seen = this.now();
    return { account };
  }

  /**
   * Unlike sync codes, these stay in the map after use, with `pairedWith` set, because the owner
   * learns of the pairing by asking for the code's status.
   */
  readonly pairingCodes = new Map<string, IssuedCode & { owner: string; pairedWith: string | null }>();
  /** Completed pairings: the source device whose export may be taken, until when. */
  private readonly exportable = new Map<string, number>();

  /** A pairing code made by the page device `owner`, as its own create request would make it. */
  issuePairingCode(owner: string): string {
    const code = newCode();
    // The address stays empty: a pairing code belongs to a device, and the account is found
    // through `owner` when the code is accepted.
    this.pairingCodes.set(code, { address: '', owner, pairedWith: null, expiresAt: this.now() + CODE_LIFE_MS });
    return code;
  }

  /**
   * Defaults are overridden by the existing record and that by `fields`, so linking again keeps a
   * device's name and trust level unless new ones are given. `deviceId` comes last so that nothing
   * can replace it.
   */
  linkPageDevice(account: Account, deviceId: string, fields: Partial<LinkedPageDevice> = {}): LinkedPageDevice {
    const device: LinkedPageDevice = {
      deviceName: 'Vexmora device',
      platform: 'desktop',
      trustLevel: 2,
      lastSeen: this.now(),
      localIPs: [],
      ...account.pageDevices.get(deviceId),
      ...fields,
      deviceId,
    };
    account.pageDevices.set(deviceId, device);
    // The first device linked becomes primary; later ones leave that alone.
    account.primaryPageDevice ??= deviceId;
    return device;
  }

  /** The account a page device is linked to, or undefined. */
  accountOfPageDevice(deviceId: unknown): Account | undefined {
    if (typeof deviceId !== 'string') return undefined;
    // Accounts are searched in the order they were created, and the first that has the device is
    // taken.
    return [...this.accounts.values()].find((account) => account.pageDevices.has(deviceId));
  }

  /** A change made on another device, handed out by the next background checks. */
  changeSettings(address: string, settings: Record<string, unknown>): void {
    // The time stamp is what the check route compares with the caller's last sync.
    this.account(address).settingsChanges.push({ at: this.now(), settings });
  }

  /** Links `joining` to the account of `member` and lets `member`'s export be taken for a while. */
  private completePairing(member: string, joining: string): boolean {
    // Without an account for `member` nothing is changed and false is returned, which lets the
    // accept route try the pair the other way round.
    const account = this.accountOfPageDevice(member);
    if (!account) return false;
    this.linkPageDevice(account, joining);
    // The permission is for the member's export, not the joining device's. Pairing again starts
    // the time anew.
    this.exportable.set(member, this.now() + CODE_LIFE_MS);
    return true;
  }

  private installDeviceRoutes(): void {
    const route = (method: string, path: string, handle: (request: RecordedRequest) => StandInReply): void => {
      this.standIn.reply(method, path, handle);
    };
    // These routes answer with a bare body, without the `success` and `data` frame that `ok` and
    // `refuse` give the sync routes.
    const plain = (body: Fields, status = 200): StandInReply => ({ status, body });
    route('POST', '/api/device/pairing/create', (request) => {
      const owner = fields(request).deviceId;
      if (typeof owner !== 'string' || owner === '') return plain({ error: 'Device id required' }, 400);
      return plain({ code: this.issuePairingCode(owner), expiresIn: CODE_LIFE_MS / 1000 });
    });
    // The captured part is still percent-encoded, hence the decoding. Expiry is not looked at
    // here: an issued code that nobody accepted goes on answering `paired: false`.
    this.standIn.replyMatching('GET', /^\/api\/device\/pairing\/status\/([^/]+)$/, (_request, [code]) => {
      const issued = this.pairingCodes.get(decodeURIComponent(code ?? ''));
      if (!issued) return plain({ error: 'Unknown code' }, 404);
      return plain(issued.pairedWith ? { paired: true, sourceDeviceId: issued.pairedWith } : { paired: false });
    });
    this.standIn.replyMatching('GET', /^\/api\/device\/([^/]+)\/linked$/, (_request, [id]) => {
      const account = this.accountOfPageDevice(decodeURIComponent(id ?? ''));
      if (!account) return plain({ error: 'Unknown device' }, 404);
      // The local addresses are taken out of each entry before the list is sent.
      return plain({ devices: [...account.pageDevices.values()].map(({ localIPs: _ips, ...device }) => device), primaryDeviceId: account.primaryPageDevice });
    });
    route('POST', '/api/device/pairing/accept', (request) => {
      const body = fields(request);
      const accepter = typeof body.deviceId === 'string' ? body.deviceId : '';
      // The try runs on a copy that holds only the codes not yet paired. `takeCode` deletes from
      // that copy, so the real entry survives for the status route, and a code already used counts
      // as unknown.
      const tried = this.tryCode(new Map([...this.pairingCodes].filter(([, c]) => c.pairedWith === null)), accepter, body.code);
      // Keeps the status and the error text but drops the `success` field of the sync routes.
      if ('refusal' in tried) return { status: tried.refusal.status ?? 400, body: { error: (tried.refusal.body as Fields).error } };
      const issued = tried.issued;
      const code = [...this.pairingCodes].find(([, c]) => c === issued)?.[0];
      // Whichever of the two already has an account takes the other in.
      const joined = this.completePairing(issued.owner, accepter) || this.completePairing(accepter, issued.owner);
      // The code is not marked as used here, so it can be accepted later, once one of the two has
      // an account.
      if (!joined) return plain({ error: 'Neither device belongs to an account' }, 409);
      // From now on the owner's status request answers `paired: true` and names the accepter as
      // the source device.
      issued.pairedWith = accepter;
      if (code) this.pairingCodes.set(code, issued);
      return plain({ success: true, sourceDeviceId: issued.owner });
    });
    route('POST', '/api/device/discover', (request) => {
      const body = fields(request);
      const asker = String(body.deviceId ?? '');
      const ips = Array.isArray(body.localIPs) ? body.localIPs.map(String) : [];
      // Looks through all accounts for devices that share at least one local address with the
      // asker, leaving out the asker. A device linked without addresses has an empty list and is
      // not found.
      const devices = [...this.accounts.values()]
        .flatMap((account) => [...account.pageDevices.values()])
        .filter((device) => device.deviceId !== asker && device.localIPs.some((ip) => ips.includes(ip)))
        .map((device) => ({ deviceId: device.deviceId, deviceName: device.deviceName, platform: device.platform }));
      return plain({ devices });
    });
    route('POST', '/api/device/pairing/direct', (request) => {
      const body = fields(request);
      // Pairs without a code, and in one direction only: the source must already belong to an
      // account, and the target joins it.
      if (!this.completePairing(String(body.sourceDeviceId ?? ''), String(body.targetDeviceId ?? ''))) return plain({ error: 'Unknown device' }, 404);
      return plain({ success: true });
    });
    route('POST', '/api/device/sync/export', (request) => {
      const source = String(fields(request).deviceId ?? '');
      const until = this.exportable.get(source);
      // Removed whatever the outcome, so each pairing allows a single export request; a second one
      // is refused with 403.
      this.exportable.delete(source);
      const account = this.accountOfPageDevice(source);
      if (until === undefined || until < this.now() || !account) return plain({ error: 'No pairing to export for' }, 403);
      return plain(account.exported);
    });
    route('POST', '/api/device/update', (request) => {
      const account = this.accountOfPageDevice(fields(request).deviceId);
      // Tells only whether the device is linked; nothing from the body is kept.
      return account ? plain({ success: true }) : plain({ error: 'Unknown device' }, 404);
    });
    route('POST', '/api/device/sync/check', (request) => {
      const body = fields(request);
      const account = this.accountOfPageDevice(body.deviceId);
      if (!account) return plain({ error: 'Unknown device' }, 404);
      // The last sync comes as milliseconds in a string. Without it the caller counts as never
      // synced and gets every change.
      const since = typeof body.lastSync === 'string' && body.lastSync !== '' ? Number(body.lastSync) : 0;
      // Nothing is marked as handed out: a caller that sends the same `lastSync` again gets the
      // same changes again.
      const newer = account.settingsChanges.filter((change) => change.at > since);
      if (newer.length === 0) return plain({ hasUpdates: false });
      // Changes are merged oldest first, so the later value wins: `{a:1}` then `{a:2,b:3}` is sent
      // as `{a:2,b:3}`.
      return plain({ hasUpdates: true, changes: { settings: Object.assign({}, ...newer.map((change) => change.settings)) } });
    });
    route('POST', '/api/device/set-primary', (request) => {
      const id = String(fields(request).deviceId ?? '');
      const account = this.accountOfPageDevice(id);
      if (!account) return plain({ error: 'Unknown device' }, 404);
      account.primaryPageDevice = id;
      return plain({ success: true });
    });
    route('POST', '/api/device/sync/trigger', (request) =>
      this.accountOfPageDevice(fields(request).deviceId) ? plain({ success: true }) : plain({ error: 'Unknown device' }, 404),
    );
    route('POST', '/api/device/unlink', (request) => {
      const body = fields(request);
      const account = this.accountOfPageDevice(body.deviceId);
      const target = String(body.targetDeviceId ?? '');
      // The target must be linked to the caller's own account; `delete` returns false otherwise,
      // and the answer is 404.
      if (!account || !account.pageDevices.delete(target)) return plain({ error: 'Unknown device' }, 404);
      // The device linked earliest among those left takes over as primary, or null when none is
      // left.
      if (account.primaryPageDevice === target) account.primaryPageDevice = account.pageDevices.keys().next().value ?? null;
      return plain({ success: true });
    });
  }

  private installSyncRoutes(): void {
    const route = (method: string, path: string, handle: (request: RecordedRequest) => StandInReply): void => {
      this.standIn.reply(method, `${SYNC_BASE_PATH}${path}`, handle);
    };
    route('POST', '/device/register', (request) => {
      const body = fields(request);
      const found = this.callerAccount(request, body.address);
      if ('refusal' in found) return found.refusal;
      // The device to register is named in the body; the header only names the caller and is what
      // the revocation check above reads.
      if (typeof body.device_id !== 'string' || body.device_id === '') return refuse(400, 'Device id required');
      return ok(this.addDevice(found.account, body.device_id, body));
    });
    route('POST', '/code/generate', (request) => {
      const body = fields(request);
      const found = this.callerAccount(request, body.address);
      if ('refusal' in found) return found.refusal;
      // The code stores the address alone. The sync type is just echoed, and the lifetime is sent
      // in seconds, 300.
      return ok({ code: this.issueSyncCode(found.account.address), sync_type: body.sync_type, expires_in: CODE_LIFE_MS / 1000 });
    });
    route('POST', '/code/claim', (request) => {
      const body = fields(request);
      const client = header(request, 'x-device-id');
      // The caller does not know the address yet, so `callerAccount` cannot be used here. Clients
      // that send no device id share one count of failed tries.
      const tried = this.tryCode(this.syncCodes, client, body.code);
      if ('refusal' in tried) return tried.refusal;
      const account = this.account(tried.issued.address);
      // Adding the device also lifts an earlier revocation. Without a device id the caller still
      // gets the address, but no device is recorded.
      if (client !== '') this.addDevice(account, client, body);
      return ok({ user_address: account.address });
    });
    route('POST', '/push', (request) => {
      const body = fields(request);
      const found = this.callerAccount(request, body.address);
      if ('refusal' in found) return found.refusal;
      if (typeof body.data_type !== 'string' || body.data_type === '') return refuse(400, 'Data type required');
      // The service computes the hash itself. A push replaces the stored blob of that type without
      // comparing the two.
      const blob = { data: body.data, data_hash: dataHash(body.data) };
      found.account.blobs.set(body.data_type, blob);
      return ok({ data_type: body.data_type, data_hash: blob.data_hash });
    });
    route('GET', '/pull', (request) => {
      const q = query(request);
      const found = this.callerAccount(request, q.get('address'));
      if ('refusal' in found) return found.refusal;
      // No `types` means all stored types, while an empty `types=` means none. `a,,b` is read as a
      // and b.
      const types = q.has('types') ? (q.get('types') ?? '').split(',').filter((t) => t !== '') : [...found.account.blobs.keys()];
      const map: Record<string, Blob> = {};
      for (const type of types) {
        const blob = found.account.blobs.get(type);
        // A type the account has no blob for is left out of the reply; it is not an error.
        if (blob) map[type] = blob;
      }
      return ok(map);
    });
    route('GET', '/status', (request) => {
      const q = query(request);
      const found = this.callerAccount(request, q.get('address'));
      if ('refusal' in found) return found.refusal;
      let hashes: Record<string, unknown> = {};
      try {
        // Without `hashes` everything stored is pending. Valid JSON that is no object, such as 5
        // or null, is treated the same way.
        const parsed: unknown = JSON.parse(q.get('hashes') ?? '{}');
        if (typeof parsed === 'object' && parsed !== null) hashes = parsed as Record<string, unknown>;
      } catch {
        return refuse(400, 'Hashes must be JSON');
      }
      // A type is pending when the caller's hash is absent or different. With contacts and
      // settings stored and only the right hash for contacts sent, settings alone is listed. Types
      // known only to the caller are not reported.
      const pending = [...found.account.blobs].filter(([type, blob]) => hashes[type] !== blob.data_hash).map(([type]) => ({ data_type: type }));
      return ok({ needs_sync: pending.length > 0, pending_types: pending });
    });
    route('GET', '/devices', (request) => {
      const found = this.callerAccount(request, query(request).get('address'));
      if ('refusal' in found) return found.refusal;
      // The list stands beside `success`, not under `data` as in the other sync replies.
      return ok(undefined, { devices: [...found.account.devices.values()] });
    });
    route('POST', '/device/revoke', (request) => {
      const body = fields(request);
      const found = this.callerAccount(request, body.address);
      if ('refusal' in found) return found.refusal;
      const id = String(body.device_id ?? '');
      // An id the account does not have is not marked as revoked, so it can still register later.
      if (!found.account.devices.delete(id)) return refuse(404, 'Device not found');
      found.account.revoked.add(id);
      return ok({ device_id: id });
    });
    route('POST', '/device/primary', (request) => {
      const body = fields(request);
      const found = this.callerAccount(request, body.address);
      if ('refusal' in found) return found.refusal;
      const id = String(body.device_id ?? '');
      // Checked before the loop, which would otherwise clear the flag on all devices for an
      // unknown id.
      if (!found.account.devices.has(id)) return refuse(404, 'Device not found');
      // Sets and clears in one pass, so exactly one device is primary afterwards.
      for (const device of found.account.devices.values()) device.is_primary = device.device_id === id;
      return ok({ device_id: id });
    });
  }
}

export interface SyncStandInPerFile {
  readonly certificates: TestCertificates;
  readonly standIn: AccountServiceStandIn;
  /** A fresh service state for the current test (made before each test). */
  readonly service: DeviceLinkService;
}

/**
 * One account-service stand-in for the whole file (HTTPS under a test authority unless `tls` is false),
 * with a fresh device-link service on `now` and an empty request record before each test.
 */
export function syncStandInPerFile(options: { tls?: boolean; now?: () => number } = {}): SyncStandInPerFile {
  // Filled by the hooks below, which vitest runs after the test file is read. Call this function
  // at the top of a file or a describe block, so that the hooks are registered in time.
  let certificates: TestCertificates | undefined;
  let standIn: AccountServiceStandIn | undefined;
  let service: DeviceLinkService | undefined;
  beforeAll(async () => {
    // Plain HTTP needs no certificates, so reading `certificates` throws in this mode.
    if (options.tls === false) {
      standIn = await AccountServiceStandIn.start();
      return;
    }
    certificates = await makeTestCertificates();
    standIn = await AccountServiceStandIn.start({ tls: { key: certificates.key, cert: certificates.cert } });
  });
  afterAll(async () => {
    // Either may be undefined if the set-up failed half way. The server stops before its
    // certificates are cleaned up.
    await standIn?.stop();
    await certificates?.cleanup();
  });
  beforeEach(() => {
    // Emptied in place, since the array is a readonly field and a test may hold a reference to it.
    standIn!.requests.splice(0);
    // The new service starts with no accounts, codes or failed tries, and scripts its routes anew,
    // which also undoes what an earlier test scripted on those same routes with `reply`.
    service = new DeviceLinkService(standIn!, options.now);
  });
  // Turns a read that comes too early into a clear error instead of an undefined value deep in a
  // test.
  const made = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The sync stand-in is made before the first test');
    return value;
  };
  // Getters, because the values do not exist yet when this object is returned and `service`
  // changes with each test. Read them inside a test or hook; destructuring the result straight
  // away throws.
  return {
    get certificates() {
      return made(certificates);
    },
    get standIn() {
      return made(standIn);
    },
    get service() {
      return made(service);
    },
  };
}
