// Discovery, distribution and forced updates against stand-in nodes on loopback addresses.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/clock.js';
import { ServerDiscovery, parseProbeRange } from './discovery.js';
import { ForceUpdateManager, UpdateDistributor } from './distribution.js';
import { ReleaseManager } from './release-manager.js';

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /**
   * When the whole request had arrived, in real time; the group test compares these.
   */
  at: number;
}

/**
 * Status defaults to 200 and the body to empty. `hang` records the request but leaves it
 * unanswered, for the timeout tests.
 */
type Reply = { status?: number; body?: string; hang?: boolean; delayMs?: number };

/** A node on a loopback address: answers each path as told and records what it received. */
class StandInNode {
  readonly received: Received[] = [];
  /**
   * Looked up at each request, so a test can change a node's answer between two scans.
   */
  replies: Record<string, Reply> = {};
  private server!: Server;
  address = '';

  static async start(host: string, replies: Record<string, Reply> = {}): Promise<StandInNode> {
    const node = new StandInNode();
    node.replies = replies;
    node.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const path = request.url ?? '';
        // Recorded before the reply is chosen, so a request that hangs is listed too; the clock
        // tests wait for exactly that.
        node.received.push({ path, headers: request.headers, body: Buffer.concat(chunks), at: Date.now() });
        // A path without a set reply gets 404, so an unexpected request shows up as a failure and
        // in `paths()`.
        const reply = node.replies[path] ?? { status: 404, body: 'no' };
        if (reply.hang) return;
        setTimeout(() => response.writeHead(reply.status ?? 200).end(reply.body ?? ''), reply.delayMs ?? 0);
      });
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((resolve) => node.server.listen(0, host, resolve));
    node.address = `${host}:${(node.server.address() as AddressInfo).port}`;
    return node;
  }

  paths(): string[] {
    return this.received.map((entry) => entry.path);
  }

  async stop(): Promise<void> {
    // Hanging requests hold their connections open, and `close` would wait for them without this.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/**
 * Builds the answer of the info route. Without a version the field is left out altogether, and
 * `extra` comes last so that it can replace defaults such as `nodeType`.
 */
const info = (version: string | undefined, extra: Record<string, unknown> = {}): Reply => ({ body: JSON.stringify({ name: 'Vexmora', ...(version ? { version } : {}), nodeType: 'server', platform: 'linux', arch: 'x64', uptime: 5, ...extra }) });

let nodes: StandInNode[] = [];
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vx-network-'));
});
afterEach(async () => {
  for (const node of nodes) await node.stop();
  nodes = [];
  await rm(folder, { recursive: true, force: true });
});
/**
 * Registers the node for the cleanup after each test; one started directly would keep listening.
 */
const start = async (host: string, replies: Record<string, Reply> = {}) => {
  const node = await StandInNode.start(host, replies);
  nodes.push(node);
  return node;
};

