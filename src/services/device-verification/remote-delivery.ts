// The four remote ways a code goes out (voice call and SMS through the product site, an IVR call
// through a PBX server, a Mastodon direct message through the product site), their texts, and the
// addresses they use. Every request is HTTPS with the certificate checked; the answers are read as JSON
// whatever their status. Failures are answers, never thrown.
import { AccountService, type AccountReply, type AccountRequest } from '../../shared/account-service.js';
import { createLogger } from '../../shared/logger.js';
import { httpsFetch } from '../https-fetch.js';
import { matching, NONE, setting, settingsTable, text } from '../../shared/settings-table.js';
import { SERVICE_SETTINGS, type TlsTrust } from '../service-addresses.js';
import { fail } from '../../shared/result.js';

const log = createLogger('DeviceVerification');

export const REQUEST_TIMEOUT_MS = 30_000;
export const DM_IDLE_TIMEOUT_MS = 15_000;
export const MAX_REPLY_BYTES = 64 * 1024;

export const ROUTES = {
  call: '/api/verification/call',
  sms: '/api/verification/sms',
  dm: '/api/mastodon/dm',
} as const;

/** Where the remote deliveries go; none has a built-in value. */
export interface RemoteAddresses {
  /** The product web site (its origin); the call, SMS and DM routes live there. */
  productSiteUrl: URL | null;
  /** The PBX server used when a PBX setting names none: host name or IP, optional ":port". */
  defaultPbxServer: string | null;
  /** The Mastodon instance used when an account is given without one. */
  defaultMastodonInstance: string | null;
}

export interface RemoteDeliveryOptions extends RemoteAddresses, TlsTrust {
  requestTimeoutMs?: number;
  dmIdleTimeoutMs?: number;
}

export const NOT_CONFIGURED = {
  productSite: 'Product web site is not configured',
  pbxServer: 'PBX server is not configured',
  mastodonInstance: 'Mastodon instance is not configured',
} as const;

export const INVALID_PBX_SERVER = 'Invalid PBX server';

/** Failure texts of the Mastodon delivery that the page shows and tests compare. */
export const MASTODON_TEXT = Object.freeze({
  invalidResponse: 'Invalid response from Mastodon API',
  timedOut: 'Mastodon API request timed out. Please try again.',
});

const HOST_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

/**
 * A PBX server as the settings may hold it: a host name or IP literal with an optional ":port", at most
 * 253 characters. Anything else (a path, a query, credentials, blanks) is refused, so no text can change
 * where the request goes beyond the host and port.
 */
export function isValidPbxServer(text: unknown): text is string {
  if (typeof text !== 'string' || text.length === 0 || text.length > 253) return false;
  let host: string;
  let port: string | undefined;
  const bracketed = /^\[([0-9A-Fa-f:.]+)\](?::(\d{1,5}))?$/.exec(text);
  if (bracketed) {
    host = bracketed[1]!;
    port = bracketed[2];
    if (!host.includes(':')) return false;
  } else {
    const match = /^([^:]+)(?::(\d{1,5}))?$/.exec(text);
    if (!match) return false;
    host = match[1]!;
    port = match[2];
    if (!host.split('.').every((label) => HOST_LABEL.test(label))) return false;
  }
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return false;
  try {
    return new URL(`https://${text}`).host.length > 0;
  } catch {
    return false;
  }
}

export const VERIFICATION_SETTINGS = settingsTable(
  'Device verification',
  'Codes go to the primary device, or by voice call, SMS and Mastodon direct message through the product site\'s verification routes (`VEXMORA_PRODUCT_SITE_URL`), and by IVR call through a PBX server. While a service is unset, the delivery that needs it answers "<service> is not configured" and sends nothing.',
  {
    VEXMORA_PBX_SERVER: setting(
      matching('host name with an optional :port', isValidPbxServer, 'must be a host name with an optional port'),
      NONE,
      'the PBX server of IVR calls, and the one the verification panel offers for an extension',
      { onMalformed: 'stop' },
    ),
    VEXMORA_MASTODON_INSTANCE: setting(text, NONE, 'the Mastodon instance of an account given without one (the window page calls it too)'),
  },
);

