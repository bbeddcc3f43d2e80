/*
 * Checks over HTTP which requests the web server lets through: foreign origins against
 * state-changing routes, odd request targets, framing of the page, requests still open at a stop,
 * and uploads. Each test starts a harness on an administrator store in a fresh temporary folder
 * and keeps it in the shared `harness` variable, where the teardown finds it. Ordinary requests go
 * through the harness, while unparsable targets and half-sent bodies are written to raw sockets.
 * Plugin routes get small handlers whose answers or side effects show whether they ran.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AdminAuth } from '../auth/admin-auth.js';
import { acting, reading, type UploadedFiles } from '../shared/route-table.js';
import { routesOf } from '../../test/support/stand-ins/plugin-server.js';
import { WebUIHarness } from '../../test/support/fixtures/web-client.js';
import { FakeWebNode } from '../../test/support/stand-ins/fake-web-node.js';
import { waitUntil } from '../../test/support/fixtures/wait-until.js';

let dataDir: string;
let store: AdminAuth;
/**
 * Stays undefined until a test has started a harness, so the teardown has nothing to close when a
 * test fails before that.
 */
let harness: WebUIHarness | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vx-webguard-'));
  store = await new AdminAuth(dataDir).initialize();
});

afterEach(async () => {
  // The harness closes before its data folder is deleted. Clearing the variable keeps a later test
  // that fails early from closing the same harness again.
  await harness?.close();
  harness = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/** Writes `head` as the whole request head on a fresh connection and gives back what the server sent. */
function rawExchange(port: number, head: string): Promise<string> {
  // Resolves on close, not on the first chunk, so the head has to make the server end the
  // connection. After an error the promise is already rejected, and the close that follows changes
  // nothing.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
    socket.write(head);
  });
}

describe('requests from pages of another origin', () => {
  const table = routesOf([...acting('/api/node/command', 'node', () => ({ ran: true })), ...reading('/api/admin/action', 'admin', () => ({ ran: true }))]);

  it('are refused on routes that change state, while our own page and command-line clients pass', async () => {
    // The leader route acts on this node, so its leader flag shows whether a request got through.
    const node = new FakeWebNode().startNetwork();
    harness = await WebUIHarness.start(node, store, { pluginRoutes: table });
    const session = harness.ui.createSession({ userId: 'u1', username: 'root' });
    const own = harness.base;
    // Each row holds a label, the headers sent and the expected status. An Origin has to match
    // scheme, host and port: another port or https in place of http gives 403. Without Origin,
    // Sec-Fetch-Site decides, and a request with neither header passes.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['another port of this host', { origin: 'http://127.0.0.1:9999' }, 403],
      ['an opaque origin', { origin: 'null' }, 403],
      ['our origin over the other scheme', { origin: own.replace('http:', 'https:') }, 403],
      ['a sibling site without Origin', { 'sec-fetch-site': 'same-site' }, 403],
      ['another site without Origin', { 'sec-fetch-site': 'cross-site' }, 403],
      ['our own page', { origin: own, 'sec-fetch-site': 'same-origin' }, 200],
      ['a typed address', { 'sec-fetch-site': 'none' }, 200],
      ['a command-line client', {}, 200],
    ];
    for (const [name, headers, status] of cases) {
      // An accepted request leaves the flag true. Without this reset, the rows after the first
      // accepted one would pass the flag check even if their request did nothing.
      node.networkManager.leader.isLeader = false;
      const answer = await harness.request('/api/leader/force', { method: 'POST', headers, session });
      expect(answer.status, name).toBe(status);
      // Looks at the effect as well as the status: a server that took the leadership first and
      // answered 403 afterwards would fail here.
      expect(node.networkManager.leader.isLeader, name).toBe(status === 200);
      if (status === 403) expect(answer.json, name).toEqual({ error: 'Cross-origin request refused' });
    }
    const foreign = { origin: 'http://127.0.0.1:9999' };
    // A bodiless POST with no type, as sendBeacon or a no-cors fetch sends it, to an administrator plugin route.
    expect((await harness.request('/api/admin/action', { method: 'POST', headers: foreign, session })).status).toBe(403);
    // Node-to-node routes take the same rule (a node's own requests name no origin); reading routes are not touched.
    expect((await harness.request('/api/node/command', { method: 'POST', headers: foreign })).status).toBe(403);
    // The same request without Origin passes, again with no session, so the 403 above comes from
    // the header and not from a missing sign-in.
    expect((await harness.request('/api/node/command', { method: 'POST' })).status).toBe(200);
    expect((await harness.request('/api/leader/status', { headers: foreign, session })).status).toBe(200);
  });

  it('cannot sign the administrator out, even with a GET that the browser marks as coming from a sibling site', async () => {
    harness = await WebUIHarness.start(null, store);
    const session = harness.ui.createSession({ userId: 'u1', username: 'root' });
    const out = await harness.request('/api/logout', { headers: { 'sec-fetch-site': 'same-site' }, session });
    // Sign-out by GET is turned down for its method, so following a link cannot end a session. The
    // POST below is turned down for its origin.
    expect(out.status).toBe(405);
    const beacon = await harness.request('/api/logout', { method: 'POST', headers: { 'sec-fetch-site': 'same-site' }, session });
    expect(beacon.status).toBe(403);
    // Asks the session store directly, because the two refusals alone would not prove that the
    // session survived.
    expect(harness.ui.validateSession(session)).toBe(true);
  });
});

