// Runs inside a test's network namespace: listens on the namespace's loopback and passes every
// connection to a Unix socket of the test outside, so a service the test runs is reachable from the
// program under test at a loopback address of its own namespace. Prints {"relay":"listening"} once ready.
// Usage: node tcp-relay.mjs <port> <socket path> [addresses of the namespace, comma-separated; 127.0.0.1 unless given]
import { connect, createServer } from 'node:net';

const port = Number(process.argv[2]);
const path = process.argv[3];
const addresses = (process.argv[4] ?? '127.0.0.1').split(',');
if (!Number.isInteger(port) || port < 1 || port > 65535 || !path || !addresses.every((address) => /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address))) {
  console.error('tcp-relay: expects a port, a socket path and optionally IPv4 addresses');
  process.exit(2);
}
const relay = (incoming) => {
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
};
const servers = addresses.map(() => createServer(relay));
let listening = 0;
servers.forEach((server, index) =>
  server.listen(port, addresses[index], () => {
    if (++listening === servers.length) process.stdout.write('{"relay":"listening"}\n');
  }),
);
process.on('SIGTERM', () => {
  let closed = 0;
  for (const server of servers) server.close(() => ++closed === servers.length && process.exit(0));
});
