// The network panel of the real desktop host, headful on a virtual display, in a network namespace on
// one bridge with three more: two hold stand-in network servers (relays there pass their connections to
// the test), two of them under host names that the desktop namespace's own hosts file gives, over HTTPS
// with the test authority that the window trusts through an NSS database in the program's HOME; the
// third runs a real headless server. The node table by probing, the background update check and the
// sync on the page's own timers, the update dialog and its buttons, the off-line line by the browser's
// network emulation, the pairing codes, pairing with the headless server and with a second node by
// their pasted codes, a device paired by the 8-character flow listed and removed, typed at the display;
// axe-core in three display modes.
import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rm, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createNamespaceNetwork, type NamespaceHost, type NamespaceNetwork } from '../test/support/fixtures/netns.js';
import { reply, startNetworkServer, type NetworkServer } from '../test/support/stand-ins/network-server.js';
import { ServerProcess } from '../test/support/fixtures/server-process.js';
import { requireHostBuild, startHost, type HostRun } from './support/desktop-host.js';
import { announcements, axeInEveryMode, recordAnnouncements, screenshot, waitShown } from './support/page-checks.js';
import { nssUnavailable, trustAuthority } from './support/nss.js';
import { startPairingPeer } from './support/pairing-peer.js';
import { Sandbox } from './support/sandbox.js';
import { skipReason, useStage } from './support/stage.js';
import { X11Input } from './support/x11-input.js';
import { startXvfb, XVFB, type VirtualDisplay } from './support/xvfb.js';

const unavailable = skipReason('network panel', XVFB ? undefined : 'no Xvfb', nssUnavailable());

const run = promisify(execFile);
const USER = 'ann';
const PASSWORD = 'Vexmora2026';
const SERVER_DOMAIN = 'servers.test';
const WEBROOT_DOMAIN = 'webroot.test';
/** The headless server's node port, on its bridge address. */
const SERVER_NODE_PORT = 41310;
const offer = (version: string) => reply.json({ hasUpdate: true, version, changelog: ['Faster sync'], downloadUrl: `https://${SERVER_DOMAIN}/pkg.tgz` });

const boxText = (p: Page): Promise<string> => p.evaluate(() => document.getElementById('connectionStatus')?.textContent ?? '');
const logs = (p: Page): Promise<string[]> =>
  p.evaluate(() => (JSON.parse(localStorage.getItem('networkLogs') ?? '[]') as Array<{ message: string }>).map((e) => e.message));
const dialogShown = (p: Page, selector: string) => p.waitForFunction((s) => document.querySelector(s) !== null, selector, { timeout: 10_000 });
const dialogGone = (p: Page, selector: string) => p.waitForFunction((s) => document.querySelector(s) === null, selector, { timeout: 10_000 });
const focusedText = (p: Page): Promise<string> => p.evaluate(() => document.activeElement?.textContent ?? '');
const FAILED = 'Update failed: Node update installation is not available';
const toastShown = (p: Page, text: string) =>
  p.waitForFunction((t) => [...document.querySelectorAll('.toast-notification')].some((toast) => toast.textContent === t), text, { timeout: 15_000 });

