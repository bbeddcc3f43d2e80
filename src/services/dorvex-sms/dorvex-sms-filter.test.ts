/*
 * These tests pin the filter at three levels: the parsing methods called directly, the in-memory
 * cache, and the route handlers behind a real HTTP server on the loopback interface. The helper
 * `email()` supplies a valid notification that each test bends with overriding fields. The HTTP
 * tests share the module-level `server`, `base` and `filter`: the server starts once, while a new
 * filter is put in place before each of them, so the cache starts empty. The last group runs the
 * built-in sample and fixes its printed lines.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/clock.js';
import { DorvexSMSFilter, MAX_CACHED, MAX_CACHED_ATTACHMENT_BYTES, type SmsRequest, type SmsResponse } from './dorvex-sms-filter.js';

/**
 * Filters built without options must accept this domain, otherwise parsing the plain `email()`
 * would give undefined.
 */
const DOMAIN = 'txt.voice.google.com';
const sender = (local: string): string => `${local}@${DOMAIN}`;

/**
 * The overrides are spread last, so they win over the defaults. Two calls that leave `from` alone
 * produce records with the same id, `Abc.def`, which the lookup test relies on.
 */
function email(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { from: sender('15551230000.15557654321.Abc.def'), subject: 'New text message', date: '2026-01-02T03:04:05.000Z', body: 'Hello there', ...fields };
}

describe('parsing', () => {
  const filter = new DorvexSMSFilter();

  // Only the first two dots split the local part, so the id `Abc.def` keeps its own dot. Two parts
  // without an id, an empty first number or another domain give undefined, while angle brackets
  // and capitals in the domain are accepted.
  it.each([
    [sender('15551230000.15557654321.Abc.def'), { gvNumber: '+1 (555) 123-0000', senderNumber: '+1 (555) 765-4321', messageId: 'Abc.def' }],
    [`<${sender('5551230000.5557654321.x')}>`, { gvNumber: '+1 (555) 123-0000', senderNumber: '+1 (555) 765-4321', messageId: 'x' }],
    [`15551230000.15557654321.x@TXT.Voice.Google.com`, { messageId: 'x' }],
    [sender('15551230000.15557654321'), undefined],
    ['15551230000.15557654321.x@other.example', undefined],
    [sender('.15557654321.x'), undefined],
    ['', undefined],
  ])('address %j', (address, expected) => {
    const parsed = filter.parseGoogleVoiceAddress(address);
    // Undefined is checked strictly, while the other rows are partial matches, so a row may name
    // just the id.
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toMatchObject(expected);
  });

  // The third column is the digits of the formatted text, not of the input: `(555) 765-4321` has
  // ten digits, gains `+1`, and so comes back as eleven. Eleven digits that start with 2 stay
  // unformatted.
  it.each([
    ['15557654321', '+1 (555) 765-4321', '15557654321'],
    ['(555) 765-4321', '+1 (555) 765-4321', '15557654321'],
    ['25557654321', '25557654321', '25557654321'],
    ['12345', '12345', '12345'],
    ['abc', '', ''],
  ])('number %j', (number, formatted, raw) => {
    expect(filter.formatPhoneNumber(number)).toBe(formatted);
    expect(filter.getRawPhoneDigits(filter.formatPhoneNumber(number))).toBe(raw);
  });

  it('cleans the service header, footers, links and lines, and joins text across three or more line feeds', () => {
    // The double space in the expected text is what remains around the removed link. `second` and
    // `joined` are parted by three line feeds, which vanish without leaving a separator, hence
    // `secondjoined`.
    const body = [
      'Google Voice',
      '  SMS Received',
      '<b>Meet</b> at https://voice.google.com/u/0/messages?x=1 noon',
      'my help center question',
      'second',
      '',
      '',
      'joined',
      'To respond to this text message, reply to this email or visit Google Voice.',
      'YOUR ACCOUNT HELP CENTER HELP FORUM',
      'This email was sent to you because you indicated...',
    ].join('\n');
    expect(filter.stripGoogleVoiceBoilerplate(body)).toBe('Meet at  noon\nsecondjoined');
    // A body made of nothing but service text cleans down to an empty string, not to undefined.
    expect(filter.stripGoogleVoiceBoilerplate('Google Voice\nGoogle Google LLC\n1600 Amphitheatre Pkwy')).toBe('');
    expect(filter.stripGoogleVoiceBoilerplate('')).toBe('');
  });

  it('builds an SMS or MMS record, and never throws on input of the wrong kind', () => {
    const sms = filter.parseGoogleVoiceEmail(email());
    expect(sms).toMatchObject({ id: 'Abc.def', type: 'sms', from: '+1 (555) 765-4321', fromRaw: '15557654321', to: '+1 (555) 123-0000', message: 'Hello there', timestamp: Date.parse('2026-01-02T03:04:05.000Z') });
    // This input uses the other accepted spelling: sender, subject and date under `headers`,
    // `text` for the body, and `name`, `type`, `length` and `data` for an attachment. The string
    // `junk` is no attachment object and is dropped, so the count is 1.
    const mms = filter.parseGoogleVoiceEmail({ headers: { from: sender('1.2.m'), subject: 'S', date: 'Fri, 02 Jan 2026 03:04:05 +0000' }, text: 'pic', attachments: [{ name: 'a.jpg', type: 'image/jpeg', length: 3, data: Buffer.from('abc') }, 'junk'] });
    expect(mms).toMatchObject({ type: 'mms', subject: 'S', attachmentCount: 1, attachments: [{ filename: 'a.jpg', contentType: 'image/jpeg', size: 3 }] });
    // The exact comparison matters here: the subject, the raw digits or the attachment bytes would
    // make it fail if they reached the API form.
    expect(filter.formatForAPI([mms])[0]).toEqual({
      id: 'm',
      type: 'mms',
      from: '2',
      to: '1',
      message: 'pic',
      date: '2026-01-02T03:04:05.000Z',
      timestamp: Date.parse('2026-01-02T03:04:05.000Z'),
      hasAttachments: true,
      attachmentCount: 1,
      attachments: [{ filename: 'a.jpg', contentType: 'image/jpeg', size: 3 }],
    });
    // The last entry has an empty second number, `x..y`, so even an otherwise valid e-mail is
    // refused.
    for (const odd of [null, 5, { from: 7 }, { from: ['x'] }, email({ from: sender('x..y') })]) expect(filter.parseGoogleVoiceEmail(odd)).toBeUndefined();
    // Fields of the wrong kind fall back one by one instead of spoiling the record, because the
    // sender address alone is still good.
    const defaults = filter.parseGoogleVoiceEmail(email({ subject: 9, body: { x: 1 }, date: 'not a date', attachments: 'no' }));
    expect(defaults).toMatchObject({ subject: '', message: '', type: 'sms' });
    // The fallback for an unreadable date is not a fixed value, so only the ISO shape is compared.
    expect(filter.formatForAPI([defaults])[0]?.date).toMatch(/^\d{4}-\d\d-\d\dT/);
    // One of the three entries is a notification; the others are left out rather than kept as
    // gaps.
    expect(filter.parseEmails([email(), 'x', email({ from: 'a@b.c' })])).toHaveLength(1);
    expect(filter.parseEmails('x')).toEqual([]);
  });

  it('only the first test follows gvDomain; the address parse keeps the voice domain', () => {
    // `voiceDomain` keeps its default here, so the sender test accepts the relay address while the
    // parse refuses it.
    const custom = new DorvexSMSFilter({ gvDomain: 'relay.example' });
    expect(custom.isGoogleVoiceEmail('a@relay.example')).toBe(true);
    expect(custom.parseGoogleVoiceEmail({ from: '1.2.3@relay.example', body: 'x' })).toBeUndefined();
  });
});

