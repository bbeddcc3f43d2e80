// The device-pairing block in a plain browser: the built window page served on one origin with a real
// headless server's routes (a forwarder of the test's passes /api/ on to the server, which runs in a
// network namespace of its own reached over a link), signed in to the server's web administration with
// a session from /api/login kept as "authSession". The browser runs in a namespace of its own too and
// reaches the forwarder through a relay. The codes, a pairing refused by the server, a pairing with a
// real node beside it, the empty device list and a refused session, by keyboard; axe-core in three
// display modes. Root only.
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import type { ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy } from '../src/platform/shell/window/page-policy.js';
import { linkToHost, namespacePids } from '../test/support/fixtures/host-link.js';
import { createNamespaceNetwork, namespaceSupport, type NamespaceNetwork } from '../test/support/fixtures/netns.js';
import { serverBuildMissing } from '../test/support/fixtures/server-env.js';
import { ServerProcess } from '../test/support/fixtures/server-process.js';
import { connectInside, disconnect, dismissFirstLaunch, endProcess, hostBuildMissing, PAGE_INDEX, spawnBareBrowser } from './support/desktop-host.js';
import { announcements, axeViolations, DISPLAY_MODES, recordAnnouncements, waitShown } from './support/page-checks.js';
import { startPairingPeer } from './support/pairing-peer.js';
import { Sandbox } from './support/sandbox.js';
import { useStage } from './support/stage.js';

const CHROMIUM = process.env.VEXMORA_BROWSER ?? '/usr/bin/chromium';
const PAGE_ROOT = join(PAGE_INDEX, '..');
const PASSWORD = 'Harbor9Lights';
/** The forwarder's port inside the browser's namespace: the page's origin. */
const PAGE_PORT = 8080;
const ORIGIN = `http://127.0.0.1:${PAGE_PORT}`;
const unavailable = serverBuildMissing() ?? hostBuildMissing() ?? (existsSync(CHROMIUM) ? undefined : `no Chromium at ${CHROMIUM}`) ?? (await namespaceSupport());
if (unavailable) console.log(`[network panel, browser] skipped: ${unavailable}`);

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.svg': 'image/svg+xml', '.png': 'image/png', '.map': 'application/json' };

