/*
 * Runs DesktopBackups, mostly through its channel handlers, against real files in a temporary home
 * folder that is made anew for each test. The window, the notifier and the folder opener are fakes
 * that record what they are asked and answer from variables shared by the whole module. A test
 * therefore sets the answer first, then makes the call, then looks at the records and at the disk.
 * The clock starts at one fixed moment, so file names and time stamps can be compared exactly. The
 * last group puts the target folder on a small disk to make writes fail halfway.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions, MessageBoxResult } from '../platform/shell/desktop/dialogs.js';
import type { NoticeRequest } from '../platform/shell/desktop/notifications.js';
import type { SaveDialogOptions, SaveDialogResult } from '../platform/shell/desktop/save-dialog.js';
import { ManualClock } from '../shared/clock.js';
import { addLogSink } from '../shared/logger.js';
import { fullDiskUnsupported, mountSmallDisk } from '../../test/support/fixtures/full-disk.js';
import { waitUntil } from '../../test/support/fixtures/wait-until.js';
import { createBackupHandlers } from './channels/backup.js';
import { backupDetail, DesktopBackups, MAX_BACKUP_BYTES } from './desktop-backup.js';

const run = promisify(execFile);
/**
 * Months count from zero, so 2 is March. The 456 milliseconds show up in the time stamps but are
 * cut from the backup's file name.
 */
const AT = Date.UTC(2026, 2, 14, 10, 20, 30, 456);

let home: string;
let userDataDir: string;
let documents: string;
let clock: ManualClock;
/** Open message boxes; `taken` turns true once the code has read the answer given to its box. */
let boxes: Array<{ options: MessageBoxOptions; answer(response: number): void; taken: boolean }>;
/**
 * Read when the dialog is asked, not when the fake window is made, so a test can change the answer
 * between two calls on the same handlers.
 */
let saveAnswer: SaveDialogResult;
let saveAsked: SaveDialogOptions[];
let openAnswer: SaveDialogResult;
let openAsked: SaveDialogOptions[];
let notices: NoticeRequest[];
let noticesSupported: boolean;
let opened: string[];
let flags: { screenReaderDetected: boolean; tailscaleDetected: boolean };

/**
 * Each call makes a new DesktopBackups with an empty set of confirmed files. A test about what is
 * remembered between restores has to keep one instance.
 */
