/**
 * The node's network settings read from the environment, the same for the desktop host and the headless
 * server: every port, broadcast address, seed node and outside address the node sends to. Unset ports
 * and the broadcast address keep their built-in values; an outside service has none, so while its
 * variable is unset it is not asked.
 *
 * VEXMORA_TCP_PORT             TCP port of the node's peer links
 * VEXMORA_DISCOVERY_PORT       UDP port of discovery
 * VEXMORA_BROADCAST_ADDRESS    IPv4 destination of discovery announcements
 * VEXMORA_ANNOUNCE_INTERVAL    milliseconds between discovery announcements (100 or more)
 * VEXMORA_SEED_NODES           seeds, "host:port" separated by commas
 * VEXMORA_PUBLIC_IP_SERVICES   what-is-my-address services, separated by commas; unset: none is asked
 * VEXMORA_SERVER_ENTRIES       "label=host" entries listed after the local addresses; unset: none
 */
import { isIP, isIPv4 } from 'node:net';
import { settingAddressList } from '../shared/address-rule.js';
import type { NetworkManagerOptions } from './network-manager.js';
import type { SeedNode } from './peer-discovery.js';

export type Environment = Record<string, string | undefined>;

export interface NetworkEnvironment {
  network: Omit<NetworkManagerOptions, 'seedNodes' | 'clock'>;
  /** Present only when the environment names the seeds. */
  seedNodes?: SeedNode[];
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function port(name: string, value: string): number {
  const text = value.trim();
  const number = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(number >= 1 && number <= 65_535)) throw new Error(`${name} must be a port number from 1 to 65535, not "${value}"`);
  return number;
}

function seed(entry: string): SeedNode {
  const at = entry.lastIndexOf(':');
  const address = entry.slice(0, Math.max(at, 0)).replace(/^\[(.*)\]$/, '$1');
  if (at <= 0 || !(isIP(address) || /^[A-Za-z0-9.-]{1,253}$/.test(address))) {
    throw new Error(`VEXMORA_SEED_NODES entries must be host:port, not "${entry}"`);
  }
  return { address, port: port('VEXMORA_SEED_NODES', entry.slice(at + 1)) };
}

/** Reads the settings; a malformed value fails with a message naming its variable. */
export function readNetworkEnvironment(env: Environment = process.env): NetworkEnvironment {
  const network: NetworkEnvironment['network'] = {};
  if (env.VEXMORA_TCP_PORT) network.tcpPort = port('VEXMORA_TCP_PORT', env.VEXMORA_TCP_PORT);
  if (env.VEXMORA_DISCOVERY_PORT) network.discoveryPort = port('VEXMORA_DISCOVERY_PORT', env.VEXMORA_DISCOVERY_PORT);
  if (env.VEXMORA_BROADCAST_ADDRESS) {
    const address = env.VEXMORA_BROADCAST_ADDRESS.trim();
    if (!isIPv4(address)) throw new Error(`VEXMORA_BROADCAST_ADDRESS must be an IPv4 address, not "${address}"`);
    network.broadcastAddress = address;
  }
  if (env.VEXMORA_ANNOUNCE_INTERVAL) {
    const interval = Number(env.VEXMORA_ANNOUNCE_INTERVAL);
    if (!Number.isInteger(interval) || interval < 100) {
      throw new Error(`VEXMORA_ANNOUNCE_INTERVAL must be a number of milliseconds (100 or more), not "${env.VEXMORA_ANNOUNCE_INTERVAL}"`);
    }
    network.announceInterval = interval;
  }
  if (env.VEXMORA_PUBLIC_IP_SERVICES !== undefined) network.publicIpServices = settingAddressList(env, 'VEXMORA_PUBLIC_IP_SERVICES');
  if (env.VEXMORA_SERVER_ENTRIES !== undefined) {
    network.serverEntries = list(env.VEXMORA_SERVER_ENTRIES).map((entry) => {
      const at = entry.indexOf('=');
      return at > 0 ? { label: entry.slice(0, at), host: entry.slice(at + 1) } : { label: entry, host: entry };
    });
  }
  const settings: NetworkEnvironment = { network };
  if (env.VEXMORA_SEED_NODES !== undefined) settings.seedNodes = list(env.VEXMORA_SEED_NODES).map(seed);
  return settings;
}