describe.skipIf(unavailable !== undefined)('network panel of the desktop host', () => {
  let network: NamespaceNetwork | undefined;
  let desk: NamespaceHost;
  let serverSide: NamespaceHost;
  let nodeSide: NamespaceHost;
  let headless: NamespaceHost;
  /** A second address of the node namespace (on its loopback, routed from the desktop), for the webroot domain. */
  let webrootAddress = '';
  const sandboxes: Sandbox[] = [];
  let home = '';
  let hostsDir = '';
  let madeNetnsDir = false;
  let screen: VirtualDisplay | undefined;
  let input: X11Input | undefined;
  let host: HostRun | undefined;
  const servers: NetworkServer[] = [];
  let serverStandIn: NetworkServer;
  let plainStandIn: NetworkServer;
  const page = (): Page => host!.page;
  const desktop = (): Sandbox => sandboxes[0]!;
  const stage = useStage('network panel', { hosts: () => [host] });

  /** Focuses `selector` and types `text` there at the display, over whatever it held. */
  const typeInto = async (selector: string, text: string): Promise<void> => {
    await page().focus(selector);
    await input!.press('Control+a');
    await input!.type(text);
  };

  /** Types a pairing code into the pair field, submits it, and answers the message shown once it is closed. */
  const submitCode = async (code: string): Promise<string> => {
    await typeInto('#pairing-code-input', code);
    await input!.press('Enter');
    await dialogShown(page(), '.page-question');
    const message = await page().evaluate(() => document.querySelector('.page-question p')?.textContent ?? '');
    await input!.press('Enter');
    await dialogGone(page(), '.page-question');
    return message;
  };

  beforeAll(async () => {
    requireHostBuild();
    home = await stage.folder('vexmora-network-panel-');
    // The desktop namespace's hosts file goes once its namespace is gone.
    stage.later('the namespace hosts file', async () => {
      if (hostsDir) await rm(hostsDir, { recursive: true, force: true });
      if (madeNetnsDir) await rmdir('/etc/netns').catch(() => undefined);
    });
    network = stage.keep(await createNamespaceNetwork(4), (n) => n.remove(), 'the namespace network');
    [desk, serverSide, nodeSide, headless] = network.hosts as [NamespaceHost, NamespaceHost, NamespaceHost, NamespaceHost];
    sandboxes.push(...[desk, serverSide, nodeSide, headless].map((h) => stage.keep(Sandbox.adopt(h.namespace), (s) => s.destroy(), `the namespace ${h.namespace}`)));
    webrootAddress = `10.232.${randomInt(1, 255)}.${randomInt(2, 255)}`;
    await run('ip', ['-n', nodeSide.namespace, 'addr', 'add', `${webrootAddress}/32`, 'dev', 'lo']);
    await run('ip', ['-n', desk.namespace, 'route', 'add', `${webrootAddress}/32`, 'via', nodeSide.address]);
    // The desktop namespace's own hosts file: `ip netns exec` puts /etc/netns/<name>/hosts in place of /etc/hosts.
    madeNetnsDir = !existsSync('/etc/netns');
    hostsDir = join('/etc/netns', desk.namespace);
    await mkdir(hostsDir, { recursive: true });
    const names = (domain: string) => `${domain} www.${domain} app.${domain}`;
    await writeFile(join(hostsDir, 'hosts'), `127.0.0.1 localhost\n${serverSide.address} ${names(SERVER_DOMAIN)}\n${webrootAddress} ${names(WEBROOT_DOMAIN)}\n`);

    const certificates = await stage.certificates([serverSide.address, nodeSide.address, webrootAddress, SERVER_DOMAIN, `www.${SERVER_DOMAIN}`, `app.${SERVER_DOMAIN}`, WEBROOT_DOMAIN]);
    await trustAuthority(home, certificates.caPath);

    // In one namespace a server at 85 % under a domain, answering on /app; in the other a node at 44 % by
    // its address, a domain answering only under /webroot, and plain http on the node's address.
    const standIn = async (where: NamespaceHost, address: string, port: number, routes: Record<string, ReturnType<typeof reply.json>>, tls = true) => {
      const socketPath = join(home, `stand-in-${servers.length}.sock`);
      const server = stage.keep(await startNetworkServer({ address, socketPath, routes, ...(tls ? { certificates } : {}) }), (n) => n.close(), `the stand-in at ${address}:${port}`);
      servers.push(server);
      await stage.relay(Sandbox.adopt(where.namespace), port, socketPath, [address]);
      return server;
    };
    serverStandIn = await standIn(serverSide, serverSide.address, 443, {
      '/app/api/node-info': reply.json({ isServer: true, threshold: 85 }),
      '/api/sync': reply.json({ received: true }),
    });
    await standIn(nodeSide, nodeSide.address, 443, { '/api/node-info': reply.json({ threshold: 44 }) });
    await standIn(nodeSide, webrootAddress, 443, {
      '/api/node-info': reply.raw(200, '<html>a site</html>', { 'content-type': 'text/html' }),
      '/webroot/api/node-info': reply.json({ threshold: 60 }),
    });
    plainStandIn = await standIn(nodeSide, nodeSide.address, 80, { '/api/node-info': reply.json({ threshold: 99 }) }, false);

    screen = stage.stopping(await startXvfb('1280x900'), 'the virtual display');
    input = stage.keep(await X11Input.open(screen.display), (i) => i.close());
    host = stage.stopping(await startHost({
      sandbox: desktop(),
      home,
      display: screen.display,
      env: { VEXMORA_NETWORK_SERVER_DOMAINS: `${SERVER_DOMAIN},${WEBROOT_DOMAIN}`, VEXMORA_NETWORK_SERVER_IPS: nodeSide.address },
    }), 'the host');
    // The page's timers run on a clock the test can move on; it takes over from the next load.
    await host.page.clock.install();
    await host.page.reload();
  }, 90_000);


  it('before sign-in: probes the candidates into the table, and pairing waits for the sign-in', async () => {
    const p = page();
    await p.waitForFunction(() => document.getElementById('connectionStatus')?.textContent?.includes('Total Connections: 3'), undefined, { timeout: 30_000 });
    expect(await boxText(p)).toContain('Connected Nodes: 2');
    expect(await boxText(p)).toContain('Active Servers: 1');
    const rows = await p.evaluate(() => [...document.querySelectorAll('#connectionStatus .node-entry')].map((e) => e.textContent));
    expect(rows).toEqual([`${SERVER_DOMAIN} server (domain) 85% excellent`, `${WEBROOT_DOMAIN} node (domain) 60% good`, `${nodeSide.address} node (direct-ip) 44% poor`]);
    // The pass has ended once peer-to-peer discovery was tried; the node's address is not loopback, so it
    // was never asked over plain http, though it answers there.
    await expect.poll(() => logs(p), { timeout: 20_000 }).toContainEqual(expect.stringMatching(/^P2P discovery (started|failed)/));
    expect(plainStandIn.calls).toEqual([]);
    const [command, args] = desktop().wrap('curl', ['-s', '--max-time', '5', `http://${nodeSide.address}/api/node-info`]);
    expect(JSON.parse((await run(command, args)).stdout)).toEqual({ threshold: 99 });
    expect(plainStandIn.calls.map((c) => c.path)).toEqual(['/api/node-info']);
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
    for (const [field, value] of [['#setup-username', USER], ['#setup-password', PASSWORD], ['#setup-confirm', PASSWORD], ['#setup-device', 'Desk']] as const) {
      await typeInto(field, value);
    }
    await input!.press('Enter');
    await waitShown(p, '#login-form', 20_000);
    await typeInto('#login-username', USER);
    await typeInto('#login-password', PASSWORD);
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
    // One code per interface: the desktop's bridge address is among them, with the port its node listens on.
    const codes = await p.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('#pairing-codes-container input')].map((i) => i.value));
    expect(codes).toContainEqual(expect.stringMatching(new RegExp(`@${desk.address.replaceAll('.', '\\.')}:41235/`)));
    expect((await announcements(p)).some((a) => /^\d+ pairing codes$/.test(a))).toBe(true);
    expect(await axeInEveryMode(p, 'network sub-panel')).toEqual({});
  });

  it("the page's own timers post the sync and run the background update check, which fails before fetching", async () => {
    const p = page();
    serverStandIn.routes.set('/api/updates', offer('2.0.0'));
    const syncs = () => serverStandIn.calls.filter((c) => c.path === '/api/sync' && c.method === 'POST');
    expect(syncs()).toEqual([]);
    await p.clock.fastForward('05:00');
    await expect.poll(() => syncs().length, { timeout: 15_000 }).toBe(1);
    expect(JSON.parse(syncs()[0]!.body)).toMatchObject({ deviceId: expect.stringMatching(/^device_\d+_/), walletData: { addresses: [], transactions: [], settings: {} } });
    // The hourly check installs without asking (automatic updates are on by default), so no dialog opens.
    await p.clock.fastForward('55:00');
    await toastShown(p, FAILED);
    expect(await p.evaluate(() => document.querySelector('.node-update-dialog'))).toBeNull();
    const check = serverStandIn.calls.find((c) => c.path === '/api/updates' && c.method === 'GET')!;
    expect(check.headers['x-current-version']).toMatch(/^\d+\.\d+\.\d+/);
    expect(serverStandIn.calls.some((c) => c.path === '/pkg.tgz')).toBe(false);
    expect(await announcements(p)).toContain(FAILED);
  });

  it('the update dialog: Later, Skip This Version, and Update Now ending in the failure notice', async () => {
    const p = page();
    // Nothing on the page asks for an update check, and the timer's check shows no dialog: the one way in.
    const check = () => p.evaluate(() => void (window as unknown as { networkManager: { manualUpdateCheck(): Promise<void> } }).networkManager.manualUpdateCheck());
    serverStandIn.routes.set('/api/updates', offer('2.0.0'));
    await check();
    await dialogShown(p, '.node-update-dialog');
    expect(await focusedText(p)).toBe('Update Now');
    expect(await axeInEveryMode(p, 'update dialog')).toEqual({});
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
    await toastShown(p, 'No node updates available.');

    serverStandIn.routes.set('/api/updates', offer('2.0.1'));
    const failures = async () => (await announcements(p)).filter((a) => a === FAILED).length;
    const before = await failures();
    await check();
    await dialogShown(p, '.node-update-dialog');
    await input!.press('Enter');
    await expect.poll(failures, { timeout: 15_000 }).toBe(before + 1);
    expect(serverStandIn.calls.some((c) => c.path === '/pkg.tgz')).toBe(false);
  });

  it("goes off line and back on line by the browser's network emulation", async () => {
    const p = page();
    const cdp = await p.context().newCDPSession(p);
    const emulate = (offline: boolean) => cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    try {
      await cdp.send('Network.enable');
      await emulate(true);
      await expect.poll(() => logs(p)).toContain('Network offline, switching to P2P mode');
      expect(await p.evaluate(() => navigator.onLine)).toBe(false);
      const probes = () => serverStandIn.calls.filter((c) => c.path === '/app/api/node-info').length;
      const before = probes();
      await emulate(false);
      await expect.poll(probes, { timeout: 15_000 }).toBe(before + 1);
    } finally {
      await cdp.detach();
    }
  });

  it('pairs with a second node by its pasted code, lists a device paired by the 8-character flow and removes it', async () => {
    const p = page();
    const peer = await startPairingPeer(desktop(), join(home, 'tmp', 'peer'));
    try {
      const peerId = peer.nodeId;
      expect(await submitCode('vexmora://abc192.0.2.10:41235')).toBe('Pairing failed: Invalid pairing code format. Expected: vexmora://nodeId@address:port/hash');
      expect(await submitCode(peer.nodeCode('127.0.0.1'))).toBe(`Linked with node ${peer.nodeId}: it is now a trusted peer of this node, not a paired device.`);
      expect(await p.inputValue('#pairing-code-input')).toBe('');

      // The 8-character flow: the second node asks with this node's code, this node approves.
      const { code } = (await p.evaluate(() => (window as unknown as { desktopAPI: { generatePairingQR(): Promise<unknown> } }).desktopAPI.generatePairingQR())) as { code: string };
      expect(await peer.requestPairing(code, '127.0.0.1', 41235)).toMatchObject({ success: true });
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
      await peer.stop();
    }
  });

  it("pairs with a real headless server by the code its own pairing route gives", async () => {
    const p = page();
    const serverHome = join(home, 'server-home');
    await mkdir(serverHome, { recursive: true });
    const server = new ServerProcess(headless.namespace, ['--web', '--web-port', '0'], {
      HOME: serverHome,
      VEXMORA_TCP_PORT: String(SERVER_NODE_PORT),
      VEXMORA_DISCOVERY_PORT: '41311',
      VEXMORA_BROADCAST_ADDRESS: '127.255.255.255',
      VEXMORA_PUBLIC_IP_SERVICES: '',
      VEXMORA_SEED_NODES: '',
      VEXMORA_UPDATE_URLS: '',
      VEXMORA_SERVER_ENTRIES: `Here=${headless.address}`,
    });
    try {
      const port = await server.webPort();
      const jar = join(serverHome, 'cookies');
      const curl = async (path: string, ...extra: string[]): Promise<unknown> => {
        const [command, args] = Sandbox.adopt(headless.namespace).wrap('curl', ['-s', '--max-time', '10', '-b', jar, '-c', jar, '-H', 'content-type: application/json', ...extra, `http://127.0.0.1:${port}${path}`]);
        return JSON.parse((await run(command, args)).stdout) as unknown;
      };
      // Set up and signed in from the server's own machine, as its administrator would.
      expect(await curl('/api/setup', '-d', JSON.stringify({ username: 'admin', password: PASSWORD }))).toMatchObject({ success: true });
      expect(await curl('/api/login', '-d', JSON.stringify({ username: 'admin', password: PASSWORD }))).toMatchObject({ success: true });
      const answer = (await curl('/api/pairing/codes')) as { codes: string[]; nodeId: string; port: number };
      const code = answer.codes.find((c) => c.includes(`@${headless.address}:`))!;
      expect(code).toBe(`vexmora://${answer.nodeId}@${headless.address}:${SERVER_NODE_PORT}/${answer.nodeId.slice(0, 16)}`);

      expect(await submitCode(code)).toBe(`Linked with node ${answer.nodeId}: it is now a trusted peer of this node, not a paired device.`);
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

  it("asks a second node to pair by its 8-character code: the other node's approval and refusal reach the pairing block", async () => {
    const p = page();
    const peer = await startPairingPeer(desktop(), join(home, 'tmp', 'asked-peer'), 41_302);
    const statusLine = () => p.evaluate(() => document.getElementById('pairing-request-status')?.textContent ?? '');
    /** The desktop asks the peer with a fresh code of the peer's, as the page's pairing request does. */
    const ask = async (): Promise<string> => {
      const code = await peer.issueCode();
      const answer = await p.evaluate(
        ([c, port]) => (window as unknown as { desktopAPI: { pairWithCode(c: string, a: string, p: number): Promise<unknown> } }).desktopAPI.pairWithCode(c, '127.0.0.1', port),
        [code, peer.port] as const,
      );
      expect(answer).toEqual({ success: true, requestId: expect.any(String), status: 'requesting' });
      await peer.requestReceived(code);
      return code;
    };
    try {
      await recordAnnouncements(p);
      const approved = await ask();
      // Nothing is told before the other node decides.
      expect(await statusLine()).toBe('');
      expect(await peer.decide(approved, true)).toEqual({ success: true });
      const paired = `Paired with node ${peer.nodeId}: it is now a paired device.`;
      await p.waitForFunction((t) => document.getElementById('pairing-request-status')?.textContent === t, paired, { timeout: 20_000 });
      // The node's own list holds the peer, and the block's list shows it without a refresh.
      const trusted = await p.evaluate(() => (window as unknown as { desktopAPI: { getTrustedDevices(): Promise<Array<{ nodeId: string }>> } }).desktopAPI.getTrustedDevices());
      expect(trusted.map((device) => device.nodeId)).toEqual([peer.nodeId]);
      await p.waitForFunction(() => document.querySelectorAll('#trusted-devices-list .trusted-device').length === 1, undefined, { timeout: 10_000 });
      expect(await announcements(p)).toContain(paired);
      await p.locator('#pairing-request-status').scrollIntoViewIfNeeded();
      await screenshot(p, 'network panel pairing approved');

      const refused = await ask();
      expect(await peer.decide(refused, false)).toEqual({ success: true });
      const told = 'Pairing refused by the other node: Rejected by user';
      await p.waitForFunction((t) => document.getElementById('pairing-request-status')?.textContent === t, told, { timeout: 20_000 });
      const entries = await p.evaluate(() => JSON.parse(localStorage.getItem('networkLogs') ?? '[]') as Array<{ message: string; level: string }>);
      expect(entries.find((entry) => entry.message === told)?.level).toBe('warning');
      await host!.waitForLog(/\[DevicePairing\] Pairing request \w+ was refused by .*: Rejected by user/);
      expect(await axeInEveryMode(p, 'pairing outcome')).toEqual({});
    } finally {
      await peer.stop();
    }
  });
});
