/*
 * Keeps a node's state in plain memory so that web administration tests can set it up and inspect
 * it without any networking. The node owns a network manager from the start, while identity,
 * discovery and device pairing stay null until startNetwork is called. Tests write the public
 * fields directly, and the methods read or replace them. Dialled seeds, pairing codes and stops
 * are recorded for later assertions.
 */
import type {
  DevicePairingView,
  LeaderStatus,
  LocalAddress,
  NetworkManagerView,
  NodeStatus,
  PeerDiscoveryView,
  PeerInfo,
  PublicIdentity,
  SeedNode,
  TrustedDevice,
  WebNode,
} from '../../../src/server/web-node.js';

/** A discovery stand-in that records the seeds it was asked to dial instead of sending anything. */
export class FakeDiscovery implements PeerDiscoveryView {
  seedNodes: SeedNode[] = [];
  dialled: SeedNode[][] = [];
  setSeedNodes(seeds: SeedNode[]): void {
    this.seedNodes = seeds;
  }
  async connectToSeedNodes(): Promise<void> {
    // Stores a copy per call, so later changes to the seed array leave earlier records intact.
    this.dialled.push([...this.seedNodes]);
  }
}

export class FakeNetworkManager implements NetworkManagerView {
  identity: PublicIdentity | null = null;
  peers: PeerInfo[] = [];
  localAddresses: LocalAddress[] = [];
  leader: LeaderStatus = { isLeader: false, currentLeader: null, priority: 50, lastHeartbeat: null };
  peerDiscovery: FakeDiscovery | null = null;
  pairedCodes: string[] = [];

  getNodeIdentity(): PublicIdentity {
    // Reached until startNetwork or a test sets an identity; getBalance without an address fails
    // the same way.
    if (!this.identity) throw new Error('Node identity not loaded');
    return this.identity;
  }
  getPeers(): PeerInfo[] {
    return this.peers;
  }
  async getLocalAddresses(): Promise<LocalAddress[]> {
    return this.localAddresses;
  }
  getLeaderStatus(): LeaderStatus {
    return { ...this.leader };
  }
  forceLeader(): void {
    // Before an identity exists, this node leads while currentLeader stays null.
    this.leader = { ...this.leader, isLeader: true, priority: 100, currentLeader: this.identity?.nodeId ?? null };
  }
  stepDown(): void {
    // Does nothing unless this node leads; the priority of 100 set by forceLeader remains.
    if (this.leader.isLeader) this.leader = { ...this.leader, isLeader: false, currentLeader: null };
  }
  setLeaderPriority(priority: number): void {
    // Clamped to 0 through 100: 150 becomes 100 and -5 becomes 0.
    this.leader = { ...this.leader, priority: Math.max(0, Math.min(100, priority)) };
  }
  async addPeerByCode(code: string): Promise<Record<string, unknown>> {
    // Recorded before the check, so rejected codes appear too.
    this.pairedCodes.push(code);
    if (!code.startsWith('vexmora://')) return { success: false, error: 'Invalid pairing code format' };
    // The prefix is 10 characters long, so the id is the next 16; a shorter code gives a shorter
    // id.
    return { success: true, peer: { nodeId: code.slice(10, 26) } };
  }
}

export class FakeDevicePairing implements DevicePairingView {
  devices: TrustedDevice[] = [];
  getTrustedDevices(): TrustedDevice[] {
    return [...this.devices];
  }
  removeTrustedDevice(nodeId: string): boolean {
    const before = this.devices.length;
    this.devices = this.devices.filter((device) => device.nodeId !== nodeId);
    // True only if a device was dropped; an unknown id leaves the count unchanged.
    return this.devices.length < before;
  }
}

/**
 * A node stand-in for the web administration tests: the shape of the node coordinator's fields and
 * answers, with its network "started" on request so that identity, discovery and pairing appear.
 */
export class FakeWebNode implements WebNode {
  networkManager = new FakeNetworkManager();
  devicePairing: FakeDevicePairing | null = null;
  balances = new Map<string, number>();
  stopped = 0;
  running = false;

  /** Loads an identity and makes discovery and pairing, as a node's first start does. */
  startNetwork(nodeId = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90'): this {
    this.networkManager.identity = { nodeId, publicKey: '-----BEGIN PUBLIC KEY-----\n...\n-----END PUBLIC KEY-----\n' };
    // Calling startNetwork again discards recorded dials and trusted devices, but keeps peers,
    // balances and pairing codes.
    this.networkManager.peerDiscovery = new FakeDiscovery();
    this.devicePairing = new FakeDevicePairing();
    this.running = true;
    return this;
  }

  getStatus(): NodeStatus {
    return { initialized: true, running: this.running };
  }
  getBalance(address?: string): number {
    // Without an address the node's own id is the key; unknown addresses have a balance of 0.
    return this.balances.get(address ?? this.networkManager.getNodeIdentity().nodeId) ?? 0;
  }
  async stop(): Promise<void> {
    // Counts every call, even when already stopped; identity, discovery and pairing stay in place.
    this.stopped++;
    this.running = false;
  }
}
