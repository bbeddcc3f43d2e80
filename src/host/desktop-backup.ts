// Backups of the host's two files (`wallet-data.json`, `settings.json`) into the user's documents folder,
// their restore, the debug-information file and the wallet export. Every file is written whole through
// the atomic writer, so a failure (a full disk, an unwritable place) leaves the earlier file as it was.
import { constants } from 'node:fs';
import { mkdir, open, stat } from 'node:fs/promises';
import { isAbsolute, join, sep } from 'node:path';
import type { DesktopNotifier } from '../platform/shell/desktop/notifications.js';
import type { MessageBoxOptions, MessageBoxResult } from '../platform/shell/desktop/dialogs.js';
import type { OpenDialogOptions, SaveDialogOptions, SaveDialogResult } from '../platform/shell/desktop/save-dialog.js';
import type { Clock } from '../shared/clock.js';
import { readTextFile, writeFilesAtomic } from '../shared/json-file.js';
import { createLogger } from '../shared/logger.js';
import { errorMessage } from '../shared/result.js';
import type { DetectionFlags } from './detection.js';
import { UPDATER_SETTINGS_FILE } from './updater/updater-settings.js';
import { OWNER_ONLY_FILE } from './data-folders.js';
import { isRecord } from '../shared/guards.js';

const log = createLogger('Backup');

export const WALLET_DATA_FILE = 'wallet-data.json';
export const BACKUP_FOLDER = join('Vexmora', 'backups');
export const DEBUG_LOG_FOLDER = 'logs';
/** The largest backup file a restore reads: far above two small JSON files, far below what would hurt. */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;
export const INVALID_BACKUP = 'Invalid backup file format';
export const BACKUP_NOT_FOUND = 'Backup file not found';

/** The file a backup writes: two host files and where they came from. */
export interface DesktopBackup {
  version: string;
  timestamp: string;
  platform: string;
  data: { wallet?: unknown; settings?: unknown };
}

/** What backups use of the main window. */
export interface BackupWindow {
  isDestroyed(): boolean;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<SaveDialogResult>;
}

export interface DesktopBackupsOptions {
  version: string;
  /** The per-user application-data folder: the two files and `logs` live here. */
  userDataDir: string;
  /** The user's documents folder, looked up at each request. */
  documentsDir(): string;
  clock: Clock;
  /** The host's latest detection results. */
  flags: DetectionFlags;
  getWindow(): BackupWindow | undefined;
  notifier: DesktopNotifier;
  openFolder(folder: string): unknown;
  platform?: NodeJS.Platform;
}

/** "vexmora-backup-2026-01-02T10-20-30.json": the UTC time to the second, ":" and "." as "-". */
export function backupFileName(time: Date): string {
  return `vexmora-backup-${time.toISOString().slice(0, 19).replace(/[:.]/g, '-')}.json`;
}

export const NOTHING_TO_RESTORE = 'This backup holds nothing to restore: it has neither wallet-data.json nor settings.json';
/** What no backup or export of this kind holds, said wherever one is made. */
export const NOT_IN_BACKUP =
  "It does not hold the node's key (vexmora-data/node-identity.json) or the EVM wallet (vexmora-data/evm-wallet.json): keep copies of those files as well.";

/** What a backup file holds, by the parts it was made with. */
export function backupContents(data: DesktopBackup['data']): string {
  const parts = [Object.hasOwn(data, 'wallet') ? 'wallet-data.json' : null, Object.hasOwn(data, 'settings') ? 'settings.json' : null].filter((p) => p !== null);
  return parts.length === 0
    ? 'This backup holds no data: neither wallet-data.json nor settings.json was there to copy.'
    : `This backup holds the application's ${parts.join(' and ')}.`;
}

export function backupDetail(path: string, data: DesktopBackup['data'] = {}): string {
  return [
    'Backup saved to:',
    path,
    '',
    backupContents(data),
    NOT_IN_BACKUP,
    '',
    'To restore from this backup:',
    '1. Go to Settings > Security tab',
    '2. Click "Restore Backup"',
    '3. Select the backup file',
  ].join('\n');
}

const json = (value: unknown): string => JSON.stringify(value, null, 2);

async function readJson(path: string): Promise<unknown> {
  const text = await readTextFile(path);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`${path} is not JSON: ${errorMessage(error)}`, { cause: error });
  }
}