function backups(overrides: { userDataDir?: string; documents?: string } = {}): DesktopBackups {
  return new DesktopBackups({
    version: '1.2.3',
    userDataDir: overrides.userDataDir ?? userDataDir,
    documentsDir: () => overrides.documents ?? documents,
    clock,
    flags,
    platform: 'linux',
    notifier: {
      isSupported: () => noticesSupported,
      show: async (notice) => void notices.push(notice),
    },
    openFolder: (folder) => opened.push(folder),
    getWindow: () => ({
      isDestroyed: () => false,
      // The promise stays pending until the test calls answer(), which is how a test can tell that
      // createBackup does not wait for the box.
      showMessageBox: (options) =>
        new Promise<MessageBoxResult>((resolve) => {
          const box = {
            options,
            taken: false,
            answer: (response: number) =>
              resolve({
                // A getter, so that reading the answer leaves a trace. The code compares response
                // with 1 and opens the folder in the same synchronous step, so once a polling test
                // sees taken as true, the decision has already been carried out.
                get response() {
                  box.taken = true;
                  return response;
                },
                checkboxChecked: false,
              }),
          };
          boxes.push(box);
        }),
      showSaveDialog: async (options) => {
        saveAsked.push(options);
        return saveAnswer;
      },
      showOpenDialog: async (options) => {
        openAsked.push(options);
        return openAnswer;
      },
    }),
  });
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'vexmora-backup-'));
  userDataDir = join(home, '.config', 'Vexmora');
  documents = join(home, 'Documents');
  await mkdir(userDataDir, { recursive: true });
  // No test moves the clock, so two backups in one test get the same file name.
  clock = new ManualClock(AT);
  boxes = [];
  saveAsked = [];
  // Cancelling is the default for both dialogs: a test that expects a file to be read or written
  // has to name its path.
  saveAnswer = { canceled: true };
  openAsked = [];
  openAnswer = { canceled: true };
  notices = [];
  noticesSupported = true;
  opened = [];
  flags = { screenReaderDetected: true, tailscaleDetected: false };
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('createBackup', () => {
  it('writes both files into the documents folder under the time to the second, tells the user, and answers before the box closes', async () => {
    await writeFile(join(userDataDir, 'wallet-data.json'), '{"accounts":[1,2]}');
    await writeFile(join(userDataDir, 'settings.json'), '{"updater":{"postponeCount":1,"postponedUntil":null},"other":true}');
    const answer = await createBackupHandlers(backups())['backup-create']();
    const backupDir = join(documents, 'Vexmora', 'backups');
    const fileName = 'vexmora-backup-2026-03-14T10-20-30.json';
    expect(answer).toEqual({ success: true, backupPath: join(backupDir, fileName), fileName, backupDir });
    // Read as text first, because the layout is checked below as well as the parsed content.
    const text = await readFile(join(backupDir, fileName), 'utf8');
    expect(JSON.parse(text)).toEqual({
      version: '1.2.3',
      timestamp: '2026-03-14T10:20:30.456Z',
      platform: 'linux',
      data: { wallet: { accounts: [1, 2] }, settings: { updater: { postponeCount: 1, postponedUntil: null }, other: true } },
    });
    // Parsing would hide the layout; this line holds only when the JSON is indented by two spaces.
    expect(text).toContain('\n  "version": "1.2.3"');
    expect((await stat(join(backupDir, fileName))).mode & 0o777).toBe(0o600);
    expect(notices).toEqual([
      { title: 'Vexmora Backup Created', body: `Backup saved to:\n${join(backupDir, fileName)}\n\nTo restore: Settings > Security > Restore Backup`, silent: false, urgency: 'normal' },
    ]);
    // The box is still open: the answer did not wait for it.
    expect(boxes).toHaveLength(1);
    // Empty records are enough to build the expected text, because backupContents looks only at
    // which keys are present, not at their values.
    expect(boxes[0]?.options).toMatchObject({
      type: 'info',
      title: 'Backup Created Successfully',
      message: 'Your Vexmora backup has been created.',
      detail: backupDetail(join(backupDir, fileName), { wallet: {}, settings: {} }),
      buttons: ['OK', 'Open Backup Folder'],
      defaultId: 0,
    });
    // The box says what the file holds and what it does not.
    expect(backupDetail('/x', { wallet: {} }).split('\n')).toEqual([
      'Backup saved to:',
      '/x',
      '',
      "This backup holds the application's wallet-data.json.",
      "It does not hold the node's key (vexmora-data/node-identity.json) or the EVM wallet (vexmora-data/evm-wallet.json): keep copies of those files as well.",
      '',
      'To restore from this backup:',
      '1. Go to Settings > Security tab',
      '2. Click "Restore Backup"',
      '3. Select the backup file',
    ]);
    // Index 3 is the sentence on the contents: the heading, the path and an empty line come before
    // it. With no second argument the data is an empty record, so neither part is named.
    expect(backupDetail('/x').split('\n')[3]).toBe('This backup holds no data: neither wallet-data.json nor settings.json was there to copy.');
    // Answer 1 is the index of the second button, 'Open Backup Folder'.
    boxes[0]?.answer(1);
    // The folder is opened in a promise callback after the answer, so it has not happened yet when
    // answer() returns.
    await waitUntil(() => opened.length > 0, 2000, 'the folder to open');
    expect(opened).toEqual([backupDir]);
  });

  it('holds an empty data record without the two files, shows no notice without a notice service, and OK opens nothing', async () => {
    noticesSupported = false;
    // A missing source file reads as undefined and its key is left out, so a backup with neither
    // file still succeeds.
    const made = await backups().createBackup();
    expect(JSON.parse(await readFile(made.backupPath, 'utf8'))).toMatchObject({ data: {} });
    expect(notices).toEqual([]);
    boxes[0]?.answer(0);
    // What the answer leads to is decided as it is read.
    await waitUntil(() => boxes[0]?.taken, 2000, 'the box answer to be read');
    expect(opened).toEqual([]);
    expect(boxes[0]?.options.detail).toContain('This backup holds no data');
    // Restoring it says that there is nothing to restore, and writes nothing.
    openAnswer = { canceled: false, filePath: made.backupPath };
    // This new instance has no confirmed file, so it asks the dialog and gets the path set above.
    // The file passes the format check, as data is a record, and is refused only because it has
    // neither key.
    expect(await createBackupHandlers(backups())['backup-restore']()).toEqual({
      success: false,
      error: 'This backup holds nothing to restore: it has neither wallet-data.json nor settings.json',
    });
    expect(await readdir(userDataDir)).toEqual([]);
  });

  it.each([
    ['a source file that is not JSON', async () => writeFile(join(userDataDir, 'settings.json'), '{oops'), /settings\.json is not JSON/],
    ['a file where the backup folder should be', async () => writeFile(join(home, 'Documents'), 'not a folder'), /Could not create the folder .*Documents\/Vexmora\/backups: /],
  ])('fails on %s and leaves no backup file', async (_case, arrange, message) => {
    await arrange();
    // A broken source file stops the backup before its folder is made, while the blocked folder
    // stops it after both sources were read. Each error names the path at fault.
    const answer = await createBackupHandlers(backups())['backup-create']();
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(message) });
    // The user is told only after the file is written, so a failed backup must not open the
    // success box.
    expect(boxes).toEqual([]);
  });
});

