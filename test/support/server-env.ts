/**
 * Environments for headless server processes under test: a home folder of the test's own (so the data
 * folder lives in a temporary folder) and every network setting on loopback, so nothing leaves the
 * machine: loopback broadcast, free ports, no what-is-my-address services, no update addresses.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { freeTcpPort, freeUdpPort } from './ports.js';

export const repositoryRoot = resolve(import.meta.dirname, '../..');
export const serverEntry = join(repositoryRoot, 'dist/server/cli.js');

/** Why the built server cannot be run, or undefined when it can. */
export function serverBuildMissing(): string | undefined {
  return existsSync(serverEntry) ? undefined : `the build is missing (${serverEntry}); run npx tsc -b first`;
}

/** The data folder the server uses under `home` on Linux. */
export function serverDataDir(home: string): string {
  return join(home, '.config', 'vexmora', 'vexmora-data');
}

export async function loopbackServerEnv(home: string): Promise<Record<string, string>> {
  return {
    HOME: home,
    VEXMORA_BROADCAST_ADDRESS: '127.255.255.255',
    VEXMORA_TCP_PORT: String(await freeTcpPort()),
    VEXMORA_DISCOVERY_PORT: String(await freeUdpPort()),
    VEXMORA_PUBLIC_IP_SERVICES: '',
    VEXMORA_SERVER_ENTRIES: '',
    VEXMORA_UPDATE_URLS: '',
    VEXMORA_KNOWN_SERVERS: '',
    VEXMORA_SERVER_PROBE_RANGE: 'off',
  };
}
