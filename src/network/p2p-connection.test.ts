import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConnection, createServer } from 'node:net';
import { ManualClock } from '../shared/clock.js';
import { compactJson } from '../shared/compact-json.js';
import { addLogSink } from '../shared/logger.js';
import { RawPeer, TestNetwork, rawServer, settle, signedHandshake, type TestNode } from '../../test/support/fixtures/peer-links.js';
import { waitUntil } from '../../test/support/fixtures/wait-until.js';
import { freeTcpPort } from '../../test/support/fixtures/ports.js';
import { createEnvelope } from './envelope.js';
import type { P2PConnectionEvents } from './p2p-connection.js';

let net: TestNetwork;
let logs: string[];
let removeSink: () => void;
beforeEach(() => {
  net = new TestNetwork();
  logs = [];
  removeSink = addLogSink((r) => logs.push(r.line));
});
afterEach(async () => {
  removeSink();
  await net.cleanup();
});

function record<K extends keyof P2PConnectionEvents>(node: TestNode, event: K): P2PConnectionEvents[K][0][] {
  const seen: P2PConnectionEvents[K][0][] = [];
  (node.p2p.on as (e: K, l: (d: P2PConnectionEvents[K][0]) => void) => void)(event, (d) => seen.push(d));
  return seen;
}

/** Dials and waits until the answering side has taken the finish too. */
async function link(from: TestNode, to: TestNode) {
  const result = await from.p2p.connectToPeer({ nodeId: to.nodeId, address: '127.0.0.1', tcpPort: to.port });
  await waitUntil(() => to.p2p.isConnectedTo(from.nodeId));
  return result;
}

/** A raw peer that has completed its handshake with `node` as `identity`'s owner. */
async function handshaken(node: TestNode, identity = node.identity, now = Date.now()): Promise<RawPeer> {
  const raw = await net.raw(node.port);
  expect(await raw.handshake(identity, now)).not.toBeNull();
  return raw;
}

