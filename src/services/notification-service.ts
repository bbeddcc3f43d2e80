// One message over up to three channels the user switched on: the desktop's own notices, the Pushover
// messages API and e-mail over SMTP. Settings live in the settings store under `notifications.`; the
// channels are tried one after the other and a failing one never stops the next. Tokens, user keys and
// passwords are the user's own and never go into a log line.
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import { isHttpAddress } from '../shared/escape-html.js';
import { createLogger, type Logger } from '../shared/logger.js';
import { errorMessage } from '../shared/result.js';
import { postJson } from './https-post.js';
import { notConfigured, serviceUrl, type TlsTrust } from './service-addresses.js';
import { isRecord } from '../shared/guards.js';

export interface NoticeRequest { title: string; body: string; silent: boolean; urgency: 'low' | 'normal' | 'critical'; }
export interface DesktopNotifier { isSupported(): boolean; show(notice: NoticeRequest, onClick?: () => void): Promise<void>; }

/** The settings the service keeps. */
export interface NotificationStore {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): Promise<void>;
}

export const CHANNEL_KEYS = Object.freeze({
  native: 'notifications.native',
  pushover: 'notifications.pushover',
  email: 'notifications.email',
});

export const TEXT = Object.freeze({
  nativeUnsupported: 'Native notifications not supported',
  noTransport: 'Email transporter not configured',
  noRecipient: 'No recipient email configured',
  pushoverError: 'Pushover error',
  testTitle: 'Vexmora Test',
  testPushoverMessage: 'Pushover notifications are working correctly!',
  testEmailSubject: 'Vexmora Test Notification',
  testEmailText: 'Email notifications are working correctly!',
  viewDetails: 'View Details',
  footer: 'Sent from Vexmora - Accessible Crypto Platform',
});

export const PUSHOVER_PATH = '/1/messages.json';
export const DEFAULT_SMTP_PORT = 587;
const DEFAULT_PUSHOVER_SOUND = 'pushover';

export type ChannelRecord = { enabled: boolean; [field: string]: unknown };
export interface NotificationChannels {
  native: ChannelRecord;
  pushover: ChannelRecord;
  email: ChannelRecord;
}

export type PriorityName = 'lowest' | 'low' | 'normal' | 'high' | 'emergency';

export interface SendOptions {
  title?: string;
  message?: string;
  priority?: string;
  sound?: boolean;
  url?: string;
}

export type ChannelOutcome = Record<string, unknown> | { error: string } | null;
export interface SendResult {
  native: ChannelOutcome;
  pushover: ChannelOutcome;
  email: ChannelOutcome;
}

export interface NotificationServiceOptions {
  store: NotificationStore;
  /** The desktop's notices; without one (or when it says it is unsupported) the native channel fails. */
  notifier: DesktopNotifier | null;
  /** Base address of the Pushover messages API. */
  /** The Pushover messages API; null while its address is not set. */
  pushoverUrl: URL | null;
  /** Authorities trusted beyond the system's, for the Pushover API and the SMTP server (tests). */
  tls?: TlsTrust;
  logger?: Logger;
}

const PRIORITIES: Readonly<Record<PriorityName, number>> = Object.freeze({ lowest: -2, low: -1, normal: 0, high: 1, emergency: 2 });

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The secret fields of each channel, as the page sees them: only whether one is set, under its flag.
 * The host alone reads the secrets themselves and sends with them.
 */
const SECRETS = Object.freeze({
  pushover: [
    ['userKey', 'hasUserKey'],
    ['apiToken', 'hasApiToken'],
  ],
  smtp: [['pass', 'hasPassword']],
} as const);

/** A link of a message: http(s) only, else none. */
function linkOf(url: string | undefined): string | undefined {
  return url !== undefined && isHttpAddress(url) ? url : undefined;
}

