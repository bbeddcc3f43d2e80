/*
 * Exercises the backup manager against a real temporary data folder: runs, restores, scheduling,
 * retention and requests from other nodes. Each test gets a fresh root with a small data tree,
 * removed afterwards. Managers built by manager() share that folder, so a second one in the same
 * test loads the jobs and archives the first one saved. Restore tests compare snapshots of the
 * tree, and timed tests drive a ManualClock. Two tests need a private mount and skip unless they
 * run as root with unshare and a built dist folder.
 */
import { createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../test/support/fixtures/wait-until.js';
import { ManualClock } from '../../shared/clock.js';
import { sealPayload, sha256Hex, type BackupPayload } from './archive.js';
import { BackupArchive, BackupManager, type BackupNode } from './index.js';
import { archiveFileName } from './records.js';
import { calculateNextRun } from './schedule.js';

// Schedules are in local time: pin a zone that is not UTC.
process.env.TZ = 'Europe/Berlin';

/**
 * 64 characters, used as plain text and hashed into the key, not decoded as hex.
 */
const PASSPHRASE = 'a0'.repeat(32);
let root: string;
let data: string;

// The data covers the cases an archive must keep apart: JSON text with a non-ASCII letter, and
// bytes that are not valid UTF-8 and would be damaged if stored as text. The passphrase file lies
// in the data folder so that tests can prove it stays out of archives.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vx-backup-'));
  data = join(root, 'data');
  mkdirSync(join(data, 'users', 'alice'), { recursive: true });
  writeFileSync(join(data, 'users', 'alice', 'profile.json'), '{"name":"Alice","city":"Zürich"}');
  writeFileSync(join(data, 'users', 'avatar.bin'), Buffer.from([0xff, 0xfe, 0x00, 0x80, 0xc3]));
  writeFileSync(join(data, 'announcements.json'), '[]');
  writeFileSync(join(data, 'backup-passphrase'), PASSPHRASE);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The backups and the job list lie inside the data folder, which is why dataTree has to filter
 * them out. Options come last and replace these defaults.
 */
function manager(options: Partial<ConstructorParameters<typeof BackupManager>[0]> = {}): BackupManager {
  return new BackupManager({
    dataPath: data,
    backupPath: join(data, 'backups'),
    configPath: join(data, 'backup-config.json'),
    encryptionKey: PASSPHRASE,
    ...options,
  });
}

/** Every file below `folder` with its bytes, by relative path. */
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    // The entry types describe the link itself, not its target, so a link to a folder is not
    // entered and a loop cannot recurse without end. Empty folders leave no trace in the result.
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else out[relative(folder, path)] = entry.isSymbolicLink() ? `link` : readFileSync(path).toString('base64');
    }
  };
  walk(folder);
  return out;
}

/** The data folder's files outside the manager's own (archives and job list). */
function dataTree(): Record<string, string> {
  // Without the filter, a test that damages an archive or adds one would appear to have changed
  // the data.
  return Object.fromEntries(Object.entries(tree(data)).filter(([path]) => !path.startsWith('backups/') && path !== 'backup-config.json'));
}

/** The archive opened by hand: IV, AES-256-CBC under SHA-256 of the passphrase, then gunzip. */
function openByHand(file: string): BackupPayload {
  // Decodes without openArchive, so a mistake shared by packing and opening would still show up
  // here.
  const bytes = readFileSync(file);
  const key = createHash('sha256').update(PASSPHRASE).digest();
  // The first 16 bytes are the IV and the rest is ciphertext; final() throws when the padding does
  // not fit the key.
  const decipher = createDecipheriv('aes-256-cbc', key, bytes.subarray(0, 16));
  const zipped = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
  return JSON.parse(gunzipSync(zipped).toString('utf8')) as BackupPayload;
}

