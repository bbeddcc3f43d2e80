// Who may act on the headless server in web mode, tried from outside as another site's page, a stranger
// and a local user would: the server in a network namespace of its own, reached over a link from here
// (so no request counts as this machine's), plus requests made from the namespace's own loopback.
// Root only; skipped with the reason printed elsewhere.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv, createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, pbkdf2Sync, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { linkToHost, namespacePids, type HostLink } from '../test/support/fixtures/host-link.js';
import { createNamespaceNetwork, namespaceSupport, type NamespaceNetwork } from '../test/support/fixtures/netns.js';
import { serverBuildMissing, serverEntry } from '../test/support/fixtures/server-env.js';
import { ServerProcess } from '../test/support/fixtures/server-process.js';
import { launchPlainBrowser } from './support/desktop-host.js';

/**
 * Promisified, `execFile` resolves to `{ stdout, stderr }` and rejects when the command exits
 * non-zero, so a `curl` that cannot connect fails its test instead of yielding an empty answer. No
 * shell is involved, so JSON goes through as one argument without quoting.
 */
const run = promisify(execFile);
/**
 * Only an unset variable falls back to the default path. A path that does not exist skips the
 * browser test alone, not the whole suite.
 */
const CHROMIUM = process.env.VEXMORA_BROWSER ?? '/usr/bin/chromium';
const PASSWORD = 'Harbor9Lights';

/**
 * Awaited at the top level because `describe.skipIf` needs the answer while the tests are being
 * collected, before any hook runs. The namespace check is made only when the build check found
 * nothing to report; `undefined` means the suite can run.
 */
const unsupported = serverBuildMissing() ?? (await namespaceSupport());
if (unsupported) console.log(`Skipping the web server access test: ${unsupported}`);

/** Serves an empty page on a free port of its namespace and prints the port. */
const OTHER_PAGE_SERVER = `
const server = require('node:http').createServer((request, response) => response.end('<!doctype html><title>Elsewhere</title>'));
server.listen(0, () => console.log(server.address().port));
`;

/**
 * `json` is typed as an object, but some routes answer with an array; those callers cast through
 * `unknown`. It is `{}` when the answer was not JSON.
 */