/** The record with each secret field replaced by its flag. */
function withFlags(record: Record<string, unknown>, secrets: ReadonlyArray<readonly [string, string]>): Record<string, unknown> {
  const out = { ...record };
  for (const [field, flag] of secrets) {
    delete out[field];
    out[flag] = text(record[field]) !== undefined;
  }
  return out;
}

/**
 * A record written by the page: its flags dropped, and a secret field it left empty takes the stored
 * secret, as long as `sameEndpoint` says the secret would still go where it went before.
 */
function keepSecrets(written: Record<string, unknown>, stored: unknown, secrets: ReadonlyArray<readonly [string, string]>, sameEndpoint: boolean): Record<string, unknown> {
  const out = { ...written };
  for (const [field, flag] of secrets) {
    delete out[flag];
    if (text(written[field]) !== undefined) continue;
    delete out[field];
    const kept = isRecord(stored) && sameEndpoint ? text(stored[field]) : undefined;
    if (kept !== undefined) out[field] = kept;
  }
  return out;
}

/** A stored channel record, or the channel's default when the key holds no record. */
function channel(store: NotificationStore, key: string, enabledByDefault: boolean): ChannelRecord {
  const value = store.get(key);
  if (!isRecord(value)) return { enabled: enabledByDefault };
  return { ...value, enabled: value.enabled === true };
}

export class NotificationService {
  readonly #store: NotificationStore;
  readonly #notifier: DesktopNotifier | null;
  readonly #pushoverUrl: URL | null;
  readonly #tls: TlsTrust;
  readonly #log: Logger;
  #transport: Transporter | undefined;

  constructor(options: NotificationServiceOptions) {
    this.#store = options.store;
    this.#notifier = options.notifier;
    this.#pushoverUrl = options.pushoverUrl;
    this.#tls = options.tls ?? {};
    this.#log = options.logger ?? createLogger('Notifications');
    this.initEmailTransporter();
  }

