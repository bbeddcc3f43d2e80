// A backup through the host's side of the bridge (argument check, the backup family, the atomic writer)
// with 1 MiB of source files, against the bare work of one: read both files, parse them, build the
// record, stringify it and write it through the same atomic writer.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { HandlerRegistry } from '../src/bridge/handler-registry.js';
import { createBackupHandlers } from '../src/host/channels/backup.js';
import { DesktopBackups } from '../src/host/desktop-backup.js';
import { systemClock } from '../src/shared/clock.js';
import { writeFileAtomic } from '../src/shared/json-file.js';
import { createLogger } from '../src/shared/logger.js';
import { measure, reportFigure, reportRatio } from './support/measure.js';

const ROUNDS = 5;
let home: string;
let userDataDir: string;

/** About `bytes` of JSON in records of a few fields, as a wallet file would hold. */
function jsonOf(bytes: number, tag: string): string {
  const rows: unknown[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const row = { id: `${tag}-${i}`, address: `vxn_${i.toString(16).padStart(32, '0')}`, amount: i * 1.25, memo: 'payment for services rendered' };
    size += JSON.stringify(row).length + 1;
    rows.push(row);
  }
  return JSON.stringify({ rows });
}

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'vexmora-backup-bench-'));
  userDataDir = join(home, 'data');
  await mkdir(userDataDir, { recursive: true });
  await writeFile(join(userDataDir, 'wallet-data.json'), jsonOf(768 * 1024, 'w'));
  await writeFile(join(userDataDir, 'settings.json'), jsonOf(256 * 1024, 's'));
});

afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('backups', () => {
  it('createBackup through the bridge against the bare read, parse, stringify and atomic write', async () => {
    const registry = new HandlerRegistry({ logger: createLogger('Bench') });
    const backups = new DesktopBackups({
      version: '1.0.0',
      userDataDir,
      documentsDir: () => join(home, 'Documents'),
      clock: systemClock,
      flags: { screenReaderDetected: false, tailscaleDetected: false },
      getWindow: () => undefined,
      notifier: { isSupported: () => false, show: async () => undefined },
      openFolder: () => undefined,
    });
    registry.registerFamily('backup', createBackupHandlers(backups));
    const bareTarget = join(home, 'bare', 'vexmora-backup.json');
    const bare = async (): Promise<void> => {
      const wallet = JSON.parse(await readFile(join(userDataDir, 'wallet-data.json'), 'utf8')) as unknown;
      const settings = JSON.parse(await readFile(join(userDataDir, 'settings.json'), 'utf8')) as unknown;
      const record = { version: '1.0.0', timestamp: new Date().toISOString(), platform: process.platform, data: { wallet, settings } };
      await writeFileAtomic(bareTarget, JSON.stringify(record, null, 2));
    };
    const viaBridge = async (): Promise<void> => {
      const answer = (await registry.handle('backup-create', [])) as { success: boolean; error?: string };
      if (!answer.success) throw new Error(answer.error);
    };
    const options = { warmup: 5, minMs: 1500, maxOps: 400 };
    const ratios: number[] = [];
    let subjectMs = 0;
    let referenceMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const reference = await measure(bare, options);
      const subject = await measure(viaBridge, options);
      ratios.push(subject.msPerOp / reference.msPerOp);
      subjectMs += subject.msPerOp / ROUNDS;
      referenceMs += reference.msPerOp / ROUNDS;
    }
    ratios.sort((a, b) => a - b);
    reportFigure('one createBackup through the bridge, 1 MiB of sources', `${subjectMs.toFixed(2)} ms`);
    reportFigure('bare read, parse, stringify and atomic write', `${referenceMs.toFixed(2)} ms`);
    reportRatio(`createBackup / bare (median of ${ROUNDS} rounds)`, ratios[Math.floor(ROUNDS / 2)] ?? Number.NaN, { max: 1.5 });
  });
});
