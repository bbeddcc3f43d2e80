/**
 * The headless server's settings read from its environment: the node's network settings (shared with the
 * desktop host, see network-environment.ts; `--port` overrides VEXMORA_TCP_PORT) and the server's own:
 *
 * VEXMORA_UPDATE_URLS          the update-check documents (check.json), separated by commas; unset: none
 * VEXMORA_WEB_HOST             the address the web administration server binds
 * VEXMORA_MESSAGE_MAX_BYTES    the largest message delivery another node may post, in bytes (262144)
 */
import { settingAddressList } from '../shared/address-rule.js';
import { readNetworkEnvironment, type Environment, type NetworkEnvironment } from '../network/network-environment.js';
import type { SeedNode } from '../network/peer-discovery.js';

export type { Environment };

export interface ServerSettings {
  network: NetworkEnvironment['network'];
  seedNodes: SeedNode[] | undefined;
  updateUrls: readonly string[];
  webHost: string | undefined;
  /** Unset: the messaging plugin's own default. */
  messageMaxBytes: number | undefined;
}

function positiveWhole(env: Environment, name: string): number | undefined {
  const value = env[name]?.trim();
  if (!value) return undefined;
  if (!/^\d+$/.test(value) || Number(value) === 0) throw new Error(`${name}: not a whole number of bytes above 0: ${value}`);
  return Number(value);
}

/** Reads the settings; a malformed value fails with a message naming its variable. */
export function readServerSettings(env: Environment = process.env, tcpPortFlag?: number): ServerSettings {
  const { network, seedNodes } = readNetworkEnvironment(env);
  if (tcpPortFlag) network.tcpPort = tcpPortFlag;
  return {
    network,
    seedNodes,
    updateUrls: settingAddressList(env, 'VEXMORA_UPDATE_URLS'),
    webHost: env.VEXMORA_WEB_HOST?.trim() || undefined,
    messageMaxBytes: positiveWhole(env, 'VEXMORA_MESSAGE_MAX_BYTES'),
  };
}
