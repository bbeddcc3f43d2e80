/**
 * Test-only: two nodes on loopback, each with its network and its node-mail relay, that have found each
 * other by discovery (a link is made only when a test or the relay dials). Used by the relay's tests and
 * benchmark.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NetworkManager } from '../../src/network/network-manager.js';
import { NodeMailRelay, type NodeMailRelayOptions, type SpooledMail } from '../../src/services/node-mail-relay.js';
import { freeTcpPort, freeUdpPort } from './ports.js';
import { waitUntil } from './wait-until.js';

const LOOPBACK_BROADCAST = '127.255.255.255';

export interface MailNode {
  network: NetworkManager;
  relay: NodeMailRelay;
  nodeId: string;
  dataDir: string;
  received: SpooledMail[];
  /** A new relay on the same folder and network (a restart of the host's service). */
  restartRelay(): Promise<NodeMailRelay>;
}

export class MailNodes {
  private readonly cleanups: Array<() => Promise<unknown> | unknown> = [];

  async node(discoveryPort: number, relayOptions: Partial<NodeMailRelayOptions> = {}): Promise<MailNode> {
    const dataDir = await mkdtemp(join(tmpdir(), 'vx-mail-'));
    this.cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const network = new NetworkManager(dataDir, {
      tcpPort: await freeTcpPort(),
      discoveryPort,
      broadcastAddress: LOOPBACK_BROADCAST,
      announceInterval: 200,
      publicIpServices: [],
      autoConnect: false,
      electionTimeout: 3_600_000,
    });
    this.cleanups.push(() => network.stop());
    const received: SpooledMail[] = [];
    const make = async (): Promise<NodeMailRelay> => {
      const relay = new NodeMailRelay({ network, dataDir, onMail: (mail) => received.push(mail), ...relayOptions });
      this.cleanups.push(() => relay.stop());
      await relay.start();
      return relay;
    };
    const relay = await make();
    await network.start();
    const node: MailNode = {
      network,
      relay,
      nodeId: network.nodeIdentity.identity!.nodeId,
      dataDir,
      received,
      restartRelay: async () => {
        await node.relay.stop();
        node.relay = await make();
        return node.relay;
      },
    };
    return node;
  }

  /** Two nodes that know each other by discovery. */
  async pair(relayOptions: Partial<NodeMailRelayOptions> = {}): Promise<[MailNode, MailNode]> {
    const port = await freeUdpPort();
    const a = await this.node(port, relayOptions);
    const b = await this.node(port, relayOptions);
    await waitUntil(() => a.network.peerDiscovery?.getPeer(b.nodeId) !== undefined && b.network.peerDiscovery?.getPeer(a.nodeId) !== undefined, 5000, 'discovery');
    return [a, b];
  }

  async cleanup(): Promise<void> {
    while (this.cleanups.length > 0) await this.cleanups.pop()!();
  }
}

/** A draft as the page sends it to one node. */
export function draftTo(to: string, body: string, id = `mail_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`): Record<string, unknown> {
  return { id, from: 'page-given', to: [to], subject: 'Hello', body, priority: 'normal', encrypted: false, timestamp: Date.now(), status: 'draft', attachments: [] };
}