describe('a backup and its restore', () => {
  it('round-trips every file byte for byte, in an archive the test opens itself', async () => {
    // Large enough that the payload is compressed in several pieces.
    writeFileSync(join(data, 'users', 'alice', 'photos.bin'), randomBytes(5 * 1024 * 1024));
    const m = manager();
    const job = await m.createJob({ name: 'Nightly' });
    expect(job).toMatchObject({ schedule: 'manual', scope: 'all', destination: 'local', encrypted: true, compressed: true, maxVersions: 10 });
    const archive = await m.runBackup(job.id);
    const before = tree(join(data, 'users'));
    const payload = openByHand(archive.path!);
    expect(payload.version).toBe('1.0');
    expect(payload.nodeId).toBe('unknown');
    expect(payload.modules.Users!['users/']).toMatchObject({ type: 'directory', files: { 'avatar.bin': { type: 'binary' }, alice: { type: 'directory' } } });
    // The payload lists every module, even those with nothing on disk: only the user files and the
    // announcements exist here.
    expect(Object.keys(payload.modules)).toEqual(['Wallet', 'Users', 'Messaging', 'Plugins', 'Configuration', 'Blockchain', 'Announcements']);
    // The passphrase and the job list lie in no module path.
    expect(JSON.stringify(payload)).not.toContain(PASSPHRASE);
    expect(archive).toMatchObject({ checksum: sha256Hex(readFileSync(archive.path!)), encrypted: true, compressed: true, size: statSync(archive.path!).size });
    // The mask drops the file type bits and leaves the permissions: 600 for the archive and the
    // job list, 700 for the folder.
    expect([statSync(archive.path!).mode & 0o777, statSync(join(data, 'backups')).mode & 0o777, statSync(join(data, 'backup-config.json')).mode & 0o777]).toEqual([0o600, 0o700, 0o600]);

    // One file is changed and one folder removed, so the restore has to both overwrite and
    // recreate.
    writeFileSync(join(data, 'users', 'avatar.bin'), 'changed');
    await rm(join(data, 'users', 'alice'), { recursive: true });
    // The answer repeats the names as they were asked for, including the lower-case "wallet".
    expect(await m.restore(archive.id, { modules: ['Users', 'wallet'] })).toEqual({ success: true, modulesRestored: ['Users', 'wallet'] });
    expect(tree(join(data, 'users'))).toEqual(before);
    // No working folder with the .restore- prefix may be left behind in the data folder.
    expect(readdirSync(data).filter((name) => name.startsWith('.restore-'))).toEqual([]);
  });

  it('collects through a link only to a target inside the backed-up paths and not up its own path', async () => {
    const outside = join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'not for the archive');
    // Four links, four cases: one back up to its own ancestor, one outside the data folder, one to
    // a data file that belongs to no module, and one to a file another module backs up.
    symlinkSync(join(data, 'users'), join(data, 'users', 'alice', 'loop'));
    symlinkSync(outside, join(data, 'users', 'elsewhere'));
    symlinkSync(join(data, 'backup-passphrase'), join(data, 'users', 'key'));
    symlinkSync(join(data, 'announcements.json'), join(data, 'users', 'news.json'));
    const m = manager();
    const archive = await m.quickBackup('users');
    const files = (openByHand(archive.path!).modules.Users!['users/'] as { files: Record<string, unknown> }).files;
    // Only the link to announcements.json is followed. Its target counts as a backed-up path
    // although this run's scope is users alone.
    expect(Object.keys(files).sort()).toEqual(['alice', 'avatar.bin', 'news.json']);
    expect((files.alice as { files: Record<string, unknown> }).files).not.toHaveProperty('loop');
  });

  it('keeps the permissions of a folder it lays down whole, and files of a folder that are not in the archive', async () => {
    // bob will hold nothing but archived files, while carol later gains a file the archive does
    // not know, so the two folders put different demands on the restore.
    for (const [folder, names] of [['bob', ['a.txt', 'b.txt']], ['carol', ['c.txt', 'd.txt']]] as const) {
      mkdirSync(join(data, 'users', folder));
      for (const name of names) writeFileSync(join(data, 'users', folder, name), `${folder} ${name}`);
    }
    // A mode unlike the usual default, so that a folder recreated without its permissions would be
    // noticed.
    chmodSync(join(data, 'users', 'bob'), 0o750);
    const m = manager();
    const archive = await m.quickBackup('users');
    const before = tree(join(data, 'users'));
    writeFileSync(join(data, 'users', 'bob', 'a.txt'), 'changed');
    writeFileSync(join(data, 'users', 'carol', 'c.txt'), 'changed');
    writeFileSync(join(data, 'users', 'carol', 'own.txt'), 'not in the archive');
    await m.restore(archive.id);
    // Both changed files are back to their archived content and carol's additional file has
    // survived.
    expect(tree(join(data, 'users'))).toEqual({ ...before, 'carol/own.txt': Buffer.from('not in the archive').toString('base64') });
    expect(statSync(join(data, 'users', 'bob')).mode & 0o777).toBe(0o750);
    expect(readdirSync(data).filter((name) => name.startsWith('.restore-'))).toEqual([]);
  });

  it('fails a run that collects more than its cap', async () => {
    // 4096 random bytes alone exceed the 2048-byte cap set below.
    writeFileSync(join(data, 'users', 'big.bin'), randomBytes(4096));
    const m = manager({ maxBackupBytes: 2048 });
    const job = await m.createJob({ name: 'Capped' });
    await expect(m.runBackup(job.id)).rejects.toThrow(/^Backup too large: \d+ bytes$/);
    // The failure also has to reach the job record, where a user of the job list can see it.
    expect(m.jobs.get(job.id)).toMatchObject({ status: 'failed', lastError: expect.stringMatching(/^Backup too large/) });
  });
});

