/**
 * One node of the real-network test: runs the built network manager (dist/) inside a network namespace
 * and reports what happens as JSON lines on stdout, one record per line with an `event` member.
 *
 * Usage: node test/support/programs/network-node.mjs '<json>' where the JSON holds `dataDir`, optional
 * `statusInterval` (ms), optional `ledger` (true: the node also runs its ledger store, at difficulty 1,
 * from the ledger file in `dataDir`, and the consensus manager) and any network manager options.
 * SIGTERM stops the network, then exits.
 * Commands on stdin, one a line: `announce` broadcasts one discovery announcement at once and reports
 * `announced` when its outcome has been handled.
 */
import { createInterface } from 'node:readline';
import { setInterval, clearInterval } from 'node:timers';
import { NetworkManager } from '../../../dist/network/network-manager.js';
import { Blockchain } from '../../../dist/blockchain/blockchain.js';
import { ConsensusManager } from '../../../dist/blockchain/consensus-manager.js';
import { addLogSink, configureLogging } from '../../../dist/shared/logger.js';

const config = JSON.parse(process.argv[2] ?? '{}');
const { dataDir, statusInterval = 200, ledger = false, ...options } = config;

function report(event, data = {}) {
  process.stdout.write(JSON.stringify({ event, time: Date.now(), ...data }) + '\n');
}

// Log lines travel as records too, so that stdout holds nothing but JSON lines.
configureLogging({ consoleLevel: 'silent' });
addLogSink((record) => report('log', { level: record.level, line: record.line }));

const manager = new NetworkManager(dataDir, options);
for (const name of ['peer_discovered', 'peer_lost', 'peer_connected', 'peer_disconnected', 'leader_changed', 'discovery_error', 'connection_error']) {
  manager.on(name, (data) => report(name, { data: data instanceof Error ? data.message : { nodeId: data?.nodeId, ...data } }));
}

function status() {
  const network = manager.getNetworkStatus();
  report('status', {
    nodeId: network.nodeId,
    isRunning: network.isRunning,
    links: (network.connections ?? []).map((c) => c.nodeId),
    peers: manager.getPeers().map((p) => p.nodeId),
    leader: manager.getLeaderStatus(),
  });
}

let timer;
let consensus;
async function shutdown() {
  clearInterval(timer);
  consensus?.stop();
  await manager.stop();
  report('stopped');
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'announce') return;
  void (manager.peerDiscovery?.announce() ?? Promise.resolve()).then(() => report('announced'));
});

try {
  await manager.start();
  if (ledger) {
    const blockchain = new Blockchain(dataDir, { difficulty: 1 });
    await blockchain.initialize();
    consensus = new ConsensusManager(blockchain, manager, {});
    consensus.start();
  }
  report('started', { nodeId: manager.nodeIdentity.identity.nodeId, pid: process.pid, tcpPort: manager.p2pConnection.boundPort });
  timer = setInterval(status, statusInterval);
  status();
} catch (error) {
  report('start_failed', { error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
}