/** Reads the three settings; an unusable value fails with a message naming its variable. */
export function readRemoteAddresses(env: Record<string, string | undefined> = process.env): RemoteAddresses {
  const site = SERVICE_SETTINGS.get('VEXMORA_PRODUCT_SITE_URL', env);
  const { VEXMORA_PBX_SERVER: pbx, VEXMORA_MASTODON_INSTANCE: instance } = VERIFICATION_SETTINGS.read(env);
  return { productSiteUrl: site === undefined ? null : new URL(site), defaultPbxServer: pbx ?? null, defaultMastodonInstance: instance ?? null };
}

// ---- texts ----

/** The digits of a code, to be read out one by one. */
export function spokenCode(code: string): string {
  return code.split('').join(', ');
}

/** The code's life in whole minutes, as the texts tell it. */
export function lifeMinutes(expiryMs: number | undefined): number {
  return typeof expiryMs === 'number' && Number.isFinite(expiryMs) && expiryMs > 0 ? Math.floor(expiryMs / 60_000) : 5;
}

function actionName(action: string): string {
  return action === '' ? 'verification' : action;
}

/** Spoken texts are read by a voice: every run of white space becomes one space. */
function spoken(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export interface CodeText {
  code: string;
  action: string;
  expiryMs: number;
}

export const texts = {
  voice: ({ code, action, expiryMs }: CodeText): string =>
    spoken(
      `Hello, this is Vexmora verification. Press 1 to confirm you want to receive your verification code. Your ${actionName(action)} code is: ${spokenCode(code)}. I repeat, your code is: ${spokenCode(code)}. This code expires in ${lifeMinutes(expiryMs)} minutes. Thank you.`,
    ),
  sms: ({ code, action, expiryMs }: CodeText): string =>
    `Vexmora ${actionName(action)} code: ${code}. Valid for ${lifeMinutes(expiryMs)} minutes. Do not share this code.`,
  ivr: ({ code, expiryMs }: CodeText): string =>
    spoken(
      `Hello, this is Vexmora verification. Press 1 to confirm you want to receive your verification code. Your verification code is: ${spokenCode(code)}. I repeat: ${spokenCode(code)}. This code expires in ${lifeMinutes(expiryMs)} minutes.`,
    ),
  dm: ({ code, action, expiryMs }: CodeText): string =>
    `Vexmora ${actionName(action)} code: ${code}\n\nThis code expires in ${lifeMinutes(expiryMs)} minutes. Do not share this code with anyone.`,
  testCall: 'Hello, this is a test call from Vexmora. Press 1 to confirm. Your test code is 1, 2, 3, 4, 5, 6. Your voice verification is working correctly. Thank you.',
  testSms: 'Vexmora: This is a test message. Your SMS verification is working correctly.',
} as const;

export const TEST_CODES = { call: '123456', sms: '000000' } as const;

// ---- requests ----

function errorText(body: Record<string, unknown> | null): string | undefined {
  const error = body?.error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

/** A reply that arrived but is no JSON record (or was too large to read). */
function unreadable(reply: AccountReply): boolean {
  return !reply.ok && reply.status !== null && reply.body === null;
}

export class RemoteDelivery {
  readonly addresses: RemoteAddresses;
  readonly #fetch: typeof fetch;
  readonly #dmFetch: typeof fetch;

  constructor(options: RemoteDeliveryOptions) {
    this.addresses = { productSiteUrl: options.productSiteUrl, defaultPbxServer: options.defaultPbxServer, defaultMastodonInstance: options.defaultMastodonInstance };
    const tls = options.ca !== undefined ? { ca: options.ca } : {};
    this.#fetch = httpsFetch({ ...tls, idleTimeoutMs: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS, maxReplyBytes: MAX_REPLY_BYTES });
    this.#dmFetch = httpsFetch({ ...tls, idleTimeoutMs: options.dmIdleTimeoutMs ?? DM_IDLE_TIMEOUT_MS, maxReplyBytes: MAX_REPLY_BYTES });
  }

  #send(base: string, request: AccountRequest, dm = false): Promise<AccountReply> {
    return new AccountService({ baseUrl: () => base, fetch: dm ? this.#dmFetch : this.#fetch }).request({ ...request, rule: 'body' });
  }

  /** The product site's origin: its verification routes are on the host itself, whatever path the setting carries. */
  #site(): string | null {
    return this.addresses.productSiteUrl?.origin ?? null;
  }

  async #post(
    base: string,
    path: string,
    body: Record<string, unknown>,
    kept: string,
    failed: string,
    invalid: string,
  ): Promise<{ success: true; value: unknown } | { success: false; error: string }> {
    const reply = await this.#send(base, { method: 'POST', path, body });
    if (reply.ok) return { success: true, value: reply.body[kept] };
    if (unreadable(reply)) return fail(invalid);
    if (reply.status === null) return fail(reply.error);
    return fail(errorText(reply.body) ?? failed);
  }

  async makeServerVerificationCall(phone: string, code: string, message: string): Promise<{ success: true; callId: unknown } | { success: false; error: string }> {
    const site = this.#site();
    if (site === null) return fail(NOT_CONFIGURED.productSite);
    const answer = await this.#post(site, ROUTES.call, { action: 'voice_verification', phone, code, message, requireConfirm: true }, 'callId', 'Call failed', 'Invalid response from server');
    return answer.success ? { success: true, callId: answer.value } : answer;
  }

  async sendServerSMS(phone: string, code: string, message: string): Promise<{ success: true; messageId: unknown } | { success: false; error: string }> {
    const site = this.#site();
    if (site === null) return fail(NOT_CONFIGURED.productSite);
    const answer = await this.#post(site, ROUTES.sms, { action: 'sms_verification', phone, code, message }, 'messageId', 'SMS failed', 'Invalid response from server');
    return answer.success ? { success: true, messageId: answer.value } : answer;
  }

  async originatePBXCall(extension: string, server: string | null, code: string, message: string): Promise<{ success: true; callId: unknown } | { success: false; error: string }> {
    if (server === null || server === '') return fail(NOT_CONFIGURED.pbxServer);
    if (!isValidPbxServer(server)) return fail(INVALID_PBX_SERVER);
    const answer = await this.#post(
      `https://${server}`,
      ROUTES.call,
      { action: 'verification_call', extension, code, message, callerid: 'Vexmora', requireConfirm: true, timeout: 30000 },
      'callId',
      'Call failed',
      'Invalid response from PBX server',
    );
    return answer.success ? { success: true, callId: answer.value } : answer;
  }

  async sendMastodonDM(username: string, instance: string, message: string): Promise<{ success: true; messageId: unknown } | { success: false; error: string }> {
    const site = this.#site();
    if (site === null) return fail(NOT_CONFIGURED.productSite);
    const query = new URLSearchParams([
      ['action', 'send_dm'],
      ['to_user', username],
      ['to_instance', instance],
      ['message', message],
      ['from_account', 'dorvex'],
      ['format', 'json'],
    ]);
    // The query carries the code: the address is never written to the log.
    const reply = await this.#send(site, { method: 'GET', path: `${ROUTES.dm}?${query.toString()}` }, true);
    if (reply.ok) return { success: true, messageId: reply.body.id };
    if (reply.body !== null && reply.body.status === 'success') return { success: true, messageId: reply.body.id };
    if (unreadable(reply)) {
      log.error('Failed to parse Mastodon response: the answer is not JSON or is too large');
      return fail(MASTODON_TEXT.invalidResponse);
    }
    if (reply.status === null) {
      if (reply.error === 'Request timed out') {
        log.error('Mastodon DM request timed out');
        return fail(MASTODON_TEXT.timedOut);
      }
      return fail(`Network error: ${reply.error}`);
    }
    const body = reply.body;
    const text = (typeof body?.message === 'string' && body.message !== '' ? body.message : undefined) ?? errorText(body) ?? 'Mastodon DM failed';
    log.error('Mastodon API error: %s', text);
    return fail(text);
  }
}
