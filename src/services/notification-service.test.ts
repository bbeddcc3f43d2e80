import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../shared/logger.js';
import { httpsStandInPerFile, type HttpsStandIn } from '../../test/support/stand-ins/https-stand-in.js';
import { memoryStore } from '../../test/support/fixtures/memory-store.js';
import { startSmtpPeer, type SmtpPeer } from '../../test/support/stand-ins/smtp-peer.js';
import type { TestCertificates } from '../../test/support/fixtures/test-ca.js';
import { freeTcpPort } from '../../test/support/fixtures/ports.js';
import { NotificationService, TEXT, type DesktopNotifier, type NoticeRequest } from './notification-service.js';

/**
 * Constants rather than inline strings, because the log test must search for exactly the values
 * that the service was configured with.
 */
const TOKEN = 'azGDORePK8gMaC0QOYAMyEEuzJnyUi';
const USER_KEY = 'uQiRzpo4DXghDmr9QzzfQu27cmVRsG';
const SMTP_PASS = 'smtp-secret-Passw0rd';

const file = httpsStandInPerFile();
let certificates: TestCertificates;
let pushover: HttpsStandIn;

// The values are read in a hook, not while the module loads, so `certificates` and `pushover` are
// undefined until the hooks have run. Code in a describe body must not use them, nor call
// `service`, which reads both.
beforeAll(() => {
  ({ certificates, standIn: pushover } = file);
});

// Emptying the array in place lets a test count requests and use index 0 as its own first one. The
// route is set again because some tests replace it with a refusal, which would otherwise carry
// over.
beforeEach(() => {
  pushover.requests.splice(0);
  pushover.routes.set('/1/messages.json', { status: 200, body: '{"status":1,"request":"req-1"}' });
});

/**
 * Passing false makes `sendNative` throw before it reaches `show`, so `shown` stays empty. The
 * `void` drops the number that `push` returns, as `show` must resolve to nothing.
 */
function recordingNotifier(supported = true): DesktopNotifier & { shown: NoticeRequest[] } {
  const shown: NoticeRequest[] = [];
  return { shown, isSupported: () => supported, show: async (notice) => void shown.push(notice) };
}

/** A service on a memory store that trusts the test authority, unless `trust` is "system only". */
function service(values: Record<string, unknown>, notifier: DesktopNotifier | null = recordingNotifier(), trust: 'test CA' | 'system only' = 'test CA'): NotificationService {
  return new NotificationService({ store: memoryStore(values), notifier, pushoverUrl: pushover.url, tls: trust === 'test CA' ? { ca: certificates.ca } : {} });
}

const pushoverOn = { enabled: true, userKey: USER_KEY, apiToken: TOKEN };

