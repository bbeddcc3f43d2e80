/*
 * These tests drive the loopback API over real HTTP sockets against a real signed-in node, with a
 * name service running beside it. The node, the name service and the log lines are made once and
 * shared by the whole run, so the ledger and the log carry over from test to test. The APIs are
 * short-lived: a test starts its own through `startApi`, which records it, and `afterEach` stops
 * what was recorded. Requests go through `call` or `post`, which hand back the status, headers,
 * raw text and parsed JSON, so a test can check exact bytes as well as meaning.
 */
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { mkdtemp, rm, stat, readFile, writeFile, mkdir } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VexmoraNode } from '../../node.js';
import { ManualClock } from '../../shared/clock.js';
import { addLogSink } from '../../shared/logger.js';
import { NodeFixture, signedInNode } from '../../../test/support/fixtures/node-fixture.js';
import { startNameService, type NameService } from '../../../test/support/stand-ins/name-service.js';
import { freeTcpPort, freeUdpPort } from '../../../test/support/fixtures/ports.js';
import { FreenameResolver } from '../freename-resolver.js';
import { createDesktopLocalApi } from './index.js';
import { LocalAPI, localApiSettings, MAX_BODY_BYTES } from './local-api.js';
import { NodeApiAdapter } from './node-adapter.js';
import { loadAccessToken, TOKEN_FILE } from './token.js';

/**
 * 64 hex digits, the shape `loadAccessToken` makes. Here the API gets its token as plain text,
 * while the desktop host hands it a function that loads one.
 */
const TOKEN = 'a'.repeat(64);
const AUTH = { authorization: `Bearer ${TOKEN}` };
/**
 * Has no trailing slash, because the expected links are this address followed directly by `/pay?`.
 */
const PAY_PAGE = 'https://pay.example.test';

/**
 * `json` is undefined when the body does not parse, as with the empty OPTIONS answer; `text` keeps
 * the body as it was sent.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: unknown;
}

/** One request over real HTTP; `host` replaces the Host header (null sends none). */
function call(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer; host?: string | null } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    // An explicit method wins; otherwise the presence of a body, even an empty one, makes the
    // request a POST. Node adds its own Host header only while `host` was left out, so null really
    // sends none and a string is set by hand below.
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? (options.body === undefined ? 'GET' : 'POST'), headers, setHost: options.host === undefined }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    if (typeof options.host === 'string') req.setHeader('Host', options.host);
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Text goes out as it is and other values as JSON. The caller's headers are spread last, so they
 * can replace the content type.
 */
const post = (port: number, path: string, body: unknown, headers: Record<string, string> = {}) =>
  call(port, path, { body: typeof body === 'string' ? body : JSON.stringify(body), headers: { 'content-type': 'application/json', ...headers } });

const fixture = new NodeFixture();
/**
 * Nothing empties this list, so a search through it also covers what earlier tests logged.
 */
const lines: string[] = [];
let service: NameService;
let node: VexmoraNode;
let nodeId: string;
let dataPath: string;
/**
 * No test moves this clock, which is why `registeredAt` can be compared with `clock.now()` for
 * equality. The resolver made in `startApi` is not given it and runs on the system clock.
 */
const clock = new ManualClock(Date.UTC(2026, 5, 1));
/**
 * APIs still to be stopped. Some tests stop theirs themselves and leave it listed, so `stop` has
 * to bear a second call.
 */
const apis: LocalAPI[] = [];

async function startApi(options: Partial<ConstructorParameters<typeof LocalAPI>[0]> = {}): Promise<LocalAPI> {
  // `options` is spread last, so a test can replace any of these defaults. The resolver is new for
  // each API and starts with an empty cache, so records that a test registers are not hidden by an
  // answer kept from an earlier one.
  const api = new LocalAPI({
    node: new NodeApiAdapter(node),
    port: await freeTcpPort(),
    token: TOKEN,
    resolver: new FreenameResolver({ apiBase: service.apiBase }),
    dataPath,
    webPaymentUrl: PAY_PAGE,
    clock,
    ...options,
  });
  // Recorded before `start` is awaited, so an API whose start fails is stopped as well.
  apis.push(api);
  return api.start();
}

