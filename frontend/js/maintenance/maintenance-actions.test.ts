// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installContractBridge, loadPage, removeBridge, type ContractBridge } from '../../../test/page/page-fixture.js';
import { startShell } from '../shell/app.js';
import { CLEAR_STORAGE_QUESTION, MaintenanceActions, OPERATIONS, RESTORE_PROMPT, type MaintenanceOperation } from './maintenance-actions.js';

/**
 * Says which request each operation is expected to send. The tests use it both to install the one
 * answer and to check what was sent; the Record type makes an operation without a channel a
 * compile error.
 */
const CHANNELS: Record<MaintenanceOperation, string> = {
  createBackup: 'backup-create',
  restoreBackup: 'backup-restore',
  exportWalletData: 'backup-export-wallet-data',
  checkForUpdates: 'updater-check',
  openDevTools: 'app-open-dev-tools',
  clearStorage: 'app-clear-storage',
  exportLogs: 'backup-export-logs',
};

/**
 * What the operations told the user, in order, with announcements and toasts kept apart. It is
 * replaced before each test, and the callbacks read the variable when called, so they write to the
 * current object.
 */
let said: { announced: string[]; toasts: string[] };
let actions: MaintenanceActions;
let bridge: ContractBridge | undefined;
let consoleError: ReturnType<typeof vi.spyOn>;

/**
 * Matches a visible dialog without an id. The clean-up in afterEach removes modals by the same
 * missing id, so a question left open by one test is not found by the next.
 */
function openQuestion(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.modal[role="dialog"]:not([hidden]):not([id])');
}

/** Answers the in-page question that an operation asks first: a path, or yes. */
async function answerQuestion(answer: string | boolean): Promise<void> {
  // The question may be drawn only some time after the operation starts, so this polls until it is
  // there.
  await vi.waitFor(() => expect(openQuestion()).not.toBeNull());
  const dialog = openQuestion() as HTMLElement;
  if (typeof answer === 'string') {
    const input = dialog.querySelector('input') as HTMLInputElement;
    input.value = answer;
    // A string answers the path prompt by submitting its form; a boolean presses Yes or No by the
    // button's text.
    dialog.querySelector('form')?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  } else {
    const buttons = Array.from(dialog.querySelectorAll('button'));
    buttons.find((b) => b.textContent === (answer ? 'Yes' : 'No'))?.click();
  }
}

/**
 * Only these two operations ask something first. The others have no entry, and run() takes
 * undefined to mean that there is no question to answer.
 */
const QUESTIONS: Partial<Record<MaintenanceOperation, string | boolean>> = { restoreBackup: '/home/ann/backup.json', clearStorage: true };

async function run(operation: MaintenanceOperation): Promise<void> {
  // Not awaited yet: an operation that asks a question cannot finish before it is answered, so
  // awaiting here would hang the test.
  const running = actions.run(operation);
  const question = QUESTIONS[operation];
  // Without a bridge the operation is expected to stop at its "not available" toast, so there is
  // no question to wait for. The comparison is with undefined because false would be a real
  // answer, No.
  if (question !== undefined && bridge) await answerQuestion(question);
  await running;
}

beforeEach(() => {
  loadPage();
  // Signed in: the application, where the page's questions are drawn, is shown.
  document.getElementById('app-container')!.hidden = false;
  localStorage.clear();
  said = { announced: [], toasts: [] };
  // The bridge is passed as a function that reads the global on each call. This object is made
  // before a test installs its bridge, so a value read here would miss it.
  actions = new MaintenanceActions(document, () => (globalThis as { desktopAPI?: never }).desktopAPI, {
    announce: (m) => said.announced.push(m),
    toast: (m) => said.toasts.push(m),
  });
  // Keeps expected errors out of the test output while recording them, so the table can check
  // their text.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  bridge = undefined;
});

afterEach(() => {
  removeBridge();
  consoleError.mockRestore();
  for (const d of Array.from(document.querySelectorAll('.modal:not([id])'))) d.remove();
});

type Case = 'no bridge' | 'success' | 'other answer' | 'failed request';
type Row = [MaintenanceOperation, Case, unknown, string[], string[], string?];

/**
 * Stands for a request that fails, as opposed to one answered with success: false. The handler in
 * the table test tells them apart with instanceof and throws this one.
 */
