// The page's `verification` group. The host holds at most one verification service, the process's one
// (taken from its accessor), made by the first request that creates it and initialised then with the
// settings store alone. The page's `initialize` hands it the host's cloud sync client when one exists
// and attaches the relay of the service's three page events, once however often it is called. Requests
// that do not create the service answer "Not initialized" until it exists; a thrown refusal of the
// service ("Device not found", "Device information required") becomes a refusal record.
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import { desktopContract } from '../../bridge/contract.js';
import { getDeviceVerificationService, type DeviceVerificationService, type VerificationCloudSync, type VerificationStore } from '../../services/device-verification/index.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage, fail } from '../../shared/result.js';
import { attachRelaysOnce, type EventRelay, type WindowSend } from './cloud-sync.js';
import { isRecord } from '../../shared/guards.js';

const log = createLogger('Verification');
const NOT_INITIALIZED = 'Not initialized';

const CODE_RECEIVED = desktopContract.onVerificationCodeReceived.channel;

/** The service's events that reach the page unchanged. */
export const VERIFICATION_RELAYS: readonly EventRelay[] = [
  ['verificationReceived', CODE_RECEIVED],
  ['verificationSuccess', desktopContract.onVerificationSuccess.channel],
];

export interface VerificationHostOptions {
  store: () => VerificationStore;
  /** The host's cloud sync client at this moment, or null. */
  cloudSync: () => VerificationCloudSync | null;
  send: WindowSend;
  /** Where the one service comes from; the process's accessor by default. */
  service?: () => DeviceVerificationService;
}

export class VerificationHost {
  #service: DeviceVerificationService | null = null;
  readonly #options: VerificationHostOptions;

  constructor(options: VerificationHostOptions) {
    this.#options = options;
  }

  /** The host's service, or null until a request made it. */
  current(): DeviceVerificationService | null {
    return this.#service;
  }

  #made(): DeviceVerificationService {
    if (!this.#service) {
      const service = (this.#options.service ?? (() => getDeviceVerificationService()))();
      service.initialize({ store: this.#options.store() });
      this.#service = service;
    }
    return this.#service;
  }

  #relay(service: DeviceVerificationService): void {
    const send = this.#options.send;
    attachRelaysOnce(service, VERIFICATION_RELAYS, send);
    // A code shown on this device goes to the page in its own shape, and only when it is meant to be shown.
    attachRelaysOnce(service, [['verificationCodeGenerated', CODE_RECEIVED]], (channel, payload) => {
      if (!isRecord(payload) || payload.showLocally !== true) return;
      send(channel, { code: payload.code, action: payload.action, verificationId: payload.verificationId, showLocally: true });
    });
  }

  handlers(): FamilyHandlers<'verification'> {
    const refuse = fail(NOT_INITIALIZED);
    /** Runs `use` on the service when it exists; a thrown refusal becomes a refusal record. */
    const held = async <T>(use: (service: DeviceVerificationService) => T | Promise<T>): Promise<T | { success: false; error: string }> => {
      const service = this.#service;
      if (!service) return refuse;
      return guarded(() => use(service));
    };
    const made = <T>(use: (service: DeviceVerificationService) => T | Promise<T>): Promise<T | { success: false; error: string }> => guarded(() => use(this.#made()));
    return {
      'verification-initialize': () => {
        try {
          const service = this.#made();
          const cloudSync = this.#options.cloudSync();
          service.initialize({ store: this.#options.store(), ...(cloudSync ? { cloudSync } : {}) });
          this.#relay(service);
          log.info('Service initialized');
          return { success: true };
        } catch (error) {
          log.error('Init error: %s', errorMessage(error));
          return fail(errorMessage(error));
        }
      },
      'verification-get-status': () => made((s) => ({ success: true as const, data: s.getStatus() })),
      'verification-get-methods': () => made((s) => ({ success: true as const, methods: s.getAvailableMethods() })),
      'verification-register-device': (info) => made((s) => ({ success: true as const, device: s.registerDevice(info) })),
      'verification-get-devices': () => made((s) => ({ success: true as const, devices: s.getDevices() })),
      'verification-set-primary': (id) => held((s) => (s.setPrimaryDevice(id), { success: true as const })),
      'verification-remove-device': (id) => held((s) => (s.removeDevice(id), { success: true as const })),
      'verification-trust-device': (id) => held((s) => ({ success: true as const, device: s.trustDevice(id) })),
      'verification-revoke-trust': (id) => held((s) => ({ success: true as const, device: s.revokeDeviceTrust(id) })),
      'verification-request': (options) => made((s) => s.requestVerificationWithMethod(options ?? {})),
      'verification-verify': (id, code) => held((s) => s.verifyCode(id, code)),
      'verification-cancel': (id) => held((s) => (s.cancelVerification(id), { success: true as const })),
      'verification-get-pending': (id) => held((s) => ({ success: true as const, status: s.getVerificationStatus(id) })),
      'verification-set-phone': (phone, options) => made((s) => s.setPhoneNumber(phone, options ?? {})),
      'verification-get-phone-settings': () => made((s) => ({ success: true as const, settings: s.getPhoneSettings() })),
      'verification-clear-phone': () => held((s) => s.clearPhoneNumber()),
      'verification-set-preferred-method': (method) => held((s) => s.setPreferredMethod(method)),
      'verification-test-voice': () => held((s) => s.testVoiceCall()),
      'verification-test-sms': () => held((s) => s.testSMS()),
      'verification-set-pbx': (extension, options) => made((s) => s.setPBXExtension(extension, options)),
      'verification-get-pbx-settings': () => made((s) => ({ success: true as const, settings: s.getPBXSettings() })),
      'verification-clear-pbx': () => held((s) => s.clearPBXExtension()),
      'verification-set-mastodon': (name, options) => made((s) => s.setMastodonAccount(name, options)),
      'verification-get-mastodon-settings': () => made((s) => ({ success: true as const, settings: s.getMastodonSettings() })),
      'verification-clear-mastodon': () => held((s) => s.clearMastodonAccount()),
    };
  }
}

async function guarded<T>(action: () => T | Promise<T>): Promise<T | { success: false; error: string }> {
  try {
    return await action();
  } catch (error) {
    return fail(errorMessage(error));
  }
}