/** Serves the built page on a Unix socket and passes every /api/ request on to the server, so both share one origin. */
async function startForwarder(socketPath: string, target: { host: string; port: number }): Promise<Server> {
  const policy = buildContentSecurityPolicy();
  const server = createServer((incoming, outgoing) => {
    const path = new URL(incoming.url ?? '/', 'http://forwarder').pathname;
    if (path.startsWith('/api/')) {
      const forwarded = httpRequest({ host: target.host, port: target.port, method: incoming.method, path: incoming.url, headers: incoming.headers }, (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      });
      forwarded.on('error', () => outgoing.writeHead(502).end());
      incoming.pipe(forwarded);
      return;
    }
    const file = normalize(join(PAGE_ROOT, path === '/' ? 'index.html' : path));
    if (!file.startsWith(PAGE_ROOT)) return void outgoing.writeHead(404).end();
    void stat(file).then(
      (info) => {
        if (!info.isFile()) return void outgoing.writeHead(404).end();
        outgoing.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'content-security-policy': policy });
        createReadStream(file).pipe(outgoing);
      },
      () => outgoing.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return server;
}

/** Debian's Chromium, bare, inside the namespace; connected to the test. */
async function startBrowserInside(sandbox: Sandbox, profile: string): Promise<{ child: ChildProcess; browser: Browser; relay: ChildProcess }> {
  const child = spawnBareBrowser(sandbox, CHROMIUM, profile);
  const { browser, relay } = await connectInside(sandbox, 30_000);
  return { child, browser, relay };
}

describe.skipIf(unavailable !== undefined)('device pairing in a plain browser on the server origin', () => {
  let network: NamespaceNetwork | undefined;
  let page: Page;
  let home = '';
  let token = '';
  const stage = useStage('network panel, browser');

  beforeAll(async () => {
    home = await stage.folder('vexmora-pairing-browser-');
    network = stage.keep(await createNamespaceNetwork(1, { isolated: true }), (n) => n.remove(), 'the namespace network');
    const namespace = network.hosts[0]!.namespace;
    const link = stage.keep(await linkToHost(namespace), (l) => l.remove(), 'the link to the namespace');
    const headless = new ServerProcess(namespace, ['--web', '--web-port', '0'], { HOME: home, VEXMORA_PUBLIC_IP_SERVICES: '', VEXMORA_SERVER_ENTRIES: '', VEXMORA_UPDATE_URLS: '' });
    const server = stage.keep(headless, async (s) => {
      s.signal('SIGTERM');
      await Promise.race([s.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      // Whatever is left in its namespace is ours.
      for (const pid of await namespacePids(namespace)) process.kill(pid, 'SIGKILL');
    }, 'the headless server');
    const port = await server.webPort();
    const setupCode = await server.setupCode();
    const forwarder = await startForwarder(join(home, 'page.sock'), { host: link.namespaceAddress, port });
    stage.later('the forwarder', () => new Promise<void>((resolve) => forwarder.close(() => resolve())));
    const sandbox = await stage.sandbox();
    await stage.relay(sandbox, PAGE_PORT, join(home, 'page.sock'));
    await mkdir(join(home, 'profile'), { recursive: true });
    const inside = stage.keep(await startBrowserInside(sandbox, join(home, 'profile')), async (b) => {
      await disconnect(b.browser, b.relay);
      await endProcess(b.child, 5000);
    }, 'the browser');
    const context = inside.browser.contexts()[0]!;
    page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    const post = (path: string, body: unknown) =>
      page.evaluate(
        async ([to, payload]) => (await fetch(to, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) })).status,
        [path, body] as const,
      );
    expect(await post('/api/setup', { username: 'admin', password: PASSWORD, setupCode })).toBe(200);
    expect(await post('/api/login', { username: 'admin', password: PASSWORD })).toBe(200);
    // The session id that /api/login set as a cookie becomes "authSession"; the cookie goes, so only the
    // bearer header can sign the page's requests in.
    token = (await context.cookies()).find((cookie) => cookie.name === 'session')?.value ?? '';
    expect(token).not.toBe('');
    await context.clearCookies();
    await page.evaluate((t) => localStorage.setItem('authSession', JSON.stringify({ token: t })), token);
    await page.reload();
  }, 90_000);


  it('shows the server node codes, a refused and a successful pairing, the empty list, and a refused session', async () => {
    // Page-only sign-in of the window page, then Settings, Network.
    await dismissFirstLaunch(page, 20_000);
    await waitShown(page, '#setup-form', 20_000);
    await page.fill('#setup-username', 'ann');
    await page.fill('#setup-password', PASSWORD);
    await page.fill('#setup-confirm', PASSWORD);
    await page.fill('#setup-device', 'Browser');
    await page.press('#setup-device', 'Enter');
    await waitShown(page, '#login-form', 20_000);
    await page.fill('#login-username', 'ann');
    await page.fill('#login-password', PASSWORD);
    await page.press('#login-password', 'Enter');
    await waitShown(page, '#app-container', 20_000);
    await recordAnnouncements(page);
    await page.keyboard.press('Control+8');
    await waitShown(page, '#panel-settings');
    await page.focus('#tab-network-settings');
    await page.keyboard.press('Enter');
    await waitShown(page, '#panel-network-settings');

    await page.focus('#refresh-pairing-codes-btn');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('#pairing-codes-container .pairing-code-row') !== null, undefined, { timeout: 20_000 });
    const codes = await page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('#pairing-codes-container input')].map((i) => i.value));
    expect(codes.length).toBeGreaterThan(0);
    for (const code of codes) expect(code).toMatch(/^vexmora:\/\/vxn_[0-9a-f]{32}@[^:]+:41235\/vxn_/);
    expect(await page.evaluate(() => document.getElementById('trusted-devices-list')?.textContent)).toBe('No paired devices yet.');
    expect(await announcements(page)).toContain(`${codes.length} pairing codes`);
    // Without the host the modes come from the system's preferences; here the page's classes are set directly.
    for (const [mode, on] of DISPLAY_MODES) {
      await page.evaluate((classes) => {
        for (const name of ['high-contrast', 'large-text']) document.body.classList.toggle(name, classes.includes(name));
      }, on as string[]);
      expect(await axeViolations(page), mode).toEqual([]);
    }

    const submit = async (code: string): Promise<string> => {
      await page.fill('#pairing-code-input', code);
      await page.press('#pairing-code-input', 'Enter');
      await page.waitForFunction(() => document.querySelector('.page-question') !== null, undefined, { timeout: 20_000 });
      const message = await page.evaluate(() => document.querySelector('.page-question p')?.textContent ?? '');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.querySelector('.page-question') === null);
      return message;
    };
    // A code of a node that is not there: the server dials it and answers its failure.
    const refused = await submit('vexmora://vxn_00000000000000000000000000000000@127.0.0.1:41999/vxn_000000000000');
    expect(refused).toMatch(/^Pairing failed: .+/);
    expect(refused).not.toBe('Pairing failed: Login required to pair devices');

    // A real node beside the server: the server dials its code and keeps it as a trusted peer. A node code
    // makes no trusted device, so the list stays empty (the server has no route that issues or approves
    // the 8-character codes that would fill it, so nothing can be removed here).
    const peer = await startPairingPeer(Sandbox.adopt(network!.hosts[0]!.namespace), join(home, 'peer'));
    try {
      expect(await submit(peer.nodeCode('127.0.0.1'))).toBe(`Linked with node ${peer.nodeId}: it is now a trusted peer of this node, not a paired device.`);
      const peers = await page.evaluate(
        async (t) => ((await (await fetch('/api/node/peers', { headers: { authorization: `Bearer ${t}` } })).json()) as { peers: Array<{ nodeId: string }> }).peers,
        token,
      );
      expect(peers.map((p) => p.nodeId)).toContain(peer.nodeId);
      await page.focus('#refresh-trusted-devices-btn');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.getElementById('trusted-devices-list')?.textContent === 'No paired devices yet.', undefined, { timeout: 10_000 });
    } finally {
      await peer.stop();
    }

    await page.evaluate(() => localStorage.setItem('authSession', JSON.stringify({ token: 'not-a-session' })));
    await page.focus('#refresh-pairing-codes-btn');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('pairing-codes-container')?.textContent === 'Failed to load pairing codes', undefined, { timeout: 10_000 });
  });
});