/** Restores the file that the user picks in the open dialog. */
function restoreChosen(path: string, from = backups()): ReturnType<ReturnType<typeof createBackupHandlers>['backup-restore']> {
  // The call below names no path, so the restore has to go through the dialog and takes this
  // answer, whichever instance is passed in.
  openAnswer = { canceled: false, filePath: path };
  return createBackupHandlers(from)['backup-restore']();
}

describe('restoreBackup', () => {
  const backupFile = (): string => join(home, 'in.json');

  it('writes back the parts the backup holds, two-space JSON, and answers its time stamp', async () => {
    await writeFile(join(userDataDir, 'settings.json'), '{"kept":true}');
    // Only a non-empty version string and a data record are required: the other version number and
    // platform do not stop the restore. 'T1' is not a date, and it comes back unchanged because
    // the time stamp is never parsed.
    await writeFile(backupFile(), JSON.stringify({ version: '0.9', timestamp: 'T1', platform: 'win32', data: { wallet: { a: 1 } } }));
    expect(await restoreChosen(backupFile())).toEqual({ success: true, restoredFrom: 'T1' });
    expect(openAsked).toEqual([
      {
        title: 'Restore from Backup',
        defaultPath: join(documents, 'Vexmora', 'backups') + '/',
        filters: [
          { name: 'JSON files', extensions: ['json'] },
          { name: 'All files', extensions: ['*'] },
        ],
      },
    ]);
    // The compact {"a":1} of the backup is written out again with two-space indentation.
    expect(await readFile(join(userDataDir, 'wallet-data.json'), 'utf8')).toBe('{\n  "a": 1\n}');
    // The backup has no settings key, so the existing file is left out of the write and keeps its
    // exact bytes, compact layout included.
    expect(await readFile(join(userDataDir, 'settings.json'), 'utf8')).toBe('{"kept":true}');
  });

  // Each case prepares the place and answers the path to restore from.
  it.each<[string, (path: string) => Promise<string>, string | RegExp]>([
    ['no file at the path', async (path) => path, 'Backup file not found'],
    ['a path through a file', async (path) => writeFile(path, '{}').then(() => join(path, 'inner.json')), 'Backup file not found'],
    ['empty version', async (path) => writeFile(path, '{"version":"","data":{}}').then(() => path), 'Invalid backup file format'],
    ['data null', async (path) => writeFile(path, '{"version":"1","data":null}').then(() => path), 'Invalid backup file format'],
    ['no data', async (path) => writeFile(path, '{"version":"1"}').then(() => path), 'Invalid backup file format'],
    ['not JSON', async (path) => writeFile(path, 'not json').then(() => path), 'Invalid backup file format'],
    ['a folder', async (path) => mkdir(path).then(() => path), 'Invalid backup file format'],
    ['a named pipe', async (path) => run('mkfifo', [path]).then(() => path), 'Invalid backup file format'],
    ['a file above 64 MiB', async (path) => writeFile(path, '{"version":"1","data":{}}').then(() => truncate(path, MAX_BACKUP_BYTES + 1)).then(() => path), 'Invalid backup file format'],
    ['a device', async () => '/dev/zero', 'Invalid backup file format'],
  ])('refuses %s', async (_name, arrange, error) => {
    // A missing file and a path through a file both fail in stat and count as not found. The pipe,
    // the folder and the device exist, but are not regular files. The oversized case holds a valid
    // backup at its start and is stretched to 67,108,865 bytes, one above the limit, so it is
    // refused by its size before anything is read.
    const path = await arrange(backupFile());
    const answer = await restoreChosen(path);
    expect(answer).toMatchObject({ success: false, error: typeof error === 'string' ? error : expect.stringMatching(error) });
    // The folder starts out empty, so any entry here would be something a refused restore had
    // written.
    expect(await readdir(userDataDir)).toEqual([]);
  });

  it('says nothing of what a file that is not a backup holds, in the answer or the log', async () => {
    const lines: string[] = [];
    const removeSink = addLogSink((record) => lines.push(record.line));
    try {
      // The parser's own message would quote the start of this text, which is why restoreBackup
      // drops that error instead of passing it on as the cause.
      await writeFile(backupFile(), 'root:x:0:0:root:/root:/bin/bash\n');
      expect(await restoreChosen(backupFile())).toEqual({ success: false, error: 'Invalid backup file format' });
      expect(lines.join('\n')).toContain('Error restoring backup: Invalid backup file format');
      // The first alternative catches the file's content, the second the usual opening of a JSON
      // parser message.
      expect(lines.join('\n')).not.toMatch(/root:x|Unexpected token/);
    } finally {
      removeSink();
    }
  });

  it('reads only a file confirmed in the open dialog: a path the page names is only proposed there; a cancel writes nothing', async () => {
    // One set of handlers serves the whole test, because the memory of confirmed files lives in
    // the instance behind it.
    const handlers = createBackupHandlers(backups());
    await writeFile(backupFile(), JSON.stringify({ version: '1', timestamp: 'T2', data: { wallet: { b: 2 } } }));
    // The dialog still answers with a cancel here, so naming an existing file is not enough to
    // have it read.
    expect(await handlers['backup-restore']('/etc/passwd')).toEqual({ success: false, canceled: true });
    expect(await handlers['backup-restore'](backupFile())).toEqual({ success: false, canceled: true });
    expect(await handlers['backup-restore']('relative.json')).toEqual({ success: false, canceled: true });
    // Absolute paths are offered as they are; the relative one is replaced by the backup folder,
    // with a separator at its end.
    expect(openAsked.map((o) => o.defaultPath)).toEqual(['/etc/passwd', backupFile(), join(documents, 'Vexmora', 'backups') + '/']);
    expect(await readdir(userDataDir)).toEqual([]);
    // The user confirms another file than the one proposed: that one is read.
    openAnswer = { canceled: false, filePath: backupFile() };
    // What is remembered is the path the dialog returned, not the one the page proposed, so
    // '/etc/passwd' stays unconfirmed even after this success.
    expect(await handlers['backup-restore']('/etc/passwd')).toEqual({ success: true, restoredFrom: 'T2' });
    // Once confirmed in this run, the page may name it again (a second try) without the dialog.
    openAnswer = { canceled: true };
    // With the dialog set to cancel, a success is possible only if the dialog was not asked at
    // all.
    expect(await handlers['backup-restore'](backupFile())).toEqual({ success: true, restoredFrom: 'T2' });
    // Three cancelled requests and one confirmed one; the last restore added none.
    expect(openAsked).toHaveLength(4);
  });
});

