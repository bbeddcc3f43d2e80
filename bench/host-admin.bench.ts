import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, get as httpGet } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { it } from 'vitest';
import { AdminAuth } from '../src/auth/admin-auth.js';
import { generateNginxConfig } from '../src/server/host/reverse-proxy.js';
import { hostPaths } from '../src/server/host/host-settings.js';
import { createAdministrationSet } from '../src/server/host/index.js';
import { SelfUpdate } from '../src/server/host/self-update.js';
import { createHostStandIns } from '../test/support/stand-ins/host-stand-ins.js';
import { UpdateStandIn } from '../test/support/stand-ins/https-update-stand-in.js';
import { makeTestCertificates } from '../test/support/fixtures/test-ca.js';
import { serverPackage, sha256 } from '../test/support/fixtures/server-release-kit.js';
import { WebUIHarness } from '../test/support/fixtures/web-client.js';
import { reportFigure, reportRatio, timeOnce } from './support/measure.js';

const run = promisify(execFile);

/** One GET over a kept-alive connection, its body read whole. */
function get(agent: Agent, port: number, path: string, session: string): Promise<void> {
  return new Promise((resolve, reject) => {
    httpGet({ host: '127.0.0.1', port, path, agent, headers: { cookie: `session=${session}` } }, (response) => {
      if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
      response.resume();
      response.on('end', resolve);
    }).on('error', reject);
  });
}

/** Best of five alternating rounds of each, so a slow moment does not land on one side only. */
async function alternate(subject: () => Promise<unknown>, reference: () => Promise<unknown>): Promise<[number, number]> {
  await subject();
  await reference();
  let best: [number, number] = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  for (let round = 0; round < 5; round++) {
    best = [Math.min(best[0], await timeOnce(subject)), Math.min(best[1], await timeOnce(reference))];
  }
  return best;
}

async function hostWebUI(sudo: 'free' | 'password' = 'free') {
  const host = await createHostStandIns({ sudo });
  const dataDir = await mkdtemp(join(tmpdir(), 'vx-bench-host-'));
  const store = await new AdminAuth(dataDir).initialize();
  const set = createAdministrationSet({ version: '1.1.0', updateUrls: [], env: host.env, setLocalProxyTrust: async () => undefined, relaunch: () => undefined });
  const harness = await WebUIHarness.start(null, store, { serverManager: set });
  const session = harness.ui.createSession({ userId: 'bench', username: 'bench' });
  return {
    host,
    harness,
    session,
    close: async () => {
      await harness.close();
      await host.remove();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

it('service status route against a bare systemctl run', async () => {
  const { host, harness, session, close } = await hostWebUI();
  try {
    const unit = hostPaths(host.env).userUnit;
    await mkdir(join(unit, '..'), { recursive: true });
    await writeFile(unit, 'x');
    const count = 200;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const [subject, reference] = await alternate(
      async () => {
        for (let i = 0; i < count; i++) await get(agent, harness.ui.getPort(), '/api/server/service/status', session);
      },
      async () => {
        for (let i = 0; i < count; i++) await run('systemctl', ['--user', 'is-enabled', 'vexmora'], { env: host.env }).catch(() => undefined);
      },
    );
    reportFigure('service status route', `${(subject / count).toFixed(2)} ms per request (${count} requests)`);
    reportFigure('bare systemctl --user is-enabled', `${(reference / count).toFixed(2)} ms per run`);
    reportRatio('service status route vs bare systemctl', subject / reference, { max: 1.3 });
    agent.destroy();
  } finally {
    await close();
  }
});

it('proxy installation route against the bare command sequence it runs', async () => {
  const { host, harness, session, close } = await hostWebUI();
  try {
    const paths = hostPaths(host.env);
    const body = { domain: 'example.com', port: 8888 };
    const rounds = 20;
    const [subject, reference] = await alternate(
      async () => {
        for (let i = 0; i < rounds; i++) {
          const answer = await harness.request('/api/nginx/install', { method: 'POST', body, session });
          if ((answer.json as { success?: boolean }).success !== true) throw new Error(answer.text);
        }
      },
      async () => {
        for (let i = 0; i < rounds; i++) {
          const folder = await mkdtemp(join(tmpdir(), 'vx-bench-nginx-'));
          const copy = join(folder, 'vexmora-nginx.conf');
          await writeFile(copy, generateNginxConfig(body.domain, body.port), { mode: 0o600 });
          const sudo = (...args: string[]) => run('sudo', ['-n', ...args], { env: host.env });
          await sudo('true');
          await sudo('cp', paths.nginxConfPath, join(folder, 'earlier.conf'));
          await sudo('cp', '--no-preserve=mode', copy, paths.nginxConfPath);
          await sudo('nginx', '-t', '-c', host.nginxConf);
          await sudo('systemctl', 'reload', 'nginx');
          await rm(folder, { recursive: true, force: true });
        }
      },
    );
    reportFigure('nginx install route', `${(subject / rounds).toFixed(1)} ms per installation`);
    reportFigure('bare sudo/cp/nginx -t/systemctl sequence', `${(reference / rounds).toFixed(1)} ms`);
    reportRatio('nginx install route vs bare sequence', subject / reference, { max: 1.3 });
  } finally {
    await close();
  }
});

it('installing a 20 MiB package against bare download, SHA-256 and tar -xzf', async () => {
  const certificates = await makeTestCertificates();
  const service = new UpdateStandIn(certificates);
  await service.start();
  const base = await mkdtemp(join(tmpdir(), 'vx-bench-update-'));
  try {
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 20; i++) files[`dist/part-${i}.bin`] = randomBytes(1024 * 1024);
    const bytes = serverPackage(files);
    const checksum = sha256(bytes);
    service.answer('/p.tar.gz', { body: bytes });
    const url = service.url('/p.tar.gz');
    const update = new SelfUpdate({ version: '1.1.0', updateUrls: [], releaseKeys: () => [], ca: certificates.ca, relaunch: () => undefined });
    let n = 0;
    const [subject, reference] = await alternate(
      async () => {
        const folder = join(base, `install-${n++}`);
        await mkdir(folder);
        await update.applyUpdate(await update.downloadUpdate(url, checksum), folder);
      },
      async () => {
        const folder = join(base, `bare-${n++}`);
        await mkdir(folder);
        const file = join(base, `bare-${n}.tar.gz`);
        const hash = createHash('sha256');
        await new Promise<void>((resolve, reject) => {
          request(url, { ca: certificates.ca }, (response) => {
            response.on('data', (chunk: Buffer) => hash.update(chunk));
            pipeline(response, createWriteStream(file)).then(resolve, reject);
          })
            .on('error', reject)
            .end();
        });
        if (hash.digest('hex') !== checksum) throw new Error('checksum');
        await run('tar', ['-xzf', file, '--strip-components=1', '-C', folder]);
        await rm(file);
      },
    );
    reportFigure('self-update download and install of 20 MiB', `${subject.toFixed(0)} ms`);
    reportFigure('bare download, SHA-256 and tar -xzf', `${reference.toFixed(0)} ms`);
    reportRatio('self-update install vs bare download, hash and tar', subject / reference, { max: 1.5 });
  } finally {
    await service.stop();
    await certificates.cleanup();
    await rm(base, { recursive: true, force: true });
  }
});
