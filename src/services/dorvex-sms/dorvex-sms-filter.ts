// The SMS-by-e-mail filter: turns Google Voice's SMS and MMS notification e-mails into SMS records,
// keeps the newest 1,000, filters, pages and formats them for a JSON API with four route handlers and a
// request middleware, and reads the e-mails from an IMAP mailbox once or by polling. No program of the
// system loads it; run by itself it parses a built-in sample and prints what it found.
import { timingSafeEqual, createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage, fail } from '../../shared/result.js';
import { openImapMailbox, parseRawMessage, type MailboxConnection, type MailboxOpener } from './mailbox.js';
import {
  filterMessages,
  formatForAPI,
  formatPhoneNumber,
  getRawPhoneDigits,
  isVoiceSender,
  parseVoiceAddress,
  parseVoiceEmail,
  sortByDate,
  stripBoilerplate,
  VOICE_SMS_DOMAIN,
  VOICE_WEB_HOST,
  type ApiSms,
  type SmsFilters,
  type SmsRecord,
  type VoiceAddress,
} from './parse.js';
import type { TlsTrust } from '../service-addresses.js';

/** Failure texts of this module that the page shows and tests compare. */
export const SMS_FILTER_TEXT = Object.freeze({
  unauthorized: 'Unauthorized',
  notVoiceSms: 'Not a valid Google Voice SMS',
  messageNotFound: 'Message not found',
  invalidEmail: 'Invalid or non-Google Voice email',
});

export type { ApiSms, InboundEmail, SmsAttachment, SmsFilters, SmsRecord } from './parse.js';

const log = createLogger('Dorvex SMS');

export const MAX_CACHED = 1000;
/**
 * This is 67,108,864 bytes, counted over the whole cache and not per record.
 */
export const MAX_CACHED_ATTACHMENT_BYTES = 64 * 1024 * 1024;
export const DEFAULT_POLL_MS = 60_000;
/** How long a pass waits after its fetch for the parses still running. */
export const PARSE_WAIT_MS = 1000;

export interface DorvexSMSFilterOptions extends TlsTrust {
  /**
   * Used by `isGoogleVoiceEmail`; when omitted it follows `voiceDomain`, so setting only the
   * latter changes both.
   */
  gvDomain?: string;
  /** The domain of the notification senders (the address parse and the mailbox search use it). */
  voiceDomain?: string;
  /** The host whose links the cleaning removes from a message. */
  voiceWebHost?: string;
  /** The IMAP server; none is built in, and a pass without one fails. */
  imapHost?: string;
  /**
   * Used when `imapHost` is missing or empty.
   */
  defaultImapHost?: string;
  /**
   * Text is converted to a number; a value that gives 0 or no number falls back to 993.
   */
  imapPort?: number | string;
  imapUser?: string;
  imapPassword?: string;
  /** With a secret, the webhook route and the middleware take only requests carrying it in `X-Webhook-Secret`. */
  webhookSecret?: string;
  clock?: Clock;
  /** Opens the mailbox (tests may wrap it); imapflow by default. */
  openMailbox?: MailboxOpener;
}

/**
 * If both flags are set, deletion wins and `markAsRead` has no effect. With neither, the messages
 * stay as they are, and the filter's own memory of UIDs keeps them from being added again.
 */
export interface FetchOptions {
  since?: Date;
  deleteAfterFetch?: boolean;
  markAsRead?: boolean;
}

/** What a route handler uses of a request. */
export interface SmsRequest {
  method?: string;
  query?: Record<string, unknown>;
  params?: Record<string, unknown>;
  body?: unknown;
  headers?: Record<string, string | string[] | undefined>;
}

/** What a route handler uses of a response. */
export interface SmsResponse {
  status(code: number): SmsResponse;
  json(body: unknown): unknown;
}

export type SmsHandler = (req: SmsRequest, res: SmsResponse) => void;

