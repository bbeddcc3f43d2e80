// The host's verification service: the user's device registry with its primary device, the delivery
// settings (phone, PBX extension, Mastodon account), the rate limit, and the life of each code: drawn,
// delivered (to the primary device, or by call, SMS, PBX call or direct message), checked and swept.
// A pending record keeps a keyed digest of its code, never the code; no code, full number or DM
// address reaches the log.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { platform as osPlatform } from 'node:os';
import { systemClock, type Clock } from '../../shared/clock.js';
import { randomHex } from '../../shared/ids.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage, fail } from '../../shared/result.js';
import {
  CODE_CHAT_TYPE,
  CODE_DATA_TYPE,
  STORE_KEYS,
  type ChatMessage,
  type CheckAnswer,
  type DeviceInfo,
  type PendingStatus,
  type PendingVerification,
  type RateCheck,
  type RateLimitEntry,
  type RemoteMethod,
  type RequestAnswer,
  type SecureMessaging,
  type VerificationCloudSync,
  type VerificationDevice,
  type VerificationMessage,
  type VerificationMethodInfo,
  type VerificationPhoneSettings,
  type VerificationRequestOptions,
  type VerificationStatus,
  type VerificationStore,
} from './records.js';
import { DeliverySettings } from './delivery-settings.js';
import { readRemoteAddresses, RemoteDelivery, type RemoteDeliveryOptions } from './remote-delivery.js';
import { isRecord } from '../../shared/guards.js';

/** Failure texts of this module that the page shows and tests compare. */
export const VERIFICATION_TEXT = Object.freeze({
  invalidPhoneNumber: 'Invalid phone number',
  invalidMethod: 'Invalid method',
  noPrimaryDevice: 'No primary device configured. Please set up device verification first.',
  deviceSendFailed: 'Failed to send verification code to device',
  requestNotFound: 'Verification request not found or expired',
  codeExpired: 'Verification code has expired',
  tooManyAttempts: 'Too many failed attempts',
});

const log = createLogger('DeviceVerification');

/**
 * One maxAttempts serves two counts: the wrong codes one pending record takes, and the failed
 * records one rate-limit key takes before its cooldown. The cooldown is in milliseconds, so
 * 900_000 is 15 minutes.
 */
export const DEFAULTS = {
  codeLength: 6,
  maxAttempts: 5,
  cooldownPeriod: 900_000,
} as const;

/** How many codes one rate-limit key may hold pending; a further request pushes out the oldest. */
export const MAX_PENDING_PER_KEY = 3;

export interface DeviceVerificationOptions {
  codeLength?: number;
  /** The life of each code: a rule drawn anew per code, or a fixed number of milliseconds. */
  codeExpiry?: number | (() => number);
  maxAttempts?: number;
  cooldownPeriod?: number;
  clock?: Clock;
  /** Where the remote deliveries go; read from the environment when not given. */
  remote?: RemoteDeliveryOptions;
  /** The platform name a device gets when its registration names none. */
  platform?: string;
}

/**
 * A dependency that is missing or null leaves the one already held in place, so initialize can add
 * services one at a time but cannot take one away.
 */
export interface VerificationDependencies {
  store?: VerificationStore | null;
  cloudSync?: VerificationCloudSync | null;
  messagingService?: SecureMessaging | null;
}

/** A whole number of minutes from 1 to 10. */
function defaultExpiry(): number {
  // randomInt leaves out its upper bound, so 11 is needed for ten minutes to be possible; the
  // result runs from 60,000 to 600,000 ms in whole-minute steps.
  return randomInt(1, 11) * 60_000;
}

/**
 * Treats an empty string like a missing value, so that the ?? fallbacks in the callers apply to
 * both.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Builds a new object on each call because the service changes its phone settings in place; one
 * shared constant would carry those changes over to other instances.
 */
function defaultPhoneSettings(): VerificationPhoneSettings {
  return { phoneNumber: null, phoneVerified: false, preferredMethod: 'device', voiceEnabled: true, smsEnabled: true };
}

