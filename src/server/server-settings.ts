/**
 * The headless server's network settings, read from its environment: every port, broadcast address,
 * seed node and outside service address that the node or the web server would otherwise take from
 * built-in defaults. Unset variables keep those defaults.
 *
 * VEXMORA_P2P_PORT             TCP port of the node (also set by --port)
 * VEXMORA_DISCOVERY_PORT       UDP port of discovery
 * VEXMORA_BROADCAST_ADDRESS    destination of discovery announcements
 * VEXMORA_ANNOUNCE_INTERVAL    milliseconds between discovery announcements
 * VEXMORA_SEED_NODES           seeds, "host:port" separated by commas
 * VEXMORA_PUBLIC_IP_SERVICES   what-is-my-address services, separated by commas; empty for none
 * VEXMORA_SERVER_ENTRIES       "label=host" entries listed after the local addresses; empty for none
 * VEXMORA_UPDATE_URLS          the two update-check documents (check.json), separated by commas
 * VEXMORA_WEB_HOST             the address the web administration server binds
 */
import type { NetworkManagerOptions } from '../network/network-manager.js';
import type { SeedNode } from '../network/peer-discovery.js';

export type Environment = Record<string, string | undefined>;

export const DEFAULT_UPDATE_URLS: readonly string[] = [
  'https://vexmora.network/downloads/check.json',
  'https://updates.vexmora.network/uploads/website_specific/apps/vexmora/updates/check.json',
];

export interface ServerSettings {
  network: Omit<NetworkManagerOptions, 'seedNodes' | 'clock'>;
  seedNodes: SeedNode[] | undefined;
  updateUrls: readonly string[];
  webHost: string | undefined;
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function port(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0 || number > 65_535) throw new Error(`${name} must be a port number, not "${value}"`);
  return number;
}

function seeds(value: string): SeedNode[] {
  return list(value).map((entry) => {
    const at = entry.lastIndexOf(':');
    const seedPort = at > 0 ? port('VEXMORA_SEED_NODES', entry.slice(at + 1)) : undefined;
    if (at <= 0 || !seedPort) throw new Error(`VEXMORA_SEED_NODES entries must be host:port, not "${entry}"`);
    return { address: entry.slice(0, at), port: seedPort };
  });
}

/** Reads the settings; a malformed value fails with a message naming its variable. */
export function readServerSettings(env: Environment = process.env, p2pPortFlag?: number): ServerSettings {
  const network: ServerSettings['network'] = {};
  const tcpPort = p2pPortFlag || port('VEXMORA_P2P_PORT', env.VEXMORA_P2P_PORT);
  if (tcpPort) network.tcpPort = tcpPort;
  const discoveryPort = port('VEXMORA_DISCOVERY_PORT', env.VEXMORA_DISCOVERY_PORT);
  if (discoveryPort) network.discoveryPort = discoveryPort;
  if (env.VEXMORA_BROADCAST_ADDRESS) network.broadcastAddress = env.VEXMORA_BROADCAST_ADDRESS.trim();
  if (env.VEXMORA_ANNOUNCE_INTERVAL) {
    const interval = Number(env.VEXMORA_ANNOUNCE_INTERVAL);
    if (!Number.isInteger(interval) || interval < 100) throw new Error(`VEXMORA_ANNOUNCE_INTERVAL must be a number of milliseconds (100 or more), not "${env.VEXMORA_ANNOUNCE_INTERVAL}"`);
    network.announceInterval = interval;
  }
  if (env.VEXMORA_PUBLIC_IP_SERVICES !== undefined) network.publicIpServices = list(env.VEXMORA_PUBLIC_IP_SERVICES);
  if (env.VEXMORA_SERVER_ENTRIES !== undefined) {
    network.serverEntries = list(env.VEXMORA_SERVER_ENTRIES).map((entry) => {
      const at = entry.indexOf('=');
      return at > 0 ? { label: entry.slice(0, at), host: entry.slice(at + 1) } : { label: entry, host: entry };
    });
  }
  const updateUrls = env.VEXMORA_UPDATE_URLS !== undefined ? list(env.VEXMORA_UPDATE_URLS) : DEFAULT_UPDATE_URLS;
  return {
    network,
    seedNodes: env.VEXMORA_SEED_NODES !== undefined ? seeds(env.VEXMORA_SEED_NODES) : undefined,
    updateUrls,
    webHost: env.VEXMORA_WEB_HOST?.trim() || undefined,
  };
}
