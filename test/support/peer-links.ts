/**
 * Test-only helpers for peer-link tests: nodes on loopback with ephemeral ports, and a raw TCP peer that
 * writes whatever bytes a test wants and records the lines it receives. A raw peer that has done its
 * handshake seals what it sends and opens what it receives, like a node.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../../src/shared/clock.js';
import { compactJson } from '../../src/shared/compact-json.js';
import { randomHex } from '../../src/shared/ids.js';
import { waitUntil } from './wait-until.js';
import {
  createEphemeralKey,
  createFinish,
  createHandshake,
  deriveLinkSeal,
  LINK_PROTOCOL,
  type LinkSeal,
} from '../../src/network/handshake.js';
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

/** What a raw peer records of a received line that does not open under its link's key. */
export const UNAUTHENTICATED = 'unauthenticated line';

export class RawPeer {
  readonly lines: unknown[] = [];
  closed = false;
  private rest = '';
  private seal: LinkSeal | null = null;

  private constructor(readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      const parts = (this.rest + text).split('\n');
      this.rest = parts.pop() ?? '';
      for (const part of parts) {
        const json = this.seal ? this.seal.open(part) : part;
        this.lines.push(json === null ? { type: UNAUTHENTICATED, line: part } : JSON.parse(json));
      }
    });
    socket.on('close', () => (this.closed = true));
    socket.on('error', () => undefined);
  }

  /** @param localAddress the loopback address to connect from (127.0.0.1 by default) */
  static connect(port: number, localAddress?: string): Promise<RawPeer> {
    return new Promise((resolve, reject) => {
      const socket = createConnection({ host: '127.0.0.1', port, ...(localAddress ? { localAddress } : {}) }, () => resolve(new RawPeer(socket)));
      socket.once('error', reject);
    });
  }

  /**
   * Opens a link as `identity`'s node: sends the opening, takes the answer (the first line, kept in
   * `lines`) and sends the finish; later sends are sealed. Answers the answer, or null when the node
   * closed or answered with something else.
   */
  async handshake(identity: NodeIdentity, now = Date.now()): Promise<Record<string, unknown> | null> {
    const ephemeral = createEphemeralKey();
    const opening = createHandshake(identity, now, ephemeral);
    this.send(opening);
    await waitUntil(() => this.lines.length > 0 || this.closed);
    const answer = this.lines[0] as Record<string, unknown> | undefined;
    if (!answer || answer.type !== 'handshake' || typeof answer.ephemeralKey !== 'string' || typeof answer.nonce !== 'string') return null;
    this.send(createFinish(identity, { nonce: answer.nonce, ephemeralKey: answer.ephemeralKey }));
    this.seal = deriveLinkSeal(ephemeral, answer.ephemeralKey, 'opener', {
      opener: { nodeId: opening.nodeId, nonce: opening.nonce },
      answerer: { nodeId: String(answer.nodeId), nonce: answer.nonce },
    });
    // The node's pong is the sign that it took the finish.
    return (await this.roundTrip()) ? answer : null;
  }

  /**
   * A barrier on this link: a ping and its pong, so that everything sent on the link before it has been
   * handled by the node. False when the node closed the link instead. The pair is kept out of `lines`.
   */
  async roundTrip(): Promise<boolean> {
    const marker = `barrier-${randomHex(8)}`;
    this.send({ type: 'ping', timestamp: marker });
    const isPong = (line: unknown) => (line as { timestamp?: unknown }).timestamp === marker;
    await waitUntil(() => this.lines.some(isPong) || this.closed);
    const at = this.lines.findIndex(isPong);
    if (at === -1) return false;
    this.lines.splice(at, 1);
    return true;
  }

  /** Writes one record as a line, sealed once the handshake is done. */
  send(record: unknown): void {
    this.socket.write(this.line(record));
  }

  /** The line `send` would write for a record (and counts it as written), for tests that cut it up. */
  line(record: unknown): string {
    const json = compactJson(record);
    return this.seal ? this.seal.seal(json) : json + '\n';
  }

  write(bytes: string | Buffer): Promise<void> {
    return new Promise((resolve) => {
      if (this.closed) return resolve();
      this.socket.write(bytes, () => resolve());
    });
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

/**
 * A link opening of `identity` stamped `now` (an answer when `peerNonce` is given) whose X25519 key is
 * thrown away; `change` alters the body before it is signed.
 */
export function signedHandshake(
  identity: NodeIdentity,
  now: number,
  change?: (body: Record<string, unknown>) => void,
  peerNonce?: string,
): Record<string, unknown> {
  const own = identity.identity!;
  const body: Record<string, unknown> = {
    type: 'handshake',
    protocol: LINK_PROTOCOL,
    nodeId: own.nodeId,
    publicKey: own.publicKey,
    version: own.version,
    capabilities: own.capabilities,
    timestamp: now,
    nonce: randomHex(16),
    ephemeralKey: createEphemeralKey().publicHex,
  };
  if (peerNonce !== undefined) body.peerNonce = peerNonce;
  change?.(body);
  return { ...body, signature: identity.sign(body) };
}

/**
 * The listening half of a link for scripted hosts: answers an opening as `identity`'s node, and once
 * the finish has come, seals and opens lines. Feed it every received line.
 */
export class AnsweringLink {
  private pending: LinkSeal | null = null;
  private seal: LinkSeal | null = null;

  constructor(
    private readonly identity: NodeIdentity,
    private readonly write: (text: string) => void,
  ) {}

  /** The record of a received line, or null for the link's own handshake lines and for lines that fail. */
  receive(line: string): (Record<string, unknown> & { type: string }) | null {
    if (this.seal) {
      const json = this.seal.open(line);
      return json === null ? null : (JSON.parse(json) as Record<string, unknown> & { type: string });
    }
    const record = JSON.parse(line) as Record<string, unknown> & { type: string };
    if (record.type === 'handshake') {
      const ephemeral = createEphemeralKey();
      const answer = createHandshake(this.identity, Date.now(), ephemeral, String(record.nonce));
      this.pending = deriveLinkSeal(ephemeral, String(record.ephemeralKey), 'answerer', {
        opener: { nodeId: String(record.nodeId), nonce: String(record.nonce) },
        answerer: { nodeId: answer.nodeId, nonce: answer.nonce },
      });
      this.write(compactJson(answer) + '\n');
      return null;
    }
    if (record.type === 'handshake_finish' && this.pending) {
      this.seal = this.pending;
      return null;
    }
    return record;
  }

  send(record: unknown): void {
    const json = compactJson(record);
    this.write(this.seal ? this.seal.seal(json) : json + '\n');
  }
}
