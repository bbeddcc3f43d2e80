import type { Clock } from '../shared/clock.js';
import { randomHex } from '../shared/ids.js';
import { invalid, VALID, type Validity } from '../shared/validity.js';
import type { HandshakeRecord } from './envelope.js';
import { generateNodeId, type NodeIdentity } from './node-identity.js';

/** How far a handshake's timestamp may lie from the local clock, either way. */
export const HANDSHAKE_WINDOW_MS = 5 * 60 * 1000;

/** A fresh, signed handshake of this node: one per link and per answer. */
export function createHandshake(identity: NodeIdentity, now: number): HandshakeRecord {
  const own = identity.identity;
  if (!own) throw new Error('Node identity not initialized');
  const body = {
    type: 'handshake' as const,
    nodeId: own.nodeId,
    publicKey: own.publicKey,
    version: own.version,
    capabilities: own.capabilities,
    timestamp: now,
    nonce: randomHex(16),
  };
  return { ...body, signature: identity.sign(body) };
}

/**
 * Checks received handshakes: the signature over the record as it arrived, the node id against the key,
 * and — since a handshake is otherwise valid forever — a timestamp near the local clock and a nonce not
 * seen within that window, so a recorded handshake cannot be replayed to open a link under another
 * node's id.
 */
export class HandshakeVerifier {
  /** nonce → local time of receipt; insertion order is receipt order, so expiry trims from the front. */
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly identity: NodeIdentity,
    private readonly clock: Clock,
    private readonly windowMs = HANDSHAKE_WINDOW_MS,
  ) {}

  check(record: Record<string, unknown>): Validity {
    const { signature, ...signed } = record;
    const { nodeId, publicKey, timestamp, nonce } = record;
    if (typeof signature !== 'string' || typeof nodeId !== 'string' || typeof publicKey !== 'string') {
      return invalid('Malformed handshake');
    }
    if (!this.identity.verify(signed, signature, publicKey)) return invalid('Invalid signature');
    if (generateNodeId(publicKey) !== nodeId) return invalid('Node ID does not match public key');
    const now = this.clock.now();
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || Math.abs(now - timestamp) > this.windowMs) {
      return invalid('Handshake timestamp out of range');
    }
    if (typeof nonce !== 'string' || nonce.length === 0) return invalid('Malformed handshake');
    this.expire(now);
    if (this.seen.has(nonce)) return invalid('Handshake nonce already used');
    this.seen.set(nonce, now);
    return VALID;
  }

  /** Nonces remembered: bounded by the handshakes accepted within twice the window. */
  get remembered(): number {
    return this.seen.size;
  }

  private expire(now: number): void {
    // A handshake stays acceptable until its timestamp is a window old, at most two windows after receipt.
    const oldest = now - 2 * this.windowMs;
    for (const [nonce, at] of this.seen) {
      if (at >= oldest) break;
      this.seen.delete(nonce);
    }
  }
}
