import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** One address under which this node might be reached, as pairing codes offer them. */
export interface LocalAddress {
  interface: string;
  address: string;
  type: 'private' | 'public' | 'server';
  family: 'IPv4' | 'IPv6' | 'domain';
}

/** A configured server, offered after the machine's own addresses; none is built in. */
export interface ServerEntry {
  label: string;
  host: string;
}

export const MAX_LOCAL_ADDRESSES = 10;

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface LocalAddressSources {
  interfaces?: () => InterfaceTable;
  /** Left out while no what-is-my-address service is configured: then none is asked. */
  publicIp?: () => Promise<string>;
  servers?: readonly ServerEntry[];
  onPublicIpError?: (error: unknown) => void;
}

/** Interface addresses (no loopback, no IPv6 link-local), the public address first, the servers last; at most 10. */
export async function listLocalAddresses(sources: LocalAddressSources): Promise<LocalAddress[]> {
  const list: LocalAddress[] = [];
  const table = (sources.interfaces ?? networkInterfaces)();
  for (const [name, addresses] of Object.entries(table)) {
    for (const info of addresses ?? []) {
      if (info.internal) continue;
      // Some runtimes report the family as a number.
      const family = String(info.family);
      if (family === 'IPv4' || family === '4') {
        list.push({ interface: name, address: info.address, type: 'private', family: 'IPv4' });
      } else if ((family === 'IPv6' || family === '6') && !info.address.toLowerCase().startsWith('fe80')) {
        list.push({ interface: name, address: info.address, type: 'private', family: 'IPv6' });
      }
    }
  }
  if (sources.publicIp) {
    try {
      const publicAddress = await sources.publicIp();
      list.unshift({ interface: 'Public', address: publicAddress, type: 'public', family: 'IPv4' });
    } catch (error) {
      sources.onPublicIpError?.(error);
    }
  }
  for (const server of sources.servers ?? []) {
    list.push({ interface: server.label, address: server.host, type: 'server', family: 'domain' });
  }
  return list.slice(0, MAX_LOCAL_ADDRESSES);
}