/** Reads a backup file: only a regular file up to {@link MAX_BACKUP_BYTES}, never a device, pipe or folder. */
async function readBackupText(path: string): Promise<string> {
  try {
    await stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') throw new Error(BACKUP_NOT_FOUND, { cause: error });
    throw error;
  }
  // Opened without blocking, so that a named pipe in its place cannot hold the request; the checks are
  // made on the opened file itself, so that nothing can be swapped in between.
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EISDIR') throw new Error(INVALID_BACKUP, { cause: error });
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_BACKUP_BYTES) throw new Error(INVALID_BACKUP);
    const buffer = Buffer.alloc(Math.min(info.size, MAX_BACKUP_BYTES) + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      // A file that grew past the limit while it was read.
      if (filled > MAX_BACKUP_BYTES) throw new Error(INVALID_BACKUP);
      if (filled === buffer.length) break;
    }
    return buffer.subarray(0, filled).toString('utf8');
  } finally {
    await handle.close();
  }
}

export class DesktopBackups {
  readonly #o: DesktopBackupsOptions;
  readonly #platform: NodeJS.Platform;
  /** The files the user chose in the open dialog in this run: the only ones a restore reads. */
  readonly #chosen = new Set<string>();

  constructor(options: DesktopBackupsOptions) {
    this.#o = options;
    this.#platform = options.platform ?? process.platform;
  }

  #file(name: string): string {
    return join(this.#o.userDataDir, name);
  }

