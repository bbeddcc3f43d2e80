/**
 * The headless server's settings read from its environment: the node's network settings (shared with the
 * desktop host, see network-environment.ts; `--port` overrides VEXMORA_TCP_PORT) and the server's own.
 */
import { integer, NONE, setting, settingsTable, text } from '../shared/settings-table.js';
import { readNetworkEnvironment, type Environment, type NetworkEnvironment } from '../network/network-environment.js';
import type { SeedNode } from '../network/peer-discovery.js';
import { DEFAULT_MAX_DELIVERY_BYTES } from '../plugins/messaging/index.js';
import { UPDATE_FAMILY_SETTINGS } from '../plugins/software-updater/index.js';

export type { Environment };

export interface ServerSettings {
  network: NetworkEnvironment['network'];
  seedNodes: SeedNode[] | undefined;
  updateUrls: readonly string[];
  webHost: string | undefined;
  /** Unset: the messaging plugin's own default. */
  messageMaxBytes: number | undefined;
}

export const SERVER_SETTINGS = settingsTable('Headless server', '', {
  VEXMORA_WEB_HOST: setting(text, NONE, 'the address the web administration server binds', { defaultText: '0.0.0.0' }),
  VEXMORA_MESSAGE_MAX_BYTES: setting(integer(1, undefined, 'whole number of bytes above 0'), NONE, 'the largest message delivery another node may post, in bytes', {
    onMalformed: 'stop',
    defaultText: String(DEFAULT_MAX_DELIVERY_BYTES),
  }),
});

/** Reads the settings; a malformed value fails with a message naming its variable. */
export function readServerSettings(env: Environment = process.env, tcpPortFlag?: number): ServerSettings {
  const { network, seedNodes } = readNetworkEnvironment(env);
  if (tcpPortFlag) network.tcpPort = tcpPortFlag;
  const values = SERVER_SETTINGS.read(env);
  return {
    network,
    seedNodes,
    updateUrls: UPDATE_FAMILY_SETTINGS.get('VEXMORA_UPDATE_URLS', env),
    webHost: values.VEXMORA_WEB_HOST,
    messageMaxBytes: values.VEXMORA_MESSAGE_MAX_BYTES,
  };
}