describe('server discovery', () => {
  const iface = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal, netmask: '255.255.0.0', mac: '', cidr: null });

  // With .7 left out, the expected list is .1 to .6 and .8 to .51, which is 50 addresses. An
  // internal interface adds none.
  it.each([
    ['own address .7', { eth0: [iface('10.1.2.7')] }, [...Array.from({ length: 6 }, (_, i) => `10.1.2.${i + 1}`), ...Array.from({ length: 44 }, (_, i) => `10.1.2.${i + 8}`)]],
    ['only loopback', { lo: [iface('127.0.0.1', true)] }, []],
    // Each interface leaves out only its own address; the second one's network is listed already.
    ['two interfaces in one network', { a: [iface('10.1.2.7')], b: [iface('10.1.2.9')] }, [1, 2, 3, 4, 5, 6, ...Array.from({ length: 44 }, (_, i) => i + 8)].map((n) => `10.1.2.${n}`)],
  ])('lists the local range: %s', (_case, interfaces, expected) => {
    expect(new ServerDiscovery({}, { interfaces: () => interfaces }).getLocalNetworkRange()).toEqual(expected);
  });

  it.each([
    ['local', 'local'],
    ['', 'off'],
    [undefined, 'off'],
    ['off', 'off'],
    ['10.0.0.1, 10.0.0.3-10.0.0.4', ['10.0.0.1', '10.0.0.3', '10.0.0.4']],
  ])('reads the range setting %j', (text, range) => {
    expect(parseProbeRange(text)).toEqual(range);
  });

  // Three ways to be refused: a range of 51 addresses, a host name, and a range that runs
  // backwards. The error names the setting, so an operator can find it.
  it.each([['10.0.0.1-10.0.0.51'], ['example.com'], ['10.0.0.5-10.0.0.1']])('refuses the range setting %j', (text) => {
    expect(() => parseProbeRange(text)).toThrow(/VEXMORA_SERVER_PROBE_RANGE/);
  });

  // Either the name or a version is enough to be accepted. An object as outcome must match the
  // probe's result; a string is the expected error.
  it.each([
    ['the product name without a version', { body: JSON.stringify({ name: 'Vexmora' }) }, { nodeType: 'server' }],
    ['a version under another name', { body: JSON.stringify({ name: 'Other', version: '2.0.0', nodeType: 'desktop' }) }, { version: '2.0.0', nodeType: 'desktop' }],
    ['neither', { body: JSON.stringify({ name: 'Other' }) }, 'Not an Vexmora server'],
    ['no JSON, whatever the status', { status: 500, body: '<html>' }, 'Invalid response'],
  ])('accepts or refuses an answer with %s', async (_case, reply, outcome) => {
    const node = await start('127.0.0.2', { '/api/node/info': reply });
    const probe = new ServerDiscovery().probeServer(node.address);
    if (typeof outcome === 'string') await expect(probe).rejects.toThrow(outcome);
    else expect(await probe).toMatchObject(outcome);
  });

  it('sweeps the local network only when asked to', async () => {
    // A loopback address stands in for a network address, so the sweep stays on this machine.
    const node = await start('127.0.0.2', { '/api/node/info': info('1.2.0') });
    // The sweep joins each host with the configured port, so it has to be given the port that the
    // node really got.
    const port = Number(node.address.split(':')[1]);
    // The own address is .9 so that the node at .2 is not the one left out of the sweep.
    const interfaces = () => ({ eth0: [iface('127.0.0.9')] });
    expect(await new ServerDiscovery({ portRange: [port] }, { interfaces }).scan()).toEqual([]);
    // An empty result alone could also come from a failed probe; this shows that no request was
    // sent.
    expect(node.paths()).toEqual([]);
    const local = await new ServerDiscovery({ portRange: [port], probeRange: 'local', timeout: 500 }, { interfaces }).scan();
    expect(local.map((server) => server.address)).toEqual([node.address]);
  });

  it('probes known servers first in every scan, drops silent ones, and lists local finds once', async () => {
    const known = await start('127.0.0.3', { '/api/node/info': info('1.1.0') });
    const local = await start('127.0.0.4', { '/api/node/info': info('1.2.0') });
    const port = Number(local.address.split(':')[1]);
    const discovery = new ServerDiscovery({ knownServers: [known.address, '127.0.0.5:1'], portRange: [port], probeRange: ['127.0.0.4', '127.0.0.6'] });
    const found: unknown[] = [];
    const complete: Array<{ found: number }> = [];
    discovery.on('serverFound', (server) => found.push(server));
    discovery.on('scanComplete', (event: { found: number }) => complete.push(event));
    expect((await discovery.scan()).map((server) => server.address)).toEqual([known.address, local.address]);
    // Only the find in the range is announced with `serverFound`; the known server is listed
    // without it.
    expect(found).toEqual([expect.objectContaining({ address: local.address, version: '1.2.0' })]);
    // An answer that is not JSON fails the probe, which drops the known server from this scan's
    // list.
    known.replies['/api/node/info'] = { status: 200, body: 'gone' };
    expect((await discovery.scan()).map((server) => server.address)).toEqual([local.address]);
    // The second scan counts 0 although the local node is still listed: the known server failed,
    // and the local one was not found anew.
    expect(complete.map((event) => event.found)).toEqual([2, 0]);
    // A silent server leaves the results but stays in the settings, so the next scan probes it
    // again.
    expect(discovery.options.knownServers).toEqual([known.address, '127.0.0.5:1']);
    // One request over two scans: an address already found in the range is not probed a second
    // time.
    expect(local.paths()).toEqual(['/api/node/info']);
    known.replies['/api/node/info'] = info('1.1.0');
    const added = await start('127.0.0.7', { '/api/node/info': info('1.0.0') });
    expect(await discovery.addKnownServer(added.address)).toMatchObject({ version: '1.0.0' });
    // Adding a server probes it and returns the answer, but the list changes only with the next
    // scan.
    expect(discovery.getServers().map((server) => server.address)).toEqual([local.address]);
    await discovery.scan();
    // The local find kept its place, so the known server that came back now stands after it.
    expect(discovery.getServers().map((server) => server.address)).toEqual([local.address, known.address, added.address]);
    expect(discovery.getOutdatedServers('1.2.0').map((server) => server.address)).toEqual([known.address, added.address]);
    discovery.removeServer(added.address);
    expect(discovery.options.knownServers).not.toContain(added.address);
  });

  it('abandons a probe after 5 s without activity', async () => {
    const clock = new ManualClock();
    const silent = await start('127.0.0.8', { '/api/node/info': { hang: true } });
    const probe = new ServerDiscovery({}, { clock }).probeServer(silent.address);
    // The request must have arrived before the clock moves, so that the 5 seconds fall on a probe
    // that is waiting.
    await expect.poll(() => silent.received.length).toBe(1);
    await clock.advance(5_000);
    await expect(probe).rejects.toThrow('Timeout');
  });
});