  getSettings(): NotificationChannels {
    return {
      native: channel(this.#store, CHANNEL_KEYS.native, true),
      pushover: channel(this.#store, CHANNEL_KEYS.pushover, false),
      email: channel(this.#store, CHANNEL_KEYS.email, false),
    };
  }

  /** The settings as the page may see them: every secret only as whether it is set. */
  settingsForPage(): NotificationChannels {
    const settings = this.getSettings();
    const email = { ...settings.email };
    if (isRecord(email.smtp)) email.smtp = withFlags(email.smtp, SECRETS.smtp);
    return { native: settings.native, pushover: { ...withFlags(settings.pushover, SECRETS.pushover), enabled: settings.pushover.enabled }, email };
  }

  /**
   * Stores each given channel whole, except that a secret left empty keeps the stored one: the page
   * never has the secrets to send back. The SMTP password is kept only while the server and the user
   * it signs in as stay the same, so a changed server never receives the old password. A new e-mail
   * record makes a new transport.
   */
  async saveSettings(settings: Partial<Record<keyof NotificationChannels, unknown>>): Promise<NotificationChannels> {
    for (const name of ['native', 'pushover', 'email'] as const) {
      const given = settings[name];
      if (given === undefined) continue;
      await this.#store.set(CHANNEL_KEYS[name], this.#withKeptSecrets(name, given));
    }
    if (settings.email !== undefined) this.initEmailTransporter();
    return this.getSettings();
  }

  #withKeptSecrets(name: keyof NotificationChannels, given: unknown): unknown {
    if (!isRecord(given)) return given;
    const stored = this.#store.get(CHANNEL_KEYS[name]);
    if (name === 'pushover') return keepSecrets(given, stored, SECRETS.pushover, true);
    if (name !== 'email' || !isRecord(given.smtp)) return given;
    const storedSmtp = isRecord(stored) && isRecord(stored.smtp) ? stored.smtp : undefined;
    const same = storedSmtp !== undefined && storedSmtp.host === given.smtp.host && storedSmtp.user === given.smtp.user;
    return { ...given, smtp: keepSecrets(given.smtp, storedSmtp, SECRETS.smtp, same) };
  }

  /**
   * Makes the SMTP transport when e-mail is on and has a server. Without TLS from the start the server
   * must offer STARTTLS before the password is sent: the sign-in never crosses in the clear.
   */
  initEmailTransporter(): void {
    const email = channel(this.#store, CHANNEL_KEYS.email, false);
    const smtp = email.smtp;
    if (!email.enabled || !isRecord(smtp)) return;
    try {
      const secure = smtp.secure === true;
      const port = typeof smtp.port === 'number' ? smtp.port : Number(smtp.port ?? DEFAULT_SMTP_PORT);
      const user = text(smtp.user);
      const pass = typeof smtp.pass === 'string' ? smtp.pass : undefined;
      const transport = nodemailer.createTransport({
        host: typeof smtp.host === 'string' ? smtp.host : undefined,
        port: Number.isFinite(port) ? port : DEFAULT_SMTP_PORT,
        secure,
        requireTLS: !secure,
        ...(user !== undefined ? { auth: { user, pass } } : {}),
        tls: { rejectUnauthorized: true, ...(this.#tls.ca !== undefined ? { ca: this.#tls.ca } : {}) },
      });
      this.#transport?.close();
      this.#transport = transport;
      this.#log.info('Email transporter initialized');
    } catch (error) {
      this.#log.error('Failed to initialize email transporter: %s', errorMessage(error));
    }
  }

  async send(options: SendOptions = {}): Promise<SendResult> {
    const settings = this.getSettings();
    const result: SendResult = { native: null, pushover: null, email: null };
    const title = options.title ?? '';
    const message = options.message ?? '';
    const sound = options.sound !== false;

    if (settings.native.enabled) {
      result.native = await this.#attempt('Native notification failed:', () => this.sendNative(title, message, sound));
    }
    const pushover = settings.pushover;
    if (pushover.enabled && text(pushover.userKey) && text(pushover.apiToken)) {
      const pushoverSound = sound ? (text(pushover.sound) ?? DEFAULT_PUSHOVER_SOUND) : 'none';
      result.pushover = await this.#attempt('Pushover notification failed:', () =>
        this.sendPushover(title, message, this.mapPriority(options.priority ?? 'normal'), pushoverSound, options.url),
      );
    }
    const email = settings.email;
    const to = text(email.to);
    if (email.enabled && to) {
      result.email = await this.#attempt('Email notification failed:', () =>
        this.sendEmail(to, title, message, this.formatEmailHtml(title, message, options.url)),
      );
    }
    return result;
  }

  async #attempt(failure: string, action: () => Promise<Record<string, unknown>>): Promise<ChannelOutcome> {
    try {
      return await action();
    } catch (error) {
      this.#log.error('%s %s', failure, errorMessage(error));
      return { error: errorMessage(error) };
    }
  }

  async sendNative(title: string, body: string, sound: boolean): Promise<{ shown: true }> {
    const notifier = this.#notifier;
    if (!notifier || !notifier.isSupported()) throw new Error(TEXT.nativeUnsupported);
    await notifier.show({ title, body, silent: !sound, urgency: 'normal' });
    return { shown: true };
  }

  /** Sends one Pushover message; a link that is not an http(s) address is left out. */
  async sendPushover(title: string, message: string, priority?: number, sound?: string, url?: string): Promise<{ success: true; request: unknown }> {
    const stored = this.#store.get(CHANNEL_KEYS.pushover);
    const config = isRecord(stored) ? stored : {};
    // Pushover reads the fields by name; the order is kept fixed so that every request looks alike.
    const body = JSON.stringify({
      token: config.apiToken,
      user: config.userKey,
      title,
      message,
      priority: priority ?? 0,
      sound: sound ?? DEFAULT_PUSHOVER_SOUND,
      url: linkOf(url) ?? '',
      device: typeof config.device === 'string' ? config.device : '',
    });
    if (!this.#pushoverUrl) throw notConfigured('Pushover');
    const reply = await postJson(serviceUrl(this.#pushoverUrl, PUSHOVER_PATH), body, { ca: this.#tls.ca });
    const parsed: unknown = JSON.parse(reply.body);
    if (isRecord(parsed) && parsed.status === 1) return { success: true, request: parsed.request };
    const errors = isRecord(parsed) && Array.isArray(parsed.errors) && parsed.errors.length > 0 ? parsed.errors.map(String).join(', ') : TEXT.pushoverError;
    throw new Error(errors);
  }

  async sendEmail(to: string, subject: string, text: string, html: string): Promise<{ success: true; messageId: string }> {
    const transport = this.#transport;
    if (!transport) throw new Error(TEXT.noTransport);
    const email = channel(this.#store, CHANNEL_KEYS.email, false);
    const smtp = isRecord(email.smtp) ? email.smtp : {};
    const from = typeof email.from === 'string' && email.from !== '' ? email.from : typeof smtp.user === 'string' ? smtp.user : undefined;
    const info = (await transport.sendMail({ ...(from !== undefined ? { from } : {}), to, subject, text, html })) as { messageId: string };
    return { success: true, messageId: info.messageId };
  }

  mapPriority(priority: unknown): number {
    return typeof priority === 'string' && Object.hasOwn(PRIORITIES, priority) ? PRIORITIES[priority as PriorityName] : 0;
  }

  /** The mail's HTML; a link that is not an http(s) address is left out. */
  formatEmailHtml(title: string, message: string, url?: string): string {
    const href = linkOf(url);
    const link = href
      ? `<p style="margin:24px 0 0;"><a href="${this.escapeHtml(href)}" style="display:inline-block;padding:12px 24px;background:#1a56db;color:#ffffff;text-decoration:none;border-radius:6px;font-weight:bold;">${TEXT.viewDetails}</a></p>`
      : '';
    return [
      '<!DOCTYPE html>',
      '<html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0">',
      `<title>${this.escapeHtml(title)}</title></head>`,
      '<body style="margin:0;padding:24px;background:#f4f4f5;font-family:Arial, Helvetica, sans-serif;color:#18181b;">',
      '<div style="max-width:600px;margin:0 auto;background:#ffffff;border-radius:8px;padding:32px;">',
      `<h1 style="margin:0 0 16px;font-size:24px;">${this.escapeHtml(title)}</h1>`,
      `<p style="margin:0;font-size:16px;line-height:1.5;">${this.escapeHtml(message).replace(/\r\n|\r|\n/g, '<br>')}</p>`,
      link,
      `<p style="margin:32px 0 0;padding-top:16px;border-top:1px solid #e4e4e7;font-size:12px;color:#71717a;">${TEXT.footer}</p>`,
      '</div></body></html>',
    ].join('\n');
  }

  escapeHtml(value: unknown): string {
    return String(value)
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#039;');
  }

  /** Sends a test message with whatever the Pushover record holds, switched on or not. */
  testPushover(): Promise<{ success: true; request: unknown }> {
    return this.sendPushover(TEXT.testTitle, TEXT.testPushoverMessage, 0, DEFAULT_PUSHOVER_SOUND);
  }

  /** Sends a test mail through the current transport, switched on or not. */
  async testEmail(): Promise<{ success: true; messageId: string }> {
    const to = text(channel(this.#store, CHANNEL_KEYS.email, false).to);
    if (!to) throw new Error(TEXT.noRecipient);
    return this.sendEmail(to, TEXT.testEmailSubject, TEXT.testEmailText, this.formatEmailHtml(TEXT.testTitle, TEXT.testEmailText));
  }

  /** Lets go of the SMTP transport. */
  close(): void {
    this.#transport?.close();
    this.#transport = undefined;
  }
}
