// The node pairing code, "vexmora://<nodeId>@<address>:<port>/<first 16 characters of the node id>":
// the text that tells another node where this one can be reached. The desktop's pairing requests and
// the headless server's pairing routes both build it here, so the two cannot drift apart.
import { DEFAULT_TCP_PORT } from './p2p-connection.js';

export const NODE_PAIRING_SCHEME = 'vexmora://';
/** Characters of the node id that close the code. */
export const NODE_PAIRING_CHECK_CHARS = 16;

export interface NodePairingTarget {
  nodeId: string;
  /** As listed: dotted IPv4, IPv6 without brackets, or a host name. */
  address: string;
  port: number;
}

/** What the codes need of the network manager: its configured port and its link listener, once it listens. */
export interface PeerPortSource {
  readonly tcpPort?: number;
  readonly p2pConnection?: { readonly boundPort: number | null } | null;
}

/**
 * The port peers reach this node on: the one its listener is bound to, else the configured one. A node
 * configured with port 0, or moved to another port, would otherwise hand out codes nobody can dial.
 */
export function peerPortOf(network: PeerPortSource): number {
  return network.p2pConnection?.boundPort ?? network.tcpPort ?? DEFAULT_TCP_PORT;
}

export function formatNodePairingCode(target: NodePairingTarget): string {
  const { nodeId, address, port } = target;
  return `${NODE_PAIRING_SCHEME}${nodeId}@${address}:${port}/${nodeId.slice(0, NODE_PAIRING_CHECK_CHARS)}`;
}

/** One code per address, in the order given. */
export function nodePairingCodes(nodeId: string, addresses: readonly string[], port: number): string[] {
  return addresses.map((address) => formatNodePairingCode({ nodeId, address, port }));
}

// The address runs to the last ":" before the port, so an IPv6 address keeps its colons.
const NODE_PAIRING_CODE = /^vexmora:\/\/([^@/\s]+)@([^@/\s]+):(\d{1,5})\/([^/\s]+)$/;

/**
 * Reads a node pairing code; undefined for anything else, including a code whose closing part is not the
 * start of its node id or whose port is outside 1–65535.
 */
export function parseNodePairingCode(code: unknown): NodePairingTarget | undefined {
  if (typeof code !== 'string') return undefined;
  const match = NODE_PAIRING_CODE.exec(code.trim());
  if (!match) return undefined;
  const [, nodeId, address, portText, check] = match as unknown as [string, string, string, string, string];
  const port = Number(portText);
  if (port < 1 || port > 65_535) return undefined;
  if (check !== nodeId.slice(0, NODE_PAIRING_CHECK_CHARS)) return undefined;
  return { nodeId, address, port };
}
