// The loopback API's status route against a bare node:http server that sends the same body, under 50
// keep-alive clients; and a transaction history of 50 blocks out of 2,000 through the page bridge against
// a bare evaluate that carries the same answer out of the same window.
import { Agent, createServer, request, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as hostClock } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { HandlerRegistry } from '../src/bridge/handler-registry.js';
import { createNodeHandlers } from '../src/host/channels/node.js';
import { LocalAPI } from '../src/host/local-api/local-api.js';
import { NodeApiAdapter } from '../src/host/local-api/node-adapter.js';
import { VexmoraNode } from '../src/node.js';
import { desktopApiScript } from '../src/platform/shell/bridge/page-api-bundle.js';
import { ShellWindow } from '../src/platform/shell/window/window.js';
import { chainRecords, writeLedger } from '../test/support/fixtures/chain-fixture.js';
import { makeShellFixture, type ShellFixture } from '../test/support/fixtures/shell-fixture.js';
import { reportFigure, reportRatio } from './support/measure.js';

const REQUESTS = 20_000;
const CLIENTS = 50;
const BLOCKS = 2_000;
/**
 * The generated blocks carry this address as their miner, and the history test asks for the same
 * address, so the query has records to find.
 */
const MINER = 'vxn_benchminer000000000000000000000000';

let folder: string;
let node: VexmoraNode;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vx-node-bench-'));
  // The ledger must be on disk before the node is initialised, so that the node can open a chain
  // of 2,000 blocks.
  await writeLedger(folder, chainRecords(BLOCKS, { miner: MINER }));
  // The empty list leaves no public address service to ask, so the set-up does not depend on the
  // internet.
  node = new VexmoraNode({ dataPath: folder, network: { publicIpServices: [] } });
  await node.initialize();
  await node.networkManager.nodeIdentity.initialize();
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** `total` GETs of `path` spread over `clients` keep-alive connections; answers the milliseconds taken. */
async function load(port: number, path: string, total: number, clients: number): Promise<number> {
  // With as many sockets as clients, each loop can hold a connection of its own, and no request
  // waits in the agent's queue for a free one.
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const once = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        // The body has to be consumed even though it is not used: otherwise 'end' does not fire,
        // and the socket does not go back to the agent for the next request.
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end();
    });
  // One counter shared by the client loops. The test and the decrement run with no await between
  // them, so exactly `total` requests are made. With 20,000 requests and 50 clients that is about
  // 400 each, and a faster client simply takes more.
  let left = total;
  const client = async (): Promise<void> => {
    while (left > 0) {
      left--;
      await once();
    }
  };
  const start = hostClock.now();
  await Promise.all(Array.from({ length: clients }, client));
  const ms = hostClock.now() - start;
  // Done after the clock has stopped. It closes the idle keep-alive sockets, which could otherwise
  // hold up the closing of the server.
  agent.destroy();
  return ms;
}

