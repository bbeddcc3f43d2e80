/**
 * The node's network settings read from the environment, the same for the desktop host and the headless
 * server: every port, broadcast address, seed node and outside address the node sends to. Unset ports
 * and the broadcast address keep their built-in values; an outside service has none, so while its
 * variable is unset it is not asked. A malformed value stops the start: a node on another port or
 * broadcast address than meant would sit unseen beside its network.
 */
import { isIP, isIPv4 } from 'node:net';
import { address, custom, integer, list, MalformedSetting, matching, NONE, port, setting, settingsTable, type Environment } from '../shared/settings-table.js';
import type { NetworkManagerOptions } from './network-manager.js';
import type { ServerEntry } from './local-addresses.js';
import { DEFAULT_TCP_PORT } from './p2p-connection.js';
import { DEFAULT_ANNOUNCE_INTERVAL, DEFAULT_BROADCAST_ADDRESS, DEFAULT_DISCOVERY_PORT, type SeedNode } from './peer-discovery.js';

export type { Environment };

export interface NetworkEnvironment {
  network: Omit<NetworkManagerOptions, 'seedNodes' | 'clock'>;
  /** Present only when the environment names the seeds. */
  seedNodes?: SeedNode[];
}

const seed = custom('host:port', (entry): SeedNode => {
  const at = entry.lastIndexOf(':');
  const host = entry.slice(0, Math.max(at, 0)).replace(/^\[(.*)\]$/, '$1');
  if (at <= 0 || !(isIP(host) || /^[A-Za-z0-9.-]{1,253}$/.test(host))) throw new MalformedSetting('entries must be host:port', entry);
  return { address: host, port: port.parse(entry.slice(at + 1)) };
});

const serverEntry = custom('label=host', (entry): ServerEntry => {
  const at = entry.indexOf('=');
  return at > 0 ? { label: entry.slice(0, at), host: entry.slice(at + 1) } : { label: entry, host: entry };
}, { takesAny: true });

const stop = { onMalformed: 'stop' } as const;

export const NETWORK_SETTINGS = settingsTable(
  'Node network',
  'Read by both programs. Links open with a signed key exchange and every later line is authenticated (wire format: [protocol.md](protocol.md)).',
  {
    VEXMORA_TCP_PORT: setting(port, NONE, "TCP port of the node's peer links (the headless server's `--port` wins)", { ...stop, defaultText: String(DEFAULT_TCP_PORT) }),
    VEXMORA_DISCOVERY_PORT: setting(port, NONE, 'UDP port of discovery', { ...stop, defaultText: String(DEFAULT_DISCOVERY_PORT) }),
    VEXMORA_BROADCAST_ADDRESS: setting(
      matching('IPv4 address', isIPv4, 'must be an IPv4 address'),
      NONE,
      'destination of discovery announcements',
      { ...stop, defaultText: DEFAULT_BROADCAST_ADDRESS },
    ),
    VEXMORA_ANNOUNCE_INTERVAL: setting(integer(100, undefined, 'number of milliseconds (100 or more)'), NONE, 'milliseconds between discovery announcements', {
      ...stop,
      defaultText: String(DEFAULT_ANNOUNCE_INTERVAL),
    }),
    VEXMORA_SEED_NODES: setting(list(seed), NONE, 'seed nodes the node links to besides the ones it discovers; none is built in', stop),
    VEXMORA_PUBLIC_IP_SERVICES: setting(
      list(address),
      NONE,
      'what-is-my-address services; while unset none is asked and the public address shows "Not configured"',
      stop,
    ),
    VEXMORA_SERVER_ENTRIES: setting(
      list(serverEntry),
      NONE,
      'server entries that pairing codes list after this node\'s own addresses (`label=host` entries; a bare host is its own label); unset: only its own addresses',
    ),
  },
);

/** Reads the settings; a malformed value fails with a message naming its variable. */
export function readNetworkEnvironment(env: Environment = process.env): NetworkEnvironment {
  const values = NETWORK_SETTINGS.read(env);
  const network: NetworkEnvironment['network'] = {};
  if (values.VEXMORA_TCP_PORT !== undefined) network.tcpPort = values.VEXMORA_TCP_PORT;
  if (values.VEXMORA_DISCOVERY_PORT !== undefined) network.discoveryPort = values.VEXMORA_DISCOVERY_PORT;
  if (values.VEXMORA_BROADCAST_ADDRESS !== undefined) network.broadcastAddress = values.VEXMORA_BROADCAST_ADDRESS;
  if (values.VEXMORA_ANNOUNCE_INTERVAL !== undefined) network.announceInterval = values.VEXMORA_ANNOUNCE_INTERVAL;
  if (values.VEXMORA_PUBLIC_IP_SERVICES !== undefined) network.publicIpServices = values.VEXMORA_PUBLIC_IP_SERVICES;
  if (values.VEXMORA_SERVER_ENTRIES !== undefined) network.serverEntries = values.VEXMORA_SERVER_ENTRIES;
  const settings: NetworkEnvironment = { network };
  if (values.VEXMORA_SEED_NODES !== undefined) settings.seedNodes = values.VEXMORA_SEED_NODES;
  return settings;
}
