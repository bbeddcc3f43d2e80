// A release synchronisation (a 32 MiB server package and its block map to three receivers, each a web
// administration server that checks every byte against the signed manifest before it stores it)
// against the bare transfer: the same bytes POSTed to three bare node:http servers that write them to disk.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { UpdateDistributor } from '../src/plugins/software-updater/distribution.js';
import { ReleaseManager } from '../src/plugins/software-updater/release-manager.js';
import { createUpdaterRoutes } from '../src/plugins/software-updater/routes.js';
import { PluginServer } from '../test/support/stand-ins/plugin-server.js';
import { measure, reportFigure, reportRatio } from './support/measure.js';

const ROUNDS = 5;
const SIZE = 32 * 1024 * 1024;
const PACKAGE = 'vexmora-server-2.0.0.tar.gz';
let home: string;
let publisher: ReleaseManager;
const receivers: PluginServer[] = [];
const bare: Server[] = [];

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'vexmora-sync-bench-'));
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  await mkdir(join(home, 'publisher'));
  await writeFile(join(home, 'publisher', PACKAGE), randomBytes(SIZE));
  publisher = new ReleaseManager(join(home, 'publisher'), { signingKey: () => privateKey });
  await publisher.createRelease('2.0.0', [{ filename: PACKAGE }]);
  for (let n = 0; n < 3; n++) {
    const folder = join(home, `receiver-${n}`);
    await mkdir(folder);
    receivers.push(await PluginServer.start(createUpdaterRoutes(undefined, new ReleaseManager(folder), undefined, undefined, undefined, { releaseKeys: () => [publicKey] })));
    const target = join(home, `bare-${n}`);
    await mkdir(target);
    const server = createServer((incoming, answer) => {
      const name = join(target, `upload-${randomBytes(4).toString('hex')}`);
      void pipeline(incoming, createWriteStream(name)).then(async () => {
        await rename(name, join(target, 'stored'));
        answer.end('{"success":true}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    bare.push(server);
  }
});

afterAll(async () => {
  for (const receiver of receivers) await receiver.close();
  for (const server of bare) await new Promise((resolve) => server.close(resolve));
  await rm(home, { recursive: true, force: true });
});

function post(server: Server, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const sent = request({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, method: 'POST', headers: { 'Content-Length': bytes.length } }, (answer) => {
      answer.resume();
      answer.on('end', resolve);
    });
    sent.on('error', reject);
    sent.end(bytes);
  });
}

describe('release synchronisation', () => {
  it('syncRelease to three receivers against bare POSTs of the same bytes to three bare servers', async () => {
    const distributor = new UpdateDistributor({ releasePath: publisher.releasePath });
    const addresses = receivers.map((receiver) => receiver.base.replace('http://', ''));
    const archive = await readFile(join(publisher.releasePath, PACKAGE));
    const blockmap = await readFile(join(publisher.releasePath, `${PACKAGE}.blockmap`));
    const subject = async (): Promise<void> => {
      const result = await distributor.syncRelease(publisher, addresses);
      const failed = Object.values(result.files).flat().filter((entry) => !('success' in entry) || !entry.success);
      if (failed.length > 0 || result.manifests.some((entry) => entry.success !== true)) throw new Error(`sync failed: ${JSON.stringify(result)}`);
    };
    const reference = async (): Promise<void> => {
      // Read like the distributor, which reads each file once per distribution.
      const bytes = [await readFile(join(publisher.releasePath, PACKAGE)), await readFile(join(publisher.releasePath, `${PACKAGE}.blockmap`))];
      for (const file of bytes) await Promise.all(bare.map((server) => post(server, file)));
    };
    const options = { warmup: 2, minMs: 2500, maxOps: 40 };
    const ratios: number[] = [];
    let subjectMs = 0;
    let referenceMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const bareRun = await measure(reference, options);
      const syncRun = await measure(subject, options);
      ratios.push(syncRun.msPerOp / bareRun.msPerOp);
      subjectMs += syncRun.msPerOp / ROUNDS;
      referenceMs += bareRun.msPerOp / ROUNDS;
    }
    ratios.sort((a, b) => a - b);
    const mib = (3 * (archive.length + blockmap.length)) / (1024 * 1024);
    reportFigure('syncRelease, 32 MiB package and block map to three receivers', `${subjectMs.toFixed(1)} ms, ${(mib / (subjectMs / 1000)).toFixed(0)} MiB/s`);
    reportFigure('bare POSTs to three bare servers', `${referenceMs.toFixed(1)} ms, ${(mib / (referenceMs / 1000)).toFixed(0)} MiB/s`);
    reportRatio(`syncRelease / bare (median of ${ROUNDS} rounds)`, ratios[Math.floor(ROUNDS / 2)] ?? Number.NaN, { max: 1.5 });
  });
});
