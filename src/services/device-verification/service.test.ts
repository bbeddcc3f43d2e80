/*
 * Exercises the device verification service through its public methods and events, over a settings
 * store in a temporary folder and a clock the tests move by hand. `makeService` builds and
 * initializes a service with fixed options. `tracked` remembers it, so that `afterEach` can wait
 * for its writes before the folder is deleted. A code is not part of the stored record, so tests
 * take it from the display event through `events` or `issue`, or from the receiving service in the
 * messaging tests. Store, clock and folder are made anew for each test, so a listener or recorder
 * has to be attached before the action it watches.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsStore } from '../../host/settings-store.js';
import { ManualClock } from '../../shared/clock.js';
import { recordLogLines } from '../../../test/support/fixtures/log-lines.js';
import { DeviceVerificationService, getDeviceVerificationService, STORE_KEYS, type VerificationCloudSync } from './index.js';
import { messagingPair, secureMessagingStandIn as fakeMessaging } from '../../../test/support/stand-ins/secure-messaging.js';

/**
 * With no product site the remote delivery answers "Product web site is not configured" before it
 * builds a request, so the voice and SMS tests reach their failure without touching the network.
 */
const NO_ADDRESSES = { productSiteUrl: null, defaultPbxServer: null, defaultMastodonInstance: null };
const NO_ENV = {};

let folder: string;
let store: SettingsStore;
let clock: ManualClock;
/** Every service a test made on the store, so its writes can end before the folder goes. */
const made: DeviceVerificationService[] = [];

beforeEach(async () => {
  // `mkdtemp` appends random characters to the prefix, so each test gets a folder of its own and
  // cannot load records another test saved.
  folder = await mkdtemp(join(tmpdir(), 'vexmora-verification-'));
  store = await SettingsStore.open({ folder, env: NO_ENV });
  clock = new ManualClock();
});
afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test starts with
  // none. The wait must come before the `rm` below, or a write still under way could meet a folder
  // that is gone.
  for (const service of made.splice(0)) await service.settled();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Returns the service it was given, so it can wrap a constructor call in place.
 */
function tracked(service: DeviceVerificationService): DeviceVerificationService {
  made.push(service);
  return service;
}

function makeService(options: ConstructorParameters<typeof DeviceVerificationService>[0] = {}): DeviceVerificationService {
  // The caller's options are spread last and so win over the defaults here. The fixed life of
  // 180,000 ms is what makes `expiresIn` 180 in the tests; without it the service draws a life of
  // 1 to 10 minutes. The fixed platform keeps the registered device's `platform` independent of
  // the machine running the tests.
  return tracked(new DeviceVerificationService({ clock, codeExpiry: 180_000, remote: NO_ADDRESSES, platform: 'linux', ...options }).initialize({ store }));
}

/** Records every event of the service, in order. */
function events(service: DeviceVerificationService): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  // The original `emit` is bound before the property is replaced; calling `service.emit` inside
  // the replacement would call the replacement itself without end.
  const emit = service.emit.bind(service);
  service.emit = (name: string | symbol, ...payload: unknown[]) => {
    // The event is noted before its listeners run, and only its first argument is kept. Events
    // raised before `events` was called are not in the list.
    seen.push([String(name), payload[0]]);
    // Passing the call on keeps the ordinary listeners working, and returning the result keeps the
    // boolean that `emit` promises.
    return emit(name, ...payload);
  };
  return seen;
}

/** A device-path request whose code the local display event hands over. */
async function issue(service: DeviceVerificationService, options: Record<string, unknown> = {}): Promise<{ id: string; code: string }> {
  let code = '';
  const take = (payload: { code: string }): void => void (code = payload.code);
  // Attached before the request because the event is raised while the request is running.
  service.once('verificationCodeGenerated', take);
  const answer = await service.requestVerification(options);
  // `once` removes the listener only when the event came. On a refused request it would stay and
  // take the code of a later one, so it is removed here either way.
  service.off('verificationCodeGenerated', take);
  // A refusal ends the test at once with the service's own text, and narrows the type so that
  // `verificationId` can be read below.
  if (!answer.success) throw new Error(answer.error);
  return { id: answer.verificationId, code };
}

/**
 * Codes are random, so a fixed wrong guess could now and then be right. "482913" gives "000000",
 * and only "000000" itself gives "000001".
 */
function wrong(code: string): string {
  return code === '000000' ? '000001' : '000000';
}

