/*
 * Exercises the web server from outside, by HTTP, HTTPS or raw socket requests to a loopback port,
 * and in places by calling its methods directly with made-up request objects. Before each test a
 * new temporary folder, an administrator store in it and a log sink are set up; the test then
 * compares answers, log lines and session records. A server started through the harness must be
 * assigned to the shared `harness` variable, because the teardown closes it from there, while a
 * test that starts a `WebUI` itself must also stop it. Except in the HTTPS test, which signs in
 * over the wire, sessions are opened directly on the server, so access rules can be tested without
 * accounts. Routing tests pass in small route tables whose handlers echo their input, which shows
 * what the server hands to a route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import https from 'node:https';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { AdminAuth } from '../auth/admin-auth.js';
import { addLogSink } from '../shared/logger.js';
import { ManualClock } from '../shared/clock.js';
import { WebUI, parsePortOption } from './web-ui.js';
import { RouteRegistry } from '../shared/route-registry.js';
import { acting, reading, type Route } from '../shared/route-table.js';
import { routesOf } from '../../test/support/stand-ins/plugin-server.js';
import type { WebAdminStore } from './web-node.js';
import { WebUIHarness } from '../../test/support/fixtures/web-client.js';
import { FakeWebNode } from '../../test/support/stand-ins/fake-web-node.js';

let dataDir: string;
let store: AdminAuth;
/**
 * Stays undefined in tests that build a `WebUI` themselves, which is why the teardown closes it
 * with `?.`.
 */
let harness: WebUIHarness | undefined;
/**
 * Text of the log records written since the current test's set-up. Assertions compare these texts
 * whole or by their start, so a changed log wording breaks tests here.
 */
let lines: string[];
let dropSink: () => void;

// The sink is added only after the store has been initialized, so whatever that step logs does not
// appear in `lines`.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vx-webui-auth-'));
  store = await new AdminAuth(dataDir).initialize();
  lines = [];
  // The callback reads the variable `lines` at each record, so it fills the array made just above.
  // The returned function must be kept: without calling it the sink would outlive the test.
  dropSink = addLogSink((record) => lines.push(record.line));
});

