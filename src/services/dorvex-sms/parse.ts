// Turning a Google Voice notification e-mail into an SMS record: the sender address (own number,
// sender's number, message id), the phone number forms, the message text without the service's
// boilerplate, and the attachments that make an MMS. Input of the wrong kind never throws: a sender that
// is not text, or an address with an empty number part, gives no record; other odd fields take defaults.
import { isRecord } from '../../shared/guards.js';

export const VOICE_SMS_DOMAIN = 'txt.voice.google.com';
export const VOICE_WEB_HOST = 'voice.google.com';

export interface SmsAttachment {
  filename: string;
  contentType: string;
  size: number;
  content?: unknown;
  cid?: unknown;
}

/**
 * One message as the filter keeps it. `from` and `to` are display forms, while `fromRaw` and
 * `toRaw` hold the digits that filterMessages compares.
 */
export interface SmsRecord {
  id: string;
  type: 'sms' | 'mms';
  from: string;
  fromRaw: string;
  to: string;
  toRaw: string;
  message: string;
  subject: string;
  date: Date;
  /**
   * Same instant as `date`, in milliseconds; filtering and sorting work on this number.
   */
  timestamp: number;
  attachments: SmsAttachment[];
  hasAttachments: boolean;
  attachmentCount: number;
  raw: { from: string; originalBody: string };
  /**
   * Present only when the e-mail came with a numeric UID, which a request body may lack.
   */
  uid?: number;
}

/** The e-mail the parse takes: built by the mailbox pass, or a request body. */
export interface InboundEmail {
  from?: unknown;
  subject?: unknown;
  body?: unknown;
  text?: unknown;
  html?: unknown;
  date?: unknown;
  attachments?: unknown;
  headers?: { from?: unknown; subject?: unknown; date?: unknown };
  uid?: number;
}

export interface VoiceAddress {
  gvNumber: string;
  senderNumber: string;
  messageId: string;
  rawAddress: string;
}

/**
 * Makes a host name match literally inside a pattern: in `voice.google.com` each dot becomes `\.`
 * and no longer stands for any character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The first alternative that is present and not empty. */
function firstOf(...values: unknown[]): unknown {
  // Zero and false count as present, so a `size` of 0 is kept and `length` is not consulted.
  return values.find((v) => v !== undefined && v !== null && v !== '');
}

export function isVoiceSender(fromAddress: unknown, gvDomain: string): boolean {
  if (typeof fromAddress !== 'string' || fromAddress === '') return false;
  return fromAddress.toLowerCase().includes(`@${gvDomain.toLowerCase()}`);
}

/**
 * Splits the local part at its dots. `15551230000.15557654321.Abc.def@…` gives own number +1 (555)
 * 123-0000, sender +1 (555) 765-4321 and id `Abc.def`. A display name before the `<` ends up in
 * the first part, where formatPhoneNumber drops its non-digits.
 */
export function parseVoiceAddress(fromAddress: unknown, voiceDomain: string): VoiceAddress | undefined {
  if (typeof fromAddress !== 'string' || fromAddress === '') return undefined;
  const match = new RegExp(`^<?([^@]+)@${escapeRegExp(voiceDomain)}>?$`, 'i').exec(fromAddress);
  if (!match) return undefined;
  const parts = match[1]!.split('.');
  // Own number, sender and id need at least three parts; the id may contain dots itself, so the
  // rest is joined again below.
  if (parts.length < 3) return undefined;
  const [own, sender] = parts as [string, string];
  if (own === '' || sender === '') return undefined;
  return { gvNumber: formatPhoneNumber(own) ?? '', senderNumber: formatPhoneNumber(sender) ?? '', messageId: parts.slice(2).join('.'), rawAddress: fromAddress };
}

/**
 * Both 15557654321 and 5557654321 become +1 (555) 765-4321. Other lengths, such as short codes or
 * foreign numbers, come back as bare digits, and text without digits as an empty string.
 */
export function formatPhoneNumber(number: unknown): string | undefined {
  if (typeof number !== 'string' || number === '') return undefined;
  const d = number.replace(/\D/g, '');
  if (d.length === 11 && d.startsWith('1')) return `+1 (${d.slice(1, 4)}) ${d.slice(4, 7)}-${d.slice(7)}`;
  if (d.length === 10) return `+1 (${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6)}`;
  return d;
}

/**
 * Applied to an already formatted number it keeps the country code: a ten-digit sender 5557654321
 * is formatted with +1 and so yields 15557654321.
 */
export function getRawPhoneDigits(number: unknown): string {
  return typeof number === 'string' ? number.replace(/\D/g, '') : '';
}

/**
 * Applied in this order, each to its first match. The first pattern stops at the nearest `Google
 * Voice.` and keeps what follows; the second cuts to the end of the text when that closing phrase
 * is absent. The `s` flag lets a match run over line breaks.
 */