describe('restore refusals leave the data folder as it was', () => {
  // Packs the given modules with the right passphrase and registers a record with a matching
  // checksum, so that restore gets past its checks and meets the crafted content. The record goes
  // straight into the map. The folder must already exist, which the manager's constructor sees to.
  // The id and the path are fixed, so a second call replaces the first archive.
  async function crafted(m: BackupManager, modules: BackupPayload['modules']): Promise<string> {
    const bytes = await sealPayload({ version: '1.0', timestamp: new Date().toISOString(), nodeId: 'x', modules }, { compressed: true, passphrase: PASSPHRASE });
    const path = join(data, 'backups', 'crafted.vxbak');
    writeFileSync(path, bytes);
    const archive = new BackupArchive({ id: 'archive-crafted', jobId: 'backup-crafted', path, size: bytes.length, checksum: sha256Hex(bytes), encrypted: true, compressed: true });
    m.archives.set(archive.id, archive);
    return archive.id;
  }

  it('for another passphrase, a damaged file, a climbing path and a link on disk', async () => {
    const m = manager();
    const good = await m.quickBackup('users');
    const failures: string[] = [];
    // Listens on m only; failures of the other managers built below are not counted.
    m.on('restoreFailed', ({ error }: { error: string }) => failures.push(error));
    writeFileSync(join(data, 'users', 'avatar.bin'), 'now');
    const before = dataTree();

    // Knows the archive because it loads the job list that the quick backup saved.
    const other = manager({ encryptionKey: 'another passphrase' });
    // The file is intact, so the checksum passes and opening must fail. No message is expected
    // because a wrong key can surface at different steps: CBC padding can happen to look valid,
    // and then decompression fails instead.
    await expect(other.restore(good.id)).rejects.toThrow();
    expect(dataTree()).toEqual(before);

    const original = readFileSync(good.path!);
    const copy = Buffer.from(original);
    // Flips a single bit in the last byte.
    copy[copy.length - 1]! ^= 1;
    writeFileSync(good.path!, copy);
    await expect(m.restore(good.id)).rejects.toThrow('Archive checksum mismatch');
    expect(dataTree()).toEqual(before);

    // The damaged copy is still on disk, yet the size error is the one reported, because the size
    // is tested before the checksum.
    const small = manager({ maxRestoreBytes: 64 });
    await expect(small.restore(good.id)).rejects.toThrow(/^Archive too large: \d+ bytes$/);
    const narrow = manager({ maxExpandedBytes: 64 });
    // The intact file has to be back first, or the checksum would refuse it before the expansion
    // limit is reached.
    writeFileSync(good.path!, original);
    await expect(narrow.restore(good.id)).rejects.toThrow(/Cannot create a Buffer larger than|maxOutputLength|too large/i);
    expect(dataTree()).toEqual(before);

    const climbing = await crafted(m, { Users: { '../outside.txt': { type: 'file', content: 'escaped', size: 7, modified: '' }, '/tmp/abs.txt': { type: 'file', content: 'x', size: 1, modified: '' } } });
    // Entries that climb out of the folder or use an absolute path are not errors: the restore
    // reports success and writes neither of them.
    expect(await m.restore(climbing)).toEqual({ success: true, modulesRestored: ['Users'] });
    expect(existsSync(join(root, 'outside.txt'))).toBe(false);
    expect(dataTree()).toEqual(before);

    const target = join(root, 'target');
    mkdirSync(target);
    symlinkSync(target, join(data, 'users', 'alice', 'notes'));
    // avatar.bin is listed before the entry behind the link, so writing in archive order would
    // change it before the link is met.
    const viaLink = await crafted(m, { Users: { 'users/': { type: 'directory', files: { 'avatar.bin': { type: 'file', content: 'first', size: 5, modified: '' }, alice: { type: 'directory', files: { notes: { type: 'directory', files: { 'x.txt': { type: 'file', content: 'through the link', size: 16, modified: '' } } } } } } } } });
    // Taken anew because the link itself is now part of the tree.
    const withLink = dataTree();
    // The link must be found before the first write, otherwise avatar.bin would already read
    // "first".
    await expect(m.restore(viaLink)).rejects.toThrow('Restore target is a link: users/alice/notes');
    expect(dataTree()).toEqual(withLink);
    expect(readdirSync(target)).toEqual([]);
    // Counts the checksum mismatch and the link; the climbing archive was no failure.
    expect(failures).toHaveLength(2);
  });

  it('for a disk that fills up while the files are written (a 16 KiB tmpfs, root only)', async ({ skip }) => {
    // Mounting needs root, and the mount must be private to the child process, which unshare
    // provides.
    if (process.getuid?.() !== 0 || !existsSync('/usr/bin/unshare')) skip();
    const script = join(process.cwd(), 'test', 'support', 'programs', 'restore-in-tmpfs.mjs');
    if (!existsSync(join(process.cwd(), 'dist', 'plugins', 'backup', 'index.js'))) skip();
    const m = manager();
    // 64 KiB cannot fit into the 16 KiB file system, so the restore runs out of space partway.
    writeFileSync(join(data, 'users', 'large.bin'), randomBytes(64 * 1024));
    const archive = await m.quickBackup('users');
    const mount = join(root, 'mount');
    mkdirSync(mount);
    // The values are passed as arguments, not pasted into the shell text: "sh" becomes $0, and the
    // mount point, the script and the JSON become $1 to $3. With -m the mount exists only in the
    // child's namespace.
    const out = execFileSync('unshare', ['-m', 'sh', '-c', `mount -t tmpfs -o size=16k tmpfs "$1" && exec node "$2" "$3"`, 'sh', mount, script, JSON.stringify({ dataPath: mount, archive, passphrase: PASSPHRASE })], { encoding: 'utf8' });
    const report = JSON.parse(out) as { error: string; before: Record<string, string>; after: Record<string, string> };
    expect(report.error).toMatch(/ENOSPC/);
    expect(report.after).toEqual(report.before);
    // Without this, two empty snapshots would also compare as equal.
    expect(Object.keys(report.before)).toContain('users/avatar.bin');
  });
});

