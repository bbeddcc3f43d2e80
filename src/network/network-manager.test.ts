/*
 * Runs whole network managers against each other over real loopback sockets, from discovery
 * through links and elections to shutdown. Cases that need full control replace one side: a bare
 * TCP listener counts dials, a UDP socket sends hand-made discovery records, and a raw peer writes
 * its own lines after a genuine handshake. Nodes given the same discovery port find each other,
 * and those with separate ports stay apart until a test links them. Time is either real, with
 * polling for the result, or a manual clock that moves only when the test advances it, while the
 * sockets keep running in real time.
 */
import { generateKeyPairSync } from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/clock.js';
import { compactJson } from '../shared/compact-json.js';
import { addLogSink } from '../shared/logger.js';
import { freeTcpPort, freeUdpPort } from '../../test/support/fixtures/ports.js';
import { waitUntil } from '../../test/support/fixtures/wait-until.js';
import { startAddressService } from '../../test/support/stand-ins/address-service.js';
import { RawPeer } from '../../test/support/fixtures/peer-links.js';
import { NetworkManager, type NetworkManagerOptions, type NetworkStatus } from './network-manager.js';
import { NodeIdentity, generateNodeId } from './node-identity.js';

const LOOPBACK_BROADCAST = '127.255.255.255';
/** Long enough that no election runs unless a test asks for one. */
const QUIET_ELECTION = { electionTimeout: 3_600_000 };

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Cleanups run last in, first out, so whatever was set up later is taken down before the things
  // it rests on.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Builds a node without starting it. Each has its own data directory and TCP port, while the
 * caller picks the discovery port and so decides which nodes can find each other. `options` is
 * spread last and overrides any default here, including the quiet election and the empty service
 * list.
 */
async function makeNode(discoveryPort: number, options: NetworkManagerOptions = {}): Promise<NetworkManager> {
  const dir = await mkdtemp(join(tmpdir(), 'vx-net-'));
  const manager = new NetworkManager(dir, {
    tcpPort: await freeTcpPort(),
    discoveryPort,
    broadcastAddress: LOOPBACK_BROADCAST,
    publicIpServices: [],
    ...QUIET_ELECTION,
    ...options,
  });
  // Registered before the stop, so it runs after it: the directory goes only once the node has
  // stopped.
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  cleanups.push(() => manager.stop());
  return manager;
}

/**
 * The returned array keeps filling as records are logged, so a test can poll it or empty it
 * halfway. The sink is removed with the other cleanups.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  cleanups.push(addLogSink((record) => lines.push(record.line)));
  return lines;
}

/**
 * A TCP listener on a loopback address that keeps the dials it receives. `dialsSoFar` is a barrier: it
 * connects a marker of its own and counts the dials accepted before it, since a dial the node made
 * before the marker reaches the listener ahead of it.
 */
async function dialTarget(host: string): Promise<{ port: number; dials: net.Socket[]; dialsSoFar: () => Promise<number> }> {
  const accepted: net.Socket[] = [];
  const markers = new Set<number>();
  const target = net.createServer((socket) => accepted.push(socket));
  await new Promise<void>((resolve) => target.listen(0, host, resolve));
  cleanups.push(() => new Promise<void>((resolve) => target.close(() => resolve())));
  // Registered after the server's close and so run before it: `close` calls back only when every
  // accepted connection has ended.
  cleanups.push(() => accepted.forEach((s) => s.destroy()));
  const port = (target.address() as net.AddressInfo).port;
  // The listener sees the dialling side's local port as `remotePort`, which is how a marker is
  // told from a dial.
  const isDial = (s: net.Socket): boolean => !markers.has(s.remotePort!);
  const dialsSoFar = async (): Promise<number> => {
    const marker = net.connect(port, host);
    cleanups.push(() => void marker.destroy());
    await new Promise<void>((resolve, reject) => marker.once('connect', resolve).once('error', reject));
    markers.add(marker.localPort!);
    // Adding one turns "not found" (-1) into 0 and then undefined, which keeps the wait going,
    // while a marker at index 0 still gives a truthy 1. With one dial ahead of the marker, its
    // index is 1, `at` is 2, and the slice below keeps just the first socket. Markers of earlier
    // calls are in that slice too, hence the filter.
    const at = await waitUntil(() => accepted.findIndex((s) => s.remotePort === marker.localPort) + 1 || undefined, 3000, 'the marker');
    return accepted.slice(0, at - 1).filter(isDial).length;
  };
  return {
    port,
    // A getter, so that each read sees the sockets accepted by then; a plain property would stay
    // at the empty list of this moment.
    get dials() {
      return accepted.filter(isDial);
    },
    dialsSoFar,
  };
}

