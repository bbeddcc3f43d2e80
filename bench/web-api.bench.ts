import { it } from 'vitest';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AdminAuth } from '../src/auth/admin-auth.js';
import { WebUI } from '../src/server/web-ui.js';
import { FakeWebNode } from '../test/support/stand-ins/fake-web-node.js';
import { reportFigure, reportRatio } from './support/measure.js';

const REQUESTS = 20_000;
const CLIENTS = 50;

/** Sends `count` requests over `clients` keep-alive connections and answers requests per second. */
async function load(port: number, path: string, headers: Record<string, string>, count: number, method = 'GET'): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  let issued = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port, path, method, headers, agent }, (response) => {
        if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
        response.resume();
        response.on('end', resolve);
      });
      request.on('error', reject);
      request.end();
    });
  const client = async () => {
    while (issued < count) {
      issued++;
      await one();
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, client));
  const elapsed = performance.now() - start;
  agent.destroy();
  return (count * 1000) / elapsed;
}

it('authenticated status route and a same-origin state change against a bare node:http server', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'vx-bench-web-'));
  const store = await new AdminAuth(join(folder, 'auth')).initialize();
  const node = new FakeWebNode().startNetwork();
  const ui = new WebUI(node, store, { port: 0, host: '127.0.0.1', workingFolder: folder, sslAutoDetect: false });
  await ui.start();
  const session = ui.createSession({ userId: 'bench', username: 'bench' });
  const body = JSON.stringify(node.getStatus());

  // The reference sends the same answer, headers included, so the ratio shows what routing, the session
  // check and the API cost on top of node:http.
  const bare = http.createServer((_request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    response.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
    response.setHeader('Content-Type', 'application/json');
    response.end(body);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as { port: number }).port;

  try {
    const headers = { cookie: `session=${session}` };
    await load(ui.getPort(), '/api/node/status', headers, 2000);
    await load(barePort, '/', {}, 2000);
    // Alternate the two and keep each one's best run, so a slow moment does not land on one side only.
    let subject = 0;
    let reference = 0;
    for (let round = 0; round < 3; round++) {
      subject = Math.max(subject, await load(ui.getPort(), '/api/node/status', headers, REQUESTS));
      reference = Math.max(reference, await load(barePort, '/', {}, REQUESTS));
    }
    reportFigure('web-api /api/node/status', `${subject.toFixed(0)} req/s (${REQUESTS} requests, ${CLIENTS} keep-alive clients)`);
    reportFigure('bare node:http same JSON', `${reference.toFixed(0)} req/s`);
    reportRatio('web-api authenticated status vs bare node:http', subject / reference, { min: 0.7 });

    // A state-changing request as the administration page sends it, so the origin check is paid.
    const pageHeaders = { ...headers, origin: `http://127.0.0.1:${ui.getPort()}`, 'sec-fetch-site': 'same-origin' };
    let posts = 0;
    let bareForPosts = 0;
    for (let round = 0; round < 3; round++) {
      posts = Math.max(posts, await load(ui.getPort(), '/api/leader/force', pageHeaders, REQUESTS, 'POST'));
      bareForPosts = Math.max(bareForPosts, await load(barePort, '/', {}, REQUESTS, 'POST'));
    }
    reportFigure('web-api POST /api/leader/force from the page', `${posts.toFixed(0)} req/s`);
    reportRatio('web-api same-origin POST vs bare node:http', posts / bareForPosts, { min: 0.7 });
  } finally {
    await ui.stop();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    bare.closeAllConnections();
    await rm(folder, { recursive: true, force: true });
  }
});