const FAILURE = new Error('the host went away');
// [operation, case, answer (an Error fails the request), announcements, toasts, console text]
const TABLE: Row[] = [
  ['createBackup', 'no bridge', undefined, [], ['Backup feature not available']],
  ['createBackup', 'success', { success: true, fileName: 'vexmora-backup-2026-03-14T10-20-30.json', backupPath: '/d/x', backupDir: '/d' }, ['Creating backup...', 'Backup created successfully: vexmora-backup-2026-03-14T10-20-30.json'], ['Backup saved: vexmora-backup-2026-03-14T10-20-30.json']],
  ['createBackup', 'other answer', { success: false, error: 'Could not write /d/x: ENOSPC' }, ['Creating backup...', 'Backup failed'], ['Backup failed: Could not write /d/x: ENOSPC']],
  ['createBackup', 'failed request', FAILURE, ['Creating backup...'], ['Backup failed: the host went away'], 'Error creating backup:'],
  ['restoreBackup', 'no bridge', undefined, [], ['Restore feature not available']],
  ['restoreBackup', 'success', { success: true, restoredFrom: '2026-03-14T10:20:30.456Z' }, ['Restoring backup...', 'Backup restored successfully'], ['Backup restored from 2026-03-14T10:20:30.456Z']],
  ['restoreBackup', 'other answer', { success: false, error: 'Backup file not found' }, ['Restoring backup...', 'Restore failed'], ['Restore failed: Backup file not found']],
  ['restoreBackup', 'failed request', FAILURE, ['Restoring backup...'], ['Restore failed: the host went away'], 'Error restoring backup:'],
  ['exportWalletData', 'no bridge', undefined, [], ['Export feature not available']],
  [
    'exportWalletData',
    'success',
    { success: true, filePath: '/d/w.json' },
    ['Exporting wallet data...', "Wallet data exported to /d/w.json. The file holds the export time and the program version only: the node's key and the EVM wallet are not in it."],
    ['Wallet data exported'],
  ],
  ['exportWalletData', 'other answer', { success: false, error: 'No window available' }, ['Exporting wallet data...', 'Export failed'], ['Export failed: No window available']],
  ['exportWalletData', 'failed request', FAILURE, ['Exporting wallet data...'], ['Export failed: the host went away'], 'Error exporting wallet data:'],
  ['checkForUpdates', 'no bridge', undefined, [], ['Update check not available']],
  ['checkForUpdates', 'success', { hasUpdate: true, version: '2.0.0' }, ['Checking for updates...', 'Update available: version 2.0.0'], ['Update available: 2.0.0']],
  ['checkForUpdates', 'other answer', { checking: false, message: 'Updates disabled in development' }, ['Checking for updates...', 'No updates available'], ['Updates disabled in development']],
  ['checkForUpdates', 'failed request', FAILURE, ['Checking for updates...'], ['Update check failed: the host went away'], 'Error checking for updates:'],
  ['openDevTools', 'no bridge', undefined, [], ['Developer tools not available']],
  ['openDevTools', 'success', { success: true }, ['Developer tools opened'], ['Developer tools opened']],
  ['openDevTools', 'other answer', { success: false, error: 'No window available' }, ['Failed to open developer tools'], ['Failed to open developer tools']],
  ['openDevTools', 'failed request', FAILURE, [], ['Failed to open developer tools'], 'Error opening developer tools:'],
  ['clearStorage', 'no bridge', undefined, [], ['Storage clear not available']],
  ['clearStorage', 'success', { success: true }, ['Local storage cleared'], ['Local storage cleared']],
  ['clearStorage', 'other answer', { success: false, error: 'No window available' }, ['Failed to clear storage'], ['Failed to clear storage: No window available']],
  ['clearStorage', 'failed request', FAILURE, [], ['Failed to clear storage'], 'Error clearing storage:'],
  ['exportLogs', 'no bridge', undefined, [], ['Log export not available']],
  ['exportLogs', 'success', { success: true, logPath: '/l/x.log' }, ['Debug logs exported'], ['Debug logs exported']],
  ['exportLogs', 'other answer', { success: false, error: 'EACCES' }, ['Failed to export logs'], ['Failed to export logs: EACCES']],
  ['exportLogs', 'failed request', FAILURE, [], ['Failed to export logs'], 'Error exporting logs:'],
];