  #window(): BackupWindow | undefined {
    const window = this.#o.getWindow();
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** Writes the backup file and tells the user where it is; answers before the message box is closed. */
  async createBackup(): Promise<{ backupPath: string; fileName: string; backupDir: string }> {
    const now = new Date(this.#o.clock.now());
    const backup: DesktopBackup = { version: this.#o.version, timestamp: now.toISOString(), platform: this.#platform, data: {} };
    const wallet = await readJson(this.#file(WALLET_DATA_FILE));
    if (wallet !== undefined) backup.data.wallet = wallet;
    const settings = await readJson(this.#file(UPDATER_SETTINGS_FILE));
    if (settings !== undefined) backup.data.settings = settings;
    const backupDir = join(this.#o.documentsDir(), BACKUP_FOLDER);
    try {
      await mkdir(backupDir, { recursive: true });
    } catch (error) {
      throw new Error(`Could not create the folder ${backupDir}: ${errorMessage(error)}`, { cause: error });
    }
    const fileName = backupFileName(now);
    const backupPath = join(backupDir, fileName);
    await writeFilesAtomic([{ path: backupPath, text: json(backup) }], { mode: OWNER_ONLY_FILE });
    this.#tell(backupPath, backupDir, backup.data);
    return { backupPath, fileName, backupDir };
  }

  /** The notice (when the desktop has a notification service) and the message box; neither is waited for. */
  #tell(backupPath: string, backupDir: string, data: DesktopBackup['data']): void {
    const notifier = this.#o.notifier;
    if (notifier.isSupported()) {
      const body = ['Backup saved to:', backupPath, '', 'To restore: Settings > Security > Restore Backup'].join('\n');
      notifier
        .show({ title: 'Vexmora Backup Created', body, silent: false, urgency: 'normal' })
        .catch((error: unknown) => log.warn('The backup notice was not shown: %s', errorMessage(error)));
    }
    const window = this.#window();
    if (!window) return;
    window
      .showMessageBox({
        type: 'info',
        title: 'Backup Created Successfully',
        message: 'Your Vexmora backup has been created.',
        detail: backupDetail(backupPath, data),
        buttons: ['OK', 'Open Backup Folder'],
        defaultId: 0,
        cancelId: 0,
      })
      .then((result) => {
        if (result.response === 1) this.#o.openFolder(backupDir);
      })
      .catch((error: unknown) => log.debug('The backup box ended without an answer: %s', errorMessage(error)));
  }

  /**
   * Writes the backup's parts back; both new files are on the disk before either replaces its file. The
   * file is one the user confirmed in the open dialog in this run: a path the page names that was not is
   * only proposed there. `undefined` when the user cancelled the dialog.
   */
  async restoreBackup(backupPath?: string): Promise<{ restoredFrom: unknown } | undefined> {
    let path = backupPath;
    if (path === undefined || path === '' || !this.#chosen.has(path)) {
      path = await this.#chooseBackup(path);
      if (path === undefined) return undefined;
    }
    const text = await readBackupText(path);
    let backup: unknown;
    try {
      backup = JSON.parse(text);
    } catch {
      // The parser's message quotes the file's first characters.
      throw new Error(INVALID_BACKUP);
    }
    if (!isRecord(backup) || typeof backup.version !== 'string' || backup.version === '' || !isRecord(backup.data)) {
      throw new Error(INVALID_BACKUP);
    }
    const data = backup.data;
    const files: Array<{ path: string; text: string }> = [];
    if (Object.hasOwn(data, 'wallet')) files.push({ path: this.#file(WALLET_DATA_FILE), text: json(data.wallet) });
    if (Object.hasOwn(data, 'settings')) files.push({ path: this.#file(UPDATER_SETTINGS_FILE), text: json(data.settings) });
    if (files.length === 0) throw new Error(NOTHING_TO_RESTORE);
    await writeFilesAtomic(files);
    return { restoredFrom: backup.timestamp };
  }

  async #chooseBackup(proposed: string | undefined): Promise<string | undefined> {
    const window = this.#window();
    if (!window) throw new Error('No window available');
    const choice = await window.showOpenDialog({
      title: 'Restore from Backup',
      defaultPath: proposed && isAbsolute(proposed) ? proposed : join(this.#o.documentsDir(), BACKUP_FOLDER) + sep,
      filters: [
        { name: 'JSON files', extensions: ['json'] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    if (choice.canceled || !choice.filePath) return undefined;
    this.#chosen.add(choice.filePath);
    return choice.filePath;
  }

  async exportLogs(): Promise<{ logPath: string }> {
    const now = this.#o.clock.now();
    const logPath = join(this.#o.userDataDir, DEBUG_LOG_FOLDER, `vexmora-debug-${now}.log`);
    const info = {
      timestamp: new Date(now).toISOString(),
      version: this.#o.version,
      platform: this.#platform,
      screenReaderDetected: this.#o.flags.screenReaderDetected,
      tailscaleDetected: this.#o.flags.tailscaleDetected,
    };
    await writeFilesAtomic([{ path: logPath, text: json(info) }], { mode: OWNER_ONLY_FILE });
    return { logPath };
  }

  /** Asks for a place in the save dialog and writes the export there; `undefined` when the user cancelled. */
  async exportWalletData(): Promise<{ filePath: string } | undefined> {
    const window = this.#window();
    if (!window) throw new Error('No window available');
    const now = this.#o.clock.now();
    const choice = await window.showSaveDialog({
      title: 'Export Wallet Data',
      defaultPath: join(this.#o.documentsDir(), `vexmora-wallet-${now}.json`),
      filters: [
        { name: 'JSON files', extensions: ['json'] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    if (choice.canceled || !choice.filePath) return undefined;
    const filePath = choice.filePath;
    await writeFilesAtomic([{ path: filePath, text: json({ exported: new Date(this.#o.clock.now()).toISOString(), version: this.#o.version }) }], { mode: OWNER_ONLY_FILE });
    return { filePath };
  }

  /**
   * Asks for a place in the save dialog and writes the QR code of the payment request "vexmora:<address>"
   * there as a PNG image, the same request the receive screens show; `undefined` when the user cancelled.
   */
  async saveReceiveQr(address: string): Promise<{ filePath: string } | undefined> {
    const window = this.#window();
    if (!window) throw new Error('No window available');
    // Loaded here: the start of the host has no use for it.
    const { default: QRCode } = await import('qrcode');
    const image = await QRCode.toBuffer(`vexmora:${address}`, { type: 'png', width: 320, margin: 2, errorCorrectionLevel: 'M' });
    const choice = await window.showSaveDialog({
      title: 'Save QR Code',
      defaultPath: join(this.#o.documentsDir(), `vexmora-address-${address.slice(0, 16)}.png`),
      filters: [
        { name: 'PNG images', extensions: ['png'] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    if (choice.canceled || !choice.filePath) return undefined;
    await writeFilesAtomic([{ path: choice.filePath, text: image }]);
    return { filePath: choice.filePath };
  }
}