describe('phone settings', () => {
  // Each row holds the typed text, the expected success, the masked number or error, and the
  // stored value. The last two refusals and acceptances turn on the plus sign: nine digits are
  // refused as "555123456" but accepted as "+555123456".
  it.each([
    ['+1 (555) 123-4567 ', true, '***4567', '+15551234567'],
    ['555-1234', false, 'Invalid phone number', null],
    ['555123456', false, 'Invalid phone number', null],
    ['+555123456', true, '***3456', '+555123456'],
  ])('%j', (typed, success, shown, stored) => {
    const service = makeService();
    const answer = service.setPhoneNumber(typed);
    expect(answer.success).toBe(success);
    expect(answer.success ? answer.phoneNumber : answer.error).toBe(shown);
    expect(service.phoneSettings.phoneNumber).toBe(stored);
  });

  it('masks, keeps the method on clear, refuses other methods and saves the whole record', async () => {
    const service = makeService();
    // Three characters are too few to show a last four, so nothing of the number is revealed.
    expect(service.maskPhoneNumber('123')).toBe('****');
    // "pbx" can be named in a single request, as the tests of the other methods show, but it is
    // not accepted as the lasting preference.
    expect(service.setPreferredMethod('pbx')).toEqual({ success: false, error: 'Invalid method' });
    expect(service.setPreferredMethod('voice')).toEqual({ success: true, method: 'voice' });
    service.setPhoneNumber('+15551234567', { verified: true, smsEnabled: false });
    expect(service.getPhoneSettings()).toEqual({ phoneNumber: '***4567', phoneVerified: true, preferredMethod: 'voice', voiceEnabled: true, smsEnabled: false });
    // Clearing drops the number and its verified flag only. The preferred method "voice" and the
    // switched-off SMS survive, as the stored record below shows.
    service.clearPhoneNumber();
    // The setters return before their saves are done, so the store is read only after the pending
    // writes have ended.
    await service.settled();
    expect(store.get(STORE_KEYS.phone)).toEqual({ phoneNumber: null, phoneVerified: false, preferredMethod: 'voice', voiceEnabled: true, smsEnabled: false });
  });

  it('loads a stored record over the defaults, sub-records absent when not stored', async () => {
    // Written straight to the store before the service exists, so `initialize` has to load it.
    // Only the number is stored; the other four fields must come from the defaults.
    await store.set(STORE_KEYS.phone, { phoneNumber: '+15551234567' });
    const service = makeService();
    expect(service.phoneSettings).toEqual({ phoneNumber: '+15551234567', phoneVerified: false, preferredMethod: 'device', voiceEnabled: true, smsEnabled: true });
  });
});