describe('filtering and paging', () => {
  const filter = new DorvexSMSFilter();
  // The day is padded to two digits, so 1 becomes `2026-01-01T00:00:00.000Z`. The assertion holds
  // as long as the overrides keep a valid sender.
  const at = (day: number, fields: Record<string, unknown> = {}) =>
    filter.parseGoogleVoiceEmail(email({ date: `2026-01-${String(day).padStart(2, '0')}T00:00:00.000Z`, ...fields }))!;
  // The days run 1, 3, 2 so that neither sort order equals the input order. The second record has
  // a different sender, and the empty attachment object is enough to make the third an MMS.
  const records = [at(1, { body: 'Alpha' }), at(3, { body: 'beta', from: sender('1.15550000000.b') }), at(2, { body: 'ALPHA two', attachments: [{}] })];

  // `555-765` is reduced to 555765, which occurs in 15557654321 but not in 15550000000. Both date
  // bounds are inclusive: `beta` lies exactly on the end. An unreadable start date matches
  // nothing, whereas a sender criterion without digits and a negative offset or limit are ignored.
  it.each([
    [{ from: '555-765' }, ['ALPHA two', 'Alpha']],
    [{ from: 'no digits' }, ['beta', 'ALPHA two', 'Alpha']],
    [{ keyword: 'alpha', sortOrder: 'oldest' }, ['Alpha', 'ALPHA two']],
    [{ startDate: '2026-01-02', endDate: '2026-01-03T00:00:00Z' }, ['beta', 'ALPHA two']],
    [{ startDate: 'garbage' }, []],
    [{ type: 'mms' }, ['ALPHA two']],
    [{ hasAttachments: false }, ['beta', 'Alpha']],
    [{ offset: 1, limit: 1 }, ['ALPHA two']],
    [{ offset: -1, limit: -1 }, ['beta', 'ALPHA two', 'Alpha']],
  ])('%j', (criteria, expected) => {
    expect(filter.filterMessages(records, criteria).map((r) => r.message)).toEqual(expected);
  });

  it('keeps equal times in input order, and passes a record without digits to every sender criterion', () => {
    // Both orders must give the same result for equal times, so sorting oldest first cannot be
    // done by reversing the newest-first list.
    const same = [at(5, { body: 'one' }), at(5, { body: 'two' })];
    expect(filter.sortByDate(same, 'oldest').map((r) => r.message)).toEqual(['one', 'two']);
    expect(filter.sortByDate(same).map((r) => r.message)).toEqual(['one', 'two']);
    const noDigits = { ...at(1), fromRaw: '' };
    expect(filter.filterMessages([noDigits], { from: '999' })).toHaveLength(1);
    expect(filter.filterMessages('x')).toEqual([]);
  });
});

