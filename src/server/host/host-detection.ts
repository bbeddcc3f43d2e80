/**
 * What the host offers for running the node behind a public name: its IPv4 addresses, the presence of SSH
 * keys, the nginx configurations and domains found, and the installed web servers and control panels.
 * Detection never fails: what cannot be read or started counts as absent, and the scan says where reading
 * was refused. No outside service is asked: a public address is simply one outside the private ranges.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import type { HostPaths } from './host-settings.js';
import { succeeds } from './programs.js';

export interface InterfaceAddress {
  interface: string;
  address: string;
  netmask: string;
  mac: string;
}

export interface NetworkInfo {
  interfaces: InterfaceAddress[];
  privateIPs: string[];
  publicIPs: string[];
}

export function isPrivateIPv4(address: string): boolean {
  if (address.startsWith('10.') || address.startsWith('192.168.')) return true;
  const second = /^172\.(\d+)\./.exec(address);
  return second !== null && Number(second[1]) >= 16 && Number(second[1]) <= 31;
}

/** IPv4, non-loopback addresses in the order the system lists them, split into private and public. */
export function getNetworkInfo(list: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): NetworkInfo {
  const interfaces: InterfaceAddress[] = [];
  for (const [name, addresses] of Object.entries(list)) {
    for (const entry of addresses ?? []) {
      if (entry.family !== 'IPv4' || entry.internal) continue;
      interfaces.push({ interface: name, address: entry.address, netmask: entry.netmask, mac: entry.mac });
    }
  }
  const addresses = interfaces.map((entry) => entry.address);
  return { interfaces, privateIPs: addresses.filter(isPrivateIPv4), publicIPs: addresses.filter((address) => !isPrivateIPv4(address)) };
}

const KEY_FILES = ['id_rsa', 'id_ed25519', 'id_ecdsa', 'id_dsa'] as const;

export interface SSHKeyInfo {
  hasSSHDir: boolean;
  keys: { type: string; hasPrivate: true; hasPublic: boolean }[];
  hasAuthorizedKeys: boolean;
  authorizedKeyCount: number;
}

/** Which key files exist in `~/.ssh`; no key is read. */
export async function getSSHKeyInfo(home: string): Promise<SSHKeyInfo> {
  const folder = join(home, '.ssh');
  const info: SSHKeyInfo = { hasSSHDir: existsSync(folder), keys: [], hasAuthorizedKeys: false, authorizedKeyCount: 0 };
  if (!info.hasSSHDir) return info;
  for (const name of KEY_FILES) {
    if (!existsSync(join(folder, name))) continue;
    info.keys.push({ type: name.slice(3).toUpperCase(), hasPrivate: true, hasPublic: existsSync(join(folder, `${name}.pub`)) });
  }
  const authorized = join(folder, 'authorized_keys');
  info.hasAuthorizedKeys = existsSync(authorized);
  try {
    const lines = (await readFile(authorized, 'utf8')).split('\n');
    info.authorizedKeyCount = lines.filter((line) => line.trim() !== '' && !line.startsWith('#')).length;
  } catch {
    info.authorizedKeyCount = 0;
  }
  return info;
}

export type NginxEntry = { file: string; path: string; serverName: string | null } | { file: string; path: string; needsSudo: true };

export interface NginxScan {
  confD: NginxEntry[];
  sitesAvailable: NginxEntry[];
  sitesEnabled: NginxEntry[];
  canRead: boolean;
  needsSudo: boolean;
}

/** The value of the first `server_name` directive, trimmed, or null. */
export function firstServerName(text: string): string | null {
  const found = /server_name\s+([^;]*);/.exec(text);
  return found ? found[1]!.trim() : null;
}

const qualifies = (name: string): boolean => name.endsWith('.conf') || !name.includes('.');

export async function readNginxConfigs(paths: HostPaths): Promise<NginxScan> {
  const scan: NginxScan = { confD: [], sitesAvailable: [], sitesEnabled: [], canRead: false, needsSudo: false };
  const folders: [keyof Pick<NginxScan, 'confD' | 'sitesAvailable' | 'sitesEnabled'>, string][] = [
    ['confD', paths.nginxConfD],
    ['sitesAvailable', paths.nginxSitesAvailable],
    ['sitesEnabled', paths.nginxSitesEnabled],
  ];
  for (const [list, folder] of folders) {
    if (!existsSync(folder)) continue;
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      scan.needsSudo = true;
      continue;
    }
    for (const file of names.filter(qualifies)) {
      const path = join(folder, file);
      try {
        scan[list].push({ file, path, serverName: firstServerName(await readFile(path, 'utf8')) });
        scan.canRead = true;
      } catch {
        scan[list].push({ file, path, needsSudo: true });
        scan.needsSudo = true;
      }
    }
  }
  return scan;
}

export interface DomainRecord {
  fromNginx: string[];
  fromApache: string[];
  fromHosts: string[];
  fromHostname: string;
}

export async function detectDomains(paths: HostPaths): Promise<DomainRecord> {
  const fromNginx: string[] = [];
  const scan = await readNginxConfigs(paths);
  for (const entry of [...scan.confD, ...scan.sitesAvailable]) {
    if (!('serverName' in entry) || !entry.serverName) continue;
    fromNginx.push(...entry.serverName.split(/\s+/).filter((name) => name !== '' && name !== '_' && name !== 'localhost'));
  }
  const fromHosts: string[] = [];
  try {
    for (const raw of (await readFile(paths.hostsFile, 'utf8')).split('\n')) {
      const line = raw.trimStart();
      if (line === '' || line.startsWith('#')) continue;
      const names = line.split(/\s+/).slice(1);
      fromHosts.push(...names.filter((name) => name !== '' && name !== 'localhost' && name.includes('.')));
    }
  } catch {
    // An unreadable hosts file adds nothing.
  }
  return { fromNginx, fromApache: [], fromHosts, fromHostname: hostname() };
}

export interface InstalledServices {
  nginx: boolean;
  apache: boolean;
  cpanel: boolean;
  plesk: boolean;
  webmin: boolean;
  systemd: boolean;
}

export async function detectInstalledServices(paths: HostPaths, env: NodeJS.ProcessEnv = process.env): Promise<InstalledServices> {
  const nginx = await succeeds('which', ['nginx'], env);
  const apache = await succeeds('which', ['apache2', 'httpd'], env);
  return {
    nginx,
    apache,
    cpanel: existsSync(paths.cpanel),
    plesk: existsSync(paths.plesk),
    webmin: existsSync(paths.webmin),
    systemd: existsSync(paths.systemdRunning),
  };
}