/** Holds ports as another program would. */
async function occupy(ports: number[]): Promise<Server[]> {
  const servers: Server[] = [];
  for (const port of ports) {
    const server = createServer();
    // Settles once the port is really held. A port that something else already holds rejects,
    // which the stop test relies on to show that a port was freed.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host: '127.0.0.1', exclusive: true }, resolve);
    });
    servers.push(server);
  }
  return servers;
}

/**
 * The API needs just `getAddress` of a wallet here. The address may be one the ledger has never
 * seen.
 */
const wallet = (address: string) => ({ getAddress: () => address });

// The log sink comes first so that start-up lines are caught too. The node is signed in before its
// identity is read, and the block is mined for that identity before a test spends from it.
beforeAll(async () => {
  addLogSink((record) => lines.push(record.line));
  service = await startNameService();
  node = await fixture.node(await freeUdpPort());
  dataPath = node.options.dataPath;
  await signedInNode(node);
  nodeId = node.networkManager.getNodeIdentity().nodeId;
  await node.blockchain.mineBlock(nodeId);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test begins with none
  // and does not stop these again.
  for (const api of apis.splice(0)) await api.stop();
});
afterAll(async () => {
  await service.close();
  await fixture.cleanup();
});

describe('rules common to every request', () => {
  it('answers status without the token, OPTIONS anywhere with an empty body, and 404 outside the table', async () => {
    const api = await startApi();
    // The query string must not disturb the choice of route, hence the stray `x=1`. With no wallet
    // set, `walletAddress` is null while the node's id is still told.
    const status = await call(api.port, '/api/status?x=1');
    expect([status.status, status.headers['content-type'], status.json]).toEqual([
      200,
      'application/json',
      { status: 'ok', online: true, version: '1.0.0', capabilities: ['balance', 'send', 'receive', 'verify'], walletAddress: null, nodeId },
    ]);
    expect(status.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type, Authorization',
    });
    // An open route, an unknown path and a token-guarded route: OPTIONS gets the same answer on
    // each, so it is handled before the route table and before the token check.
    for (const path of ['/api/status', '/nowhere', '/api/wallet/balance']) {
      const options = await call(api.port, path, { method: 'OPTIONS' });
      expect([options.status, options.text, options.headers['access-control-allow-origin']], path).toEqual([200, '', '*']);
    }
    const missing = await call(api.port, '/api/nothing');
    // The 404 carries the cross-origin header but no content type, so its body is compared as
    // text.
    expect([missing.status, missing.text, missing.headers['content-type'], missing.headers['access-control-allow-origin']]).toEqual([404, '{"error":"Not found"}', undefined, '*']);
    // The route is chosen by path alone, whatever the method.
    expect((await call(api.port, '/api/status', { method: 'DELETE' })).json).toMatchObject({ status: 'ok' });
  });

  it.each([
    ['127.0.0.1 with its port', 'PORT', 200],
    ['localhost', 'localhost', 200],
    ['LOCALHOST with a port', 'LOCALHOST:1', 200],
    ['[::1] with a port', '[::1]:80', 200],
    ['another loopback address', '127.0.0.2', 403],
    ['a foreign name (DNS rebinding)', 'evil.example', 403],
    ['a name that starts like localhost', 'localhost.evil.example', 403],
    // HTTP/1.1 without a Host header is refused by the server before any route.
    ['no Host at all', null, 400],
  ])('Host: %s', async (_what, host, status) => {
    const api = await startApi();
    // `PORT` stands in the table because the real port is known only after the API has started.
    const answer = await call(api.port, '/api/status', { host: host === 'PORT' ? `127.0.0.1:${api.port}` : host });
    expect(answer.status).toBe(status);
    if (status === 403) expect([answer.text, answer.headers['content-type']]).toEqual(['{"error":"Forbidden"}', undefined]);
  });

  // A foreign page is refused unless it sends the token. A missing Origin passes, but the text
  // `null`, which browsers send for opaque origins, counts as foreign.
  it.each([
    ['no Origin (a native caller)', undefined, false, 200],
    ['a loopback page', 'http://localhost:3000', false, 200],
    ['a loopback page by address', 'https://127.0.0.1', false, 200],
    ['a foreign page', 'https://evil.example', false, 401],
    ['a foreign page that holds the token', 'https://evil.example', true, 200],
    ['an opaque origin', 'null', false, 401],
  ])('Origin of %s', async (_what, origin, token, status) => {
    const api = await startApi();
    // Spreading an empty object leaves a header out altogether instead of setting it to undefined.
    const headers: Record<string, string> = { ...(origin ? { origin } : {}), ...(token ? AUTH : {}) };
    // These routes ask for no token themselves, so a 401 here can come from the Origin rule alone.
    for (const path of ['/api/status', '/api/ovantir/machine-identity', '/api/freename/check']) {
      const answer = await call(api.port, path, { headers });
      expect(answer.status, path).toBe(status);
      if (status === 401) expect(answer.json).toEqual({ error: 'Not authenticated' });
    }
  });

  it('refuses bodies above 1 MiB with 413 and keeps serving; reads a body of exactly 1 MiB', async () => {
    const api = await startApi();
    // One byte above the limit. The body is all spaces (0x20), so the 413 has to come from its
    // size and not from its content.
    const big = await call(api.port, '/api/freename/check', { body: Buffer.alloc(MAX_BODY_BYTES + 1, 0x20) });
    expect([big.status, big.json]).toEqual([413, { error: 'Payload too large' }]);
    // JSON allows trailing spaces, so the padded text still parses. It is plain ASCII, so its
    // length in characters is its length in bytes: exactly the limit.
    const padded = `{"input":"alice.eth"}`.padEnd(MAX_BODY_BYTES, ' ');
    expect((await call(api.port, '/api/freename/check', { body: padded })).json).toEqual({ success: true, isWeb3Domain: true, input: 'alice.eth' });
    // Milliseconds on Node's own server: 20 seconds for the headers to arrive and 60 for the whole
    // request, so a slow client cannot hold a connection for longer.
    expect([api.server!.headersTimeout, api.server!.requestTimeout]).toEqual([20_000, 60_000]);
  });
});

