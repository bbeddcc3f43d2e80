/**
 * Test-only helpers for node pairing: real network managers on loopback (each link listener on a port
 * the system gives it, each node's discovery on a UDP port of its own so that nodes meet only when a
 * test dials), a device pairing object per node on a manual clock, event recording, and a scripted raw
 * host that answers a dial with whatever pairing messages a test writes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../src/shared/clock.js';
import { DevicePairing, type DevicePairingEvents, type DevicePairingOptions } from '../../src/network/device-pairing.js';
import type { InterfaceTable } from '../../src/network/local-addresses.js';
import { NetworkManager, type NetworkManagerOptions } from '../../src/network/network-manager.js';
import { NodeIdentity } from '../../src/network/node-identity.js';
import { randomHex } from '../../src/shared/ids.js';
import { AnsweringLink } from './peer-links.js';
import { freeUdpPort } from './ports.js';
import { waitUntil } from './wait-until.js';

const LOOPBACK_BROADCAST = '127.255.255.255';

/** One interface with an IPv4, a global IPv6 and a link-local IPv6 address (the last is never listed). */
export const TEST_INTERFACES: InterfaceTable = {
  eth0: [
    { address: '192.0.2.10', netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:01', internal: false, cidr: null },
    { address: '2001:db8::10', netmask: 'ffff:ffff::', family: 'IPv6', mac: '00:00:00:00:00:01', internal: false, cidr: null, scopeid: 0 },
    { address: 'fe80::1', netmask: 'ffff:ffff::', family: 'IPv6', mac: '00:00:00:00:00:01', internal: false, cidr: null, scopeid: 1 },
  ],
};

type EventLog = { [K in keyof DevicePairingEvents]: DevicePairingEvents[K][0][] };

export interface PairingNode {
  manager: NetworkManager;
  pairing: DevicePairing;
  clock: ManualClock;
  nodeId: string;
  publicKey: string;
  port: number;
  events: EventLog;
}

const EVENT_NAMES: (keyof DevicePairingEvents)[] = [
  'pairing_expired',
  'pairing_request_received',
  'pairing_approved',
  'pairing_rejected',
  'pairing_cancelled',
  'pairing_failed',
  'pairing_awaiting_approval',
  'pairing_complete',
  'device_removed',
];

export class PairingLab {
  private readonly cleanups: (() => Promise<unknown> | void)[] = [];

  /** A started network manager with an initialised pairing object on a manual clock set to now. */
  async node(pairingOptions: DevicePairingOptions = {}, managerOptions: NetworkManagerOptions = {}): Promise<PairingNode> {
    const dir = await mkdtemp(join(tmpdir(), 'vx-pair-'));
    this.cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const manager = new NetworkManager(dir, {
      // The listener binds port 0 itself: a port found free and let go again can be taken by another
      // process before the node listens on it. Nodes here meet only by dialling, never by announcement.
      tcpPort: 0,
      discoveryPort: await freeUdpPort(),
      broadcastAddress: LOOPBACK_BROADCAST,
      publicIpServices: [],
      serverEntries: [],
      networkInterfaces: () => TEST_INTERFACES,
      electionTimeout: 3_600_000,
      ...managerOptions,
    });
    this.cleanups.push(() => manager.stop());
    await manager.start();
    const port = manager.p2pConnection!.boundPort!;
    const clock = new ManualClock(Date.now());
    const pairing = new DevicePairing(manager, null, { clock, ...pairingOptions });
    this.cleanups.push(() => pairing.stop());
    pairing.initialize();
    const events = recordEvents(pairing);
    const own = manager.getNodeIdentity();
    return { manager, pairing, clock, nodeId: own.nodeId, publicKey: own.publicKey, port, events };
  }

  /** A loaded node identity of its own folder, for raw peers. */
  async identity(): Promise<NodeIdentity> {
    const dir = await mkdtemp(join(tmpdir(), 'vx-pair-id-'));
    this.cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const identity = new NodeIdentity(dir);
    await identity.initialize();
    return identity;
  }

  /** A listener that plays a host by `script`; see {@link ScriptedHost}. */
  async scriptedHost(identity: NodeIdentity, script: HostScript): Promise<ScriptedHost> {
    const host = await ScriptedHost.start(identity, script);
    this.cleanups.push(() => host.close());
    return host;
  }

  defer(cleanup: () => Promise<unknown> | void): void {
    this.cleanups.push(cleanup);
  }

  async cleanup(): Promise<void> {
    while (this.cleanups.length > 0) await this.cleanups.pop()!();
  }
}

function recordEvents(pairing: DevicePairing): EventLog {
  const log = {} as Record<string, unknown[]>;
  for (const name of EVENT_NAMES) {
    const list: unknown[] = [];
    log[name] = list;
    pairing.on(name, (payload: unknown) => list.push(payload));
  }
  return log as EventLog;
}

export type PeerLine = Record<string, unknown> & { type: string };

/** Answers one received record of a pairing dial; `send` writes an envelope of the host's identity. */
export type HostScript = (record: PeerLine, send: (type: string, payload: unknown) => void) => void;

/**
 * A raw TCP host: it answers the caller's handshake with a signed one of `identity` and hands every later
 * record to the script, which replies with whatever pairing messages the test wants, true or forged.
 */
export class ScriptedHost {
  readonly received: PeerLine[] = [];
  private readonly sockets = new Map<Socket, AnsweringLink>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly identity: NodeIdentity,
  ) {}

  /** Sends an envelope of the host's identity on every open link, outside the script. */
  send(type: string, payload: unknown): void {
    for (const link of this.sockets.values()) link.send(envelope(this.identity, type, payload));
  }

  /**
   * A barrier on every open link: a ping and its pong, so that everything sent before it has been
   * handled by the node at the other end. The pongs are kept out of `received`.
   */
  async roundTrip(): Promise<void> {
    const marker = `barrier-${randomHex(8)}`;
    const links = this.sockets.size;
    if (links === 0) throw new Error('no open link for the barrier');
    for (const link of this.sockets.values()) link.send({ type: 'ping', timestamp: marker });
    const isPong = (record: PeerLine) => record.type === 'pong' && record.timestamp === marker;
    await waitUntil(() => this.received.filter(isPong).length === links, 5000, 'the pong of the barrier', {
      gone: () => (this.sockets.size < links ? 'a link closed before its pong' : undefined),
    });
    for (let at = this.received.findIndex(isPong); at !== -1; at = this.received.findIndex(isPong)) this.received.splice(at, 1);
  }

  static async start(identity: NodeIdentity, script: HostScript): Promise<ScriptedHost> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1' }, resolve));
    const address = server.address();
    const host = new ScriptedHost(server, address && typeof address === 'object' ? address.port : 0, identity);
    server.on('connection', (socket) => host.serve(socket, identity, script));
    return host;
  }

  private serve(socket: Socket, identity: NodeIdentity, script: HostScript): void {
    const link = new AnsweringLink(identity, (text) => socket.write(text));
    this.sockets.set(socket, link);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.setEncoding('utf8');
    const send = (type: string, payload: unknown) => link.send(envelope(identity, type, payload));
    let rest = '';
    socket.on('data', (text: string) => {
      const lines = (rest + text).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const record = link.receive(line);
        if (!record) continue;
        this.received.push(record);
        script(record, send);
      }
    });
  }

  close(): Promise<void> {
    for (const socket of this.sockets.keys()) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A peer envelope from `identity`, stamped now. */
export function envelope(identity: NodeIdentity, type: string, payload: unknown): Record<string, unknown> {
  return { type, payload, from: identity.identity!.nodeId, timestamp: Date.now() };
}

/** A record's payload, for scripts that read what the requester sent. */
export function payloadOf(record: PeerLine): Record<string, unknown> {
  return record.payload as Record<string, unknown>;
}