const FOOTERS: readonly RegExp[] = [
  /To respond to this text message,.*?Google Voice\./is,
  /To respond to this text message,.*$/is,
  /YOUR ACCOUNT.*?HELP FORUM/is,
  /This email was sent to you because.*$/is,
  /If you don't want to receive such emails.*$/is,
  /please update your email notification settings\.?/i,
  /Google\s*Google LLC.*$/is,
  /1600 Amphitheatre Pkwy.*$/is,
  /Mountain View CA 94043 USA/i,
];

/**
 * Compared with the whole trimmed line, whereas DROPPED_PARTS may occur anywhere in one. Entries
 * of both must be lower case, because the line is lowered before the comparison.
 */
const DROPPED_LINES = new Set(['google voice', 'mms received', 'sms received']);
const DROPPED_PARTS = ['help center', 'help forum', 'email notification settings', 'google llc', 'amphitheatre', 'mountain view ca'];

export function stripBoilerplate(body: unknown, webHost: string): string {
  if (typeof body !== 'string' || body === '') return '';
  // Tags go first, so that an HTML-only body reaches the text patterns below as plain text.
  let text = body.replace(/<[^>]*>/g, '');
  // These match at the very start, and each also eats the white space after it, which brings the
  // next heading to the start: `Google Voice\nMMS Received\nHi` ends as `Hi`.
  text = text.replace(/^Google Voice\s*/i, '').replace(/^MMS Received\s*/i, '').replace(/^SMS Received\s*/i, '');
  for (const footer of FOOTERS) text = text.replace(footer, '');
  text = text.replace(new RegExp(`https?://${escapeRegExp(webHost)}\\S*`, 'g'), '');
  text = text.replace(/\n{3,}/g, '').trim();
  const kept = text.split('\n').filter((line) => {
    const l = line.trim().toLowerCase();
    return !DROPPED_LINES.has(l) && !l.startsWith('your account') && !DROPPED_PARTS.some((part) => l.includes(part));
  });
  // Dropping a first or last line can leave blank lines at the edge, hence the second trim.
  return kept.join('\n').trim();
}

/**
 * Accepts two spellings for name, type, size and content, the first one winning. A size that is
 * not a finite number becomes 0, and content and cid are left out when absent.
 */
function attachmentOf(value: Record<string, unknown>): SmsAttachment {
  const filename = firstOf(value.filename, value.name);
  const contentType = firstOf(value.contentType, value.type);
  const size = firstOf(value.size, value.length);
  const content = firstOf(value.content, value.data);
  return {
    filename: typeof filename === 'string' ? filename : 'attachment',
    contentType: typeof contentType === 'string' ? contentType : 'application/octet-stream',
    size: typeof size === 'number' && Number.isFinite(size) ? size : 0,
    ...(content !== undefined ? { content } : {}),
    ...(value.cid !== undefined && value.cid !== null ? { cid: value.cid } : {}),
  };
}

function dateOf(value: unknown, now: number): Date {
  // A Date is copied, so later changes to the caller's object do not reach the record. Unreadable
  // values fall back to `now`, which keeps the result a valid date.
  const date = value instanceof Date ? new Date(value.getTime()) : typeof value === 'string' || typeof value === 'number' ? new Date(value) : new Date(now);
  return Number.isNaN(date.getTime()) ? new Date(now) : date;
}

export interface ParseSettings {
  gvDomain: string;
  voiceDomain: string;
  webHost: string;
  now: () => number;
}

/**
 * Goes from sender check to address split to field assembly and returns undefined as soon as one
 * fails. Top-level fields win over the same ones in `headers`.
 */
export function parseVoiceEmail(email: unknown, settings: ParseSettings): SmsRecord | undefined {
  if (!isRecord(email)) return undefined;
  const headers = isRecord(email.headers) ? email.headers : {};
  const from = firstOf(email.from, headers.from);
  if (typeof from !== 'string' || !isVoiceSender(from, settings.gvDomain)) return undefined;
  const address = parseVoiceAddress(from, settings.voiceDomain);
  if (!address) return undefined;
  const subject = firstOf(email.subject, headers.subject);
  // Unlike firstOf this also demands a string, so a body of another type is passed over in favour
  // of text, then html.
  const bodyValue = [email.body, email.text, email.html].find((v) => typeof v === 'string' && v !== '');
  const body = typeof bodyValue === 'string' ? bodyValue : '';
  const date = dateOf(firstOf(email.date, headers.date), settings.now());
  // Entries that are not objects are dropped before counting, so they cannot turn an SMS into an
  // MMS.
  const attachments = Array.isArray(email.attachments) ? email.attachments.filter(isRecord).map(attachmentOf) : [];
  return {
    id: address.messageId,
    type: attachments.length > 0 ? 'mms' : 'sms',
    from: address.senderNumber,
    fromRaw: getRawPhoneDigits(address.senderNumber),
    to: address.gvNumber,
    toRaw: getRawPhoneDigits(address.gvNumber),
    message: stripBoilerplate(body, settings.webHost),
    subject: typeof subject === 'string' ? subject : '',
    date,
    timestamp: date.getTime(),
    attachments,
    hasAttachments: attachments.length > 0,
    attachmentCount: attachments.length,
    raw: { from, originalBody: body },
    ...(typeof email.uid === 'number' ? { uid: email.uid } : {}),
  };
}