describe('send', () => {
  // Each row holds a name, the stored settings, the options for `send`, the expected result and
  // the number of Pushover requests. A channel that was not tried is null, while one that was
  // tried and failed holds an error. The second row stores nothing for the native channel and
  // still expects a notice, because that channel is on by default.
  it.each([
    ['all channels off', { 'notifications.native': { enabled: false } }, {}, { native: null, pushover: null, email: null }, 0],
    ['Pushover on without a user key is not tried', { 'notifications.pushover': { enabled: true, apiToken: TOKEN } }, {}, { native: { shown: true }, pushover: null, email: null }, 0],
    [
      'e-mail on with a recipient but no server',
      { 'notifications.native': { enabled: false }, 'notifications.email': { enabled: true, to: 'a@example.test' } },
      {},
      { native: null, pushover: null, email: { error: TEXT.noTransport } },
      0,
    ],
    [
      'native and Pushover, in that order',
      { 'notifications.pushover': pushoverOn },
      { title: 'T', message: 'M' },
      { native: { shown: true }, pushover: { success: true, request: 'req-1' }, email: null },
      1,
    ],
  ] as const)('%s', async (_name, values, options, expected, pushes) => {
    const notifier = recordingNotifier();
    const result = await service(values, notifier).send(options);
    expect(result).toEqual(expected);
    expect(notifier.shown).toHaveLength(expected.native ? 1 : 0);
    expect(pushover.requests).toHaveLength(pushes);
  });

  it('without the desktop\'s notices the native channel fails and the others still run', async () => {
    // A missing notifier and one that reports itself unsupported must end in the same error, and
    // Pushover, which comes after the native channel, must still be sent.
    for (const notifier of [null, recordingNotifier(false)]) {
      const result = await service({ 'notifications.pushover': pushoverOn }, notifier).send({ title: 'T', message: 'M' });
      expect(result.native).toEqual({ error: 'Native notifications not supported' });
      expect(result.pushover).toEqual({ success: true, request: 'req-1' });
    }
  });

  it('sound off makes the notice silent and sends Pushover the sound "none"; the body keeps its field order', async () => {
    const notifier = recordingNotifier();
    const s = service({ 'notifications.pushover': { ...pushoverOn, sound: 'cosmic', device: 'phone' } }, notifier);
    // `sound: false` wins over the stored "cosmic" and "emergency" becomes 2 for Pushover, while
    // the desktop notice keeps the urgency "normal" whatever the priority.
    await s.send({ title: 'Paid', message: 'You got 5', priority: 'emergency', sound: false, url: 'https://example.test/tx' });
    expect(notifier.shown).toEqual([{ title: 'Paid', body: 'You got 5', silent: true, urgency: 'normal' }]);
    const request = pushover.requests[0]!;
    // Compared as a string, since comparing parsed objects would not notice a change in field
    // order.
    expect(request.body).toBe(
      JSON.stringify({ token: TOKEN, user: USER_KEY, title: 'Paid', message: 'You got 5', priority: 2, sound: 'none', url: 'https://example.test/tx', device: 'phone' }),
    );
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(request.body)));
    // "urgent" is not a known priority name, so it maps to 0. With `sound` not given the stored
    // "cosmic" is used, and a missing link is sent as an empty string.
    await s.send({ title: 'Paid', message: 'x', priority: 'urgent' });
    expect(JSON.parse(pushover.requests[1]!.body)).toMatchObject({ priority: 0, sound: 'cosmic', url: '' });
  });

  it('never writes the Pushover token, user key or SMTP password into a log line', async () => {
    const lines: string[] = [];
    const remove = addLogSink((record) => lines.push(record.line));
    try {
      pushover.routes.set('/1/messages.json', { status: 400, body: '{"status":0,"errors":["application token is invalid"]}' });
      // No SMTP server is started on this port, so e-mail fails as well as Pushover and both
      // failures reach the log.
      const s = service({
        'notifications.pushover': pushoverOn,
        'notifications.email': { enabled: true, to: 'a@example.test', smtp: { host: '127.0.0.1', port: await freeTcpPort(), user: 'mailer', pass: SMTP_PASS } },
      });
      const result = await s.send({ title: 'T', message: 'M' });
      expect(result.pushover).toEqual({ error: 'application token is invalid' });
      expect(result.email).toHaveProperty('error');
      s.close();
    } finally {
      // The sink is removed even when an assertion throws, otherwise it would go on collecting
      // lines from later tests.
      remove();
    }
    // These two checks prove that the failures were logged and captured. Without them the search
    // for secrets below would also pass on an empty list.
    expect(lines.some((line) => line.includes('Pushover notification failed: application token is invalid'))).toBe(true);
    expect(lines.some((line) => line.includes('Email notification failed:'))).toBe(true);
    for (const secret of [TOKEN, USER_KEY, SMTP_PASS]) expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  });
});