describe('a restore that fails while moving files into place', () => {
  it('puts back the folders it swapped and the files it replaced (a read-only folder, root only)', async ({ skip }) => {
    if (process.getuid?.() !== 0 || !existsSync('/usr/bin/unshare')) skip();
    if (!existsSync(join(process.cwd(), 'dist', 'plugins', 'backup', 'index.js'))) skip();
    mkdirSync(join(data, 'users', 'bob'));
    for (const name of ['a.txt', 'b.txt']) writeFileSync(join(data, 'users', 'bob', name), name);
    mkdirSync(join(data, 'users', 'locked'));
    writeFileSync(join(data, 'users', 'locked', 'c.txt'), 'c');
    const archive = await manager().quickBackup('users');
    // bob is swapped whole; avatar.bin and the locked folder's file are moved one by one, the last refused.
    writeFileSync(join(data, 'users', 'bob', 'a.txt'), 'changed');
    writeFileSync(join(data, 'users', 'avatar.bin'), 'changed');
    // A file the archive does not hold, so the locked folder cannot simply be swapped whole.
    writeFileSync(join(data, 'users', 'locked', 'own.txt'), 'not in the archive');
    const script = join(process.cwd(), 'test', 'support', 'programs', 'restore-in-tmpfs.mjs');
    const locked = join(data, 'users', 'locked');
    // Binds the folder onto itself and remounts it read-only, which makes it a mount of its own.
    // File modes would not do, since root ignores them.
    const setup = 'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && exec node "$2" "$3"';
    const out = execFileSync('unshare', ['-m', 'sh', '-c', setup, 'sh', locked, script, JSON.stringify({ dataPath: data, archive, passphrase: PASSPHRASE, seed: false })], { encoding: 'utf8' });
    const report = JSON.parse(out) as { error: string; before: Record<string, string>; after: Record<string, string>; staging: string[] };
    // Moving a file into another mount fails with EXDEV, and writing to a read-only one with
    // EROFS.
    expect(report.error).toMatch(/EXDEV|EROFS/);
    expect(report.after).toEqual(report.before);
    // Shows that the state to return to is the one just before the restore, "changed", and not the
    // archived content "a.txt".
    expect(report.before['users/bob/a.txt']).toBe(Buffer.from('changed').toString('base64'));
    expect(report.staging).toEqual([]);
  });
});

