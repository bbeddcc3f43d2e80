// The seven maintenance buttons of the settings sub-panels. Each hands one job to the host, and tells the
// outcome by a toast and mostly an announcement. While a request runs, the button's section is marked
// busy; the start announcement is replaced by the outcome's. A started update check is followed through
// the updater's status events until its outcome.
import type { DesktopAPI } from '../bridge-types.js';
import { errorMessage } from '../shared/error-message.js';
import { askEntry, askYesNo } from '../shared/page-dialogs.js';

export type MaintenanceOperation = 'createBackup' | 'restoreBackup' | 'exportWalletData' | 'checkForUpdates' | 'openDevTools' | 'clearStorage' | 'exportLogs';

export interface MaintenanceHost {
  announce(message: string): void;
  toast(message: string): void;
}

type Answer = Record<string, unknown>;
/** What to say: an announcement and a toast, either of which may be left out. */
type Said = readonly [announcement: string | null, toast: string | null];

interface OperationSpec {
  button: string;
  unavailable: string;
  /** Asks the user first; `null` ends the operation silently, else the request's arguments. */
  ask?: (doc: Document) => Promise<unknown[] | null>;
  start?: string;
  succeeded(answer: Answer): boolean;
  success(answer: Answer): Said;
  other(answer: Answer): Said;
  consoleText: string;
  failed(message: string): string;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const isSuccess = (answer: Answer): boolean => answer.success === true;

export const RESTORE_PROMPT = 'Enter backup file path:';
export const CLEAR_STORAGE_QUESTION = 'Are you sure you want to clear all local storage? This cannot be undone.';

export const OPERATIONS: Readonly<Record<MaintenanceOperation, OperationSpec>> = {
  createBackup: {
    button: 'backup-wallet-btn',
    unavailable: 'Backup feature not available',
    start: 'Creating backup...',
    succeeded: isSuccess,
    success: (a) => [`Backup created successfully: ${text(a.fileName)}`, `Backup saved: ${text(a.fileName)}`],
    other: (a) => ['Backup failed', `Backup failed: ${text(a.error)}`],
    consoleText: 'Error creating backup:',
    failed: (m) => `Backup failed: ${m}`,
  },
  restoreBackup: {
    button: 'restore-wallet-btn',
    unavailable: 'Restore feature not available',
    ask: async (doc) => {
      const path = await askEntry(doc, { title: 'Restore from Backup', prompt: RESTORE_PROMPT });
      return path === null || path === '' ? null : [path];
    },
    start: 'Restoring backup...',
    succeeded: isSuccess,
    success: (a) => ['Backup restored successfully', `Backup restored from ${text(a.restoredFrom)}`],
    other: (a) => ['Restore failed', `Restore failed: ${text(a.error)}`],
    consoleText: 'Error restoring backup:',
    failed: (m) => `Restore failed: ${m}`,
  },
  exportWalletData: {
    button: 'export-keys-btn',
    unavailable: 'Export feature not available',
    start: 'Exporting wallet data...',
    succeeded: isSuccess,
    success: (a) => [
      `Wallet data exported to ${text(a.filePath)}. The file holds the export time and the program version only: the node's key and the EVM wallet are not in it.`,
      'Wallet data exported',
    ],
    other: (a) => (a.canceled === true ? ['Export canceled', null] : ['Export failed', `Export failed: ${text(a.error)}`]),
    consoleText: 'Error exporting wallet data:',
    failed: (m) => `Export failed: ${m}`,
  },
  checkForUpdates: {
    button: 'check-updates-btn',
    unavailable: 'Update check not available',
    start: 'Checking for updates...',
    succeeded: (a) => a.hasUpdate === true,
    success: (a) => [`Update available: version ${text(a.version)}`, `Update available: ${text(a.version)}`],
    other: (a) => {
      // The updater answers at once only whether a check began; one that could not begin says why.
      if (a.error !== undefined && a.error !== null && a.error !== '') return ['Update check failed', `Update check failed: ${text(a.error)}`];
      return ['No updates available', typeof a.message === 'string' && a.message !== '' ? a.message : 'No updates available'];
    },
    consoleText: 'Error checking for updates:',
    failed: (m) => `Update check failed: ${m}`,
  },
  openDevTools: {
    button: 'open-devtools-btn',
    unavailable: 'Developer tools not available',
    succeeded: isSuccess,
    success: () => ['Developer tools opened', 'Developer tools opened'],
    other: () => ['Failed to open developer tools', 'Failed to open developer tools'],
    consoleText: 'Error opening developer tools:',
    failed: () => 'Failed to open developer tools',
  },
  clearStorage: {
    button: 'clear-storage-btn',
    unavailable: 'Storage clear not available',
    ask: async (doc) => ((await askYesNo(doc, 'Clear Local Storage', CLEAR_STORAGE_QUESTION)) ? [] : null),
    succeeded: isSuccess,
    success: () => ['Local storage cleared', 'Local storage cleared'],
    other: (a) => ['Failed to clear storage', `Failed to clear storage: ${text(a.error)}`],
    consoleText: 'Error clearing storage:',
    failed: () => 'Failed to clear storage',
  },
  exportLogs: {
    button: 'export-logs-btn',
    unavailable: 'Log export not available',
    succeeded: isSuccess,
    success: () => ['Debug logs exported', 'Debug logs exported'],
    other: (a) => ['Failed to export logs', `Failed to export logs: ${text(a.error)}`],
    consoleText: 'Error exporting logs:',
    failed: () => 'Failed to export logs',
  },
};

/** Download progress is told once per quarter, not at every step the updater reports. */
const PROGRESS_STEP = 25;

export class MaintenanceActions {
  /** The section of the update check's button while a started check awaits its outcome. */
  private followedCheck: HTMLElement | null | undefined;
  private downloadStep = 0;

