// A backup of a 50 MB folder (2,000 files, half text, half random bytes) through runBackup (gzip and
// cipher, the defaults) against bare `tar -czf` of the same folder; its restore against `tar -xzf`.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { BackupManager } from '../src/plugins/backup/index.js';
import { reportFigure, reportRatio, timeOnce } from './support/measure.js';

const FILES = 2_000;
const FILE_BYTES = 25_000;
const WORDS = 'ledger node peer block vote chain sync wallet key pairing archive restore schedule message '.repeat(400);

let root: string;
let data: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vx-bench-backup-'));
  data = join(root, 'data');
  for (let i = 0; i < FILES; i++) {
    const folder = join(data, 'users', `u${i % 40}`);
    mkdirSync(folder, { recursive: true });
    const bytes = i % 2 === 0 ? Buffer.from(WORDS.slice(i % 100, (i % 100) + FILE_BYTES)) : randomBytes(FILE_BYTES);
    writeFileSync(join(folder, `f${i}.${i % 2 === 0 ? 'txt' : 'bin'}`), bytes);
  }
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

it('runBackup of a 50 MB folder against tar -czf, and its restore against tar -xzf', async () => {
  const manager = new BackupManager({ dataPath: data, backupPath: join(root, 'backups'), configPath: join(root, 'config.json'), encryptionKey: 'f'.repeat(64) });
  const job = await manager.createJob({ name: 'Bench', scope: 'users', maxVersions: 100 });
  let archivePath = '';
  const backupMs = await timeOnce(async () => {
    archivePath = (await manager.runBackup(job.id)).path!;
  }, 3);
  const rss = process.resourceUsage().maxRSS;
  const tarFile = join(root, 'bare.tgz');
  const tarMs = await timeOnce(() => execFileSync('tar', ['-czf', tarFile, '-C', data, 'users']), 3);
  reportRatio('runBackup / tar -czf (50 MB, 2,000 files)', backupMs / tarMs, { max: 2.0 }, `${backupMs.toFixed(0)} ms vs ${tarMs.toFixed(0)} ms`);
  reportFigure('archive size vs tar.gz size', `${(statSync(archivePath).size / 1e6).toFixed(1)} MB vs ${(statSync(tarFile).size / 1e6).toFixed(1)} MB`);
  reportFigure('peak RSS of the benchmark process', `${(rss / 1024).toFixed(0)} MiB`);

  const archive = manager.getArchives(job.id).at(-1)!;
  const restoreMs = await timeOnce(() => manager.restore(archive.id), 3);
  const target = join(root, 'untar');
  mkdirSync(target);
  const untarMs = await timeOnce(() => execFileSync('tar', ['-xzf', tarFile, '-C', target]), 3);
  reportRatio('restore / tar -xzf', restoreMs / untarMs, { max: 2.0 }, `${restoreMs.toFixed(0)} ms vs ${untarMs.toFixed(0)} ms`);
});
