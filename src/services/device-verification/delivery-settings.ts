// The remote side of the verification service: the PBX and Mastodon settings, the test call and test
// SMS, the choice of a remote method's setting, and each remote delivery of a code with its log lines
// and event. The settings live in the service's one phone settings record and are saved with it.
import { createLogger } from '../../shared/logger.js';
import { errorMessage, fail, refused } from '../../shared/result.js';
import type { PendingVerification, RemoteMethod, VerificationMethodInfo, VerificationPhoneSettings } from './records.js';
import { INVALID_PBX_SERVER, isValidPbxServer, NOT_CONFIGURED, TEST_CODES, texts, type CodeText, type RemoteDelivery } from './remote-delivery.js';
import { isRecord } from '../../shared/guards.js';

/** Failure texts of this module that the page shows and tests compare. */
export const DELIVERY_TEXT = Object.freeze({
  noPhoneNumber: 'Phone number not configured',
  invalidExtension: 'Invalid extension',
  usernameRequired: 'Username required',
});

const log = createLogger('DeviceVerification');

/** What the delivery side uses of its service. */
export interface DeliveryHost {
  /**
   * Every method reads this afresh through the host, so the settings the service holds at that
   * moment are the ones used. The setters below write into the same object.
   */
  phoneSettings: VerificationPhoneSettings;
  readonly remote: RemoteDelivery;
  /**
   * The setters here start this and do not wait for it, so their answers and events can come
   * before the save has finished.
   */
  savePhoneSettings(): Promise<void>;
  maskPhoneNumber(phone: unknown): string;
  emit(event: string, ...payload: unknown[]): boolean;
}

/**
 * The failure's error is optional because voice, SMS and PBX deliveries report only true or false.
 * A caller that needs a text for those has to supply its own.
 */
export type Delivered = { success: true; message: string } | { success: false; error?: string };

/**
 * The parts in which a voice call and an SMS differ. `#phoneDelivery` runs the common steps and
 * takes everything else from one of these.
 */
interface PhoneDelivery {
  send(remote: RemoteDelivery, phone: string, code: string, text: string): Promise<{ success: true } | { success: false; error: string }>;
  text(code: CodeText): string;
  sent: string;
  failed: string;
  error: string;
  event: 'voiceCallSent' | 'smsSent';
}

/**
 * `satisfies` checks both entries against the interface, while `as const` keeps their literal
 * types, so the event names stay exact.
 */
const PHONE_DELIVERIES = {
  voice: {
    // The arrow calls the method on the remote it is given. A bare method reference stored here
    // would lose its `this`.
    send: (remote, phone, code, text) => remote.makeServerVerificationCall(phone, code, text),
    text: texts.voice,
    sent: 'Voice call initiated',
    failed: 'Voice call failed:',
    error: 'Voice call error:',
    event: 'voiceCallSent',
  },
  sms: {
    send: (remote, phone, code, text) => remote.sendServerSMS(phone, code, text),
    text: texts.sms,
    sent: 'SMS sent',
    failed: 'SMS failed:',
    error: 'SMS error:',
    event: 'smsSent',
  },
} as const satisfies Record<string, PhoneDelivery>;

const MASTODON_NOT_SET = 'Mastodon account not configured. Please set up your Mastodon account first.';

/**
 * Reads one text option from an untyped bag. A bag that is no record, a value that is no string
 * and a blank string all give undefined, so callers can fall back with `??`. For example '
 * pbx.test ' becomes 'pbx.test', and '   ' becomes undefined.
 */
