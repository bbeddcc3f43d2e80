import type { LocalAddress } from './local-addresses.js';
import { DEFAULT_TCP_PORT } from './p2p-connection.js';

/** Base address of pairing links; `parsePairingLink` recognises only links under it. */
export const DEFAULT_PAIRING_LINK_BASE = 'vexmora://pair';
const LINK_MARKER = `${DEFAULT_PAIRING_LINK_BASE}/`;
/** Characters of the pending pairing's secret that a link carries. */
export const LINK_SECRET_CHARS = 16;
/** Port named for every address of a pairing QR text. */
export const PAIRING_QR_PORT = DEFAULT_TCP_PORT;

export interface PairingQRFields {
  nodeId: string;
  publicKey: string;
  code: string;
  addresses: readonly LocalAddress[];
  timestamp: number;
  /** The port peers reach the node on; 41235 when not given. */
  port?: number;
}

/** What a pairing link carries, read back. */
export interface ParsedPairingLink {
  nodeId: string;
  code: string;
  secretPrefix: string;
  timestamp: number;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The QR text: a JSON object whose members stand in the order scanners of other nodes expect. */
export function formatPairingQR(fields: PairingQRFields): string {
  return JSON.stringify({
    protocol: 'vexmora-pair',
    version: '1.0',
    nodeId: fields.nodeId,
    publicKey: fields.publicKey,
    code: fields.code,
    addresses: fields.addresses.map((entry) => ({ address: entry.address, port: fields.port ?? PAIRING_QR_PORT })),
    timestamp: fields.timestamp,
  });
}

/** `base` + "/" + base64url (no padding) of {n, c, s, t}; `s` is only the secret's first characters. */
export function formatPairingLink(base: string, nodeId: string, code: string, secret: string, timestamp: number): string {
  const body = JSON.stringify({ n: nodeId, c: code, s: secret.slice(0, LINK_SECRET_CHARS), t: timestamp });
  return `${base}/${Buffer.from(body, 'utf8').toString('base64url')}`;
}

/**
 * Reads a pairing link found anywhere in `text`: everything after "vexmora://pair/" to the end must be
 * base64url of a JSON object with the link's four members; anything else gives undefined.
 */
export function parsePairingLink(text: unknown): ParsedPairingLink | undefined {
  if (typeof text !== 'string') return undefined;
  const at = text.indexOf(LINK_MARKER);
  if (at < 0) return undefined;
  const encoded = text.slice(at + LINK_MARKER.length);
  // Buffer's decoder skips characters outside the alphabet instead of failing, so they are refused here.
  if (!BASE64URL.test(encoded) || encoded.length % 4 === 1) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(Buffer.from(encoded, 'base64url')));
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { n, c, s, t } = value as Record<string, unknown>;
  if (typeof n !== 'string' || typeof c !== 'string' || typeof s !== 'string' || typeof t !== 'number') return undefined;
  return { nodeId: n, code: c, secretPrefix: s, timestamp: t };
}