interface Reply {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Every route that changes state, with a body that would make it act; `reads` marks the ones whose GET
 * only reads, `method` the ones that act on PUT or DELETE rather than POST.
 */
const ACTING: Array<[string, Record<string, unknown>, { reads?: true; method?: 'PUT' | 'DELETE' }?]> = [
  ['/api/setup', { username: 'second', password: PASSWORD }],
  ['/api/login', { username: 'admin', password: PASSWORD }],
  ['/api/logout', {}],
  ['/api/login/user', { method: 'username', username: 'kid', password: 'Kite4Sky99' }],
  ['/api/settings/user-logins', { allowUserLogins: false }, { reads: true }],
  ['/api/leader/force', {}],
  ['/api/leader/stepdown', {}],
  ['/api/leader/priority', { priority: 100 }],
  ['/api/pairing/connect', { code: 'vexmora://vxn_0@127.0.0.1:1/x' }],
  ['/api/seeds/add', { address: '127.0.0.1:1' }],
  ['/api/server/updates/install', {}],
  ['/api/server/restart', {}],
  ['/api/server/stop', {}],
  ['/api/server/service/install', {}],
  ['/api/server/service/enable', {}],
  ['/api/server/service/disable', {}],
  ['/api/sudo/validate', { password: 'x' }],
  ['/api/sudo/clear', {}],
  ['/api/nginx/install', { domain: 'planted.test', port: 8888 }],
  ['/api/nginx/remove', {}],
  ['/api/users/create', { username: 'planted', password: 'Planted1x' }],
  ['/api/users/login', { username: 'kid', password: 'Kite4Sky99' }],
  ['/api/users/switch', { userId: 'x' }],
  ['/api/users/logout', {}],
  ['/api/users/update', { displayName: 'Planted' }],
  ['/api/users/delete', { userId: 'x' }],
  ['/api/users/wallet/link', { walletId: 'planted' }],
  ['/api/users/wallet/unlink', { walletId: 'planted' }],
  ['/api/users/parental-controls', { userId: 'x', controls: { maxSendLimit: 1_000_000 } }],
  ['/api/users/sessions/terminate-others', {}],
  ['/api/wallet/send', { toAddress: 'vxn_00000000000000000000000000000000', amount: 1 }],
  ['/api/wallet/mine', {}],
  ['/api/updater/check', {}],
  ['/api/updater/download', {}],
  ['/api/updater/install', { filename: 'planted.bin' }],
  ['/api/updater/settings', { autoInstall: true }, { reads: true }],
  ['/api/releases/blockmap', { filename: 'planted.bin' }],
  ['/api/releases/create', { version: '9.9.9', files: [] }],
  ['/api/releases/cleanup', { keepVersions: 1 }],
  ['/api/releases/upload', {}],
  ['/api/releases/manifest', { version: '9.9.9' }, { reads: true }],
  ['/api/discovery/scan', {}],
  ['/api/discovery/add', { address: '127.0.0.1:1' }],
  ['/api/discovery/remove', { address: '127.0.0.1:1' }],
  ['/api/distribute/file', { filename: 'planted.bin', servers: ['127.0.0.1:1'] }],
  ['/api/distribute/sync', { servers: ['127.0.0.1:1'] }],
  ['/api/distribute/manifest', { servers: ['127.0.0.1:1'] }],
  ['/api/forceupdate/check', {}],
  ['/api/forceupdate/server', { address: '127.0.0.1:1' }],
  ['/api/forceupdate/all', {}],
  ['/api/forceupdate/settings', { maxVersionsBehind: 0 }, { reads: true }],
  ['/api/node/command', { command: 'checkUpdate' }],
  ['/api/messaging/registerkey', { nodeId: 'vxn_planted', publicKey: 'x' }],
  ['/api/messaging/conversation/direct', { nodeId: 'vxn_planted' }],
  ['/api/messaging/group/create', { name: 'Planted', members: ['vxn_planted'] }],
  ['/api/messaging/group/leave', { conversationId: 'x' }],
  ['/api/messaging/send', { conversationId: 'x', content: 'planted' }],
  ['/api/messaging/receive', { message: {}, senderPublicKey: 'x' }],
  ['/api/messaging/read', { conversationId: 'x' }],
  ['/api/messaging/typing', { conversationId: 'x', isTyping: true }],
  ['/api/messaging/typing/receive', { conversationId: 'x', nodeId: 'vxn_planted', isTyping: true }],
  ['/api/messaging/delete', { conversationId: 'x', messageId: 'y' }],
  ['/api/messaging/edit', { conversationId: 'x', messageId: 'y', content: 'planted' }],
  ['/api/messaging/contacts/add', { nodeId: 'vxn_planted', name: 'Planted' }],
  ['/api/messaging/presence', { nodeId: 'vxn_planted', status: 'online' }],
  ['/api/announcements/read', { announcementId: 'x', nodeId: 'vxn_planted' }],
  ['/api/announcements/read/all', { nodeId: 'vxn_planted' }],
  ['/api/admin/announcements/create', { title: 'Planted', content: 'planted' }],
  ['/api/admin/announcements/update', { id: 'x', title: 'Planted' }],
  ['/api/admin/announcements/delete', { id: 'x' }],
  ['/api/admin/announcements/release', { version: '9.9.9' }],
  ['/api/admin/announcements/coin/listing', { symbol: 'PLT', name: 'Planted' }],
  ['/api/admin/announcements/token/created', { symbol: 'PLT', name: 'Planted' }],
  ['/api/admin/announcements/trading-pair', { base: 'PLT', quote: 'VXM' }],
  ['/api/admin/announcements/price-alert', { symbol: 'PLT', price: 1 }],
  ['/api/admin/announcements/airdrop', { name: 'Planted', symbol: 'PLT' }],
  ['/api/fees/quick-amounts/add', { network: 'vexmora', label: 'Planted', amount: 1 }],
  ['/api/fees/quick-amounts/remove', { network: 'vexmora', amountId: 'x' }],
  ['/api/fees/quick-amounts/update', { network: 'vexmora', amountId: 'x', label: 'Planted' }],
  ['/api/scheduler/task/create', { name: 'planted', type: 'interval', interval: 60_000, action: { type: 'function', name: 'cleanupOldSessions' } }],
  ['/api/scheduler/task/update', { taskId: 'x', name: 'planted' }],
  ['/api/scheduler/task/delete', { taskId: 'x' }],
  ['/api/scheduler/task/toggle', { taskId: 'x', enabled: false }],
  ['/api/scheduler/task/run', { taskId: 'x' }],
  ['/api/scheduler/start', {}],
  ['/api/scheduler/stop', {}],
  ['/api/backup/jobs', { name: 'planted', modules: ['wallet'] }, { reads: true }],
  ['/api/backup/jobs/x', { name: 'planted' }, { reads: true, method: 'PUT' }],
  ['/api/backup/jobs/x', {}, { reads: true, method: 'DELETE' }],
  ['/api/backup/jobs/x/run', {}],
  ['/api/backup/quick', { scope: 'wallet' }],
  ['/api/backup/restore/x', {}],
  ['/api/backup/archives/x', {}, { reads: true, method: 'DELETE' }],
  ['/api/backup/remote/trigger', { nodeId: 'vxn_planted' }],
  ['/api/pairing/devices/vxn_planted', {}, { reads: true, method: 'DELETE' }],
];

/** Only the namespace's own services: no what-is-my-address look-ups, no update checks, no probes. */
function serverEnv(home: string): Record<string, string> {
  // `HOME` is the temporary folder that `beforeAll` makes and `afterAll` deletes.
  return { HOME: home, VEXMORA_PUBLIC_IP_SERVICES: '', VEXMORA_SERVER_ENTRIES: '', VEXMORA_UPDATE_URLS: '', VEXMORA_SERVER_PROBE_RANGE: 'off' };
}

describe.skipIf(unsupported !== undefined)('who may act on the headless server', () => {
  // These are filled by `beforeAll` and stay the same for the whole suite, so all tests act on one
  // server and what one test creates is there for the next. Only `cookie` is renewed for each
  // test.
  let network: NamespaceNetwork;
  let link: HostLink;
  let server: ServerProcess;
  let namespace: string;
  let base: string;
  let port: number;
  let cookie: string;
  const folders: string[] = [];
  // Processes a test starts by itself; they are registered here so that `afterAll` stops them even
  // when the test fails halfway.
  const children: ChildProcess[] = [];

  /** A request from here (another machine to the server); `body` makes it a POST unless `method` says otherwise. */
  async function api(path: string, init: { body?: unknown; method?: string; cookie?: string; token?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
    // Copied, so the additions below never reach the caller's object.
    const headers: Record<string, string> = { ...init.headers };
    if (init.cookie) headers.cookie = `session=${init.cookie}`;
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    // `??=` keeps a content type the caller gave and only fills in a missing one.
    if (init.body !== undefined) headers['content-type'] ??= 'application/json';
    // `{}` counts as a body, so passing it is enough to make a POST; leaving `body` out makes a
    // GET.
    const method = init.method ?? (init.body === undefined ? 'GET' : 'POST');
    // `fetch` throws on a GET with a body, so the body is dropped there. This lets the refusal
    // test pass a route's body along with `method: 'GET'` and still get an answer to check.
    const answer = await fetch(base + path, { method, headers, ...(init.body !== undefined && method !== 'GET' ? { body: JSON.stringify(init.body) } : {}) });
    // Read as text first, because a response body can be consumed only once and a refusal need not
    // be JSON.
    const text = await answer.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // Not JSON: the status tells.
    }
    return { status: answer.status, json };
  }

  /** A POST from the namespace's own loopback, as a program on the server's machine sends it. */
  async function fromLoopback(path: string, body: unknown): Promise<Reply> {
    // `-d` makes curl send a POST, and `-w` prints a newline and the status code after the body.
    // No cookie or token goes along: the caller has nothing to show for itself except where it
    // comes from.
    const args = ['netns', 'exec', namespace, 'curl', '-s', '--max-time', '20', '-w', '\n%{http_code}', '-H', 'content-type: application/json', '-d', JSON.stringify(body), `http://127.0.0.1:${port}${path}`];
    const { stdout } = await run('ip', args);
    // The last newline is the one `-w` added, even if the body holds others. For `{"error":"x"}`
    // with status 403 the cut is at index 13: the 13 characters before it are the body, and `403`
    // after it is the status.
    const cut = stdout.lastIndexOf('\n');
    // Unlike `api`, this throws on an answer that is not JSON.
    return { status: Number(stdout.slice(cut + 1)), json: JSON.parse(stdout.slice(0, cut)) as Record<string, unknown> };
  }

  // `cookie` is read at the time of the call, so this uses the session of the current test.
  // Without `body` it reads by GET; with one, even `{}`, it posts.
  const asAdmin = (path: string, body?: unknown) => api(path, { ...(body === undefined ? {} : { body }), cookie });

  /** What the acting routes could change, read as the administrator. */
  async function snapshot(): Promise<unknown> {
    // A change is noticed only if it shows in one of these answers, so a new acting route whose
    // effect appears elsewhere needs its read added here. Every entry must be a plain GET that
    // changes nothing itself, or two snapshots would differ on their own.
    const reads = [
      '/api/status',
      '/api/admin/announcements/stats',
      '/api/wallet/blockchain-info',
      '/api/users',
      '/api/releases/files',
      '/api/releases/manifest',
      '/api/scheduler/tasks',
      '/api/scheduler/status',
      '/api/backup/jobs',
      '/api/backup/archives',
      '/api/pairing/devices',
      '/api/messaging/conversations',
      '/api/messaging/contacts',
      '/api/discovery/servers',
      '/api/leader/status',
      '/api/seeds/list',
      '/api/settings/user-logins',
      '/api/updater/settings',
      '/api/forceupdate/settings',
      '/api/fees/quick-amounts/all',
    ];
    const seen: Record<string, unknown> = {};
    for (const path of reads) {
      const { status, json } = await asAdmin(path);
      // Times and counters that move on their own are left out.
      const { uptime: _u, lastCheck: _c, nextRun: _n, lastActivity: _a, ...steady } = json;
      // The status is kept beside the body, so a read that begins to fail counts as a change; that
      // includes the administrator's session having been ended. An array answer turns into an
      // object keyed by index through the rest pattern and is still compared entry by entry. Only
      // top-level fields are dropped, not the same names deeper down.
      seen[path] = { status, steady };
    }
    return seen;
  }

  // The order matters: the link needs the namespace's name, the base address needs both the link's
  // address and the port the server reports, and setup needs the server answering.
  beforeAll(async () => {
    network = await createNamespaceNetwork(1, { isolated: true });
    namespace = network.hosts[0]!.namespace;
    link = await linkToHost(namespace);
    const home = await mkdtemp(join(tmpdir(), 'vx-access-'));
    folders.push(home);
    // Its working folder is the test's own, so that what it makes there goes with the test.
    server = new ServerProcess(namespace, ['--web', '--web-port', '0'], serverEnv(home), { entry: serverEntry, cwd: home });
    // The server was started with port 0, which leaves the choice to the system, so the real port
    // has to be asked for.
    port = await server.webPort();
    base = `http://${link.namespaceAddress}:${port}`;
    // Setup is sent over the link like any other outside request, together with the setup code
    // obtained from the server process.
    const made = await api('/api/setup', { body: { username: 'admin', password: PASSWORD, setupCode: await server.setupCode() } });
    // Without the administrator no later sign-in could work, so the suite stops here instead of
    // failing in every test.
    expect(made.json.success).toBe(true);
  }, 60_000);

  // Each test signs in afresh: a refusal that failed could have signed the last session out.
  beforeEach(async () => {
    // Uses `fetch` directly because the session comes in the `set-cookie` header, which `api` does
    // not hand back.
    const signedIn = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: PASSWORD }) });
    // The session value must be exactly 64 hex digits. After a refused sign-in there is no match,
    // and reading `[1]` throws, so the test fails here and does not run on with the previous
    // cookie.
    cookie = /^session=([0-9a-f]{64});/.exec(signedIn.headers.get('set-cookie') ?? '')![1]!;
  });

  // Runs even when `beforeAll` failed partway, hence the checks for a missing `network` and
  // `link`. Processes are ended first, then the link and the network go, and the folders come
  // last, when the server can no longer write into them.
  afterAll(async () => {
    for (const child of children) child.kill();
    // Catches whatever still runs inside the namespace, the server included, whichever way it was
    // started.
    if (network) for (const host of network.hosts) for (const pid of await namespacePids(host.namespace)) process.kill(pid, 'SIGKILL');
    await link?.remove();
    await network?.remove();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  it('refuses every acting route by GET, with a foreign Origin and from a sibling site, and nothing changes', async () => {
    const before = await snapshot();
    // Failures are collected and compared once at the end, so one run names every route that
    // answered wrongly and not just the first.
    const letThrough: string[] = [];
    for (const [path, body, options] of ACTING) {
      // The two header forms must use the method that really acts on the route. For
      // `/api/backup/jobs/x` that is PUT in one entry and DELETE in the other.
      const method = options?.method ?? 'POST';
      // Each form is a label, the request's differences and the status that counts as refused.
      // `/api/logout` gets three requests (405, 403, 403), while `/api/updater/settings` gets only
      // the two 403 ones, because its GET is a legitimate read.
      const forms: Array<[string, { method?: string; headers?: Record<string, string> }, number]> = [
        ['foreign Origin', { method, headers: { origin: 'http://evil.test' } }, 403],
        ['same-site', { method, headers: { 'sec-fetch-site': 'same-site' } }, 403],
      ];
      if (!options?.reads) forms.unshift(['GET', { method: 'GET' }, 405]);
      for (const [form, init, status] of forms) {
        // The administrator's cookie goes with each request, so a refusal can only come from the
        // method or the headers and not from a missing sign-in. `init` is spread last to set
        // those.
        const answer = await api(path, { body, cookie, ...init });
        if (answer.status !== status) letThrough.push(`${form} ${init.method ?? ''} ${path}: ${answer.status} ${JSON.stringify(answer.json).slice(0, 80)}`);
      }
    }
    expect(letThrough).toEqual([]);
    // The stop and restart routes are in the list too, so the process must still be the running
    // one.
    expect(server.exitCode).toBeUndefined();
    // The statuses alone would not show a route that acted and then answered with a refusal.
    expect(await snapshot()).toEqual(before);
  }, 120_000);

  it.skipIf(!existsSync(CHROMIUM))('keeps a page on another port from acting through images and no-cors requests', async () => {
    let browser: Browser | undefined;
    try {
      browser = await launchPlainBrowser(CHROMIUM);
      // Both pages are opened in this one context, so they share its cookies.
      const context = await browser.newContext();
      const page = await context.newPage();
      // The administrator signs in on the server's page, so the browser holds the session cookie.
      await page.goto(`${base}/`);
      // The function runs inside the page and cannot see this file's variables, so the password is
      // passed in as an argument.
      const signed = await page.evaluate(async (password) => {
        const answer = await fetch('/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'admin', password }) });
        return answer.status;
      }, PASSWORD);
      expect(signed).toBe(200);
      // Taken with the test's own session from `beforeEach`, which is separate from the one the
      // browser now holds.
      const before = await snapshot();

      // Standard output is piped because the script reports its port there; errors go to the
      // test's own output.
      const elsewhere = spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', OTHER_PAGE_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
      children.push(elsewhere);
      // The script prints one line, so the first chunk holds the whole port; `trim` removes the
      // newline. If it never prints, the wait lasts until the test's timeout.
      const otherPort = await new Promise<string>((resolve) => elsewhere.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
      // The page has the server's address but another port. Cookies are not separated by port, so
      // the browser can send the session cookie with this page's requests, which is what makes the
      // test meaningful.
      const other = await context.newPage();
      await other.goto(`http://${link.namespaceAddress}:${otherPort}/`);
      // One at a time, and no sign-out (which would leave the later requests without the cookie).
      const spared = ['/api/server/stop', '/api/server/restart', '/api/logout'];
      // Routes acting on PUT or DELETE are left out because neither an image nor a no-cors request
      // can use those methods. Bodies are turned into strings here, as the page receives only
      // serialised arguments. A stop that got through would also leave no server for the closing
      // snapshot to read.
      const targets = ACTING.filter(([path, , options]) => !spared.includes(path) && !options?.method).map(([path, body]) => [`${base}${path}`, JSON.stringify(body)]);
      // The image tries each route by GET and the `fetch` after it by POST, each finished before
      // the next starts.
      await other.evaluate(async (list) => {
        for (const [url, body] of list) {
          await new Promise((resolve) => {
            const image = document.createElement('img');
            // An answer that is not a picture ends in `onerror`, so both events must resolve or
            // the loop would hang on the first route.
            image.onload = image.onerror = resolve;
            image.src = url!;
            document.body.append(image);
          });
          // In `no-cors` mode the page cannot declare a JSON content type, so the string goes out
          // as plain text, and the answer is opaque. The page therefore cannot tell whether a
          // request worked; only the snapshot below can.
          await fetch(url!, { method: 'POST', mode: 'no-cors', credentials: 'include', body });
        }
      }, targets);

      expect(await snapshot()).toEqual(before);
    } finally {
      await browser?.close();
    }
  }, 120_000);
  // These tests build on each other in order: the first creates mum, kid, dad and gran, and the
  // later ones sign in as them, count them and change the kid's controls. Run alone, a later test
  // finds no users.
  describe('local users', () => {
    const MUM = 'Maple7Road';
    const KID = 'Kite4Sky99';
    const DAD = 'Dune3Walk';
    const signIn = async (username: string, password: string) => (await api('/api/users/login', { body: { username, password } })).json;
    // Set in the first test and used by later ones; mum's session is expected to outlive the
    // administrator's new sign-in before each test.
    let mumToken: string;

    it('are made only by the node\'s administrator, never for loopback alone; the first is an administrator and each has a password', async () => {
      // Asks for `child` on purpose: the accepted request below must still come back as `admin`,
      // because it is the node's first user.
      const first = { username: 'mum', password: MUM, role: 'child' };
      // The refused attempts come before the accepted one. Had any of them created a user, mum
      // would no longer be the first and would not become an administrator.
      expect((await fromLoopback('/api/users/create', first)).json).toEqual({ success: false, error: 'Admin access required' });
      expect((await api('/api/users/create', { body: first })).json).toEqual({ success: false, error: 'Admin access required' });
      expect((await asAdmin('/api/users/create', { username: 'mum' })).json).toEqual({ success: false, error: 'Password is required' });
      const made = await asAdmin('/api/users/create', first);
      expect(made.json).toMatchObject({ success: true, user: { username: 'mum', role: 'admin' }, message: 'The first user of a node is always an administrator' });
      // The limit of 5 is relied on later, where the kid tries to send 6.
      expect((await asAdmin('/api/users/create', { username: 'kid', password: KID, role: 'child', parentalControls: { maxSendLimit: 5 } })).json).toMatchObject({ success: true, user: { role: 'child' } });
      // No role is given, so this also fixes the default, `user`.
      expect((await asAdmin('/api/users/create', { username: 'dad', password: DAD })).json).toMatchObject({ success: true, user: { role: 'user' } });
      mumToken = (await signIn('mum', MUM)).token as string;
      const kidToken = (await signIn('kid', KID)).token as string;
      // A local admin makes users too; a child does not.
      expect((await api('/api/users/create', { body: { username: 'gran', password: 'Gran2Tea' }, token: kidToken })).json).toEqual({ success: false, error: 'Admin access required' });
      expect((await api('/api/users/create', { body: { username: 'gran', password: 'Gran2Tea' }, token: mumToken })).json).toMatchObject({ success: true });
    });

    it('list and tell the current user only to signed-in callers, the list only to an administrator', async () => {
      const kidToken = (await signIn('kid', KID)).token as string;
      // From loopback the same paths are posted to, since `fromLoopback` always sends a body; the
      // answer must be the same 401 content either way. The second argument of `expect` names the
      // path in a failure.
      for (const path of ['/api/users', '/api/users/current']) {
        expect((await api(path)).json, path).toEqual({ error: 'Not authenticated', code: 401 });
        expect((await fromLoopback(path, {})).json, path).toEqual({ error: 'Not authenticated', code: 401 });
      }
      expect((await api('/api/users', { token: kidToken })).json).toEqual({ error: 'Admin access required' });
      // Four are mum, kid, dad and gran. The node's own administrator signs in separately and is
      // not counted among them.
      expect(((await api('/api/users', { token: mumToken })).json.users as unknown[]).length).toBe(4);
      expect(((await asAdmin('/api/users')).json.users as unknown[]).length).toBe(4);
      expect((await api('/api/users/current', { token: kidToken })).json).toMatchObject({ user: { username: 'kid' } });
    });

    it('answer an unknown name and a wrong password with one text', async () => {
      const unknown = await api('/api/users/login', { body: { username: 'nobody', password: 'Wrong1x' } });
      const wrong = await api('/api/users/login', { body: { username: 'kid', password: 'Wrong1x' } });
      // With one text for both cases, the answer does not tell a caller which user names exist.
      expect(unknown.json).toEqual({ success: false, error: 'Invalid username or password' });
      expect(wrong.json).toEqual(unknown.json);
    });

    it('let only an administrator change a child\'s controls, and a change keeps the controls it does not name', async () => {
      const dadToken = (await signIn('dad', DAD)).token as string;
      // The id is given out by the server, so it is looked up by name in the administrator's list.
      const kid = ((await asAdmin('/api/users')).json.users as Array<{ id: string; username: string }>).find((user) => user.username === 'kid')!;
      const loosen = { userId: kid.id, controls: { maxSendLimit: 1_000_000 } };
      // Dad is signed in but has the role `user`, so he is denied permission; the same request
      // without a token is answered as not authenticated.
      expect((await api('/api/users/parental-controls', { body: loosen, token: dadToken })).json).toEqual({ success: false, error: 'Permission denied' });
      expect((await api('/api/users/parental-controls', { body: loosen })).json).toEqual({ error: 'Not authenticated', code: 401 });
      // Names only `disableMining`, yet the answer must still hold the `maxSendLimit` of 5 set at
      // creation. Mum's change below then adds `requireApproval`, and all three must be present,
      // so a replacement of the whole set would show at either step.
      const byAdmin = await asAdmin('/api/users/parental-controls', { userId: kid.id, controls: { disableMining: true } });
      expect(byAdmin.json).toMatchObject({ success: true, user: { parentalControls: { maxSendLimit: 5, disableMining: true } } });
      const byMum = await api('/api/users/parental-controls', { body: { userId: kid.id, controls: { requireApproval: true } }, token: mumToken });
      expect(byMum.json).toMatchObject({ success: true, user: { parentalControls: { maxSendLimit: 5, disableMining: true, requireApproval: true } } });
      const kidToken = (await signIn('kid', KID)).token as string;
      // Checks that the controls are enforced and not merely stored: 6 is above the limit of 5
      // that survived both changes, and mining is refused through the flag the administrator
      // added.
      expect((await api('/api/wallet/send', { body: { toAddress: 'vxn_00000000000000000000000000000000', amount: 6 }, token: kidToken })).json).toEqual({
        success: false,
        error: 'Amount exceeds daily limit of 5',
      });
      expect((await api('/api/wallet/mine', { body: {}, token: kidToken })).json).toEqual({ success: false, error: 'Mining not allowed for this user' });
    });

    it('send and mine on their own tokens, not on whichever administrator is signed in to the node', async () => {
      // Sign the administrator out, so the node holds no administrator session.
      expect((await api('/api/logout', { body: {}, cookie })).status).toBe(200);
      // The session in `cookie` has ended by now, so nothing below may use `asAdmin`; the next
      // test gets a new one from `beforeEach`. Dad has no parental controls that could refuse him.
      const dadToken = (await signIn('dad', DAD)).token as string;
      const mined = await api('/api/wallet/mine', { body: {}, token: dadToken });
      // The block index and the transaction id are not known in advance, so only their types are
      // checked.
      expect(mined.json).toMatchObject({ success: true, block: { index: expect.any(Number) } });
      const sent = await api('/api/wallet/send', { body: { toAddress: 'vxn_00000000000000000000000000000000', amount: 2 }, token: dadToken });
      expect(sent.json).toMatchObject({ success: true, transactionId: expect.any(String) });
    }, 60_000);
  });
  describe('messaging and announcements', () => {
    const SENDER = 'vxn_5e4de70000000000000000000000000f';
    // PEM text lets the public half travel in JSON as it is and the private half be loaded again
    // for the key agreement below.
    const sender = generateKeyPairSync('x25519', { publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
    // Has the shape of a real encrypted message, but the initialisation vector and tag are random,
    // so authentication fails under any key.
    const envelope = (bytes: Buffer) => ({ iv: randomBytes(16).toString('base64'), encrypted: bytes.toString('base64'), authTag: randomBytes(16).toString('base64') });
    // Each call makes a new message id, so no delivery repeats an earlier one.
    const delivery = (encryptedContent: unknown) => ({
      message: { id: randomBytes(16).toString('hex'), senderId: SENDER, encrypted: true, encryptedContent },
      senderPublicKey: sender.publicKey,
    });

    it('refuse a delivery that does not open under the conversation key, one that is too large, and a flood, and keep none of them', async () => {
      // Read without signing in: a sending node needs this key before it can derive the
      // conversation key.
      const own = (await api('/api/messaging/publickey')).json.publicKey as string;
      expect((await asAdmin('/api/messaging/registerkey', { nodeId: SENDER, publicKey: sender.publicKey })).json).toEqual({ success: true });
      const refused = { success: false, error: 'Message refused' };
      // 150,000 bytes become 200,000 base64 characters, which is large but still accepted for
      // reading, so the refusal is about the content and not the size.
      for (let i = 0; i < 5; i++) expect((await api('/api/messaging/receive', { body: delivery(envelope(randomBytes(150_000))) })).json).toEqual(refused);
      // 300 × 1024 is 307,200 bytes, or 409,600 base64 characters, which is over the size limit
      // and answered with 413.
      expect((await api('/api/messaging/receive', { body: delivery(envelope(randomBytes(300 * 1024))) })).status).toBe(413);
      expect((await asAdmin('/api/messaging/conversations')).json).toEqual([]);
      // Five refusals must leave a single log line, so a sender cannot fill the log by repeating
      // itself.
      expect(server.output.match(new RegExp(`Refused a delivery from ${SENDER}`, 'g'))).toHaveLength(1);

      // The sender's genuine message opens under the key both sides derive, and is kept.
      const secret = diffieHellman({ privateKey: createPrivateKey(sender.privateKey), publicKey: createPublicKey(own) });
      // Salt, iteration count, key length and hash must all equal what the server uses to derive
      // its side, or the genuine message would be refused like the random ones. The 32 bytes are
      // the key size `aes-256-gcm` requires.
      const key = pbkdf2Sync(secret, Buffer.from('plover-tidewaters', 'utf8'), 100_000, 32, 'sha256');
      const iv = randomBytes(16);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const encrypted = Buffer.concat([cipher.update('hello', 'utf8'), cipher.final()]);
      // The tag exists only after `cipher.final()`, so it is read here and not earlier.
      const genuine = { iv: iv.toString('base64'), encrypted: encrypted.toString('base64'), authTag: cipher.getAuthTag().toString('base64') };
      expect((await api('/api/messaging/receive', { body: delivery(genuine) })).json).toMatchObject({ success: true });
      const conversations = (await asAdmin('/api/messaging/conversations')).json as unknown as Array<{ id: string; lastMessage: { content: string } }>;
      // Reading `hello` back shows that the server really opened the message; the single entry
      // shows that the refused deliveries left no conversation behind.
      expect(conversations.map((c) => c.lastMessage.content)).toEqual(['hello']);
      // The `{}` makes this a POST.
      expect((await asAdmin(`/api/messaging/messages/${conversations[0]!.id}`, {})).json).toHaveLength(1);

      // Six deliveries of this minute are spent; the rest of its quota goes, then the sender is held off.
      const answers: string[] = [];
      for (let i = 0; i < 60; i++) answers.push(String((await api('/api/messaging/receive', { body: delivery(envelope(randomBytes(64))) })).json.error));
      // The five refused deliveries and the genuine one make six; the oversized one does not
      // count. Of the 60 sent here, 54 fill the quota to 60 and the last 6 are held off. The
      // figures hold only while all of them fall within the same minute.
      expect(answers.filter((error) => error === 'Too many deliveries')).toHaveLength(6);
    }, 60_000);

    it('take read marks only from the administrator or the reader node itself, and check fields before keeping an announcement', async () => {
      const made = await asAdmin('/api/admin/announcements/create', { title: 'Maintenance', content: 'Tonight' });
      const id = ((made.json.announcement ?? {}) as { id?: string }).id;
      expect(id).toEqual(expect.any(String));
      const stats = async () => (await asAdmin('/api/admin/announcements/stats')).json;
      // Taken after the announcement exists, so the comparison at the end covers everything the
      // test tries from here on.
      const before = await stats();
      // Covers one announcement, all of them for a named node, and all of them with no node named;
      // a bare claim to be a node must not be enough.
      for (const [path, body] of [
        ['/api/announcements/read', { nodeId: 'vxn_made_up', announcementId: id }],
        ['/api/announcements/read/all', { nodeId: 'vxn_made_up' }],
        ['/api/announcements/read/all', {}],
      ] as const) {
        expect((await api(path, { body })).json, path).toEqual({ error: "A read mark needs the reader node's signature or the administrator" });
      }
      const unread = await api('/api/announcements/unread', { headers: { 'x-node-id': 'vxn_made_up' } });
      // Still one unread for the made-up node, so the refused marks were not kept either.
      expect((unread.json as unknown as unknown[]).length).toBe(1);
      // The administrator may set a mark on behalf of another node, without that node's signature.
      expect((await asAdmin('/api/announcements/read', { nodeId: 'vxn_reader', announcementId: id })).json).toEqual({ success: true });

      // The last case has a version of the wrong type: the number 9 must be treated like a missing
      // one, not converted to text.
      for (const [path, body, error] of [
        ['create', {}, 'title is required'],
        ['release', {}, 'version is required'],
        ['release', { version: 9 }, 'version is required'],
      ] as const) {
        expect((await asAdmin(`/api/admin/announcements/${path}`, body)).json, path).toEqual({ success: false, error });
      }
      // Written as text: the title is an array 10,000 levels deep.
      const deep = await fetch(`${base}/api/admin/announcements/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: `session=${cookie}` },
        body: `{"title":${'['.repeat(10_000)}"x"${']'.repeat(10_000)}}`,
      });
      // The deep title must end in the ordinary field error, which means it was parsed and then
      // rejected for not being a string, with no failure from the nesting.
      expect(await deep.json()).toEqual({ success: false, error: 'title is required' });
      // `before` is older than the mark set for `vxn_reader`, so these figures must not move with
      // read marks, and certainly not with the refused announcements.
      expect(await stats()).toEqual(before);
      const list = await api('/api/announcements');
      // The list still answers and holds only the first announcement, so nothing malformed was
      // stored that would break later reads.
      expect([list.status, (list.json as unknown as Array<{ title: string }>).map((a) => a.title)]).toEqual([200, ['Maintenance']]);
    });
  });
});