function optionText(options: unknown, field: string): string | undefined {
  const value = isRecord(options) ? options[field] : undefined;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export class DeliverySettings {
  constructor(private readonly host: DeliveryHost) {}

  /**
   * A getter and not a stored copy, so a settings record replaced on the host is picked up by the
   * next read.
   */
  get #phone(): VerificationPhoneSettings {
    return this.host.phoneSettings;
  }

  /**
   * Picks from the pending record what the message texts need. The plain code is passed separately
   * because the record holds only its digest.
   */
  #codeText(record: PendingVerification, code: string): CodeText {
    return { code, action: record.action, expiryMs: record.expiryMs };
  }

  // ---- choosing ----

  /** Why a remote method cannot be used now, or null when its setting is in place. */
  refusalFor(method: string): string | null {
    switch (method) {
      case 'voice':
      case 'sms':
        return this.#phone.phoneNumber ? null : 'Phone number not configured';
      case 'pbx':
        return this.#phone.pbx?.enabled ? null : 'PBX extension not configured';
      case 'mastodon':
        return this.#phone.mastodon?.enabled ? null : MASTODON_NOT_SET;
      // The parameter is a plain string, so a name outside the four remote methods arrives here
      // and gets a refusal text and no exception.
      default:
        return 'Unknown verification method';
    }
  }

  /**
   * Sends the code by exactly one method and words the answer for the page. A failure does not
   * fall over to another method.
   */
  async deliver(method: RemoteMethod, record: PendingVerification, code: string): Promise<Delivered> {
    // Computed before the method is known, so it also runs for PBX and Mastodon, when the phone
    // number may still be null.
    const masked = this.host.maskPhoneNumber(this.#phone.phoneNumber);
    switch (method) {
      case 'voice':
        return (await this.sendVoiceVerification(record, code)) ? { success: true, message: `Calling ${masked}...` } : refused();
      case 'sms':
        return (await this.sendSMSVerification(record, code)) ? { success: true, message: `SMS sent to ${masked}` } : refused();
      case 'pbx':
        return (await this.sendPBXVerification(record, code))
          ? { success: true, message: `Calling extension ${this.#phone.pbx?.extension ?? ''}...` }
          : refused();
      case 'mastodon': {
        const sent = await this.sendMastodonVerification(record, code);
        // Mastodon is the one delivery that returns its reason, so its failure goes to the caller
        // unchanged, for example 'Blocked' from the remote answer.
        return sent.success ? { success: true, message: `DM sent to @${this.#phone.mastodon?.username ?? ''}` } : sent;
      }
    }
  }

  /**
   * Lists the methods to offer, in the fixed order voice, SMS, PBX, Mastodon. An unusable method
   * is left out, so each entry listed is marked available.
   */
  remoteMethods(): VerificationMethodInfo[] {
    const s = this.#phone;
    const masked = this.host.maskPhoneNumber(s.phoneNumber);
    const methods: VerificationMethodInfo[] = [];
    const entry = (id: string, name: string, description: string): VerificationMethodInfo => ({ id, name, description, available: true, recommended: false });
    // Compared with false and not tested for truth, so a stored record that lacks the switch
    // counts as switched on.
    if (s.phoneNumber && s.voiceEnabled !== false) methods.push(entry('voice', 'Voice Call', `Call ${masked} and read code`));
    if (s.phoneNumber && s.smsEnabled !== false) methods.push(entry('sms', 'SMS Text', `Send code to ${masked}`));
    if (s.pbx?.enabled && s.pbx.extension) methods.push(entry('pbx', 'PBX Extension', `Call extension ${s.pbx.extension} with IVR`));
    if (s.mastodon?.enabled && s.mastodon.username) methods.push(entry('mastodon', 'Mastodon DM', `Send DM to @${s.mastodon.username}@${s.mastodon.instance ?? ''}`));
    return methods;
  }

  // ---- deliveries ----

  sendVoiceVerification(record: PendingVerification, code: string): Promise<boolean> {
    return this.#phoneDelivery(record, code, PHONE_DELIVERIES.voice);
  }

  sendSMSVerification(record: PendingVerification, code: string): Promise<boolean> {
    return this.#phoneDelivery(record, code, PHONE_DELIVERIES.sms);
  }

  /** A call or an SMS to the stored number: the two differ only in their request, text, log lines and event. */
  async #phoneDelivery(record: PendingVerification, code: string, kind: PhoneDelivery): Promise<boolean> {
    // Read once, so the request and the event name the same number even if the setting changes
    // during the wait.
    const phone = this.#phone.phoneNumber;
    if (!phone) {
      log.info('No phone number configured');
      return false;
    }
    try {
      // The text is built inside the try, so a failure there is logged and answered with false
      // like a failed request.
      const result = await kind.send(this.host.remote, phone, code, kind.text(this.#codeText(record, code)));
      if (!result.success) {
        log.error('%s %s', kind.failed, result.error);
        return false;
      }
      log.info(kind.sent);
      // Emitted only after the remote side accepted the request. The payload carries the masked
      // number and the record's id, not the code.
      this.host.emit(kind.event, { verificationId: record.id, phone: this.host.maskPhoneNumber(phone) });
      return true;
    } catch (error) {
      log.error('%s %s', kind.error, errorMessage(error));
      return false;
    }
  }

  async sendPBXVerification(record: PendingVerification, code: string): Promise<boolean> {
    const pbx = this.#phone.pbx;
    // Both parts are tested because clearing leaves the settings object in place with a null
    // extension and enabled set to false.
    if (!pbx?.enabled || !pbx.extension) {
      log.info('PBX not configured');
      return false;
    }
    try {
      // This can still be null when neither the setting nor the configuration names a server. The
      // remote call then answers with its own 'not configured' failure.
      const server = pbx.server ?? this.host.remote.addresses.defaultPbxServer;
      const result = await this.host.remote.originatePBXCall(pbx.extension, server, code, texts.ivr(this.#codeText(record, code)));
      if (!result.success) {
        log.error('PBX call failed: %s', result.error);
        return false;
      }
      log.info('PBX call initiated to extension %s', pbx.extension);
      this.host.emit('pbxCallSent', { verificationId: record.id, extension: pbx.extension });
      return true;
    } catch (error) {
      log.error('PBX verification error: %s', errorMessage(error));
      return false;
    }
  }

  /**
   * Unlike the three boolean deliveries this one returns the reason, which `deliver` hands on to
   * the caller.
   */
  async sendMastodonVerification(record: PendingVerification, code: string): Promise<{ success: true } | { success: false; error: string }> {
    const account = this.#phone.mastodon;
    if (!account?.enabled || !account.username) {
      log.info('Mastodon not configured');
      return fail(MASTODON_NOT_SET);
    }
    try {
      const instance = account.instance ?? this.host.remote.addresses.defaultMastodonInstance;
      // Without a stored or default instance there is nobody to address, so the delivery ends
      // before any request is made.
      if (!instance) return fail(NOT_CONFIGURED.mastodonInstance);
      const result = await this.host.remote.sendMastodonDM(account.username, instance, texts.dm(this.#codeText(record, code)));
      if (!result.success) {
        log.error('Mastodon DM failed: %s', result.error);
        // `||` and not `??`, so an empty error text is replaced too and the caller gets something
        // to show.
        return fail(result.error || 'Failed to send Mastodon DM');
      }
      log.info('Mastodon DM sent');
      this.host.emit('mastodonDMSent', { verificationId: record.id, username: account.username, instance });
      return { success: true };
    } catch (error) {
      return fail(errorMessage(error) || 'Mastodon verification failed');
    }
  }

  /**
   * Calls the stored number with a fixed code and text. No pending record is made and no event is
   * emitted, and the remote answer, with its call id, is returned as it is.
   */
  async testVoiceCall(): Promise<{ success: boolean; error?: string; callId?: unknown }> {
    const phone = this.#phone.phoneNumber;
    if (!phone) return fail(DELIVERY_TEXT.noPhoneNumber);
    return this.host.remote.makeServerVerificationCall(phone, TEST_CODES.call, texts.testCall);
  }

  async testSMS(): Promise<{ success: boolean; error?: string; messageId?: unknown }> {
    const phone = this.#phone.phoneNumber;
    if (!phone) return fail(DELIVERY_TEXT.noPhoneNumber);
    return this.host.remote.sendServerSMS(phone, TEST_CODES.sms, texts.testSms);
  }

  // ---- PBX and Mastodon settings ----

  setPBXExtension(extension: unknown, options?: unknown): { success: true; extension: string } | { success: false; error: string } {
    // The length is counted on the text as typed, without trimming: ' 10' has three characters and
    // passes, '10' has two and is refused.
    if (typeof extension !== 'string' || extension.length < 3) return fail(DELIVERY_TEXT.invalidExtension);
    const given = optionText(options, 'server');
    // Only a server given by the caller is checked here. Refusing before the assignment below
    // leaves the earlier settings untouched.
    if (given !== undefined && !isValidPbxServer(given)) return fail(INVALID_PBX_SERVER);
    const server = given ?? this.host.remote.addresses.defaultPbxServer;
    // The new values come last in the spread so that they win over the stored ones. The literal is
    // the base for a first setting, and a new object replaces the old one.
    this.#phone.pbx = { ...(this.#phone.pbx ?? { extension: null, server: null, enabled: false }), extension, server, enabled: true };
    void this.host.savePhoneSettings();
    this.host.emit('pbxExtensionSet', { extension, server });
    return { success: true, extension };
  }

  /**
   * Fills the gaps for display: the server shown may be the configured default although none is
   * stored.
   */
  getPBXSettings(): { extension: string | null; server: string | null; enabled: boolean } {
    const pbx = this.#phone.pbx;
    return { extension: pbx?.extension ?? null, server: pbx?.server ?? this.host.remote.addresses.defaultPbxServer, enabled: pbx?.enabled ?? false };
  }

  /**
   * Keeps the server, so a later look at the settings still shows it. The event is emitted even
   * when there was nothing to clear, but a save happens only if there was.
   */
  clearPBXExtension(): { success: true } {
    const pbx = this.#phone.pbx;
    if (pbx) {
      pbx.extension = null;
      pbx.enabled = false;
      void this.host.savePhoneSettings();
    }
    this.host.emit('pbxExtensionCleared');
    return { success: true };
  }

  setMastodonAccount(name: unknown, options?: unknown): { success: true; username: string; instance: string; fullHandle: string } | { success: false; error: string } {
    if (typeof name !== 'string' || name === '') return fail(DELIVERY_TEXT.usernameRequired);
    let username = name;
    // The fallback order is an instance inside the handle, then the option, then the configured
    // default.
    let instance = optionText(options, 'instance') ?? this.host.remote.addresses.defaultMastodonInstance;
    if (name.includes('@')) {
      const pieces = name.replace(/^@/, '').split('@');
      username = pieces[0] ?? '';
      if (pieces[1]) instance = pieces[1];
    }
    // A second check is needed because a name such as '@' is not empty at first but leaves an
    // empty user after the split.
    if (username === '') return fail(DELIVERY_TEXT.usernameRequired);
    // Tested after the handle is parsed, so a full handle works even when no default instance is
    // configured.
    if (!instance) return fail(NOT_CONFIGURED.mastodonInstance);
    this.#phone.mastodon = { ...(this.#phone.mastodon ?? { username: null, instance: null, enabled: false }), username, instance, enabled: true };
    void this.host.savePhoneSettings();
    this.host.emit('mastodonAccountSet', { username, instance });
    return { success: true, username, instance, fullHandle: `@${username}@${instance}` };
  }

  getMastodonSettings(): { username: string | null; instance: string | null; enabled: boolean; fullHandle: string | null } {
    const account = this.#phone.mastodon;
    const instance = account?.instance ?? this.host.remote.addresses.defaultMastodonInstance;
    const username = account?.username ?? null;
    // The handle is null without a user name, as after a clear, so the page does not get one with
    // an empty user part.
    return { username, instance, enabled: account?.enabled ?? false, fullHandle: username ? `@${username}@${instance ?? ''}` : null };
  }

  /**
   * Drops the user name but keeps the instance, and emits its event even when no account was set.
   */
  clearMastodonAccount(): { success: true } {
    const account = this.#phone.mastodon;
    if (account) {
      account.username = null;
      account.enabled = false;
      void this.host.savePhoneSettings();
    }
    this.host.emit('mastodonAccountCleared');
    return { success: true };
  }
}