describe('device registry', () => {
  it('needs a record, makes the first device primary, gives each registration its own id and saves across a restart', async () => {
    const service = makeService();
    const seen = events(service);
    expect(() => service.registerDevice(undefined)).toThrow('Device information required');
    const a = service.registerDevice({ name: 'A' });
    // Two equal empty records follow each other on purpose: their ids must still differ, so an id
    // cannot be derived from the record alone.
    const b = service.registerDevice({});
    const c = service.registerDevice({});
    expect(a).toMatchObject({ name: 'A', platform: 'linux', trusted: false, canReceiveVerification: true });
    expect(a.id).toMatch(/^[0-9a-f]{32}$/);
    expect(b.name).toBe('Unknown Device');
    expect(b.id).not.toBe(c.id);
    expect(service.primaryDeviceId).toBe(a.id);
    expect(seen.map(([name]) => name)).toEqual(['deviceRegistered', 'deviceRegistered', 'deviceRegistered']);
    await service.settled();
    // A second store is opened on the same folder, so the devices are read back from what was
    // saved and not from the first store's memory. This works only after the `settled` above.
    const reopened = new DeviceVerificationService({ clock, remote: NO_ADDRESSES }).initialize({ store: await SettingsStore.open({ folder, env: NO_ENV }) });
    expect(reopened.getDevices().map((d) => [d.id, d.isPrimary])).toEqual([
      [a.id, true],
      [b.id, false],
      [c.id, false],
    ]);
  });

  it('promotes the next device on removal, trusted or not, and the next trusted one on revocation', () => {
    const service = makeService();
    // Given ids are kept, which lets the test name devices directly. A becomes primary as the
    // first one, B is the only untrusted one, and C is trusted.
    const [a, b, c] = ['A', 'B', 'C'].map((name) => service.registerDevice({ id: name, name, trusted: name !== 'B' }));
    service.removeDevice(a!.id);
    // Removal takes the next device in order, so B is promoted although it is untrusted and C is
    // not.
    expect(service.primaryDeviceId).toBe(b!.id);
    service.removeDevice(b!.id);
    service.removeDevice(c!.id);
    expect(service.getStatus()).toMatchObject({ configured: false, deviceCount: 0, primaryDeviceId: null });

    service.registerDevice({ id: 'A', trusted: true });
    service.registerDevice({ id: 'B' });
    service.registerDevice({ id: 'C', trusted: true });
    // Revocation looks for trust: B stands next in order but is passed over, and C becomes
    // primary.
    service.revokeDeviceTrust('A');
    expect(service.primaryDeviceId).toBe('C');
    service.removeDevice('C');
    service.setPrimaryDevice('A');
    service.revokeDeviceTrust('A');
    expect(service.primaryDeviceId).toBeNull();
    // Two devices are still registered, yet the service counts as not configured, because that
    // depends on having a primary device and not on the number of devices.
    expect(service.getStatus()).toMatchObject({ configured: false, deviceCount: 2 });
    expect(service.trustDevice('B')).toMatchObject({ trusted: true, canReceiveVerification: true });
    for (const call of [() => service.setPrimaryDevice('X'), () => service.removeDevice('X'), () => service.trustDevice('X'), () => service.revokeDeviceTrust('X')]) {
      expect(call).toThrow('Device not found');
    }
  });

  it('keeps a cloud sync client given earlier when a later initialize gives none', () => {
    const cloudSync: VerificationCloudSync = { pushData: async () => ({ success: true }) };
    const service = makeService().initialize({ store, cloudSync });
    // Leaving out `cloudSync` means "no change", not "remove it", so the client from the earlier
    // call must still be held.
    service.initialize({ store });
    expect(service.getStatus().hasCloudSync).toBe(true);
  });
});

describe('rate limit', () => {
  it('cools down after five failures for 900 s, restarts on each further failure, clears on success', async () => {
    const service = makeService();
    for (let i = 0; i < 5; i++) service.recordAttempt('u', false);
    expect(service.checkRateLimit('u')).toEqual({ allowed: false, attempts: 5, reason: 'Too many attempts. Try again in 900 seconds.', cooldownRemaining: 900 });
    // 899,500 of the 900,000 ms have passed. The remaining 500 ms are reported as 1 second, so the
    // wait is rounded up and never shown as 0 while it still blocks.
    await clock.advance(899_500);
    expect(service.checkRateLimit('u')).toMatchObject({ cooldownRemaining: 1 });
    // A failure during the cooldown starts it over at the full 900 seconds instead of letting the
    // old one run out.
    service.recordAttempt('u', false);
    expect(service.checkRateLimit('u')).toMatchObject({ cooldownRemaining: 900 });
    // Exactly 900,000 ms after the last failure the key is free again, and its count is back to 0
    // rather than 5.
    await clock.advance(900_000);
    expect(service.checkRateLimit('u')).toEqual({ allowed: true, attempts: 0 });
    service.recordAttempt('u', false);
    service.recordAttempt('u', true);
    expect(service.checkRateLimit('u')).toEqual({ allowed: true, attempts: 0 });
  });
});