  constructor(
    private readonly doc: Document,
    private readonly api: () => DesktopAPI | undefined,
    private readonly host: MaintenanceHost,
  ) {}

  /** Wires the seven buttons and listens to the updater's status. */
  wire(): void {
    for (const [operation, spec] of Object.entries(OPERATIONS) as Array<[MaintenanceOperation, OperationSpec]>) {
      this.doc.getElementById(spec.button)?.addEventListener('click', () => void this.run(operation));
    }
    const api = this.api();
    if (api && typeof api.onUpdateStatus === 'function') api.onUpdateStatus((status) => this.onUpdateStatus(status));
  }

  async run(operation: MaintenanceOperation): Promise<void> {
    const spec = OPERATIONS[operation];
    const api = this.api();
    const member = api?.[operation] as ((...args: unknown[]) => Promise<unknown>) | undefined;
    if (typeof member !== 'function') {
      this.host.toast(spec.unavailable);
      return;
    }
    const args = spec.ask ? await spec.ask(this.doc) : [];
    if (args === null) return;
    const section = this.doc.getElementById(spec.button)?.closest<HTMLElement>('section, .settings-group') ?? null;
    if (spec.start) this.host.announce(spec.start);
    section?.setAttribute('aria-busy', 'true');
    let followed = false;
    try {
      const raw = await member(...args);
      const answer: Answer = typeof raw === 'object' && raw !== null ? (raw as Answer) : {};
      if (operation === 'checkForUpdates' && answer.checking === true && !spec.succeeded(answer)) {
        this.followedCheck = section;
        this.downloadStep = 0;
        followed = true;
        return;
      }
      this.say(spec.succeeded(answer) ? spec.success(answer) : spec.other(answer));
    } catch (error) {
      console.error(spec.consoleText, error);
      this.host.toast(spec.failed(errorMessage(error)));
    } finally {
      if (!followed) section?.removeAttribute('aria-busy');
    }
  }

  /** The updater's status after a check this page started: the outcome, then download progress. */
  onUpdateStatus(status: unknown): void {
    if (this.followedCheck === undefined || typeof status !== 'object' || status === null) return;
    const s = status as Answer;
    const info = typeof s.info === 'object' && s.info !== null ? (s.info as Answer) : {};
    switch (s.status) {
      case 'available': {
        const version = text(s.version ?? info.version);
        this.say([`Update available: version ${version}`, `Update available: ${version}`]);
        this.settle(false);
        break;
      }
      case 'not-available':
        this.say(['No updates available', 'No updates available']);
        this.settle(true);
        break;
      case 'error': {
        const message = `Update check failed: ${text(s.message ?? s.error)}`;
        this.say([message, message]);
        this.settle(true);
        break;
      }
      case 'downloading': {
        const progress = typeof s.progress === 'object' && s.progress !== null ? (s.progress as Answer).percent : (s.progress ?? s.percent);
        const percent = Number(progress);
        if (!Number.isFinite(percent)) break;
        const step = Math.floor(Math.min(100, Math.max(0, percent)) / PROGRESS_STEP) * PROGRESS_STEP;
        if (step > this.downloadStep) {
          this.downloadStep = step;
          this.host.announce(`Downloading update: ${step}%`);
        }
        break;
      }
      case 'downloaded':
        this.settle(true);
        break;
      default:
        break;
    }
  }

  /** The check's outcome is known: its section is no longer busy; `done` also stops following its download. */
  private settle(done: boolean): void {
    this.followedCheck?.removeAttribute('aria-busy');
    if (done) this.followedCheck = undefined;
  }

  private say([announcement, toast]: Said): void {
    if (announcement !== null) this.host.announce(announcement);
    if (toast !== null) this.host.toast(toast);
  }
}
