import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountServiceStandIn } from '../../test/support/stand-ins/account-service.js';
import { AccountService, accountPath, ADDRESS_ERROR, checkServiceAddress, joinServicePath } from './account-service.js';

describe('account service client against the stand-in', () => {
  let standIn: AccountServiceStandIn;
  let base: string;
  const client = new AccountService({ baseUrl: () => base });

  beforeAll(async () => {
    standIn = await AccountServiceStandIn.start();
    base = standIn.url;
  });
  afterAll(() => standIn.stop());

  it('sends a JSON body with its content type, and a GET with neither', async () => {
    standIn.reply('POST', '/api/wallet/link', { body: { ok: 1 } }).reply('GET', '/api/health', { body: { status: 'ok' } });
    const posted = await client.request({ method: 'POST', path: '/api/wallet/link', body: { primaryAddress: 'a', linkedAddress: 'b' } });
    const got = await client.request({ method: 'GET', path: '/api/health' });
    expect(posted).toMatchObject({ ok: true, status: 200, body: { ok: 1 } });
    expect(got.ok).toBe(true);
    const [post] = standIn.to('/api/wallet/link');
    expect(post?.headers['content-type']).toBe('application/json');
    expect(post?.body).toEqual({ primaryAddress: 'a', linkedAddress: 'b' });
    const [get] = standIn.to('/api/health');
    expect(get?.headers['content-type']).toBeUndefined();
    expect(get?.body).toBeUndefined();
    expect(get?.headers['x-api-secret']).toBeUndefined();
    expect(get?.headers.authorization).toBeUndefined();
  });

  it('percent-encodes path values', async () => {
    // The value a/b?c d must stay one path segment: unencoded, its slash would add a segment and
    // its question mark would start a query.
    standIn.reply('GET', '/api/wallet/a%2Fb%3Fc%20d/linked', { body: { linkedAddresses: [] } });
    const reply = await client.request({ method: 'GET', path: accountPath`/api/wallet/${'a/b?c d'}/linked` });
    expect(reply.ok).toBe(true);
    expect(standIn.requests.at(-1)?.path).toBe('/api/wallet/a%2Fb%3Fc%20d/linked');
  });

  it('sends a credential only to the origin it belongs to', async () => {
    standIn.reply('GET', '/api/admin/stats', { body: {} });
    const own = await client.request({ method: 'GET', path: '/api/admin/stats', credential: { header: 'x-api-secret', value: 's3', origin: standIn.origin } });
    expect(own.ok).toBe(true);
    expect(standIn.to('/api/admin/stats').at(-1)?.headers['x-api-secret']).toBe('s3');
    // Counted after the accepted request, so an unchanged number below shows that the foreign
    // credential was refused before anything was sent, not merely left out of the headers.
    const count = standIn.requests.length;
    const foreign = await client.request({
      method: 'GET',
      path: '/api/admin/stats',
      credential: { header: 'x-api-secret', value: 's3', origin: 'https://elsewhere.example' },
    });
    expect(foreign).toMatchObject({ ok: false, status: null });
    expect(standIn.requests.length).toBe(count);
  });

  // The same 500 status can succeed or fail depending on the rule: under "body" only `success:
  // true` decides, under "status" only the 2xx range does. A reply that is not JSON fails before
  // either rule is looked at.
  it.each([
    ['status rule, 2xx JSON', 'status', { status: 201, body: { a: 1 } }, true],
    ['status rule, 500 JSON', 'status', { status: 500, body: { error: 'x' } }, false],
    ['status rule, 200 not JSON', 'status', { status: 200, raw: 'hello' }, false],
    ['body rule, 500 with success', 'body', { status: 500, body: { success: true } }, true],
    ['body rule, 200 without success', 'body', { status: 200, body: { success: false, error: 'No' } }, false],
  ] as const)('%s', async (_name, rule, reply, ok) => {
    standIn.reply('POST', '/api/rule', reply);
    const answer = await client.request({ method: 'POST', path: '/api/rule', body: {}, rule });
    expect(answer.ok).toBe(ok);
    expect(answer.status).toBe(reply.status);
  });

  it('gives a request up after its time limit and fails an unreachable service', async () => {
    // The reply is held for 2000 ms and the limit is 100 ms, so the client's own abort ends the
    // request, and the abort error is turned into the fixed timeout text.
    standIn.reply('GET', '/api/slow', { delayMs: 2000, body: {} });
    const slow = await client.request({ method: 'GET', path: '/api/slow', timeoutMs: 100 });
    expect(slow).toMatchObject({ ok: false, status: null, error: 'Request timed out' });
    // This address passes the loopback check, so the failure comes from `fetch` itself; it must
    // arrive as a failed reply, not as a rejected promise.
    const closed = new AccountService({ baseUrl: () => 'http://127.0.0.1:9' });
    expect((await closed.request({ method: 'GET', path: '/api/health' })).ok).toBe(false);
  });
});

describe('service addresses', () => {
  // Plain http is accepted for loopback hosts only, and the whole host name counts:
  // 127.0.0.1.evil.example merely begins like one.
  it.each([
    ['https://accounts.example/base', true],
    ['  https://accounts.example  ', true],
    ['http://127.0.0.1:3000', true],
    ['http://localhost:8080', true],
    ['http://[::1]:80', true],
    ['http://accounts.example', false],
    ['http://127.0.0.1.evil.example', false],
    ['ftp://accounts.example', false],
    ['accounts.example', false],
    ['https://user:pw@accounts.example', false],
    ['', false],
  ])('%s → %s', (text, fine) => {
    const checked = checkServiceAddress(text);
    expect(checked.ok).toBe(fine);
    if (!checked.ok) expect(checked.error).toBe(ADDRESS_ERROR);
  });

  it('keeps a base path prefix', () => {
    // The trailing slash of /v1/ is stripped before the path is appended, giving /v1/api/health;
    // resolving /api/health directly against the base would lose /v1.
    expect(joinServicePath('https://a.example/v1/', '/api/health').href).toBe('https://a.example/v1/api/health');
  });
});