describe('codes on the device path', () => {
  it('shows a code locally, names the device, and checks it in the specified order', async () => {
    const service = makeService();
    service.registerDevice({ name: 'Laptop' });
    const seen = events(service);
    const answer = await service.requestVerification({ action: 'send' });
    expect(answer).toMatchObject({ success: true, expiresIn: 180, message: 'Verification code sent to Laptop' });
    const generated = seen.find(([name]) => name === 'verificationCodeGenerated')?.[1] as { code: string; showLocally: boolean };
    expect(generated.code).toMatch(/^\d{6}$/);
    expect(generated.showLocally).toBe(true);
    const id = answer.success ? answer.verificationId : '';
    const texts = [];
    // Five wrong codes use up the five tries, with the texts counting from 4 down to 0. The sixth
    // check gives the right code and is still refused, which shows that the try limit is tested
    // before the code is compared.
    for (let i = 0; i < 6; i++) texts.push((service.verifyCode(id, i === 5 ? generated.code : wrong(generated.code)) as { error: string }).error);
    expect(texts).toEqual([
      'Invalid code. 4 attempts remaining.',
      'Invalid code. 3 attempts remaining.',
      'Invalid code. 2 attempts remaining.',
      'Invalid code. 1 attempts remaining.',
      'Invalid code. 0 attempts remaining.',
      'Too many failed attempts',
    ]);
    // The refusal for too many tries also removed the record, so the right code now finds nothing.
    expect(service.verifyCode(id, generated.code)).toEqual({ success: false, error: 'Verification request not found or expired' });
  });

  it('accepts the right code with white space around it and hands back the metadata', async () => {
    const service = makeService();
    service.registerDevice({});
    const { id, code } = await issue(service, { metadata: { amount: 5 } });
    const success: unknown[] = [];
    service.on('verificationSuccess', (payload) => success.push(payload));
    // The white space around the code is ignored. The request named no action, so "login" is the
    // default that comes back.
    expect(service.verifyCode(id, ` ${code}\n`)).toEqual({ success: true, action: 'login', metadata: { amount: 5 } });
    expect(success).toEqual([{ verificationId: id, action: 'login', metadata: { amount: 5 } }]);
  });

  it('expires, then forgets; cancels once; sweeps after the next request', async () => {
    const service = makeService();
    service.registerDevice({});
    const first = await issue(service);
    // One millisecond past the life of 180,000 ms. The first check then reports the expiry and
    // deletes the record, which is why the same check repeated gives "not found".
    await clock.advance(180_001);
    expect(service.verifyCode(first.id, first.code)).toEqual({ success: false, error: 'Verification code has expired' });
    expect(service.verifyCode(first.id, first.code)).toEqual({ success: false, error: 'Verification request not found or expired' });
    const second = await issue(service);
    expect(service.cancelVerification(second.id)).toBe(true);
    expect(service.cancelVerification(second.id)).toBe(false);
    const old = await issue(service);
    await clock.advance(180_001);
    // Asking for the status only reads: the expired record is still there. It goes away when the
    // next request sweeps, as the last lines of this test show.
    expect(service.getVerificationStatus(old.id)).toEqual({ exists: true, expired: true, expiresIn: 0, attempts: 0, maxAttempts: 5, action: 'login' });
    await issue(service);
    expect(service.getVerificationStatus(old.id)).toEqual({ exists: false });
  });

  it('refuses without a primary device and for an unknown target, leaving no record', async () => {
    const service = makeService();
    expect(await service.requestVerification({})).toEqual({ success: false, error: 'No primary device configured. Please set up device verification first.' });
    // A named target bypasses the need for a primary device, so the request gets as far as
    // delivery and fails there. The record made for it has to be taken back, hence the count of 0
    // below.
    expect(await service.requestVerification({ targetDeviceId: 'nope' })).toEqual({ success: false, error: 'Failed to send verification code to device' });
    expect(service.getStatus().pendingVerifications).toBe(0);
  });

  it('tries only cloud sync when it is held: a refused push fails without local display or messaging', async () => {
    const messaging = fakeMessaging();
    const pushes: unknown[] = [];
    // The comma expression notes the push and then answers with a refusal, so the test can count
    // the tries.
    const cloudSync: VerificationCloudSync = { pushData: async (type, data) => (pushes.push([type, data]), { success: false, error: 'No account' }) };
    const service = makeService().initialize({ store, cloudSync, messagingService: messaging });
    service.registerDevice({ name: 'Phone' });
    const seen = events(service);
    expect(await service.requestVerification({ action: 'send' })).toEqual({ success: false, error: 'Failed to send verification code to device' });
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject(['verification', { type: 'verification', action: 'send' }]);
    // There is no falling back: with a cloud sync client held, its refusal is final, even though a
    // messaging service is available too.
    expect(messaging.sent).toHaveLength(0);
    expect(seen.map(([name]) => name)).not.toContain('verificationCodeGenerated');
  });

  it('draws codes of six digits and, by default, lives of whole minutes from 1 to 10', async () => {
    // Built without `codeExpiry`, unlike the services of `makeService`, so that the service draws
    // the life itself.
    const service = tracked(new DeviceVerificationService({ clock, remote: NO_ADDRESSES }).initialize({ store }));
    service.registerDevice({});
    const lives = new Set<number>();
    for (let i = 0; i < 60; i++) {
      // A new user id for each round keeps the sixty requests under separate rate-limit keys.
      const answer = await service.requestVerification({ userId: `u${i}` });
      if (answer.success) lives.add(answer.expiresIn);
      expect(service.generateCode()).toMatch(/^\d{6}$/);
    }
    for (const life of lives) expect([60, 120, 180, 240, 300, 360, 420, 480, 540, 600]).toContain(life);
    // If the ten lives are equally likely, sixty equal draws have a chance of about 1 in 10^59, so
    // this does not fail by luck.
    expect(lives.size).toBeGreaterThan(1);
  });

});

