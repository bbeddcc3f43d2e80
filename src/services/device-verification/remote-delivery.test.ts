import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountServiceStandIn, type StandInReply } from '../../../test/support/stand-ins/account-service.js';
import { makeTestCertificates, type TestCertificates } from '../../../test/support/fixtures/test-ca.js';
import { ManualClock } from '../../shared/clock.js';
import { DeviceVerificationService, isValidPbxServer, readRemoteAddresses, RemoteDelivery, texts, type RemoteDeliveryOptions } from './index.js';

let certificates: TestCertificates;
let site: AccountServiceStandIn;
/**
 * A second server, because the product site and the PBX both use the path /api/verification/call
 * and must be told apart.
 */
let pbx: AccountServiceStandIn;
let closedPort: number;

// The certificates come first, since both servers are started with them.
beforeAll(async () => {
  certificates = await makeTestCertificates();
  site = await AccountServiceStandIn.start({ tls: certificates });
  pbx = await AccountServiceStandIn.start({ tls: certificates });
  // Listening on port 0 lets the system choose a free port. Closing the probe again leaves a port
  // number where nothing listens, which a later case uses to get a refused connection.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});
afterAll(async () => {
  await site.stop();
  await pbx.stop();
  await certificates.cleanup();
});

/**
 * Gives host and port without a scheme, the form in which a PBX server is configured.
 */
function pbxServer(): string {
  return new URL(pbx.url).host;
}

function options(extra: Partial<RemoteDeliveryOptions> = {}): RemoteDeliveryOptions {
  return { productSiteUrl: new URL(site.url), defaultPbxServer: pbxServer(), defaultMastodonInstance: 'social.test', ca: certificates.ca, ...extra };
}

/**
 * Codes last 180,000 ms here, which is where the '3 minutes' and the 180 seconds in the
 * expectations come from. The clock is a manual one, so time spent in requests does not age the
 * codes.
 */
function service(extra: Partial<RemoteDeliveryOptions> = {}): DeviceVerificationService {
  return new DeviceVerificationService({ clock: new ManualClock(), codeExpiry: 180_000, remote: options(extra) }).initialize();
}

/**
 * The newest request to one path. Earlier cases may have called the same path, so the first entry
 * would be the wrong one. The path must have been requested at least once.
 */
function last(standIn: AccountServiceStandIn, path: string) {
  const requests = standIn.to(path);
  return requests[requests.length - 1]!;
}

describe('texts', () => {
  // The leading zero shows that the code is handled as text and not as a number. The action has a
  // run of space, newline and spaces to show where white space is collapsed.
  const code = { code: '012345', action: 'send \n  coins', expiryMs: 180_000 };
  it('reads the digits one by one, twice, and collapses white space only in the spoken texts', () => {
    // 'send \n  coins' is spoken as 'send coins', and 180,000 ms divided by 60,000 gives the 3
    // minutes.
    expect(texts.voice(code)).toBe(
      'Hello, this is Vexmora verification. Press 1 to confirm you want to receive your verification code. Your send coins code is: 0, 1, 2, 3, 4, 5. I repeat, your code is: 0, 1, 2, 3, 4, 5. This code expires in 3 minutes. Thank you.',
    );
    // The IVR text does not name the action, so only the digits and the time vary: 600,000 ms
    // gives 10 minutes.
    expect(texts.ivr({ ...code, expiryMs: 600_000 })).toBe(
      'Hello, this is Vexmora verification. Press 1 to confirm you want to receive your verification code. Your verification code is: 0, 1, 2, 3, 4, 5. I repeat: 0, 1, 2, 3, 4, 5. This code expires in 10 minutes.',
    );
    // The written text keeps the action's white space exactly as given.
    expect(texts.sms(code)).toBe('Vexmora send \n  coins code: 012345. Valid for 3 minutes. Do not share this code.');
    // An empty action is replaced by the word 'verification', so the sentence still reads
    // properly.
    expect(texts.dm({ ...code, action: '' })).toBe('Vexmora verification code: 012345\n\nThis code expires in 3 minutes. Do not share this code with anyone.');
  });
});

describe('requests', () => {
  it('posts the call, SMS and PBX bodies with their byte length, in key order, and keeps the answer field', async () => {
    site.reply('POST', '/api/verification/call', { body: { success: true, callId: 'c1' } });
    // Status 500 together with success true: the expected answer is a success, so the body decides
    // and not the status.
    site.reply('POST', '/api/verification/sms', { status: 500, body: { success: true, messageId: 'm1' } });
    pbx.reply('POST', '/api/verification/call', { body: { success: true, callId: 'p1' } });
    const remote = new RemoteDelivery(options());
    // The messages contain characters of more than one byte in UTF-8. 'Überweisung – €' has 15
    // characters but 20 bytes, so a length counted in characters would be too short.
    expect(await remote.makeServerVerificationCall('+15551234567', '123456', 'Überweisung – €')).toEqual({ success: true, callId: 'c1' });
    expect(await remote.sendServerSMS('+15551234567', '654321', 'Grüße')).toEqual({ success: true, messageId: 'm1' });
    expect(await remote.originatePBXCall('1001', pbxServer(), '111111', 'IVR ✓')).toEqual({ success: true, callId: 'p1' });
    // Pairs each recorded request with the body it must have. The keys are written in the order in
    // which they are sent, because the comparison below is on text.
    const expected = [
      [last(site, '/api/verification/call'), { action: 'voice_verification', phone: '+15551234567', code: '123456', message: 'Überweisung – €', requireConfirm: true }],
      [last(site, '/api/verification/sms'), { action: 'sms_verification', phone: '+15551234567', code: '654321', message: 'Grüße' }],
      [
        last(pbx, '/api/verification/call'),
        { action: 'verification_call', extension: '1001', code: '111111', message: 'IVR ✓', callerid: 'Vexmora', requireConfirm: true, timeout: 30000 },
      ],
    ] as const;
    for (const [request, body] of expected) {
      expect(request.method).toBe('POST');
      expect(request.headers['content-type']).toBe('application/json');
      // Compares the raw text, so a changed key order fails here, which a comparison of parsed
      // objects would not notice.
      expect(request.rawBody.toString('utf8')).toBe(JSON.stringify(body));
      expect(Number(request.headers['content-length'])).toBe(Buffer.byteLength(JSON.stringify(body)));
      // Shows that each body really holds multi-byte text. Without that the byte check above would
      // also pass for a plain character count.
      expect(Number(request.headers['content-length'])).toBeGreaterThan(JSON.stringify(body).length);
    }
  });

  it('sends the DM as a GET with its query in order and spaces as "+"', async () => {
    // The DM route reports success as a status text and not a boolean, and its `id` comes back as
    // `messageId`.
    site.reply('GET', '/api/mastodon/dm', { body: { status: 'success', id: 'd1' } });
    const remote = new RemoteDelivery(options());
    expect(await remote.sendMastodonDM('bob', 'social.test', 'a b&c\n')).toEqual({ success: true, messageId: 'd1' });
    const request = last(site, '/api/mastodon/dm');
    expect(request.method).toBe('GET');
    expect(request.rawBody.length).toBe(0);
    // The whole query is compared, so order and encoding both count: a space becomes '+', '&'
    // becomes '%26' and the newline becomes '%0A'.
    expect(request.path).toBe('/api/mastodon/dm?action=send_dm&to_user=bob&to_instance=social.test&message=a+b%26c%0A&from_account=dorvex&format=json');
  });

  // Each row holds a label, the reply, the error expected from the SMS and the error expected from
  // the DM. The oversized row pads the body with 70,000 characters, above the limit of 65,536
  // bytes, and is reported like unreadable JSON although it says success.
  const replies: Array<[string, StandInReply, string, string]> = [
    ['false with an error', { body: { success: false, error: 'Busy line' } }, 'Busy line', 'Busy line'],
    ['false without an error', { body: { success: false } }, 'SMS failed', 'Mastodon DM failed'],
    ['a text that is not JSON', { raw: 'oops' }, 'Invalid response from server', 'Invalid response from Mastodon API'],
    ['more than 64 KiB', { body: { success: true, pad: 'x'.repeat(70_000) } }, 'Invalid response from server', 'Invalid response from Mastodon API'],
    ['a 500 without success', { status: 500, body: { error: 'Down' } }, 'Down', 'Down'],
  ];
  // The same reply is put on both routes, which shows that the two share the reading rules and
  // differ only in their fallback texts.
  it.each(replies)('reads %s', async (_label, reply, smsError, dmError) => {
    site.reply('POST', '/api/verification/sms', reply);
    site.reply('GET', '/api/mastodon/dm', reply);
    const remote = new RemoteDelivery(options());
    expect(await remote.sendServerSMS('+15551234567', '1', 'x')).toEqual({ success: false, error: smsError });
    expect(await remote.sendMastodonDM('bob', 'social.test', 'x')).toEqual({ success: false, error: dmError });
  });

  it('hands on a DM answer\'s message, and tells the PBX server\'s own invalid answer', async () => {
    // Both fields are present, and the expected answer shows that `message` wins over `error` for
    // a DM.
    site.reply('GET', '/api/mastodon/dm', { body: { success: false, message: 'Unknown user', error: 'e' } });
    pbx.reply('POST', '/api/verification/call', { raw: '<html>' });
    const remote = new RemoteDelivery(options());
    expect(await remote.sendMastodonDM('bob', 'social.test', 'x')).toEqual({ success: false, error: 'Unknown user' });
    expect(await remote.originatePBXCall('1001', pbxServer(), '1', 'x')).toEqual({ success: false, error: 'Invalid response from PBX server' });
  });

  it('gives up on silence and reports a closed port or an unknown authority', async () => {
    // A stalled route leaves the client without an answer, so only the client's own timeouts can
    // end these calls. They are cut to 200 ms to keep the case short.
    site.reply('GET', '/api/mastodon/dm', { stall: true });
    site.reply('POST', '/api/verification/call', { stall: true });
    const remote = new RemoteDelivery(options({ dmIdleTimeoutMs: 200, requestTimeoutMs: 200 }));
    expect(await remote.sendMastodonDM('bob', 'social.test', 'x')).toEqual({ success: false, error: 'Mastodon API request timed out. Please try again.' });
    expect(await remote.makeServerVerificationCall('+15551234567', '1', 'x')).toEqual({ success: false, error: 'Request timed out' });
    // The port released during setup refuses the connection at once, which is a different failure
    // from the silence above.
    const closed = new RemoteDelivery(options({ productSiteUrl: new URL(`https://127.0.0.1:${closedPort}`) }));
    expect(await closed.sendServerSMS('+15551234567', '1', 'x')).toMatchObject({ success: false, error: expect.stringContaining('ECONNREFUSED') });
    // The DM path puts 'Network error: ' before the system's message. The SMS check above only
    // asks that the code appears somewhere.
    expect(await closed.sendMastodonDM('bob', 'social.test', 'x')).toMatchObject({ success: false, error: expect.stringMatching(/^Network error: .*ECONNREFUSED/) });
    const untrusted = new RemoteDelivery(options({ ca: undefined }));
    expect(await untrusted.sendServerSMS('+15551234567', '1', 'x')).toMatchObject({ success: false, error: expect.stringMatching(/certificate/i) });
  });

  it('sends nothing while an address is not configured', async () => {
    const before = site.requests.length;
    const remote = new RemoteDelivery(options({ productSiteUrl: null }));
    expect(await remote.sendServerSMS('+15551234567', '1', 'x')).toEqual({ success: false, error: 'Product web site is not configured' });
    expect(await remote.sendMastodonDM('bob', 'i', 'x')).toEqual({ success: false, error: 'Product web site is not configured' });
    expect(await remote.originatePBXCall('1001', null, '1', 'x')).toEqual({ success: false, error: 'PBX server is not configured' });
    expect(site.requests.length).toBe(before);
    // Missing variables give null for each address and do not throw, so an unconfigured host can
    // still start and refuses at the time of sending.
    expect(readRemoteAddresses({})).toEqual({ productSiteUrl: null, defaultPbxServer: null, defaultMastodonInstance: null });
    // A value that is present but malformed does throw, here a site without https and a PBX server
    // with a path. The message must name the variable at fault.
    expect(() => readRemoteAddresses({ VEXMORA_PRODUCT_SITE_URL: 'http://site.test' })).toThrow(/VEXMORA_PRODUCT_SITE_URL/);
    expect(() => readRemoteAddresses({ VEXMORA_PBX_SERVER: 'pbx.test/x' })).toThrow(/VEXMORA_PBX_SERVER/);
  });
});

describe('deliveries of the service', () => {
  it('calls, texts, rings the PBX and sends the DM with the texts of each, and answers each method\'s message', async () => {
    site.reply('POST', '/api/verification/call', { body: { success: true, callId: 'c' } });
    site.reply('POST', '/api/verification/sms', { body: { success: true, messageId: 'm' } });
    site.reply('GET', '/api/mastodon/dm', { body: { success: true, id: 'd' } });
    pbx.reply('POST', '/api/verification/call', { body: { success: true, callId: 'p' } });
    const s = service();
    const seen: string[] = [];
    // The listeners are attached before the first request, and one shared list records the order
    // across all the event names.
    for (const name of ['voiceCallSent', 'smsSent', 'pbxCallSent', 'mastodonDMSent', 'verificationRequested']) s.on(name, () => seen.push(name));
    s.setPhoneNumber('+1 (555) 123-4567');
    s.setPBXExtension('1001');
    s.setMastodonAccount('bob');
    const answers = [];
    // The requests run one after another. Started together, their events could mix and the order
    // checked below would mean nothing.
    for (const method of ['voice', 'sms', 'pbx', 'mastodon']) answers.push(await s.requestVerificationWithMethod({ method, action: 'send' }));
    expect(answers.map((a) => (a.success ? [a.method, a.message, a.expiresIn] : a.error))).toEqual([
      ['voice', 'Calling ***4567...', 180],
      ['sms', 'SMS sent to ***4567', 180],
      ['pbx', 'Calling extension 1001...', 180],
      ['mastodon', 'DM sent to @bob', 180],
    ]);
    // The delivery's own event comes before 'verificationRequested' each time, so the request is
    // announced only once the code has gone out.
    expect(seen).toEqual(['voiceCallSent', 'verificationRequested', 'smsSent', 'verificationRequested', 'pbxCallSent', 'verificationRequested', 'mastodonDMSent', 'verificationRequested']);
    const sms = last(site, '/api/verification/sms').body as { code: string; message: string };
    expect(sms.message).toBe(`Vexmora send code: ${sms.code}. Valid for 3 minutes. Do not share this code.`);
    // The recorded path has no host, and URL needs a base to parse it. The host used here has no
    // meaning and is not contacted.
    const dm = new URL(last(site, '/api/mastodon/dm').path, 'https://x').searchParams;
    expect(dm.get('message')).toMatch(/^Vexmora send code: \d{6}\n\nThis code expires in 3 minutes\./);
    const smsAnswer = answers[1]!;
    // The SMS code still verifies after the PBX and Mastodon requests, so a later request does not
    // replace an earlier record. The conditional narrows the answer type, and an empty id would
    // fail the check.
    expect(s.verifyCode(smsAnswer.success ? smsAnswer.verificationId : '', sms.code)).toMatchObject({ success: true });
  });

  it('answers a failed delivery with its method, leaving no record and trying nothing else', async () => {
    site.reply('POST', '/api/verification/sms', { raw: 'not json' });
    site.reply('GET', '/api/mastodon/dm', { body: { success: false, error: 'Blocked' } });
    const s = service();
    s.setPhoneNumber('+15551234567');
    s.setMastodonAccount('bob');
    // An SMS delivery reports only false, so the service words a general error. The DM below
    // returns its reason, and 'Blocked' reaches the caller.
    expect(await s.requestVerificationWithMethod({ method: 'sms' })).toEqual({ success: false, error: 'Failed to send verification via sms', method: 'sms' });
    expect(await s.requestVerificationWithMethod({ method: 'mastodon' })).toEqual({ success: false, error: 'Blocked', method: 'mastodon' });
    // Neither failed delivery leaves a record behind, so no code stays open that the user did not
    // receive.
    expect(s.getStatus().pendingVerifications).toBe(0);
  });

  it('tests the call and SMS with their fixed codes, and refuses without a number', async () => {
    site.reply('POST', '/api/verification/call', { body: { success: true, callId: 't' } });
    site.reply('POST', '/api/verification/sms', { body: { success: true, messageId: 't' } });
    const s = service();
    const before = site.requests.length;
    expect(await s.testVoiceCall()).toEqual({ success: false, error: 'Phone number not configured' });
    // The refusal happens before any request: the count is the same as before the call.
    expect(site.requests.length).toBe(before);
    s.setPhoneNumber('+15551234567');
    expect(await s.testVoiceCall()).toEqual({ success: true, callId: 't' });
    expect(await s.testSMS()).toEqual({ success: true, messageId: 't' });
    // The test call and the test SMS carry different fixed codes, so each can be recognised in the
    // recorded bodies.
    expect(last(site, '/api/verification/call').body).toMatchObject({ code: '123456', message: texts.testCall });
    expect(last(site, '/api/verification/sms').body).toMatchObject({ code: '000000', message: texts.testSms });
    // The fixed codes are not registered as pending, so a test leaves nothing that could be
    // verified.
    expect(s.getStatus().pendingVerifications).toBe(0);
  });
});

describe('PBX and Mastodon settings', () => {
  it('keeps an extension of three characters as typed, refuses two and a server that is more than host and port', () => {
    const s = service();
    expect(s.setPBXExtension('10')).toEqual({ success: false, error: 'Invalid extension' });
    // The extension passes, with its leading space counted as the third character, and the call is
    // refused for its server alone.
    expect(s.setPBXExtension(' 10', { server: 'pbx.test/api?x=' })).toEqual({ success: false, error: 'Invalid PBX server' });
    // Still undefined after two refusals, which shows that a refused call stores no part of its
    // input.
    expect(s.phoneSettings.pbx).toBeUndefined();
    expect(s.setPBXExtension(' 10', { server: 'pbx.test:8443' })).toEqual({ success: true, extension: ' 10' });
    s.clearPBXExtension();
    // Clearing resets the extension and the switch but keeps the server, here the given one and
    // not the default.
    expect(s.getPBXSettings()).toEqual({ extension: null, server: 'pbx.test:8443', enabled: false });
  });

  // The refused rows each break one rule: user information, a path, a port above 65,535, a label
  // that starts with a hyphen, a name of 254 characters where DNS allows 253, and a space. The
  // accepted rows cover a name, an IPv4 address with port and a bracketed IPv6 address with port.
  it.each([
    ['pbx.test', true],
    ['10.0.0.5:5061', true],
    ['[::1]:443', true],
    ['user@pbx.test', false],
    ['pbx.test/x', false],
    ['pbx.test:99999', false],
    ['-bad.test', false],
    ['a'.repeat(254), false],
    ['pbx test', false],
  ])('PBX server %j valid: %s', (server, valid) => {
    expect(isValidPbxServer(server)).toBe(valid);
  });

  // The columns are the name, the options, and the user and instance expected. An instance in the
  // handle wins over the option, and the option wins over the default 'social.test'. An empty part
  // after '@' counts as none.
  it.each([
    ['bob', { instance: 'given.test' }, 'bob', 'given.test'],
    ['@bob', {}, 'bob', 'social.test'],
    ['bob@', {}, 'bob', 'social.test'],
    ['@bob@own.test', { instance: 'given.test' }, 'bob', 'own.test'],
    ['bob@own.test@more', {}, 'bob', 'own.test'],
  ])('%j stores user and instance', (name, opts, username, instance) => {
    const s = service();
    expect(s.setMastodonAccount(name, opts)).toEqual({ success: true, username, instance, fullHandle: `@${username}@${instance}` });
  });

  it('refuses an empty name, clears to the kept instance, and emits a clear before any setting', () => {
    const s = service();
    const cleared: string[] = [];
    s.on('pbxExtensionCleared', () => cleared.push('pbx'));
    // Clearing before anything was set succeeds and emits its event, but creates no settings
    // object, as the next check shows.
    expect(s.clearPBXExtension()).toEqual({ success: true });
    expect(s.phoneSettings.pbx).toBeUndefined();
    expect(cleared).toEqual(['pbx']);
    expect(s.setMastodonAccount('')).toEqual({ success: false, error: 'Username required' });
    s.setMastodonAccount('bob@own.test');
    s.clearMastodonAccount();
    // The instance is the one from the cleared handle, 'own.test', and not the default, so
    // clearing removes only the user.
    expect(s.getMastodonSettings()).toEqual({ username: null, instance: 'own.test', enabled: false, fullHandle: null });
    // With no instance in the handle, the options or the configuration, the account is refused
    // even though the user name is fine.
    expect(service({ defaultMastodonInstance: null }).setMastodonAccount('bob')).toEqual({ success: false, error: 'Mastodon instance is not configured' });
  });
});
