// The network manager against real HTTPS and HTTP stand-in servers on loopback addresses of their own
// (port 443 and 80: root only), dialled through Node's fetch with the test authority and a test lookup
// that resolves the candidate domain and its www. and app. names to the server. Hostile answers must
// neither crash a pass nor break its next-base rule.
import { lookup as dnsLookup } from 'node:dns';
import { gzipSync } from 'node:zlib';
import { Window } from 'happy-dom';
import { Agent, fetch as nodeFetch } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomLoopbackAddress, reply, startNetworkServer, type NetworkServer, type ServerReply } from '../../../test/support/stand-ins/network-server.js';
import { makeTestCertificates, type TestCertificates } from '../../../test/support/fixtures/test-ca.js';
import type { FetchLike } from './bounded-fetch.js';
import { MAX_ANSWER_BYTES } from './bounded-fetch.js';
import { NetworkManager } from './network-manager.js';

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which is not 0, so the
 * tests are skipped there just as for a user who is not root.
 */
const unavailable = process.getuid?.() === 0 ? undefined : 'binding ports 443 and 80 needs root';
if (unavailable) console.log(`[network servers] skipped: ${unavailable}`);

const DOMAIN = 'servers.test';
/**
 * Drawn once when the module loads, because the certificate, both servers, the lookup and the
 * expected ids such as ip_<address> must agree on it. Two servers can share the address since they
 * listen on different ports.
 */
const address = randomLoopbackAddress();
let certificates: TestCertificates;
let https: NetworkServer;
let http: NetworkServer;
let agent: Agent;
let fetchFn: FetchLike;
/**
 * Filled by manager() and emptied after each test, so that a manager's work ends with the test
 * that made it.
 */
const managers: NetworkManager[] = [];

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | Array<{ address: string; family: number }>, family?: number) => void;

/** Resolves the candidate domain's names to the stand-in; every other name is refused, so nothing leaves the machine. */
function testLookup(hostname: string, options: { all?: boolean }, callback: LookupCallback): void {
  if (hostname === DOMAIN || hostname.endsWith(`.${DOMAIN}`)) {
    // Node's connect code can ask for all addresses at once and then expects an array of records;
    // without that option it expects the address and the family as separate arguments.
    if (options.all) callback(null, [{ address, family: 4 }]);
    else callback(null, address, 4);
    return;
  }
  // A dotted address goes to the real lookup, which needs no name server to resolve a literal
  // address.
  if (/^\d+\.\d+\.\d+\.\d+$/.test(hostname)) return dnsLookup(hostname, options as never, callback as never);
  // Shaped like Node's own failure, message and code included, so the caller sees an ordinary
  // unknown host.
  const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
  error.code = 'ENOTFOUND';
  callback(error, '');
}

/**
 * Builds a manager on a fresh window, so document and storage carry nothing over from an earlier
 * test. It reads fetchFn when called and therefore has to run after beforeAll. The manager comes
 * back before its first pass has ended: await its ready promise before looking at the maps. The
 * 600 ms limits keep the silent and dripping cases short.
 */
function manager(settings: { domains?: string[]; ips?: string[] }): NetworkManager {
  const window = new Window({ url: 'https://app.vexmora.invalid/' });
  const made = new NetworkManager({
    doc: window.document as unknown as Document,
    storage: window.localStorage as unknown as Storage,
    fetch: fetchFn,
    settings: { networkServerDomains: (settings.domains ?? []).join(','), networkServerIps: (settings.ips ?? []).join(','), tailscaleProbeUrl: '', stunServer: '' },
    probeTimeoutMs: 600,
    serverRequestTimeoutMs: 600,
  });
  managers.push(made);
  return made;
}