/**
 * `timingSafeEqual` throws on inputs of unequal length. Hashing first gives 32 bytes on both
 * sides, so secrets of any length can be compared.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * A repeated parameter arrives as an array and its first value counts: `from=a&from=b` gives `a`.
 * Anything else that is not text is treated as absent.
 */
function queryText(query: Record<string, unknown> | undefined, name: string): string | undefined {
  const value = query?.[name];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/**
 * Text is counted in UTF-8 bytes, so `é` counts 2. Missing content counts 0, which lets a record
 * that has already lost its bytes be counted again without harm.
 */
function bytesOf(content: unknown): number {
  if (Buffer.isBuffer(content) || content instanceof Uint8Array) return content.byteLength;
  if (typeof content === 'string') return Buffer.byteLength(content);
  return 0;
}

/**
 * E-mails reach the cache by two ways, a request through `processIncomingEmail` or a mailbox pass
 * through `#pass`. Both parse with `parseGoogleVoiceEmail` and store with `#cache`, but only the
 * first emits `smsReceived`.
 */
export class DorvexSMSFilter extends EventEmitter {
  readonly options: Required<Pick<DorvexSMSFilterOptions, 'gvDomain' | 'voiceDomain' | 'voiceWebHost'>> & DorvexSMSFilterOptions;
  /**
   * Ordered by arrival, latest first, which need not be the order of the message dates. `#cache`
   * replaces the array instead of changing it, so a reference taken earlier goes stale.
   */
  messages: SmsRecord[] = [];
  /**
   * Set at the end of a pass that found messages; a pass whose search comes back empty leaves it
   * unchanged.
   */
  lastFetch: Date | null = null;
  /**
   * Not null exactly while polling is on, which is how `startPolling` and `stopPolling` tell
   * whether there is a timer to clear.
   */
  pollingInterval: TimerHandle | null = null;
  readonly #clock: Clock;
  readonly #openMailbox: MailboxOpener;
  /** Messages taken by earlier passes, by UIDVALIDITY and UID, so a pass that leaves them adds none twice. */
  readonly #taken = new Set<string>();
  /**
   * Set and read by the polling ticks alone; a direct call of `fetchFromIMAP` neither checks nor
   * sets it.
   */
  #passRunning = false;

  constructor(options: DorvexSMSFilterOptions = {}) {
    super();
    const voiceDomain = options.voiceDomain ?? VOICE_SMS_DOMAIN;
    // The given options are spread first so that the defaults after them also replace keys passed
    // as undefined.
    this.options = { ...options, voiceDomain, gvDomain: options.gvDomain ?? voiceDomain, voiceWebHost: options.voiceWebHost ?? VOICE_WEB_HOST };
    this.#clock = options.clock ?? systemClock;
    this.#openMailbox = options.openMailbox ?? openImapMailbox;
  }

  /**
   * Built anew for each parse, so it reflects the options at that moment. The clock is handed over
   * as a function, which lets the parser read the time only if it needs it.
   */
  #settings(): { gvDomain: string; voiceDomain: string; webHost: string; now: () => number } {
    return { gvDomain: this.options.gvDomain, voiceDomain: this.options.voiceDomain, webHost: this.options.voiceWebHost, now: () => this.#clock.now() };
  }

  // ---- parsing ----

  isGoogleVoiceEmail(fromAddress: unknown): boolean {
    return isVoiceSender(fromAddress, this.options.gvDomain);
  }

  parseGoogleVoiceAddress(fromAddress: unknown): VoiceAddress | undefined {
    // This uses `voiceDomain`, not the `gvDomain` of the test above, so the two methods can
    // disagree about one address when the options differ.
    return parseVoiceAddress(fromAddress, this.options.voiceDomain);
  }

  formatPhoneNumber(number: unknown): string | undefined {
    return formatPhoneNumber(number);
  }

  getRawPhoneDigits(number: unknown): string {
    return getRawPhoneDigits(number);
  }

  stripGoogleVoiceBoilerplate(body: unknown): string {
    return stripBoilerplate(body, this.options.voiceWebHost);
  }

  parseGoogleVoiceEmail(email: unknown): SmsRecord | undefined {
    return parseVoiceEmail(email, this.#settings());
  }

  parseEmails(emails: unknown): SmsRecord[] {
    if (!Array.isArray(emails)) return [];
    return emails.map((e) => this.parseGoogleVoiceEmail(e)).filter((r): r is SmsRecord => r !== undefined);
  }

  sortByDate(messages: unknown, order?: unknown): SmsRecord[] {
    return sortByDate(messages, order);
  }

  filterMessages(messages: unknown, filters?: SmsFilters): SmsRecord[] {
    return filterMessages(messages, filters);
  }

  formatForAPI(messages: unknown, includeRaw = false): ApiSms[] {
    return formatForAPI(messages, includeRaw);
  }

  // ---- the cache ----

  /** Puts records in front of the cache, keeping the newest 1,000 and at most 64 MiB of attachment bytes. */
  #cache(records: readonly SmsRecord[]): void {
    // The slice cuts from the end, where the earliest arrivals are, and a batch keeps its own
    // order at the front.
    this.messages = [...records, ...this.messages].slice(0, MAX_CACHED);
    let bytes = 0;
    for (const record of this.messages) for (const a of record.attachments) bytes += bytesOf(a.content);
    // The oldest records give up their attachment bytes first; their metadata stays.
    for (let i = this.messages.length - 1; i >= 0 && bytes > MAX_CACHED_ATTACHMENT_BYTES; i--) {
      for (const a of this.messages[i]!.attachments) {
        bytes -= bytesOf(a.content);
        delete a.content;
      }
    }
  }

  /**
   * The record is cached before the event, so a listener already finds it in `messages`. Listeners
   * run synchronously, and an exception from one reaches the caller although the record is stored.
   */
  processIncomingEmail(email: unknown): SmsRecord | undefined {
    const record = this.parseGoogleVoiceEmail(email);
    if (!record) return undefined;
    this.#cache([record]);
    this.emit('smsReceived', record);
    return record;
  }

  // ---- routes ----

  /** True when no secret is set or the request carries it. */
  #authorised(req: SmsRequest): boolean {
    const secret = this.options.webhookSecret;
    // An empty secret counts as none set, so such a configuration accepts requests without the
    // header.
    if (secret === undefined || secret === '') return true;
    const header = req.headers?.['x-webhook-secret'];
    const given = Array.isArray(header) ? header[0] : header;
    return typeof given === 'string' && timingSafeEqual(digest(given), digest(secret));
  }

  #unauthorised(res: SmsResponse): void {
    res.status(401).json(fail(SMS_FILTER_TEXT.unauthorized));
  }

  webhookMiddleware(): (req: SmsRequest, res: SmsResponse, next: () => void) => void {
    return (req, res, next) => {
      // This test comes before the secret check: a GET, or a POST without a body, goes on to the
      // next handler whether or not it carries the header.
      if ((req.method ?? '').toUpperCase() !== 'POST' || req.body === undefined || req.body === null) {
        next();
        return;
      }
      if (!this.#authorised(req)) {
        this.#unauthorised(res);
        return;
      }
      const record = this.processIncomingEmail(req.body);
      // `next` is not called on this path, so a POST with a body ends here even if it is no
      // notification. The answer holds the record itself, not the reduced API form the webhook
      // route sends.
      res.status(200).json(record ? { success: true, message: record } : fail(SMS_FILTER_TEXT.notVoiceSms));
    };
  }

  /**
   * The handlers are arrow functions, so they keep their filter when mounted separately, and they
   * read `messages` at each request rather than when the routes are built.
   */
  getAPIRoutes(): { list: SmsHandler; get: SmsHandler; parse: SmsHandler; webhook: SmsHandler } {
    return {
      list: (req, res) => {
        const q = req.query;
        // Leading digits are enough, so `7abc` gives 7, while missing or unreadable text gives the
        // fallback. `zeroToo` makes `limit=0` mean the default of 50. Negative numbers pass
        // through and are left to `filterMessages`.
        const whole = (name: string, fallback: number, zeroToo: boolean): number => {
          const n = Number.parseInt(queryText(q, name) ?? '', 10);
          return Number.isNaN(n) || (zeroToo && n === 0) ? fallback : n;
        };
        // Three outcomes are kept apart: `true`, `false`, and anything else, which means no
        // attachment filter.
        const flag = queryText(q, 'hasAttachments');
        const filters: SmsFilters = {
          from: queryText(q, 'from'),
          startDate: queryText(q, 'startDate'),
          endDate: queryText(q, 'endDate'),
          keyword: queryText(q, 'keyword'),
          type: queryText(q, 'type'),
          hasAttachments: flag === 'true' ? true : flag === 'false' ? false : undefined,
          sortOrder: queryText(q, 'sort') ?? 'newest',
          limit: whole('limit', 50, true),
          offset: whole('offset', 0, false),
        };
        const found = this.filterMessages(this.messages, filters);
        // `count` is the size of this page, whereas `total` is the size of the whole cache, not
        // the number of records that match the filters.
        res.status(200).json({ success: true, count: found.length, total: this.messages.length, messages: this.formatForAPI(found, queryText(q, 'includeRaw') === 'true') });
      },
      get: (req, res) => {
        const id = req.params?.id;
        // The search runs from the latest arrival, so of two records with equal ids the later one
        // is returned.
        const record = this.messages.find((m) => m.id === id);
        if (!record) res.status(404).json(fail(SMS_FILTER_TEXT.messageNotFound));
        else res.status(200).json({ success: true, message: this.formatForAPI([record], true)[0] });
      },
      parse: (req, res) => {
        // This goes straight to the parser, so the record is neither cached nor announced.
        const record = this.parseGoogleVoiceEmail(req.body);
        if (!record) res.status(400).json(fail(SMS_FILTER_TEXT.invalidEmail));
        else res.status(200).json({ success: true, message: this.formatForAPI([record], true)[0] });
      },
      webhook: (req, res) => {
        if (!this.#authorised(req)) {
          this.#unauthorised(res);
          return;
        }
        const record = this.processIncomingEmail(req.body);
        // An e-mail that is no notification still gets status 200; the sender has to look at
        // `success`.
        res.status(200).json(record ? { success: true, message: this.formatForAPI([record])[0] } : fail(SMS_FILTER_TEXT.notVoiceSms));
      },
    };
  }

  // ---- the mailbox ----

  async fetchFromIMAP(options: FetchOptions = {}): Promise<SmsRecord[]> {
    const host = this.options.imapHost || this.options.defaultImapHost;
    if (!host) throw new Error('IMAP host is not configured');
    const port = Number(this.options.imapPort) || 993;
    let connection: MailboxConnection;
    try {
      // A failure to open is logged and thrown on to the caller. It lies outside the block that
      // closes the connection, since there is none yet.
      connection = await this.#openMailbox(
        { host, port, user: this.options.imapUser ?? '', password: this.options.imapPassword ?? '', ...(this.options.ca !== undefined ? { ca: this.options.ca } : {}) },
        'INBOX',
      );
    } catch (error) {
      log.error('IMAP error: %s', errorMessage(error));
      throw error;
    }
    try {
      // The `await` is needed: returning the bare promise would run the `finally` block and close
      // the connection while the pass still uses it.
      return await this.#pass(connection, options);
    } finally {
      // An error while closing is swallowed so that it cannot replace the pass's result or hide
      // its error.
      await connection.close().catch(() => undefined);
      log.info('IMAP connection ended');
    }
  }

  /**
   * Searches, fetches and parses in parallel, then deletes or flags what became a record, and
   * caches last. A search failure rejects the pass, but errors from fetching, parsing, flagging or
   * deleting are logged and the records gathered so far are still returned.
   */
  async #pass(connection: MailboxConnection, options: FetchOptions): Promise<SmsRecord[]> {
    const uids = await connection.searchUnseen({ from: `@${this.options.voiceDomain}`, ...(options.since ? { since: options.since } : {}) });
    if (uids.length === 0) {
      log.info('No new Google Voice messages found');
      return [];
    }
    log.info('Found %d Google Voice messages', uids.length);
    const records: SmsRecord[] = [];
    const handled: number[] = [];
    const parses: Array<Promise<void>> = [];
    // Turned off once the wait is over. A parse that finishes later then adds neither a record nor
    // a UID, so its message is not deleted or remembered and a later pass can still take it.
    let open = true;
    // A UID identifies a message only together with the mailbox's UIDVALIDITY, so both go into the
    // key: UID 5 under validity 17 becomes `17:5`.
    const keyOf = (uid: number): string => `${connection.uidValidity}:${uid}`;
    try {
      await connection.fetchRaw(uids, (uid, raw) => {
        if (this.#taken.has(keyOf(uid))) return;
        // The second handler turns a failed parse into a log line, so one unreadable message does
        // not reject the `Promise.all` below and end the wait for the others.
        parses.push(
          parseRawMessage(raw, uid, () => this.#clock.now()).then(
            (email) => {
              const record = open ? this.parseGoogleVoiceEmail(email) : undefined;
              if (!record) return;
              records.push(record);
              // Only messages that gave a record are listed, so mail that did not parse as a
              // notification is neither deleted nor flagged.
              handled.push(uid);
            },
            (error: unknown) => log.error('Parse error: %s', errorMessage(error)),
          ),
        );
      });
    } catch (error) {
      log.error('Fetch error: %s', errorMessage(error));
    }
    // The pass ends when its parses end, or a second after the fetch at the latest.
    let timer: TimerHandle | undefined;
    await Promise.race([Promise.all(parses), new Promise<void>((resolve) => (timer = this.#clock.setTimeout(resolve, PARSE_WAIT_MS)))]);
    // Without this, the timer of a pass whose parses finished early would stay pending for the
    // rest of the second.
    this.#clock.clearTimeout(timer);
    open = false;
    if (handled.length > 0 && options.deleteAfterFetch) {
      // The callback's error is dropped here because `deleteMessages` has already logged it; the
      // records are kept whether or not the deletion worked.
      await new Promise<void>((resolve) => this.deleteMessages(connection, handled, () => resolve()));
    } else if (handled.length > 0 && options.markAsRead) {
      await connection.addFlags(handled, ['\\Seen']).catch((error: unknown) => log.error('Mark read error: %s', errorMessage(error)));
    }
    // The keys are added even after a failed deletion, so a message still in the mailbox is not
    // cached again by the next pass.
    for (const uid of handled) this.#taken.add(keyOf(uid));
    this.#cache(records);
    this.lastFetch = new Date(this.#clock.now());
    return records;
  }

  /**
   * Works in two steps, flagging and then expunging, and reports through `done` instead of a
   * promise. An empty list calls `done` at once, before the method returns.
   */
  deleteMessages(connection: MailboxConnection, uids: readonly number[], done: (error?: Error) => void): void {
    if (uids.length === 0) {
      done();
      return;
    }
    log.info('Deleting %d processed messages...', uids.length);
    void (async () => {
      try {
        await connection.addFlags(uids, ['\\Deleted']);
      } catch (error) {
        log.error('Delete flag error: %s', errorMessage(error));
        done(error as Error);
        // Without the flag there is nothing to expunge, so the second step is left out.
        return;
      }
      // Plain EXPUNGE would also remove mail that other clients flagged: only UID EXPUNGE is used.
      if (!connection.hasUidPlus) {
        log.info('The server has no UID EXPUNGE: the %d messages stay flagged \\Deleted', uids.length);
        // This ends without an error, so the caller cannot tell from `done` that the messages are
        // only flagged.
        done();
        return;
      }
      try {
        await connection.expungeUids(uids);
        log.info('Successfully deleted %d messages', uids.length);
        done();
      } catch (error) {
        log.error('Expunge error: %s', errorMessage(error));
        done(error as Error);
      }
    })();
  }

  moveMessages(connection: MailboxConnection, uids: readonly number[], folder: string, done: (error?: Error) => void): void {
    if (uids.length === 0) {
      done();
      return;
    }
    log.info('Moving %d messages to %s', uids.length, folder);
    // Both handlers go to one `then`, so an exception thrown by `done` after a successful move is
    // not reported as a move error.
    connection.move(uids, folder).then(
      () => {
        log.info('Successfully moved %d messages', uids.length);
        done();
      },
      (error: unknown) => {
        log.error('Move error: %s', errorMessage(error));
        done(error as Error);
      },
    );
  }

  startPolling(options: { interval?: number; deleteAfterFetch?: boolean } = {}): void {
    // An interval of 0 also selects the default.
    const interval = options.interval || DEFAULT_POLL_MS;
    // Polling deletes unless told `false`, whereas a direct `fetchFromIMAP` deletes only when
    // asked.
    const deleteAfterFetch = options.deleteAfterFetch !== false;
    // A second start replaces the running timer rather than adding one.
    if (this.pollingInterval !== null) this.#clock.clearInterval(this.pollingInterval);
    log.info('Starting polling every %ds', interval / 1000);
    log.info('Delete after fetch: %s', String(deleteAfterFetch));
    const pass = (failure: string): void => {
      // A tick while a pass still runs is skipped: passes never overlap.
      if (this.#passRunning) return;
      this.#passRunning = true;
      this.fetchFromIMAP({ deleteAfterFetch })
        .catch((error: unknown) => log.error('%s %s', failure, errorMessage(error)))
        .finally(() => (this.#passRunning = false));
    };
    // The first pass starts at once instead of after one interval. If an earlier pass is still
    // running, this one is skipped and the next tick takes its place.
    pass('Initial fetch error:');
    this.pollingInterval = this.#clock.setInterval(() => pass('Polling fetch error:'), interval);
  }

  /**
   * Only the timer is stopped: a pass already under way runs to its end and still caches its
   * records. A second call does nothing.
   */
  stopPolling(): void {
    if (this.pollingInterval === null) return;
    this.#clock.clearInterval(this.pollingInterval);
    this.pollingInterval = null;
    log.info('Stopped polling');
  }

  /** Parses a built-in sample notification and prints what it found. */
  static test(print: (line: string) => void = (line) => console.log(line)): SmsRecord | undefined {
    const filter = new DorvexSMSFilter();
    // The sender address alone supplies both numbers and the id: 15551230000 becomes the `To` line
    // and 15557654321 the `From` line. The subject repeats the sender for show and is not printed.
    const record = filter.parseGoogleVoiceEmail({
      from: `15551230000.15557654321.SampleMsg1@${VOICE_SMS_DOMAIN}`,
      subject: 'New text message from (555) 765-4321',
      date: '2026-01-01T12:00:00.000Z',
      body: `Google Voice\nHello from the sample!\n\nTo respond to this text message, reply to this email or visit Google Voice.\nYOUR ACCOUNT HELP CENTER HELP FORUM`,
    });
    if (!record) {
      print('The sample notification did not parse');
      return undefined;
    }
    print(`From: ${record.from}`);
    print(`To: ${record.to}`);
    print(`Message: ${record.message}`);
    print(`Date: ${record.date.toISOString()}`);
    print(`Type: ${record.type}`);
    print(`Has attachments: ${String(record.hasAttachments)}`);
    return record;
  }
}

export default DorvexSMSFilter;

// Runs the sample only when this module is the script that was started, not when it is imported.
// The path is turned into a file URL first, because `import.meta.url` has that form, and there may
// be no script path at all.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) DorvexSMSFilter.test();
