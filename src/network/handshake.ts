import { createHmac, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, type KeyObject } from 'node:crypto';
import type { Clock } from '../shared/clock.js';
import { randomHex } from '../shared/ids.js';
import { invalid, VALID, type Validity } from '../shared/validity.js';
import type { HandshakeFinishRecord, HandshakeRecord } from './envelope.js';
import { generateNodeId, isEd25519PublicKey, type NodeIdentity } from './node-identity.js';

/**
 * The link handshake and the sealing of every later line. The exchange, its fields and the key
 * derivation are written down for other implementations in docs/protocol.md; this file and that text
 * change together.
 *
 * Opening (dialler) → answer (listener, names the opening's nonce) → finish (dialler, signs the
 * answer's nonce and key). Each side contributes a fresh X25519 key; the line keys come from their
 * agreement, both nonces and both node ids, so a link's lines can only come from the two nodes whose
 * signatures opened it.
 */

/** The link protocol this node speaks; a handshake without it is refused. */
export const LINK_PROTOCOL = 2;

/** How far a handshake's timestamp may lie from the local clock, either way. */
export const HANDSHAKE_WINDOW_MS = 5 * 60 * 1000;

const NONCE_RE = /^[0-9a-f]{32}$/;
const KEY_RE = /^[0-9a-f]{64}$/;
const MAC_HEX_LENGTH = 64;
const KEY_LABEL = 'vexmora-link/2';

/** One side's fresh X25519 key pair for one link. */
export interface EphemeralKey {
  privateKey: KeyObject;
  /** The raw 32-byte public key as 64 lower-case hexadecimal digits. */
  publicHex: string;
}

export function createEphemeralKey(): EphemeralKey {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  const x = publicKey.export({ format: 'jwk' }).x;
  if (typeof x !== 'string') throw new Error('X25519 key has no public part');
  return { privateKey, publicHex: Buffer.from(x, 'base64url').toString('hex') };
}

function x25519PublicKey(hex: string): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(hex, 'hex').toString('base64url') }, format: 'jwk' });
}

/**
 * A fresh, signed handshake of this node. Without `peerNonce` it opens a link; with it, it answers the
 * opening that carried that nonce.
 */
export function createHandshake(identity: NodeIdentity, now: number, ephemeral: EphemeralKey, peerNonce?: string): HandshakeRecord {
  const own = identity.identity;
  if (!own) throw new Error('Node identity not initialized');
  const body: Omit<HandshakeRecord, 'signature'> = {
    type: 'handshake',
    protocol: LINK_PROTOCOL,
    nodeId: own.nodeId,
    publicKey: own.publicKey,
    version: own.version,
    capabilities: own.capabilities,
    timestamp: now,
    nonce: randomHex(16),
    ephemeralKey: ephemeral.publicHex,
  };
  if (peerNonce !== undefined) body.peerNonce = peerNonce;
  return { ...body, signature: identity.sign(body) };
}

/** The dialler's last handshake record: its signature over the answer it accepted. */
export function createFinish(identity: NodeIdentity, answer: { nonce: string; ephemeralKey: string }): HandshakeFinishRecord {
  const body = { type: 'handshake_finish' as const, protocol: LINK_PROTOCOL, peerNonce: answer.nonce, peerEphemeralKey: answer.ephemeralKey };
  return { ...body, signature: identity.sign(body) };
}

/** What a handshake that passed its check names. */
export interface CheckedHandshake {
  nodeId: string;
  publicKey: string;
  nonce: string;
  ephemeralKey: string;
}

export type HandshakeCheck = { valid: true; handshake: CheckedHandshake } | { valid: false; error: string };

/**
 * Checks received handshakes: the protocol, the signature over the record as it arrived, the node id
 * against the key, the fresh X25519 key, and — since a signed record is otherwise valid forever — a
 * timestamp near the local clock and a nonce not seen within that window. An answer must name the
 * nonce of the opening it answers, and an opening must name none, so one node's answer cannot be
 * passed off as its opening.
 */