describe('the seven maintenance operations', () => {
  // Each operation has four rows, one per case, and the first two columns make up the test's name.
  // The last column is given only where an error must also reach the console.
  it.each(TABLE)('%s, %s', async (operation, kase, answer, announced, toasts, consoleText) => {
    // In the "no bridge" case nothing is installed, so the operation finds no desktopAPI at all.
    if (kase !== 'no bridge') {
      bridge = installContractBridge({
        [CHANNELS[operation]]: () => {
          if (answer instanceof Error) throw answer;
          return answer;
        },
      });
    }
    await run(operation);
    // Compares whole lists, so a missing, additional or reordered message fails the row. A failed
    // createBackup, for example, must announce "Creating backup..." and nothing more, with the
    // reason in its one toast.
    expect(said).toEqual({ announced, toasts });
    // A row without console text demands silence: an answer that reports failure is an ordinary
    // outcome, and only a request that throws is logged.
    if (consoleText) expect(consoleError).toHaveBeenCalledWith(consoleText, expect.anything());
    else expect(consoleError).not.toHaveBeenCalled();
    // Exactly one request may have gone out, on the operation's own channel. Only restoreBackup
    // carries an argument, the path typed into the prompt; the others send an empty list.
    if (bridge) expect(bridge.sent).toEqual([[CHANNELS[operation], operation === 'restoreBackup' ? ['/home/ann/backup.json'] : []]]);
  });

  it.each<[string, unknown, string[], string[]]>([
    ['a cancelled export', { success: false, canceled: true }, ['Exporting wallet data...', 'Export canceled'], []],
    ['an update check that could not start', { checking: false, error: 'No update feed configured' }, ['Checking for updates...', 'Update check failed'], ['Update check failed: No update feed configured']],
    ['an update answer with neither hasUpdate nor message', {}, ['Checking for updates...', 'No updates available'], ['No updates available']],
  ])('%s', async (name, answer, announced, toasts) => {
    // The operation is picked from the row's name: one containing "export" runs exportWalletData,
    // any other runs checkForUpdates. Renaming a row can therefore change what it tests.
    installContractBridge({ [CHANNELS[name.includes('export') ? 'exportWalletData' : 'checkForUpdates']]: () => answer });
    await run(name.includes('export') ? 'exportWalletData' : 'checkForUpdates');
    expect(said).toEqual({ announced, toasts });
  });

  it('marks the button\'s section busy while the request runs, and clears it with the outcome', async () => {
    // The no-op is only a starting value. The handler below swaps in the promise's own resolve,
    // which lets the test hold the request open and end it when it chooses.
    let release: (value: unknown) => void = () => undefined;
    installContractBridge({ 'backup-create': () => new Promise((resolve) => (release = resolve)) });
    const running = actions.run('createBackup');
    const section = document.getElementById('backup-wallet-btn')?.closest('section');
    // Has to be seen before release() is called, since the mark is gone once the operation has
    // finished.
    await vi.waitFor(() => expect(section?.getAttribute('aria-busy')).toBe('true'));
    release({ success: true, fileName: 'f.json' });
    await running;
    expect(section?.hasAttribute('aria-busy')).toBe(false);
  });
});

describe('questions asked in the page', () => {
  it.each<[MaintenanceOperation, string, (dialog: HTMLElement) => void]>([
    ['restoreBackup', 'an empty path', (dialog) => dialog.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }))],
    ['restoreBackup', 'Escape', (dialog) => dialog.ownerDocument.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['restoreBackup', 'Cancel', (dialog) => Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === 'Cancel')?.click()],
    ['clearStorage', 'No', (dialog) => Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === 'No')?.click()],
    ['clearStorage', 'Escape', (dialog) => dialog.ownerDocument.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s answered with %s sends and shows nothing', async (operation, _answer, dismiss) => {
    // The host would answer with success if asked, so the empty list of sent requests further down
    // shows that the dismissal itself stopped the operation.
    const sent = installContractBridge({ [CHANNELS[operation]]: () => ({ success: true }) });
    const button = document.getElementById(OPERATIONS[operation].button) as HTMLButtonElement;
    // Gives the dialog a place to return the focus to; the last expectation checks that it comes
    // back to this button.
    button.focus();
    const running = actions.run(operation);
    await vi.waitFor(() => expect(openQuestion()).not.toBeNull());
    const dialog = openQuestion() as HTMLElement;
    // A labelled modal dialog that holds the focus: the path field, or "No" for the destructive question.
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const title = document.getElementById(dialog.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe(operation === 'restoreBackup' ? 'Restore from Backup' : 'Clear Local Storage');
    if (operation === 'restoreBackup') {
      expect(dialog.querySelector('label')?.textContent).toBe(RESTORE_PROMPT);
      expect(document.activeElement).toBe(dialog.querySelector('input'));
    } else {
      expect(dialog.textContent).toContain(CLEAR_STORAGE_QUESTION);
      // With the focus on No, a stray Enter or Space declines the clearing instead of confirming
      // it.
      expect(document.activeElement?.textContent).toBe('No');
    }
    dismiss(dialog);
    await running;
    expect(sent.sent).toEqual([]);
    expect(said).toEqual({ announced: [], toasts: [] });
    expect(openQuestion()).toBeNull();
    expect(document.activeElement).toBe(button);
  });
});