describe('secrets', () => {
  const lines = recordLogLines();

  it('keeps neither the code nor the full number in a record or the log', async () => {
    const service = makeService();
    service.registerDevice({});
    service.setPhoneNumber('+15551234567');
    const { id, code } = await issue(service);
    await service.requestVerificationWithMethod({ method: 'sms' });
    const record = service.pendingVerifications.get(id)!;
    expect(JSON.stringify(record)).not.toContain(code);
    expect(Object.keys(record)).not.toContain('code');
    // This check and the next prove that log lines were really captured; without them the empty
    // result at the end could simply mean that nothing was recorded.
    expect(lines.some((line) => line.includes('Code generated for local display'))).toBe(true);
    expect(lines.some((line) => line.includes('SMS failed: Product web site is not configured'))).toBe(true);
    // The search leaves out the country code, so the number is found whether or not it was written
    // with "+1".
    expect(lines.filter((line) => line.includes(code) || line.includes('5551234567'))).toEqual([]);
  });
});

describe('rate-limit keys of requests and checks', () => {
  // The key is the user id if given, else the target device, else "default". In the last row the
  // code still goes to D, the primary device, but the failure is not counted against D.
  it.each([
    ['the user id', { userId: 'alice' }, 'alice'],
    ['the named target device', { targetDeviceId: 'D' }, 'D'],
    ['"default" when neither is named', {}, 'default'],
  ])('a used-up code counts against %s, five of them cool its requests down', async (_label, request, key) => {
    const service = makeService();
    service.registerDevice({ id: 'D' });
    for (let i = 0; i < 5; i++) {
      const { id, code } = await issue(service, request);
      // Five wrong checks use up the tries and the sixth ends the code, which counts as one
      // failure for the key. Five rounds therefore make 5 attempts and not 30, just enough to
      // start the cooldown.
      for (let n = 0; n < 6; n++) service.verifyCode(id, wrong(code));
    }
    expect(service.rateLimits.get(key)).toMatchObject({ attempts: 5 });
    expect(await service.requestVerification(request)).toEqual({ success: false, error: 'Too many attempts. Try again in 900 seconds.', cooldownRemaining: 900 });
  });

  it('counts a code ended after a wrong try (expired, cancelled, pushed out) as one failure, and refuses checks in a cooldown', async () => {
    const service = makeService();
    service.registerDevice({});
    const expired = await issue(service, { userId: 'u' });
    service.verifyCode(expired.id, wrong(expired.code));
    await clock.advance(180_001);
    // The wrong try alone has not been counted yet; the failure is recorded when the code ends,
    // here because this check finds it expired.
    service.verifyCode(expired.id, expired.code);
    const cancelled = await issue(service, { userId: 'u' });
    service.verifyCode(cancelled.id, wrong(cancelled.code));
    service.cancelVerification(cancelled.id);
    expect(service.rateLimits.get('u')).toMatchObject({ attempts: 2 });

    const tried = await issue(service, { userId: 'u' });
    service.verifyCode(tried.id, wrong(tried.code));
    // Three more requests for the same user make four open codes. The oldest is pushed out to keep
    // three, and as it had a wrong try it adds the third failure.
    const kept = [await issue(service, { userId: 'u' }), await issue(service, { userId: 'u' }), await issue(service, { userId: 'u' })];
    expect(service.pendingVerifications.has(tried.id)).toBe(false);
    expect(kept.every((k) => service.pendingVerifications.has(k.id))).toBe(true);
    expect(service.rateLimits.get('u')).toMatchObject({ attempts: 3 });

    // Three failures plus these two reach the limit of five. The next check uses a valid code with
    // the right digits and is still refused, so the cooldown covers checks as well as requests.
    for (let i = 0; i < 2; i++) service.recordAttempt('u', false);
    expect(service.verifyCode(kept[0]!.id, kept[0]!.code)).toEqual({ success: false, error: 'Too many attempts. Try again in 900 seconds.', cooldownRemaining: 900 });
  });
});