describe('Pushover', () => {
  // Success depends on `status` in the reply body, not on the HTTP code: the second row answers
  // 200 with status 0 and still fails, with the fallback text. In the third row the error comes
  // from `JSON.parse` itself.
  it.each([
    ['errors joined', { status: 400, body: '{"status":0,"errors":["user key is invalid","token is invalid"]}' }, 'user key is invalid, token is invalid'],
    ['no errors listed', { status: 200, body: '{"status":0}' }, 'Pushover error'],
    ['a reply that is not JSON', { status: 502, body: '<html>bad gateway</html>' }, /JSON/],
  ] as const)('a refused message fails: %s', async (_name, answer, error) => {
    pushover.routes.set('/1/messages.json', answer);
    await expect(service({ 'notifications.pushover': pushoverOn }).testPushover()).rejects.toThrow(error);
  });

  it('testPushover sends the fixed test texts whether the channel is on or not', async () => {
    // The `enabled` check sits in `send`, and `testPushover` goes straight to `sendPushover`, so a
    // channel that is off still sends.
    expect(await service({ 'notifications.pushover': { ...pushoverOn, enabled: false } }).testPushover()).toEqual({ success: true, request: 'req-1' });
    expect(JSON.parse(pushover.requests[0]!.body)).toEqual({
      token: TOKEN,
      user: USER_KEY,
      title: 'Vexmora Test',
      message: 'Pushover notifications are working correctly!',
      priority: 0,
      sound: 'pushover',
      url: '',
      device: '',
    });
  });

  it('checks the service\'s certificate: a stand-in the client was not told to trust is refused', async () => {
    await expect(service({ 'notifications.pushover': pushoverOn }, null, 'system only').testPushover()).rejects.toThrow(/certificate/i);
    expect(pushover.requests).toEqual([]);
  });

  it('a service that cannot be reached fails with the connection error', async () => {
    const closed = new NotificationService({ store: memoryStore({ 'notifications.pushover': pushoverOn }), notifier: null, pushoverUrl: new URL(`https://127.0.0.1:${await freeTcpPort()}`) });
    await expect(closed.testPushover()).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('texts of the e-mail', () => {
  // Created while the tests are being collected, before the hooks run, so it cannot come from
  // `service`. The methods tested here only compute values and never contact the address.
  const s = new NotificationService({ store: memoryStore(), notifier: null, pushoverUrl: new URL('https://pushover.invalid') });

  it.each([
    ['lowest', -2],
    ['low', -1],
    ['normal', 0],
    ['high', 1],
    ['emergency', 2],
    ['urgent', 0],
    [undefined, 0],
  ] as const)('mapPriority(%s) is %d', (name, value) => {
    expect(s.mapPriority(name)).toBe(value);
  });

  it('escapes the five characters, and turns other values into text first', () => {
    // The ampersand has to be replaced first: done after "<", it would turn `&lt;` into
    // `&amp;lt;`.
    expect(s.escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#039;s&lt;/a&gt;');
    expect(s.escapeHtml(42)).toBe('42');
  });

  it('shows a "<" as text and a line break as a new line; a link only with a url', () => {
    const html = s.formatEmailHtml('Alert <b>', 'Balance < 5\nTop up', 'https://example.test/?a=1&b="2"');
    expect(html).toContain('<h1 style="margin:0 0 16px;font-size:24px;">Alert &lt;b&gt;</h1>');
    expect(html).toContain('Balance &lt; 5<br>Top up');
    // The quotes in the link must be escaped too, or the first one would end the `href` attribute
    // early.
    expect(html).toContain('href="https://example.test/?a=1&amp;b=&quot;2&quot;"');
    expect(html).toContain('>View Details</a>');
    expect(html).toContain('max-width:600px');
    expect(html).toContain('Sent from Vexmora - Accessible Crypto Platform');
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(s.formatEmailHtml('A', 'B')).not.toContain('View Details');
    expect(s.formatEmailHtml('A', 'B', 'javascript:alert(1)')).not.toContain('href=');
  });
});

describe('e-mail over SMTP', () => {
  // With `secure: false` the connection starts in plain text, which makes the service require
  // STARTTLS.
  const smtp = (port: number) => ({ host: '127.0.0.1', port, secure: false, user: 'mailer@example.test', pass: SMTP_PASS });
  const peers: SmtpPeer[] = [];

  afterAll(async () => {
    for (const peer of peers) await peer.close();
  });

  async function peer(starttls: boolean): Promise<SmtpPeer> {
    const started = await startSmtpPeer({ certificates, starttls, user: 'mailer@example.test', pass: SMTP_PASS });
    // Registered as soon as it has started, so `afterAll` closes it even if the test fails later.
    peers.push(started);
    return started;
  }

  it('signs in only after STARTTLS and sends the mail from the SMTP user when no sender is set', async () => {
    const server = await peer(true);
    const s = service({ 'notifications.native': { enabled: false }, 'notifications.email': { enabled: true, to: 'owner@example.test', smtp: smtp(server.port) } });
    const result = await s.send({ title: 'Low balance', message: 'Balance < 5\nTop up' });
    expect(result.email).toMatchObject({ success: true, messageId: expect.stringMatching(/^<.+>$/) });
    expect(server.signIns).toEqual([{ user: 'mailer@example.test', secure: true }]);
    const mail = server.mails[0]!;
    // The stored record has no `from`, so the sender falls back to the SMTP user.
    expect(mail).toMatchObject({ from: 'mailer@example.test', to: ['owner@example.test'] });
    expect(mail.raw).toContain('Subject: Low balance');
    // The plain text part keeps "<" as it is, and the line break arrives as CRLF; only the HTML
    // part is escaped.
    expect(mail.raw).toContain('Balance < 5\r\nTop up');
    // the HTML part is quoted-printable: its soft line breaks are dropped before looking
    expect(mail.raw.replace(/=\r\n/g, '')).toContain('Balance &lt; 5<br>Top up');
    s.close();
  });

  it('a link that is not an http(s) address is left out of the mail and of the Pushover message', async () => {
    const server = await peer(true);
    const s = service({
      'notifications.native': { enabled: false },
      'notifications.pushover': pushoverOn,
      'notifications.email': { enabled: true, to: 'owner@example.test', smtp: smtp(server.port) },
    });
    for (const url of ['javascript:alert(document.cookie)', 'JaVaScRiPt:alert(1)', 'data:text/html,<script>alert(1)</script>', 'vexmora://pair?code=1', '/relative']) {
      // Mails are cleared on each pass so that index 0 belongs to the current link. Pushover
      // requests pile up instead, which is why the last one is read.
      server.mails.splice(0);
      const result = await s.send({ title: 'Alert', message: 'See', url });
      expect([result.email, result.pushover], url).toMatchObject([{ success: true }, { success: true }]);
      const html = server.mails[0]!.raw.replace(/=\r\n/g, '');
      expect([html.includes('href='), html.includes('View Details'), html.toLowerCase().includes('javascript')], url).toEqual([false, false, false]);
      expect(JSON.parse(pushover.requests.at(-1)!.body).url, url).toBe('');
    }
    // The counterpart to the loop: an https link does get through, so the empty values above come
    // from the filter and not from links being dropped altogether.
    await s.send({ title: 'Alert', message: 'See', url: 'https://example.test/tx/1' });
    expect(JSON.parse(pushover.requests.at(-1)!.body).url).toBe('https://example.test/tx/1');
    s.close();
  });

  it('refuses a server without STARTTLS before the password is sent', async () => {
    const server = await peer(false);
    const s = service({ 'notifications.email': { enabled: false, to: 'owner@example.test', from: 'wallet@example.test', smtp: smtp(server.port) } });
    // switched off: no transport is made, so the test mail has none
    await expect(s.testEmail()).rejects.toThrow(TEXT.noTransport);
    // Saving an e-mail record builds the transport anew, now with the channel on. The peer offers
    // no STARTTLS, so sending stops before sign-in, as the empty `signIns` confirms.
    await s.saveSettings({ email: { enabled: true, to: 'owner@example.test', smtp: smtp(server.port) } });
    await expect(s.testEmail()).rejects.toThrow(/STARTTLS/);
    expect(server.signIns).toEqual([]);
    expect(server.mails).toEqual([]);
    s.close();
  });

  it('testEmail needs a recipient, uses the current transport even when e-mail is switched off, and sends the test texts', async () => {
    const server = await peer(true);
    // E-mail is on here, so the constructor makes a transport although no recipient is stored; the
    // missing recipient is only noticed on sending.
    const s = service({ 'notifications.email': { enabled: true, smtp: smtp(server.port) } });
    await expect(s.testEmail()).rejects.toThrow('No recipient email configured');
    // Saving with `enabled: false` makes no new transport and leaves the existing one in place,
    // which the test mail below then uses. The returned settings still contain the password, since
    // `saveSettings` answers with the host's view rather than the page's.
    const settings = await s.saveSettings({ email: { enabled: false, to: 'owner@example.test', from: 'wallet@example.test', smtp: smtp(server.port) } });
    expect(settings).toEqual({
      native: { enabled: true },
      pushover: { enabled: false },
      email: { enabled: false, to: 'owner@example.test', from: 'wallet@example.test', smtp: smtp(server.port) },
    });
    expect(await s.testEmail()).toMatchObject({ success: true });
    // The sender is read from the store at each send, so the newly saved `from` applies although
    // the transport is older.
    expect(server.mails[0]).toMatchObject({ from: 'wallet@example.test', to: ['owner@example.test'] });
    expect(server.mails[0]!.raw).toContain('Subject: Vexmora Test Notification');
    expect(server.mails[0]!.raw).toContain('Email notifications are working correctly!');
    s.close();
  });
});