describe('the cache', () => {
  it('keeps the newest 1,000 records, emits each, and gives up the oldest attachment bytes beyond 64 MiB', () => {
    const filter = new DorvexSMSFilter();
    const heard: string[] = [];
    filter.on('smsReceived', (record: { id: string }) => heard.push(record.id));
    // The ids run from n0 to n1004; with room for 1,000, the five oldest, n0 to n4, fall out and
    // n1004 stands first.
    for (let i = 0; i < MAX_CACHED + 5; i++) filter.processIncomingEmail(email({ from: sender(`1.2.n${i}`) }));
    expect(filter.messages).toHaveLength(MAX_CACHED);
    expect(filter.messages[0]?.id).toBe(`n${MAX_CACHED + 4}`);
    // The event count exceeds the cache size, since records dropped later were announced too.
    expect(heard).toHaveLength(MAX_CACHED + 5);

    // Each buffer is one byte over half the limit: one fits, but two together exceed it by 2
    // bytes, so exactly one record has to give up its content.
    const big = Buffer.alloc(MAX_CACHED_ATTACHMENT_BYTES / 2 + 1);
    filter.processIncomingEmail(email({ from: sender('1.2.old'), attachments: [{ content: big }] }));
    filter.processIncomingEmail(email({ from: sender('1.2.new'), attachments: [{ content: big }] }));
    expect(filter.messages[1]).toMatchObject({ id: 'old', attachmentCount: 1 });
    expect(filter.messages[1]?.attachments[0]?.content).toBeUndefined();
    // Identity, not equality, is checked: the cache holds the caller's buffer itself, and dropping
    // it from the older record leaves the newer one untouched.
    expect(filter.messages[0]?.attachments[0]?.content).toBe(big);
  });
});

// ---- the handlers mounted on a loopback node:http server, as a host would mount them ----

let server: Server;
let base: string;
/**
 * `mount()` reads this variable on each request, so a test can assign another filter without
 * restarting the server.
 */
let filter: DorvexSMSFilter;

function mount(): Server {
  return createServer((req, res) => {
    // The chunks are joined before decoding, so a character whose bytes are split between two
    // chunks stays whole.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://local');
      const text = Buffer.concat(chunks).toString('utf8');
      const request: SmsRequest = {
        method: req.method ?? 'GET',
        query: Object.fromEntries(url.searchParams),
        params: {},
        body: text === '' ? undefined : (JSON.parse(text) as unknown),
        headers: req.headers,
      };
      // `status()` only remembers the code; the head is written in `json()`. A handler that sets
      // no status therefore answers 200.
      let code = 200;
      const response: SmsResponse = {
        status: (c) => ((code = c), response),
        json: (body) => {
          res.writeHead(code, { 'content-type': 'application/json' });
          res.end(JSON.stringify(body));
        },
      };
      const routes = filter.getAPIRoutes();
      const path = url.pathname;
      // The `next` callback answers 404 with a marker, which lets a test tell a request passed on
      // from one the middleware answered.
      if (path === '/hook') return filter.webhookMiddleware()(request, response, () => response.status(404).json({ next: true }));
      if (req.method === 'GET' && path === '/sms') return routes.list(request, response);
      if (req.method === 'POST' && path === '/sms/parse') return routes.parse(request, response);
      if (req.method === 'POST' && path === '/sms/webhook') return routes.webhook(request, response);
      // This prefix match takes any remaining GET below `/sms/`; the slice drops the five
      // characters of that prefix and leaves the id.
      if (req.method === 'GET' && path.startsWith('/sms/')) return routes.get({ ...request, params: { id: decodeURIComponent(path.slice(5)) } }, response);
      response.status(404).json({});
    });
  });
}