describe('other methods', () => {
  it.each([
    ['email', 'Unknown verification method'],
    ['voice', 'Phone number not configured'],
    ['sms', 'Phone number not configured'],
    ['pbx', 'PBX extension not configured'],
    ['mastodon', 'Mastodon account not configured. Please set up your Mastodon account first.'],
  ])('%s without its setting answers "%s" and stores nothing', async (method, error) => {
    const service = makeService();
    expect(await service.requestVerificationWithMethod({ method })).toEqual({ success: false, error });
    expect(service.getStatus().pendingVerifications).toBe(0);
  });

  it('uses the preferred method when none is named, and lists the methods by their settings', async () => {
    const service = makeService();
    expect(service.getAvailableMethods()).toEqual([
      { id: 'device', name: 'Device Notification', description: 'Receive code on your primary device', available: false, recommended: true },
    ]);
    // With SMS switched off, "sms" is missing from the list of methods below although a phone
    // number is set.
    service.setPhoneNumber('+15551234567', { smsEnabled: false });
    service.setPreferredMethod('voice');
    // No product site is configured: the call is not made, and the answer says which method failed.
    expect(await service.requestVerificationWithMethod({})).toEqual({ success: false, error: 'Failed to send verification via voice', method: 'voice' });
    service.setPBXExtension('1001', { server: 'pbx.test' });
    service.setMastodonAccount('@bob@social.test');
    expect(service.getAvailableMethods().map((m) => [m.id, m.description])).toEqual([
      ['device', 'Receive code on your primary device'],
      ['voice', 'Call ***4567 and read code'],
      ['pbx', 'Call extension 1001 with IVR'],
      ['mastodon', 'Send DM to @bob@social.test'],
    ]);
  });
});

describe('messaging path', () => {
  it('joins two services: the sender marks its code message, the receiver raises it, the check stays with the sender', async () => {
    const link = messagingPair();
    const sender = makeService().initialize({ store, messagingService: link.a });
    const receiver = new DeviceVerificationService({ clock, remote: NO_ADDRESSES }).initialize({ messagingService: link.b });
    // Initializing twice with the same messaging service must not subscribe twice, or `received`
    // would hold two entries for one message.
    receiver.initialize({ messagingService: link.b });
    // The device id doubles as the messaging address: the sent message below is expected to go to
    // the peer "peer".
    sender.registerDevice({ id: 'peer', name: 'Peer' });
    const received: Array<{ code: string; verificationId: string; action: string }> = [];
    receiver.on('verificationReceived', (payload) => received.push(payload));
    const answer = await sender.requestVerification({ action: 'send' });
    expect(answer).toMatchObject({ success: true, message: 'Verification code sent to Peer' });
    expect(link.a.sent[0]).toMatchObject({ peer: 'peer', type: 'verification' });
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ action: 'send', verificationId: answer.success ? answer.verificationId : '' });
    expect(Object.keys(received[0]!)).toEqual(['code', 'action', 'verificationId', 'expiresAt']);
    // Only the sender holds the pending record, so the code that reached the receiver is checked
    // there.
    expect(sender.verifyCode(received[0]!.verificationId, received[0]!.code)).toMatchObject({ success: true });
  });

  it('drops content that does not parse and messages of other chat types', () => {
    const messaging = fakeMessaging();
    const service = makeService().initialize({ messagingService: messaging });
    const received: unknown[] = [];
    service.on('verificationReceived', (payload) => received.push(payload));
    messaging.emit('messageReceived', { type: 'verification', content: '{not json' });
    // The content alone would pass as a verification message, but the chat message around it has
    // the type "text" and is dropped.
    messaging.emit('messageReceived', { type: 'text', content: JSON.stringify({ type: 'verification', code: '1', verificationId: 'x' }) });
    // Content that is already an object is accepted as it is, without parsing.
    messaging.emit('messageReceived', { type: 'verification', content: { type: 'verification', code: '123456', verificationId: 'x', action: 'a', expiresAt: 1 } });
    expect(received).toEqual([{ code: '123456', action: 'a', verificationId: 'x', expiresAt: 1 }]);
  });
});

describe('the one service', () => {
  it('is made by the first call and kept', () => {
    const first = getDeviceVerificationService({ codeLength: 4, remote: NO_ADDRESSES });
    // The options of a later call have no effect: the service keeps the code length 4 of the first
    // call.
    expect(getDeviceVerificationService({ codeLength: 8 })).toBe(first);
    expect(first.codeLength).toBe(4);
  });
});
