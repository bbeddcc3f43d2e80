/**
 * Test-only nodes for voting and synchronisation tests: a real network manager (TCP on an ephemeral
 * loopback-reachable port, discovery announcing to 127.0.0.1 only, no automatic dials) and a real ledger
 * store on a temporary folder, with an optional consensus manager on top.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BlockRecord } from '../../src/blockchain/block.js';
import { Blockchain, type BlockchainOptions } from '../../src/blockchain/blockchain.js';
import { ConsensusManager, type ConsensusManagerOptions } from '../../src/blockchain/consensus-manager.js';
import { NetworkManager } from '../../src/network/network-manager.js';
import { randomHex } from '../../src/shared/ids.js';
import { copyRecords, writeLedger } from './chain-fixture.js';
import { freeUdpPort } from './ports.js';
import { waitUntil } from './wait-until.js';

export interface ReceivedMessage {
  from: string;
  type: string;
  payload: Record<string, unknown>;
}

export interface ChainNode {
  dir: string;
  network: NetworkManager;
  blockchain: Blockchain;
  /** Started unless the node was made with `consensus: false`. */
  consensus: ConsensusManager | null;
  nodeId: string;
  port: number;
  /** Every enveloped message that reached this node, in order of arrival. */
  received: ReceivedMessage[];
}

export interface ChainNodeOptions {
  /** Ledger file to start from; the genesis block alone when absent. */
  records?: readonly BlockRecord[];
  ledger?: Partial<BlockchainOptions>;
  /** Options of the consensus manager, or false for a node without one. */
  consensus?: ConsensusManagerOptions | false;
}

export class ChainTestBed {
  private readonly nodes: ChainNode[] = [];

  async node(options: ChainNodeOptions = {}): Promise<ChainNode> {
    const dir = await mkdtemp(join(tmpdir(), 'vx-consensus-'));
    if (options.records) await writeLedger(dir, copyRecords(options.records));
    const blockchain = new Blockchain(dir, { difficulty: 1, ...options.ledger });
    await blockchain.initialize();
    const network = new NetworkManager(dir, {
      tcpPort: 0,
      discoveryPort: await freeUdpPort(),
      broadcastAddress: '127.0.0.1',
      autoConnect: false,
      // Keeps election traffic out of the way of the messages under test.
      electionTimeout: 3_600_000,
    });
    const node: ChainNode = { dir, network, blockchain, consensus: null, nodeId: '', port: 0, received: [] };
    this.nodes.push(node);
    await network.start();
    node.nodeId = network.getNodeIdentity().nodeId;
    node.port = network.p2pConnection!.boundPort!;
    network.on('message', ({ from, message }) => {
      const payload = message.payload;
      if (payload !== null && typeof payload === 'object' && !Array.isArray(payload)) {
        node.received.push({ from, type: message.type, payload: payload as Record<string, unknown> });
      }
    });
    if (options.consensus !== false) {
      node.consensus = new ConsensusManager(blockchain, network, options.consensus ?? {});
      node.consensus.start();
    }
    return node;
  }

  /** Dials `to` from `from` over loopback and waits until both sides hold the link. */
  async connect(from: ChainNode, to: ChainNode): Promise<void> {
    await from.network.connectToPeer({ nodeId: to.nodeId, address: '127.0.0.1', tcpPort: to.port });
    await waitUntil(() => to.network.p2pConnection!.isConnectedTo(from.nodeId), 3000, 'inbound link');
  }

  async cleanup(): Promise<void> {
    for (const node of this.nodes) node.consensus?.stop();
    await Promise.all(this.nodes.map((node) => node.network.stop()));
    await Promise.all(this.nodes.map((node) => rm(node.dir, { recursive: true, force: true })));
    this.nodes.length = 0;
  }
}

/**
 * A barrier on the link from `from` to `to`: a marker message sent after everything `from` has sent so
 * far, so that once `to` holds it, every earlier message from `from` has reached `to` too. Checks that
 * something was not sent are made after one, never after a pause.
 */
export async function linkBarrier(from: ChainNode, to: ChainNode): Promise<void> {
  const marker = randomHex(8);
  if (!from.network.sendToPeer(to.nodeId, 'barrier', { marker })) throw new Error('no link for the barrier');
  await waitUntil(() => to.received.some((m) => m.type === 'barrier' && m.payload.marker === marker), 5000, 'the barrier message');
}

/** The messages of one type that reached `node`. */
export function messagesOf(node: ChainNode, type: string): ReceivedMessage[] {
  return node.received.filter((message) => message.type === type);
}

/** Each block's JSON text, for comparing two chains block for block. */
export function chainTexts(blockchain: Blockchain): string[] {
  return blockchain.chain.map((block) => JSON.stringify(block));
}