async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  // The body is left out entirely when undefined, because `fetch` refuses a GET with a body.
  const res = await fetch(`${base}${path}`, { method, headers: { 'content-type': 'application/json', ...headers }, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('route handlers', () => {
  beforeAll(async () => {
    server = mount();
    // Port 0 lets the system choose a free port. The address is known only once listening has
    // begun, so `base` is built after the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    filter = new DorvexSMSFilter({ clock: new ManualClock() });
  });

  it('lists with its paging defaults and the whole cache as total, and gets the later of two equal ids', async () => {
    // Each post is awaited so that arrival order is certain; the dates lie one second apart, so
    // n119 is the newest.
    for (let i = 0; i < 120; i++) await call('POST', '/sms/webhook', email({ date: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(), body: `n${i}`, from: sender(`1.2.i${i}`) }));
    const page = await call('GET', '/sms?offset=50&limit=50');
    expect(page.body).toMatchObject({ success: true, count: 50, total: 120 });
    // Newest first, position 0 is n119, so offset 50 lands on n69.
    expect((page.body.messages as Array<{ message: string }>)[0]?.message).toBe('n69');
    expect((await call('GET', '/sms?limit=0')).body.count).toBe(50);
    // `7abc` is read as 7. The keyword matches n1, n10 to n19 and n100 to n119, 31 in all, so the
    // count of 7 comes from the limit.
    expect((await call('GET', '/sms?limit=7abc&keyword=n1')).body.count).toBe(7);
    // `maybe` is neither `true` nor `false`, so it sets no attachment filter and the list is not
    // empty.
    expect((await call('GET', '/sms?hasAttachments=maybe&includeRaw=true')).body.messages).toEqual(expect.arrayContaining([expect.objectContaining({ raw: expect.any(Object) })]));

    await call('POST', '/sms/webhook', email({ body: 'first' }));
    await call('POST', '/sms/webhook', email({ body: 'second' }));
    expect(await call('GET', '/sms/Abc.def')).toMatchObject({ status: 200, body: { success: true, message: { message: 'second', raw: { originalBody: 'second' } } } });
    expect(await call('GET', '/sms/x')).toEqual({ status: 404, body: { success: false, error: 'Message not found' } });
  });

  it('parses without caching, refuses what is not a notification, and the middleware answers the whole record', async () => {
    expect(await call('POST', '/sms/parse', email())).toMatchObject({ status: 200, body: { success: true, message: { id: 'Abc.def', raw: { from: sender('15551230000.15557654321.Abc.def') } } } });
    expect(await call('POST', '/sms/parse', { from: 'a@b.c' })).toEqual({ status: 400, body: { success: false, error: 'Invalid or non-Google Voice email' } });
    // The webhook reports a refused e-mail with status 200 and `success: false`, unlike the parse
    // route's 400.
    expect(await call('POST', '/sms/webhook', { from: 'a@b.c' })).toEqual({ status: 200, body: { success: false, error: 'Not a valid Google Voice SMS' } });
    expect(filter.messages).toHaveLength(0);
    const hooked = await call('POST', '/hook', email());
    expect(hooked.body).toMatchObject({ success: true, message: { id: 'Abc.def', fromRaw: '15557654321', raw: expect.any(Object) } });
    expect(await call('GET', '/hook')).toMatchObject({ status: 404, body: { next: true } });
  });

  it('with a secret, takes webhook and middleware requests only with the right header', async () => {
    filter = new DorvexSMSFilter({ webhookSecret: 's3cret' });
    for (const path of ['/sms/webhook', '/hook']) {
      expect(await call('POST', path, email())).toEqual({ status: 401, body: { success: false, error: 'Unauthorized' } });
      // The wrong value differs from the secret only in the case of its last letter.
      expect(await call('POST', path, email(), { 'x-webhook-secret': 's3creT' })).toEqual({ status: 401, body: { success: false, error: 'Unauthorized' } });
      expect((await call('POST', path, email(), { 'x-webhook-secret': 's3cret' })).body.success).toBe(true);
    }
    // One accepted request per path is cached; the four refused ones left nothing behind.
    expect(filter.messages).toHaveLength(2);
  });
});

describe('self-test', () => {
  it('parses the built-in sample and prints what it found', () => {
    const lines: string[] = [];
    expect(DorvexSMSFilter.test((line) => lines.push(line))).toMatchObject({ type: 'sms', message: 'Hello from the sample!' });
    // Wording and order of the printed lines are both fixed here, so a change to either must be
    // made in the two places.
    expect(lines).toEqual(['From: +1 (555) 765-4321', 'To: +1 (555) 123-0000', 'Message: Hello from the sample!', 'Date: 2026-01-01T12:00:00.000Z', 'Type: sms', 'Has attachments: false']);
  });
});