// Runs in the reverse order of the set-up: the sink goes first, so lines logged while closing are
// not collected, and the server closes before the folder that holds the store's files is deleted.
// Resetting `harness` keeps the next teardown from closing the same server twice.
afterEach(async () => {
  dropSink();
  await harness?.close();
  harness = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * With no `userType`, the session store classifies the session as an administrator's. The user id
 * is made up and need not exist in `store`, since the session store looks no account up.
 */
const adminSession = (ui: WebUI) => ui.createSession({ userId: 'u1', username: 'root' });
/**
 * `userType: 'user'` is the one field that makes the session store answer the kind "user"; the
 * login method plays no part in that choice.
 */
const userSession = (ui: WebUI) => ui.createSession({ userId: 'l1', username: 'Kid', userType: 'user', loginMethod: 'username' });

describe('listener', () => {
  it('binds a free port, reports it in both start lines and closes every connection at stop', async () => {
    harness = await WebUIHarness.start(null, store, { stopGraceMs: 200 });
    // The port is known only after the start, so it is read back here and put into the expected
    // log lines.
    const port = harness.ui.getPort();
    expect(port).toBeGreaterThan(0);
    expect(lines).toContain(`Web UI running at http://127.0.0.1:${port}`);
    expect(lines).toContain(`Access from browser: http://localhost:${port}`);

    // A request stalled half-way through its body must not keep stop() waiting beyond the grace time.
    const socket = connect(port, '127.0.0.1');
    // A socket without an `error` listener turns a connection reset into an uncaught exception,
    // and the server may well reset this one when it stops.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    // Announces 100 body bytes but sends 6, so the server is left waiting for the other 94 while
    // it is told to stop.
    socket.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user');
    // Listens before `stop()` is called: the socket can close while `stop()` is still awaited, and
    // a listener added afterwards would miss the event and hang the test.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await harness.ui.stop();
    await closed;
    expect(harness.ui.server).toBeNull();
  });

  // Unusable values fall back to 3000 instead of failing: "abc" is no number and -1 is no possible
  // port. A numeric string counts as its number, so "9001" gives 9001.
  it('reads the port option: absent or a non-number 3000, 0 or "random" any', () => {
    // The arrow function passes on the value alone; giving `parsePortOption` to `map` directly
    // would also hand it the index and the array.
    expect([undefined, 0, 'random', 'abc', 9000, '9001', -1].map((p) => parsePortOption(p))).toEqual([3000, 0, 0, 3000, 9000, 9001, 3000]);
    // This server is only constructed, never started, so port 3000 need not be free on the machine
    // that runs the tests.
    expect(new WebUI(null, store, { sslAutoDetect: false }).port).toBe(3000);
  });

  it('ends start-up with a clear message when the port is taken', async () => {
    harness = await WebUIHarness.start(null, store);
    // Same host and same port as the running server, so the operating system refuses the second
    // bind.
    const second = new WebUI(null, store, { port: harness.ui.getPort(), host: '127.0.0.1', workingFolder: harness.folder, sslAutoDetect: false });
    await expect(second.start()).rejects.toThrow(`Web UI cannot listen on 127.0.0.1:${harness.ui.getPort()}: the port is already in use`);
    // After a failed start `server` is null again, the same state that `stop()` leaves, so callers
    // can tell from it that nothing is listening.
    expect(second.server).toBeNull();
  });

  it('drops a client that never finishes its headers', async () => {
    // The header limit of 200 ms runs out before the 400 ms for the whole request, so the header
    // limit is the one that should end this connection.
    harness = await WebUIHarness.start(null, store, { headersTimeoutMs: 200, requestTimeoutMs: 400 });
    const socket = connect(harness.ui.getPort(), '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    // The blank line that ends an HTTP header block is left out, so for the server the headers are
    // still incomplete.
    socket.write('GET /api/status HTTP/1.1\r\nHost: x\r\n');
    await new Promise((resolve) => socket.once('close', resolve));
    expect(received).toMatch(/^HTTP\/1\.1 408/);
  });

  it('cuts a request whose body stops arriving with 408, uploads included, and never runs its route', async () => {
    // Each handler notes its name here when it runs, so an empty list at the end proves that
    // neither was called.
    const reached: string[] = [];
    const routes = routesOf([
      ...reading('/api/test/echo', 'admin', ({ body }) => (reached.push('echo'), body)),
      ...acting('/api/releases/upload', 'node', () => (reached.push('upload'), { success: true }), { takesFile: true }),
    ]);
    // The whole-request limit is far off: only the stall can end these.
    harness = await WebUIHarness.start(null, store, { pluginRoutes: routes, requestTimeoutMs: 120_000, bodyStallTimeoutMs: 200 });
    // The echo route is for administrators. Without a session the request could be answered 401,
    // and the stalled body would not be what is tested; the upload route has access "node" and
    // needs none.
    const session = adminSession(harness.ui);
    const cases: Array<[string, string, string]> = [
      ['/api/test/echo', `Content-Type: application/json\r\nCookie: session=${session}\r\n`, '{"half":'],
      ['/api/releases/upload', 'Content-Type: multipart/form-data; boundary=b\r\n', '--b\r\nContent-Disposition: form-data; name="file"; filename="vexmora-1.0.0.deb"\r\n\r\nfirst bytes'],
    ];
    // Both requests promise 100000 bytes, send a short beginning and then fall silent. The upload
    // has already delivered its part headers and the first file bytes, so it stalls in the middle
    // of the file.
    for (const [path, headers, start] of cases) {
      const socket = connect(harness.ui.getPort(), '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Content-Length: 100000\r\n\r\n${start}`);
      await new Promise((resolve) => socket.once('close', resolve));
      // `[^]*` also matches line breaks, which `.` would not, so one pattern can span from the
      // status line over the headers to the JSON text at the very end.
      expect(received, path).toMatch(/^HTTP\/1\.1 408 [^]*\{"error":"Request body timed out"\}$/);
    }
    expect(reached).toEqual([]);
  });
});

describe('request handling', () => {
  // Neither the node nor a session is present, so the 200 for OPTIONS on `/api/node/status` shows
  // that it is answered ahead of any session check. Browsers send no cookies with a preflight
  // request, so a check there would block it.
  it('puts the CORS headers on every answer and answers OPTIONS anywhere with an empty 200', async () => {
    harness = await WebUIHarness.start(null, store);
    for (const [path, method, status] of [
      ['/nowhere', 'GET', 404],
      ['/api/nowhere', 'GET', 404],
      ['/api/node/status', 'OPTIONS', 200],
      ['/anything', 'OPTIONS', 200],
    ] as const) {
      // No session is sent with any of these requests. The header checks below apply to the 404
      // answers too, because a browser hides an answer without these headers from a page of
      // another origin.
      const answer = await harness.request(path, { method });
      expect(answer.status, path).toBe(status);
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
      expect(answer.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
      expect(answer.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization');
      if (method === 'OPTIONS') expect(answer.text).toBe('');
    }
  });

  // The trailing slash decides: `/api` is outside the API and gets bare text without a content
  // type, while `/api/` is inside and gets JSON.
  it('tells the two not-found answers apart', async () => {
    harness = await WebUIHarness.start(null, store);
    const bare = await harness.request('/api');
    expect([bare.status, bare.text, bare.headers.get('content-type')]).toEqual([404, 'Not Found', null]);
    const api = await harness.request('/api/');
    expect([api.status, api.json]).toEqual([404, { error: 'Not found' }]);
  });

  it('routes on the path as sent, so backslashes and dot segments do not turn another path into an API one', async () => {
    harness = await WebUIHarness.start(null, store);
    const port = harness.ui.getPort();
    // `http.request` sends the path as given. `fetch` would parse it as a URL first, turning
    // backslashes into slashes and resolving the dot segments, so the server would never see these
    // forms.
    const raw = (path: string) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const request = http.request({ host: '127.0.0.1', port, path }, (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        });
        request.on('error', reject);
        request.end();
      });
    // Read as a URL, both this path and the next would resolve to `/api/status`. The plain-text
    // 404 shows that they were treated as paths outside the API.
    expect(await raw('/ws\\..\\api\\status')).toEqual({ status: 404, text: 'Not Found' });
    expect(await raw('/ws/../api/status')).toEqual({ status: 404, text: 'Not Found' });
    // The query and the fragment are cut off before the route is looked up. `needsSetup` is true
    // because no administrator has been created in this test's store.
    const status = await raw('/api/status?probe=1#top');
    expect(status.status).toBe(200);
    expect(JSON.parse(status.text)).toMatchObject({ needsSetup: true });
  });

  it('serves the page from its folder and an empty style sheet, whatever the method', async () => {
    const pageFolder = await mkdtemp(join(tmpdir(), 'vx-page-'));
    try {
      await writeFile(join(pageFolder, 'index.html'), '<!doctype html><title>Vexmora Server</title>');
      harness = await WebUIHarness.start(null, store, { pageFolder });
      for (const path of ['/', '/index.html']) {
        // POST is used on purpose: the page is served for a method other than GET as well.
        const page = await harness.request(path, { method: 'POST' });
        expect(page.status).toBe(200);
        expect(page.headers.get('content-type')).toMatch(/^text\/html/);
        expect(page.text).toContain('Vexmora Server');
      }
      // Only `index.html` was written to the page folder, so the empty style sheet does not come
      // from a file there.
      const css = await harness.request('/styles.css');
      expect([css.status, css.headers.get('content-type'), css.text]).toEqual([200, 'text/css', '']);
    } finally {
      await rm(pageFolder, { recursive: true, force: true });
    }
  });

  it('answers an uncaught failure with 500 and its text and logs it', async () => {
    const node = new FakeWebNode();
    // Replaces the method on this one fake node. It throws at once instead of returning a rejected
    // promise, so the server has to catch a synchronous failure too.
    node.getStatus = () => {
      throw new Error('ledger unreadable');
    };
    harness = await WebUIHarness.start(node, store);
    const answer = await harness.request('/api/node/status', { session: adminSession(harness.ui) });
    expect([answer.status, answer.json]).toEqual([500, { error: 'ledger unreadable' }]);
    // The failure must reach the log as well as the client. Only the start and the message are
    // compared, so whatever follows, such as a stack, may vary.
    expect(lines.some((line) => line.startsWith('Request error:') && line.includes('ledger unreadable'))).toBe(true);
  });
});

describe('sessions', () => {
  it('finds the id in the session cookie first, then in a bearer header', async () => {
    harness = await WebUIHarness.start(null, store);
    const id = adminSession(harness.ui);
    // The cases fix the rules of the look-up. The cookie is found among others but its name must
    // match whole, so `xsession` does not count; "Bearer" is case-sensitive; and a session cookie
    // that is present wins even when stale, so the valid bearer id beside it is not tried. The
    // last case changes only the final hex digit of a real id.
    const cases: Array<[Record<string, string>, boolean]> = [
      [{ cookie: `session=${id}` }, true],
      [{ cookie: `a=1; session=${id}` }, true],
      [{ cookie: `xsession=${id}` }, false],
      [{ authorization: `Bearer ${id}` }, true],
      [{ authorization: `bearer ${id}` }, false],
      [{ cookie: 'session=stale', authorization: `Bearer ${id}` }, false],
      [{ cookie: `session=${id.slice(0, 63)}${id.endsWith('0') ? '1' : '0'}` }, false],
    ];
    for (const [headers, authenticated] of cases) {
      // `/api/status` answers without a session too, so the outcome is read from its
      // `isAuthenticated` field instead of a status code.
      const answer = await harness.request('/api/status', { headers });
      expect((answer.json as { isAuthenticated: boolean }).isAuthenticated, JSON.stringify(headers)).toBe(authenticated);
    }
  });

  it('keeps a session exactly 24 hours from its sign-in, without renewal', async () => {
    const clock = new ManualClock();
    harness = await WebUIHarness.start(null, store, { clock });
    const id = adminSession(harness.ui);
    // At this point the age equals the lifetime of 86,400,000 ms. Expiry needs a strictly greater
    // age, so the session still holds; one millisecond later the age is 86,400,001 and it is gone.
    await clock.advance(86_400_000);
    expect(harness.ui.validateSession(id)).toBe(true);
    await clock.advance(1);
    expect(harness.ui.validateSession(id)).toBe(false);
    // The failed look-up just before removed the record. Reading `size` deletes nothing by itself.
    expect(harness.ui.sessions.size).toBe(0);
  });
});

describe('session records', () => {
  it('hold neither the id nor anything it can be read back from, and expired ones go at the next sign-in', async () => {
    const clock = new ManualClock();
    harness = await WebUIHarness.start(null, store, { clock });
    const first = adminSession(harness.ui);
    // `records` is private in the type only, so the cast reaches the real map at run time.
    // Renaming that field breaks this test without a compile error.
    const records = (harness.ui.sessions as unknown as { records: Map<string, object> }).records;
    // Collects the map's keys and each field value of each record into one flat list, with buffers
    // turned into text so that raw bytes cannot hide the id.
    const held = [...records.keys(), ...[...records.values()].flatMap((record) => Object.values(record))].map((value) =>
      Buffer.isBuffer(value) ? value.toString() : value,
    );
    // This check finds the id only as a whole value; the next one searches the serialized list, so
    // it also finds the id inside a longer string or a nested object.
    expect(held).not.toContain(first);
    expect(JSON.stringify(held)).not.toContain(first);
    // One millisecond past the lifetime. Nothing asks for the first session again, so only the
    // pruning done when the second is created can remove it; a size of 1 means the new session
    // alone is left.
    await clock.advance(86_400_001);
    const second = adminSession(harness.ui);
    expect(harness.ui.sessions.size).toBe(1);
    expect((await harness.request('/api/status', { session: second })).json).toMatchObject({ isAuthenticated: true });
  });
});

describe('settings file', () => {
  it('lets the file win over the options and writes extra keys back with the three', async () => {
    const workingFolder = await mkdtemp(join(tmpdir(), 'vx-webui-settings-'));
    try {
      await mkdir(join(workingFolder, 'data'));
      await writeFile(join(workingFolder, 'data', 'webui-settings.json'), JSON.stringify({ allowUserLogins: false, theme: 'dark' }));
      const ui = new WebUI(null, store, { allowUserLogins: true, maxUserSessions: 7, workingFolder, sslAutoDetect: false });
      // Shows where each value comes from: `allowUserLogins` is in both places and the file's
      // false wins, `maxUserSessions` is missing from the file and so keeps the option's 7, the
      // second-factor setting is in neither and is false, and the unknown key `theme` is carried
      // along.
      expect(ui.settings).toEqual({ allowUserLogins: false, require2FAForUserLogins: false, maxUserSessions: 7, theme: 'dark' });
      ui.settings.maxUserSessions = 3;
      await ui.saveSettings();
      const written = await readFile(join(workingFolder, 'data', 'webui-settings.json'), 'utf8');
      // Compares the exact text, so the two-space indent and the key order count: the three known
      // settings come first, then the extra keys.
      expect(written).toBe(JSON.stringify({ allowUserLogins: false, require2FAForUserLogins: false, maxUserSessions: 3, theme: 'dark' }, null, 2));

      // Text that is not JSON must not make the constructor throw. The options then apply, and the
      // log says that the defaults are used.
      await writeFile(join(workingFolder, 'data', 'webui-settings.json'), '{broken');
      const fallback = new WebUI(null, store, { require2FAForUserLogins: true, workingFolder, sslAutoDetect: false });
      expect(fallback.settings.require2FAForUserLogins).toBe(true);
      expect(lines).toContain('[WebUI] Using default settings');
    } finally {
      await rm(workingFolder, { recursive: true, force: true });
    }
  });
});

describe('certificates', () => {
  // Worked out while the tests are being collected, because `skipIf` needs its answer before any
  // test or `beforeEach` runs.
  const haveOpenssl = ['/usr/bin/openssl', '/usr/local/bin/openssl', '/bin/openssl'].some((path) => existsSync(path));
  if (!haveOpenssl) console.log('HTTPS test skipped: no openssl program to make a test certificate');

  it.skipIf(!haveOpenssl)('serves HTTPS with a working-folder pair it finds, with a Secure session cookie', async () => {
    const workingFolder = await mkdtemp(join(tmpdir(), 'vx-webui-tls-'));
    try {
      await mkdir(join(workingFolder, 'ssl'));
      const cert = join(workingFolder, 'ssl', 'cert.pem');
      const key = join(workingFolder, 'ssl', 'key.pem');
      // Makes a self-signed pair valid for one day. `-nodes` leaves the key without a passphrase,
      // so it can be loaded unattended. The `subjectAltName` entry is needed because the client
      // connects by IP address, which Node checks against that entry and not against the common
      // name.
      await promisify(execFile)('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1']);
      const ui = new WebUI(null, store, { port: 0, host: '127.0.0.1', workingFolder });
      // The line is expected before `start()`, so the pair must already have been found during
      // construction.
      expect(lines).toContain('[WebUI] Auto-detected local SSL certificates');
      await ui.start();
      try {
        expect(ui.isHttps).toBe(true);
        expect(lines).toContain(`Web UI running at https://127.0.0.1:${ui.getPort()} (SSL enabled)`);
        // The account has to exist before the login request below, since this test signs in for
        // real.
        await store.createInitialAdmin('root', 'Passw0rdX', 'Server');
        // The certificate signed itself, so given as the client's `ca` it makes the connection
        // verify without switching verification off.
        const ca = await readFile(cert);
        const answer = await new Promise<{ status: number; cookie: string }>((resolve, reject) => {
          const request = https.request({ host: '127.0.0.1', port: ui.getPort(), path: '/api/login', method: 'POST', ca, headers: { 'content-type': 'application/json' } }, (response) => {
            // Discards the body. Only the status and the cookie matter here, but an unread
            // response would keep its connection occupied.
            response.resume();
            resolve({ status: response.statusCode ?? 0, cookie: String(response.headers['set-cookie'] ?? '') });
          });
          request.on('error', reject);
          request.end(JSON.stringify({ username: 'root', password: 'Passw0rdX' }));
        });
        expect(answer.status).toBe(200);
        // The 64 hex digits are the 32 random bytes of a session id. `Secure` must appear because
        // the server itself speaks HTTPS.
        expect(answer.cookie).toMatch(/^session=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Strict; Secure$/);
      } finally {
        // No harness holds this server, so the teardown would not stop it. It stops before the
        // folder with its certificate is deleted.
        await ui.stop();
      }
    } finally {
      await rm(workingFolder, { recursive: true, force: true });
    }
  });

  it('falls back to HTTP with the two log lines when the pair cannot be used', async () => {
    const workingFolder = await mkdtemp(join(tmpdir(), 'vx-webui-badtls-'));
    try {
      await writeFile(join(workingFolder, 'cert.pem'), 'not a certificate');
      await writeFile(join(workingFolder, 'key.pem'), 'not a key');
      // Both files exist and are named explicitly, so the failure comes from their contents and
      // not from a missing path.
      const ui = new WebUI(null, store, { port: 0, host: '127.0.0.1', workingFolder, sslCert: join(workingFolder, 'cert.pem'), sslKey: join(workingFolder, 'key.pem') });
      await ui.start();
      try {
        expect(ui.isHttps).toBe(false);
        expect(lines.some((line) => line.startsWith('[WebUI] Failed to load SSL certificates:'))).toBe(true);
        expect(lines).toContain('[WebUI] Falling back to HTTP');
        // A real request over plain HTTP shows that the fallback server is serving, not merely
        // that the flag changed.
        const answer = await fetch(`http://127.0.0.1:${ui.getPort()}/api/status`);
        expect(answer.status).toBe(200);
      } finally {
        await ui.stop();
      }
    } finally {
      await rm(workingFolder, { recursive: true, force: true });
    }
  });

  it('runs no look-up and serves HTTP when a certificate comes without a key', async () => {
    const ui = new WebUI(null, store, { port: 0, host: '127.0.0.1', sslCert: '/nonexistent/cert.pem' });
    // Automatic look-up is not switched off here, so the absence of any line with "SSL" shows that
    // naming a certificate alone already prevents it.
    expect(lines.some((line) => line.includes('SSL'))).toBe(false);
    await ui.start();
    await ui.stop();
    expect(ui.isHttps).toBe(false);
    // Half a pair counts as HTTPS not being set up, so there is no failed load to report, unlike
    // in the test before.
    expect(lines.some((line) => line.includes('Falling back'))).toBe(false);
  });
});

describe('request bodies', () => {
  it('refuses bodies that a cross-site form can send, and oversize ones, before any route acts', async () => {
    const node = new FakeWebNode().startNetwork();
    // The limit is 1024 bytes, and the last case pads its body with 2000 characters to exceed it.
    harness = await WebUIHarness.start(node, store, { maxJsonBytes: 1024 });
    const session = adminSession(harness.ui);
    // The first three are the types an HTML form can send to another site without a preflight
    // request. A body with no declared type is refused in the same way, and size is a separate
    // refusal with 413.
    const cases: Array<[string, Record<string, string>, string, number]> = [
      ['text/plain', { 'content-type': 'text/plain' }, '{"priority":5}', 415],
      ['urlencoded form', { 'content-type': 'application/x-www-form-urlencoded' }, 'priority=5', 415],
      ['multipart form', { 'content-type': 'multipart/form-data; boundary=x' }, '--x\r\nContent-Disposition: form-data; name="priority"\r\n\r\n5\r\n--x--\r\n', 415],
      ['no type with a body', {}, '{"priority":5}', 415],
      ['too large', { 'content-type': 'application/json' }, JSON.stringify({ priority: 5, pad: 'x'.repeat(2000) }), 413],
    ];
    for (const [name, headers, raw, status] of cases) {
      // The session is a valid administrator's, so each refusal is due to the body and not to
      // missing rights.
      const answer = await harness.request('/api/leader/priority', { method: 'POST', headers, raw, session });
      expect(answer.status, name).toBe(status);
      // The fake's priority starts at 50. It is checked after each case, so a route that acted and
      // was then answered with an error would still be caught.
      expect(node.networkManager.leader.priority, name).toBe(50);
    }
    // Sends the same value as JSON to the same route, which proves that the refusals above were
    // not caused by the route or the value.
    const accepted = await harness.request('/api/leader/priority', { body: { priority: 5 }, session });
    expect([accepted.status, node.networkManager.leader.priority]).toEqual([200, 5]);
    // The media type is compared without regard to case, and a charset parameter after it does no
    // harm.
    const charset = await harness.request('/api/leader/priority', { method: 'POST', headers: { 'content-type': 'Application/JSON; charset=utf-8' }, raw: '{"priority":6}', session });
    expect([charset.status, node.networkManager.leader.priority]).toEqual([200, 6]);
  });

  it('takes node-to-node bodies whatever their declared type, since no browser session reaches them', async () => {
    // The two handlers are alike and differ in access class, so the different outcomes below come
    // from "node" against "admin".
    const table = routesOf([...acting('/api/node/command', 'node', ({ body }) => ({ body })), ...reading('/api/admin/x', 'admin', ({ body }) => ({ body }))]);
    harness = await WebUIHarness.start(null, store, { pluginRoutes: table });
    const plainText = { 'content-type': 'text/plain' };
    const command = await harness.request('/api/node/command', { method: 'POST', headers: plainText, raw: '{"command":"restart"}' });
    expect(command.json).toEqual({ body: { command: 'restart' } });
    const adminRoute = await harness.request('/api/admin/x', { method: 'POST', headers: plainText, raw: '{"a":1}', session: adminSession(harness.ui) });
    // Even a valid administrator session does not excuse the wrong type on an administrator route.
    expect(adminRoute.status).toBe(415);
  });

  it('takes JSON that is not an object, or not JSON, as the empty map', async () => {
    const seen: unknown[] = [];
    const table = routesOf(reading('/api/admin/echo', 'admin', ({ body }) => (seen.push(body), { ok: true })));
    harness = await WebUIHarness.start(null, store, { pluginRoutes: table });
    const session = adminSession(harness.ui);
    // The first three are valid JSON but not maps, the fourth does not parse and the last is
    // empty. A handler gets `{}` in all five cases, so it can read fields without first checking
    // what `body` is.
    for (const raw of ['null', '[1,2]', '"text"', '{nope', '']) {
      const answer = await harness.request('/api/admin/echo', { method: 'POST', headers: { 'content-type': 'application/json' }, raw, session });
      expect(answer.status, raw).toBe(200);
    }
    expect(seen).toEqual([{}, {}, {}, {}, {}]);
  });
});

describe('plugin routes', () => {
  // Shared by the whole group and not cleared between tests, so it may only be searched for an
  // entry, not compared whole.
  const calls: unknown[][] = [];
  const records: Route[] = [
    ...reading('/api/announcements/unread', 'node', ({ params }) => (calls.push(['unread', params]), { route: 'unread' })),
    ...reading('/api/announcements/:id', 'node', ({ params, body }) => ({ route: 'id', params, body })),
    { method: 'GET', path: '/api/backup/jobs', access: 'admin', handler: ({ params, query }) => ({ params, query }) },
    { method: 'POST', path: '/api/backup/jobs', access: 'admin', acts: true, handler: ({ body }) => ({ created: body }) },
    { method: 'GET', path: '/api/backup/jobs/:id', access: 'admin', handler: ({ params }) => ({ job: params }) },
    { method: 'PUT', path: '/api/backup/jobs/:id', access: 'admin', acts: true, handler: ({ params, body }) => ({ params, body }) },
    { method: 'GET', path: '/api/backup/archives', access: 'admin', handler: ({ params, query }) => ({ params, query }) },
    ...reading('/api/users/profile', 'user', () => ({ user: 'route' })),
    ...acting('/api/wallet/send', 'user', () => ({ wallet: 'route' })),
    ...acting('/api/messaging/receive', 'node', () => ({ messaging: 'route' })),
    ...reading('/api/admin/fail', 'admin', () => {
      throw new Error('handler broke');
    }),
    ...reading('/api/admin/error-field', 'admin', () => ({ error: 'Not authenticated', code: 401 })),
    ...reading('/api/admin/nothing', 'admin', () => undefined),
    ...reading('/api/admin/self', 'admin', ({ response }) => {
      // This handler writes the answer itself and returns nothing. The server must then leave the
      // response alone, since headers cannot be set again once it has ended.
      response.statusCode = 202;
      response.end('done');
    }),
    ...reading('/api/admin/circular', 'admin', () => {
      const record: Record<string, unknown> = {};
      // A record that contains itself makes `JSON.stringify` throw, so this failure occurs after
      // the handler has returned normally.
      record.self = record;
      return record;
    }),
    ...reading('/api/admin/later', 'admin', async () => {
      // Finishes on a later turn of the event loop, so the server must await the promise before it
      // writes the result.
      await new Promise((resolve) => setTimeout(resolve, 10));
      return { later: true };
    }),
  ];
  const table = routesOf(records);

  it('applies the access class of the matched key (none / user session / administrator)', async () => {
    harness = await WebUIHarness.start(null, store, { pluginRoutes: table });
    // The key order matters: the loop below walks the values in this order, and the expected
    // triples list no session, user session and administrator in the same order.
    const sessions = { none: undefined, user: userSession(harness.ui), admin: adminSession(harness.ui) };
    // The server itself refuses only the "admin" routes here. A "user" route such as
    // `/api/users/profile` is reached even without a session, so a handler cannot assume from its
    // access class that one exists.
    const expected: Array<[string, [number, number, number]]> = [
      ['/api/announcements/unread', [200, 200, 200]],
      ['/api/messaging/receive', [200, 200, 200]],
      ['/api/users/profile', [200, 200, 200]],
      ['/api/wallet/send', [200, 200, 200]],
      ['/api/backup/jobs', [401, 401, 200]],
      ['/api/admin/later', [401, 401, 200]],
    ];
    for (const [path, statuses] of expected) {
      const got = [];
      for (const session of Object.values(sessions)) got.push((await harness.request(path, { session, body: {} })).status);
      expect(got, path).toEqual(statuses);
    }
    const refused = await harness.request('/api/backup/jobs');
    expect(refused.json).toEqual({ error: 'Not authenticated' });
  });

  it('matches exact keys first, then parameter keys piece by piece, undecoded', async () => {
    harness = await WebUIHarness.start(null, store, { pluginRoutes: table });
    const session = adminSession(harness.ui);
    expect((await harness.request('/api/announcements/unread')).json).toEqual({ route: 'unread' });
    expect(calls).toContainEqual(['unread', {}]);
    // `%20` reaches the handler as sent; a route that wants the plain text has to decode it.
    expect((await harness.request('/api/announcements/a%20b')).json).toEqual({ route: 'id', params: { id: 'a%20b' }, body: {} });
    // The trailing slash adds an empty last piece, which matches `:id` with an empty value.
    // Handlers must expect that. The next path has one piece more than the pattern and so matches
    // nothing.
    expect((await harness.request('/api/backup/jobs/', { session })).json).toEqual({ job: { id: '' } });
    expect((await harness.request('/api/backup/jobs/7/x', { session })).status).toBe(404);
  });

  it('calls method maps as their methods ask and answers a missing method 405 after the access check', async () => {
    harness = await WebUIHarness.start(null, store, { pluginRoutes: table });
    const session = adminSession(harness.ui);
    expect((await harness.request('/api/backup/archives?jobId=J', { session })).json).toEqual({ params: {}, query: { jobId: 'J' } });
    expect((await harness.request('/api/backup/jobs', { body: { name: 'Nightly' }, session })).json).toEqual({ created: { name: 'Nightly' } });
    expect((await harness.request('/api/backup/jobs/7', { method: 'PUT', body: { name: 'N2' }, session })).json).toEqual({ params: { id: '7' }, body: { name: 'N2' } });
    // `/api/backup/archives` is declared for GET only. With a session, DELETE gets 405; without
    // one it gets 401, so a caller who is not signed in does not learn which methods exist.
    const missing = await harness.request('/api/backup/archives', { method: 'DELETE', session });
    expect([missing.status, missing.json]).toEqual([405, { error: 'Method not allowed' }]);
    expect((await harness.request('/api/backup/archives', { method: 'DELETE' })).status).toBe(401);
  });

  it('writes results as JSON 200 whatever they hold, and failures as 500', async () => {
    harness = await WebUIHarness.start(null, store, { pluginRoutes: table });
    const session = adminSession(harness.ui);
    // The requests run at the same time, but `Promise.all` keeps the order of the paths, which the
    // indexes below rely on. The `!` is needed because the compiler forgets inside a callback that
    // `harness` was assigned.
    const answers = await Promise.all(
      ['/api/admin/error-field', '/api/admin/nothing', '/api/admin/self', '/api/admin/fail', '/api/admin/circular', '/api/admin/later'].map((path) => harness!.request(path, { session })),
    );
    // A returned `error` or `code` field does not change the status: the first answer is still
    // 200. A result of `undefined` gives 200 with no text, the handler that ended its own response
    // keeps its 202, and both the thrown error and the unserializable record become 500.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 202, 500, 500, 200]);
    expect(answers[0]!.json).toEqual({ error: 'Not authenticated', code: 401 });
    expect(answers[1]!.text).toBe('');
    expect(answers[2]!.text).toBe('done');
    expect(answers[3]!.json).toEqual({ error: 'handler broke' });
    expect((answers[4]!.json as { error: string }).error).toMatch(/circular/i);
  });

  it('keeps serving the first owner of a path when a second one is refused', async () => {
    const routes = new RouteRegistry().register('First', ['/api/node/'], reading('/api/node/info', 'node', () => ({ from: 'first' })));
    // Method and path together are the claim. The error names both owners, and the first
    // registration must survive the refused one, which the request below confirms.
    expect(() => routes.register('Second', ['/api/node/'], reading('/api/node/info', 'node', () => ({ from: 'second' })))).toThrow('GET /api/node/info is claimed by both First and Second');
    harness = await WebUIHarness.start(null, store, { pluginRoutes: routes });
    expect((await harness.request('/api/node/info')).json).toEqual({ from: 'first' });
  });

  it('streams a release upload to a temporary file, hands it over as files.file and removes it afterwards', async () => {
    // Declared outside the handler so that the path can still be checked after the answer has
    // arrived.
    let seenPath = '';
    const uploads = routesOf(
      acting(
        '/api/releases/upload',
        'node',
        async ({ body, params, files }) => {
          const file = files?.file;
          seenPath = file?.path ?? '';
          return { body, params, name: file?.name, bytes: file ? (await readFile(file.path)).toString('hex') : null };
        },
        { takesFile: true },
      ),
    );
    harness = await WebUIHarness.start(null, store, { pluginRoutes: uploads });
    // Includes 0 and 255, which a conversion to text could damage, and 13, 10, 45, 45, which is a
    // line break followed by two dashes. A multipart boundary line begins that way, so the parser
    // must not end the file there.
    const bytes = Buffer.from([0, 1, 2, 13, 10, 45, 45, 255]);
    const boundary = `----VexmoraUpload${Date.now()}`;
    const raw = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\nignored\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="vexmora-server-1.2.0.tar.gz"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const answer = await harness.request('/api/releases/upload', { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, raw });
    // The `note` field sent before the file appears nowhere: an upload route gets an empty `body`,
    // and the file only through `files`.
    expect(answer.json).toEqual({ body: {}, params: {}, name: 'vexmora-server-1.2.0.tar.gz', bytes: bytes.toString('hex') });
    // Guards the next check. Had the handler received no file, there would be no path to test, and
    // the file's absence would prove nothing.
    expect(seenPath).not.toBe('');
    expect(existsSync(seenPath)).toBe(false);
  });

  it('caps uploads at their own limit', async () => {
    harness = await WebUIHarness.start(null, store, { pluginRoutes: routesOf(acting('/api/releases/upload', 'node', () => ({ stored: true }), { takesFile: true })), maxUploadBytes: 1000 });
    const boundary = 'b';
    // 5000 bytes of content against a limit of 1000, so the file alone already exceeds it,
    // whatever the multipart framing adds.
    const raw = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.zip"\r\n\r\n${'x'.repeat(5000)}\r\n--${boundary}--\r\n`;
    const answer = await harness.request('/api/releases/upload', { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, raw });
    expect([answer.status, answer.json]).toEqual([413, { error: 'Request body too large' }]);
  });
});

describe('with the reverse proxy in front', () => {
  it('treats X-Real-IP from this machine as the client once the proxy is trusted, and only from this machine', async () => {
    // Works in the test's own folder because switching the proxy setting writes a settings file,
    // which the teardown then deletes with the folder.
    const ui = new WebUI(null, store as WebAdminStore, { sslAutoDetect: false, workingFolder: dataDir });
    // Holds just the socket address and the headers. A made-up request is needed because a real
    // connection within the test would come from this machine, and clients elsewhere have to be
    // covered too.
    const fake = (remoteAddress: string, headers: Record<string, string>) => ({ socket: { remoteAddress }, headers }) as unknown as http.IncomingMessage;
    // Until the proxy is trusted the header is ignored and the socket's own address counts.
    expect(ui.clientAddress(fake('127.0.0.1', { 'x-real-ip': '203.0.113.9' }))).toBe('127.0.0.1');
    await ui.setTrustLocalProxy(true);
    expect(JSON.parse(await readFile(ui.settingsFile, 'utf8'))).toMatchObject({ trustLocalProxy: true });
    // A second server built on the same folder reads the choice back, so it survives a restart.
    expect(new WebUI(null, store, { sslAutoDetect: false, workingFolder: dataDir }).trustsLocalProxy).toBe(true);
    expect(ui.clientAddress(fake('127.0.0.1', { 'x-real-ip': '203.0.113.9' }))).toBe('203.0.113.9');
    // A loopback address in its IPv6-mapped form is reduced to the plain IPv4 form, and without
    // the header the socket's address is used.
    expect(ui.clientAddress(fake('::ffff:127.0.0.1', {}))).toBe('127.0.0.1');
    // The header counts only when the connection comes from this machine. Otherwise any remote
    // client could pass for a local one by naming the loopback address in it.
    expect(ui.clientAddress(fake('198.51.100.4', { 'x-real-ip': '127.0.0.1' }))).toBe('198.51.100.4');
    expect(ui.isLocalClient(fake('::1', {}))).toBe(true);
    // The connection comes from the local proxy, but the client behind it is remote, so it must
    // not count as local.
    expect(ui.isLocalClient(fake('127.0.0.1', { 'x-real-ip': '203.0.113.9' }))).toBe(false);
  });

  it('marks the cookie Secure when the local proxy was reached over HTTPS, and only then', () => {
    const fake = (remoteAddress: string, headers: Record<string, string>) => ({ socket: { remoteAddress }, headers }) as unknown as http.IncomingMessage;
    // Not behind the proxy, a local process's forwarded scheme counts for nothing.
    const untrusting = new WebUI(null, store as WebAdminStore, { sslAutoDetect: false });
    expect(untrusting.sessionCookie(fake('127.0.0.1', { 'x-forwarded-proto': 'https' }), 'ab')).toBe('session=ab; Path=/; HttpOnly; SameSite=Strict');
    const ui = new WebUI(null, store as WebAdminStore, { sslAutoDetect: false, trustLocalProxy: true });
    expect(ui.sessionCookie(fake('127.0.0.1', { 'x-forwarded-proto': 'https' }), 'ab')).toBe('session=ab; Path=/; HttpOnly; SameSite=Strict; Secure');
    expect(ui.sessionCookie(fake('127.0.0.1', { 'x-forwarded-proto': 'http' }), 'ab')).toBe('session=ab; Path=/; HttpOnly; SameSite=Strict');
    // A null id produces the cookie that signs the browser out: an empty value with `Max-Age=0`,
    // which makes the browser drop it. `Secure` is missing because the forwarded scheme comes from
    // another machine and is ignored, even though the proxy is trusted.
    expect(ui.sessionCookie(fake('198.51.100.4', { 'x-forwarded-proto': 'https' }), null)).toBe('session=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0');
  });
});
