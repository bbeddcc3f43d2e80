// The desktop node's network settings from the environment: ports, broadcast address, what-is-my-address
// services and seed nodes. Nothing is set by default, so the node keeps its own defaults; a test (or a
// user on an unusual network) moves every address the node sends to with these.
import { isIP, isIPv4 } from 'node:net';
import type { NetworkManagerOptions } from '../network/network-manager.js';
import type { SeedNode } from '../network/peer-discovery.js';
import { createLogger } from '../shared/logger.js';

const log = createLogger('Startup');

export const NODE_SETTINGS_ENV = Object.freeze({
  tcpPort: 'VEXMORA_TCP_PORT',
  discoveryPort: 'VEXMORA_DISCOVERY_PORT',
  broadcastAddress: 'VEXMORA_BROADCAST_ADDRESS',
  /** Comma-separated http(s) addresses; empty means ask none. */
  publicIpServices: 'VEXMORA_PUBLIC_IP_SERVICES',
  /** Comma-separated `host:port` entries. */
  seedNodes: 'VEXMORA_SEED_NODES',
});

export interface NodeNetworkSettings {
  network: Pick<NetworkManagerOptions, 'tcpPort' | 'discoveryPort' | 'broadcastAddress' | 'publicIpServices'>;
  seedNodes?: SeedNode[];
}

function port(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const value = Number(text);
  return value >= 1 && value <= 65535 ? value : undefined;
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

function httpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function seed(text: string): SeedNode | undefined {
  const at = text.lastIndexOf(':');
  if (at <= 0) return undefined;
  const address = text.slice(0, at).replace(/^\[(.*)\]$/, '$1');
  const p = port(text.slice(at + 1));
  if (p === undefined || !(isIP(address) || /^[A-Za-z0-9.-]{1,253}$/.test(address))) return undefined;
  return { address, port: p };
}

/** Reads the settings; a value that does not parse is logged and left out. */
export function nodeNetworkSettings(env: NodeJS.ProcessEnv = process.env): NodeNetworkSettings {
  const settings: NodeNetworkSettings = { network: {} };
  const ignore = (name: string, value: string): void => log.warn('Ignoring %s=%s: not a usable value', name, JSON.stringify(value));

  for (const key of ['tcpPort', 'discoveryPort'] as const) {
    const text = env[NODE_SETTINGS_ENV[key]];
    if (text === undefined) continue;
    const value = port(text.trim());
    if (value === undefined) ignore(NODE_SETTINGS_ENV[key], text);
    else settings.network[key] = value;
  }
  const broadcast = env[NODE_SETTINGS_ENV.broadcastAddress];
  if (broadcast !== undefined) {
    if (isIPv4(broadcast.trim())) settings.network.broadcastAddress = broadcast.trim();
    else ignore(NODE_SETTINGS_ENV.broadcastAddress, broadcast);
  }
  const services = env[NODE_SETTINGS_ENV.publicIpServices];
  if (services !== undefined) {
    const entries = list(services);
    const bad = entries.filter((entry) => !httpAddress(entry));
    if (bad.length > 0) ignore(NODE_SETTINGS_ENV.publicIpServices, services);
    else settings.network.publicIpServices = entries;
  }
  const seeds = env[NODE_SETTINGS_ENV.seedNodes];
  if (seeds !== undefined) {
    const parsed = list(seeds).map(seed);
    if (parsed.some((entry) => entry === undefined)) ignore(NODE_SETTINGS_ENV.seedNodes, seeds);
    else settings.seedNodes = parsed as SeedNode[];
  }
  return settings;
}