describe('request targets', () => {
  it('answers a target that does not parse with 400 and takes absolute-form paths as sent', async () => {
    harness = await WebUIHarness.start(null, store);
    const port = harness.ui.getPort();
    const get = (target: string) => rawExchange(port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    // The bracket that opens an IPv6 host is never closed, so the target is not a valid URL.
    expect(await get('http://[::1/api/status')).toMatch(/^HTTP\/1\.1 400 /);
    // Resolving the `..` would turn this path into `/api/status` and give 200; the 404 shows that
    // it is matched as sent. `[^]*` also matches line breaks, so the pattern reaches from the
    // status line to the body.
    expect(await get('http://x/index.html/../api/status')).toMatch(/^HTTP\/1\.1 404 [^]*Not Found$/);
    // The fresh store has no administrator yet, hence `needsSetup`.
    expect(await get('http://x/api/status?probe=1')).toMatch(/^HTTP\/1\.1 200 [^]*"needsSetup":true/);
  });
});

describe('the administration page', () => {
  it('may not be framed by another site', async () => {
    const pageFolder = await mkdtemp(join(tmpdir(), 'vx-page-'));
    try {
      await writeFile(join(pageFolder, 'index.html'), '<!doctype html><title>Vexmora Server</title>');
      harness = await WebUIHarness.start(null, store, { pageFolder });
      const page = await harness.request('/');
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    } finally {
      await rm(pageFolder, { recursive: true, force: true });
    }
  });
});

describe('stop', () => {
  it('lets a request in progress finish, and cuts one that stalls once the grace time is over', async () => {
    // Both start as functions that do nothing and are replaced inside the promises below. Waiting
    // for `inHandler` guarantees that the real `release` is in place before the timer calls it.
    let release: () => void = () => undefined;
    let entered: () => void = () => undefined;
    const inHandler = new Promise<void>((resolve) => (entered = resolve));
    const slow = routesOf(
      reading('/api/node/info', 'node', () =>
        new Promise((resolve) => {
          release = () => resolve({ finished: true });
          entered();
        }),
      ),
    );
    // The handler is released 100 ms after the stop begins, well inside the 300 ms of grace, while
    // the stalled request outlasts it.
    harness = await WebUIHarness.start(null, store, { pluginRoutes: slow, stopGraceMs: 300 });
    const pending = harness.request('/api/node/info');
    await inHandler;
    const stalled = connect(harness.ui.getPort(), '127.0.0.1');
    // A connection cut by the server may raise an error, and a socket error without a listener
    // would be thrown as uncaught.
    stalled.on('error', () => undefined);
    await new Promise((resolve) => stalled.once('connect', resolve));
    // Announces 100 body bytes and sends 6, so the server keeps waiting for the rest.
    stalled.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user');
    // Listens before the stop begins, so the close cannot be missed.
    const cut = new Promise((resolve) => stalled.once('close', resolve));

    const stopping = harness.ui.stop();
    setTimeout(() => release(), 100);
    const answer = await pending;
    expect([answer.status, answer.json]).toEqual([200, { finished: true }]);
    await stopping;
    await cut;
    expect(harness.ui.server).toBeNull();
  });
});

describe('uploads', () => {
  const multipart = (boundary: string, field: string, content: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.tar.gz"\r\n\r\n${content}\r\n--${boundary}--\r\n`;
  const typeOf = (boundary: string) => ({ 'content-type': `multipart/form-data; boundary=${boundary}` });

  it('are taken only by the route that takes a file, into a record without a prototype', async () => {
    // Keeps the very record the handler received, since its prototype would not show in the JSON
    // answer.
    let seen: UploadedFiles | undefined;
    const table = routesOf([
      ...acting('/api/releases/upload', 'node', ({ files }) => ((seen = files), { fields: Object.keys(files ?? {}) }), { takesFile: true }),
      ...acting('/api/node/command', 'node', () => ({ ran: true })),
    ]);
    harness = await WebUIHarness.start(null, store, { pluginRoutes: table });
    const other = await harness.request('/api/node/command', { method: 'POST', headers: typeOf('b'), raw: multipart('b', 'file', 'x') });
    expect([other.status, other.json]).toEqual([415, { error: 'Content-Type must be application/json' }]);
    // On an ordinary object, assigning to `__proto__` sets the prototype and adds no key, so the
    // field would be missing from the answer.
    const odd = await harness.request('/api/releases/upload', { method: 'POST', headers: typeOf('b'), raw: multipart('b', '__proto__', 'x') });
    expect(odd.json).toEqual({ fields: ['__proto__'] });
    expect(Object.getPrototypeOf(seen)).toBeNull();
    // The uploaded file is gone once the answer has arrived, so a handler cannot leave it at this
    // path for later use.
    expect(existsSync(seen!.__proto__!.path)).toBe(false);
  });

  it('run at most two at once and ask a third to come back later', async () => {
    const table = routesOf(acting('/api/releases/upload', 'node', () => ({ stored: true }), { takesFile: true }));
    harness = await WebUIHarness.start(null, store, { pluginRoutes: table });
    const port = harness.ui.getPort();
    let started = 0;
    // Runs after the server's own handler, which has taken the upload's place by then.
    harness.ui.server!.on('request', () => started++);
    // Two uploads that have sent their head and part of their body and then wait.
    const open = await Promise.all(
      [1, 2].map(async () => {
        const socket = connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        await new Promise((resolve) => socket.once('connect', resolve));
        // Announces 1000 bytes and sends only the 5 of the opening boundary line, which keeps the
        // upload unfinished and its place taken.
        socket.write('POST /api/releases/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000\r\n\r\n--b\r\n');
        return socket;
      }),
    );
    // A finished write does not prove that the server has seen the request, so the third upload
    // waits until both have been counted.
    await waitUntil(() => started === 2);
    const third = await harness.request('/api/releases/upload', { method: 'POST', headers: typeOf('b'), raw: multipart('b', 'file', 'x') });
    expect([third.status, third.json]).toEqual([503, { error: 'Too many uploads in progress' }]);
    expect(third.headers.get('retry-after')).toBe('5');
    for (const socket of open) socket.destroy();
    // The places come free once the server has seen the two connections go.
    const upload = () => harness!.request('/api/releases/upload', { method: 'POST', headers: typeOf('b'), raw: multipart('b', 'file', 'x') });
    // A 503 gives false and the upload is tried again; any other status ends the wait and is
    // returned, so an unexpected one shows up in the check below.
    const status = await waitUntil(async () => {
      const answer = (await upload()).status;
      return answer !== 503 && answer;
    }, 2000, 'an upload past the busy answer', { everyMs: 20 });
    expect(status).toBe(200);
  });
});
