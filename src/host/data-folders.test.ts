/*
 * Builds a data folder with loose permissions under a temporary folder, runs the tightening over
 * it once and compares the mode of each path afterwards. A log sink catches the warning for the
 * one step that is set up to fail. The test is skipped on Windows, where secureDataFolders returns
 * at once.
 */
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { addLogSink } from '../shared/logger.js';
import { secureDataFolders } from './data-folders.js';

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'vexmora-folders-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits that stat also reports, so a regular file with mode 0o100600
 * gives '600'.
 */
const mode = async (path: string): Promise<string> => ((await stat(path)).mode & 0o777).toString(8);

it.skipIf(process.platform === 'win32')('tightens an open data folder down its folders, not through links or into the browser profile, past a step that fails', async () => {
  const data = join(base, 'Vexmora');
  const outside = join(base, 'outside');
  for (const folder of [join(data, 'logs'), join(data, 'vexmora-data', 'a', 'b'), join(data, 'browser-profile', 'Default'), outside]) await mkdir(folder, { recursive: true });
  await writeFile(join(data, 'logs', 'old.log'), '');
  await symlink(outside, join(data, 'link'));
  for (const folder of [data, join(data, 'logs'), join(data, 'vexmora-data'), join(data, 'vexmora-data', 'a'), join(data, 'vexmora-data', 'a', 'b'), join(data, 'browser-profile'), join(data, 'browser-profile', 'Default'), outside]) {
    // Set with chmod because the mode mkdir gives depends on the umask; every folder must start at
    // 755 for a 700 to prove anything.
    await chmod(folder, 0o755);
  }
  await chmod(join(data, 'logs', 'old.log'), 0o644);
  const lines: string[] = [];
  const removeSink = addLogSink((record) => lines.push(record.line));
  try {
    await secureDataFolders({
      userDataDir: data,
      folders: [join(data, 'logs'), join(data, 'plugins')],
      logsDir: join(data, 'logs'),
      // The second cannot be made: its folder is missing. The rest is done all the same.
      logFiles: [join(data, 'logs', 'main.log'), join(data, 'gone', 'error.log')],
    });
  } finally {
    removeSink();
  }
  const seen: Record<string, string> = {};
  // 'plugins' and 'logs/main.log' did not exist before the call, so their modes show what creation
  // gives; 'logs/old.log' shows the chmod of a file already there.
  for (const path of ['', 'logs', 'plugins', 'vexmora-data', 'vexmora-data/a', 'vexmora-data/a/b', 'browser-profile', 'browser-profile/Default', 'logs/old.log', 'logs/main.log']) {
    seen[path] = await mode(join(data, path));
  }
  seen.outside = await mode(outside);
  expect(seen).toEqual({
    '': '700',
    logs: '700',
    plugins: '700',
    'vexmora-data': '700',
    'vexmora-data/a': '700',
    'vexmora-data/a/b': '700',
    'browser-profile': '700',
    'browser-profile/Default': '755',
    'logs/old.log': '600',
    'logs/main.log': '600',
    outside: '755',
  });
  // Failures are joined into a single warning, so one line has to carry both the text and the
  // missing folder's name.
  expect(lines.filter((line) => line.includes('Could not make all of the data folder owner-only') && line.includes('gone'))).toHaveLength(1);
});
