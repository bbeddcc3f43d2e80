// The file side of an incremental apply: paths kept inside the application folder, writes by a
// temporary file and a rename, and the backups that a failed file or a failed apply is rolled back from.
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, writeFile as writeFileCallback } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative } from 'node:path';

export class AppFolder {
  /** Backup folders made during this process. */
  readonly #backupFolders = new Set<string>();

  /** `backupDir` answers the backup folder, or fails while the updater has none yet. */
  constructor(
    private readonly root: string,
    private readonly backupDir: () => string,
  ) {}

  /**
   * Keeps `source` as the backup of `path`. With `moveAway` the file itself moves into the backup folder
   * (one rename, replacing an older backup), for a new file to take its place at once; across file
   * systems, and without `moveAway`, the backup is a second name for the file, or a copy.
   */
  async backupNow(path: string, source: string, moveAway = false): Promise<boolean> {
    const copy = this.backupPath(path);
    if (!this.#backupFolders.has(dirname(copy))) {
      await mkdir(dirname(copy), { recursive: true });
      this.#backupFolders.add(dirname(copy));
    }
    if (moveAway) {
      try {
        await rename(source, copy);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      }
    }
    await rm(copy, { force: true });
    await link(source, copy).catch(() => copyFile(source, copy));
    return true;
  }

  backupPath(path: string): string {
    return join(this.backupDir(), ...path.split('/'));
  }

  /** Creates the file's folders and refuses a folder on the way that is a link; each folder is looked at once per apply. */
  safeFolder(path: string, checked: Set<string>): void {
    let folder = this.root;
    for (const part of path.split('/').slice(0, -1)) {
      folder = join(folder, part);
      if (checked.has(folder)) continue;
      const info = lstatSync(folder, { throwIfNoEntry: false });
      if (info === undefined) mkdirSync(folder);
      else if (!info.isDirectory()) throw new Error('Refused path: a folder on the way is a link or a file');
      checked.add(folder);
    }
  }

  /** The absolute path of a relative one, refused when absolute or leading outside the application folder. */
  inside(path: string): string {
    const root = this.root;
    if (path === '' || isAbsolute(path) || /^[A-Za-z]:/.test(path) || path.includes('\\') || path.includes('\0')) throw new Error('Refused path');
    const full = join(root, ...path.split('/'));
    const back = relative(root, full);
    if (back === '' || back.startsWith('..') || isAbsolute(back) || path.split('/').includes('..')) throw new Error('Refused path');
    return full;
  }

  /**
   * Writes by a temporary file in the same folder and a rename; a link in the file's place or on the way
   * is refused. With `backup` the old file first moves into the backup folder (one rename, replacing an
   * older backup; a copy across file systems), and the new one takes its name straight after. Answers
   * whether the old file was kept.
   */
  async writeInside(path: string, content: Buffer, checked: Set<string>, backup: boolean): Promise<boolean> {
    const full = this.inside(path);
    this.safeFolder(path, checked);
    const existing = await lstat(full).catch(() => undefined);
    if (existing !== undefined && !existing.isFile()) throw new Error('Refused path: not a regular file');
    const temporary = temporaryBeside(full);
    let kept = false;
    try {
      await writeNewFile(temporary, content, existing ? existing.mode & 0o777 : 0o644);
      if (backup && existing !== undefined) kept = await this.backupNow(path, full, true);
      await rename(temporary, full);
      return kept;
    } catch (error) {
      await rm(temporary, { force: true });
      if (kept && (await lstat(full).catch(() => undefined)) === undefined) await rename(this.backupPath(path), full);
      throw error;
    }
  }

  /** One flush per folder written, after the batch; never fails (a folder that cannot be flushed is passed over). */
  async syncFolders(paths: readonly string[]): Promise<void> {
    const folders = new Set(paths.map((path) => dirname(join(this.root, ...path.split('/')))));
    await Promise.all(
      [...folders].map(async (folder) => {
        const handle = await open(folder, 'r').catch(() => undefined);
        if (!handle) return;
        await handle.sync().catch(() => undefined);
        await handle.close().catch(() => undefined);
      }),
    );
  }
}

/** Temporary names: this process's tag and a counter (the file is created exclusively all the same). */
const temporaryTag = `${process.pid}.${randomBytes(6).toString('hex')}`;
let temporaryCount = 0;

function temporaryBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${temporaryTag}.${(temporaryCount++).toString(36)}.tmp`);
}

/** Creates `path` (failing when anything, a link included, has that name) and writes `content` in one piece. */
function writeNewFile(path: string, content: Buffer, mode: number): Promise<void> {
  // the callback form: no file-handle object per file on the apply's busy path
  return new Promise((resolve, reject) => writeFileCallback(path, content, { flag: 'wx', mode }, (error) => (error ? reject(error) : resolve())));
}
