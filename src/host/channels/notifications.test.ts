import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../../bridge/handler-registry.js';
import { createStoreHandlers, SettingsStore } from '../settings-store.js';
import { NotificationService, TEXT as NOTIFICATION_TEXT } from '../../services/notification-service.js';
import { httpsStandInPerFile, type HttpsStandIn } from '../../../test/support/stand-ins/https-stand-in.js';
import { memoryStore } from '../../../test/support/fixtures/memory-store.js';
import type { TestCertificates } from '../../../test/support/fixtures/test-ca.js';
import { createErrorHandlers } from './errors.js';
import { createNotificationHandlers } from './notifications.js';

/**
 * The id r-9 in this body is what the first test expects back in the answer of
 * `notification-send`.
 */
const file = httpsStandInPerFile({ '/1/messages.json': { status: 200, body: '{"status":1,"request":"r-9"}' } });
let certificates: TestCertificates;
let pushover: HttpsStandIn;

// The fields are read in a hook, not while the module loads, so the tests may use both variables
// but code at describe level may not. The outer parentheses are needed: a statement that starts
// with a brace would be parsed as a block.
beforeAll(() => {
  ({ certificates, standIn: pushover } = file);
});

/**
 * Spelled out instead of imported, so a change to the wording the page receives fails here.
 */
const NOT_INITIALIZED = 'Notification service not initialized';

describe('the notifications group, before and after its service exists', () => {
  it('answers every request with the fallbacks, then with the service', async () => {
    const registry = new HandlerRegistry();
    // Nothing is registered yet, so these answers come from the registry's fallbacks. Note the
    // three shapes: saving answers null, sending resolves with an `error` field, and the two
    // channel tests reject.
    expect(await registry.handle('notification-get-settings', [])).toEqual({ native: { enabled: true }, pushover: { enabled: false }, email: { enabled: false } });
    expect(await registry.handle('notification-save-settings', [{ native: { enabled: false } }])).toBeNull();
    expect(await registry.handle('notification-send', [{ title: 'T' }])).toEqual({ error: NOT_INITIALIZED });
    await expect(registry.handle('notification-test-pushover', [])).rejects.toThrow(NOT_INITIALIZED);
    await expect(registry.handle('notification-test-email', [])).rejects.toThrow(NOT_INITIALIZED);

    const service = new NotificationService({
      store: memoryStore({ 'notifications.pushover': { enabled: true, userKey: 'u', apiToken: 't' } }),
      notifier: null,
      pushoverUrl: pushover.url,
      tls: { ca: certificates.ca },
    });
    // Registered on the registry that just gave the fallbacks, which shows that the service takes
    // over without a new registry.
    registry.registerFamily('notifications', createNotificationHandlers(service));
    // the page's options as the service takes them: texts kept, a number turned into text, sound on unless false
    expect(await registry.handle('notification-send', [{ title: 'Paid', message: 12, priority: 'high' }])).toEqual({
      native: { error: NOTIFICATION_TEXT.nativeUnsupported },
      pushover: { success: true, request: 'r-9' },
      email: null,
    });
    // Checks what went over the wire: the number 12 arrives as the text "12", "high" as priority
    // 1, and a sound is named because the page's options did not say `sound: false`.
    expect(JSON.parse(pushover.requests.at(-1)!.body)).toMatchObject({ title: 'Paid', message: '12', priority: 1, sound: 'pushover' });
    expect(await registry.handle('notification-save-settings', [{ native: { enabled: false } }])).toMatchObject({ native: { enabled: false } });
  });

  // Columns are the case name, the stored settings, the channel, and the outcome. A string means
  // the request rejects with that text; an object means it resolves and holds at least those
  // fields. The first row stores nothing for native and still gets its error, so native counts as
  // switched on by default.
  it.each([
    ['native without the desktop\'s notices', { 'notifications.pushover': { enabled: false } }, 'notification-send', { native: { error: 'Native notifications not supported' } }],
    [
      'e-mail without a server',
      { 'notifications.native': { enabled: false }, 'notifications.email': { enabled: true, to: 'a@example.test' } },
      'notification-send',
      { email: { error: 'Email transporter not configured' } },
    ],
    ['test mail without a recipient', {}, 'notification-test-email', 'No recipient email configured'],
    ['test mail without a server', { 'notifications.email': { enabled: false, to: 'a@example.test' } }, 'notification-test-email', 'Email transporter not configured'],
    ['a Pushover refusal that lists no errors', { 'notifications.pushover': { userKey: 'u', apiToken: 'bad' } }, 'notification-test-pushover', 'Pushover error'],
  ] as const)('the page hears the service\'s own text: %s', async (_name, values, channel, expected) => {
    // A refusal without an `errors` list, needed by the last row, where the service has to supply
    // a text of its own.
    pushover.routes.set('/1/messages.json', { status: 400, body: '{"status":0}' });
    const registry = new HandlerRegistry();
    registry.registerFamily('notifications', createNotificationHandlers(new NotificationService({ store: memoryStore(values), notifier: null, pushoverUrl: pushover.url, tls: { ca: certificates.ca } })));
    // No arguments are passed, so in the `notification-send` rows the options are undefined and
    // the handler treats them as an empty object.
    const answer = registry.handle(channel, []);
    if (typeof expected === 'string') await expect(answer).rejects.toThrow(expected);
    else expect(await answer).toMatchObject(expected);
    pushover.routes.set('/1/messages.json', { status: 200, body: '{"status":1,"request":"r-9"}' });
  });
});