describe('debug file and wallet export', () => {
  it('writes the debug file with the latest detection results', async () => {
    const answer = await createBackupHandlers(backups())['backup-export-logs']();
    // The name carries the clock's raw milliseconds, unlike a backup's. Nothing in the test makes
    // the 'logs' folder, so it also depends on the writer making it.
    const logPath = join(userDataDir, 'logs', `vexmora-debug-${AT}.log`);
    expect(answer).toEqual({ success: true, logPath });
    expect(JSON.parse(await readFile(logPath, 'utf8'))).toEqual({
      timestamp: '2026-03-14T10:20:30.456Z',
      version: '1.2.3',
      platform: 'linux',
      screenReaderDetected: true,
      tailscaleDetected: false,
    });
    expect((await stat(logPath)).mode & 0o777).toBe(0o600);
  });

  it('asks for the place in the save dialog; a cancel writes nothing, a path gets the export', async () => {
    const handlers = createBackupHandlers(backups());
    // A cancel in the dialog comes back as undefined from exportWalletData, and the handler
    // answers it as canceled with no error text.
    expect(await handlers['backup-export-wallet-data']()).toEqual({ success: false, canceled: true });
    expect(saveAsked).toEqual([
      {
        title: 'Export Wallet Data',
        defaultPath: join(documents, `vexmora-wallet-${AT}.json`),
        filters: [
          { name: 'JSON files', extensions: ['json'] },
          { name: 'All files', extensions: ['*'] },
        ],
      },
    ]);
    const filePath = join(home, 'export.json');
    // An existing file with ordinary permissions, so that the export has to replace both its
    // content and its mode.
    await writeFile(filePath, 'old');
    saveAnswer = { canceled: false, filePath };
    expect(await handlers['backup-export-wallet-data']()).toEqual({ success: true, filePath });
    expect(JSON.parse(await readFile(filePath, 'utf8'))).toEqual({ exported: '2026-03-14T10:20:30.456Z', version: '1.2.3' });
    // The old file's looser mode does not survive: the export is its owner's alone.
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
  });

  it('saves the receive QR code as a PNG where the save dialog says; no address, or a cancel, writes nothing', async () => {
    const node: { id?: string } = {};
    // The address is handed over as a function and looked up at each request, so setting node.id
    // later is seen by the same handlers.
    const handlers = createBackupHandlers(backups(), () => node.id);
    expect(await handlers['backup-save-receive-qr']()).toEqual({ success: false, error: 'Sign in to see your wallet' });
    // Without an address the request ends before the dialog: the user is not asked for a place
    // when there is nothing to save.
    expect(saveAsked).toEqual([]);
    // Longer than 16 characters on purpose: the proposed name keeps 'vxn_' and the next 12, giving
    // 'vxn_0123456789ab'.
    node.id = 'vxn_0123456789abcdef0123';
    expect(await handlers['backup-save-receive-qr']()).toEqual({ success: false, canceled: true });
    expect(saveAsked).toEqual([
      {
        title: 'Save QR Code',
        defaultPath: join(documents, 'vexmora-address-vxn_0123456789ab.png'),
        filters: [
          { name: 'PNG images', extensions: ['png'] },
          { name: 'All files', extensions: ['*'] },
        ],
      },
    ]);
    const filePath = join(home, 'code.png');
    saveAnswer = { canceled: false, filePath };
    expect(await handlers['backup-save-receive-qr']()).toEqual({ success: true, filePath });
    const image = await readFile(filePath);
    // Every PNG file begins with these eight bytes, so this shows that the image was written as
    // binary data and not changed by a text encoding.
    expect(image.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });
});

/**
 * Undefined when a small disk can be mounted here; otherwise the reason, which goes into the
 * group's name so that a skipped run explains itself.
 */
const noDisk = fullDiskUnsupported();
describe.skipIf(noDisk !== undefined)(`a full disk${noDisk ? ` (skipped: ${noDisk})` : ''}`, () => {
  it('keeps the earlier backup whole, leaves no temporary file, and names the file and the reason', async () => {
    const mountPoint = join(home, 'small');
    await mkdir(mountPoint);
    const disk = await mountSmallDisk(mountPoint, 16);
    try {
      await writeFile(join(userDataDir, 'wallet-data.json'), '{"small":true}');
      // The first backup is small enough to fit. It is the file that the failing one below must
      // not damage.
      const first = await backups({ documents: disk.path }).createBackup();
      const earlier = await readFile(first.backupPath, 'utf8');
      // The padding alone is 40,960 characters, more than the disk can take. The clock has not
      // moved, so the second backup aims at the very path of the first.
      await writeFile(join(userDataDir, 'wallet-data.json'), JSON.stringify({ big: 'x'.repeat(40 * 1024) }));
      const answer = await createBackupHandlers(backups({ documents: disk.path }))['backup-create']();
      // The message has to name the backup's final path, not that of a temporary file.
      expect(answer).toEqual({ success: false, error: expect.stringMatching(new RegExp(`^Could not write ${first.backupPath}: ENOSPC`)) });
      expect(await readFile(first.backupPath, 'utf8')).toBe(earlier);
      // The folder lists the first backup and nothing else, so the half-written file was removed.
      expect(await readdir(first.backupDir)).toEqual([first.fileName]);
    } finally {
      // Runs even when an expectation fails, and before afterEach removes the home folder that
      // holds the mount point.
      await disk.stop();
    }
  });

  it('changes neither file when the second of a restore cannot be written', async () => {
    const mountPoint = join(home, 'small-data');
    await mkdir(mountPoint);
    const disk = await mountSmallDisk(mountPoint, 16);
    try {
      const data = disk.path;
      await writeFile(join(data, 'wallet-data.json'), '{"wallet":"earlier"}');
      await writeFile(join(data, 'settings.json'), '{"settings":"earlier"}');
      // The wallet part is small and comes first, the settings part is too large and comes second.
      // Replacing each file as soon as it was written would leave a new wallet beside old
      // settings. The backup itself lies outside the small disk, so reading it is not affected.
      await writeFile(backupFile(), JSON.stringify({ version: '1', timestamp: 'T', data: { wallet: { now: 1 }, settings: { pad: 'x'.repeat(40 * 1024) } } }));
      const answer = await restoreChosen(backupFile(), backups({ userDataDir: data }));
      expect(answer).toEqual({ success: false, error: expect.stringMatching(/^Could not write .*settings\.json: ENOSPC/) });
      // The new wallet text did fit, yet the earlier one is still in place: no file is replaced
      // until both new ones are on the disk.
      expect(await readFile(join(data, 'wallet-data.json'), 'utf8')).toBe('{"wallet":"earlier"}');
      expect(await readFile(join(data, 'settings.json'), 'utf8')).toBe('{"settings":"earlier"}');
      // Sorted because readdir promises no order. Two names also mean that no temporary file of
      // either part is left.
      expect((await readdir(data)).sort()).toEqual(['settings.json', 'wallet-data.json']);
    } finally {
      await disk.stop();
    }
  });

  function backupFile(): string {
    return join(home, 'in.json');
  }
});
