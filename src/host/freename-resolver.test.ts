import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/clock.js';
import { addLogSink } from '../shared/logger.js';
import { startNameService, type NameService } from '../../test/support/stand-ins/name-service.js';
import { freeTcpPort } from '../../test/support/fixtures/ports.js';
import { FreenameResolver, getResolver, isWeb3Domain, WEB3_TLDS } from './freename-resolver.js';

let service: NameService;
let clock: ManualClock;
let resolver: FreenameResolver;
const lines: string[] = [];

beforeAll(async () => {
  service = await startNameService();
  const remove = addLogSink((record) => lines.push(record.line));
  return remove;
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
  lines.length = 0;
  clock = new ManualClock(Date.now());
  resolver = new FreenameResolver({ apiBase: service.apiBase, clock });
});

describe('isWeb3Domain', () => {
  it.each([
    ['alice.eth', true],
    ['  ALICE.ETH  ', true],
    ['shop.app', true],
    ['a.b.crypto', true],
    ['eth', false],
    ['alice.com', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isWeb3Domain(value)).toBe(expected);
    expect(resolver.isWeb3Domain(value)).toBe(expected);
  });

  it('knows the twenty endings and hands out copies of its tables', () => {
    expect(WEB3_TLDS).toHaveLength(20);
    const tlds = resolver.getSupportedTLDs();
    tlds.pop();
    expect(resolver.getSupportedTLDs()).toHaveLength(20);
    expect(Object.keys(resolver.getSupportedChains())).toEqual(['VXM', 'ETH', 'BTC', 'MATIC', 'BNB', 'SOL', 'AVAX', 'USDT', 'USDC']);
  });
});

