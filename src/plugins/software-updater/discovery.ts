/**
 * The server nodes a node knows of: the known servers, probed in every scan, and the nodes that answer
 * on the probe ports of the local /24 networks (or of the addresses the range setting names).
 */
import { EventEmitter } from 'node:events';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { isIPv4 } from 'node:net';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage } from '../../shared/result.js';
import { compareVersions } from '../../shared/version.js';
import { isRecord } from '../../shared/guards.js';
import { nodeUrl, parseAnswer, sendNodeRequest } from './node-http.js';

const log = createLogger('Discovery');

export const NOT_A_NODE = 'Not an Vexmora server';
/**
 * Shared by two paths that treat it differently: parseProbeRange throws beyond it, while
 * getLocalNetworkRange just stops adding.
 */
export const RANGE_LIMIT = 50;

export interface ServerRecord {
  /**
   * Absent when the node gave no string version; getOutdatedServers then passes the server over.
   */
  version?: string;
  nodeType: string;
  /**
   * This and the next two fields are copied from the node's answer unchecked, so narrow them
   * before use.
   */
  platform: unknown;
  arch: unknown;
  uptime: unknown;
  lastSeen: string;
}
export type ListedServer = { address: string } & ServerRecord;

/** "local": the machine's /24 networks; "off": none; or a list of IPv4 addresses. */
export type ProbeRange = 'local' | 'off' | readonly string[];

export interface DiscoveryOptions {
  scanInterval: number;
  timeout: number;
  /**
   * A list of ports, not a pair of bounds: [3456, 3460] probes two ports.
   */
  portRange: readonly number[];
  /**
   * Changed in place by addKnownServer and removeServer, so an array passed in by the caller
   * changes too.
   */
  knownServers: string[];
  probeRange: ProbeRange;
}

export interface DiscoveryDependencies {
  clock?: Clock;
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

/**
 * Reads the range setting: "off" (or nothing: a sweep of the local network is never made unasked),
 * "local", or IPv4 addresses and ranges `a.b.c.d-a.b.c.e` separated by commas, at most 50 addresses.
 */
export function parseProbeRange(text: string | undefined): ProbeRange {
  const value = (text ?? '').trim();
  if (value === '' || value === 'off') return 'off';
  if (value === 'local') return 'local';
  const addresses: string[] = [];
  for (const item of value.split(',').map((part) => part.trim()).filter(Boolean)) {
    const [first, last = first] = item.split('-').map((part) => part.trim()) as [string, string?];
    if (!isIPv4(first) || !isIPv4(last)) throw new Error(`VEXMORA_SERVER_PROBE_RANGE: not an IPv4 address or range: ${item}`);
    const from = toNumber(first);
    const to = toNumber(last);
    if (to < from) throw new Error(`VEXMORA_SERVER_PROBE_RANGE: range runs backwards: ${item}`);
    for (let n = from; n <= to; n++) {
      // Checked before each push, so 50 addresses pass and the 51st throws, which also ends a huge
      // range early. Repeated addresses count each time.
      if (addresses.length >= RANGE_LIMIT) throw new Error(`VEXMORA_SERVER_PROBE_RANGE: more than ${RANGE_LIMIT} addresses`);
      addresses.push(fromNumber(n));
    }
  }
  return addresses;
}

const toNumber = (address: string): number => address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
const fromNumber = (n: number): string => [24, 16, 8, 0].map((shift) => Math.floor(n / 2 ** shift) % 256).join('.');

/**
 * Holds the list that scan fills and the getters read. Scans run from the timer or on request, and
 * both write to the same map, keyed by the address string.
 */
export class ServerDiscovery extends EventEmitter {
  readonly options: DiscoveryOptions;
  readonly discoveredServers = new Map<string, ServerRecord>();
  private timer: TimerHandle | undefined;
  private readonly clock: Clock;
  private readonly interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;

  constructor(options: Partial<DiscoveryOptions> = {}, dependencies: DiscoveryDependencies = {}) {
    super();
    this.options = {
      scanInterval: options.scanInterval ?? 300_000,
      timeout: options.timeout ?? 5_000,
      portRange: options.portRange ?? [3456],
      knownServers: options.knownServers ?? [],
      probeRange: options.probeRange ?? 'off',
    };
    this.clock = dependencies.clock ?? systemClock;
    this.interfaces = dependencies.interfaces ?? networkInterfaces;
  }

  /** What the plugin host counts. */
  get servers(): Map<string, ServerRecord> {
    return this.discoveredServers;
  }

