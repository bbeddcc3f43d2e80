// The network panel of the real desktop host, headful on a virtual display in a network namespace of
// its own: stand-in network servers reached at loopback addresses of that namespace (relays pass their
// connections to the test), two of them under host names that the namespace's own hosts file gives,
// over HTTPS with the test authority that the window trusts through an NSS database in the program's
// HOME. The node table by probing, the update dialog and its buttons, the sync, the off-line line, the
// pairing codes, pairing with a second node by its pasted code, a device paired by the 8-character flow
// listed and removed, typed at the display; axe-core in three display modes.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomLoopbackAddress, reply, startNetworkServer, type NetworkServer } from '../test/support/network-server.js';
import { ServerProcess } from '../test/support/server-process.js';
import { makeTestCertificates, type TestCertificates } from '../test/support/test-ca.js';
import { endProcess, hostBuildMissing, REPO_ROOT, startHost, systemChromium, type HostRun } from './support/desktop-host.js';
import { announcements, axeInEveryMode, recordAnnouncements, screenshot, waitShown } from './support/page-checks.js';
import { nssUnavailable, trustAuthority } from './support/nss.js';
import { namespaceUnavailable, Sandbox } from './support/sandbox.js';
import { X11Input } from './support/x11-input.js';
import { startXvfb, XVFB, type VirtualDisplay } from './support/xvfb.js';

const unavailable =
  namespaceUnavailable() ??
  (systemChromium() ? undefined : 'no Chromium on PATH') ??
  (XVFB ? undefined : 'no Xvfb') ??
  nssUnavailable();
if (unavailable) console.log(`[network panel] skipped: ${unavailable}`);

const run = promisify(execFile);
const USER = 'ann';
const PASSWORD = 'Vexmora2026';
const SERVER_DOMAIN = 'servers.test';
const WEBROOT_DOMAIN = 'webroot.test';
const SERVER_ADDRESS = randomLoopbackAddress();
const WEBROOT_ADDRESS = randomLoopbackAddress();
const NODE_ADDRESS = randomLoopbackAddress();
/** An address of the namespace that is not loopback: the page does not ask it over plain http. */
const FAR_ADDRESS = `10.${randomInt(64, 128)}.${randomInt(0, 256)}.${randomInt(2, 255)}`;
const offer = (version: string) => reply.json({ hasUpdate: true, version, changelog: ['Faster sync'], downloadUrl: `https://${SERVER_ADDRESS}/pkg.tgz` });


const boxText = (p: Page): Promise<string> => p.evaluate(() => document.getElementById('connectionStatus')?.textContent ?? '');
const logs = (p: Page): Promise<string[]> =>
  p.evaluate(() => (JSON.parse(localStorage.getItem('networkLogs') ?? '[]') as Array<{ message: string }>).map((e) => e.message));
const dialogShown = (p: Page, selector: string) => p.waitForFunction((s) => document.querySelector(s) !== null, selector, { timeout: 10_000 });
const dialogGone = (p: Page, selector: string) => p.waitForFunction((s) => document.querySelector(s) === null, selector, { timeout: 10_000 });
const focusedText = (p: Page): Promise<string> => p.evaluate(() => document.activeElement?.textContent ?? '');

