// The desktop's updaters against the bare work they rest on, over the same HTTPS stand-in:
// - an incremental apply of 50 changed 64 KiB files among 500 tracked ones (download, check, backup,
//   write, the new manifest) against bare GETs of the same 50 files with their SHA-256, one after
//   another as a plain client fetches them (the bound); the same bare GETs four at once, as the updater
//   makes them, are reported beside it, with the manifest scan's share of the apply;
// - the download and check of a 64 MiB release package (streamed to its file beside the installation)
//   against a bare GET of it with its SHA-256.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { IncrementalUpdater } from '../src/services/incremental-updater.js';
import { systemClock } from '../src/shared/clock.js';
import { loadReleaseKeys } from '../src/shared/release-signature.js';
import { downloadSigned } from '../src/shared/update-fetch.js';
import { fileManifest, makeReleaseKey, sha256, type ReleaseKey } from '../test/support/fixtures/release-kit.js';
import { startUpdateService, type UpdateService } from '../test/support/stand-ins/update-service.js';
import { reportFigure, reportRatio } from './support/measure.js';

const TRACKED = 500;
const CHANGED = 50;
const FILE_BYTES = 64 * 1024;
const RELEASE_BYTES = 64 * 1024 * 1024;
const ROUNDS = 7;
/** As many GETs at once as the updater makes. */
const AT_ONCE = 4;

let service: UpdateService;
let key: ReleaseKey;
let dir: string;

beforeAll(async () => {
  service = await startUpdateService();
  dir = await mkdtemp(join(tmpdir(), 'vexmora-updates-bench-'));
  key = await makeReleaseKey(dir);
});
afterAll(async () => {
  await service.stop();
  await rm(dir, { recursive: true, force: true });
});

function bareGet(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request(url, { ca: service.certificates.ca }, (response) => {
      const hash = createHash('sha256');
      response.on('data', (chunk: Buffer) => hash.update(chunk));
      response.on('end', () => resolve(hash.digest('hex')));
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

async function atOnce<T>(items: readonly T[], work: (item: T) => Promise<unknown>, limit = AT_ONCE): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

describe('desktop updates', () => {
  it('incremental apply of 50 changed 64 KiB files among 500 against bare GETs and SHA-256 of them', async () => {
    const appDir = join(dir, 'app');
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < TRACKED; i++) {
      const path = `frontend/js/part-${String(i).padStart(3, '0')}.js`;
      files[path] = randomBytes(FILE_BYTES);
      await mkdir(dirname(join(appDir, path)), { recursive: true });
      await writeFile(join(appDir, path), files[path]);
    }
    const changed = Object.keys(files).slice(0, CHANGED);
    const updater = new IncrementalUpdater({
      appDir,
      userDataDir: join(dir, 'data'),
      version: '1.0.0',
      addresses: [service.folder('/inc/')],
      releaseKeys: () => loadReleaseKeys({ VEXMORA_RELEASE_KEYS: key.publicPath }),
      clock: systemClock,
      windows: () => [],
      ca: service.certificates.ca,
      logger: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
    });
    await updater.initialize();
    // The apply's own scan, timed where it runs.
    let scanInApply = 0;
    const scan = updater.generateLocalManifest.bind(updater);
    updater.generateLocalManifest = async () => {
      const begun = performance.now();
      try {
        return await scan();
      } finally {
        scanInApply = performance.now() - begun;
      }
    };

    const ratios: number[] = [];
    const parallelRatios: number[] = [];
    const applyMs: number[] = [];
    const bareMs: number[] = [];
    const parallelMs: number[] = [];
    const scanMs: number[] = [];
    for (let round = -1; round < ROUNDS; round++) {
      // each round publishes new contents for the same 50 paths
      const next: Record<string, Buffer> = {};
      for (const path of changed) next[path] = randomBytes(FILE_BYTES);
      service.json('/inc/file-manifest.json', fileManifest(`1.0.${round + 2}`, { ...files, ...next }, key));
      service.files('/inc/', next);
      Object.assign(files, next);
      const check = await updater.checkForUpdates();
      if (!('available' in check) || !check.available) throw new Error(`check found nothing: ${JSON.stringify(check)}`);

      const bareFetch = async (path: string): Promise<void> => {
        if ((await bareGet(service.stand.url(`/inc/files/${path}`))) !== sha256(next[path]!)) throw new Error('bare hash');
      };
      let start = performance.now();
      await atOnce(changed, bareFetch, 1);
      const bare = performance.now() - start;
      start = performance.now();
      await atOnce(changed, bareFetch);
      const parallel = performance.now() - start;
      start = performance.now();
      const result = await updater.applyUpdates();
      const apply = performance.now() - start;
      if (!('success' in result) || result.success !== true) throw new Error(`apply failed: ${JSON.stringify(result)}`);
      if (round < 0) continue; // warm-up
      ratios.push(apply / bare);
      parallelRatios.push(apply / parallel);
      applyMs.push(apply);
      bareMs.push(bare);
      parallelMs.push(parallel);
      scanMs.push(scanInApply);
    }
    reportFigure('incremental apply, 50 × 64 KiB among 500 tracked', `${median(applyMs).toFixed(1)} ms`);
    reportFigure('bare GETs and SHA-256 of the 50 files, one after another', `${median(bareMs).toFixed(1)} ms`);
    reportFigure('the same bare GETs, four at once', `${median(parallelMs).toFixed(1)} ms`);
    reportFigure('incremental apply / bare four at once', `ratio ${median(parallelRatios).toFixed(3)}`);
    reportFigure("the manifest scan's share of the apply", `${((median(scanMs) / median(applyMs)) * 100).toFixed(0)} % (${median(scanMs).toFixed(1)} ms)`);
    reportRatio(`incremental apply / bare (median of ${ROUNDS} rounds)`, median(ratios), { max: 2.5 });
  });

  it('download and check of a 64 MiB release against a bare GET and SHA-256 of it', async () => {
    const bytes = randomBytes(RELEASE_BYTES);
    const hash = sha256(bytes);
    service.stand.answer('/feed/release.tar.gz', { status: 200, body: bytes });
    const url = service.stand.url('/feed/release.tar.gz');
    const target = join(dir, 'downloads', 'release.tar.gz');
    await mkdir(dirname(target), { recursive: true });
    const ratios: number[] = [];
    const subjectMs: number[] = [];
    const bareMs: number[] = [];
    for (let round = -1; round < ROUNDS; round++) {
      let start = performance.now();
      if ((await bareGet(url)) !== hash) throw new Error('bare hash');
      const bare = performance.now() - start;
      start = performance.now();
      await downloadSigned(new URL(url), { clock: systemClock, idleMs: 30_000, ca: service.certificates.ca, destination: target, size: bytes.length, sha256: hash });
      const subject = performance.now() - start;
      await rm(target);
      if (round < 0) continue;
      ratios.push(subject / bare);
      subjectMs.push(subject);
      bareMs.push(bare);
    }
    reportFigure('download and check of a 64 MiB release', `${median(subjectMs).toFixed(0)} ms`);
    reportFigure('bare GET and SHA-256 of it', `${median(bareMs).toFixed(0)} ms`);
    reportRatio(`release download / bare (median of ${ROUNDS} rounds)`, median(ratios), { max: 1.1 });
  });
});