describe('listening', () => {
  it('listens on 127.0.0.1 only, moves past three busy ports to the fourth, and frees its port on stop', async () => {
    const base = await freeTcpPort();
    const held = await occupy([base, base + 1, base + 2]);
    try {
      const api = await startApi({ port: base });
      // `port` tells where the API ended up, not what was asked for. With a base of 40000, ports
      // 40000 to 40002 are held and the API reports 40003.
      expect(api.port).toBe(base + 3);
      expect(api.server!.address()).toMatchObject({ address: '127.0.0.1', port: base + 3 });
      for (const port of [base, base + 1, base + 2]) expect(lines).toContain(`[LocalAPI] Port ${port} already in use, trying next port`);
      expect(lines).toContain(`[LocalAPI] Server listening on localhost:${base + 3}`);
      await api.stop();
      expect(api.server).toBeUndefined();
      expect(lines).toContain('[LocalAPI] Server stopped');
      // Listening on the port again proves it was released, since `occupy` would reject if the API
      // still held it.
      await (await occupy([base + 3]))[0]!.close();
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the ports taken for later
      // tests.
      for (const server of held) server.close();
    }
  });

  it('ends the search at 65535: the API stays down, logged, and start still settles', async () => {
    // 65535 is the highest TCP port, so the search has nowhere to go. `start` must then resolve
    // with `server` undefined; a rejection would fail `startApi` here.
    const held = await occupy([65_535]);
    try {
      const api = await startApi({ port: 65_535 });
      expect(api.server).toBeUndefined();
      expect(lines).toContain('[LocalAPI] Port 65535 already in use and no port above it is left: the API is down');
    } finally {
      held[0]!.close();
    }
  });

  it('takes its first port and the payment page from the settings', () => {
    // With nothing set, the port has a default, while the payment page has none and is null.
    expect(localApiSettings({})).toEqual({ port: 31415, webPaymentUrl: null });
    expect(localApiSettings({ VEXMORA_LOCAL_API_PORT: '40000', VEXMORA_WEB_PAYMENT_URL: PAY_PAGE })).toEqual({ port: 40000, webPaymentUrl: PAY_PAGE });
    // A malformed setting throws instead of falling back to the default: 70000 is above 65535, and
    // the payment page must be https.
    expect(() => localApiSettings({ VEXMORA_LOCAL_API_PORT: '70000' })).toThrow(/VEXMORA_LOCAL_API_PORT must be a port number/);
    expect(() => localApiSettings({ VEXMORA_WEB_PAYMENT_URL: 'http://pay.example.test' })).toThrow(/VEXMORA_WEB_PAYMENT_URL must be an https address/);
  });
});