function linkCount(manager: NetworkManager): number {
  return manager.getNetworkStatus().totalConnections ?? 0;
}

/**
 * The node all of `group` record as leader, once that has held for a while and the others have heard
 * its heartbeats since (two nodes that decide within one decision delay briefly both lead).
 */
async function stableLeader(group: NetworkManager[]): Promise<NetworkManager> {
  let candidate: NetworkManager | undefined;
  let since = 0;
  // Gives a node only if it is the sole one that calls itself leader and every member, itself
  // included, records its id. Two leaders, none, or one member still following another node all
  // give undefined.
  const agreed = (): NetworkManager | undefined => {
    const leaders = group.filter((n) => n.getLeaderStatus().isLeader);
    if (leaders.length !== 1) return undefined;
    const id = leaders[0]!.nodeIdentity.identity!.nodeId;
    return group.every((n) => n.getLeaderStatus().currentLeader === id) ? leaders[0] : undefined;
  };
  await waitUntil(
    () => {
      const now = agreed();
      // Any change of the answer, also to undefined, restarts the period, so a leader that
      // flickers has to hold for the full time again.
      if (now !== candidate) [candidate, since] = [now, Date.now()];
      // The leader must have held for more than 400 ms, and each other node must have heard a
      // heartbeat over 150 ms after the period began; one that was already under way at the change
      // does not count. Both are measured in real time, so the group must not run on a manual
      // clock.
      return (
        candidate !== undefined &&
        Date.now() - since > 400 &&
        group.every((n) => n === candidate || (n.getLeaderStatus().lastHeartbeat ?? 0) > since + 150)
      );
    },
    10_000,
    () => JSON.stringify(group.map((n) => ({ links: linkCount(n), ...n.getLeaderStatus(), self: n.nodeIdentity.identity!.nodeId }))),
  );
  return candidate!;
}

describe('NetworkManager before its first start', () => {
  it('reports a stopped network and refuses what needs links', async () => {
    const manager = await makeNode(await freeUdpPort());
    await manager.stop(); // nothing to stop
    expect(manager.getNetworkStatus()).toEqual({
      isRunning: false,
      nodeId: null,
      nodeType: null,
      uptime: 0,
      messagesReceived: 0,
      messagesSent: 0,
      canSend: false,
      canReceive: false,
    });
    // Before the first start the calls fail in different ways that callers rely on: a dial
    // rejects, a send answers false, a broadcast reaches 0 peers, and a few throw at once.
    await expect(manager.connectToPeer({ nodeId: 'vxn_x', address: '127.0.0.1', tcpPort: 1 })).rejects.toThrow('Network not running');
    expect(manager.sendToPeer('vxn_x', 'ping_test', {})).toBe(false);
    expect(manager.broadcast('ping_test', {})).toBe(0);
    expect(manager.getPeers()).toEqual([]);
    expect(manager.getConnectedPeers()).toEqual([]);
    expect(manager.isNetworkHealthy()).toBe(false);
    expect(() => manager.forceLeader()).toThrow();
    expect(() => manager.getNodeIdentity()).toThrow();
    expect(await manager.addPeerByCode('vexmora://vxn_x@127.0.0.1:1/abc')).toEqual({ success: false, error: 'Peer verification failed' });
    manager.setLeaderPriority(150);
    expect(manager.getLeaderStatus()).toEqual({ isLeader: false, currentLeader: null, priority: 100, lastHeartbeat: null });
  });
});

