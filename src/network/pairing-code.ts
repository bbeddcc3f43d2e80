import { createHash } from 'node:crypto';

/** The parts of a node pairing code "vexmora://<nodeId>@<address>:<port>/<check>". */
export interface ParsedPairingCode {
  nodeId: string;
  address: string;
  port: number;
  /** The check part, carried along but never examined here. */
  publicKeyHash: string;
}

// The address may not hold a colon, so IPv6 addresses do not parse; the scheme is matched exactly.
const PAIRING_CODE = /^vexmora:\/\/([^@]+)@([^:]+):(\d+)\/([\s\S]+)$/;

/** Reads a node pairing code; anything that is not one (including non-text) gives undefined. */
export function parsePairingCode(code: unknown): ParsedPairingCode | undefined {
  if (typeof code !== 'string') return undefined;
  const match = PAIRING_CODE.exec(code);
  if (!match) return undefined;
  const [, nodeId, address, port, check] = match as unknown as [string, string, string, string, string];
  return { nodeId, address, port: Number.parseInt(port, 10), publicKeyHash: check };
}

/** A pairing code whose check is the first 16 hex digits of SHA-256 over the public key PEM text. */
export function formatPairingCode(nodeId: string, publicKeyPem: string, address: string, tcpPort: number): string {
  const check = createHash('sha256').update(publicKeyPem, 'utf8').digest('hex').slice(0, 16);
  return `vexmora://${nodeId}@${address}:${tcpPort}/${check}`;
}
