import { BlockList, isIP } from 'node:net';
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

/** The number of leading one bits of a netmask, dotted IPv4 or IPv6 text. */
function prefixLength(netmask: string): number {
  const v4 = netmask.includes('.');
  const groups = v4 ? netmask.split('.').map(Number) : expandIpv6(netmask).map((g) => parseInt(g, 16));
  const width = v4 ? 8 : 16;
  let bits = 0;
  for (const group of groups) {
    for (let bit = width - 1; bit >= 0; bit--) {
      if ((group >> bit) & 1) bits++;
      else return bits;
    }
  }
  return bits;
}

function expandIpv6(text: string): string[] {
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  return [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
}

/** Whether an address lies in the subnet of one of the machine's interfaces, loopback included. */
export function onOwnSubnet(address: string, table: InterfaceTable = networkInterfaces()): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const subnets = new BlockList();
  for (const addresses of Object.values(table)) {
    for (const info of addresses ?? []) {
      const infoFamily = String(info.family) === 'IPv4' || String(info.family) === '4' ? 4 : 6;
      if (infoFamily !== family) continue;
      try {
        subnets.addSubnet(info.address, prefixLength(info.netmask), family === 4 ? 'ipv4' : 'ipv6');
      } catch {
        // An interface entry that cannot be read names no subnet.
      }
    }
  }
  return subnets.check(address, family === 4 ? 'ipv4' : 'ipv6');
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
