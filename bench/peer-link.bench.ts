/**
 * Envelope throughput over one loopback peer link against a bare socket carrying the same
 * newline-delimited JSON lines, and the memory an open link costs.
 */
import { afterAll, describe, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { reportFigure, reportRatio } from './support/measure.js';
import { createEnvelope } from '../src/network/envelope.js';
import { NodeIdentity } from '../src/network/node-identity.js';
import { P2PConnection } from '../src/network/p2p-connection.js';

/**
 * Must stay a whole multiple of BATCH, here 200 batches, because `run` sends full batches and then
 * waits for exactly this many more messages.
 */
const MESSAGES = 200_000;
const BATCH = 1_000;
const ROUNDS = 5;

const folders: string[] = [];
/**
 * Filled as things are opened and worked through in that order at the end, whichever test opened
 * them.
 */
const stoppers: (() => Promise<void>)[] = [];

/**
 * Each identity is initialised in a temporary folder of its own, so no two nodes share stored
 * identity files.
 */
async function identity(): Promise<NodeIdentity> {
  const folder = await mkdtemp(join(tmpdir(), 'vx-bench-'));
  folders.push(folder);
  const id = new NodeIdentity(folder);
  await id.initialize();
  return id;
}

async function node(): Promise<{ p2p: P2PConnection; nodeId: string; port: number }> {
  const id = await identity();
  // All dialers of the memory figure come from 127.0.0.1.
  const p2p = new P2PConnection(id, { port: 0, host: '127.0.0.1', maxLinksPerAddress: 64 });
  await p2p.start();
  stoppers.push(() => p2p.stop());
  return { p2p, nodeId: id.identity!.nodeId, port: p2p.boundPort! };
}

/**
 * An immediate lets the event loop reach its I/O phase. Awaiting an already resolved promise would
 * not, and the sockets in this one process would get no turn to read.
 */
const yieldToIo = () => new Promise<void>((resolve) => setImmediate(resolve));

function payload(i: number) {
  return { proposalId: `${i}-1798426530937`, vote: i % 2 === 0, reason: 'Block valid', voter: 'vxn_0123456789abcdef0123456789abcdef' };
}

/** Sends `MESSAGES` in batches, yielding between batches, and resolves when all have been received. */
async function run(send: (i: number) => void, received: () => number): Promise<number> {
  const start = performance.now();
  // The counters are not reset between rounds, so the goal is relative: a second round starts at
  // 200,000 and waits for 400,000.
  const target = received() + MESSAGES;
  for (let i = 0; i < MESSAGES; i += BATCH) {
    for (let j = i; j < i + BATCH; j++) send(j);
    await yieldToIo();
  }
  // The clock runs until the receiving side has counted everything, so the figure covers delivery
  // and not just queuing. It relies on each message arriving.
  while (received() < target) await yieldToIo();
  return (MESSAGES * 1000) / (performance.now() - start);
}

async function bareLink(): Promise<{ client: Socket; server: Server; count: () => number }> {
  let count = 0;
  const server = createServer((socket) => {
    // TCP keeps no line boundaries, so an unfinished line is held until the next chunk. A chunk
    // with one whole line and half of another counts one message and keeps the half.
    let rest = '';
    // The decoder holds back a character split between two chunks, which makes joining the texts
    // sound.
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      const lines = (rest + text).split('\n');
      // The last piece is whatever follows the final newline, an empty string when the chunk ended
      // on one.
      rest = lines.pop() ?? '';
      for (const line of lines) {
        // The result is dropped: parsing is here so that the bare side also pays for decoding each
        // line.
        JSON.parse(line);
        count++;
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const client = await new Promise<Socket>((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port }, () => resolve(socket));
  });
  stoppers.push(async () => {
    // The client goes first, because the server's close only calls back once its connections have
    // ended.
    client.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { client, server, count: () => count };
}

afterAll(async () => {
  // One at a time, and before the folders are deleted, so that no node is still running on a
  // folder that disappears.
  for (const stop of stoppers) await stop();
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
});

describe('peer link', () => {
  it('memory per open link, 50 links to one node', async () => {
    // A collection before each reading keeps garbage of the set-up out of the figure.
    setFlagsFromString('--expose-gc');
    // Setting the flag at run time does not add gc to the existing global object, but a context
    // created afterwards has it. If it is undefined, the readings go on without collection and the
    // report says so.
    const gc = runInNewContext('gc') as (() => void) | undefined;
    const hub = await node();
    const dialers: P2PConnection[] = [];
    for (let i = 0; i < 50; i++) {
      // The dialers are created before the first reading and are not started here, so their
      // identities and objects stay out of the per-link figure.
      const p2p = new P2PConnection(await identity(), { port: 0, host: '127.0.0.1' });
      stoppers.push(() => p2p.stop());
      dialers.push(p2p);
    }
    const usage = async () => {
      // Several passes with short pauses let memory that is released by callbacks after one
      // collection be picked up by the next.
      for (let i = 0; i < 4; i++) {
        gc?.();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const m = process.memoryUsage();
      // Buffers live mostly outside the V8 heap, so external memory is added to the heap figure.
      return { heap: m.heapUsed + m.external, rss: m.rss };
    };
    await yieldToIo();
    const before = await usage();
    await Promise.all(dialers.map((d) => d.connectToPeer({ nodeId: hub.nodeId, address: '127.0.0.1', tcpPort: hub.port })));
    // A dialer's connect may finish before the hub has counted its end, so the second reading
    // waits until the hub reports all 50.
    while (hub.p2p.getConnectionStatus().totalConnections < 50) await yieldToIo();
    const after = await usage();
    // Bytes divided by 50 links and then by 1,024: a growth of 5,120,000 bytes is 100.0 KiB per
    // link, both ends together.
    const perLink = (x: number) => `${((x / 50) / 1024).toFixed(1)} KiB`;
    reportFigure(
      'memory per open link (both ends in one process, 50 links)',
      `heap+external ${perLink(after.heap - before.heap)}, rss ${perLink(after.rss - before.rss)}${gc ? '' : ' (no gc exposed: heap figure includes garbage)'}`,
    );
  });
  it('envelope throughput against a bare socket', async () => {
    const a = await node();
    const b = await node();
    let received = 0;
    // Registered before the first envelope is sent, as `run` waits for this count to reach its
    // goal.
    b.p2p.onMessage('block_vote', () => {
      received++;
    });
    await a.p2p.connectToPeer({ nodeId: b.nodeId, address: '127.0.0.1', tcpPort: b.port });
    const bare = await bareLink();

    const subject: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate, so that warm-up and machine noise fall on both alike.
      reference.push(
        await run(
          (i) => bare.client.write(JSON.stringify(createEnvelope('block_vote', payload(i), a.nodeId, 1798426530937 + i)) + '\n'),
          bare.count,
        ),
      );
      subject.push(
        await run(
          (i) => a.p2p.sendToPeer(b.nodeId, createEnvelope('block_vote', payload(i), a.nodeId, 1798426530937 + i)),
          () => received,
        ),
      );
    }
    // Drops the first round as warm-up and takes the highest of the other four, since these are
    // rates.
    const best = (xs: number[]) => Math.max(...xs.slice(1));
    const ratio = best(subject) / best(reference);
    reportRatio('peer link envelopes vs bare socket lines', ratio, { min: 0.7 }, `${Math.round(best(subject))} vs ${Math.round(best(reference))} msg/s, best of ${ROUNDS - 1} after warm-up`);
  });
});
