/**
 * The records that travel on TCP peer links: the bare handshake records, ping and pong, and the envelope that
 * carries every other peer message. Envelopes are not signed; a receiver attributes a message to the
 * node id of the link it arrived on, never to `from`.
 */

/** Every peer message type of the system; the first four travel bare, the rest in a `P2PEnvelope`. */
export const PEER_MESSAGE_TYPES = [
  'handshake',
  'handshake_finish',
  'ping',
  'pong',
  'block_proposal',
  'block_vote',
  'chain_request',
  'chain_response',
  'sync_request',
  'sync_response',
  'new_transaction',
  'leader_election',
  'leader_announce',
  'leader_heartbeat',
  'pairing_request',
  'pairing_response',
  'pairing_verify',
  'pairing_complete',
  'node_request',
  'node_answer',
  'node_mail',
  'node_mail_receipt',
] as const;

export type PeerMessageType = (typeof PEER_MESSAGE_TYPES)[number];

/** Types that travel in an envelope (all but the four link-level records). */
export type EnvelopeType = Exclude<PeerMessageType, 'handshake' | 'handshake_finish' | 'ping' | 'pong'>;

export interface P2PEnvelope<P = unknown> {
  type: string;
  payload: P;
  from: string;
  timestamp: number;
}

/** A link's opening (no `peerNonce`) or its answer (`peerNonce` the opening's nonce). */
export interface HandshakeRecord {
  type: 'handshake';
  protocol: number;
  nodeId: string;
  publicKey: string;
  version: string;
  capabilities: string[];
  timestamp: number;
  nonce: string;
  /** A fresh X25519 public key, 64 hexadecimal digits. */
  ephemeralKey: string;
  peerNonce?: string;
  signature: string;
}

/** The dialler's signature over the answer it accepted. */
export interface HandshakeFinishRecord {
  type: 'handshake_finish';
  protocol: number;
  peerNonce: string;
  peerEphemeralKey: string;
  signature: string;
}

export interface PingRecord {
  type: 'ping';
  timestamp: number;
}

export interface PongRecord {
  type: 'pong';
  timestamp: number;
}

/** Builds an envelope with its members in wire order. */
export function createEnvelope<P>(type: string, payload: P, from: string, timestamp: number): P2PEnvelope<P> {
  return { type, payload, from, timestamp };
}

/** A received line's value as a record with a text `type`, or null for anything else. */
export function asPeerRecord(value: unknown): (Record<string, unknown> & { type: string }) | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const type = (value as { type?: unknown }).type;
  return typeof type === 'string' ? (value as Record<string, unknown> & { type: string }) : null;
}
