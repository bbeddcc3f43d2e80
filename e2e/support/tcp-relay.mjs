// Runs inside a test's network namespace: listens on the namespace's loopback and passes every
// connection to a Unix socket of the test outside, so a service the test runs is reachable from the
// program under test at a loopback address of its own namespace. Prints {"relay":"listening"} once ready.
// Usage: node tcp-relay.mjs <port> <socket path> [loopback address, 127.0.0.1 unless given]
import { connect, createServer } from 'node:net';

const port = Number(process.argv[2]);
const path = process.argv[3];
const address = process.argv[4] ?? '127.0.0.1';
if (!Number.isInteger(port) || port < 1 || port > 65535 || !path || !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address)) {
  console.error('tcp-relay: expects a port, a socket path and optionally a loopback address');
  process.exit(2);
}
const server = createServer((incoming) => {
  const outgoing = connect(path);
  incoming.pipe(outgoing).pipe(incoming);
  const end = () => {
    incoming.destroy();
    outgoing.destroy();
  };
  incoming.on('error', end);
  outgoing.on('error', end);
  incoming.on('close', end);
  outgoing.on('close', end);
});
server.listen(port, address, () => process.stdout.write('{"relay":"listening"}\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