describe.skipIf(unavailable !== undefined)('network panel of the desktop host', () => {
  let sandbox: Sandbox | undefined;
  let home = '';
  let hostsDir = '';
  let madeNetnsDir = false;
  let certificates: TestCertificates | undefined;
  let screen: VirtualDisplay | undefined;
  let input: X11Input | undefined;
  let host: HostRun | undefined;
  const servers: NetworkServer[] = [];
  const relays: ChildProcess[] = [];
  let serverStandIn: NetworkServer;
  let farStandIn: NetworkServer;
  const page = (): Page => host!.page;

  beforeAll(async () => {
    const missing = hostBuildMissing();
    if (missing) throw new Error(`cannot start the desktop host: ${missing}`);
    home = await mkdtemp(join(tmpdir(), 'vexmora-network-panel-'));
    sandbox = await Sandbox.create();
    // The namespace's own hosts file: `ip netns exec` puts /etc/netns/<name>/hosts in place of /etc/hosts.
    madeNetnsDir = !existsSync('/etc/netns');
    hostsDir = join('/etc/netns', sandbox.name);
    await mkdir(hostsDir, { recursive: true });
    const names = (domain: string) => `${domain} www.${domain} app.${domain}`;
    await writeFile(join(hostsDir, 'hosts'), `127.0.0.1 localhost\n${SERVER_ADDRESS} ${names(SERVER_DOMAIN)}\n${WEBROOT_ADDRESS} ${names(WEBROOT_DOMAIN)}\n`);

    certificates = await makeTestCertificates([SERVER_ADDRESS, WEBROOT_ADDRESS, SERVER_DOMAIN, `www.${SERVER_DOMAIN}`, `app.${SERVER_DOMAIN}`, WEBROOT_DOMAIN]);
    await trustAuthority(home, certificates.caPath);

    // A server at 85 % answering on /app, a node answering only under /webroot, a node at 44 % over http.
    serverStandIn = await startNetworkServer({
      address: SERVER_ADDRESS,
      certificates,
      socketPath: join(home, 'server.sock'),
      routes: { '/app/api/node-info': reply.json({ isServer: true, threshold: 85 }), '/api/sync': reply.json({ received: true }) },
    });
    const webroot = await startNetworkServer({
      address: WEBROOT_ADDRESS,
      certificates,
      socketPath: join(home, 'webroot.sock'),
      routes: { '/api/node-info': reply.raw(200, '<html>a site</html>', { 'content-type': 'text/html' }), '/webroot/api/node-info': reply.json({ threshold: 60 }) },
    });
    const node = await startNetworkServer({ address: NODE_ADDRESS, socketPath: join(home, 'node.sock'), routes: { '/api/node-info': reply.json({ threshold: 44 }) } });
    farStandIn = await startNetworkServer({ address: FAR_ADDRESS, socketPath: join(home, 'far.sock'), routes: { '/api/node-info': reply.json({ threshold: 99 }) } });
    servers.push(serverStandIn, webroot, node, farStandIn);
    await run('ip', ['-n', sandbox.name, 'addr', 'add', `${FAR_ADDRESS}/32`, 'dev', 'lo']);
    relays.push(await sandbox.relayToSocket(443, join(home, 'server.sock'), [SERVER_ADDRESS]));
    relays.push(await sandbox.relayToSocket(443, join(home, 'webroot.sock'), [WEBROOT_ADDRESS]));
    relays.push(await sandbox.relayToSocket(80, join(home, 'node.sock'), [NODE_ADDRESS]));
    relays.push(await sandbox.relayToSocket(80, join(home, 'far.sock'), [FAR_ADDRESS]));

    screen = await startXvfb('1280x900');
    input = await X11Input.open(screen.display);
    host = await startHost({
      sandbox,
      home,
      display: screen.display,
      env: { VEXMORA_NETWORK_SERVER_DOMAINS: `${SERVER_DOMAIN},${WEBROOT_DOMAIN}`, VEXMORA_NETWORK_SERVER_IPS: `${NODE_ADDRESS},${FAR_ADDRESS}` },
    });
  }, 90_000);

  afterAll(async () => {
    await host?.stop().catch(() => undefined);
    input?.close();
    await screen?.stop();
    for (const relay of relays) await endProcess(relay, 2000);
    for (const server of servers) await server.close();
    await sandbox?.destroy();
    if (hostsDir) await rm(hostsDir, { recursive: true, force: true });
    if (madeNetnsDir) await rmdir('/etc/netns').catch(() => undefined);
    await certificates?.cleanup();
    if (home) await rm(home, { recursive: true, force: true });
  }, 60_000);

  beforeEach(({ task, onTestFailed }) => {
    onTestFailed(async () => {
      await screenshot(host?.page, `network panel ${task.name}`);
      if (host) console.log(`[network panel] host log:\n${host.logs.slice(-30).join('\n')}`);
    });
  });

  it('before sign-in: probes the candidates into the table, and pairing waits for the sign-in', async () => {
    const p = page();
    await p.waitForFunction(() => document.getElementById('connectionStatus')?.textContent?.includes('Total Connections: 3'), undefined, { timeout: 30_000 });
    expect(await boxText(p)).toContain('Connected Nodes: 2');
    expect(await boxText(p)).toContain('Active Servers: 1');
    const rows = await p.evaluate(() => [...document.querySelectorAll('#connectionStatus .node-entry')].map((e) => e.textContent));
    expect(rows).toEqual([`${SERVER_DOMAIN} server (domain) 85% excellent`, `${WEBROOT_DOMAIN} node (domain) 60% good`, `${NODE_ADDRESS} node (direct-ip) 44% poor`]);
    // The pass has ended once peer-to-peer discovery was tried; the far address was never asked over plain
    // http, though it answers there.
    await expect.poll(() => logs(p), { timeout: 20_000 }).toContainEqual(expect.stringMatching(/^P2P discovery (started|failed)/));
    expect(farStandIn.calls).toEqual([]);
    const [command, args] = sandbox!.wrap('curl', ['-s', '--max-time', '5', `http://${FAR_ADDRESS}/api/node-info`]);
    expect(JSON.parse((await run(command, args)).stdout)).toEqual({ threshold: 99 });
    expect(farStandIn.calls.map((c) => c.path)).toEqual(['/api/node-info']);
    const probe = serverStandIn.calls.find((c) => c.path === '/api/node-info')!;
    expect([probe.method, probe.headers.cookie, probe.headers.referer]).toEqual(['GET', undefined, undefined]);
    expect(await logs(p)).toContain(`Connected to ${WEBROOT_DOMAIN} (webroot) - Threshold: 60%`);
    const answer = await p.evaluate(() =>
      (window as unknown as { networkManager: { pairWithCode(code: string): Promise<unknown> } }).networkManager.pairWithCode('vexmora://vxn_a@127.0.0.1:41235/vxn_a'),
    );
    expect(answer).toEqual({ success: false, error: 'Pairing service not started. Please log in first.' });
  });

  it('after sign-in by keyboard: the network sub-panel shows the table and the codes with the real port', async () => {
    const p = page();
    await waitShown(p, '#setup-form', 20_000);
    await p.fill('#setup-username', USER);
    await p.fill('#setup-password', PASSWORD);
    await p.fill('#setup-confirm', PASSWORD);
    await p.fill('#setup-device', 'Desk');
    await p.focus('#setup-device');
    await input!.press('Enter');
    await waitShown(p, '#login-form', 20_000);
    await p.fill('#login-username', USER);
    await p.fill('#login-password', PASSWORD);
    await p.focus('#login-password');
    await input!.press('Enter');
    await waitShown(p, '#app-container', 20_000);
    await host!.waitForLog(/Vexmora Node started/);
    await recordAnnouncements(p);
    await input!.press('Control+8');
    await waitShown(p, '#panel-settings');
    await p.focus('#tab-network-settings');
    await input!.press('Enter');
    await waitShown(p, '#panel-network-settings');
    await p.focus('#refresh-pairing-codes-btn');
    await input!.press('Enter');
    await p.waitForFunction(() => document.querySelector('#pairing-codes-container .pairing-code-row') !== null, undefined, { timeout: 20_000 });
    const first = await p.evaluate(() => {
      const row = document.querySelector('#pairing-codes-container .pairing-code-row')!;
      return [row.querySelector('.pairing-code-label')!.textContent, row.querySelector('input')!.value, row.querySelector('input')!.getAttribute('aria-label')];
    });
    expect(first[0]).toBe('Interface 1:');
    expect(first[1]).toMatch(/^vexmora:\/\/vxn_[0-9a-f]+@[^:]+:41235\/vxn_/);
    expect(first[2]).toBe('Pairing code 1');
    expect((await announcements(p)).some((a) => /^\d+ pairing codes$/.test(a))).toBe(true);
    expect(await axeInEveryMode(p, 'network sub-panel')).toEqual({});
  });

  it('the update dialog: Later, Skip This Version, and Update Now ending in the failure notice; the sync is posted', async () => {
    const p = page();
    const check = () => p.evaluate(() => void (window as unknown as { networkManager: { manualUpdateCheck(): Promise<void> } }).networkManager.manualUpdateCheck());
    serverStandIn.routes.set('/api/updates', offer('2.0.0'));
    await check();
    await dialogShown(p, '.node-update-dialog');
    expect(await focusedText(p)).toBe('Update Now');
    expect(await axeInEveryMode(p, 'update dialog')).toEqual({});
    const updates = serverStandIn.calls.filter((c) => c.path === '/api/updates' && c.method === 'GET');
    expect(updates.at(-1)!.headers['x-current-version']).toMatch(/^\d+\.\d+\.\d+/);
    await input!.press('Tab');
    expect(await focusedText(p)).toBe('Later');
    await input!.press('Enter');
    await dialogGone(p, '.node-update-dialog');

    await check();
    await dialogShown(p, '.node-update-dialog');
    await input!.press('Shift+Tab');
    expect(await focusedText(p)).toBe('Skip This Version');
    await input!.press('Enter');
    await dialogGone(p, '.node-update-dialog');
    expect(await p.evaluate(() => localStorage.getItem('skippedVersion'))).toBe('2.0.0');
    await check();
    await p.waitForFunction(() => [...document.querySelectorAll('.toast-notification')].some((t) => t.textContent === 'No node updates available.'));

    serverStandIn.routes.set('/api/updates', offer('2.0.1'));
    await check();
    await dialogShown(p, '.node-update-dialog');
    await input!.press('Enter');
    await p.waitForFunction(() =>
      [...document.querySelectorAll('.toast-notification')].some((t) => t.textContent === 'Update failed: Node update installation is not available'),
    );
    expect(serverStandIn.calls.some((c) => c.path === '/pkg.tgz')).toBe(false);
    expect(await announcements(p)).toContain('Update failed: Node update installation is not available');

    await p.evaluate(() => (window as unknown as { networkManager: { syncWithNetwork(): Promise<void> } }).networkManager.syncWithNetwork());
    const sync = serverStandIn.calls.find((c) => c.path === '/api/sync' && c.method === 'POST')!;
    expect(JSON.parse(sync.body)).toMatchObject({ deviceId: expect.stringMatching(/^device_\d+_/), walletData: { addresses: [], transactions: [], settings: {} } });

    // The page's own on-line and off-line events (a driven browser's network emulation does not raise them here).
    await p.evaluate(() => window.dispatchEvent(new Event('offline')));
    await expect.poll(() => logs(p)).toContain('Network offline, switching to P2P mode');
    const probes = () => serverStandIn.calls.filter((c) => c.path === '/app/api/node-info').length;
    const before = probes();
    await p.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(probes, { timeout: 15_000 }).toBe(before + 1);
  });

  it('pairs with a second node by its pasted code, lists a device paired by the 8-character flow and removes it', async () => {
    const p = page();
    const peerConfig = { dataDir: join(home, 'tmp', 'peer'), tcpPort: 0, discoveryPort: 41_300, broadcastAddress: '127.255.255.255', publicIpServices: [], electionTimeout: 3_600_000 };
    const [command, args] = sandbox!.wrap(process.execPath, [join(REPO_ROOT, 'test', 'support', 'pairing-peer.mjs'), JSON.stringify(peerConfig)]);
    const peer = spawn(command, args, { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
    const records: Record<string, unknown>[] = [];
    createInterface({ input: peer.stdout! }).on('line', (line) => records.push(JSON.parse(line) as Record<string, unknown>));
    const submit = async (code: string): Promise<string> => {
      await p.fill('#pairing-code-input', code);
      await p.focus('#pairing-code-input');
      await input!.press('Enter');
      await dialogShown(p, '.page-question');
      const message = await p.evaluate(() => document.querySelector('.page-question p')?.textContent ?? '');
      await input!.press('Enter');
      await dialogGone(p, '.page-question');
      return message;
    };
    try {
      await expect.poll(() => records.find((r) => r.event === 'started'), { timeout: 20_000 }).toBeDefined();
      const { nodeId: peerId, port: peerPort } = records.find((r) => r.event === 'started') as { nodeId: string; port: number };

      expect(await submit('vexmora://abc192.0.2.10:41235')).toBe('Pairing failed: Invalid pairing code format. Expected: vexmora://nodeId@address:port/hash');
      expect(await submit(`vexmora://${peerId}@127.0.0.1:${peerPort}/${peerId.slice(0, 16)}`)).toBe('Device paired successfully!');
      expect(await p.inputValue('#pairing-code-input')).toBe('');

      // The 8-character flow: the second node asks with this node's code, this node approves.
      const { code } = (await p.evaluate(() => (window as unknown as { desktopAPI: { generatePairingQR(): Promise<unknown> } }).desktopAPI.generatePairingQR())) as { code: string };
      peer.stdin!.write(`${JSON.stringify({ id: 1, pair: { code, address: '127.0.0.1', port: 41235 } })}\n`);
      await expect.poll(() => records.find((r) => r.event === 'answer'), { timeout: 20_000 }).toMatchObject({ answer: { success: true } });
      await expect
        .poll(() => p.evaluate((c) => (window as unknown as { desktopAPI: { approvePairing(c: string): Promise<{ success: boolean }> } }).desktopAPI.approvePairing(c), code), { timeout: 20_000 })
        .toEqual({ success: true });

      await p.focus('#refresh-trusted-devices-btn');
      await input!.press('Enter');
      await p.waitForFunction(() => document.querySelector('#trusted-devices-list .trusted-device') !== null, undefined, { timeout: 20_000 });
      const row = await p.evaluate(() => document.querySelector('#trusted-devices-list .trusted-device')!.textContent);
      expect(row).toMatch(/^Unknown Device N\/A Offline Paired: .+ Remove$/);
      expect(await announcements(p)).toContain('1 paired devices');
      expect(await axeInEveryMode(p, 'paired devices')).toEqual({});

      await p.focus('#trusted-devices-list button');
      await input!.press('Enter');
      await dialogShown(p, '.page-question');
      expect(await focusedText(p)).toBe('No');
      await input!.press('Shift+Tab');
      expect(await focusedText(p)).toBe('Yes');
      await input!.press('Enter');
      await p.waitForFunction(() => document.getElementById('trusted-devices-list')?.textContent === 'No paired devices yet.', undefined, { timeout: 20_000 });
      expect(await logs(p)).toContain(`Device ${peerId} unpaired`);
      expect(await p.evaluate(() => (window as unknown as { desktopAPI: { getTrustedDevices(): Promise<unknown[]> } }).desktopAPI.getTrustedDevices())).toEqual([]);
    } finally {
      await endProcess(peer, 5_000);
    }
  });

  it("pairs with a real headless server by the code its own pairing route gives", async () => {
    const p = page();
    const serverHome = join(home, 'server-home');
    await mkdir(serverHome, { recursive: true });
    const server = new ServerProcess(sandbox!.name, ['--web', '--web-port', '0'], {
      HOME: serverHome,
      VEXMORA_TCP_PORT: '41310',
      VEXMORA_DISCOVERY_PORT: '41311',
      VEXMORA_BROADCAST_ADDRESS: '127.255.255.255',
      VEXMORA_PUBLIC_IP_SERVICES: '',
      VEXMORA_SEED_NODES: '',
      VEXMORA_UPDATE_URLS: '',
      VEXMORA_SERVER_ENTRIES: 'Here=127.0.0.1',
    });
    try {
      const port = await server.webPort();
      const jar = join(serverHome, 'cookies');
      const curl = async (path: string, ...extra: string[]): Promise<unknown> => {
        const [command, args] = sandbox!.wrap('curl', ['-s', '--max-time', '10', '-b', jar, '-c', jar, '-H', 'content-type: application/json', ...extra, `http://127.0.0.1:${port}${path}`]);
        return JSON.parse((await run(command, args)).stdout) as unknown;
      };
      // Set up and signed in from the server's own machine, as its administrator would.
      expect(await curl('/api/setup', '-d', JSON.stringify({ username: 'admin', password: PASSWORD }))).toMatchObject({ success: true });
      expect(await curl('/api/login', '-d', JSON.stringify({ username: 'admin', password: PASSWORD }))).toMatchObject({ success: true });
      const answer = (await curl('/api/pairing/codes')) as { codes: string[]; nodeId: string; port: number };
      const code = answer.codes.find((c) => c.includes('@127.0.0.1:'))!;
      expect(code).toBe(`vexmora://${answer.nodeId}@127.0.0.1:41310/${answer.nodeId.slice(0, 16)}`);

      await p.fill('#pairing-code-input', code);
      await p.focus('#pairing-code-input');
      await input!.press('Enter');
      await dialogShown(p, '.page-question');
      expect(await p.evaluate(() => document.querySelector('.page-question p')?.textContent)).toBe('Device paired successfully!');
      await input!.press('Enter');
      await dialogGone(p, '.page-question');
      // A node code makes a trusted peer, not a trusted device: the desktop knows the server as a peer,
      // and its list of paired devices stays as it was.
      const peers = () => p.evaluate(() => (window as unknown as { desktopAPI: { getPeers(): Promise<Array<{ nodeId: string }>> } }).desktopAPI.getPeers());
      await expect.poll(async () => (await peers()).map((peer) => peer.nodeId), { timeout: 15_000 }).toContain(answer.nodeId);
      expect(await p.evaluate(() => (window as unknown as { desktopAPI: { getTrustedDevices(): Promise<unknown[]> } }).desktopAPI.getTrustedDevices())).toEqual([]);
    } finally {
      server.signal('SIGTERM');
      await Promise.race([server.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    }
  });
});
