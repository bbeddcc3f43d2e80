// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpsFetch } from '../../../test/support/fixtures/https-fetch.js';
import { startHttpsStandIn, type HttpsStandIn } from '../../../test/support/stand-ins/https-stand-in.js';
import { makeTestCertificates, type TestCertificates } from '../../../test/support/fixtures/test-ca.js';
import { installContractBridge, loadPage, removeBridge, type ContractBridge } from '../../../test/page/page-fixture.js';
import { checkHandle, CONFIG_KEY, instanceAddress, MastodonClient, MASTODON_TEXT, TOKEN_KEY } from './mastodon-client.js';

const g = globalThis as Record<string, unknown>;
let certificates: TestCertificates;
let instance: HttpsStandIn;
let bridge: ContractBridge;
/**
 * Plays the host's secret store. It outlives a single client within a test, which is what lets a
 * second client act as a restarted page.
 */
let secrets: Map<string, unknown>;

const json = (status: number, body: unknown) => ({ status, body: JSON.stringify(body) });
const account = (id: string, acct: string) => ({ id, username: acct.split('@')[0], acct, display_name: acct, avatar: `https://img.example.test/${id}.png` });

beforeAll(async () => {
  // The certificates come first because the server starts with them, and each client's fetch is
  // built on the same CA.
  certificates = await makeTestCertificates();
  instance = await startHttpsStandIn(certificates);
});
afterAll(async () => {
  await instance.close();
  await certificates.cleanup();
});

beforeEach(() => {
  loadPage();
  localStorage.clear();
  // One server is shared by all the tests, so its log and routes are emptied here; otherwise the
  // request counts below would include earlier tests.
  instance.requests.length = 0;
  instance.routes.clear();
  g.vexmoraPageSettings = { productSiteUrl: 'https://site.example.test' };
  secrets = new Map();
  // The handlers read `secrets` when called, so they follow the map made for this test. The comma
  // expressions do the change and then answer `true`.
  bridge = installContractBridge({
    'store-get': (key, fallback) => (secrets.has(key as string) ? secrets.get(key as string) : fallback),
    'store-set': (key, value) => (secrets.set(key as string, value), true),
    'store-delete': (key) => (secrets.delete(key as string), true),
  });
  for (const [path, answer] of Object.entries({
    '/api/v1/apps': json(200, { client_id: 'cid', client_secret: 'csecret' }),
    '/oauth/token': json(200, { access_token: 'tok-1' }),
    '/api/v1/accounts/verify_credentials': json(200, { id: '7', username: 'ann' }),
    '/api/v1/accounts/7/followers': json(200, [account('1', 'bob'), account('2', 'cy@other.example'), account('3', 'dee')]),
    '/api/v1/accounts/7/following': json(200, [account('2', 'cy@other.example'), account('3', 'dee'), account('4', 'eve')]),
    '/api/v1/statuses': json(200, { id: 's-1' }),
    '/oauth/revoke': json(200, {}),
  })) {
    instance.routes.set(path, answer);
  }
});

afterEach(() => {
  removeBridge();
  // Globals outlast a test, so they are removed even where a test set none; deleting an absent one
  // does nothing.
  delete g.vexmoraPageSettings;
  delete g.mailManager;
  delete g.securityManager;
});

function client(): MastodonClient {
  // The `wait` given here resolves at once, so pauses the client makes through it cost the tests
  // no time.
  const c = new MastodonClient({ document, fetch: httpsFetch(certificates.ca), wait: async () => undefined });
  c.init();
  return c;
}

async function connected(): Promise<MastodonClient> {
  const c = client();
  await c.ready;
  // Registration has to precede `completeAuth`, whose code exchange sends the client id and secret
  // obtained here.
  await c.setupMastodonAuth(`${instance.url.origin}/`);
  await c.completeAuth('the-code');
  return c;
}

/**
 * A request without a body is read as `null`, because `JSON.parse` throws on an empty string.
 */
const sentTo = (path: string) => instance.requests.filter((r) => r.path === path).map((r) => ({ ...r, json: JSON.parse(r.body || 'null') as Record<string, unknown> }));