describe('NetworkManager on loopback', () => {
  it('discovers, links, reports status and counts envelopes', async () => {
    const port = await freeUdpPort();
    const a = await makeNode(port);
    const b = await makeNode(port);
    const c = await makeNode(port);
    const order: string[] = [];
    let statusAtConnect: NetworkStatus | undefined;
    a.on('peer_connected', () => order.push('peer_connected'));
    a.on('network_status_changed', (status) => {
      order.push('network_status_changed');
      // Only the first status is kept. The event comes again with the second link, whose status
      // would no longer show a total of 1.
      statusAtConnect ??= status;
    });
    const started: unknown[] = [];
    a.on('started', (event) => started.push(event));
    await a.start();
    await a.start(); // a second start changes nothing
    expect(started).toEqual([{ nodeId: a.nodeIdentity.identity!.nodeId, type: 'full_node' }]);
    await b.start();
    await c.start();

    await waitUntil(() => [a, b, c].every((m) => linkCount(m) === 2), 5000, 'three nodes linked');
    expect(order.slice(0, 2)).toEqual(['peer_connected', 'network_status_changed']);
    expect(statusAtConnect!.totalConnections).toBe(1);
    const status = a.getNetworkStatus();
    // Comparing the key lists as arrays fixes the order of the fields as well as their presence.
    expect(Object.keys(status)).toEqual([
      'isRunning', 'nodeId', 'nodeType', 'uptime',
      'totalPeers', 'trustedPeers', 'fullNodes', 'serverNodes', 'lightClients', 'avgTrustScore',
      'totalConnections', 'inbound', 'outbound', 'connections',
      'messagesReceived', 'messagesSent', 'canSend', 'canReceive',
    ]);
    expect(status).toMatchObject({ isRunning: true, totalPeers: 2, fullNodes: 2, canSend: true, canReceive: true });
    // Two links are not enough to count as healthy; the fourth node at the end brings the third
    // link that is.
    expect(a.isNetworkHealthy()).toBe(false);

    const received: { from: string; envelope: Record<string, unknown> }[] = [];
    for (const m of [b, c]) m.onMessage('test_note', (from, envelope) => received.push({ from, envelope }));
    // Read just before the sends, since linking may already have sent envelopes. The broadcast
    // adds 2 and the direct send 1, while the send to an unknown node must add nothing, which
    // gives `before + 3`.
    const before = a.networkStats.messagesSent;
    expect(a.broadcast('test_note', { text: 'hello' })).toBe(2);
    expect(a.sendToPeer('vxn_nobody', 'test_note', {})).toBe(false);
    expect(a.sendToPeer(b.nodeIdentity.identity!.nodeId, 'test_note', { text: 'just b' })).toBe(true);
    expect(a.networkStats.messagesSent).toBe(before + 3);
    await waitUntil(() => received.length === 3, 3000, 'three envelopes');
    const envelope = received[0]!.envelope;
    expect(Object.keys(envelope)).toEqual(['type', 'payload', 'from', 'timestamp']);
    expect(envelope).toMatchObject({ type: 'test_note', payload: { text: 'hello' }, from: a.nodeIdentity.identity!.nodeId });
    expect(received.every((r) => r.from === a.nodeIdentity.identity!.nodeId)).toBe(true);
    // A lower bound, because b may have received other envelopes besides the broadcast and the one
    // sent to it alone.
    expect(b.networkStats.messagesReceived).toBeGreaterThanOrEqual(2);

    const d = await makeNode(port);
    await d.start();
    await waitUntil(() => linkCount(a) === 3, 5000, 'a fourth node');
    expect(a.isNetworkHealthy()).toBe(true);
  });

  it('sends "discover" to the seed nodes of its options during the start', async () => {
    const seed = dgram.createSocket('udp4');
    const got: unknown[] = [];
    seed.on('message', (data) => got.push(JSON.parse(data.toString('utf8'))));
    await new Promise<void>((resolve) => seed.bind(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => seed.close(() => resolve())));
    // The node gets a discovery port of its own, so the seed option is the only thing that leads
    // it to this socket.
    const manager = await makeNode(await freeUdpPort(), { seedNodes: [{ address: '127.0.0.1', port: seed.address().port }] });
    await manager.start();
    await waitUntil(() => got.length === 1, 3000, 'a discover request');
    expect(got[0]).toEqual({ type: 'discover', nodeId: manager.nodeIdentity.identity!.nodeId });
  });

  it('closes what a failed start opened, so that a later start can succeed', async () => {
    const port = await freeUdpPort();
    const blocker = dgram.createSocket('udp4'); // no address reuse: the discovery bind fails
    await new Promise<void>((resolve) => blocker.bind(port, resolve));
    // A manual clock counts the timers set on it, which lets the test show that the failed start
    // left none behind.
    const clock = new ManualClock();
    const manager = await makeNode(port, { clock });
    await expect(manager.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(manager.isRunning).toBe(false);
    expect(clock.pendingTimers).toBe(0);

    // The TCP port is free again.
    const probe = net.createServer();
    // Listening works only if the failed start closed its TCP server; otherwise the `error` event
    // rejects the promise.
    await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(manager.tcpPort, resolve));
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    // The blocker has to release the port first, because the same manager starts again on the same
    // discovery port.
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    await manager.start();
    expect(manager.isRunning).toBe(true);
  });

  it('fails the start when the TCP port is taken, with nothing left open', async () => {
    const taken = net.createServer();
    const tcpPort = await freeTcpPort();
    await new Promise<void>((resolve) => taken.listen(tcpPort, resolve));
    cleanups.push(() => new Promise<void>((resolve) => taken.close(() => resolve())));
    const port = await freeUdpPort();
    const manager = await makeNode(port, { tcpPort });
    await expect(manager.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // A socket without address reuse cannot share a port, so this bind succeeds only if the failed
    // start left the UDP port free.
    const blocker = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => blocker.bind(port, resolve)); // discovery never held it
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
  });

  it('stops as one: step-down before the links close, no timer left, restartable with counters kept', async () => {
    const port = await freeUdpPort();
    // Only a runs on the manual clock, so its pending timers can be counted after the stop. The
    // clock starts at the present time, which keeps a's timestamps in line with those of b, which
    // runs in real time.
    const clock = new ManualClock(Date.now());
    const a = await makeNode(port, { clock });
    const b = await makeNode(port);
    await a.start();
    await b.start();
    await waitUntil(() => linkCount(a) === 1 && linkCount(b) === 1, 5000, 'a link');
    // Two changes are expected at b: first that a leads, then the step-down. Listening has to
    // begin before `forceLeader`, or the first could be missed and the count of 2 never reached.
    const changes: unknown[] = [];
    b.on('leader_changed', (change) => changes.push(change));
    a.forceLeader();
    await waitUntil(() => b.getLeaderStatus().currentLeader === a.nodeIdentity.identity!.nodeId, 3000, 'b to follow a');

    const stopped: unknown[] = [];
    a.on('stopped', () => stopped.push(true));
    await a.stop();
    expect(stopped).toHaveLength(1);
    // The step-down travels over the link to b, so b can report a leader of null only if a sent it
    // before closing that link.
    await waitUntil(() => changes.length === 2, 3000, 'the step-down');
    expect(changes[1]).toEqual({ leader: null, isLeader: false });
    expect(clock.pendingTimers).toBe(0);
    expect(a.getNetworkStatus()).toMatchObject({ isRunning: false, canReceive: false, totalConnections: 0 });
    const sent = a.networkStats.messagesSent;

    await a.start();
    await waitUntil(() => linkCount(a) === 1, 5000, 'the link again');
    expect(a.networkStats.messagesSent).toBeGreaterThanOrEqual(sent);
    // Forced leadership does not outlive a restart: the node comes back as a follower with its
    // priority unchanged, though its message counters carry on.
    expect(a.getLeaderStatus()).toMatchObject({ isLeader: false, priority: 100 });
  });

  it('elects exactly one leader over real links and replaces it when it stops', async () => {
    const port = await freeUdpPort();
    // The heartbeat of 60 ms and the decision delay of 150 ms both fit into the 400 ms that
    // `stableLeader` watches, so rival leaders have time to settle and heartbeats to arrive before
    // a leader counts as stable.
    const fast = { electionTimeout: 400, electionJitter: 400, decisionDelay: 150, heartbeatInterval: 60 };
    const nodes = [await makeNode(port, fast), await makeNode(port, fast), await makeNode(port, fast)];
    for (const n of nodes) await n.start();
    await waitUntil(() => nodes.every((n) => linkCount(n) === 2), 5000, 'links');
    const leader = await stableLeader(nodes);
    await leader.stop();
    // The stopped node is left out, so the survivors agree only when one of them leads; while both
    // still record the old leader, no node in this group calls itself leader and the wait goes on.
    const successor = await stableLeader(nodes.filter((n) => n !== leader));
    expect(successor).not.toBe(leader);
  });

  it.each([
    ['equal priorities: the smaller node id', 50, 50],
    ['the higher priority', 50, 80],
  ])('leaves one leader within two heartbeats when two leaders made apart are linked (%s)', async (_name, priorityA, priorityB) => {
    const clock = new ManualClock(Date.now());
    // Own discovery ports and no automatic dials: the two stay apart until the test links them.
    const options = { clock, autoConnect: false, electionTimeout: 15_000, electionJitter: 0, decisionDelay: 3_000, heartbeatInterval: 5_000 };
    const a = await makeNode(await freeUdpPort(), { ...options, leaderPriority: priorityA });
    const b = await makeNode(await freeUdpPort(), { ...options, leaderPriority: priorityB });
    await a.start();
    await b.start();
    // With no jitter, the election timeout of 15 s and the decision delay of 3 s end at exactly 18
    // s. Neither node has heard of the other, so both make themselves leader.
    await clock.advance(18_000);
    expect([a, b].map((n) => n.getLeaderStatus().isLeader)).toEqual([true, true]);

    const ids = [a, b].map((n) => n.nodeIdentity.identity!.nodeId);
    // Unequal priorities choose the larger: 50 against 80 picks index 1, which is b. Equal ones
    // fall back to the smaller id in string order, which may be either node, as the ids come from
    // fresh keys.
    const expected = priorityA !== priorityB ? ids[priorityA > priorityB ? 0 : 1]! : [...ids].sort()[0]!;
    await a.connectToPeer({ nodeId: ids[1]!, address: '127.0.0.1', tcpPort: b.tcpPort });
    await waitUntil(() => linkCount(a) === 1 && linkCount(b) === 1, 3000, 'the link');
    const settled = (): boolean =>
      [a, b].filter((n) => n.getLeaderStatus().isLeader).length === 1 &&
      [a, b].every((n) => n.getLeaderStatus().currentLeader === expected);
    // At most two heartbeat intervals may pass. Each advance only triggers the heartbeats; they
    // still cross real sockets, so up to 1.5 s of real time is allowed for their effect. A
    // time-out is swallowed here so that the expectations after the loop report the actual
    // leaders.
    for (let beat = 1; beat <= 2 && !settled(); beat++) {
      await clock.advance(5_000);
      await waitUntil(settled, 1500, 'one leader').catch(() => undefined);
    }
    expect([a, b].map((n) => n.getLeaderStatus().currentLeader)).toEqual([expected, expected]);
    expect([a, b].filter((n) => n.getLeaderStatus().isLeader)).toHaveLength(1);

    // The winner goes on beating and the other keeps following it.
    const follower = ids[0] === expected ? b : a;
    const heard = follower.getLeaderStatus().lastHeartbeat!;
    await clock.advance(5_000);
    await waitUntil(() => follower.getLeaderStatus().lastHeartbeat! > heard, 3000, 'a heartbeat of the winner');
    expect([a, b].filter((n) => n.getLeaderStatus().isLeader)).toHaveLength(1);
  });

  it('adds a peer by its pairing code only when the peer answers with that node id', async () => {
    // Separate discovery ports keep the two from finding each other, so any link between them
    // comes from a pairing code.
    const a = await makeNode(await freeUdpPort());
    const b = await makeNode(await freeUdpPort());
    await a.start();
    await b.start();
    const paired: unknown[] = [];
    a.on('peer_paired', (peer) => paired.push(peer));
    const bId = b.nodeIdentity.identity!.nodeId;

    // A well-formed id at b's real port: something answers there, but not as the node the code
    // names. The next code turns this round, with b's true id at a port where nothing listens.
    const wrongId = `vexmora://vxn_0123456789abcdef0123456789abcdef@127.0.0.1:${b.tcpPort}/abc`;
    expect(await a.addPeerByCode(wrongId)).toEqual({ success: false, error: 'Peer verification failed' });
    const closedPort = await freeTcpPort();
    expect(await a.addPeerByCode(`vexmora://${bId}@127.0.0.1:${closedPort}/abc`)).toEqual({ success: false, error: 'Peer verification failed' });
    expect(linkCount(a)).toBe(0);

    const result = await a.addPeerByCode(b.generatePairingCode('127.0.0.1'));
    expect(result).toMatchObject({ success: true, peer: { nodeId: bId, source: 'manual', verified: true, tcpPort: b.tcpPort } });
    // The refused checks dialled b too: after this link to b, none of theirs is left over.
    expect(a.getConnectedPeers().map((p) => p.nodeId)).toEqual([bId]);
    expect(linkCount(a)).toBe(1);
    expect(a.getNetworkStatus().trustedPeers).toBe(1);
    expect(paired).toHaveLength(1);
  });

  it('dials peers learnt from peer lists one at a time, and only as many as the queue holds', async () => {
    const target = await dialTarget('127.0.0.1');
    const targetPort = target.port;
    const dialsSoFar = target.dialsSoFar;
    const port = await freeUdpPort();
    const clock = new ManualClock(Date.now());
    // Five peers meet a queue of three: the first is dialled at once, three wait for their turn,
    // and the fifth is dropped. That makes four dials in all, one per second.
    const manager = await makeNode(port, { clock, exchangeDialInterval: 1_000, exchangeDialQueueLimit: 3 });
    await manager.start();
    const peers = Array.from({ length: 5 }, (_, i) => ({ nodeId: `vxn_listed${i}`, address: '127.0.0.1', port, tcpPort: targetPort, type: 'full_node' }));
    const sender = dgram.createSocket('udp4');
    cleanups.push(() => new Promise<void>((resolve) => sender.close(() => resolve())));
    await new Promise<void>((resolve, reject) =>
      sender.send(compactJson({ type: 'peer_list', nodeId: 'vxn_seed', peers }), port, '127.0.0.1', (e) => (e ? reject(e) : resolve())),
    );
    // All five enter the table; the queue limit restricts dials, not what the node knows. Waiting
    // for them also makes sure the list has been handled before the first count.
    await waitUntil(() => manager.getPeers().length === 5, 3000, 'the listed peers');
    expect(await dialsSoFar()).toBe(1);
    // Just short of the interval nothing more; at it, exactly the next one.
    for (let i = 2; i <= 4; i++) {
      await clock.advance(999);
      expect(await dialsSoFar()).toBe(i - 1);
      await clock.advance(1);
      expect(await dialsSoFar()).toBe(i);
    }
    // Five more intervals would be ample for another dial, so a count still at 4 shows that the
    // dropped peer is not taken up later.
    await clock.advance(5_000);
    expect(await dialsSoFar()).toBe(4); // the fifth found the queue full
  });

  it('lists local addresses with the public one from a loopback service, and logs when none answers', async () => {
    const service = await startAddressService();
    cleanups.push(() => service.close());
    const lines = captureLog();
    const interfaces = () => ({ eth0: [{ address: '192.168.7.7', netmask: '', family: 'IPv4' as const, mac: '', internal: false, cidr: null }] });
    const servers = [{ label: 'Vexmora Server', host: 'server.test' }];
    const withPublic = await makeNode(await freeUdpPort(), { publicIpServices: [service.url('/json')], networkInterfaces: interfaces, serverEntries: servers });
    expect((await withPublic.getLocalAddresses()).map((a) => a.address)).toEqual(['203.0.113.7', '192.168.7.7', 'server.test']);
    expect(await withPublic.getPublicIP()).toBe('203.0.113.7');

    const without = await makeNode(await freeUdpPort(), { publicIpServices: [service.url('/html')], networkInterfaces: interfaces, serverEntries: servers });
    expect((await without.getLocalAddresses()).map((a) => a.type)).toEqual(['private', 'server']);
    expect(lines).toContain('[NetworkManager] Could not get public IP: Could not determine public IP');

    // Nothing configured: only the machine's own address, no service asked, no complaint in the log.
    service.asked.length = 0;
    // Drops the complaint logged by the node before, which would otherwise be found by the filter
    // at the end.
    lines.length = 0;
    // `makeNode` supplies an empty service list, which counts as nothing configured, and no server
    // entries are given.
    const unset = await makeNode(await freeUdpPort(), { networkInterfaces: interfaces });
    expect(await unset.getLocalAddresses()).toEqual([{ interface: 'eth0', address: '192.168.7.7', type: 'private', family: 'IPv4' }]);
    await expect(unset.getPublicIP()).rejects.toThrow('Not configured');
    expect(service.asked).toEqual([]);
    expect(lines.filter((line) => line.includes('public IP'))).toEqual([]);
  });
});