// The hooks sit inside the skipped block, so without root no port is bound and no certificate is
// made.
describe.skipIf(unavailable !== undefined)('probing real servers', () => {
  beforeAll(async () => {
    // The certificate names the bare address as well as the host names, because TLS checks the
    // name that was dialled and the tests dial both kinds.
    certificates = await makeTestCertificates([address, DOMAIN, `www.${DOMAIN}`, `app.${DOMAIN}`]);
    https = await startNetworkServer({ address, certificates });
    http = await startNetworkServer({ address });
    agent = new Agent({ connect: { ca: certificates.ca, lookup: testLookup as never } });
    // The dispatcher comes after the spread, so it wins over one in init and the request goes
    // through the test agent. The cast bridges undici's Response type and the DOM's.
    fetchFn = (url, init) => nodeFetch(url, { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>;
  });

  afterAll(async () => {
    // The optional calls let the teardown get through when beforeAll failed before setting every
    // variable.
    await https?.close();
    await http?.close();
    await agent?.close();
    await certificates?.cleanup();
  });

  afterEach(() => {
    // splice(0) hands over the entries and empties the list in one step, so the next test does not
    // stop these managers again.
    for (const made of managers.splice(0)) made.stop();
    https.routes.clear();
    http.routes.clear();
    // Emptied because the tests read calls by position, such as calls[0] for the first probe;
    // requests left from an earlier test would shift them.
    https.calls.length = 0;
    http.calls.length = 0;
  });

  it('finds a domain server over https and an address over plain http, and asks updates and sync of the bare address', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The bare path has no route here, so the domain is found on its second request, at /app.
    // isServer true puts it among the servers; the address answers without that field and lands in
    // connectedNodes.
    https.routes.set('/app/api/node-info', reply.json({ isServer: true, threshold: 85 }));
    http.routes.set('/api/node-info', reply.json({ threshold: 44 }));
    const made = manager({ domains: [DOMAIN], ips: [address] });
    await made.ready;
    expect([...made.servers.keys()]).toEqual([`domain_${DOMAIN}`]);
    expect([...made.connectedNodes.keys()]).toEqual([`ip_${address}`]);
    // The first two requests are the domain's, bare base and then /app. The third is the address
    // tried over https, before plain http gives its answer.
    expect(https.calls.map((c) => c.path)).toEqual(['/api/node-info', '/app/api/node-info', '/api/node-info']);
    const probe = https.calls[0]!;
    // A probe is a plain GET without a body, and it tells the probed host neither a cookie nor the
    // page it came from.
    expect([probe.method, probe.body, probe.headers.cookie, probe.headers.referer]).toEqual(['GET', '', undefined, undefined]);
    vi.restoreAllMocks();
  });

  // Unpacks to 1,000,008 bytes but is tiny when packed, so its honest content-length passes a size
  // check. The limit has to be counted on the unpacked bytes.
  const BOMB = gzipSync(`{"a":"${'x'.repeat(1_000_000)}"}`);

  /** A body of `size` bytes written in pieces without a length: the limit is counted as it comes in. */
  function unsized(size: number): ServerReply {
    return (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"a":"');
      // The opening piece has 6 characters and the closing one 2, hence size - 8: for 65,536 bytes
      // that is 65,528 times x.
      response.write('x'.repeat(size - 8));
      response.end('"}');
    };
  }

  // The third column is the rule under test. A readable answer ends the search at the first base.
  // A body that is too large, broken, late or not an object leads to /webroot. A redirect or an
  // error status passes over /webroot and goes on to /app. In the second row, MAX - 7 plus the 8
  // framing characters makes one byte too many.
  const hostile: Array<[string, ServerReply, 'first base' | 'webroot' | 'next base']> = [
    ['64 KiB exactly (read whole)', unsized(MAX_ANSWER_BYTES), 'first base'],
    ['64 KiB + 1', reply.raw(200, `{"a":"${'x'.repeat(MAX_ANSWER_BYTES - 7)}"}`, { 'content-type': 'application/json' }), 'webroot'],
    ['64 KiB + 1 without a length', unsized(MAX_ANSWER_BYTES + 1), 'webroot'],
    ['a body dripping past the time-out', reply.drip('{"threshold": 50, "pad": "..........................."}', 40), 'webroot'],
    [
      'a small gzip body that unpacks past 64 KiB',
      reply.raw(200, BOMB, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': String(BOMB.length) }),
      'webroot',
    ],
    ['a body that is not JSON', reply.raw(200, '<html>hello</html>'), 'webroot'],
    ['[]', reply.json([]), 'webroot'],
    ['null', reply.json(null), 'webroot'],
    ['a reset mid-body', reply.reset(), 'webroot'],
    ['silence', reply.silent(), 'webroot'],
    ['a 302 elsewhere', reply.redirect('https://elsewhere.invalid/api/node-info'), 'next base'],
    ['a 500', reply.json({ error: 'x' }, 500), 'next base'],
  ];

  it.each(hostile)('survives %s on the first base and keeps the next-base rule', async (_name, hostileReply, then) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    https.routes.set('/api/node-info', hostileReply);
    // Both later bases are ready with different thresholds, so 61 or 62 in the result shows which
    // of them answered.
    https.routes.set('/webroot/api/node-info', reply.json({ threshold: 61 }));
    https.routes.set('/app/api/node-info', reply.json({ threshold: 62 }));
    const made = manager({ domains: [DOMAIN] });
    await made.ready;
    const entry = [...made.connectedNodes.values()][0];
    // The body read whole has no threshold, which gives 0. An answer from /app keeps the domain_
    // prefix, while one from /webroot gets a webroot_ id.
    const expected = { 'first base': [`domain_${DOMAIN}`, 0], webroot: [`webroot_${DOMAIN}`, 61], 'next base': [`domain_${DOMAIN}`, 62] }[then];
    expect([entry?.id, entry?.threshold]).toEqual(expected);
    const second = { 'first base': undefined, webroot: '/webroot/api/node-info', 'next base': '/app/api/node-info' }[then];
    // The second recorded path shows where the search went next; undefined means that no second
    // request was made.
    expect(https.calls.map((c) => c.path)[1]).toBe(second);
    vi.restoreAllMocks();
  });

  // Strings are not converted: "90" gives 0 and "true" is no server. JSON.parse turns 1e999 into
  // Infinity, which is not finite and also gives 0. Markup in the name does not disturb the
  // threshold beside it.
  it.each([
    ['"90"', '{"threshold":"90","isServer":"true"}', 0, false],
    ['1e999', '{"threshold":1e999,"isServer":true}', 0, true],
    ['markup', '{"threshold":50,"name":"<img src=x onerror=alert(1)>"}', 50, false],
  ] as const)('takes a threshold of %s as a finite number or 0, and only isServer true as a server', async (_name, body, threshold, isServer) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    https.routes.set('/api/node-info', reply.raw(200, body, { 'content-type': 'application/json' }));
    const made = manager({ ips: [address] });
    await made.ready;
    const entry = (isServer ? made.servers : made.connectedNodes).get(`ip_${address}`);
    expect(entry?.threshold).toBe(threshold);
    // Together with the lookup above, a total of one shows that the node sits in the expected map
    // and not in the other as well.
    expect(made.servers.size + made.connectedNodes.size).toBe(1);
    vi.restoreAllMocks();
  });

  it('gives up a silent update route and a silent sync after the request time-out, and reads no oversized offer', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    https.routes.set('/api/node-info', reply.json({ isServer: true }));
    const made = manager({ ips: [address] });
    await made.ready;
    const server = made.servers.get(`ip_${address}`)!;
    // The app version asked for here comes back in the sync body below. It is a global that
    // afterEach does not clear, so the finally block removes it even when an assertion fails.
    (globalThis as Record<string, unknown>).desktopAPI = { getAppVersion: async () => '1.0.0' };
    try {
      https.routes.set('/api/updates', reply.silent());
      https.routes.set('/webroot/api/updates', reply.raw(200, `{"hasUpdate":true,"pad":"${'x'.repeat(MAX_ANSWER_BYTES)}"}`));
      // Only the /webroot route sends an oversized body, so this error also shows that the silent
      // first route was given up and the search went on.
      await expect(made.checkNodeForUpdates(server)).rejects.toThrow('Answer too large');
      https.routes.set('/api/sync', reply.silent());
      await expect(made.syncWithNode(server)).rejects.toThrow();
      // The request is recorded although it got no answer, so its method and body can still be
      // checked after the rejection.
      const sync = https.calls.find((c) => c.path === '/api/sync')!;
      expect(sync.method).toBe('POST');
      expect(JSON.parse(sync.body)).toMatchObject({ version: '1.0.0', deviceId: expect.stringMatching(/^device_/) });
    } finally {
      delete (globalThis as Record<string, unknown>).desktopAPI;
      vi.restoreAllMocks();
    }
  });
});