describe('links and handshakes', () => {
  it('opens a link with a handshake each way and lists it on both sides', async () => {
    const a = await net.node();
    const b = await net.node();
    const aConnected = record(a, 'peer_connected');
    const bConnected = record(b, 'peer_connected');
    expect(await link(a, b)).toEqual({ success: true });
    await waitUntil(() => bConnected.length === 1);
    expect(aConnected).toEqual([{ nodeId: b.nodeId, direction: 'outbound' }]);
    expect(bConnected).toEqual([{ nodeId: a.nodeId, direction: 'inbound' }]);
    expect(a.p2p.getConnectionStatus()).toMatchObject({
      totalConnections: 1, inbound: 0, outbound: 1, connections: [{ nodeId: b.nodeId, direction: 'outbound', address: '127.0.0.1' }],
    });
    expect(b.p2p.getConnectionStatus().connections).toMatchObject([{ nodeId: a.nodeId, direction: 'inbound', address: 'unknown' }]);
    expect(a.p2p.getPeerLink(b.nodeId)).toMatchObject({ remoteNodeId: b.nodeId, publicKey: b.identity.identity!.publicKey });
    expect(logs).toContain(`[P2P] Connected to peer 127.0.0.1:${b.port}`);
    expect(logs).toContain(`[P2P] Handshake successful with ${a.nodeId.slice(0, 16)}...`);

    // The answering handshake is a fresh record with the members in wire order.
    const raw = await handshaken(b, a.identity);
    expect(Object.keys(raw.lines[0] as object)).toEqual(['type', 'protocol', 'nodeId', 'publicKey', 'version', 'capabilities', 'timestamp', 'nonce', 'ephemeralKey', 'peerNonce', 'signature']);
    expect(raw.lines[0]).toMatchObject({ type: 'handshake', nodeId: b.nodeId, version: '1.0.0' });
    expect(b.identity.verifyMessage(raw.lines[0], b.identity.identity!.publicKey)).toBe(true);
  });

  it('answers an existing link as such and refuses a second dial while one runs', async () => {
    const a = await net.node();
    const b = await net.node();
    const connected = record(b, 'peer_connected');
    const first = link(a, b);
    await expect(link(a, b)).rejects.toThrow('Connection already in progress');
    await first;
    expect(await link(a, b)).toEqual({ success: true, existing: true });
    // A second link would replace the first in b's table without changing its count, so the events
    // tell. No event marks a dial that should never start, hence a pause rather than a barrier.
    await settle();
    expect(connected).toHaveLength(1);
    expect(b.p2p.getConnectionStatus().totalConnections).toBe(1);
  });

  it('fails a dial that is refused, and one whose peer closes before answering', async () => {
    const a = await net.node();
    // Drawn outside the range that port-0 servers and outgoing connections take theirs from, so that no
    // other process starts listening on it while the test expects refusals.
    const port = await freeTcpPort();
    await expect(a.p2p.connectToPeer({ nodeId: 'vxn_x', address: '127.0.0.1', tcpPort: port })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    const hangUp = await rawServer((s) => s.destroy());
    await expect(a.p2p.connectToPeer({ nodeId: 'vxn_y', address: '127.0.0.1', tcpPort: hangUp.port })).rejects.toThrow('Connection closed before handshake');
    await hangUp.close();
    // Neither left a pending mark behind.
    await expect(a.p2p.connectToPeer({ nodeId: 'vxn_y', address: '127.0.0.1', tcpPort: port })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('stops without disconnect events, fails running dials and frees its port', async () => {
    const a = await net.node();
    const b = await net.node();
    await link(a, b);
    const silent = await rawServer(() => undefined);
    const dial = a.p2p.connectToPeer({ nodeId: 'vxn_silent', address: '127.0.0.1', tcpPort: silent.port });
    const gone = record(a, 'peer_disconnected');
    await settle();
    await a.p2p.stop();
    await expect(dial).rejects.toThrow('P2P connection manager stopped');
    expect(a.p2p.getConnectionStatus().totalConnections).toBe(0);
    await waitUntil(() => b.p2p.getConnectionStatus().totalConnections === 0);
    expect(gone).toEqual([]);
    expect(logs).toContain('[P2P] P2P connection manager stopped');
    const again = createServer();
    await new Promise<void>((resolve, reject) => again.once('error', reject).listen(a.port, '127.0.0.1', resolve));
    await new Promise<void>((r) => again.close(() => r()));
    await silent.close();
  });

  it('fails start on a port in use, logging and emitting the error', async () => {
    const a = await net.node();
    const { P2PConnection } = await import('./p2p-connection.js');
    const clash = new P2PConnection(a.identity, { port: a.port, host: '127.0.0.1' });
    const errors: Error[] = [];
    clash.on('error', (e) => errors.push(e));
    await expect(clash.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(errors).toHaveLength(1);
    expect(logs.some((l) => l.startsWith('[P2P] P2P server error:'))).toBe(true);
    await clash.stop();
  });
});

describe('messages', () => {
  it('attributes envelopes to the link, calls the one handler of their type and survives failing handlers', async () => {
    const a = await net.node();
    const b = await net.node();
    const messages = record(b, 'message');
    const handled: [string, unknown][] = [];
    // One handler per type: a second is refused, and only the registered one can be withdrawn.
    const old = () => handled.push(['old', null]);
    const other = () => handled.push(['other', null]);
    b.p2p.onMessage('chain_request', old);
    expect(() => b.p2p.onMessage('chain_request', other)).toThrow('A handler for the message type "chain_request" is already registered');
    b.p2p.offMessage('chain_request', other);
    expect(() => b.p2p.onMessage('chain_request', other)).toThrow(/already registered/);
    b.p2p.offMessage('chain_request', old);
    b.p2p.onMessage('chain_request', (from, message) => handled.push([from, message.payload]));
    b.p2p.onMessage('block_vote', () => {
      throw new Error('handler broke');
    });
    b.p2p.onMessage('sync_request', async () => {
      throw new Error('async handler broke');
    });
    b.p2p.on('message', ({ message }) => {
      if (message.type === 'chain_request') throw new Error('listener broke');
    });
    await link(a, b);
    for (const [type, payload] of [['block_vote', 1], ['sync_request', 2], ['chain_request', 3], ['leader_heartbeat', 4]] as const) {
      a.p2p.sendToPeer(b.nodeId, createEnvelope(type, payload, 'vxn_forged', 1));
    }
    await waitUntil(() => messages.length === 4);
    expect(messages.map((m) => [m.from, m.message.type])).toEqual([
      [a.nodeId, 'block_vote'], [a.nodeId, 'sync_request'], [a.nodeId, 'chain_request'], [a.nodeId, 'leader_heartbeat'],
    ]);
    expect(messages[0]!.message).toEqual({ type: 'block_vote', payload: 1, from: 'vxn_forged', timestamp: 1 });
    expect(handled).toEqual([[a.nodeId, 3]]);
    expect(logs.filter((l) => l.startsWith('[P2P] Error parsing message:'))).toHaveLength(3);
  });

  it('sends to one peer, to all and to all but one', async () => {
    const hub = await net.node();
    const spokes = [await net.node(), await net.node(), await net.node()];
    const received = spokes.map((s) => record(s, 'message'));
    for (const s of spokes) await link(hub, s);
    expect(hub.p2p.sendToPeer(spokes[0]!.nodeId, createEnvelope('chain_request', 'one', hub.nodeId, 1))).toBe(true);
    expect(hub.p2p.broadcast(createEnvelope('chain_request', 'all', hub.nodeId, 2))).toBe(3);
    expect(hub.p2p.broadcastExcept(createEnvelope('chain_request', 'most', hub.nodeId, 3), spokes[1]!.nodeId)).toBe(2);
    await waitUntil(() => received.every((r, i) => r.length === [3, 1, 2][i]));
    expect(received.map((r) => r.map((m) => m.message.payload))).toEqual([['one', 'all', 'most'], ['all'], ['all', 'most']]);

    expect(hub.p2p.sendToPeer('vxn_nobody_at_all_0123456789abcdef', { type: 'x' })).toBe(false);
    expect(logs).toContain('[P2P] No connection to peer vxn_nobody_at_all_0123456789abcdef');
    expect(hub.p2p.sendToPeer(spokes[0]!.nodeId, { type: 'x', n: Number.NaN })).toBe(false);
    expect(logs.some((l) => l.startsWith('[P2P] Error sending message:'))).toBe(true);
    expect(hub.p2p.disconnectPeer(spokes[0]!.nodeId)).toBe(true);
    expect(hub.p2p.disconnectPeer(spokes[0]!.nodeId)).toBe(false);
    expect(hub.p2p.isConnectedTo(spokes[0]!.nodeId)).toBe(false);
  });

  it('answers pings with the same timestamp and reports pong latency on its own clock', async () => {
    const a = await net.node();
    const b = await net.node();
    await link(a, b);
    const pongs = record(a, 'pong');
    const messages = record(b, 'message');
    const pinged = await a.p2p.pingAllPeers();
    expect(pinged).toEqual([{ nodeId: b.nodeId, pingTime: expect.any(Number) }]);
    await waitUntil(() => pongs.length === 1);
    expect(pongs[0]!.nodeId).toBe(b.nodeId);
    expect(pongs[0]!.latency).toBeGreaterThanOrEqual(0);
    expect(messages).toEqual([]);

    const raw = await handshaken(b, a.identity);
    raw.send({ type: 'ping', timestamp: 12345 });
    // Pongs go to the node id's current link, which is now this raw one.
    await waitUntil(() => raw.lines.length === 2);
    expect(raw.lines[1]).toEqual({ type: 'pong', timestamp: 12345 });
    // Whatever the ping carries comes back; a pong without a time reports no latency.
    raw.send({ type: 'ping', timestamp: 'soon' });
    raw.send({ type: 'ping' });
    await waitUntil(() => raw.lines.length === 4);
    expect(raw.lines.slice(2)).toEqual([{ type: 'pong', timestamp: 'soon' }, { type: 'pong' }]);
    const pongsAtB = record(b, 'pong');
    raw.send({ type: 'pong', timestamp: 'later' });
    raw.send({ type: 'pong', timestamp: 1 });
    // Lines are handled in order: once the second pong is reported, the first has been passed over.
    await waitUntil(() => pongsAtB.length === 1);
    expect(pongsAtB).toEqual([{ nodeId: a.nodeId, latency: expect.any(Number) }]);
  });

  it('handles lines however the stream splits them, multi-byte characters included', async () => {
    const b = await net.node();
    const messages = record(b, 'message');
    const raw = await handshaken(b, await net.identity());
    const one = raw.line({ type: 'x', payload: 'first', from: 'f', timestamp: 1 });
    const two = raw.line({ type: 'x', payload: 'zweite – ü €', from: 'f', timestamp: 2 });
    await raw.write(one + two);
    const bytes = Buffer.from(raw.line({ type: 'x', payload: 'drei ✓ 𝄞', from: 'f', timestamp: 3 }));
    const cut = bytes.indexOf(Buffer.from('𝄞')) + 2;
    for (const piece of [bytes.subarray(0, 5), bytes.subarray(5, cut), bytes.subarray(cut)]) {
      await raw.write(piece);
      await settle(10);
    }
    await waitUntil(() => messages.length === 3);
    expect(messages.map((m) => m.message.payload)).toEqual(['first', 'zweite – ü €', 'drei ✓ 𝄞']);
  });

  it('replaces the entry for a node id on a newer link but keeps reading the older one', async () => {
    const b = await net.node();
    const peer = await net.identity();
    const connected = record(b, 'peer_connected');
    const gone = record(b, 'peer_disconnected');
    const messages = record(b, 'message');
    const older = await handshaken(b, peer);
    const newer = await handshaken(b, peer);
    expect(connected).toHaveLength(2);
    expect(b.p2p.getConnectionStatus().totalConnections).toBe(1);
    older.send({ type: 'x', payload: 'from older' });
    await waitUntil(() => messages.length === 1);
    expect(messages[0]!.from).toBe(peer.identity!.nodeId);
    b.p2p.sendToPeer(peer.identity!.nodeId, { type: 'x', payload: 'to newest' });
    await waitUntil(() => newer.lines.length === 2);
    expect(older.lines).toHaveLength(1);
    older.socket.destroy();
    expect(await newer.roundTrip()).toBe(true);
    expect(gone).toEqual([]);
    expect(b.p2p.isConnectedTo(peer.identity!.nodeId)).toBe(true);
    newer.socket.destroy();
    await waitUntil(() => gone.length === 1);
    expect(gone).toEqual([{ nodeId: peer.identity!.nodeId }]);
    expect(logs).toContain(`[P2P] Peer disconnected: ${peer.identity!.nodeId.slice(0, 16)}...`);
  });
});

describe('refused handshakes', () => {
  it('closes an outbound link whose answer names another node, but takes any id for a placeholder dial', async () => {
    const a = await net.node();
    const b = await net.node();
    const c = await net.node();
    const connected = record(a, 'peer_connected');
    await expect(a.p2p.connectToPeer({ nodeId: c.nodeId, address: '127.0.0.1', tcpPort: b.port })).rejects.toThrow(/^Handshake failed:/);
    expect(a.p2p.isConnectedTo(c.nodeId)).toBe(false);
    expect(connected).toEqual([]);

    const placeholder = 'pending-0123456789abcdef0123456789abcdef';
    expect(await a.p2p.connectToPeer({ nodeId: placeholder, address: '127.0.0.1', tcpPort: b.port })).toEqual({ success: true });
    expect(a.p2p.getPeerLink(placeholder)).toMatchObject({ nodeId: placeholder, remoteNodeId: b.nodeId, direction: 'outbound' });
    await waitUntil(() => b.p2p.isConnectedTo(a.nodeId));
    const messages = record(a, 'message');
    b.p2p.sendToPeer(a.nodeId, { type: 'pairing_response', payload: {} });
    await waitUntil(() => messages.length === 1);
    expect(messages[0]!.from).toBe(placeholder);
  });

  const stranger = async () => net.identity();
  const badHandshakes: [string, (now: number, peerNonce?: string) => Promise<Record<string, unknown>>][] = [
    ['a node id altered after signing', async (now, n) => ({ ...signedHandshake(await stranger(), now, undefined, n), nodeId: 'vxn_' + '0'.repeat(32) })],
    ['a node id that is not its key\'s', async (now, n) => {
      const other = await stranger();
      return signedHandshake(await stranger(), now, (body) => (body.nodeId = other.identity!.nodeId), n);
    }],
    ['another node\'s key', async (now, n) => {
      const other = await stranger();
      return signedHandshake(await stranger(), now, (body) => (body.publicKey = other.identity!.publicKey), n);
    }],
    ['a bad signature', async (now, n) => ({ ...signedHandshake(await stranger(), now, undefined, n), signature: 'ab'.repeat(64) })],
    ['a timestamp six minutes old', async (now, n) => signedHandshake(await stranger(), now - 6 * 60_000, undefined, n)],
    ['a timestamp six minutes ahead', async (now, n) => signedHandshake(await stranger(), now + 6 * 60_000, undefined, n)],
    ['no timestamp', async (now, n) => signedHandshake(await stranger(), now, (body) => delete body.timestamp, n)],
    ['no X25519 key', async (now, n) => signedHandshake(await stranger(), now, (body) => delete body.ephemeralKey, n)],
    ['a low-order X25519 key', async (now, n) => signedHandshake(await stranger(), now, (body) => (body.ephemeralKey = '0'.repeat(64)), n)],
    ['another link protocol', async (now, n) => signedHandshake(await stranger(), now, (body) => (body.protocol = 3), n)],
  ];

  it.each(badHandshakes)('refuses an inbound handshake with %s', async (_name, make) => {
    const b = await net.node();
    const raw = await net.raw(b.port);
    raw.send(await make(Date.now()));
    await waitUntil(() => raw.closed);
    expect(raw.lines).toEqual([]);
    expect(b.p2p.getConnectionStatus().totalConnections).toBe(0);
    expect(logs.some((l) => l.startsWith('[P2P] Handshake failed:'))).toBe(true);
  });

  it.each(badHandshakes)('fails a dial answered with %s', async (_name, make) => {
    const a = await net.node();
    // The answer names the dial's opening, so only the fault under test can fail it.
    let answered: Record<string, unknown> | undefined;
    const server = await rawServer((s) =>
      s.once('data', (chunk: Buffer) => {
        const opening = JSON.parse(chunk.toString()) as { nonce: string };
        void make(Date.now(), opening.nonce).then((answer) => {
          answered = answer;
          s.write(compactJson(answer) + '\n');
        });
      }),
    );
    // Whom the dial names does not matter: every case fails before the answer's node id is compared.
    const dial = a.p2p.connectToPeer({ nodeId: 'pending-any', address: '127.0.0.1', tcpPort: server.port });
    await expect(dial).rejects.toThrow(/^Handshake failed:/);
    expect(answered).toBeDefined();
    expect(a.p2p.getConnectionStatus().totalConnections).toBe(0);
    await server.close();
  });

  it('refuses a handshake of the old protocol, naming the protocol it lacks', async () => {
    const b = await net.node();
    const old = await stranger();
    const raw = await net.raw(b.port);
    raw.send(signedHandshake(old, Date.now(), (body) => {
      delete body.protocol;
      delete body.ephemeralKey;
    }));
    await waitUntil(() => raw.closed);
    expect(raw.lines).toEqual([]);
    expect(logs).toContain('[P2P] Handshake failed: Handshake lacks link protocol 2');
  });

  it('refuses a replayed handshake, inbound and as a dial answer', async () => {
    const b = await net.node();
    const peer = await net.identity();
    const handshake = signedHandshake(peer, Date.now());
    const first = await net.raw(b.port);
    first.send(handshake);
    await waitUntil(() => first.lines.length === 1);
    const replay = await net.raw(b.port);
    replay.send(handshake);
    await waitUntil(() => replay.closed);
    expect(logs).toContain('[P2P] Handshake failed: Handshake nonce already used');

    // An answer names the opening it answers, so a recorded one fits no later dial.
    const a = await net.node();
    let recorded: Record<string, unknown> | undefined;
    const server = await rawServer((s) =>
      s.once('data', (chunk: Buffer) => {
        const opening = JSON.parse(chunk.toString()) as { nonce: string };
        recorded ??= signedHandshake(peer, Date.now(), undefined, opening.nonce);
        s.write(compactJson(recorded) + '\n');
      }),
    );
    const target = { nodeId: peer.identity!.nodeId, address: '127.0.0.1', tcpPort: server.port };
    expect(await a.p2p.connectToPeer(target)).toEqual({ success: true });
    a.p2p.disconnectPeer(peer.identity!.nodeId);
    await expect(a.p2p.connectToPeer(target)).rejects.toThrow('Handshake failed: Handshake does not answer this link');
    await server.close();
  });
});

/** What a forwarding proxy does with each sealed line from the dialler: the lines to pass on instead. */
type Tamper = (line: string, seen: string[]) => string[];

/**
 * A proxy that forwards every byte both ways between a dialler and `target`, except that the dialler's
 * second sealed line goes through `tamper`.
 */
async function forwardingProxy(target: number, tamper: Tamper) {
  return rawServer((inbound) => {
    const outbound = createConnection({ host: '127.0.0.1', port: target });
    outbound.on('error', () => undefined);
    outbound.on('data', (chunk) => inbound.write(chunk));
    outbound.on('close', () => inbound.destroy());
    inbound.on('close', () => outbound.destroy());
    const seen: string[] = [];
    let rest = '';
    inbound.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        // The opening and the finish are JSON; sealed lines start with their number.
        const sealed = !line.startsWith('{');
        const out = sealed && seen.length === 1 ? tamper(line, seen) : [line];
        if (sealed) seen.push(line);
        for (const l of out) outbound.write(l + '\n');
      }
    });
  });
}

describe('links prove who is speaking for their whole life', () => {
  it.each([
    ['C', 'B'],
    ['B', 'C'],
  ])("refuses %s's answer relayed to %s as an opening", async (_answering, _relayedTo) => {
    const [answering, relayedTo] = [await net.node(), await net.node()];
    const attacker = await net.raw(answering.port);
    const answer = await attacker.handshake(await net.identity());
    expect(answer).toMatchObject({ nodeId: answering.nodeId });
    const relay = await net.raw(relayedTo.port);
    relay.send(answer);
    await waitUntil(() => relay.closed);
    expect(relay.lines).toEqual([]);
    expect(relayedTo.p2p.isConnectedTo(answering.nodeId)).toBe(false);
    expect(logs).toContain('[P2P] Handshake failed: Handshake answers another link');
  });

  // C dials the attacker; the attacker hands C's opening to B, and answers C with B's nonce as its own,
  // hoping C's finish will do for B. As it comes, the finish signs the attacker's key; with B's key put
  // in, C's signature no longer holds.
  it.each([
    ['as C signed it', (finish: Record<string, unknown>) => finish, 'Handshake finish does not answer this link'],
    ["with B's key put in", (finish: Record<string, unknown>, keyOfB: string) => ({ ...finish, peerEphemeralKey: keyOfB }), 'Invalid finish signature'],
  ])("refuses C's opening relayed to B, with C's finish %s", async (_name, change, reason) => {
    const b = await net.node();
    const c = await net.node();
    const attackerIdentity = await net.identity();
    const connectedAtB = record(b, 'peer_connected');
    const toB = await net.raw(b.port);
    let finishFromC: Record<string, unknown> | undefined;
    const listener = await rawServer((fromC) => {
      let rest = '';
      fromC.on('data', (chunk: Buffer) => {
        const parts = (rest + chunk.toString()).split('\n');
        rest = parts.pop() ?? '';
        for (const line of parts) {
          const record = JSON.parse(line) as Record<string, unknown>;
          if (record.type === 'handshake_finish') finishFromC = record;
          if (record.type !== 'handshake') continue;
          toB.send(record);
          void waitUntil(() => toB.lines.length > 0).then(() => {
            const answerOfB = toB.lines[0] as { nonce: string };
            const forged = signedHandshake(attackerIdentity, Date.now(), (body) => (body.nonce = answerOfB.nonce), String(record.nonce));
            fromC.write(compactJson(forged) + '\n');
          });
        }
      });
    });
    await c.p2p.connectToPeer({ nodeId: attackerIdentity.identity!.nodeId, address: '127.0.0.1', tcpPort: listener.port });
    await waitUntil(() => finishFromC !== undefined);
    toB.send(change(finishFromC!, (toB.lines[0] as { ephemeralKey: string }).ephemeralKey));
    await waitUntil(() => toB.closed);
    expect(logs).toContain(`[P2P] Handshake failed: ${reason}`);
    expect(connectedAtB).toEqual([]);
    expect(b.p2p.isConnectedTo(c.nodeId)).toBe(false);
    await listener.close();
  });

  const tampering: [string, Tamper][] = [
    ['a plain record injected', (line) => [compactJson({ type: 'x', payload: 'injected', from: 'f', timestamp: 1 }), line]],
    ['a sealed line with a guessed MAC injected', (line, seen) => [`${seen.length} ${'0'.repeat(64)} {"type":"x","payload":"injected"}`, line]],
    ['one byte of a line altered', (line) => [line.replace('second', 'sEcond')]],
    ['an earlier line replayed', (line, seen) => [seen[0]!, line]],
    ['a line dropped', () => []],
  ];

  it.each(tampering)('closes a link through a forwarding proxy that has %s', async (_name, tamper) => {
    const a = await net.node();
    const b = await net.node();
    const proxy = await forwardingProxy(b.port, tamper);
    const messages = record(b, 'message');
    const gone = record(b, 'peer_disconnected');
    // The proxy passes the handshake on untouched, so the link itself is genuine.
    await a.p2p.connectToPeer({ nodeId: b.nodeId, address: '127.0.0.1', tcpPort: proxy.port });
    await waitUntil(() => b.p2p.isConnectedTo(a.nodeId));
    a.p2p.sendToPeer(b.nodeId, createEnvelope('x', 'first', a.nodeId, 1));
    await waitUntil(() => messages.length === 1);
    a.p2p.sendToPeer(b.nodeId, createEnvelope('x', 'second', a.nodeId, 2));
    a.p2p.sendToPeer(b.nodeId, createEnvelope('x', 'third', a.nodeId, 3));
    await waitUntil(() => gone.length === 1);
    expect(messages.map((m) => m.message.payload)).toEqual(['first']);
    expect(logs.some((l) => l.includes('failed its authentication, closing link'))).toBe(true);
    await proxy.close();
  });
});

describe('time-outs', () => {
  it('closes an inbound link without a handshake after the time-out, and never an authenticated one', async () => {
    const clock = new ManualClock(Date.now());
    const b = await net.node({ clock });
    const silent = await net.raw(b.port);
    const peer = await net.identity(clock);
    await waitUntil(() => clock.pendingTimers === 1);
    const good = await handshaken(b, peer, clock.now());
    await clock.advance(9_999);
    expect(silent.closed).toBe(false);
    await clock.advance(1);
    await waitUntil(() => silent.closed);
    expect(logs.some((l) => /^\[P2P\] Handshake timeout for 127\.0\.0\.1:\d+$/.test(l))).toBe(true);
    await clock.advance(10 * 60_000);
    expect(await good.roundTrip()).toBe(true);
    expect(b.p2p.isConnectedTo(peer.identity!.nodeId)).toBe(true);
    expect(clock.pendingTimers).toBe(0);

    // Stopping mid-handshake leaves neither the socket nor its timer.
    const late = await net.raw(b.port);
    await waitUntil(() => clock.pendingTimers === 1);
    await b.p2p.stop();
    expect(clock.pendingTimers).toBe(0);
    await waitUntil(() => late.closed && good.closed);
  });

  it('closes an idle outbound link after the time-out, counting bytes either way', async () => {
    const clock = new ManualClock(Date.now());
    const a = await net.node({ clock });
    const b = await net.node({ clock });
    await link(a, b);
    const gone = record(a, 'peer_disconnected');
    await clock.advance(20_000);
    b.p2p.sendToPeer(a.nodeId, { type: 'x' });
    await waitUntil(() => a.p2p.getConnectionStatus().connections[0]!.lastActivity === clock.now());
    await clock.advance(20_000);
    expect(gone).toEqual([]);
    await clock.advance(10_000);
    await waitUntil(() => gone.length === 1);
    expect(gone).toEqual([{ nodeId: b.nodeId }]);
    await a.p2p.stop();
    await b.p2p.stop();
    expect(clock.pendingTimers).toBe(0);
  });

  it('fails a dial that hears nothing with "Connection timeout"', async () => {
    const clock = new ManualClock(Date.now());
    const a = await net.node({ clock });
    const silent = await rawServer(() => undefined);
    const dial = a.p2p.connectToPeer({ nodeId: 'vxn_quiet', address: '127.0.0.1', tcpPort: silent.port });
    await settle();
    await clock.advance(30_000);
    await expect(dial).rejects.toThrow('Connection timeout');
    await silent.close();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('bounds', () => {
  /** A connection from `localAddress` that stays open until refused or cleaned up. */
  const connectFrom = (port: number, localAddress: string) =>
    new Promise<{ closed: () => boolean; destroy: () => void }>((resolve, reject) => {
      const socket = createConnection({ host: '127.0.0.1', port, localAddress }, () => resolve({ closed: () => socket.destroyed || closed, destroy: () => socket.destroy() }));
      let closed = false;
      socket.on('close', () => (closed = true));
      socket.once('error', reject);
      socket.on('error', () => undefined);
    });

  it('refuses connections past 64 unfinished handshakes', async () => {
    const b = await net.node();
    const held: { closed: () => boolean; destroy: () => void }[] = [];
    try {
      // Seventy addresses, one connection each: only the count of unfinished handshakes applies.
      for (let i = 1; i <= 70; i++) held.push(await connectFrom(b.port, `127.0.3.${i}`));
      await waitUntil(() => held.filter((c) => c.closed()).length === 6);
      expect(held.slice(0, 64).some((c) => c.closed())).toBe(false);
      expect(logs.some((l) => /^\[P2P\] Refused connection from 127\.0\.3\.65:\d+: 64 handshakes pending$/.test(l))).toBe(true);
    } finally {
      for (const c of held.splice(0)) c.destroy();
    }
  });

  it('refuses a seventeenth connection from one address, counting finished links', async () => {
    const b = await net.node();
    const held: { closed: () => boolean; destroy: () => void }[] = [];
    const linked = await net.raw(b.port);
    expect(await linked.handshake(await net.identity())).not.toBeNull();
    try {
      for (let i = 0; i < 16; i++) held.push(await connectFrom(b.port, '127.0.0.1'));
      await waitUntil(() => held.filter((c) => c.closed()).length === 1);
      expect(held.findIndex((c) => c.closed())).toBe(15);
      expect(logs.some((l) => /^\[P2P\] Refused connection from 127\.0\.0\.1:\d+: 16 connections from that address$/.test(l))).toBe(true);
    } finally {
      for (const c of held) c.destroy();
    }
  });

  it('closes a link whose peer stops reading once its unsent data passes the bound', async () => {
    const b = await net.node();
    const peer = await net.identity();
    const raw = await handshaken(b, peer);
    raw.socket.pause();
    const gone = record(b, 'peer_disconnected');
    const big = 'x'.repeat(4 * 1024 * 1024);
    // Bounded: 100 MiB at most is offered; the link must close well before.
    for (let i = 0; i < 25 && gone.length === 0; i++) {
      b.p2p.sendToPeer(peer.identity!.nodeId, { type: 'x', payload: big });
      await settle(20);
    }
    await waitUntil(() => gone.length === 1);
    expect(logs.some((l) => /^\[P2P\] Link 127\.0\.0\.1:\d+ has \d+ bytes unsent, closing it$/.test(l))).toBe(true);
  });

  it('answers one sync request at a time on a link, holding sixteen more until the answer has left', async () => {
    const b = await net.node();
    const peer = await net.identity();
    const raw = await handshaken(b, peer);
    let requests = 0;
    b.p2p.onMessage('sync_request', (from) => {
      requests++;
      // Larger than the system's socket buffers take, so it cannot leave while the peer does not read.
      b.p2p.sendToPeer(from, { type: 'sync_response', payload: 'y'.repeat(12 * 1024 * 1024) });
    });
    raw.socket.pause();
    let flood = '';
    for (let i = 0; i < 200; i++) flood += raw.line({ type: 'sync_request', payload: { fromIndex: i }, from: 'f', timestamp: 1 });
    await raw.write(flood);
    await waitUntil(() => logs.some((l) => l.startsWith('[P2P] Dropped sync_request')));
    expect(requests).toBe(1);
    // Read (and thrown away) from now on: each answer that leaves lets one held request through.
    raw.socket.removeAllListeners('data');
    raw.socket.on('data', () => undefined);
    raw.socket.resume();
    await waitUntil(() => requests === 17, 15_000);
    // A held request is let through only when an answer has left, so once the last one has, no more come.
    expect(await b.p2p.whenDrained(peer.identity!.nodeId)).toBe(true);
    expect(requests).toBe(17);
    expect(b.p2p.isConnectedTo(peer.identity!.nodeId)).toBe(true);
  });

});

describe('hostile input', () => {
  const lines = (n: number) => {
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const out: Buffer[] = [];
    for (let i = 0; i < n; i++) {
      const bytes = Buffer.alloc(1 + Math.floor(rand() * 200));
      for (let j = 0; j < bytes.length; j++) bytes[j] = Math.floor(rand() * 256);
      out.push(Buffer.concat([bytes.map((x) => (x === 0x0a ? 0x20 : x)), Buffer.from('\n')]));
    }
    return Buffer.concat(out);
  };
  const cases: [string, boolean, (peer: RawPeer, handshake: Record<string, unknown>) => Promise<void>][] = [
    ['garbage bytes', false, (p) => p.write(Buffer.from([0xff, 0x00, 0x7b, 0x22, 0x0a, 0x01, 0x02, 0x0a]))],
    ['invalid UTF-8 in a JSON string', false, (p) => p.write(Buffer.concat([Buffer.from('{"type":"handshake","x":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}\n')]))],
    ['JSON that is no record', false, (p) => p.write('42\n[1,2]\nnull\n"handshake"\n{"type":7}\n')],
    ['a non-handshake first record', true, (p) => p.write('{"type":"ping","timestamp":1}\n')],
    ['a handshake with a bad signature', true, (p, h) => p.write(compactJson({ ...h, signature: '00'.repeat(64) }) + '\n')],
    ['a 9 KiB line before the handshake', true, (p) => p.write(Buffer.concat([Buffer.alloc(9 * 1024, 0x20), Buffer.from('\n')]))],
    ['a 17 MiB line', true, (p) => p.write(Buffer.alloc(17 * 1024 * 1024, 0x61))],
    ['a 17 MiB line that ends', true, (p) => p.write(Buffer.concat([Buffer.alloc(17 * 1024 * 1024, 0x20), Buffer.from('\n')]))],
    ['10,000 random lines', false, (p) => p.write(lines(10_000))],
  ];

  it.each(cases)('survives %s and still serves a good peer', async (_name, closes, attack) => {
    const b = await net.node();
    const attacker = await net.raw(b.port);
    await attack(attacker, signedHandshake(await net.identity(), Date.now()));
    if (closes) {
      await waitUntil(() => attacker.closed);
      expect(attacker.lines).toEqual([]);
      expect(b.p2p.getConnectionStatus().totalConnections).toBe(0);
    } else {
      // Lines are read in order, so the node answers a handshake on the same link only after it has
      // passed over every line of the attack.
      const survivor = await net.identity();
      expect(await attacker.handshake(survivor)).not.toBeNull();
      expect(attacker.closed).toBe(false);
      expect(b.p2p.getConnectionStatus().connections.map((c) => c.nodeId)).toEqual([survivor.identity!.nodeId]);
    }

    const a = await net.node();
    const messages = record(b, 'message');
    expect(await link(a, b)).toEqual({ success: true });
    a.p2p.sendToPeer(b.nodeId, createEnvelope('chain_request', { currentHeight: 1 }, a.nodeId, 1));
    await waitUntil(() => messages.length === 1);
  });

  it('drops sealed lines that are no records, and closes the link on a line that is not sealed', async () => {
    const b = await net.node();
    const messages = record(b, 'message');
    const raw = await handshaken(b, await net.identity());
    // A sealed line comes from the linked node itself, so a record it cannot parse costs only that line.
    await raw.write(raw.line('not json') + raw.line(42) + raw.line({ type: 'x', payload: 'after' }));
    await waitUntil(() => messages.some((m) => m.message.payload === 'after'));
    expect(raw.closed).toBe(false);
    await raw.write(lines(1));
    await waitUntil(() => raw.closed);
    expect(logs.some((l) => /^\[P2P\] Line from 127\.0\.0\.1:\d+ failed its authentication, closing link$/.test(l))).toBe(true);
  });

});