describe('the access token', () => {
  it('is made once as 64 hex digits in an owner-only file, read back later, and a setting takes its place', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'vx-token-'));
    try {
      const made = await loadAccessToken(folder, {});
      expect(made).toMatch(/^[0-9a-f]{64}$/);
      // The mask drops the file-type bits and keeps the permissions: 0o600 lets the owner read and
      // write and gives nobody else access.
      expect((await stat(join(folder, TOKEN_FILE))).mode & 0o777).toBe(0o600);
      expect(await loadAccessToken(folder, {})).toBe(made);
      // The setting wins over the file and is taken as given; the shape of a made token is not
      // asked of it.
      expect(await loadAccessToken(folder, { VEXMORA_LOCAL_API_TOKEN: 'given' })).toBe('given');
      // A kept file that does not hold a proper token must not be handed out as one.
      await writeFile(join(folder, TOKEN_FILE), 'short');
      expect(await loadAccessToken(folder, {})).not.toBe('short');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('guards the wallet routes: 401 without it or with another, before anything else, and never reaches the log', async () => {
    const api = await startApi();
    for (const path of ['/api/wallet/balance', '/api/wallet/send', '/api/wallet/receive', '/api/wallet/linked']) {
      // No header, another token of the same length, and the right token without its `Bearer`
      // prefix. The requests are GETs, which the send route answers with 405 once the token is
      // right, so a 401 there shows that the token is checked before the method.
      for (const headers of [{}, { authorization: `Bearer ${'b'.repeat(64)}` }, { authorization: TOKEN }] as Record<string, string>[]) {
        const answer = await call(api.port, path, { headers });
        expect([answer.status, answer.text, answer.headers['content-type']], path).toEqual([401, '{"error":"Not authenticated"}', undefined]);
      }
    }
    // With the right token the request gets past the guard and fails in the route itself, because
    // no wallet was set.
    const balance = await call(api.port, '/api/wallet/balance', { headers: AUTH });
    expect([balance.status, balance.json]).toEqual([500, { error: 'Wallet not available' }]);
    expect(lines.some((line) => line.includes(TOKEN))).toBe(false);
  });

  it('the desktop host uses the kept token, over its node, on the port of its setting', async () => {
    const userDataDir = await mkdtemp(join(tmpdir(), 'vx-host-'));
    const api = createDesktopLocalApi(node, { userDataDir, dataPath, env: { VEXMORA_LOCAL_API_PORT: String(await freeTcpPort()) } });
    // This API does not come from `startApi`, so it is listed by hand for `afterEach`.
    apis.push(api);
    try {
      await api.start();
      // Read after `start`, by which time the host's token function has made the file in the fresh
      // folder.
      const token = (await readFile(join(userDataDir, TOKEN_FILE), 'utf8')).trim();
      expect((await call(api.port, '/api/status')).json).toMatchObject({ nodeId, walletAddress: null });
      // Without a wallet object, receiving falls back to the node's own id, but sending is
      // refused.
      expect((await call(api.port, '/api/wallet/receive', { headers: { authorization: `Bearer ${token}` } })).json).toMatchObject({ address: nodeId });
      expect((await call(api.port, '/api/wallet/send', { headers: { authorization: `Bearer ${token}` }, body: '{"amount":1,"recipient":"x"}' })).json).toEqual({
        error: 'Node or wallet not available',
      });
    } finally {
      await api.stop();
      await rm(userDataDir, { recursive: true, force: true });
    }
  });
});

