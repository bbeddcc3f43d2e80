// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installContractBridge, loadPage, removeBridge, statusText, type ContractBridge } from '../../../test/page/page-fixture.js';
import { publish } from '../shared/page.js';
import { UpdateNotices } from './update-notices.js';

/**
 * Each test emits an updater event on the contract bridge and then reads what came of it: the
 * page's markup, the spoken status text and the requests recorded in `bridge.sent`. The setup
 * order matters, because `start` looks up `desktopAPI` once to subscribe, so the bridge has to be
 * installed before the notices are started. Restart prompts are collected in an array through the
 * published `app` object, which lets a test count them.
 */
let bridge: ContractBridge;
let restartPrompts: unknown[];

beforeEach(() => {
  loadPage();
  restartPrompts = [];
  // The callback reads `restartPrompts` when it is called, so it pushes into the array made for
  // the current test.
  publish('app', { showRestartPrompt: (data: unknown) => restartPrompts.push(data) });
  bridge = installContractBridge({ 'updater-install': () => undefined });
  new UpdateNotices(document, () => (globalThis as { desktopAPI?: never }).desktopAPI).start();
});
afterEach(() => {
  removeBridge();
  document.body.innerHTML = '';
});

/**
 * The change log carries markup and differs from `releaseNotes`, so the test can tell text from
 * HTML and see which of the two fields was used.
 */
const PROMPT = { version: '1.5.0', currentVersion: '1.3.15', releaseNotes: 'notes', changelog: '<b>Faster</b> sync', canPostpone: false, forced: true, reason: 'Your version is too old' };

describe('update notices', () => {
  it('the forced prompt: an alertdialog that installs only once downloaded, shows the change log as text and keeps no postpone', async () => {
    bridge.emit('onUpdatePrompt', PROMPT);
    const dialog = document.querySelector('#update-prompt[role="alertdialog"]') as HTMLElement;
    expect(dialog.getAttribute('aria-labelledby')).toBe('update-prompt-title');
    expect(document.getElementById('update-prompt-title')?.textContent).toBe('Update Required');
    expect(document.getElementById('update-prompt-desc')?.textContent).toContain('Your version is too old');
    expect(dialog.querySelector('pre')?.textContent).toBe('<b>Faster</b> sync');
    expect(dialog.querySelector('b')).toBeNull();
    const install = document.getElementById('update-install') as HTMLButtonElement;
    // No ready event has named 1.5.0 yet, so the button starts disabled at zero percent.
    expect([install.disabled, install.textContent]).toEqual([true, 'Downloading 0%']);
    // A disabled button cannot take the focus, so the change log gets it.
    expect(document.activeElement).toBe(dialog.querySelector('pre'));
    bridge.emit('onUpdateStatus', { status: 'downloading', percent: 42.7 });
    // The percentage is rounded down: 42.7 shows as 42.
    expect(install.textContent).toBe('Downloading 42%');
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Downloading 42%']);

    bridge.emit('onUpdateReady', { version: '1.5.0', releaseNotes: 'notes' });
    expect([install.disabled, install.textContent]).toEqual([false, 'Restart and Install']);
    expect(statusText()).toBe('Vexmora v1.5.0 is ready to install. Restart to update.');
    install.click();
    expect(bridge.sent.map(([channel]) => channel)).toContain('updater-install');
    // Escape closes it
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.getElementById('update-prompt')).toBeNull();
  });

  it('the ready notice takes the focus on "Restart to Update", which installs', () => {
    bridge.emit('onUpdateReady', { version: '2.0.0', releaseNotes: null });
    const button = document.querySelector('#update-ready-notice button') as HTMLButtonElement;
    expect(document.activeElement).toBe(button);
    expect(button.textContent).toBe('Restart to Update');
    expect(document.getElementById('update-notices')?.getAttribute('aria-label')).toBe('Updates');
    button.click();
    // The whole list is compared, so this also proves that starting the notices and showing one
    // sends no request.
    expect(bridge.sent).toEqual([['updater-install', []]]);
  });

  // Each row holds the host's result, the sentence expected for it and the number of restart
  // prompts. The second row has neither `error` nor `message`, so its sentence is built from the
  // counts, and its `needsRestart` gives the one prompt.
  it.each([
    [{ success: true, updatedFiles: ['frontend/a.css', 'frontend/b.js'], failedFiles: [], needsRestart: false }, '2 files updated', 0],
    [{ success: false, updatedFiles: ['services/x.js'], failedFiles: [{ path: 'frontend/c.js', error: 'Hash mismatch' }], needsRestart: true }, '1 files updated, 1 failed', 1],
    [{ success: false, error: 'disk full', rolledBack: true }, 'File updates failed: disk full; the old files were put back', 0],
    [{ success: false, message: 'No updates to apply' }, 'No updates to apply', 0],
  ])('file updates: "Apply Updates" announces %j as the outcome', async (result, said, prompts) => {
    bridge.answer('incremental-apply-updates', () => result);
    bridge.emit('onIncrementalUpdateAvailable', { filesCount: 2, totalBytes: 10, version: '1.0.1', files: [] });
    expect(statusText()).toBe('2 file updates available');
    const button = document.querySelector('#incremental-update-notice button') as HTMLButtonElement;
    expect(button.textContent).toBe('Apply Updates');
    button.click();
    // The outcome comes after an awaited request, and until then the status reads "Applying file
    // updates...", hence the wait.
    await vi.waitFor(() => expect(statusText()).toBe(said));
    expect(document.querySelector('#incremental-update-notice p')?.textContent).toBe(said);
    expect(restartPrompts).toHaveLength(prompts);
  });
});
