import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import net from 'node:net';

/**
 * Ports handed to a test are drawn below the kernel's ephemeral range. A port found free there stays free
 * until the test binds it: binds to port 0 and outgoing connections of every process on the machine take
 * their ports from the ephemeral range only, so within it a port let go is soon taken again by another
 * worker's server or connection. Ports already handed out by this process are not handed out again.
 */
const PICK_SPAN = 10_000;
const PICK_ATTEMPTS = 100;
const handedOut = { tcp: new Set<number>(), udp: new Set<number>() };

function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 0 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

const PICK_HIGH = ephemeralLow() - 1;
const PICK_LOW = Math.max(1_024, PICK_HIGH - PICK_SPAN);

function canBindUdp(port: number): Promise<boolean> {
  const socket = dgram.createSocket('udp4');
  return new Promise((resolve) => {
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    // All addresses, without address reuse: refused while any socket holds the port.
    socket.bind(port, () => socket.close(() => resolve(true)));
  });
}

function canListenTcp(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, () => server.close(() => resolve(true)));
  });
}

async function pickPort(kind: 'tcp' | 'udp', free: (port: number) => Promise<boolean>): Promise<number> {
  const given = handedOut[kind];
  for (let attempt = 0; attempt < PICK_ATTEMPTS; attempt++) {
    const port = PICK_LOW + Math.floor(Math.random() * (PICK_HIGH - PICK_LOW + 1));
    if (given.has(port) || !(await free(port))) continue;
    given.add(port);
    return port;
  }
  throw new Error(`No free ${kind.toUpperCase()} port between ${PICK_LOW} and ${PICK_HIGH}`);
}

/** A UDP port that nobody held a moment ago, outside the range the system hands out by itself. */
export function freeUdpPort(): Promise<number> {
  return pickPort('udp', canBindUdp);
}

/** A TCP port free on all interfaces a moment ago, outside the range the system hands out by itself. */
export function freeTcpPort(): Promise<number> {
  return pickPort('tcp', canListenTcp);
}