describe('wallet routes', () => {
  it('answers balance and receive from the wallet object, else the node', async () => {
    const api = await startApi();
    const receive = await post(api.port, '/api/wallet/receive', {}, AUTH);
    // The `?` stays even when there are no parameters. The label falls back to `Payment` in the
    // answer but is not written into the URI.
    expect(receive.json).toEqual({ success: true, address: nodeId, paymentUri: `vexmora:${nodeId}?`, label: 'Payment', amount: null });
    api.setWallet(wallet(nodeId));
    expect((await call(api.port, '/api/wallet/balance', { headers: AUTH })).json).toEqual({ success: true, address: nodeId, balance: node.getBalance(nodeId), currency: 'VXM' });
    expect((await call(api.port, '/api/status', { headers: AUTH })).json).toMatchObject({ walletAddress: nodeId });
    // An address without funds on the ledger answers a balance of 0, not an error.
    api.setWallet(wallet('vxn_elsewhere'));
    expect((await call(api.port, '/api/wallet/balance', { headers: AUTH })).json).toMatchObject({ address: 'vxn_elsewhere', balance: 0 });
  });

  // An amount of 0 and an empty label stay out of the URI, though the 0 is still echoed. Text
  // amounts keep their digits, as `1.50` does. Numbers are written without an exponent, so 1.5e-7
  // becomes 0.00000015 where plain conversion to text would give `1.5e-7`. Labels use form
  // encoding: a space turns into `+`, `*-._` stay, and `~` and `'` are escaped.
  it.each([
    [{ amount: 2.5, label: 'two words' }, '?amount=2.5&label=two+words', 'two words', 2.5],
    [{ amount: '1.50' }, '?amount=1.50', 'Payment', '1.50'],
    [{ amount: 0, label: '' }, '?', 'Payment', 0],
    [{ amount: 1.5e-7 }, '?amount=0.00000015', 'Payment', 1.5e-7],
    [{ amount: 2e21 }, '?amount=2000000000000000000000', 'Payment', 2e21],
    [{ label: "a&b=c ü*-._~'" }, "?label=a%26b%3Dc+%C3%BC*-._%7E%27", "a&b=c ü*-._~'", null],
  ])('receive %j → paymentUri …%s', async (body, query, label, amount) => {
    const api = await startApi();
    expect((await post(api.port, '/api/wallet/receive', body, AUTH)).json).toEqual({ success: true, address: nodeId, paymentUri: `vexmora:${nodeId}${query}`, label, amount });
  });

  it('sends from the node, to a resolved Web3 name too, and passes the node refusal on', async () => {
    // Both chains are present, so the send below also shows that VXM is preferred to ETH.
    service.records('pay.eth', { 'crypto.VXM.address': 'vxn_friend', 'crypto.ETH.address': '0xf' });
    // A name that has records but no address resolves without a primary address, and the send
    // route must treat that as a failure.
    service.records('empty.eth', { email: 'e@example.test' });
    service.set('down.eth', { status: 500, body: '{"message":"Service down"}' });
    const api = await startApi();
    expect((await post(api.port, '/api/wallet/send', { amount: 1, recipient: 'x' }, AUTH)).json).toEqual({ error: 'Node or wallet not available' });
    api.setWallet(wallet(nodeId));
    // An empty amount counts as missing, just like an absent one.
    for (const body of [{ recipient: 'x' }, { amount: '', recipient: 'x' }, { amount: 1 }, {}]) {
      const missing = await post(api.port, '/api/wallet/send', body, AUTH);
      expect([missing.status, missing.json]).toEqual([500, { error: 'Amount and recipient required' }]);
    }

    const sent = await post(api.port, '/api/wallet/send', { amount: '2.5', recipient: 'PAY.eth', memo: 'thanks' }, AUTH);
    // The answer echoes the amount as the text that was sent and the recipient as typed, while
    // `domain` holds the lower-cased name that was looked up.
    expect(sent.json).toEqual({
      success: true,
      transactionId: expect.any(String),
      amount: '2.5',
      recipient: 'vxn_friend',
      originalRecipient: 'PAY.eth',
      domain: { domain: 'pay.eth', chain: 'VXM', metadata: expect.any(Object) },
      memo: 'thanks',
    });
    // The pool holds the amount as a number: the text `2.5` was converted before the transfer was
    // made.
    const pooled = node.blockchain.pendingTransactions.find((t) => t.id === (sent.json as { transactionId: string }).transactionId);
    expect(pooled).toMatchObject({ from: nodeId, to: 'vxn_friend', amount: 2.5, fee: 0 });

    expect((await post(api.port, '/api/wallet/send', { amount: 1, recipient: 'empty.eth' }, AUTH)).json).toEqual({
      success: false,
      error: 'Could not resolve Web3 domain: Domain not found',
      domain: 'empty.eth',
    });
    expect((await post(api.port, '/api/wallet/send', { amount: 1, recipient: 'down.eth' }, AUTH)).json).toMatchObject({ error: 'Could not resolve Web3 domain: Service down' });
    // Far above what the node holds, so the refusal comes from the ledger and is passed on in the
    // answer.
    expect((await post(api.port, '/api/wallet/send', { amount: 1e9, recipient: 'vxn_friend' }, AUTH)).json).toEqual({ success: false, error: 'Insufficient balance' });
  });

  it('spends only on POST: another method with the token is refused and sends nothing', async () => {
    const api = await startApi({ wallet: wallet(nodeId) });
    // Earlier tests may have left transactions in the shared pool, so the count is compared with
    // its starting value and not with zero.
    const pending = node.blockchain.pendingTransactions.length;
    for (const method of ['GET', 'PUT', 'DELETE']) {
      // Amount and recipient are both in the query, so the method is the one thing wrong with the
      // request.
      const answer = await call(api.port, '/api/wallet/send?amount=1&recipient=vxn_friend', { method, headers: AUTH });
      expect([answer.status, answer.text], method).toEqual([405, '{"error":"Method not allowed"}']);
    }
    expect(node.blockchain.pendingTransactions.length).toBe(pending);
  });

  it('keeps the permission check of the node: signed out, the transfer is refused', async () => {
    // A node of its own, because signing out the shared one would make later transfers fail. The
    // wallet is set so that the request gets as far as the node's permission check.
    const other = await fixture.node(await freeUdpPort());
    await signedInNode(other);
    await other.logout();
    const api = await startApi({ node: new NodeApiAdapter(other), wallet: wallet('w') });
    expect((await post(api.port, '/api/wallet/send', { amount: 1, recipient: 'vxn_friend' }, AUTH)).json).toEqual({ success: false, error: 'Permission denied' });
  });

  // When a chain appears twice the later entry wins, so ETH ends as `0x2`. Some chains have long
  // names in the answer, such as `ethereum` for ETH; SOL and LINEA are just lower-cased. A missing
  // file is an empty success, while one entry without a chain fails the whole answer.
  it.each([
    ['no file', undefined, { success: true, linkedWallets: {}, web3Domain: null, primaryWallet: null }],
    [
      'two ETH entries, SOL and the named chains',
      {
        linkedWallets: [
          { chain: 'ETH', address: '0x1' },
          { chain: 'ETH', address: '0x2' },
          { chain: 'SOL', address: 's' },
          { chain: 'VXM', address: 'v' },
          { chain: 'MATIC', address: 'm' },
          { chain: 'ARB', address: 'a' },
          { chain: 'OP', address: 'o' },
          { chain: 'BTC', address: 'b' },
          { chain: 'LINEA', address: 'l' },
        ],
        web3Domain: 'me.eth',
        primaryWallet: '0x2',
      },
      {
        success: true,
        linkedWallets: { ethereum: '0x2', sol: 's', vexmora: 'v', polygon: 'm', arbitrum: 'a', optimism: 'o', bitcoin: 'b', linea: 'l' },
        web3Domain: 'me.eth',
        primaryWallet: '0x2',
      },
    ],
    ['an entry without chain', { linkedWallets: [{ address: '0x1' }] }, { success: false, error: expect.any(String), linkedWallets: {} }],
    ['text that is not JSON', '{not json', { success: false, error: expect.any(String), linkedWallets: {} }],
  ])('linked wallets with %s', async (_what, content, expected) => {
    const folder = await mkdtemp(join(tmpdir(), 'vx-linked-'));
    try {
      await mkdir(folder, { recursive: true });
      if (content !== undefined) await writeFile(join(folder, 'wallet-data.json'), typeof content === 'string' ? content : JSON.stringify(content));
      const api = await startApi({ dataPath: folder });
      expect((await call(api.port, '/api/wallet/linked', { headers: AUTH })).json).toEqual(expected);
      if (expected.success === false) expect(lines.some((line) => line.startsWith('[LocalAPI] Error getting linked wallets:'))).toBe(true);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('ledger, payment, machine and name routes', () => {
  it('verifies transactions of the pool and of the chain, by path, query or body', async () => {
    const api = await startApi({ wallet: wallet(nodeId) });
    const sent = (await post(api.port, '/api/wallet/send', { amount: 1, recipient: 'vxn_verify' }, AUTH)).json as { transactionId: string };
    const id = sent.transactionId;
    expect((await call(api.port, `/api/transaction/${id}`)).json).toEqual({
      success: true,
      transaction: { id, from: nodeId, to: 'vxn_verify', amount: 1, status: 'pending', timestamp: expect.any(Number), confirmations: 0 },
    });
    // The first block takes the transaction out of the pool and the second is mined on top of it.
    await node.blockchain.mineBlock(nodeId);
    await node.blockchain.mineBlock(nodeId);
    const height = node.blockchain.chain.length;
    const block = node.blockchain.chain.find((b) => b.transactions.some((t) => (t as { id?: string }).id === id))!;
    // The block that holds the transaction counts as its first confirmation. In a chain of 5
    // blocks with the transaction at index 3, that gives 5 - 3 = 2.
    const confirmed = { success: true, transaction: expect.objectContaining({ id, status: 'confirmed', confirmations: height - block.index }) };
    expect((await call(api.port, `/api/transaction?id=${id}`)).json).toEqual(confirmed);
    expect((await post(api.port, '/api/transaction', { transactionId: id })).json).toEqual(confirmed);
    expect((await call(api.port, '/api/transaction/unknown')).json).toEqual({ success: false, error: 'Transaction not found' });
    // With and without the trailing slash, an empty id is reported as missing instead of being
    // looked up.
    for (const path of ['/api/transaction', '/api/transaction/']) {
      const none = await call(api.port, path);
      expect([none.status, none.json], path).toEqual([500, { error: 'Transaction ID required' }]);
    }
  });

  it('makes web payment links and machine registrations, and tells the machine identity', async () => {
    const api = await startApi();
    // The callback is merely encoded into the link, so nothing has to listen at that address.
    expect((await post(api.port, '/api/payment/create-link', { amount: 5, recipient: 'vxn_a', memo: 'hi there', callbackUrl: 'http://127.0.0.1:9/cb?x=1' })).json).toEqual({
      success: true,
      paymentUrl: `${PAY_PAGE}/pay?amount=5&to=vxn_a&memo=hi+there&callback=http%3A%2F%2F127.0.0.1%3A9%2Fcb%3Fx%3D1`,
      type: 'web',
    });
    // A missing amount and an empty memo leave no empty parameters behind.
    expect((await post(api.port, '/api/payment/create-link', { recipient: 'vxn_a', memo: '' })).json).toMatchObject({ paymentUrl: `${PAY_PAGE}/pay?to=vxn_a` });
    const unset = await startApi({ webPaymentUrl: null });
    expect((await post(unset.port, '/api/payment/create-link', { amount: 5, recipient: 'vxn_a' })).json).toEqual({ success: false, error: 'Web payment page is not configured' });

    expect((await post(api.port, '/api/ovantir/register-machine', { publicKey: 'pk', hostname: 'box' })).json).toEqual({ success: true, machineId: 'pk', hostname: 'box', registeredAt: clock.now() });
    // Without a public key the machine gets an id of 32 hex digits, and the absent hostname is
    // left out of the answer.
    const fresh = (await post(api.port, '/api/ovantir/register-machine', {})).json as Record<string, unknown>;
    expect(fresh).toEqual({ success: true, machineId: expect.stringMatching(/^[0-9a-f]{32}$/), registeredAt: clock.now() });

    expect((await call(api.port, '/api/ovantir/machine-identity')).json).toEqual({ hostname: hostname(), platform: process.platform, nodeId });
    // The token adds `walletAddress`, which is the node's id here because no wallet was set.
    expect((await call(api.port, '/api/ovantir/machine-identity', { headers: AUTH })).json).toEqual({ hostname: hostname(), platform: process.platform, walletAddress: nodeId, nodeId });
  });

  // Text that is not a Web3 name is taken for an address by its shape alone: 19 letters are too
  // few, 20 letters and digits pass, and 30 characters with underscores fail. The ledger is not
  // asked whether the address exists.
  it.each([
    ['?q=' + 'a'.repeat(19), { success: true, found: false, address: null, type: 'unknown' }],
    ['?q=' + 'a1'.repeat(10), { success: true, found: true, address: 'a1'.repeat(10), type: 'address' }],
    ['?q=' + 'a_'.repeat(15), { success: true, found: false, address: null, type: 'unknown' }],
    ['?q=pay.eth', { success: true, found: true, address: 'vxn_friend', chain: 'VXM', domain: 'pay.eth', type: 'web3-domain', allAddresses: { VXM: 'vxn_friend', ETH: '0xf' }, metadata: expect.any(Object) }],
    ['?q=nobody.eth', { success: false, found: false, error: 'Domain not found', domain: 'nobody.eth', type: 'web3-domain' }],
  ])('user lookup %s', async (query, expected) => {
    // Registered again here, so these cases do not depend on the send test having run first.
    service.records('pay.eth', { 'crypto.VXM.address': 'vxn_friend', 'crypto.ETH.address': '0xf' });
    const api = await startApi();
    expect((await call(api.port, `/api/user/lookup${query}`)).json).toEqual(expected);
  });

  it('looks users up by body too, and needs an identifier', async () => {
    const api = await startApi();
    expect((await post(api.port, '/api/user/lookup', { identifier: 'b'.repeat(20) })).json).toMatchObject({ found: true, type: 'address' });
    const none = await call(api.port, '/api/user/lookup');
    expect([none.status, none.json]).toEqual([500, { error: 'Identifier required' }]);
  });

  it('resolves and checks names by body or query', async () => {
    // BTC comes first in the records, yet ETH is picked when no chain is asked for, which shows
    // preference going before record order. The lower-case `btc` is matched as BTC.
    service.records('multi.eth', { 'crypto.BTC.address': 'b', 'crypto.ETH.address': 'e' });
    const api = await startApi();
    expect((await post(api.port, '/api/freename/resolve', { domain: 'multi.eth', chain: 'btc' })).json).toMatchObject({ success: true, primaryChain: 'BTC' });
    expect((await call(api.port, '/api/freename/resolve?domain=multi.eth')).json).toMatchObject({ success: true, primaryChain: 'ETH' });
    expect((await call(api.port, '/api/freename/resolve')).json).toEqual({ success: false, error: 'Invalid domain' });
    // A body that is not JSON does not fail the request; the input is then taken from the query.
    const check = await call(api.port, '/api/freename/check?input=alice.eth', { method: 'POST', body: 'not json at all' });
    expect(check.json).toEqual({ success: true, isWeb3Domain: true, input: 'alice.eth' });
    expect((await post(api.port, '/api/freename/check', { input: 'alice.com' })).json).toEqual({ success: true, isWeb3Domain: false, input: 'alice.com' });
    // With no input the answer is still a success, and the undefined `input` drops out of the
    // JSON.
    expect((await call(api.port, '/api/freename/check')).json).toEqual({ success: true, isWeb3Domain: false });
  });
});

describe('the node adapter', () => {
  it('gives no id before the node identity is loaded, then its id', async () => {
    const fresh = await fixture.node(await freeUdpPort());
    // Initialising the node does not load its network identity, so status answers a null id and
    // the machine identity leaves the field out.
    await fresh.initialize();
    const api = await startApi({ node: new NodeApiAdapter(fresh) });
    expect((await call(api.port, '/api/status')).json).toMatchObject({ nodeId: null });
    expect((await call(api.port, '/api/ovantir/machine-identity', { headers: AUTH })).json).not.toHaveProperty('nodeId');
    // The identity is loaded while the API is already running, and the next request sees it. The
    // adapter must therefore read the id for each request and not keep the one it had when it was
    // made.
    await fresh.networkManager.nodeIdentity.initialize();
    expect((await call(api.port, '/api/status')).json).toMatchObject({ nodeId: fresh.networkManager.getNodeIdentity().nodeId });
  });
});
