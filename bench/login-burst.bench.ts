import { it } from 'vitest';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { AdminAuth } from '../src/auth/admin-auth.js';
import { WebUI } from '../src/server/web-ui.js';
import { reportFigure, reportRatio } from './support/measure.js';

const BURST = 200;
/** Page loads start on a fixed beat, whether or not the one before has been answered. */
const BEAT_MS = 10;
const IDLE_SAMPLES = 50;
/** The longest a burst is sampled. */
const MAX_BURST_MS = 60_000;

/**
 * The attacker, on a thread of its own as another process would be: `count` wrong passwords for a real
 * name at once, each on a connection of its own; it says "done" once every one has been answered.
 */
const ATTACKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const body = JSON.stringify({ username: 'root', password: 'Wrong0pass' });
const one = () => new Promise((resolve, reject) => {
  const request = http.request({ host: '127.0.0.1', port: workerData.port, path: '/api/login', method: 'POST', agent: false,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (response) => {
    response.resume();
    response.on('end', resolve);
  });
  request.on('error', reject);
  request.end(body);
});
Promise.all(Array.from({ length: workerData.count }, one)).then(() => parentPort.postMessage('done'), (error) => parentPort.postMessage(String(error)));
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a page load every beat while `going` holds; their times in ms. */
async function sampleLoads(port: number, agent: http.Agent, going: (started: number) => boolean): Promise<number[]> {
  const loads: Array<Promise<number>> = [];
  while (going(loads.length)) {
    loads.push(pageLoad(port, agent));
    await sleep(BEAT_MS);
  }
  return Promise.all(loads);
}

/** One `GET /` over the keep-alive `agent`, in milliseconds. */
function pageLoad(port: number, agent: http.Agent): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/', agent }, (response) => {
      if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
      response.resume();
      response.on('end', () => resolve(performance.now() - start));
    });
    request.on('error', reject);
  });
}

it('GET / during a burst of parallel wrong passwords against GET / on an idle server', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'vx-bench-burst-'));
  const store = await new AdminAuth(join(folder, 'auth')).initialize();
  await store.createInitialAdmin('root', 'Passw0rdX', 'Server');
  const ui = new WebUI(null, store, { port: 0, host: '127.0.0.1', workingFolder: folder, sslAutoDetect: false });
  await ui.start();
  const port = ui.getPort();
  // Enough open connections that a page load never has to wait for a free one or open a new one.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 });
  try {
    await Promise.all(Array.from({ length: 50 }, () => pageLoad(port, agent)));
    const idle = await sampleLoads(port, agent, (started) => started < IDLE_SAMPLES);

    const attacker = new Worker(ATTACKER, { eval: true, workerData: { port, count: BURST } });
    let finished: string | undefined;
    const answered = new Promise<void>((resolve, reject) => {
      attacker.once('message', (message: string) => {
        finished = message;
        if (message === 'done') resolve();
        else reject(new Error(message));
      });
      attacker.once('error', reject);
    });
    await new Promise((resolve) => attacker.once('online', resolve));
    const started = performance.now();
    const during = await sampleLoads(port, agent, () => finished === undefined && performance.now() - started < MAX_BURST_MS);
    const burstMs = performance.now() - started;
    await answered;
    await attacker.terminate();

    const idleMs = median(idle);
    const burstMedian = median(during);
    reportFigure('GET / idle', `${idleMs.toFixed(2)} ms median, ${mean(idle).toFixed(2)} ms mean of ${idle.length} (one every ${BEAT_MS} ms)`);
    reportFigure(
      'GET / during the burst',
      `${burstMedian.toFixed(2)} ms median, ${mean(during).toFixed(2)} ms mean, ${Math.max(...during).toFixed(1)} ms at most, ${during.length} loads in ${burstMs.toFixed(0)} ms (${BURST} parallel wrong passwords)`,
    );
    reportRatio('login burst: GET / during burst vs idle', burstMedian / idleMs, { max: 3.0 });
  } finally {
    agent.destroy();
    await ui.stop();
    await rm(folder, { recursive: true, force: true });
  }
});
