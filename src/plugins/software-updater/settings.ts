/**
 * The node update family's settings, read from the environment by both programs and handed to the plugin
 * host:
 *
 * VEXMORA_PLUGIN_UPDATE_URLS    the updater's check addresses, separated by commas; unset: those of
 *                               VEXMORA_UPDATE_URLS; neither set: no check is made
 * VEXMORA_KNOWN_SERVERS         server nodes probed first in every scan (host:port or base URLs)
 * VEXMORA_SERVER_PROBE_PORTS    ports probed on local addresses (3456)
 * VEXMORA_SERVER_PROBE_RANGE    "local" (the machine's /24 networks), "off", or IPv4 addresses and ranges;
 *                               unset: off, nothing is probed but the known servers
 * VEXMORA_RELEASE_SIGNING_KEY   the key that signs the release manifests this node creates
 * VEXMORA_RELEASE_KEYS          the keys that every manifest taken in must be signed with
 */
import { settingAddressList } from '../../shared/address-rule.js';
import { parseProbeRange, type ProbeRange } from './discovery.js';

export const PLUGIN_UPDATE_SETTING = 'VEXMORA_PLUGIN_UPDATE_URLS';

export interface UpdateSettings {
  updateServers: string[];
  knownServers: string[];
  probePorts: number[];
  probeRange: ProbeRange;
  signingKeyPath?: string;
}

const list = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

export function readUpdateSettings(env: NodeJS.ProcessEnv = process.env): UpdateSettings {
  const probePorts = list(env.VEXMORA_SERVER_PROBE_PORTS).map((text) => {
    const port = Number(text);
    if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new Error(`VEXMORA_SERVER_PROBE_PORTS: not a port: ${text}`);
    return port;
  });
  const signingKeyPath = env.VEXMORA_RELEASE_SIGNING_KEY?.trim();
  return {
    updateServers: settingAddressList(env, env[PLUGIN_UPDATE_SETTING] !== undefined ? PLUGIN_UPDATE_SETTING : 'VEXMORA_UPDATE_URLS'),
    knownServers: list(env.VEXMORA_KNOWN_SERVERS),
    probePorts: probePorts.length > 0 ? probePorts : [3456],
    probeRange: parseProbeRange(env.VEXMORA_SERVER_PROBE_RANGE),
    ...(signingKeyPath ? { signingKeyPath } : {}),
  };
}