export class HandshakeVerifier {
  /** nonce → local time of receipt; insertion order is receipt order, so expiry trims from the front. */
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly identity: NodeIdentity,
    private readonly clock: Clock,
    private readonly windowMs = HANDSHAKE_WINDOW_MS,
  ) {}

  /** @param openingNonce the nonce of this node's opening when `record` is its answer; absent for an opening */
  check(record: Record<string, unknown>, openingNonce?: string): HandshakeCheck {
    const { signature, ...signed } = record;
    const { protocol, nodeId, publicKey, timestamp, nonce, ephemeralKey, peerNonce } = record;
    if (protocol === undefined) return { valid: false, error: `Handshake lacks link protocol ${LINK_PROTOCOL}` };
    if (protocol !== LINK_PROTOCOL) return { valid: false, error: `Handshake speaks link protocol ${String(protocol)}, not ${LINK_PROTOCOL}` };
    if (typeof signature !== 'string' || typeof nodeId !== 'string' || typeof publicKey !== 'string') {
      return { valid: false, error: 'Malformed handshake' };
    }
    if (!isEd25519PublicKey(publicKey)) return { valid: false, error: 'Handshake key is not an Ed25519 key' };
    if (!this.identity.verify(signed, signature, publicKey)) return { valid: false, error: 'Invalid signature' };
    if (generateNodeId(publicKey) !== nodeId) return { valid: false, error: 'Node ID does not match public key' };
    const now = this.clock.now();
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || Math.abs(now - timestamp) > this.windowMs) {
      return { valid: false, error: 'Handshake timestamp out of range' };
    }
    if (typeof nonce !== 'string' || !NONCE_RE.test(nonce)) return { valid: false, error: 'Malformed handshake' };
    if (typeof ephemeralKey !== 'string' || !KEY_RE.test(ephemeralKey)) return { valid: false, error: 'Malformed handshake key' };
    if (openingNonce === undefined && peerNonce !== undefined) return { valid: false, error: 'Handshake answers another link' };
    if (openingNonce !== undefined && peerNonce !== openingNonce) return { valid: false, error: 'Handshake does not answer this link' };
    this.expire(now);
    if (this.seen.has(nonce)) return { valid: false, error: 'Handshake nonce already used' };
    this.seen.set(nonce, now);
    return { valid: true, handshake: { nodeId, publicKey, nonce, ephemeralKey } };
  }

  /** Checks the dialler's finish against the answer this node sent and the key of the dialler's opening. */
  checkFinish(record: Record<string, unknown>, publicKey: string, answer: { nonce: string; ephemeralKey: string }): Validity {
    const { signature, ...signed } = record;
    if (record.type !== 'handshake_finish' || record.protocol !== LINK_PROTOCOL || typeof signature !== 'string') {
      return invalid('Expected the handshake finish');
    }
    if (record.peerNonce !== answer.nonce || record.peerEphemeralKey !== answer.ephemeralKey) return invalid('Handshake finish does not answer this link');
    if (!this.identity.verify(signed, signature, publicKey)) return invalid('Invalid finish signature');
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

/** Who opened and who answered a link, as their handshakes named them. */
export interface LinkParties {
  opener: { nodeId: string; nonce: string };
  answerer: { nodeId: string; nonce: string };
}

/**
 * The two line keys of a link: HKDF-SHA-256 over the X25519 agreement, salted with both nonces and
 * bound to both node ids, 64 bytes, the first half for lines from the opener, the second for lines
 * from the answerer. Separate keys keep a line from being reflected back to its sender.
 * Fails when the peer's key gives no agreement (a low-order point).
 */
export function deriveLinkSeal(own: EphemeralKey, peerEphemeralKey: string, role: 'opener' | 'answerer', parties: LinkParties): LinkSeal {
  const secret = diffieHellman({ privateKey: own.privateKey, publicKey: x25519PublicKey(peerEphemeralKey) });
  const salt = Buffer.from(parties.opener.nonce + parties.answerer.nonce, 'hex');
  const info = Buffer.from(`${KEY_LABEL} ${parties.opener.nodeId} ${parties.answerer.nodeId}`, 'utf8');
  const keys = Buffer.from(hkdfSync('sha256', secret, salt, info, 64));
  const fromOpener = keys.subarray(0, 32);
  const fromAnswerer = keys.subarray(32);
  return role === 'opener' ? new LinkSeal(fromOpener, fromAnswerer) : new LinkSeal(fromAnswerer, fromOpener);
}

/**
 * Seals and opens the lines of one link: `<seq> <mac> <json>`, the sequence number counting each
 * direction's lines from 0, the MAC an HMAC-SHA-256 under the direction's key over `<seq> <json>`.
 * The JSON is taken as it stands, so a large record is serialised once.
 */
export class LinkSeal {
  private sent = 0;
  private received = 0;

  constructor(
    private readonly sendKey: Buffer,
    private readonly receiveKey: Buffer,
  ) {}

  /** The sealed line of one record's compact JSON, line feed included. */
  seal(json: string): string {
    const seq = String(this.sent++);
    const mac = createHmac('sha256', this.sendKey).update(seq + ' ').update(json).digest('hex');
    return `${seq} ${mac} ${json}\n`;
  }

  /** The JSON of a received line, or null when its number is not the next one or its MAC does not hold. */
  open(line: string): string | null {
    const seq = String(this.received);
    const space = seq.length;
    const macEnd = space + 1 + MAC_HEX_LENGTH;
    if (!line.startsWith(seq) || line.charCodeAt(space) !== 0x20 || line.charCodeAt(macEnd) !== 0x20) return null;
    const json = line.slice(macEnd + 1);
    const expected = createHmac('sha256', this.receiveKey).update(seq + ' ').update(json).digest('hex');
    if (!sameText(expected, line, space + 1)) return null;
    this.received++;
    return json;
  }
}

/** Whether `line` holds `expected` at `at`, in time that does not depend on where they differ. */
function sameText(expected: string, line: string, at: number): boolean {
  let difference = 0;
  for (let i = 0; i < expected.length; i++) difference |= expected.charCodeAt(i) ^ line.charCodeAt(at + i);
  return difference === 0;
}