describe('distribution', () => {
  it('uploads in groups of three, waits for each group, keeps the order and reads text answers', async () => {
    // Nodes 0 to 4 accept after 50 ms, node 5 refuses in JSON without a `success` field, and node
    // 6 answers in plain text.
    const replies = (n: number): Record<string, Reply> => ({
      '/api/releases/upload': n === 6 ? { body: 'stored as text' } : n === 5 ? { body: JSON.stringify({ error: 'Full' }) } : { body: JSON.stringify({ success: true, message: `ok ${n}` }), delayMs: 50 },
    });
    const targets = await Promise.all(Array.from({ length: 7 }, (_, n) => start(`127.0.1.${n + 1}`, replies(n))));
    await writeFile(join(folder, 'app-1.0.0.deb'), Buffer.alloc(200_000, 3));
    const distributor = new UpdateDistributor({ releasePath: folder });
    const progress: number[] = [];
    distributor.on('uploadProgress', (event: { progress: number }) => progress.push(event.progress));
    // Strings and objects alternate, so both forms of `ServerArgument` pass through the upload.
    const servers = targets.map((node, n) => (n % 2 === 0 ? node.address : { address: node.address, version: '1.0.0' }));
    const results = await distributor.distribute('app-1.0.0.deb', servers);
    expect(results.map((result) => [result.server, result.success, result.message])).toEqual([
      ...targets.slice(0, 5).map((node, n) => [node.address, true, `ok ${n}`]),
      [targets[5]!.address, false, 'Full'],
      [targets[6]!.address, true, 'stored as text'],
    ]);
    const finished = (n: number) => targets[n]!.received[0]!.at;
    // The second group starts after the first group's answers (50 ms later).
    expect(Math.min(finished(3), finished(4), finished(5))).toBeGreaterThanOrEqual(Math.max(finished(0), finished(1), finished(2)));
    const upload = targets[0]!.received[0]!;
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=----VexmoraUpload\d+$/);
    expect(upload.headers['x-checksum']).toBe(upload.headers['x-expected-checksum']);
    // Six dashes: two that open a multipart delimiter and four that belong to the boundary itself.
    // The two at the end close the body.
    expect(upload.body.subarray(-50).toString('latin1')).toMatch(/\r\n------VexmoraUpload\d+--\r\n$/);
    expect(progress).toContain(100);
    await expect(distributor.distribute('missing.deb', servers)).rejects.toThrow('File not found: missing.deb');
    expect(distributor.chunkArray([1, 2, 3, 4, 5, 6, 7], 3)).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
  });

  it('syncs a release file by file, files a missing block map and pushes the manifest to each server', async () => {
    const target = await start('127.0.2.1', { '/api/releases/upload': { body: '{"success":true}' }, '/api/releases/manifest': { body: '{"success":true}' } });
    const releases = new ReleaseManager(folder);
    await writeFile(join(folder, 'vexmora-server-1.0.0.tar.gz'), 'server');
    await writeFile(join(folder, 'vexmora.deb'), 'deb');
    // The server package is created without a block map file, yet its entry still names one. That
    // gives the sync a file it cannot find.
    await releases.createRelease('1.0.0', [{ filename: 'vexmora-server-1.0.0.tar.gz', generateBlockmap: false }, { filename: 'vexmora.deb' }]);
    const result = await new UpdateDistributor({ releasePath: folder }).syncRelease(releases, [target.address]);
    // The order is that of the manifest: the server package with its block map, then the download
    // with its own.
    expect(Object.keys(result.files)).toEqual(['vexmora-server-1.0.0.tar.gz', 'vexmora-server-1.0.0.tar.gz.blockmap', 'vexmora.deb', 'vexmora.deb.blockmap']);
    expect(result.files['vexmora-server-1.0.0.tar.gz.blockmap']).toEqual({ error: 'File not found: vexmora-server-1.0.0.tar.gz.blockmap' });
    expect(result.manifests).toEqual([{ success: true, server: target.address }]);
    const pushed = target.received.at(-1)!;
    expect(pushed.body.toString()).toBe(JSON.stringify(releases.loadManifest()));
    // The folder does not exist, so there is no manifest, and the call rejects even with no
    // servers to send to.
    await expect(new UpdateDistributor({ releasePath: folder }).syncRelease(new ReleaseManager(join(folder, 'none')), [])).rejects.toThrow('No manifest found');
  });
});