export interface SmsFilters {
  from?: unknown;
  startDate?: unknown;
  endDate?: unknown;
  keyword?: unknown;
  type?: unknown;
  hasAttachments?: unknown;
  sortOrder?: unknown;
  limit?: unknown;
  offset?: unknown;
}

function timeOf(record: SmsRecord): number {
  // A timestamp of 0 or NaN falls through to the date, and a record with neither sorts as time 0.
  return record.timestamp || (record.date instanceof Date ? record.date.getTime() : 0);
}

/**
 * Sorts a copy, so the caller's array keeps its order. Anything but 'oldest' means newest first,
 * and records of equal time keep their relative order.
 */
export function sortByDate(messages: unknown, order?: unknown): SmsRecord[] {
  if (!Array.isArray(messages)) return [];
  const ascending = order === 'oldest';
  return [...(messages as SmsRecord[])].sort((a, b) => (ascending ? timeOf(a) - timeOf(b) : timeOf(b) - timeOf(a)));
}

/**
 * Gives NaN for a value that is no date. Comparisons with NaN are false, so an unreadable start or
 * end date matches no record.
 */
function criterionTime(value: unknown): number {
  return value instanceof Date ? value.getTime() : new Date(typeof value === 'string' || typeof value === 'number' ? value : NaN).getTime();
}

/**
 * The criteria narrow the list one after another, so a record must meet each one given. Sorting
 * comes before offset and limit, which makes pages follow the requested order.
 */
export function filterMessages(messages: unknown, filters: SmsFilters = {}): SmsRecord[] {
  if (!Array.isArray(messages)) return [];
  let list = [...(messages as SmsRecord[])];
  const given = (value: unknown): boolean => value !== undefined && value !== null;
  if (given(filters.from)) {
    const digits = String(filters.from).replace(/\D/g, '');
    // Checked in both directions: 5557654321 is found within a stored 15557654321, and a longer
    // 0015557654321 contains that stored number.
    list = list.filter((m) => m.fromRaw.includes(digits) || digits.includes(m.fromRaw));
  }
  if (given(filters.startDate)) {
    const start = criterionTime(filters.startDate);
    list = list.filter((m) => m.timestamp >= start);
  }
  if (given(filters.endDate)) {
    const end = criterionTime(filters.endDate);
    list = list.filter((m) => m.timestamp <= end);
  }
  if (given(filters.keyword)) {
    const keyword = String(filters.keyword).toLowerCase();
    list = list.filter((m) => m.message.toLowerCase().includes(keyword));
  }
  if (given(filters.type)) list = list.filter((m) => m.type === filters.type);
  // Tested by type and not by truth, so `false` selects the records without attachments.
  if (typeof filters.hasAttachments === 'boolean') list = list.filter((m) => m.hasAttachments === filters.hasAttachments);
  list = sortByDate(list, filters.sortOrder ?? 'newest');
  const offset = typeof filters.offset === 'number' ? filters.offset : 0;
  const limit = typeof filters.limit === 'number' ? filters.limit : 0;
  // Offset is applied before limit: with offset 2 and limit 3, ten records give the third to the
  // fifth. A limit of 0 or less means no limit.
  if (offset > 0) list = list.slice(offset);
  if (limit > 0) list = list.slice(0, limit);
  return list;
}

export interface ApiSms {
  id: string;
  type: string;
  from: string;
  to: string;
  message: string;
  date: string;
  timestamp: number;
  hasAttachments: boolean;
  attachmentCount: number;
  attachments?: Array<{ filename: string; contentType: string; size: number }>;
  raw?: { from: string; originalBody: string };
}

/**
 * Attachments are reduced to name, type and size, so their content never enters the answer.
 * Converting the date throws on an invalid one; records from parseVoiceEmail meet this because
 * dateOf yields valid dates.
 */
export function formatForAPI(messages: unknown, includeRaw = false): ApiSms[] {
  if (!Array.isArray(messages)) return [];
  return (messages as SmsRecord[]).map((m) => ({
    id: m.id,
    type: m.type,
    from: m.from,
    to: m.to,
    message: m.message,
    date: m.date.toISOString(),
    timestamp: m.timestamp,
    hasAttachments: m.hasAttachments,
    attachmentCount: m.attachmentCount,
    ...(m.hasAttachments ? { attachments: m.attachments.map((a) => ({ filename: a.filename, contentType: a.contentType, size: a.size })) } : {}),
    ...(includeRaw ? { raw: m.raw } : {}),
  }));
}