describe('NetworkManager against a peer that speaks for others', () => {
  it('follows a leader only as the node its link proved, and takes step-downs only from that leader', async () => {
    const node = await makeNode(await freeUdpPort());
    await node.start();
    const dir = await mkdtemp(join(tmpdir(), 'vx-net-peer-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const identity = new NodeIdentity(dir);
    await identity.initialize();
    const peerId = identity.identity!.nodeId;
    // The raw peer completes a real handshake with its own identity, so the node knows which id
    // the link belongs to, while the test stays free to write any line it likes afterwards.
    const raw = await RawPeer.connect(node.tcpPort);
    cleanups.push(() => void raw.socket.destroy());
    expect(await raw.handshake(identity)).not.toBeNull();
    const envelope = (type: string, payload: unknown) => ({ type, payload, from: peerId, timestamp: Date.now() });
    const leader = () => node.getLeaderStatus().currentLeader;
    // Each line is followed by a ping, so that its pong shows the line before it has been handled.
    let pings = 0;
    // `pings` rises with each call, so the pong to an earlier record cannot end the wait for this
    // one.
    const sendAndWait = async (record: unknown) => {
      raw.send(record);
      raw.send({ type: 'ping', timestamp: ++pings });
      await waitUntil(() => raw.lines.some((l) => (l as { timestamp?: unknown }).timestamp === pings));
    };

    // The payload names another node than the one this link proved, so it must be ignored in spite
    // of its high priority. The next line names the link's own id with a lower priority and is
    // followed.
    await sendAndWait(envelope('leader_announce', { nodeId: 'vxn_' + 'f'.repeat(32), priority: 100 }));
    expect(leader()).toBeNull();
    await sendAndWait(envelope('leader_announce', { nodeId: peerId, priority: 50 }));
    expect(leader()).toBe(peerId);
    const heard = node.getLeaderStatus().lastHeartbeat;

    // A heartbeat for the leader counts only on the leader's own link; an empty id drops no one else's leader.
    const other = await RawPeer.connect(node.tcpPort);
    cleanups.push(() => void other.socket.destroy());
    const otherIdentity = new NodeIdentity(await mkdtemp(join(tmpdir(), 'vx-net-other-')));
    cleanups.push(() => rm(otherIdentity.dataDir, { recursive: true, force: true }));
    await otherIdentity.initialize();
    expect(await other.handshake(otherIdentity)).not.toBeNull();
    // `from` claims the leader's id, but the link was opened with `otherIdentity`, and it is the
    // link that decides. Both the empty and the null id are tried, as either could be read as "no
    // leader".
    other.send({ type: 'leader_announce', payload: { nodeId: '', reason: 'stepping_down' }, from: peerId, timestamp: Date.now() });
    other.send({ type: 'leader_announce', payload: { nodeId: null, reason: 'stepping_down' }, from: peerId, timestamp: Date.now() });
    other.send({ type: 'ping', timestamp: 'other' });
    await waitUntil(() => other.lines.some((l) => (l as { timestamp?: unknown }).timestamp === 'other'));
    expect(leader()).toBe(peerId);
    // The recorded heartbeat must not move either, or lines on a foreign link could keep a silent
    // leader alive.
    expect(node.getLeaderStatus().lastHeartbeat).toBe(heard);

    // The same step-down as above now arrives on the leader's own link and takes effect, which
    // shows that the earlier ones failed because of their sender and not their form.
    await sendAndWait(envelope('leader_announce', { nodeId: null, reason: 'stepping_down' }));
    expect(leader()).toBeNull();
  });
});

describe('NetworkManager redials', () => {
  it('dials a known peer again after its link closes, backing off while it cannot be reached', { timeout: 30_000 }, async () => {
    const port = await freeUdpPort();
    const logs = captureLog();
    const a = await makeNode(port);
    // B never dials, so every link after the first comes from A dialling again.
    const b = await makeNode(port, { autoConnect: false, tcpPort: await freeTcpPort() });
    await a.start();
    await b.start();
    const idA = a.nodeIdentity.identity!.nodeId;
    const idB = b.nodeIdentity.identity!.nodeId;
    await waitUntil(() => linkCount(a) === 1 && linkCount(b) === 1, 5000, 'linked');

    // The link is closed from b's side, so a sees it end without having asked for that and has a
    // reason to dial again.
    b.disconnectPeer(idA);
    await waitUntil(() => linkCount(a) === 0, 3000, 'link closed');
    await waitUntil(() => linkCount(a) === 1 && linkCount(b) === 1, 5000, 'linked again');
    expect(logs).toContain(`[NetworkManager] Dialling ${idB.slice(0, 16)}... again in 1000 ms`);

    await b.stop();
    const again = (ms: number) => `[NetworkManager] Dialling ${idB.slice(0, 16)}... again in ${ms} ms`;
    await waitUntil(() => logs.includes(again(2000)), 5000, 'second delay');
    const delays = logs.filter((l) => l.startsWith(`[NetworkManager] Dialling ${idB.slice(0, 16)}`) && l.includes(' again in '));
    // The link that opened in between reset the backoff, so the delays after b stops begin at 1000
    // again and then double. Without the reset, the 1000 logged for the first closure would be
    // followed by 2000 and 4000.
    expect(delays.slice(-2)).toEqual([again(1000), again(2000)]);
    // The same manager restarts with the same id and TCP port, so a's pending redial can reach it.
    // The 10 s limit leaves room for the next doubled delay of 4000 ms.
    await b.start();
    await waitUntil(() => linkCount(a) === 1 && linkCount(b) === 1, 10_000, 'linked after the restart');
  });
});

describe('NetworkManager dials strangers name', () => {
  // A bound socket whose port the test knows, so that it can also be named as a seed. `send`
  // resolves when the datagram has been handed over, not when the node has handled it, so callers
  // wait for the effect themselves.
  async function udpSender(): Promise<{ port: number; send: (record: unknown, to: number) => Promise<void> }> {
    const sender = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => sender.bind(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => sender.close(() => resolve())));
    return {
      port: sender.address().port,
      send: (record, to) => new Promise<void>((resolve, reject) => sender.send(compactJson(record), to, '127.0.0.1', (e) => (e ? reject(e) : resolve()))),
    };
  }

  it('dials a listed peer only on its own networks or at a seed', async () => {
    const local = await dialTarget('127.0.0.1');
    const elsewhere = await dialTarget('127.0.0.2');
    const sender = await udpSender();
    const port = await freeUdpPort();
    // The machine's only network is 192.0.2.0/24; 127.0.0.1 is a seed, 127.0.0.2 is neither.
    const manager = await makeNode(port, {
      networkInterfaces: () => ({ eth0: [{ address: '192.0.2.10', netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:01', internal: false, cidr: null }] }),
      seedNodes: [{ address: '127.0.0.1', port: sender.port }],
    });
    await manager.start();
    // The peer that must not be dialled is listed first. A dial to it would be due before the one
    // at the seed, so once the seed's has arrived, a count of 0 for the other means something.
    const peers = [
      { nodeId: 'vxn_elsewhere', address: '127.0.0.2', port, tcpPort: elsewhere.port },
      { nodeId: 'vxn_atseed', address: '127.0.0.1', port, tcpPort: local.port },
    ];
    await sender.send({ type: 'peer_list', nodeId: 'vxn_seed', peers }, port);
    await waitUntil(() => local.dials.length === 1, 3000, 'the dial at the seed');
    expect(await elsewhere.dialsSoFar()).toBe(0);
    // Both peers are in the table: where an address lies decides whether it is dialled, not
    // whether it is remembered.
    expect(manager.getPeers().map((p) => p.nodeId).sort()).toEqual(['vxn_atseed', 'vxn_elsewhere']);
  });

  it('paces the dials that announcements ask for', async () => {
    const target = await dialTarget('127.0.0.1');
    const sender = await udpSender();
    const port = await freeUdpPort();
    const clock = new ManualClock(Date.now());
    const manager = await makeNode(port, { clock, exchangeDialInterval: 1_000 });
    await manager.start();
    for (let i = 0; i < 3; i++) {
      // Each announcement carries a fresh key and the id derived from it, so the three count as
      // different nodes although they share one address and TCP port.
      const publicKey = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
      await sender.send({ type: 'announce', nodeId: generateNodeId(publicKey), publicKey, tcpPort: target.port }, port);
    }
    // All three must be in before the clock moves, or a late one could change which dial falls due
    // at which second.
    await waitUntil(() => manager.getPeers().length === 3, 3000, 'three announcements');
    expect(await target.dialsSoFar()).toBe(1);
    for (let i = 2; i <= 3; i++) {
      // Stopping 1 ms short of the interval shows that no dial comes early, and the last
      // millisecond releases exactly one. After the first dial at time 0, the others follow at
      // 1000 and 2000 ms.
      await clock.advance(999);
      expect(await target.dialsSoFar()).toBe(i - 1);
      await clock.advance(1);
      expect(await target.dialsSoFar()).toBe(i);
    }
  });
});