describe('names, next runs and retention', () => {
  it('names files after the job and the sealing time', () => {
    // Months count from 0 in Date.UTC, so 4 is May. The colons and the dot of the ISO time become
    // hyphens.
    expect(archiveFileName('Nightly', Date.UTC(2024, 4, 1, 2, 0, 31, 123))).toBe('Nightly_2024-05-01T02-00-31-123Z.vxbak');
    expect(archiveFileName('Büro 1', 0)).toMatch(/^B-ro-1_/);
    // The space, the hyphen and the space each give one hyphen, hence three in a row.
    expect(archiveFileName('Quick backup - all', 0)).toMatch(/^Quick-backup---all_/);
  });

  it('plans the next run in local time', () => {
    // Takes months from 1 and builds local times, so the table below reads like a calendar.
    const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
    // Columns: schedule, time of day, scheduled day, current time and expected next run. For
    // weekly jobs 1 is Monday and 3 is Wednesday. A manual job returns the current time without
    // reading its time of day.
    const cases: Array<[string, string, number, number, number]> = [
      ['hourly', '02:00', 0, at(2026, 1, 5, 10, 30, 15), at(2026, 1, 5, 11, 0)],
      ['daily', '02:00', 0, at(2026, 1, 5, 1, 0), at(2026, 1, 5, 2, 0)],
      ['daily', '02:00', 0, at(2026, 1, 5, 3, 0), at(2026, 1, 6, 2, 0)],
      ['weekly', '23:00', 1, at(2026, 1, 5, 1, 0), at(2026, 1, 12, 23, 0)], // a Monday, before its time: 7 days on
      ['weekly', '02:00', 3, at(2026, 1, 5, 1, 0), at(2026, 1, 7, 2, 0)],
      ['monthly', '02:00', 31, at(2026, 4, 2, 1, 0), at(2026, 5, 1, 2, 0)], // 31 April is 1 May
      ['monthly', '02:00', 31, at(2025, 1, 31, 3, 0), at(2025, 3, 3, 2, 0)], // 31 January + 1 month
      ['monthly', '02:00', 0, at(2026, 1, 5, 1, 0), at(2026, 2, 1, 2, 0)],
      ['manual', 'never read', 0, at(2026, 1, 5, 1, 0), at(2026, 1, 5, 1, 0)],
    ];
    for (const [schedule, scheduledTime, scheduledDay, now, due] of cases) {
      expect(calculateNextRun({ schedule, scheduledTime, scheduledDay }, now), `${schedule} ${scheduledTime} ${scheduledDay}`).toBe(new Date(due).toISOString());
    }
    // A time that cannot be parsed throws instead of yielding an invalid date.
    expect(() => calculateNextRun({ schedule: 'daily', scheduledTime: 'noon', scheduledDay: 0 }, 0)).toThrow();
  });

  it('keeps the newest archives of a job, and ids of one millisecond apart', async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 5, 9));
    const m = manager({ clock });
    const job = await m.createJob({ name: 'Kept', maxVersions: 2 });
    const paths: string[] = [];
    // The clock moves one second per run, so the three archives differ in name and creation time
    // and the order of deletion is certain.
    for (let i = 0; i < 3; i++) {
      paths.push((await m.runBackup(job.id)).path!);
      await clock.advance(1_000);
    }
    expect(paths.map((p) => existsSync(p))).toEqual([false, true, true]);
    // 0 versions keeps them all, the new one included, also after a reload.
    await m.updateJob(job.id, { maxVersions: 0, retentionDays: 0 });
    await m.runBackup(job.id);
    // The two archives left by the old limit plus the new one.
    expect(m.getArchives(job.id)).toHaveLength(3);
    // A second manager reads the saved file: the 0 must survive and not fall back to the default
    // of 10.
    expect(manager({ clock }).jobs.get(job.id)?.maxVersions).toBe(0);
    await clock.advance(1_000);
    const first = await m.quickBackup('users');
    const second = await m.quickBackup('config');
    // The manual clock stands still between the two quick backups, so both fall in the same
    // millisecond and the second id gets the suffix.
    expect([first.id, second.id]).toEqual([`archive-${clock.now()}`, `archive-${clock.now()}-2`]);
    // Both quick jobs are gone again once their runs have succeeded.
    expect(m.getJobs().map((j) => j.name)).toEqual(['Kept']);
    await expect(m.updateJob(job.id, { schedule: 'daily', scheduledTime: 'later' })).rejects.toThrow();
    // The rejected update must not have applied its schedule part either.
    expect(m.jobs.get(job.id)?.schedule).toBe('manual');
  });

  it('runs due jobs at the check, one at a time, and start-up jobs once 5 s after the start', async () => {
    // Half past ten local time, so both hourly jobs fall due at 11:00.
    const clock = new ManualClock(new Date(2026, 0, 5, 10, 30).getTime());
    const m = manager({ clock });
    const started: string[] = [];
    m.on('backupStarted', ({ job }: { job: { name: string } }) => started.push(job.name));
    await m.createJob({ name: 'H1', schedule: 'hourly' });
    await m.createJob({ name: 'H2', schedule: 'hourly' });
    await m.createJob({ name: 'S', schedule: 'startup' });
    m.start();
    await clock.advance(5_000);
    // The runs do real file work that the manual clock does not drive, so the test has to wait for
    // them.
    await waitUntil(() => m.activeBackup === null && started.length === 1);
    expect(started).toEqual(['S']);
    // Moves the clock to 11:00:05. The check at 11:00 finds both jobs due, starts H1 and has H2
    // refused as busy.
    await clock.advance(30 * 60_000);
    await waitUntil(() => m.activeBackup === null);
    expect(started).toEqual(['S', 'H1']);
    // The check at 11:01 finds H2 still due, while H1 is already planned for 12:00.
    await clock.advance(60_000);
    await waitUntil(() => m.activeBackup === null && started.length === 3);
    expect(started).toEqual(['S', 'H1', 'H2']);
    m.stop();
    // No timer may be left once the manager has stopped.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('requests from other nodes', () => {
  // Trusts only the ids listed and records each message it is asked to send. Registering a handler
  // does nothing, because the test calls handleBackupRequest directly.
  function fakeNode(trusted: string[]): BackupNode & { sent: unknown[] } {
    return {
      sent: [],
      getNodeInfo: () => ({ nodeId: 'node-here' }),
      async sendToNode(nodeId, message) {
        this.sent.push({ nodeId, message });
        return { success: true };
      },
      isTrustedNode: (nodeId) => trusted.includes(nodeId),
      handleNodeRequests: () => undefined,
    };
  }

  it('stores copies and runs triggers only for trusted nodes, and a trigger sets only name, scope and modules', async () => {
    const node = fakeNode(['friend']);
    const m = manager({ node, maxStoredCopyBytes: 1024 });
    const content = Buffer.from('archive bytes').toString('base64');
    await expect(m.handleBackupRequest({ type: 'backup:store', filename: 'a.vxbak', content }, 'stranger')).rejects.toThrow('Not a trusted node');
    await expect(m.handleBackupRequest({ type: 'backup:trigger', config: {} }, 'stranger')).rejects.toThrow('Not a trusted node');
    for (const filename of ['../a.vxbak', 'x/a.vxbak', '..', '.']) {
      await expect(m.handleBackupRequest({ type: 'backup:store', filename, content }, 'friend'), filename).rejects.toThrow();
    }
    // 2048 bytes become 2732 characters, estimated at 2049 bytes, which is over the 1024 cap even
    // with its margin of 3.
    await expect(m.handleBackupRequest({ type: 'backup:store', filename: 'big.vxbak', content: randomBytes(2048).toString('base64') }, 'friend')).rejects.toThrow(/Backup too large/);
    const stored = (await m.handleBackupRequest({ type: 'backup:store', filename: 'a.vxbak', content }, 'friend')) as { archiveId: string };
    // "archive bytes" is 13 bytes long, and the record keeps the sender's id as its origin.
    expect(m.archives.get(stored.archiveId)).toMatchObject({ jobName: 'Remote backup', originNodeId: 'friend', encrypted: false, compressed: false, expiresAt: null, size: 13 });
    // The stored name is built from the sender's id and the archive id; the requested "a.vxbak"
    // does not appear.
    expect(readdirSync(join(data, 'backups', 'remote'))).toEqual([`copy-friend_${stored.archiveId}.vxbak`]);
    // A job of this node's own, whose id the next request tries to take over.
    const kept = await m.createJob({ name: 'Mine', maxVersions: 3 });
    const made = (await m.handleBackupRequest(
      { type: 'backup:trigger', config: { id: kept.id, name: 'Asked', scope: 'users', destination: 'remote', remoteNodes: ['thief'], encrypted: false, compressed: false, maxVersions: 0 } },
      'friend',
    )) as Record<string, unknown>;
    expect(made).toMatchObject({ jobName: 'Asked', encrypted: true, compressed: true, modules: ['Users'] });
    // The answer names the archive; where it lies stays here.
    expect(made.path).toBeUndefined();
    // The file does exist here; its path is known through the local record and not through the
    // answer.
    expect(existsSync(m.archives.get(made.id as string)!.path!)).toBe(true);
    // The requested remote destination and its node had no effect.
    expect(node.sent).toEqual([]);
    // Every trigger of one peer runs the same job, so its version limit holds.
    const again = (await m.handleBackupRequest({ type: 'backup:trigger', config: { name: 'Again' } }, 'friend')) as Record<string, unknown>;
    // The map keeps insertion order, so the peer's job comes second, after "Mine".
    const [, peerJob] = m.getJobs();
    // The second trigger renamed the peer's job instead of adding another.
    expect(m.getJobs().map((j) => j.name)).toEqual(['Mine', 'Again']);
    expect([made.jobId, again.jobId]).toEqual([peerJob!.id, peerJob!.id]);
    expect(m.getArchives(peerJob!.id)).toHaveLength(2);
    // An unknown type is refused even when the sender is trusted.
    await expect(m.handleBackupRequest({ type: 'backup:other' }, 'friend')).rejects.toThrow('Unknown backup request type');
  });
});