describe('the channel secrets, as the page reads them', () => {
  const TOKEN = 'azGDORePK8gMaC0QOYAMyEEuzJnyUi';
  const USER_KEY = 'uQiRzpo4DXghDmr9QzzfQu27cmVRsG';
  const PASS = 'smtp-secret-Passw0rd';
  // Kept without the password so the same object can be spread into what is saved, what is stored
  // and what the page is shown.
  const smtp = { host: '127.0.0.1', port: 2525, secure: false, user: 'mailer@example.test' };

  it('sees each secret only as set or not, keeps a secret it leaves empty, and cannot read the keys that hold them', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'vexmora-notify-'));
    try {
      // A real store on disk is used because the test also goes through the `store` requests. The
      // empty `env` keeps the variables of the machine running the test out of it.
      const store = await SettingsStore.open({ folder, env: {} });
      const service = new NotificationService({ store, notifier: null, pushoverUrl: pushover.url, tls: { ca: certificates.ca } });
      const registry = new HandlerRegistry();
      // Both families share one store, so the test can try to reach through `store-get` what the
      // notification requests hide.
      registry.registerFamily('store', createStoreHandlers(store));
      registry.registerFamily('notifications', createNotificationHandlers(service));
      // Written directly to the store, as a protected key that has nothing to do with
      // notifications.
      await store.set('persistentToken', 'b'.repeat(128));

      const saved = await registry.handle('notification-save-settings', [
        { pushover: { enabled: true, userKey: USER_KEY, apiToken: TOKEN, sound: 'bike' }, email: { enabled: false, to: 'owner@example.test', smtp: { ...smtp, pass: PASS } } },
      ]);
      // Compared with `toEqual`, so a key, token or password left in the answer would fail the
      // test as an extra field. `native` was not in the save and shows its default.
      const expected = {
        native: { enabled: true },
        pushover: { enabled: true, sound: 'bike', hasUserKey: true, hasApiToken: true },
        email: { enabled: false, to: 'owner@example.test', smtp: { ...smtp, hasPassword: true } },
      };
      expect(saved).toEqual(expected);
      expect(await registry.handle('notification-get-settings', [])).toEqual(expected);
      for (const key of ['notifications.pushover', 'notifications.email', 'persistentToken']) {
        // The second argument of `expect` names the key in a failure message, since the loop runs
        // the same line three times.
        await expect(registry.handle('store-get', [key]), key).rejects.toThrow(`The key ${key} cannot be read by the page`);
      }

      // The page writes back what it was shown: the stored secrets stay and the host still sends with them.
      await registry.handle('notification-save-settings', [{ ...expected, native: { enabled: false }, pushover: { ...expected.pushover, sound: 'none' } }]);
      // An exact match again: the new sound is stored, both secrets survive, and the `has...`
      // flags the page sent back are not written.
      expect(store.get('notifications.pushover')).toEqual({ enabled: true, sound: 'none', userKey: USER_KEY, apiToken: TOKEN });
      expect((store.get('notifications.email') as { smtp: unknown }).smtp).toEqual({ ...smtp, pass: PASS });
      await registry.handle('notification-send', [{ title: 'Paid', message: 'm' }]);
      expect(JSON.parse(pushover.requests.at(-1)!.body)).toMatchObject({ token: TOKEN, user: USER_KEY });

      // Another server or user never gets the old password.
      for (const change of [{ host: '127.0.0.2' }, { user: 'other@example.test' }]) {
        // Each round starts from a stored password. Without this the second round would begin with
        // the entry the first one had already stripped, and would prove nothing.
        await store.set('notifications.email', { enabled: false, smtp: { ...smtp, pass: PASS } });
        await registry.handle('notification-save-settings', [{ email: { enabled: false, smtp: { ...smtp, ...change, hasPassword: true } } }]);
        expect(store.get('notifications.email'), JSON.stringify(change)).toEqual({ enabled: false, smtp: { ...smtp, ...change } });
      }
      expect(await registry.handle('notification-get-settings', [])).toMatchObject({ email: { smtp: { hasPassword: false } } });
      service.close();
    } finally {
      // In `finally`, so the folder with the test's settings goes away even when an expectation
      // fails.
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('the error requests', () => {
  it('cannot be sent by the page, and report an error made of the given fields only', async () => {
    const reported: Array<[Error, Record<string, unknown>]> = [];
    const registry = new HandlerRegistry();
    registry.registerFamily(
      'errors',
      createErrorHandlers({
        // The comma expression records the call and then returns a small answer, which lets the
        // test check both what the handler passed in and what it handed back.
        reportError: (error, context) => (reported.push([error as Error, context]), { message: (error as Error).message }),
        getRecentErrors: async () => [{ raw: 'x' }],
      }),
    );
    // `handle` is the way in for the page and `call` the host's own. The same two channels that
    // are refused here answer through `call` further down, so the refusal is not a missing
    // registration.
    await expect(registry.handle('error-report', [{ error: { message: 'm' }, context: {} }])).rejects.toMatchObject({ code: 'UNKNOWN_CHANNEL' });
    await expect(registry.handle('error-get-recent', [])).rejects.toMatchObject({ code: 'UNKNOWN_CHANNEL' });

    const report = { error: { message: 'Cannot read balance', stack: 'TypeError: x\n    at wallet.js:1', code: 'E_BAL' }, context: { component: 'WalletPanel', action: 'refresh' } };
    expect(await registry.call('error-report', report)).toEqual({ message: 'Cannot read balance' });
    const [error, context] = reported[0]!;
    // The fields are copied into a plain object because an Error's `message` and `stack` are not
    // enumerable. The name stays "Error" although the stack text begins with TypeError, as the
    // report gave no name.
    expect({ name: error.name, message: error.message, stack: error.stack, code: (error as Error & { code?: unknown }).code }).toEqual({
      name: 'Error',
      message: 'Cannot read balance',
      stack: 'TypeError: x\n    at wallet.js:1',
      code: 'E_BAL',
    });
    expect(context).toEqual({ component: 'WalletPanel', action: 'refresh' });
    expect(await registry.call('error-get-recent')).toEqual([{ raw: 'x' }]);
  });
});
