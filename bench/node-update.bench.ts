// A server node's update (check a signed manifest, download the 16 MiB package, verify it, unpack it
// into a stage and swap it in, keeping the replaced tree) against the bare work: download the package,
// take its SHA-256, and `tar -xzf` it into a folder.
import { execFile } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { signRelease } from '../src/shared/release-signature.js';
import { SoftwareUpdater } from '../src/plugins/software-updater/software-updater.js';
import { serverPackage } from '../test/support/fixtures/server-release-kit.js';
import { measure, reportFigure, reportRatio } from './support/measure.js';

const run = promisify(execFile);
const ROUNDS = 5;
let home: string;
let server: Server;
let base: string;
/**
 * A fresh pair for each run: the private half signs the manifest, and the public half is the one
 * release key the updater is given.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'vexmora-update-bench-'));
  const files: Record<string, Buffer> = {};
  // Random bytes hardly compress, so sixteen files of 1 MiB keep the archive near 16 MiB.
  // Repetitive content would shrink the download.
  for (let n = 0; n < 16; n++) files[`dist/part-${n}.bin`] = randomBytes(1024 * 1024);
  const bytes = serverPackage({ 'package.json': '{"name":"vexmora"}', ...files });
  const checksum = createHash('sha256').update(bytes).digest('hex');
  // Filled in only after the server listens, because the signed text contains a download URL with
  // the port. The handler reads the variable at each request, so it serves the final value.
  let manifest = '';
  server = createServer((request, response) => {
    if (request.url === '/check.json') response.end(manifest);
    else if (request.url === '/vexmora-server-2.0.0.tar.gz') response.end(bytes);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  manifest = JSON.stringify(
    signRelease({ version: '2.0.0', server: { version: '2.0.0', filename: 'vexmora-server-2.0.0.tar.gz', checksum, size: bytes.length, downloadUrl: `${base}/vexmora-server-2.0.0.tar.gz` } }, privateKey),
  );
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(home, { recursive: true, force: true });
});

describe('node update', () => {
  it('check, download, verify and staged install against bare download, SHA-256 and tar -xzf', async () => {
    const program = join(home, 'program');
    await mkdir(program);
    // The manifest's 2.0.0 is above the current 1.0.0, so there is an update to fetch. No separate
    // install call follows in the timed step, which therefore relies on autoInstall.
    const updater = new SoftwareUpdater(
      { currentVersion: '1.0.0', nodeType: 'server', updateServers: [`${base}/check.json`], downloadPath: join(home, 'downloads'), autoInstall: true },
      { releaseKeys: () => [publicKey], programFolder: program },
    );
    const subject = async (): Promise<void> => {
      await updater.checkForUpdates();
      const result = await updater.downloadUpdate();
      // A failed update must stop the benchmark, because one that gave up early would otherwise
      // count as a fast one.
      if (typeof result !== 'object' || !result.success) throw new Error(`update failed: ${JSON.stringify(result)} ${updater.state.error}`);
    };
    let round = 0;
    const reference = async (): Promise<void> => {
      // The counter grows with every call, warm-ups included, so each unpacking gets a new, empty
      // folder: bare-0, bare-1 and so on. The archive file itself is overwritten.
      const target = join(home, `bare-${round++}`);
      await mkdir(target);
      const file = join(home, 'bare.tar.gz');
      // A failed connection shows up on the request, while errors of the response or the file
      // reject the pipeline, so both paths need a handler. It resolves when the file is fully
      // written.
      await new Promise<void>((resolve, reject) => get(`${base}/vexmora-server-2.0.0.tar.gz`, (response) => void pipeline(response, createWriteStream(file)).then(resolve, reject)).on('error', reject));
      // The digest is dropped; only the work of computing it matters here.
      createHash('sha256').update(await readFile(file)).digest('hex');
      await run('tar', ['-xzf', file, '--strip-components=1', '-C', target]);
      // The removal lies inside the timed function, so it is part of the bare figure.
      await rm(target, { recursive: true, force: true });
    };
    const options = { warmup: 2, minMs: 2000, maxOps: 40 };
    const ratios: number[] = [];
    let subjectMs = 0;
    let referenceMs = 0;
    for (let n = 0; n < ROUNDS; n++) {
      const bare = await measure(reference, options);
      const update = await measure(subject, options);
      // A ratio is taken within each round, from two neighbouring measurements, so slow drift of
      // the machine largely cancels out.
      ratios.push(update.msPerOp / bare.msPerOp);
      // Adding a fifth of each round builds the mean: five rounds of 100 ms add 20 each.
      subjectMs += update.msPerOp / ROUNDS;
      referenceMs += bare.msPerOp / ROUNDS;
    }
    ratios.sort((a, b) => a - b);
    reportFigure('check, download, verify and staged install of a 16 MiB package', `${subjectMs.toFixed(1)} ms`);
    reportFigure('bare download, SHA-256 and tar -xzf', `${referenceMs.toFixed(1)} ms`);
    // The list is sorted, so index 2 of 5 is the median and one odd round cannot decide the
    // result.
    reportRatio(`node update / bare (median of ${ROUNDS} rounds)`, ratios[Math.floor(ROUNDS / 2)] ?? Number.NaN, { max: 1.3 });
  });
});