/**
 * Port 0 lets the system pick a free port, which is read back once the server listens. The address
 * can also be a string (a pipe) or null, and then the answer is 0.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    }),
  );
}

describe('node requests', () => {
  it('GET /api/status against a bare node:http server sending the same body', async () => {
    // The API gets a token, but the status requests below send none, and `load` accepts nothing
    // except status 200.
    const api = await new LocalAPI({ node: new NodeApiAdapter(node), port: 0, token: 'bench'.repeat(13) }).start();
    const apiPort = api.port;
    // The body is taken once from the API itself, so that the bare server carries the same payload
    // and the comparison leaves only the cost of producing and routing it.
    const body = await new Promise<string>((resolve) => {
      request({ host: '127.0.0.1', port: apiPort, path: '/api/status' }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(text));
      }).end();
    });
    const headers = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization',
      'Content-Type': 'application/json',
    };
    const bare = createServer((_req, res) => {
      res.writeHead(200, headers);
      res.end(body);
    });
    const barePort = await listen(bare);
    try {
      // Unrecorded runs that let connections, caches and compiled code settle on both servers
      // before the timed rounds.
      await load(apiPort, '/api/status', 2_000, CLIENTS);
      await load(barePort, '/api/status', 2_000, CLIENTS);
      const apiTimes: number[] = [];
      const bareTimes: number[] = [];
      for (let round = 0; round < 2; round++) {
        apiTimes.push(await load(apiPort, '/api/status', REQUESTS, CLIENTS));
        bareTimes.push(await load(barePort, '/api/status', REQUESTS, CLIENTS));
      }
      // The shorter of the two times is kept, as a disturbance from the machine can only lengthen
      // a run.
      const apiMs = Math.min(...apiTimes);
      const bareMs = Math.min(...bareTimes);
      // Requests per second: 20,000 requests in 2,000 ms give 10,000.
      const apiRate = (REQUESTS * 1000) / apiMs;
      const bareRate = (REQUESTS * 1000) / bareMs;
      // These are rates, so higher is better and the limit is a minimum: 7,000 requests/s against
      // 10,000 gives exactly 0.7.
      reportRatio('loopback API /api/status rate / bare node:http rate', apiRate / bareRate, { min: 0.7 }, `${apiRate.toFixed(0)} vs ${bareRate.toFixed(0)} requests/s, ${REQUESTS} requests, ${CLIENTS} keep-alive clients`);
    } finally {
      await api.stop();
      // The callback comes once the open connections have ended, which `load` prepared by
      // destroying its agent.
      await new Promise<void>((resolve) => bare.close(() => resolve()));
    }
  });

  describe('through the window', () => {
    let shell: ShellFixture;
    beforeAll(async () => {
      shell = await makeShellFixture();
    });
    afterAll(() => shell.cleanup());

    it('getTransactionHistory (limit 50, 2,000 blocks) through the bridge against a bare evaluate of the same answer', async () => {
      const registry = new HandlerRegistry();
      registry.registerFamily('node', createNodeHandlers({ getNode: () => node }));
      const window = await ShellWindow.open(
        shell.windowOptions({
          profileDir: join(shell.home, 'history-profile'),
          title: 'bench',
          apiScript: await desktopApiScript(),
          // Requests from the page go to the same registry that is called directly below, so the
          // bridge and the reference deal with one and the same answer.
          handleRequest: (channel, args) => registry.handle(channel, args),
        }),
      );
      try {
        await window.whenReadyToShow();
        const page = window.currentPage()!;
        const answer = await registry.handle('ledger-get-transaction-history', [MINER, 50]);
        const size = Buffer.byteLength(JSON.stringify(answer));
        // The answer is placed in the page once, untimed, so each later evaluate only has to carry
        // it out.
        await page.evaluate((value) => ((globalThis as unknown as { kept: unknown }).kept = value), answer);
        const rounds = 5;
        const perRound = 100;
        const bridge: number[] = [];
        const bare: number[] = [];
        for (let r = 0; r < rounds; r++) {
          // Timed inside the page: the page's request, the host's answer from the ledger, back to the page.
          bridge.push(
            await page.evaluate(
              async ({ n, miner }) => {
                const api = (globalThis as unknown as { desktopAPI: { getTransactionHistory(a: string, l: number): Promise<unknown[]> } }).desktopAPI;
                // Ten untimed calls open each round. The timed calls then run one after another,
                // so the result is the mean time of a single call and not a throughput.
                for (let i = 0; i < 10; i++) await api.getTransactionHistory(miner, 50);
                const start = performance.now();
                for (let i = 0; i < n; i++) await api.getTransactionHistory(miner, 50);
                return (performance.now() - start) / n;
              },
              { n: perRound, miner: MINER },
            ),
          );
          // Timed in the host: the same answer carried out of the page.
          for (let i = 0; i < 10; i++) await page.evaluate(() => (globalThis as unknown as { kept: unknown }).kept);
          const start = hostClock.now();
          // Awaited one at a time like the bridge calls, so both figures are milliseconds per
          // single round trip.
          for (let i = 0; i < perRound; i++) await page.evaluate(() => (globalThis as unknown as { kept: unknown }).kept);
          bare.push((hostClock.now() - start) / perRound);
        }
        const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
        const b = median(bridge);
        const e = median(bare);
        // These are times, so lower is better and the limit is a maximum: 3 ms through the bridge
        // against 2 ms bare gives 1.5.
        reportRatio('getTransactionHistory through the bridge / bare evaluate of the same answer', b / e, { max: 1.5 }, `bridge ${b.toFixed(3)} ms, evaluate ${e.toFixed(3)} ms`);
        reportFigure('getTransactionHistory answer (limit 50, 2,000 blocks)', `${(answer as unknown[]).length} records, ${size} bytes of JSON`);
      } finally {
        // The window is closed even when a step fails, and before the fixture that holds its
        // profile folder is cleaned up.
        await window.destroy();
      }
    });
  });
});
