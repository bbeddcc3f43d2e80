// The in-memory service behind the account-service stand-in's device-linking routes: the cloud sync
// service (devices, one blob per wallet address and data type, sync codes) under the sync base path.
// It keeps the service's own rules: codes from a CSPRNG, 6 of 32 unambiguous characters, 300 s, single
// use, 5 failed tries a minute per client; a revoked device is refused until it pairs again. Tests seed
// accounts and script one-off failures through the stand-in's `once`.
import { createHash, randomInt } from 'node:crypto';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { AccountServiceStandIn, type RecordedRequest, type StandInReply } from './account-service.js';
import { makeTestCertificates, type TestCertificates } from './test-ca.js';

export const SYNC_BASE_PATH = '/api/v2/sync';
/**
 * Milliseconds, compared with `now()`; the generate route divides by 1000 and so reports 300
 * seconds.
 */
export const CODE_LIFE_MS = 300_000;
/**
 * I, O, 0 and 1 are left out as easily confused. Letters are upper case only, so `tryCode` can
 * upper-case what a client typed before looking it up.
 */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const FAILED_TRIES_PER_MINUTE = 5;

export interface CloudDeviceRecord {
  device_id: string;
  device_name: string;
  device_type: string;
  os_version: string;
  app_version: string;
  last_seen: number | string;
  is_primary: boolean;
}

/**
 * The hash is computed when the blob is stored, so the status route compares hashes without
 * reading the data again.
 */
interface Blob {
  data: unknown;
  data_hash: string;
}

/**
 * `addDevice` and the revoke route move a device id between `devices` and `revoked`: pairing takes
 * it out of the revoked set, revoking puts it there. `blobs` is keyed by data type.
 */
export interface Account {
  address: string;
  devices: Map<string, CloudDeviceRecord>;
  blobs: Map<string, Blob>;
  revoked: Set<string>;
}

interface IssuedCode {
  address: string;
  expiresAt: number;
}

/**
 * Hashes the JSON text, so key order counts: {a:1,b:2} and {b:2,a:1} give different hashes.
 */
export function dataHash(data: unknown): string {
  return createHash('sha256').update(JSON.stringify(data)).digest('hex');
}

/**
 * `randomInt` excludes its upper bound, so the index runs from 0 to 31 and each character is
 * equally likely.
 */
export function newCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

type Fields = Record<string, unknown>;

/**
 * A missing, textual or array body becomes an empty object, so a route's own field checks answer
 * with a 400 instead of the handler throwing.
 */
function fields(request: RecordedRequest): Fields {
  return typeof request.body === 'object' && request.body !== null && !Array.isArray(request.body) ? (request.body as Fields) : {};
}

/**
 * The recorded path has no origin, which URL needs in order to parse it; the base given here is
 * otherwise unused.
 */
function query(request: RecordedRequest): URLSearchParams {
  return new URL(request.path, 'http://stand-in').searchParams;
}

/**
 * Node stores incoming header names in lower case. An absent header reads as '', so callers
 * without a device id share one entry in the failed-try count.
 */