export class DeviceVerificationService extends EventEmitter {
  readonly codeLength: number;
  readonly maxAttempts: number;
  readonly cooldownPeriod: number;
  readonly #expiry: () => number;
  readonly #clock: Clock;
  readonly #platform: string;
  /** Digests codes for the pending records; made anew by every process, so no record outlives it. */
  readonly #codeKey = randomBytes(32);
  /**
   * Messaging services that already have this instance's listener. The weak set does not keep a
   * service alive once nothing else refers to it.
   */
  readonly #subscribed = new WeakSet<object>();
  /**
   * Writes still in flight. #write adds and removes them, and settled waits on them, which lets
   * the public methods start a save without awaiting it.
   */
  readonly #writes = new Set<Promise<void>>();

  /**
   * Insertion order matters here: removeDevice and revokeDeviceTrust both take the earliest
   * suitable device as the next primary.
   */
  readonly devices = new Map<string, VerificationDevice>();
  primaryDeviceId: string | null = null;
  phoneSettings: VerificationPhoneSettings = defaultPhoneSettings();
  /**
   * Records keep the order in which they were issued, and #issue relies on that to find the oldest
   * of a key.
   */
  readonly pendingVerifications = new Map<string, PendingVerification>();
  /**
   * Held in memory only: neither counts nor cooldowns are written to the store, so a restart
   * begins with none.
   */
  readonly rateLimits = new Map<string, RateLimitEntry>();
  store: VerificationStore | null = null;
  cloudSync: VerificationCloudSync | null = null;
  messagingService: SecureMessaging | null = null;

  readonly remote: RemoteDelivery;
  readonly settings: DeliverySettings;

  constructor(options: DeviceVerificationOptions = {}) {
    super();
    this.codeLength = options.codeLength ?? DEFAULTS.codeLength;
    this.maxAttempts = options.maxAttempts ?? DEFAULTS.maxAttempts;
    this.cooldownPeriod = options.cooldownPeriod ?? DEFAULTS.cooldownPeriod;
    const expiry = options.codeExpiry;
    // All three forms become one function, so #life can ask for a lifetime per code without
    // knowing whether it is fixed or drawn. The value is not checked here but in #life, at each
    // use.
    this.#expiry = typeof expiry === 'function' ? expiry : typeof expiry === 'number' ? () => expiry : defaultExpiry;
    this.#clock = options.clock ?? systemClock;
    this.#platform = options.platform ?? osPlatform();
    this.remote = new RemoteDelivery(options.remote ?? readRemoteAddresses());
    // Built last because it receives this instance, whose other fields are set by now.
    this.settings = new DeliverySettings(this);
  }

  initialize(dependencies: VerificationDependencies = {}): this {
    if (dependencies.store) this.store = dependencies.store;
    if (dependencies.cloudSync) this.cloudSync = dependencies.cloudSync;
    if (dependencies.messagingService) this.messagingService = dependencies.messagingService;
    // Only a store passed in this very call triggers loading. A later call that brings just a
    // messaging service therefore does not overwrite devices and settings in memory with stored
    // ones.
    if (dependencies.store) {
      this.loadDevices();
      this.loadPhoneSettings();
    }
    const messaging = this.messagingService;
    // Calling initialize again with the same messaging service must not add a second listener, or
    // each incoming code would be announced twice.
    if (messaging && !this.#subscribed.has(messaging)) {
      this.#subscribed.add(messaging);
      messaging.on('messageReceived', (message) => {
        if (isRecord(message) && message.type === CODE_CHAT_TYPE) this.handleIncomingVerification(message);
      });
    }
    log.info('Service initialized');
    return this;
  }