describe('a started update check', () => {
  it('is followed through the updater status to its outcome and the download by quarters', async () => {
    // The answer { checking: true } only says that the check has begun. The outcome arrives later
    // as status events, which the test emits by hand.
    const host = installContractBridge({ 'updater-check': () => ({ checking: true }) });
    actions.wire();
    // Sent before the user has asked for a check, so it must go unannounced; the odd version
    // number would stand out if it leaked into the later messages.
    host.emit('onUpdateStatus', { status: 'available', version: '9.9.9' });
    expect(said.announced).toEqual([]);
    await actions.run('checkForUpdates');
    const section = document.getElementById('check-updates-btn')?.closest('section');
    // run() has already resolved, yet the section stays busy, because the check goes on until a
    // status brings its outcome. The "available" event below ends it.
    expect(section?.getAttribute('aria-busy')).toBe('true');
    expect(said).toEqual({ announced: ['Checking for updates...'], toasts: [] });
    host.emit('onUpdateStatus', { status: 'checking' });
    host.emit('onUpdateStatus', { status: 'available', version: '2.1.0' });
    expect(section?.hasAttribute('aria-busy')).toBe(false);
    // An announcement is due when a new quarter is reached: 3 and 24.9 give none, 25 gives 25%, 40
    // none, 51 gives 50%, 77 gives 75%, 99 none and 100 gives 100%.
    for (const percent of [3, 24.9, 25, 40, 51, 77, 99, 100]) host.emit('onUpdateStatus', { status: 'downloading', progress: { percent } });
    host.emit('onUpdateStatus', { status: 'downloaded' });
    // A repeat of 100 after the download is complete must not be announced a second time.
    host.emit('onUpdateStatus', { status: 'downloading', progress: { percent: 100 } });
    expect(said).toEqual({
      announced: ['Checking for updates...', 'Update available: version 2.1.0', 'Downloading update: 25%', 'Downloading update: 50%', 'Downloading update: 75%', 'Downloading update: 100%'],
      toasts: ['Update available: 2.1.0'],
    });
  });

  it.each([
    [{ status: 'not-available' }, 'No updates available'],
    [{ status: 'error', message: 'net::ERR_NAME_NOT_RESOLVED' }, 'Update check failed: net::ERR_NAME_NOT_RESOLVED'],
  ])('ends with %j', async (status, text) => {
    const host = installContractBridge({ 'updater-check': () => ({ checking: true }) });
    actions.wire();
    await actions.run('checkForUpdates');
    host.emit('onUpdateStatus', status);
    // The check ended with the status before, so this late event must add nothing: the expected
    // lists hold only the first outcome.
    host.emit('onUpdateStatus', { status: 'available', version: '3' });
    expect(said).toEqual({ announced: ['Checking for updates...', text], toasts: [text] });
  });
});

describe('wiring in the shell', () => {
  it('wires the seven buttons first and then loads the system information', async () => {
    // The system information request never settles, which keeps the page at "Checking..." and
    // shows that the buttons work without waiting for it.
    const host = installContractBridge({ 'app-get-system-info': () => new Promise(() => undefined), 'app-open-dev-tools': () => ({ success: true }) });
    startShell(document);
    expect(host.sent.map(([channel]) => channel)).toContain('app-get-system-info');
    expect(document.getElementById('network-status')?.textContent).toBe('Checking...');
    // Looks up each operation's button in the loaded page, so an id that differs between the
    // markup and OPERATIONS fails with that id as the message.
    for (const spec of Object.values(OPERATIONS)) expect(document.getElementById(spec.button), spec.button).not.toBeNull();
    document.getElementById('open-devtools-btn')?.click();
    await vi.waitFor(() => expect(host.sent.map(([channel]) => channel)).toContain('app-open-dev-tools'));
    // The shell makes its own MaintenanceActions, so the outcome is read from the toast in the
    // page and not from the lists that the other tests use.
    await vi.waitFor(() => expect(document.querySelector('.toast-notification')?.textContent).toBe('Developer tools opened'));
  });
});