function header(request: RecordedRequest, name: string): string {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/**
 * `data` is left out when undefined, and `extra` is spread last to put fields beside it at the top
 * level, as the device list needs.
 */
const ok = (data?: unknown, extra: Fields = {}): StandInReply => ({ status: 200, body: { success: true, ...(data !== undefined ? { data } : {}), ...extra } });
const refuse = (status: number, error: string): StandInReply => ({ status, body: { success: false, error } });

export class DeviceLinkService {
  readonly accounts = new Map<string, Account>();
  readonly syncCodes = new Map<string, IssuedCode>();
  private readonly failedTries = new Map<string, number[]>();

  constructor(
    readonly standIn: AccountServiceStandIn,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.installSyncRoutes();
  }

  /**
   * Creates an empty account on first mention, so an unknown address is never an error. Later
   * calls return the same object, and changes to it are seen by the routes.
   */
  account(address: string): Account {
    let account = this.accounts.get(address);
    if (!account) {
      account = { address, devices: new Map(), blobs: new Map(), revoked: new Set() };
      this.accounts.set(address, account);
    }
    return account;
  }

  /** Seeds an account with devices and blobs. */
  seed(address: string, seed: { devices?: Array<Partial<CloudDeviceRecord> & { device_id: string }>; blobs?: Record<string, unknown> }): Account {
    const account = this.account(address);
    for (const device of seed.devices ?? []) {
      // The seed's own fields are spread last and override the defaults. Unlike `addDevice`, a
      // first seeded device is not primary unless the seed says so.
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
    // A sliding window that also prunes old entries. With failures at 0, 10, 20, 30 and 40 s, a
    // try at 59 s is refused; at 60 s the first has dropped out, four remain and the try goes
    // ahead.
    const recent = (this.failedTries.get(client) ?? []).filter((at) => at > this.now() - 60_000);
    this.failedTries.set(client, recent);
    return recent.length >= FAILED_TRIES_PER_MINUTE;
  }

  private failedTry(client: string): void {
    this.failedTries.set(client, [...(this.failedTries.get(client) ?? []), this.now()]);
  }

  /** Takes a code once: its address, or null when unknown, spent or expired. */
  takeCode(codes: Map<string, IssuedCode>, code: string): IssuedCode | null {
    const issued = codes.get(code);
    if (!issued) return null;
    // Deleted before the expiry check, so an expired code is used up as well. A code issued at 0
    // ms still works at 299,999 ms but not at 300,000.
    codes.delete(code);
    return issued.expiresAt > this.now() ? issued : null;
  }

  /** The client tries a code: the rate limit first, then the code itself. */
  tryCode<T extends IssuedCode>(codes: Map<string, T>, client: string, code: unknown): { issued: T } | { refusal: StandInReply } {
    // Returning here leaves the code unspent and records no further failure, so refused tries do
    // not lengthen the wait.
    if (this.tooManyTries(client)) return { refusal: refuse(429, 'Too many attempts') };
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
    // Each descriptive field falls back from the request to the earlier record, then to a default.
    // A known device keeps its primary flag; a new one becomes primary only if the account has no
    // devices, which is why the size is read before the record is stored.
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
    // Only a revoked caller is turned away; one the account has never seen passes, which lets a
    // new device register. The revocation check precedes the `last_seen` update.
    if (typeof address !== 'string' || address === '') return { refusal: refuse(400, 'Address required') };
    const account = this.account(address);
    const caller = header(request, 'x-device-id');
    if (account.revoked.has(caller)) return { refusal: refuse(403, 'Device has been revoked') };
    const known = account.devices.get(caller);
    if (known) known.last_seen = this.now();
    return { account };
  }

  private installSyncRoutes(): void {
    const route = (method: string, path: string, handle: (request: RecordedRequest) => StandInReply): void => {
      this.standIn.reply(method, `${SYNC_BASE_PATH}${path}`, handle);
    };
    route('POST', '/device/register', (request) => {
      const body = fields(request);
      const found = this.callerAccount(request, body.address);
      if ('refusal' in found) return found.refusal;
      if (typeof body.device_id !== 'string' || body.device_id === '') return refuse(400, 'Device id required');
      return ok(this.addDevice(found.account, body.device_id, body));
    });
    route('POST', '/code/generate', (request) => {
      const body = fields(request);
      const found = this.callerAccount(request, body.address);
      if ('refusal' in found) return found.refusal;
      return ok({ code: this.issueSyncCode(found.account.address), sync_type: body.sync_type, expires_in: CODE_LIFE_MS / 1000 });
    });
    // Does not go through `callerAccount`: the claimer does not know the address yet, and the code
    // supplies it. Adding the device also lets a revoked one back in. Without a device header the
    // address is still returned, but no device is added.
    route('POST', '/code/claim', (request) => {
      const body = fields(request);
      const client = header(request, 'x-device-id');
      const tried = this.tryCode(this.syncCodes, client, body.code);
      if ('refusal' in tried) return tried.refusal;
      const account = this.account(tried.issued.address);
      if (client !== '') this.addDevice(account, client, body);
      return ok({ user_address: account.address });
    });
    route('POST', '/push', (request) => {
      const body = fields(request);
      const found = this.callerAccount(request, body.address);
      if ('refusal' in found) return found.refusal;
      if (typeof body.data_type !== 'string' || body.data_type === '') return refuse(400, 'Data type required');
      const blob = { data: body.data, data_hash: dataHash(body.data) };
      // Replaces the whole blob of that type; nothing is merged, so the last push wins.
      found.account.blobs.set(body.data_type, blob);
      return ok({ data_type: body.data_type, data_hash: blob.data_hash });
    });
    route('GET', '/pull', (request) => {
      const q = query(request);
      const found = this.callerAccount(request, q.get('address'));
      if ('refusal' in found) return found.refusal;
      // No `types` parameter means every stored type, while an empty one means none. Types without
      // a blob are left out of the reply, not reported as errors.
      const types = q.has('types') ? (q.get('types') ?? '').split(',').filter((t) => t !== '') : [...found.account.blobs.keys()];
      const map: Record<string, Blob> = {};
      for (const type of types) {
        const blob = found.account.blobs.get(type);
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
        const parsed: unknown = JSON.parse(q.get('hashes') ?? '{}');
        if (typeof parsed === 'object' && parsed !== null) hashes = parsed as Record<string, unknown>;
      } catch {
        return refuse(400, 'Hashes must be JSON');
      }
      // A type is pending when the client's hash differs or is missing. Hashes for types the
      // account does not hold are ignored.
      const pending = [...found.account.blobs].filter(([type, blob]) => hashes[type] !== blob.data_hash).map(([type]) => ({ data_type: type }));
      return ok({ needs_sync: pending.length > 0, pending_types: pending });
    });
    route('GET', '/devices', (request) => {
      const found = this.callerAccount(request, query(request).get('address'));
      if ('refusal' in found) return found.refusal;
      return ok(undefined, { devices: [...found.account.devices.values()] });
    });
    route('POST', '/device/revoke', (request) => {
      const body = fields(request);
      const found = this.callerAccount(request, body.address);
      if ('refusal' in found) return found.refusal;
      const id = String(body.device_id ?? '');
      // `delete` reports whether the device existed, so an unknown id gets a 404 and never enters
      // the revoked set.
      if (!found.account.devices.delete(id)) return refuse(404, 'Device not found');
      found.account.revoked.add(id);
      return ok({ device_id: id });
    });
    route('POST', '/device/primary', (request) => {
      const body = fields(request);
      const found = this.callerAccount(request, body.address);
      if ('refusal' in found) return found.refusal;
      const id = String(body.device_id ?? '');
      // Checked before the loop, which would otherwise clear the flag on every device. After it
      // exactly one device is primary.
      if (!found.account.devices.has(id)) return refuse(404, 'Device not found');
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
 * A test authority and one HTTPS account-service stand-in for the whole file, with a fresh device-link
 * service and an empty request record before each test.
 */
export function syncStandInPerFile(): SyncStandInPerFile {
  // Filled in by the hooks below, because this function runs while the test file is still being
  // collected.
  let certificates: TestCertificates | undefined;
  let standIn: AccountServiceStandIn | undefined;
  let service: DeviceLinkService | undefined;
  beforeAll(async () => {
    certificates = await makeTestCertificates();
    standIn = await AccountServiceStandIn.start({ tls: { key: certificates.key, cert: certificates.cert } });
  });
  afterAll(async () => {
    // Optional calls, since `beforeAll` may have failed before either was made.
    await standIn?.stop();
    await certificates?.cleanup();
  });
  beforeEach(() => {
    // Emptied in place because `requests` is a readonly field of a server that outlives each test.
    standIn!.requests.splice(0);
    service = new DeviceLinkService(standIn!);
  });
  const made = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The sync stand-in is made before the first test');
    return value;
  };
  // Getters, so each read gives the current test's service. Read them inside tests or hooks;
  // destructuring the result at the top of a file would throw.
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
