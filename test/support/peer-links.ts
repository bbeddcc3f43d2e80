/**
 * Test-only helpers for peer-link tests: nodes on loopback with ephemeral ports, and a raw TCP peer that
 * writes whatever bytes a test wants and records the lines it receives.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../../src/shared/clock.js';
import { compactJson } from '../../src/shared/compact-json.js';
import { randomHex } from '../../src/shared/ids.js';
import { NodeIdentity } from '../../src/network/node-identity.js';
import { P2PConnection, type P2PConnectionOptions } from '../../src/network/p2p-connection.js';

export interface TestNode {
  identity: NodeIdentity;
  nodeId: string;
  p2p: P2PConnection;
  port: number;
}

export class TestNetwork {
  private readonly folders: string[] = [];
  private readonly nodes: P2PConnection[] = [];
  private readonly raws: RawPeer[] = [];

  async identity(clock?: Clock): Promise<NodeIdentity> {
    const folder = await mkdtemp(join(tmpdir(), 'vx-p2p-'));
    this.folders.push(folder);
    const identity = new NodeIdentity(folder, clock ? { clock } : {});
    await identity.initialize();
    return identity;
  }

  async node(options: P2PConnectionOptions = {}, identity?: NodeIdentity): Promise<TestNode> {
    const id = identity ?? (await this.identity(options.clock));
    const p2p = new P2PConnection(id, { port: 0, host: '127.0.0.1', ...options });
    this.nodes.push(p2p);
    await p2p.start();
    return { identity: id, nodeId: id.identity!.nodeId, p2p, port: p2p.boundPort! };
  }

  async raw(port: number): Promise<RawPeer> {
    const peer = await RawPeer.connect(port);
    this.raws.push(peer);
    return peer;
  }

  async cleanup(): Promise<void> {
    for (const raw of this.raws) raw.socket.destroy();
    await Promise.all(this.nodes.map((n) => n.stop()));
    await Promise.all(this.folders.map((f) => rm(f, { recursive: true, force: true })));
  }
}

export class RawPeer {
  readonly lines: unknown[] = [];
  closed = false;
  private rest = '';

  private constructor(readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      const parts = (this.rest + text).split('\n');
      this.rest = parts.pop() ?? '';
      for (const part of parts) this.lines.push(JSON.parse(part));
    });
    socket.on('close', () => (this.closed = true));
    socket.on('error', () => undefined);
  }

  static connect(port: number): Promise<RawPeer> {
    return new Promise((resolve, reject) => {
      const socket = createConnection({ host: '127.0.0.1', port }, () => resolve(new RawPeer(socket)));
      socket.once('error', reject);
    });
  }

  send(record: unknown): void {
    this.socket.write(compactJson(record) + '\n');
  }

  write(bytes: string | Buffer): Promise<void> {
    return new Promise((resolve) => {
      if (this.closed) return resolve();
      this.socket.write(bytes, () => resolve());
    });
  }
}

/** Polls until `condition` holds; fails after `ms`. */
export async function waitFor(condition: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error('Condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Lets socket events already on their way arrive. */
export async function settle(ms = 50): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

/** A listener that answers each accepted socket as `onSocket` likes; closed by `cleanup`. */
export async function rawServer(onSocket: (socket: Socket) => void): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1' }, resolve));
  const address = server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A handshake of `identity` stamped `now`; `change` alters the body before it is signed. */
export function signedHandshake(identity: NodeIdentity, now: number, change?: (body: Record<string, unknown>) => void): Record<string, unknown> {
  const own = identity.identity!;
  const body: Record<string, unknown> = {
    type: 'handshake',
    nodeId: own.nodeId,
    publicKey: own.publicKey,
    version: own.version,
    capabilities: own.capabilities,
    timestamp: now,
    nonce: randomHex(16),
  };
  change?.(body);
  return { ...body, signature: identity.sign(body) };
}