  /** Resolves once every write to the store begun so far has settled. */
  async settled(): Promise<void> {
    // Loops because a new write can begin while the current batch is awaited. Promise.all does not
    // reject here, since #write catches and logs the errors of its action.
    while (this.#writes.size > 0) await Promise.all([...this.#writes]);
  }

  // ---- store access ----

  loadDevices(): void {
    if (!this.store) return;
    try {
      // Both reads come before the registry is cleared, so a store that throws leaves the devices
      // in memory as they were.
      const stored = this.store.get(STORE_KEYS.devices, []);
      const primary = this.store.get(STORE_KEYS.primaryDevice, null);
      // Stored data is not trusted to have the right shape: anything but an array counts as no
      // devices, and entries without a string id are dropped.
      const list = Array.isArray(stored) ? stored.filter((d): d is VerificationDevice => isRecord(d) && typeof d.id === 'string') : [];
      this.devices.clear();
      for (const device of list) this.devices.set(device.id, { ...device });
      // The primary id must name a loaded device. A stored id whose device is gone becomes null
      // instead of pointing at nothing.
      this.primaryDeviceId = typeof primary === 'string' && this.devices.has(primary) ? primary : null;
      log.info('Loaded %d devices', this.devices.size);
    } catch (error) {
      log.error('Error loading devices: %s', errorMessage(error));
    }
  }

  saveDevices(): Promise<void> {
    const store = this.store;
    if (!store) return Promise.resolve();
    // Copies the devices and the primary id now, so that the write, which continues after an
    // await, stores one consistent moment even if the registry changes meanwhile.
    const devices = [...this.devices.values()].map((d) => ({ ...d }));
    const primary = this.primaryDeviceId;
    return this.#write(async () => {
      // The two values are separate store entries. If the first write fails, the second is skipped
      // and the error is logged; the caller's promise still resolves.
      await store.set(STORE_KEYS.devices, devices);
      await store.set(STORE_KEYS.primaryDevice, primary);
    }, 'Error saving devices:');
  }

  loadPhoneSettings(): void {
    if (!this.store) return;
    try {
      const stored = this.store.get(STORE_KEYS.phone, null);
      // Stored fields are laid over the current ones, so a record that lacks some fields keeps the
      // present values, at first the defaults, for those.
      if (isRecord(stored)) this.phoneSettings = { ...this.phoneSettings, ...(stored as Partial<VerificationPhoneSettings>) };
    } catch (error) {
      log.error('Error loading phone settings: %s', errorMessage(error));
    }
  }

  savePhoneSettings(): Promise<void> {
    const store = this.store;
    if (!store) return Promise.resolve();
    // A deep copy, so later changes to the live settings, nested ones included, do not reach a
    // write already under way.
    const record = structuredClone(this.phoneSettings);
    return this.#write(() => store.set(STORE_KEYS.phone, record), 'Error saving phone settings:');
  }

  /**
   * Runs a store action and turns its failure into a log line, so the returned promise does not
   * reject and callers may drop it with void. The action starts at once; nothing is queued behind
   * earlier writes.
   */
  #write(action: () => Promise<void> | void, failure: string): Promise<void> {
    const write = (async () => {
      try {
        await action();
      } catch (error) {
        log.error('%s %s', failure, errorMessage(error));
      }
    })();
    // Registered in the same synchronous run that started the action, so a settled call made right
    // after a save already sees it.
    this.#writes.add(write);
    void write.finally(() => this.#writes.delete(write));
    return write;
  }

  // ---- phone ----

  setPhoneNumber(phone: unknown, options: { verified?: unknown; voiceEnabled?: unknown; smsEnabled?: unknown } = {}): { success: true; phoneNumber: string } | { success: false; error: string } {
    // Keeps digits and plus signs only: "(555) 010-0123" becomes "5550100123", whose 10 characters
    // just pass the length check. Input that is not a string becomes empty and is refused.
    const normalised = (typeof phone === 'string' ? phone : '').replace(/[^+\d]/g, '');
    if (normalised.length < 10) return fail(VERIFICATION_TEXT.invalidPhoneNumber);
    const opts = isRecord(options) ? options : {};
    this.phoneSettings.phoneNumber = normalised;
    // Verified must be exactly true, so setting a number without that option drops an earlier
    // verification. The two channel switches work the other way round: only an explicit false
    // turns them off.
    this.phoneSettings.phoneVerified = opts.verified === true;
    this.phoneSettings.voiceEnabled = opts.voiceEnabled !== false;
    this.phoneSettings.smsEnabled = opts.smsEnabled !== false;
    void this.savePhoneSettings();
    // The event and the answer carry the masked form; the full number stays in the settings and
    // the store.
    const masked = this.maskPhoneNumber(normalised);
    this.emit('phoneNumberSet', { phoneNumber: masked, verified: this.phoneSettings.phoneVerified });
    return { success: true, phoneNumber: masked };
  }

  getPhoneSettings(): { phoneNumber: string | null; phoneVerified: boolean; preferredMethod: string; voiceEnabled: boolean; smsEnabled: boolean } {
    const s = this.phoneSettings;
    return {
      phoneNumber: s.phoneNumber ? this.maskPhoneNumber(s.phoneNumber) : null,
      phoneVerified: s.phoneVerified,
      preferredMethod: s.preferredMethod,
      voiceEnabled: s.voiceEnabled,
      smsEnabled: s.smsEnabled,
    };
  }

  clearPhoneNumber(): { success: true } {
    // Only the number and its verified mark are reset; the preferred method and the voice and SMS
    // switches keep their values for the next number.
    this.phoneSettings.phoneNumber = null;
    this.phoneSettings.phoneVerified = false;
    void this.savePhoneSettings();
    this.emit('phoneNumberCleared');
    return { success: true };
  }

  setPreferredMethod(method: unknown): { success: true; method: string } | { success: false; error: string } {
    // Accepts just these three as a saved preference, although a single request may name another
    // method through its own options.
    if (method !== 'device' && method !== 'voice' && method !== 'sms') return fail(VERIFICATION_TEXT.invalidMethod);
    this.phoneSettings.preferredMethod = method;
    void this.savePhoneSettings();
    return { success: true, method };
  }

  maskPhoneNumber(phone: unknown): string {
    if (typeof phone !== 'string' || phone.length < 4) return '****';
    // Shows the last four characters, so "5550100123" gives "***0123". The prefix has a fixed
    // length and does not reveal how long the number is.
    return `***${phone.slice(-4)}`;
  }

  // ---- device registry ----

  generateDeviceId(): string {
    return randomHex(16);
  }

  /**
   * Throws when the argument is not an object, but fills in each missing or wrongly typed field by
   * itself. Trust is off unless given as a real boolean true, while receiving codes is on by
   * default.
   */
  registerDevice(info: DeviceInfo | null | undefined): VerificationDevice {
    if (!isRecord(info)) throw new Error('Device information required');
    const now = new Date(this.#clock.now()).toISOString();
    const device: VerificationDevice = {
      id: text(info.id) ?? this.generateDeviceId(),
      name: text(info.name) ?? 'Unknown Device',
      platform: text(info.platform) ?? this.#platform,
      registeredAt: now,
      lastSeen: now,
      trusted: typeof info.trusted === 'boolean' ? info.trusted : false,
      canReceiveVerification: typeof info.canReceiveVerification === 'boolean' ? info.canReceiveVerification : true,
    };
    // An id that is already registered has its whole entry replaced, including registeredAt and
    // the trust flag, but keeps its place in the map's order.
    this.devices.set(device.id, device);
    // The first device becomes primary without being asked; later ones leave the primary alone
    // until setPrimaryDevice is called.
    if (this.devices.size === 1) this.primaryDeviceId = device.id;
    void this.saveDevices();
    this.emit('deviceRegistered', { ...device });
    // Callers and listeners get copies, so changing what they receive does not alter the registry.
    return { ...device };
  }

  /**
   * The shared lookup of the methods that change a device. It throws on an unknown id or one that
   * is not a string, before anything is changed, saved or announced.
   */
  #device(id: unknown): VerificationDevice {
    const device = typeof id === 'string' ? this.devices.get(id) : undefined;
    if (!device) throw new Error('Device not found');
    return device;
  }

  setPrimaryDevice(id: unknown): true {
    const device = this.#device(id);
    this.primaryDeviceId = device.id;
    void this.saveDevices();
    this.emit('primaryDeviceChanged', device.id);
    return true;
  }

  getPrimaryDevice(): VerificationDevice | null {
    const device = this.primaryDeviceId === null ? undefined : this.devices.get(this.primaryDeviceId);
    return device ? { ...device } : null;
  }

  removeDevice(id: unknown): true {
    const device = this.#device(id);
    this.devices.delete(device.id);
    // Passes the role to the earliest registered device that is left, trusted or not, and to none
    // when the registry is empty. The delete above must come first, or the removed device could be
    // chosen again.
    if (this.primaryDeviceId === device.id) this.primaryDeviceId = this.devices.keys().next().value ?? null;
    void this.saveDevices();
    this.emit('deviceRemoved', device.id);
    return true;
  }

  getDevices(): Array<VerificationDevice & { isPrimary: boolean }> {
    return [...this.devices.values()].map((d) => ({ ...d, isPrimary: d.id === this.primaryDeviceId }));
  }

  trustDevice(id: unknown): VerificationDevice {
    const device = this.#device(id);
    device.trusted = true;
    device.canReceiveVerification = true;
    void this.saveDevices();
    this.emit('deviceTrusted', { ...device });
    return { ...device };
  }

  revokeDeviceTrust(id: unknown): VerificationDevice {
    const device = this.#device(id);
    device.trusted = false;
    if (this.primaryDeviceId === device.id) {
      // Unlike removal, this passes the role only to another trusted device. With none, the
      // primary becomes null even though devices remain registered, and requests that name no
      // target device are then refused.
      this.primaryDeviceId = [...this.devices.values()].find((d) => d.id !== device.id && d.trusted)?.id ?? null;
    }
    void this.saveDevices();
    this.emit('deviceTrustRevoked', { ...device });
    return { ...device };
  }

  isConfigured(): boolean {
    // Registered devices alone are not enough, because revokeDeviceTrust can leave the registry
    // without a primary.
    return this.devices.size > 0 && this.primaryDeviceId !== null;
  }

  getStatus(): VerificationStatus {
    return {
      configured: this.isConfigured(),
      deviceCount: this.devices.size,
      primaryDeviceId: this.primaryDeviceId,
      primaryDevice: this.getPrimaryDevice(),
      pendingVerifications: this.pendingVerifications.size,
      hasMessaging: this.messagingService !== null,
      hasCloudSync: this.cloudSync !== null,
    };
  }

  // ---- rate limit ----

  checkRateLimit(key: string): RateCheck {
    const entry = this.rateLimits.get(key);
    if (!entry) return { allowed: true, attempts: 0 };
    const now = this.#clock.now();
    if (entry.cooldownUntil !== null && now < entry.cooldownUntil) {
      // Rounds up so that the wait is not understated: 1,500 ms left is reported as 2 seconds, and
      // the last fraction of a second as 1 rather than 0.
      const seconds = Math.ceil((entry.cooldownUntil - now) / 1000);
      return { allowed: false, attempts: entry.attempts, reason: `Too many attempts. Try again in ${seconds} seconds.`, cooldownRemaining: seconds };
    }
    // The cooldown is over, so the key starts again from zero. If the old count stayed, the very
    // next failure would reach the limit and lock the key again.
    if (entry.cooldownUntil !== null) {
      entry.attempts = 0;
      entry.cooldownUntil = null;
    }
    return { allowed: true, attempts: entry.attempts };
  }

  recordAttempt(key: string, success: boolean): void {
    let entry = this.rateLimits.get(key);
    if (!entry) {
      entry = { attempts: 0, cooldownUntil: null };
      this.rateLimits.set(key, entry);
    }
    // One success wipes the earlier failures of the key, so the limit counts failures since the
    // last success or the last finished cooldown.
    if (success) {
      entry.attempts = 0;
      entry.cooldownUntil = null;
      return;
    }
    entry.attempts += 1;
    // With the defaults, the fifth failure sets a cooldown that ends 900,000 ms from now.
    if (entry.attempts >= this.maxAttempts) entry.cooldownUntil = this.#clock.now() + this.cooldownPeriod;
  }

  // ---- codes ----

  generateCode(): string {
    // The upper bound is left out, so six digits draw from 0 to 999,999, and padding keeps the
    // length: 42 becomes "000042". randomInt accepts a range below 2 to the 48th, which limits
    // codeLength to 14.
    return String(randomInt(0, 10 ** this.codeLength)).padStart(this.codeLength, '0');
  }

  /**
   * The digest is 32 bytes for any input, which lets verifyCode hand it to timingSafeEqual; that
   * function throws on unequal lengths.
   */
  #digest(code: string): Buffer {
    return createHmac('sha256', this.#codeKey).update(code).digest();
  }

  #life(): number {
    const ms = this.#expiry();
    // A configured lifetime that is zero, negative, NaN or infinite is replaced by a drawn
    // default, so every record gets an expiry in the future.
    return Number.isFinite(ms) && ms > 0 ? ms : defaultExpiry();
  }

  /** Ends a record; one that had seen a wrong code counts as a failure of its key, like a used-up one. */
  #end(record: PendingVerification): void {
    // Does nothing for a record already gone, so ending the same one twice cannot charge its key
    // twice.
    if (!this.pendingVerifications.delete(record.id)) return;
    if (record.attempts > 0) this.recordAttempt(record.rateKey, false);
  }

  /** Stores a new record, pushing out the oldest of its key beyond the limit. */
  #issue(fields: Omit<PendingVerification, 'id' | 'codeDigest' | 'expiresAt' | 'expiryMs' | 'attempts'>): { record: PendingVerification; code: string } {
    const code = this.generateCode();
    const expiryMs = this.#life();
    const record: PendingVerification = {
      id: randomHex(16),
      codeDigest: this.#digest(code),
      expiresAt: this.#clock.now() + expiryMs,
      expiryMs,
      attempts: 0,
      ...fields,
    };
    const sameKey = [...this.pendingVerifications.values()].filter((r) => r.rateKey === record.rateKey);
    // Makes room before the new record is stored. With three pending for the key, slice(0, 3 - 2)
    // ends the single oldest, and the new one brings the count back to three. Using #end means a
    // pushed-out record with wrong tries still counts as a failure, so fresh requests do not wipe
    // out guesses.
    for (const old of sameKey.slice(0, Math.max(0, sameKey.length - (MAX_PENDING_PER_KEY - 1)))) this.#end(old);
    this.pendingVerifications.set(record.id, record);
    return { record, code };
  }

  #requestFields(options: VerificationRequestOptions): { action: string; userId?: string; metadata: Record<string, unknown> } {
    const userId = text(options.userId);
    return {
      action: text(options.action) ?? 'login',
      ...(userId !== undefined ? { userId } : {}),
      metadata: isRecord(options.metadata) ? options.metadata : {},
    };
  }

  async requestVerification(options: VerificationRequestOptions = {}): Promise<RequestAnswer> {
    const opts = isRecord(options) ? (options as VerificationRequestOptions) : {};
    const named = text(opts.targetDeviceId);
    const fields = this.#requestFields(opts);
    // The user comes first, then the device named by the caller, then one shared key. A request
    // that falls back to the primary device is counted under "default", not under that device's
    // id.
    const rateKey = fields.userId ?? named ?? 'default';
    const rate = this.checkRateLimit(rateKey);
    if (!rate.allowed) return fail(rate.reason, { cooldownRemaining: rate.cooldownRemaining });
    const targetDeviceId = named ?? this.primaryDeviceId ?? undefined;
    if (targetDeviceId === undefined) return fail(VERIFICATION_TEXT.noPrimaryDevice);
    // The record is stored before delivery starts, so a code that arrives quickly can already be
    // checked while the send is still awaited.
    const { record, code } = this.#issue({ ...fields, targetDeviceId, rateKey });
    if (!(await this.sendVerificationCode(record, code))) {
      // An undelivered code is dropped directly and not through #end, so a failed send does not
      // count against the key.
      this.pendingVerifications.delete(record.id);
      return fail(VERIFICATION_TEXT.deviceSendFailed);
    }
    this.cleanupExpiredVerifications();
    this.emit('verificationRequested', { verificationId: record.id, action: record.action, expiresAt: record.expiresAt });
    const name = this.devices.get(targetDeviceId)?.name;
    return {
      success: true,
      verificationId: record.id,
      expiresIn: Math.floor(record.expiryMs / 1000),
      message: `Verification code sent to ${name ? name : 'your device'}`,
    };
  }

  /** Delivers a device-path code by exactly one way: cloud sync, else messaging, else this device's page. */
  async sendVerificationCode(record: PendingVerification, code: string): Promise<boolean> {
    try {
      const device = record.targetDeviceId === undefined ? undefined : this.devices.get(record.targetDeviceId);
      // A target id may come straight from the caller, so it need not be registered; an unknown
      // one ends here as a failed send.
      if (!device) {
        log.info('Target device not found');
        return false;
      }
      const message: VerificationMessage = {
        type: 'verification',
        code,
        action: record.action,
        verificationId: record.id,
        expiresAt: record.expiresAt,
        metadata: record.metadata,
      };
      if (this.cloudSync) {
        const pushed = await this.cloudSync.pushData(CODE_DATA_TYPE, message);
        // A push that is refused ends the delivery as failed; messaging is not tried after it.
        if (pushed?.success !== true) return false;
        log.info('Code sent via cloud sync');
        return true;
      }
      if (this.messagingService) {
        const conversation = await this.messagingService.getOrCreateDirectConversation(device.id, device.name);
        await this.messagingService.sendMessage(conversation.id, JSON.stringify(message), { type: CODE_CHAT_TYPE });
        log.info('Code sent via internal messaging');
        return true;
      }
      // The event carries the code itself to the listeners. They run synchronously, so one that
      // throws lands in the catch below and the delivery is reported as failed.
      this.emit('verificationCodeGenerated', { code, verificationId: record.id, action: record.action, showLocally: true });
      log.info('Code generated for local display');
      return true;
    } catch (error) {
      log.error('Error sending code: %s', errorMessage(error));
      return false;
    }
  }

  /**
   * The receiving side of the messaging path: it unpacks what sendVerificationCode put into a chat
   * message and announces it. It does not touch the pending records, as the code may belong to a
   * request made on another device.
   */
  handleIncomingVerification(message: ChatMessage): void {
    try {
      const content: unknown = typeof message.content === 'string' ? JSON.parse(message.content) : message.content;
      if (!isRecord(content) || content.type !== 'verification') return;
      // Both fields are needed to answer a request, so a message without them is ignored silently;
      // broken JSON, by contrast, is logged by the catch below.
      if (typeof content.code !== 'string' || typeof content.verificationId !== 'string') return;
      this.emit('verificationReceived', { code: content.code, action: content.action, verificationId: content.verificationId, expiresAt: content.expiresAt });
    } catch (error) {
      log.error('Error handling incoming verification: %s', errorMessage(error));
    }
  }

  async requestVerificationWithMethod(options: VerificationRequestOptions = {}): Promise<RequestAnswer> {
    const opts = isRecord(options) ? (options as VerificationRequestOptions) : {};
    // The method named in the request wins over the saved preference, and "device" is the last
    // resort. That path goes to requestVerification, which does its own rate check.
    const method = text(opts.method) ?? text(this.phoneSettings.preferredMethod) ?? 'device';
    if (method === 'device') return this.requestVerification(opts);
    const fields = this.#requestFields(opts);
    const rateKey = fields.userId ?? 'default';
    const rate = this.checkRateLimit(rateKey);
    if (!rate.allowed) return fail(rate.reason, { cooldownRemaining: rate.cooldownRemaining });
    // Asked before a code is drawn, so a refused method neither creates a record nor pushes out an
    // older one. The cast below relies on this check having turned away unusable names.
    const refusal = this.settings.refusalFor(method);
    if (refusal !== null) return fail(refusal);
    const remote = method as RemoteMethod;
    const { record, code } = this.#issue({ ...fields, method: remote, rateKey });
    const delivered = await this.settings.deliver(remote, record, code);
    if (!delivered.success) {
      this.pendingVerifications.delete(record.id);
      log.error('%s verification failed: %s', remote, delivered.error ?? `Failed to send verification via ${remote}`);
      return fail(delivered.error ?? `Failed to send verification via ${remote}`, { method: remote });
    }
    this.cleanupExpiredVerifications();
    this.emit('verificationRequested', { verificationId: record.id, action: record.action, method: remote, expiresAt: record.expiresAt });
    return { success: true, verificationId: record.id, method: remote, expiresIn: Math.floor(record.expiryMs / 1000), message: delivered.message };
  }

  /**
   * Checks a code in a fixed order: record, cooldown, expiry, used-up tries, and only then the
   * code. A right code is therefore refused during a cooldown, and the record stays pending in
   * that case.
   */
  verifyCode(verificationId: unknown, code: unknown): CheckAnswer {
    const record = typeof verificationId === 'string' ? this.pendingVerifications.get(verificationId) : undefined;
    if (!record) return fail(VERIFICATION_TEXT.requestNotFound);
    const rate = this.checkRateLimit(record.rateKey);
    if (!rate.allowed) return fail(rate.reason, { cooldownRemaining: rate.cooldownRemaining });
    if (this.#clock.now() > record.expiresAt) {
      this.#end(record);
      return fail(VERIFICATION_TEXT.codeExpired);
    }
    // With a limit of 5, the fifth wrong code answers "0 attempts remaining" and leaves the record
    // in place. The next call stops here even with the right code, removes the record and charges
    // its key with one failure.
    if (record.attempts >= this.maxAttempts) {
      this.pendingVerifications.delete(record.id);
      this.recordAttempt(record.rateKey, false);
      return fail(VERIFICATION_TEXT.tooManyAttempts);
    }
    // Surrounding spaces are dropped and numbers are turned into text. Any other type becomes an
    // empty string and goes through the same comparison.
    const given = typeof code === 'string' || typeof code === 'number' ? String(code).trim() : '';
    if (timingSafeEqual(this.#digest(given), record.codeDigest)) {
      // Removed before the event is sent, so a code works once, even if a listener calls
      // verifyCode again with it.
      this.pendingVerifications.delete(record.id);
      this.recordAttempt(record.rateKey, true);
      this.emit('verificationSuccess', { verificationId: record.id, action: record.action, metadata: record.metadata });
      return { success: true, action: record.action, metadata: record.metadata };
    }
    // A wrong code is counted on the record alone. The key is charged once, when the record ends
    // without success, and not for each wrong try.
    record.attempts += 1;
    const remainingAttempts = this.maxAttempts - record.attempts;
    this.emit('verificationFailed', { verificationId: record.id, remainingAttempts });
    return fail(`Invalid code. ${remainingAttempts} attempts remaining.`, { remainingAttempts });
  }

  cancelVerification(verificationId: unknown): boolean {
    const record = typeof verificationId === 'string' ? this.pendingVerifications.get(verificationId) : undefined;
    if (!record) return false;
    // Cancelling after a wrong code still charges the key, so a caller cannot clear its wrong
    // tries by cancelling and asking again.
    this.#end(record);
    this.emit('verificationCancelled', { verificationId: record.id });
    return true;
  }

  cleanupExpiredVerifications(): void {
    const now = this.#clock.now();
    // The strict comparison matches verifyCode: a record is still good at the exact millisecond of
    // its expiry. Ending a record that saw wrong codes may start a cooldown for its key.
    for (const record of [...this.pendingVerifications.values()]) if (record.expiresAt < now) this.#end(record);
  }

  getVerificationStatus(verificationId: unknown): PendingStatus {
    const record = typeof verificationId === 'string' ? this.pendingVerifications.get(verificationId) : undefined;
    if (!record) return { exists: false };
    // Only reads: an expired record is reported as such and stays until a check or a sweep ends
    // it. Remaining time is rounded down, so 59,400 ms shows as 59 seconds.
    const left = record.expiresAt - this.#clock.now();
    const expired = left < 0;
    return { exists: true, expired, expiresIn: expired ? 0 : Math.floor(left / 1000), attempts: record.attempts, maxAttempts: this.maxAttempts, action: record.action };
  }

  getAvailableMethods(): VerificationMethodInfo[] {
    return [
      { id: 'device', name: 'Device Notification', description: 'Receive code on your primary device', available: this.isConfigured(), recommended: true },
      ...this.settings.remoteMethods(),
    ];
  }

  // ---- remote delivery settings and tests (the delivery side holds them) ----

  setPBXExtension(extension: unknown, options?: unknown): ReturnType<DeliverySettings['setPBXExtension']> {
    return this.settings.setPBXExtension(extension, options);
  }

  getPBXSettings(): ReturnType<DeliverySettings['getPBXSettings']> {
    return this.settings.getPBXSettings();
  }

  clearPBXExtension(): { success: true } {
    return this.settings.clearPBXExtension();
  }

  setMastodonAccount(name: unknown, options?: unknown): ReturnType<DeliverySettings['setMastodonAccount']> {
    return this.settings.setMastodonAccount(name, options);
  }

  getMastodonSettings(): ReturnType<DeliverySettings['getMastodonSettings']> {
    return this.settings.getMastodonSettings();
  }

  clearMastodonAccount(): { success: true } {
    return this.settings.clearMastodonAccount();
  }

  testVoiceCall(): ReturnType<DeliverySettings['testVoiceCall']> {
    return this.settings.testVoiceCall();
  }

  testSMS(): ReturnType<DeliverySettings['testSMS']> {
    return this.settings.testSMS();
  }
}
