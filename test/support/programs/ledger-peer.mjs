/**
 * A second whole node for whole-program ledger tests: the built node coordinator (dist/) with its own
 * administrator, signed in (so its network runs), inside the program's network namespace on loopback.
 * It prints JSON lines on stdout: first {"event":"started","nodeId","port"}, then one
 * {"event":"answer","id","answer"} per command. Commands come as JSON lines on stdin, each with an `id`:
 *   {"connect": {"nodeId","address","tcpPort"}}  links to another node
 *   {"mine": {}}                                  mines the pool into a block paid to itself
 *   {"send": {"to","amount"}}                     sends from its own address
 *   {"ledger": {}}                                answers its balance, height, pool and history
 * SIGTERM, or the end of stdin, stops the node, then exits.
 *
 * Usage: node test/support/programs/ledger-peer.mjs '<json>' with `dataPath` and the node's `network` options.
 */
import { createInterface } from 'node:readline';
import { VexmoraNode } from '../../../dist/node.js';
import { configureLogging } from '../../../dist/shared/logger.js';

const { dataPath, network } = JSON.parse(process.argv[2] ?? '{}');
configureLogging({ consoleLevel: 'silent' });

const report = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);
const node = new VexmoraNode({ dataPath, network });

async function shutdown() {
  await node.stop();
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown());

await node.initialize();
const setup = await node.setupAdmin('peer', 'PeerPassw0rd', 'Ledger peer');
if (!setup.success) throw new Error(`set-up failed: ${setup.error}`);
const login = await node.login('peer', 'PeerPassw0rd');
if (!login.success) throw new Error('sign-in failed');
const nodeId = node.networkManager.getNodeIdentity().nodeId;
report({ event: 'started', nodeId, port: node.networkManager.p2pConnection.boundPort });

async function answer(command) {
  if (command.connect) return node.networkManager.connectToPeer(command.connect);
  if (command.mine) {
    const mined = await node.mineBlock();
    return mined.success ? { success: true, index: mined.block.index } : mined;
  }
  if (command.send) return node.sendCoins(command.send.to, command.send.amount, 0);
  if (command.ledger) {
    return {
      balance: node.getBalance(),
      height: node.blockchain.chain.length,
      pool: node.blockchain.pendingTransactions.map((t) => t.id),
      history: node.getTransactionHistory().map((t) => ({ id: t.id, type: t.type, from: t.from, to: t.to, amount: t.amount, blockIndex: t.blockIndex })),
    };
  }
  return { success: false, error: 'unknown command' };
}

const input = createInterface({ input: process.stdin });
input.on('line', async (line) => {
  const command = JSON.parse(line);
  try {
    report({ event: 'answer', id: command.id, answer: await answer(command) });
  } catch (error) {
    report({ event: 'answer', id: command.id, answer: { success: false, error: String(error?.message ?? error) } });
  }
});
input.on('close', () => void shutdown());
