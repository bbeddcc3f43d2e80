import dgram from 'node:dgram';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/clock.js';
import { compactJson } from '../shared/compact-json.js';
import { addLogSink } from '../shared/logger.js';
import { freeUdpPort } from '../../test/support/fixtures/ports.js';
import { waitUntil } from '../../test/support/fixtures/wait-until.js';
import { NodeIdentity, generateNodeId } from './node-identity.js';
import { PeerDiscovery, type PeerDiscoveryOptions, type PeerInfo } from './peer-discovery.js';

const LOOPBACK_BROADCAST = '127.255.255.255';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function loadedIdentity(): Promise<NodeIdentity> {
  const dir = await mkdtemp(join(tmpdir(), 'vx-disc-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const identity = new NodeIdentity(dir);
  await identity.initialize();
  return identity;
}

async function startedDiscovery(options: PeerDiscoveryOptions): Promise<{ discovery: PeerDiscovery; identity: NodeIdentity }> {
  const identity = await loadedIdentity();
  const discovery = new PeerDiscovery(identity, { broadcastAddress: LOOPBACK_BROADCAST, ...options });
  await discovery.start();
  cleanups.push(() => discovery.stop());
  return { discovery, identity };
}

/** A plain UDP socket on its own port that plays the other side. */
async function probe(): Promise<{ port: number; received: Record<string, unknown>[]; send(record: unknown, port: number): Promise<void> }> {
  const socket = dgram.createSocket('udp4');
  const received: Record<string, unknown>[] = [];
  socket.on('message', (data) => received.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
  return {
    port: socket.address().port,
    received,
    send: (record, port) =>
      new Promise<void>((resolve, reject) =>
        socket.send(typeof record === 'string' ? record : compactJson(record), port, '127.0.0.1', (e) => (e ? reject(e) : resolve())),
      ),
  };
}

function captureLog(): string[] {
  const lines: string[] = [];
  const remove = addLogSink((record) => lines.push(record.line));
  cleanups.push(async () => {
    remove();
  });
  return lines;
}

function foreignKey(): { nodeId: string; publicKey: string } {
  const publicKey = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
  return { nodeId: generateNodeId(publicKey), publicKey };
}

function events(discovery: PeerDiscovery) {
  const seen = { peer_discovered: [] as unknown[], peer_updated: [] as unknown[], peer_lost: [] as unknown[], peer_paired: [] as unknown[] };
  discovery.on('peer_discovered', (peer) => seen.peer_discovered.push(peer));
  discovery.on('peer_updated', (peer) => seen.peer_updated.push(peer));
  discovery.on('peer_lost', (peer) => seen.peer_lost.push(peer));
  discovery.on('peer_paired', (peer) => seen.peer_paired.push(peer));
  return seen;
}

describe('PeerDiscovery on loopback', () => {
  it('finds another node by broadcast, ignores its own announcement, and updates on the next one', async () => {
    const port = await freeUdpPort();
    const clock = new ManualClock(Date.now());
    const a = await startedDiscovery({ broadcastPort: port, tcpPort: 50001, clock });
    const seenA = events(a.discovery);
    const b = await startedDiscovery({ broadcastPort: port, tcpPort: 50002, clock });

    await waitUntil(() => a.discovery.getPeerCount() === 1, 3000, 'A to hear B');
    const peer = a.discovery.getPeer(b.identity.identity!.nodeId)!;
    expect(Object.keys(peer)).toEqual([
      'nodeId', 'publicKey', 'address', 'port', 'tcpPort', 'type', 'capabilities', 'version', 'lastSeen', 'trustScore', 'source',
    ]);
    expect(peer).toMatchObject({
      publicKey: b.identity.identity!.publicKey,
      address: '127.0.0.1',
      port,
      tcpPort: 50002,
      type: 'full_node',
      capabilities: ['relay', 'storage', 'consensus'],
      version: '1.0.0',
      trustScore: 0,
      source: 'broadcast',
    });
    expect(seenA.peer_discovered).toHaveLength(1);
    // A heard its own first announcement too but kept itself out of the table.
    expect(a.discovery.getPeer(a.identity.identity!.nodeId)).toBeUndefined();

    const firstSeen = peer.lastSeen;
    await clock.advance(30_000); // both announce again
    await waitUntil(() => seenA.peer_updated!.length >= 1, 3000, 'an update');
    expect(seenA.peer_discovered).toHaveLength(1);
    expect(a.discovery.getPeer(b.identity.identity!.nodeId)!.lastSeen).toBeGreaterThan(firstSeen);
  });

  it('takes the source address and default ports, and ignores announcements whose id is not its key', async () => {
    const port = await freeUdpPort();
    const { discovery } = await startedDiscovery({ broadcastPort: port, tcpPort: 50010 });
    const seen = events(discovery);
    const side = await probe();
    const honest = foreignKey();
    const forged = foreignKey();

    // Claims another node's id with its own key: dropped.
    await side.send({ type: 'announce', nodeId: honest.nodeId, publicKey: forged.publicKey, nodeType: 'full_node' }, port);
    await side.send({ type: 'announce', nodeId: honest.nodeId, nodeType: 'full_node' }, port);
    // Any text hashes to an id of its own; only a real Ed25519 key makes one.
    for (const publicKey of ['free text', generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'pem' }).toString()]) {
      await side.send({ type: 'announce', nodeId: generateNodeId(publicKey), publicKey, nodeType: 'full_node' }, port);
    }
    await side.send('not json', port);
    await side.send({ type: 'announce', publicKey: honest.publicKey }, port);
    await side.send({ type: 'mystery', nodeId: honest.nodeId }, port);
    await side.send({ type: 'announce', nodeId: honest.nodeId, publicKey: honest.publicKey, nodeType: 'server', address: '10.9.9.9' }, port);

    await waitUntil(() => seen.peer_discovered.length === 1, 3000, 'the honest announcement');
    expect(discovery.getPeers()).toHaveLength(1);
    expect(seen.peer_updated).toHaveLength(0);
    expect(discovery.getPeer(honest.nodeId)).toMatchObject({
      publicKey: honest.publicKey,
      address: '127.0.0.1',
      port,
      tcpPort: 50010,
      type: 'server',
      capabilities: [],
      trustScore: 0,
    });
  });

  it('sweeps a peer silent for more than the timeout and lists only fresh peers', async () => {
    const port = await freeUdpPort();
    const clock = new ManualClock(Date.now());
    const { discovery } = await startedDiscovery({ broadcastPort: port, clock });
    const seen = events(discovery);
    const side = await probe();
    const old = foreignKey();
    const recent = foreignKey();

    await side.send({ type: 'announce', nodeId: old.nodeId, publicKey: old.publicKey }, port);
    await waitUntil(() => discovery.getPeerCount() === 1);
    await clock.advance(2_000);
    await side.send({ type: 'announce', nodeId: recent.nodeId, publicKey: recent.publicKey }, port);
    await waitUntil(() => discovery.getPeerCount() === 2);

    // The 60 s sweep runs at +60 s and +120 s: neither removes anything (121 s not reached).
    await clock.advance(119_000);
    expect(discovery.getPeerCount()).toBe(2);
    // At the sweep at +180 s `old` is 180 s old, `recent` 178 s: both go. Check the listing in between.
    await side.send({ type: 'discover', nodeId: 'vxn_requester' }, port);
    await waitUntil(() => side.received.length === 1, 3000, 'a peer list');
    const list = side.received[0]!;
    expect(list).toMatchObject({ type: 'peer_list' });
    expect(Object.keys(list)).toEqual(['type', 'nodeId', 'peers']);
    expect((list.peers as PeerInfo[]).map((p) => p.nodeId)).toEqual([recent.nodeId]); // old is 121 s old
    expect(discovery.getPeer('vxn_requester')).toBeUndefined();

    await clock.advance(60_000);
    expect(discovery.getPeerCount()).toBe(0);
    expect((seen.peer_lost as PeerInfo[]).map((p) => p.nodeId)).toEqual([old.nodeId, recent.nodeId]);
  });

  it('takes only new, foreign peers from a peer list, and at most the first 100 entries', async () => {
    const port = await freeUdpPort();
    const { discovery, identity } = await startedDiscovery({ broadcastPort: port });
    const seen = events(discovery);
    const side = await probe();
    const known = foreignKey();
    await side.send({ type: 'announce', nodeId: known.nodeId, publicKey: known.publicKey }, port);
    await waitUntil(() => discovery.getPeerCount() === 1);

    const entry = (i: number) => ({ nodeId: `vxn_listed${i}`, address: '127.0.0.1', port: 41234, tcpPort: 41235, type: 'full_node' });
    const peers = [
      { nodeId: identity.identity!.nodeId, address: '127.0.0.1', port: 1, tcpPort: 2, type: 'full_node' },
      { nodeId: known.nodeId, address: '127.0.0.9', port: 1, tcpPort: 2, type: 'server' },
      { address: '127.0.0.1' },
      ...Array.from({ length: 150 }, (_, i) => entry(i)),
    ];
    await side.send({ type: 'peer_list', nodeId: 'vxn_seed', peers }, port);
    await waitUntil(() => seen.peer_discovered.length === 1 + 97, 3000, 'the listed peers');
    // Datagrams from one socket are handled in order: once a discover sent after the list is answered,
    // the list has been dealt with in full.
    const answers = side.received.length;
    await side.send({ type: 'discover', nodeId: 'vxn_requester' }, port);
    await waitUntil(() => side.received.length > answers, 3000, 'the answer to a discover');

    expect(discovery.getPeerCount()).toBe(1 + 97); // entries 4..100 of the list
    expect(discovery.getPeer(known.nodeId)!.source).toBe('broadcast');
    expect(discovery.getPeer('vxn_listed96')).toMatchObject({ source: 'peer_exchange', address: '127.0.0.1', tcpPort: 41235 });
    expect(discovery.getPeer('vxn_listed97')).toBeUndefined();
    expect(seen.peer_discovered[1]).toEqual(entry(0));
  });

  it('keeps a bounded table, answers a discover in one small datagram and a source once a second', async () => {
    const port = await freeUdpPort();
    const clock = new ManualClock(Date.now());
    const entry = (i: number) => ({ nodeId: `vxn_${String(i).padStart(32, '0')}`, address: `127.0.${i >> 8}.${i & 255}`, port: 41234, tcpPort: 41235, type: 'full_node' });
    // The first listed peer is linked, so it stays however old its entry is.
    const { discovery, identity } = await startedDiscovery({ broadcastPort: port, clock, isLinked: (nodeId) => nodeId === entry(0).nodeId });
    const side = await probe();
    for (let list = 0; list < 3; list++) {
      const peers = Array.from({ length: 100 }, (_, i) => entry(list * 100 + i));
      await side.send({ type: 'peer_list', nodeId: 'vxn_seed', peers }, port);
    }
    // 300 listed, 256 kept: the oldest unlinked ones made room for the last.
    await waitUntil(() => discovery.getPeer(entry(299).nodeId) !== undefined, 3000, 'three lists');
    expect(discovery.getPeerCount()).toBe(256);
    expect(discovery.getPeer(entry(0).nodeId)).toBeDefined();
    expect(discovery.getPeer(entry(44).nodeId)).toBeUndefined();
    expect(discovery.getPeer(entry(45).nodeId)).toBeDefined();

    await side.send({ type: 'discover', nodeId: 'vxn_requester' }, port);
    await waitUntil(() => side.received.length === 1, 3000, 'a peer list');
    const listed = side.received[0]!.peers as unknown[];
    const inTableOrder = (n: number) => [entry(0), ...Array.from({ length: n - 1 }, (_, i) => entry(45 + i))];
    const bytes = (n: number) => Buffer.byteLength(compactJson({ type: 'peer_list', nodeId: identity.identity!.nodeId, peers: inTableOrder(n) }));
    expect(bytes(listed.length)).toBeLessThanOrEqual(1_400);
    expect(bytes(listed.length + 1)).toBeGreaterThan(1_400);
    expect(listed).toEqual(inTableOrder(listed.length));

    // The same source again within the second goes unanswered: the announcement after it is handled, the answer never comes.
    await side.send({ type: 'discover', nodeId: 'vxn_requester' }, port);
    const later = foreignKey();
    await side.send({ type: 'announce', nodeId: later.nodeId, publicKey: later.publicKey }, port);
    await waitUntil(() => discovery.getPeer(later.nodeId) !== undefined, 3000, 'the announcement after it');
    expect(side.received).toHaveLength(1);
    await clock.advance(1_000);
    await side.send({ type: 'discover', nodeId: 'vxn_requester' }, port);
    await waitUntil(() => side.received.length === 2, 3000, 'an answer a second later');
  });

  it('keeps its socket when a listener fails on a datagram', async () => {
    const port = await freeUdpPort();
    const { discovery } = await startedDiscovery({ broadcastPort: port });
    const lines = captureLog();
    discovery.on('peer_discovered', () => {
      throw new Error('listener broke');
    });
    const side = await probe();
    const first = foreignKey();
    await side.send({ type: 'announce', nodeId: first.nodeId, publicKey: first.publicKey }, port);
    await waitUntil(() => lines.some((l) => l.includes('listener broke')));
    const second = foreignKey();
    await side.send({ type: 'announce', nodeId: second.nodeId, publicKey: second.publicKey }, port);
    await waitUntil(() => discovery.getPeerCount() === 2);
  });

  it('asks every seed at start, and adds a manual peer only when its check passes', async () => {
    const port = await freeUdpPort();
    const seedA = await probe();
    const seedB = await probe();
    const identity = await loadedIdentity();
    const checked: PeerInfo[] = [];
    let answer = false;
    const discovery = new PeerDiscovery(identity, {
      broadcastPort: port,
      broadcastAddress: LOOPBACK_BROADCAST,
      tcpPort: 50020,
      verifyPeer: async (peer) => {
        checked.push({ ...peer });
        return answer;
      },
    });
    const seen = events(discovery);
    discovery.setSeedNodes([{ address: '127.0.0.1', port: seedA.port }, { address: '127.0.0.1', port: seedB.port }]);
    await discovery.start();
    cleanups.push(() => discovery.stop());
    await waitUntil(() => seedA.received.length === 1 && seedB.received.length === 1, 3000, 'discover requests');
    expect(seedA.received[0]).toEqual({ type: 'discover', nodeId: identity.identity!.nodeId });

    const code = 'vexmora://vxn_other@127.0.0.1:041235/abcdef';
    expect(await discovery.addPeerByCode('vexmora://nope')).toEqual({ success: false, error: 'Invalid pairing code format' });
    expect(await discovery.addPeerByCode(code)).toEqual({ success: false, error: 'Peer verification failed' });
    expect(discovery.getPeerCount()).toBe(0);
    expect(checked[0]).toMatchObject({ nodeId: 'vxn_other', address: '127.0.0.1', port: 41235, tcpPort: 41235, source: 'manual', verified: false });

    answer = true;
    const added = await discovery.addPeerByCode(code);
    expect(added).toMatchObject({ success: true, peer: { nodeId: 'vxn_other', verified: true } });
    expect(discovery.getTrustedPeers()).toHaveLength(1);
    expect(seen.peer_paired).toHaveLength(1);
    expect(discovery.getNetworkStats()).toEqual({ totalPeers: 1, trustedPeers: 1, fullNodes: 0, serverNodes: 0, lightClients: 0, avgTrustScore: 0 });

    const own = identity.identity!;
    const ownCode = discovery.generatePairingCode('192.168.1.5');
    expect(ownCode).toMatch(new RegExp(`^vexmora://${own.nodeId}@192\\.168\\.1\\.5:50020/[0-9a-f]{16}$`));
    expect(discovery.parsePairingCode(ownCode)).toMatchObject({ nodeId: own.nodeId, address: '192.168.1.5', port: 50020 });
    expect(Object.keys(discovery.generatePairingQR('192.168.1.5'))).toEqual(['protocol', 'version', 'nodeId', 'address', 'port', 'publicKey', 'timestamp']);
  });

  it('stops every timer and frees the port; a taken port fails the start with nothing left running', async () => {
    const port = await freeUdpPort();
    const clock = new ManualClock();
    const { discovery } = await startedDiscovery({ broadcastPort: port, clock });
    expect(clock.pendingTimers).toBe(2);
    await discovery.stop();
    expect(clock.pendingTimers).toBe(0);

    // Bound without address reuse: only possible when nobody holds the port any more.
    const blocker = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => blocker.bind(port, resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const second = new PeerDiscovery(await loadedIdentity(), { broadcastPort: port, broadcastAddress: LOOPBACK_BROADCAST, clock });
    await expect(second.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('parsePairingCode', () => {
  const discovery = new PeerDiscovery({ identity: null, generateNodeId: () => '' });
  it.each([
    ['vexmora://vxn_abc@10.0.0.7:41235/0123456789abcdef', { nodeId: 'vxn_abc', address: '10.0.0.7', port: 41235, publicKeyHash: '0123456789abcdef' }],
    ['vexmora://vxn_abc@10.0.0.7:041235/vxn_abc', { nodeId: 'vxn_abc', address: '10.0.0.7', port: 41235, publicKeyHash: 'vxn_abc' }],
    ['vexmora://vxn_abc@fe80::1:41235/abc', undefined],
    ['VEXMORA://vxn_abc@10.0.0.7:41235/abc', undefined],
    ['vexmora://vxn_abc@10.0.0.7:41235/', undefined],
    ['vexmora://vxn_abc@10.0.0.7:41235', undefined],
    ['vexmora://@10.0.0.7:41235/abc', undefined],
    [42, undefined],
  ])('%s', (code, expected) => {
    expect(discovery.parsePairingCode(code)).toEqual(expected);
  });
});