describe('addresses and handles', () => {
  // Just one trailing slash is dropped, so two leave one. Plain HTTP is taken for the loopback
  // address.
  it.each([
    ['https://m.example.test/', 'https://m.example.test'],
    ['https://m.example.test//', 'https://m.example.test/'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('takes %s as %s', (given, taken) => {
    expect(instanceAddress(given)).toBe(taken);
  });

  // In order: plain HTTP to a host that is not loopback, a foreign scheme, no scheme, and
  // credentials inside the address. All give the same error text.
  it.each(['http://m.example.test', 'ftp://m.example.test', 'm.example.test', 'https://user:pw@m.example.test'])('refuses %s', (given) => {
    expect(() => instanceAddress(given)).toThrow(MASTODON_TEXT.httpsOnly);
  });

  it.each([['ann', 'ann'], ['@ann@m.example.test', 'ann@m.example.test']])('takes the handle %s', (given, taken) => {
    expect(checkHandle(given)).toBe(taken);
  });

  it.each(['ann bob', 'ann@', 'ann@m.example.test/x', '<b>', ''])('refuses the handle %j', (given) => {
    expect(() => checkHandle(given)).toThrow('Invalid Mastodon handle');
  });
});

describe('connecting over HTTPS', () => {
  it('registers, builds the address in query order, exchanges the code, keeps the secrets in the host bound to the instance', async () => {
    const c = client();
    await c.ready;
    const { authUrl } = await c.setupMastodonAuth(`${instance.url.origin}/`);
    // Compared as one string, so the parameter order and the form encoding count too: a space
    // becomes `+` and a colon `%3A`.
    expect(authUrl).toBe(`${instance.url.origin}/oauth/authorize?client_id=cid&scope=read+write%3Astatuses+write%3Amedia+follow&redirect_uri=urn%3Aietf%3Awg%3Aoauth%3A2.0%3Aoob&response_type=code`);
    expect(sentTo('/api/v1/apps')[0]!.json).toEqual({ client_name: 'Vexmora', redirect_uris: 'urn:ietf:wg:oauth:2.0:oob', scopes: 'read write:statuses write:media follow', website: 'https://site.example.test' });
    await c.completeAuth('the-code');
    expect(sentTo('/oauth/token')[0]!.json).toEqual({ client_id: 'cid', client_secret: 'csecret', redirect_uri: 'urn:ietf:wg:oauth:2.0:oob', grant_type: 'authorization_code', code: 'the-code', scope: 'read write:statuses write:media follow' });
    expect(sentTo('/api/v1/accounts/verify_credentials')[0]!.headers.authorization).toBe('Bearer tok-1');
    expect(c.getMutualFollowers().map((f) => f.acct)).toEqual(['cy@other.example', 'dee']);
    const stored = localStorage.getItem(CONFIG_KEY)!;
    expect(stored).not.toContain('tok-1');
    expect(stored).not.toContain('csecret');
    // The token is stored together with the origin it belongs to; the next test depends on that
    // pairing.
    expect(secrets.get(TOKEN_KEY)).toEqual({ origin: instance.url.origin, value: 'tok-1' });

    // A restarted page is connected again from the host's secrets.
    const again = client();
    await again.ready;
    expect(again.isAuthenticated).toBe(true);
    expect(again.accessToken).toBe('tok-1');
  });

  it('a stored record that names another instance than the secrets is not connected and sends them nowhere', async () => {
    await connected();
    const record = JSON.parse(localStorage.getItem(CONFIG_KEY)!) as Record<string, unknown>;
    localStorage.setItem(CONFIG_KEY, JSON.stringify({ ...record, instance: 'https://elsewhere.example.test' }));
    const before = instance.requests.length;
    const moved = client();
    await moved.ready;
    expect(moved.isAuthenticated).toBe(false);
    // With the mutual-only rule off, the refusal below can come only from the missing connection.
    moved.notificationSettings.dmOnMutualFollow = false;
    await expect(moved.sendDirectMessage('dee', 'hi')).rejects.toThrow(MASTODON_TEXT.notAuthenticated);
    expect(instance.requests.length).toBe(before);
  });

  it.each([
    [json(500, { error: 'boom' }), 'Authentication failed: Profile request failed: 500'],
    [json(200, { username: 'no-id' }), 'Authentication failed: Profile request failed: 200'],
  ])('a profile answer %j fails the connection and stores nothing', async (answer, error) => {
    // Both answers must fail: a 500, and a 200 whose profile has no `id`. The message carries the
    // HTTP status, hence "failed: 200" in the second case.
    instance.routes.set('/api/v1/accounts/verify_credentials', answer);
    const c = client();
    await c.setupMastodonAuth(instance.url.origin);
    await expect(c.completeAuth('x')).rejects.toThrow(error);
    expect(localStorage.getItem(CONFIG_KEY)).toBeNull();
    expect(c.isAuthenticated).toBe(false);
  });
});

describe('direct messages and the bot', () => {
  it('sends a DM to a known handle, logs it without the mention, and refuses strangers while mutual-only', async () => {
    const sent: unknown[] = [];
    // Set as a global before the client sends; its `sent` array is where the logged message is
    // looked for.
    g.mailManager = { mailbox: { sent }, generateMailId: () => 'mail_1_aaaaaa', saveMailToStorage: vi.fn(), updateMailUI: vi.fn() };
    const c = await connected();
    await c.sendDirectMessage('cy@other.example', 'Hello', { type: 'invite', platform: 'vexmora' });
    // The posted status starts with the mention, while the log entry checked next holds the bare
    // `Hello`.
    expect(sentTo('/api/v1/statuses')[0]!.json).toEqual({ status: '@cy@other.example Hello', visibility: 'direct' });
    expect(sent).toEqual([expect.objectContaining({ type: 'mastodon_dm', recipient: 'cy@other.example', message: 'Hello', mastodonId: 's-1', status: 'sent' })]);
    // `zed` is in neither account list, so the first try is refused. With the rule off it goes
    // out, which makes two posts in all.
    await expect(c.sendDirectMessage('zed', 'x')).rejects.toThrow(MASTODON_TEXT.mutualOnly);
    c.notificationSettings.dmOnMutualFollow = false;
    await c.sendDirectMessage('zed', 'x');
    expect(sentTo('/api/v1/statuses')).toHaveLength(2);
  });

  it('a 401 ends the connection, and the rest of a broadcast fails without sending', async () => {
    const c = await connected();
    c.enableBot();
    instance.routes.set('/api/v1/statuses', json(401, { error: 'expired' }));
    await c.sendCryptoNotification('coin_created', { name: 'Gold', symbol: 'GLD', blockchain: 'Vexmora' });
    expect(c.isAuthenticated).toBe(false);
    expect(c.accessToken).toBeNull();
    // Two mutual followers were due a message. The first post meets the 401 and ends the
    // connection, so the second is never requested and the count is 1, not 2.
    expect(sentTo('/api/v1/statuses')).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem(CONFIG_KEY)!).isAuthenticated).toBe(false);
  });

  it('never broadcasts a security alert, and says nothing with the bot off', async () => {
    const c = await connected();
    await c.sendCryptoNotification('security_alert', { message: 'New login' });
    expect(sentTo('/api/v1/statuses')).toHaveLength(0);
    c.enableBot();
    await c.sendCryptoNotification('security_alert', { message: 'New login' });
    // One post with no mention in it, although there are two mutual followers: the alert is not
    // spread to them as the coin notice is.
    expect(sentTo('/api/v1/statuses').map((r) => r.json)).toEqual([{ status: '🚨 Security Alert\n⚠️ New login\n🔗 Vexmora Security', visibility: 'direct' }]);
  });

  it('disconnecting revokes the token, forgets the account and the host secrets', async () => {
    const c = await connected();
    await c.disconnect();
    expect(sentTo('/oauth/revoke')[0]!.json).toEqual({ client_id: 'cid', client_secret: 'csecret', token: 'tok-1' });
    // The stored record is removed altogether here, whereas after a 401 it stays and is only
    // marked as not authenticated.
    expect(localStorage.getItem(CONFIG_KEY)).toBeNull();
    expect(secrets.has(TOKEN_KEY)).toBe(false);
    expect(c.getConnectionInfo()).toMatchObject({ connected: false, instance: null, followers: 0 });
    expect(bridge.sent.some(([channel]) => channel === 'store-delete')).toBe(true);
  });
});
