// Runs inside a test's network namespace: finds the browser's DevTools socket on the namespace's own
// loopback, opens it and passes its messages over stdin/stdout, one JSON message a line, to the test
// outside. It prints {"relay":"open"} once the socket is open.
// Usage: node cdp-relay.mjs <port> [timeout ms]
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';

const port = Number(process.argv[2]);
const timeoutMs = Number(process.argv[3] ?? 30000);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error('cdp-relay: expects a DevTools port');
  process.exit(2);
}

/** The browser's socket address; the browser may still be starting, so it is asked until it answers. */
async function socketAddress() {
  const end = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < end) {
    try {
      const answer = await globalThis.fetch(`http://127.0.0.1:${port}/json/version`);
      const { webSocketDebuggerUrl } = await answer.json();
      if (typeof webSocketDebuggerUrl === 'string' && webSocketDebuggerUrl.startsWith(`ws://127.0.0.1:${port}/`)) return webSocketDebuggerUrl;
      last = 'no socket address in the answer';
    } catch (error) {
      last = error.message;
    }
    await sleep(15);
  }
  throw new Error(`no DevTools answer on port ${port} within ${timeoutMs} ms (${last})`);
}

let url;
try {
  url = await socketAddress();
} catch (error) {
  console.error(`cdp-relay: ${error.message}`);
  process.exit(1);
}

const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024, handshakeTimeout: 10000 });
const queued = [];
socket.on('open', () => {
  for (const line of queued.splice(0)) socket.send(line);
  process.stdout.write('{"relay":"open"}\n');
});
// DevTools messages are compact JSON: a message never holds a raw line break.
socket.on('message', (data) => process.stdout.write(`${data.toString()}\n`));
socket.on('close', () => process.exit(0));
socket.on('error', (error) => {
  console.error(`cdp-relay: ${error.message}`);
  process.exit(1);
});

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (socket.readyState === WebSocket.OPEN) socket.send(line);
  else queued.push(line);
});
lines.on('close', () => socket.close());