  startScanning(): void {
    log.info('Starting server discovery');
    // Clears an earlier timer first; otherwise a second start would leave the old one running with
    // no handle to stop it.
    this.stopScanning();
    // The first scan starts at once and is not awaited; the catch keeps a failure from becoming an
    // unhandled rejection.
    void this.scan().catch((error: unknown) => log.error('Scan failed: %s', errorMessage(error)));
    this.timer = this.clock.setInterval(() => void this.scan().catch(() => undefined), this.options.scanInterval);
  }

  /**
   * Ends future rounds only; a scan already under way runs to its end. Calling it with no timer
   * set does nothing.
   */
  stopScanning(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  async scan(): Promise<ListedServer[]> {
    this.emit('scanStart');
    let found = 0;
    // Loops over a copy, since addresses may be added or removed while a probe is awaited, and a
    // splice would make the loop skip an entry.
    for (const address of [...this.options.knownServers]) {
      try {
        this.discoveredServers.set(address, await this.probeServer(address));
        found++;
      } catch {
        // A silent known server leaves the list but stays in knownServers, so the next scan tries
        // it again.
        this.discoveredServers.delete(address);
      }
    }
    for (const host of this.probeAddresses()) {
      for (const port of this.options.portRange) {
        const address = `${host}:${port}`;
        // Known servers that answered above are not probed twice, and serverFound is emitted only
        // for addresses new to the list.
        if (this.discoveredServers.has(address)) continue;
        try {
          const record = await this.probeServer(address);
          this.discoveredServers.set(address, record);
          found++;
          this.emit('serverFound', { address, ...record });
        } catch {
          // A local address that does not answer as a node is not one.
        }
      }
    }
    const servers = this.getServers();
    this.emit('scanComplete', { found, servers });
    return servers;
  }

  private probeAddresses(): readonly string[] {
    const range = this.options.probeRange;
    if (range === 'off') return [];
    if (range === 'local') return this.getLocalNetworkRange();
    return range;
  }

  /**
   * Throws on any failure and never touches the list; storing or dropping the record is up to the
   * caller.
   */
  async probeServer(address: string): Promise<ServerRecord> {
    const answer = await sendNodeRequest(nodeUrl(address, '/api/node/info'), { method: 'GET', idleMs: this.options.timeout, timeoutMessage: 'Timeout', clock: this.clock });
    const info = parseAnswer(answer.text);
    if (!isRecord(info)) throw new Error('Invalid response');
    // Either sign is enough: the expected name, or any version field. Only an answer with neither
    // is refused.
    if (info.name !== 'Vexmora' && info.version === undefined) throw new Error(NOT_A_NODE);
    return {
      ...(typeof info.version === 'string' ? { version: info.version } : {}),
      nodeType: typeof info.nodeType === 'string' ? info.nodeType : 'server',
      platform: info.platform,
      arch: info.arch,
      uptime: info.uptime,
      lastSeen: new Date(this.clock.now()).toISOString(),
    };
  }

  getLocalNetworkRange(): string[] {
    const listed: string[] = [];
    const seen = new Set<string>();
    for (const list of Object.values(this.interfaces())) {
      for (const entry of list ?? []) {
        if (entry.family !== 'IPv4' || entry.internal) continue;
        const network = entry.address.split('.').slice(0, 3).join('.');
        for (let host = 1; host <= 254 && listed.length < RANGE_LIMIT; host++) {
          const address = `${network}.${host}`;
          if (address === entry.address || seen.has(address)) continue;
          seen.add(address);
          listed.push(address);
        }
      }
    }
    return listed;
  }

  /**
   * Registers before probing, so a server that is down now is still tried by later scans although
   * this call rejects. The list itself is filled by scan.
   */
  async addKnownServer(address: string): Promise<ServerRecord> {
    if (!this.options.knownServers.includes(address)) this.options.knownServers.push(address);
    return this.probeServer(address);
  }

  /**
   * Clears both places; an address left in knownServers would be listed again by the next scan
   * that reaches it. An unknown address is ignored.
   */
  removeServer(address: string): void {
    this.discoveredServers.delete(address);
    const at = this.options.knownServers.indexOf(address);
    if (at >= 0) this.options.knownServers.splice(at, 1);
  }

  getServers(): ListedServer[] {
    return [...this.discoveredServers].map(([address, record]) => ({ address, ...record }));
  }

  /** Listed servers older than `latest`; one without a version is never outdated. */
  getOutdatedServers(latest: string): ListedServer[] {
    return this.getServers().filter((server) => server.version !== undefined && compareVersions(server.version, latest) < 0);
  }
}