describe('forced updates', () => {
  const { privateKey } = generateKeyPairSync('ed25519');

  // Four nodes against release 1.3.0, which weighs 130: 1.1.0 is 20 behind, 1.2.9 is 1 behind, the
  // desktop node is 120 behind, and the last gives no version. They share one set of replies, so
  // only what the manager picks can tell them apart.
  async function fleet(command: Reply, clock?: ManualClock) {
    const reply = { '/api/node/command': command, '/api/releases/upload': { body: '{"success":true}' }, '/api/releases/manifest': { body: '{"success":true}' } };
    const behind = await start('127.0.3.1', { ...reply, '/api/node/info': info('1.1.0') });
    const close = await start('127.0.3.2', { ...reply, '/api/node/info': info('1.2.9') });
    const desktop = await start('127.0.3.3', { ...reply, '/api/node/info': info('0.1.0', { nodeType: 'desktop' }) });
    const unknown = await start('127.0.3.4', { ...reply, '/api/node/info': info(undefined) });
    const releases = new ReleaseManager(folder, { signingKey: () => privateKey });
    await writeFile(join(folder, 'vexmora-server-1.3.0.tar.gz'), 'package');
    await releases.createRelease('1.3.0', [{ filename: 'vexmora-server-1.3.0.tar.gz' }]);
    // With the range off, the scan reaches just these four, in this order.
    const discovery = new ServerDiscovery({ knownServers: [behind.address, close.address, desktop.address, unknown.address], probeRange: 'off' });
    await discovery.scan();
    // The distributor must share the manual clock, or its uploads would run on real time while the
    // manager's commands wait for the test.
    const options = { discovery, distributor: new UpdateDistributor({ releasePath: folder }, clock ? { clock } : {}), releaseManager: releases };
    const manager = new ForceUpdateManager(options, clock ? { clock } : {});
    return { manager, behind, close, desktop, unknown, releases };
  }

  it('forces only server nodes at least 2 behind; one that accepts gets no push', async () => {
    const { manager, behind, close, desktop, unknown, releases } = await fleet({ body: JSON.stringify({ accepted: true, message: 'Force update initiated' }) });
    const events: string[] = [];
    for (const name of ['checkStart', 'outdatedLeadersFound', 'forceUpdateStart', 'forceUpdateAccepted', 'checkComplete']) manager.on(name, () => events.push(name));
    const outdated = await manager.checkOutdatedServers();
    expect(outdated.map((server) => [server.address, server.versionsBehind, server.currentVersion, server.targetVersion])).toEqual([[behind.address, 20, '1.1.0', '1.3.0']]);
    expect(events).toEqual(['checkStart', 'outdatedLeadersFound', 'forceUpdateStart', 'forceUpdateAccepted', 'checkComplete']);
    // Accepting ends the matter: after the discovery's probe and the command there is no upload,
    // manifest or restart.
    expect(behind.paths()).toEqual(['/api/node/info', '/api/node/command']);
    expect(JSON.parse(behind.received[1]!.body.toString())).toEqual({ command: 'forceUpdate', targetVersion: '1.3.0', immediate: true, manifest: releases.loadManifest() });
    // The probe from the scan is the only request that the other three receive.
    for (const node of [close, desktop, unknown]) expect(node.paths()).toEqual(['/api/node/info']);
    expect(manager.getServerStatus().servers.map((server) => [server.versionsBehind, server.needsForceUpdate, server.isUpToDate])).toEqual([
      [20, true, false],
      [1, false, false],
      [120, true, false],
      [null, false, false],
    ]);
    // The server is ordered again because the discovery still lists it at 1.1.0; nothing has
    // scanned since the first pass.
    expect(await manager.forceUpdateAll()).toEqual([{ server: behind.address, success: true, method: 'self-update' }]);
    await expect(manager.forceUpdateServer('127.9.9.9:1')).rejects.toThrow('Server not found');
  });

  it('pushes the package, the manifest and a restart to a server that refuses', async () => {
    const { manager, behind } = await fleet({ body: JSON.stringify({ accepted: false, error: 'Update not authorised' }) });
    const result = await manager.forceUpdateServer(behind.address);
    expect(result).toMatchObject({ success: true, method: 'push-update', uploadResult: [{ server: behind.address, success: true }] });
    // The sequence is the point: probe, refused command, package, manifest, and the restart last,
    // through the same command route.
    expect(behind.paths()).toEqual(['/api/node/info', '/api/node/command', '/api/releases/upload', '/api/releases/manifest', '/api/node/command']);
    expect(JSON.parse(behind.received[4]!.body.toString())).toEqual({ command: 'restart', delay: 5000 });
  });

  it('counts 30 s of silence to the force command as a refusal', async () => {
    const clock = new ManualClock();
    const { manager, behind } = await fleet({ hang: true }, clock);
    // The restart command is silent too: after 10 s it is given up as well.
    const pass = manager.forceUpdateServer(behind.address);
    // The two requests are the discovery's probe and the force command that now hangs.
    await expect.poll(() => behind.received.length).toBe(2);
    await clock.advance(29_999);
    // One millisecond short of the limit nothing may have been pushed yet.
    expect(behind.received).toHaveLength(2);
    await clock.advance(1);
    // Yields false until the manifest has arrived and then the number of requests: probe, command,
    // upload, manifest and restart make 5.
    await expect.poll(() => behind.paths().includes('/api/releases/manifest') && behind.received.length).toBe(5);
    await clock.advance(10_000);
    // The unanswered restart does not spoil the result, because its timeout comes back as an
    // answer and not as a rejection.
    expect(await pass).toMatchObject({ success: true, method: 'push-update' });
  });

  it('does nothing without a manifest', async () => {
    const discovery = new ServerDiscovery({ probeRange: 'off' });
    const manager = new ForceUpdateManager({ discovery, releaseManager: new ReleaseManager(folder) });
    const events: string[] = [];
    manager.on('checkStart', () => events.push('checkStart'));
    expect(await manager.checkOutdatedServers()).toEqual([]);
    expect(await manager.forceUpdateAll()).toEqual([]);
    // A release manager without a manifest reports 0.0.0; the manager without any parts below
    // reports null.
    expect(manager.getServerStatus()).toEqual({ latestVersion: '0.0.0', servers: [] });
    // The pass leaves before `checkStart`, so listeners hear nothing of it.
    expect(events).toEqual([]);
    expect(new ForceUpdateManager({}).getServerStatus()).toEqual({ latestVersion: null, servers: [] });
  });
});