describe('resolve', () => {
  it('asks once per name and five minutes, upper and lower case alike, with the encoded name and its headers', async () => {
    service.records('my wallet.eth', { 'crypto.ETH.address': '0xabc', 'social.avatar': 'a.png', website: 'https://w.example' });
    const first = await resolver.resolve(' My Wallet.ETH ');
    expect(first).toEqual({
      success: true,
      domain: 'my wallet.eth',
      owner: '0xowner',
      primaryAddress: '0xabc',
      primaryChain: 'ETH',
      addresses: { ETH: '0xabc' },
      metadata: { avatar: 'a.png', email: null, url: 'https://w.example', twitter: null, description: null },
      raw: expect.objectContaining({ name: 'my wallet.eth' }),
    });
    expect(service.requests).toEqual([{ path: '/api/v1/resolver/resolve/my%20wallet.eth', accept: 'application/json', userAgent: 'Vexmora/1.1.3' }]);

    await clock.advance(300_000);
    expect(await resolver.resolve('my wallet.eth')).toEqual(first);
    expect(service.requests).toHaveLength(1);
    expect(lines).toContain('[FreenameResolver] Cache hit for my wallet.eth');

    await clock.advance(1);
    await resolver.resolve('my wallet.eth');
    expect(service.requests).toHaveLength(2);
  });

  it('encodes every byte outside the URI-component set', async () => {
    await resolver.resolve("zoë's(1)!~*.eth");
    expect(service.requests[0]!.path).toBe("/api/v1/resolver/resolve/zo%C3%AB's(1)!~*.eth");
  });

  it.each([
    ['the preferred chain when held', { 'crypto.btc.address': 'b1', 'crypto.ETH.address': 'e1' }, 'btc', 'BTC'],
    ['ETH without a preference', { 'crypto.btc.address': 'b1', 'crypto.ETH.address': 'e1' }, undefined, 'ETH'],
    ['VXM over ETH when the preferred is not held', { 'crypto.btc.address': 'b1', 'crypto.ETH.address': 'e1', 'crypto.VXM.address': 'v1' }, 'sol', 'VXM'],
    ['the preferred over VXM', { 'crypto.VXM.address': 'v1', 'crypto.btc.address': 'b1' }, 'BTC', 'BTC'],
    ['the first listed otherwise', { 'crypto.SOL.address': 's1', 'crypto.BTC.address': 'b1' }, undefined, 'SOL'],
    ['the second part of a longer key', { 'crypto.USDT.ERC20.address': 'u1' }, undefined, 'USDT'],
  ])('picks %s', async (_what, records, preferred, chain) => {
    service.records('pick.eth', records);
    const answer = await resolver.resolve('pick.eth', preferred);
    expect(answer).toMatchObject({ success: true, primaryChain: chain });
    if (answer.success) expect(answer.primaryAddress).toBe(answer.addresses[chain]);
  });

  it('succeeds with no addresses for records without crypto keys', async () => {
    service.records('plain.eth', { email: 'a@example.test', description: 'hi' });
    expect(await resolver.resolve('plain.eth')).toMatchObject({
      success: true,
      addresses: {},
      primaryAddress: null,
      primaryChain: null,
      metadata: { email: 'a@example.test', description: 'hi' },
    });
  });

  it.each([
    ['a 404 with JSON', { status: 404, body: '{"message":"gone"}' }, 'Domain not found'],
    ['a 404 without JSON', { status: 404, body: '<html>no</html>' }, 'Invalid API response'],
    ['a 200 without JSON', { status: 200, body: 'ok' }, 'Invalid API response'],
    ['a 500 with a message', { status: 500, body: '{"message":"Service down"}' }, 'Service down'],
    ['a 503 without one', { status: 503, body: '{}' }, 'API error: 503'],
    ['a 200 without records', { status: 200, body: '{"name":"bare.eth"}' }, 'No records found'],
  ])('fails on %s; only an answer given with status 200 is kept', async (_what, answer, error) => {
    service.set('fail.eth', answer);
    expect(await resolver.resolve('FAIL.eth')).toMatchObject({ success: false, error });
    await resolver.resolve('fail.eth');
    const asked = service.requests.length;
    // A 200 is cached even when it holds no records; every other failure is asked again.
    expect(asked).toBe(answer.status === 200 && error === 'No records found' ? 1 : 2);
  });

  it('fails on invalid names, refused connections and a silent service', async () => {
    expect(await resolver.resolve('')).toEqual({ success: false, error: 'Invalid domain', domain: '' });
    expect(await resolver.resolve(7)).toEqual({ success: false, error: 'Invalid domain', domain: 7 });

    const closed = new FreenameResolver({ apiBase: `http://127.0.0.1:${await freeTcpPort()}` });
    expect(await closed.resolve('alice.eth')).toMatchObject({ success: false, error: expect.stringMatching(/^Network error: .*ECONNREFUSED/), domain: 'alice.eth' });

    const patient = new FreenameResolver({ apiBase: service.apiBase, timeout: 50 });
    expect(await patient.resolve('hang.eth')).toEqual({ success: false, error: 'Request timeout', domain: 'hang.eth' });
    expect(lines).toContain('[FreenameResolver] Error resolving hang.eth: Request timeout');
  });

  it('answers many names in their order and refuses reverse lookups', async () => {
    service.records('a.eth', { 'crypto.ETH.address': '0xa' });
    const answers = await resolver.resolveMultiple(['a.eth', 'missing.eth'], 'ETH');
    expect(answers.map((a) => a.success)).toEqual([true, false]);
    expect(resolver.reverseLookup('0xa')).toEqual({ success: false, error: 'Reverse lookup not yet implemented', address: '0xa' });
    resolver.clearCache();
    expect(resolver.cache.size).toBe(0);
  });
});

it('asks nobody while no service address is set', async () => {
  const unset = new FreenameResolver({ env: {} });
  expect(await unset.resolve('a.eth')).toEqual({ success: false, error: 'Web3 name service is not configured', domain: 'a.eth' });
  expect(unset.cache.size).toBe(0);
});

it('shares one resolver made by the first call; later options are ignored', () => {
  const first = getResolver({ env: {} });
  expect(getResolver({ apiBase: 'http://127.0.0.1:1', timeout: 5 })).toBe(first);
  expect([first.apiBase, first.timeout, first.cacheExpiry, first.apiVersion]).toEqual(['', 10_000, 300_000, 'v1']);
  expect(new FreenameResolver({ env: { VEXMORA_NAME_SERVICE_URL: 'http://127.0.0.1:9/' }, timeout: 0 })).toMatchObject({ apiBase: 'http://127.0.0.1:9', timeout: 10_000 });
});
