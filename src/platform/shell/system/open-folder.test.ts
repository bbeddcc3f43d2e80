/*
 * Checks where the documents folder is looked up and how an existing folder is handed to the
 * desktop's file manager. A temporary home is filled once before the tests and removed after them;
 * the cases only read it, so their order does not matter. Openings go to a recording launcher
 * instead of a real program.
 */
import { mkdtempSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentsDir } from './app-paths.js';
import { folderOpenerCommand, openFolder } from './open-folder.js';

const home = mkdtempSync(join(tmpdir(), 'vexmora-folders-'));
beforeAll(async () => {
  await mkdir(join(home, 'cfg'), { recursive: true });
  await mkdir(join(home, 'backups'));
  await writeFile(join(home, 'cfg', 'user-dirs.dirs'), '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\n');
  await mkdir(join(home, 'plain-cfg'));
  // Here the entry resolves to the home folder itself, and the case using it expects the plain
  // Documents folder instead.
  await writeFile(join(home, 'plain-cfg', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/"\n');
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('documents folder', () => {
  it.each<[string, () => NodeJS.ProcessEnv, string]>([
    ['the environment', () => ({ XDG_DOCUMENTS_DIR: '/srv/docs', XDG_CONFIG_HOME: join(home, 'cfg') }), '/srv/docs'],
    ['the user-dirs file', () => ({ XDG_CONFIG_HOME: join(home, 'cfg') }), join(home, 'Dokumente')],
    ['a user-dirs entry that is home itself', () => ({ XDG_CONFIG_HOME: join(home, 'plain-cfg') }), join(home, 'Documents')],
    ['a relative environment value', () => ({ XDG_DOCUMENTS_DIR: 'docs', XDG_CONFIG_HOME: join(home, 'none') }), join(home, 'Documents')],
  ])('from %s', (_case, env, expected) => {
    expect(documentsDir({ env: env(), home })).toBe(expected);
  });
});

describe('opening a folder', () => {
  it('hands an existing folder to the platform opener as one argument, and nothing else', () => {
    const started: Array<[string, string[]]> = [];
    const launcher = (command: string, args: string[]): void => void started.push([command, args]);
    const folder = join(home, 'backups');
    expect(openFolder(folder, { launcher, platform: 'linux' })).toBe(true);
    // Three refusals follow: a file is no directory, a relative path fails before the disk is
    // asked, and a missing path makes statSync throw, which counts as no folder.
    expect(openFolder(join(home, 'cfg', 'user-dirs.dirs'), { launcher })).toBe(false);
    expect(openFolder('relative/backups', { launcher })).toBe(false);
    expect(openFolder(join(home, 'missing'), { launcher })).toBe(false);
    expect(started).toEqual([['xdg-open', [folder]]]);
    // Only builds the command, so nothing runs; the spaces and semicolon stay inside one argument.
    expect(folderOpenerCommand('/a b; rm -rf ~', 'darwin')).toEqual({ command: 'open', args: ['/a b; rm -rf ~'] });
  });
});
