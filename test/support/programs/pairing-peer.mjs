/**
 * A second node for whole-program pairing tests: the built network manager and device pairing (dist/)
 * run inside the program's network namespace, on loopback. It prints JSON lines on stdout: first
 * {"event":"started","nodeId","port"}, then one {"event":"answer","id","answer"} per command, and
 * {"event":"request","code","requesterNodeId"} when another node asks to pair with a code of this one.
 * Commands come as JSON lines on stdin: {"id", "pair": {"code", "address", "port"}} asks the named host to
 * pair; {"id", "issue": true} issues an 8-character code; {"id", "approve": code} and {"id", "reject": code}
 * decide a request made with that code.
 *
 * Usage: node test/support/programs/pairing-peer.mjs '<json>' with `dataDir` and any network manager options.
 * SIGTERM, or the end of stdin, stops the network, then exits.
 */
import { createInterface } from 'node:readline';
import { DevicePairing } from '../../../dist/network/device-pairing.js';
import { NetworkManager } from '../../../dist/network/network-manager.js';
import { configureLogging } from '../../../dist/shared/logger.js';

const { dataDir, ...options } = JSON.parse(process.argv[2] ?? '{}');
configureLogging({ consoleLevel: 'silent' });

const report = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);
const manager = new NetworkManager(dataDir, options);
let pairing;

async function shutdown() {
  pairing?.stop();
  await manager.stop();
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown());

await manager.start();
pairing = new DevicePairing(manager, null);
pairing.initialize();
pairing.on('pairing_request_received', ({ code, requesterNodeId }) => report({ event: 'request', code, requesterNodeId }));
report({ event: 'started', nodeId: manager.nodeIdentity.identity.nodeId, port: manager.p2pConnection.boundPort });

const input = createInterface({ input: process.stdin });
input.on('line', async (line) => {
  const command = JSON.parse(line);
  if (command.pair) {
    const { code, address, port } = command.pair;
    report({ event: 'answer', id: command.id, answer: await pairing.pairWithCode(code, address, port) });
  } else if (command.issue) {
    report({ event: 'answer', id: command.id, answer: pairing.generatePairingCode() });
  } else if (command.approve) {
    report({ event: 'answer', id: command.id, answer: pairing.approvePairing(command.approve) });
  } else if (command.reject) {
    report({ event: 'answer', id: command.id, answer: pairing.rejectPairing(command.reject) });
  }
});
input.on('close', () => void shutdown());
