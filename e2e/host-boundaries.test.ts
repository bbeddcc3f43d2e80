// What the page and the outside get to see of the desktop host, through the real host in a namespace of
// its own: a failed request's error, the error reporter's log, the modes of the data folder, a restore
// from a file the page names, the window leaving its page, and the developer tools.
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../src/platform/shell/window/page-server.js';
import { axeViolationsWithShell, inShell } from '../test/support/fixtures/shell-fixture.js';
import { requireHostBuild, startHost, type HostRun } from './support/desktop-host.js';
import { skipReason, useStage } from './support/stage.js';
import { waitUntil } from '../test/support/fixtures/wait-until.js';

const unavailable = skipReason('host-boundaries');
/**
 * Built from this module's own location, so the path is absolute and doesn't depend on the folder
 * the tests are started from.
 */
const FAULT_ON_SIGNAL = join(dirname(fileURLToPath(import.meta.url)), 'support', 'fault-on-signal.mjs');

/**
 * The bridge is typed loosely as named async functions, so calls below carry a non-null mark on
 * the looked-up method. The store is a nested object and needs its own entry.
 */
type Api = Record<string, (...args: unknown[]) => Promise<unknown>> & { store: Record<string, (...args: unknown[]) => Promise<unknown>> };

/** The text of the shell's open box or dialog, or '' when none is open. */
function shellDialogText(page: Page): Promise<string> {
  // The shell's elements are reached through the root that inShell hands over. The empty string
  // for a closed dialog lets the polling callers use includes without a null check.
  return inShell(page, (root) => {
    const box = root.querySelector('[role="dialog"], [role="alertdialog"]');
    return box ? (box as HTMLElement).innerText : '';
  });
}

/**
 * The mask drops the file-type bits, so a folder with mode 0o40700 gives '700', ready to compare
 * with the expected strings.
 */
const modeOf = async (path: string): Promise<string> => ((await stat(path)).mode & 0o777).toString(8);

describe.skipIf(unavailable !== undefined)('the desktop host keeps its own to itself', () => {
  let host: HostRun | undefined;
  let userData = '';
  let home = '';
  const page = (): Page => host!.page;
  const stage = useStage('host-boundaries', { hosts: () => [host] });

  beforeAll(async () => {
    requireHostBuild();
    home = await stage.folder('vexmora-boundaries-');
    // A data folder as an earlier version left it: readable by everyone.
    userData = join(home, '.config', 'Vexmora');
    // These folders and logs must exist before the host starts, because the first test checks what
    // start-up does to files it finds.
    await mkdir(join(userData, 'logs'), { recursive: true });
    await mkdir(join(userData, 'vexmora-data', 'ledger'), { recursive: true });
    await writeFile(join(userData, 'logs', 'main.log'), '');
    await writeFile(join(userData, 'logs', 'vexmora-debug-1.log'), '{}');
    // The modes are set explicitly because those given at creation are reduced by the process's
    // umask and could already be stricter than 755 and 644.
    for (const folder of [userData, join(userData, 'logs'), join(userData, 'vexmora-data'), join(userData, 'vexmora-data', 'ledger')]) await chmod(folder, 0o755);
    for (const file of ['main.log', 'vexmora-debug-1.log']) await chmod(join(userData, 'logs', file), 0o644);
    const sandbox = await stage.sandbox();
    // The import option loads the fault module into the host's Node process ahead of its own code.
    // The module stays idle until the error test sends its signal.
    host = stage.stopping(await startHost({ sandbox, home, timeoutMs: 60_000, env: { NODE_OPTIONS: `--import=${FAULT_ON_SIGNAL}` } }), 'the host');
    // The tests look at the results of start-up, so they wait for this log line before they begin.
    await host.waitForLog(/Vexmora is running/, 90_000);
  }, 180_000);

  it('makes the data folder, its folders and the logs the owner\'s alone', async () => {
    // The empty string stands for the data folder itself. The plugins and browser-profile folders
    // and error.log weren't prepared above, so they cover what the host creates, while the others
    // cover what it finds.
    const folders = ['', 'logs', 'vexmora-data', join('vexmora-data', 'ledger'), 'plugins', 'browser-profile'];
    const files = [join('logs', 'main.log'), join('logs', 'error.log'), join('logs', 'vexmora-debug-1.log')];
    // All modes are gathered into one object by path, so a failure shows every wrong mode at once
    // and not just the first.
    const modes = Object.fromEntries(await Promise.all([...folders, ...files].map(async (p) => [p, await modeOf(join(userData, p))] as const)));
    expect(modes).toEqual(Object.fromEntries([...folders.map((f) => [f, '700']), ...files.map((f) => [f, '600'])]));
  });

  it('gives the page a failed request\'s message and name, nothing of the host\'s stack or paths', async () => {
    // The rejection is turned into a plain object inside the page. Left to reject, it would reach
    // the test as the automation library's error with a different stack. A request that succeeds
    // gives null, which fails the checks below.
    const failure = await page().evaluate(() =>
      (globalThis as unknown as { desktopAPI: Api }).desktopAPI.store.get!('persistentToken').then(
        () => null,
        (error: Error) => ({ message: error.message, stack: String(error.stack) }),
      ),
    );
    expect(failure?.message).toMatch(/persistentToken/);
    // The stack may name the request that failed, but no file address, build folder or script
    // position.
    expect(failure?.stack).toContain('store-get');
    expect(failure?.stack).not.toMatch(/file:|\/dist\/|\.js:\d+/);
  });

  it('reports an error that nobody catches to error.log, and goes on running', async () => {
    // One signal sets off both faults, a throw from a timer and an unhandled rejection, and each
    // must leave its own entry.
    process.kill(host!.process.pid!, 'SIGUSR2');
    const errorLog = join(userData, 'logs', 'error.log');
    const entries = async (): Promise<Array<{ error: { message: string }; context: { component: string; action: string } }>> =>
      (await readFile(errorLog, 'utf8').catch(() => ''))
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as { error: { message: string }; context: { component: string; action: string } });
    await waitUntil(async () => (await entries()).length >= 2, 15_000, 'two entries in error.log', { everyMs: 100 });
    // The entries are sorted because the order in which the two faults are logged isn't part of
    // the check.
    expect((await entries()).map((e) => [e.error.message, e.context.component, e.context.action]).sort()).toEqual([
      ['fault thrown from a timer', 'Main', 'uncaughtException'],
      ['rejection nobody handles', 'Main', 'unhandledRejection'],
    ]);
    // The exit code stays null while the process runs. The page's call below must then still get
    // an answer.
    expect(host!.process.exitCode).toBeNull();
    expect(await page().evaluate(() => (globalThis as unknown as { desktopAPI: Api }).desktopAPI.getAppVersion!())).toEqual(expect.any(String));
  });

  it('restores only a file confirmed in the shell\'s open dialog, and quotes nothing of one that is not a backup', async () => {
    const p = page();
    // Null stands for no path, and the method is then called with no argument at all, as when the
    // page leaves the choice to the user.
    const restore = (path?: string): Promise<unknown> =>
      p.evaluate((given) => (globalThis as unknown as { desktopAPI: Api }).desktopAPI.restoreBackup!(...(given === null ? [] : [given])), path ?? null);

    // The page names the system's password file: it is only proposed in the dialog.
    const named = restore('/etc/passwd');
    await waitUntil(async () => (await shellDialogText(p)).includes('Restore from Backup'), 15_000, 'the open dialog', { everyMs: 100 });
    expect(await inShell(p, (root) => (root.activeElement as HTMLInputElement | null)?.value)).toBe('/etc/passwd');
    expect(await axeViolationsWithShell(p)).toEqual([]);
    await p.keyboard.press('Escape');
    // A cancelled dialog has its own answer, without an error text, so the page can tell it from a
    // failed restore.
    expect(await named).toEqual({ success: false, canceled: true });

    // Confirmed by the user (among all files: it is no JSON file), it is read, and neither the answer
    // nor the log says what it holds.
    const confirmed = restore('/etc/passwd');
    await waitUntil(async () => (await shellDialogText(p)).includes('Restore from Backup'), 15_000, 'the open dialog', { everyMs: 100 });
    // The file filter still stands at JSON files, so this first Enter is refused by the dialog
    // itself and the restore stays pending.
    await p.keyboard.press('Enter');
    await waitUntil(async () => (await shellDialogText(p)).includes('/etc/passwd is not of the type JSON files.'), 15_000, 'the refusal', { everyMs: 100 });
    // Tab goes to the list of file types, the arrow picks the next one, and Shift+Tab returns to
    // the path, where Enter now confirms it.
    await p.keyboard.press('Tab');
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('Shift+Tab');
    await p.keyboard.press('Enter');
    expect(await confirmed).toEqual({ success: false, error: 'Invalid backup file format' });
    await host!.waitForLog(/Error restoring backup: Invalid backup file format/);
    // 'root:x' would be the file's own content, and 'Unexpected token' begins the JSON parser's
    // message, which can quote the text it failed on. The host's collected output and its log file
    // are both checked.
    expect(host!.logs.join('\n')).not.toMatch(/root:x|Unexpected token/);
    expect(await readFile(join(userData, 'logs', 'main.log'), 'utf8')).not.toMatch(/root:x|Unexpected token/);

    // A backup chosen in the dialog from its folder; named again afterwards, it needs no dialog.
    const backup = join(home, 'Documents', 'Vexmora', 'backups', 'mine.json');
    await mkdir(dirname(backup), { recursive: true });
    await writeFile(backup, JSON.stringify({ version: '1', timestamp: 'T9', data: { wallet: { kept: 1 } } }));
    const chosen = restore();
    await waitUntil(async () => (await shellDialogText(p)).includes('Restore from Backup'), 15_000, 'the open dialog', { everyMs: 100 });
    // Without a path the dialog proposes the backups folder with a closing slash, so typing just
    // the file name completes the full path.
    expect(await inShell(p, (root) => (root.activeElement as HTMLInputElement | null)?.value)).toBe(`${dirname(backup)}/`);
    await p.keyboard.type('mine.json');
    await p.keyboard.press('Enter');
    expect(await chosen).toEqual({ success: true, restoredFrom: 'T9' });
    // No key is pressed for this call, so it would stay pending if a dialog opened.
    expect(await restore(backup)).toEqual({ success: true, restoredFrom: 'T9' });
    // Only the wallet part of the backup's data is written to this file, without the version and
    // timestamp around it.
    expect(JSON.parse(await readFile(join(userData, 'wallet-data.json'), 'utf8'))).toEqual({ kept: 1 });
  });

  it('brings the window back to its page when script sends it elsewhere', async () => {
    const p = page();
    // The two targets are handled differently, as the log lines below show: the blank page is
    // really reached and then undone, while '/?', the page's own address plus an empty query, is
    // refused beforehand.
    for (const away of ['about:blank', '/?']) {
      // The void keeps the assigned address from becoming the call's result.
      await p.evaluate((url) => void (location.href = url), away);
      // Back on the page, loaded whole: its bridge and the shell's drawing are there.
      const loaded = (): Promise<boolean> =>
        p.evaluate(() => document.readyState === 'complete' && typeof (globalThis as { desktopAPI?: unknown }).desktopAPI === 'object' && document.querySelector('[data-vexmora-shell]') !== null);
      // The address alone doesn't prove a loaded page, so the bridge and the shell's drawing are
      // asked for too. An evaluation can reject while the document is being replaced, which counts
      // as not yet loaded.
      await waitUntil(async () => p.url() === `${APP_ORIGIN}/` && (await loaded().catch(() => false)), 15_000, `back from ${away}`, { everyMs: 100 });
    }
    await host!.waitForLog(/The window left its page for "about:blank": brought back/);
    await host!.waitForLog(/Refused navigation to https:\/\/app\.vexmora\.invalid\/\?/);
  });

  it('opens the developer tools for the window from the page\'s request and the View menu, whose item closes them again', async () => {
    const p = page();
    // A browser-wide session is needed because the developer tools are a target of their own,
    // outside this page.
    const session: CDPSession = stage.keep(await host!.browser.newBrowserCDPSession(), (s) => s.detach(), 'the browser session');
    const devTools = async (): Promise<string[]> => {
      const { targetInfos } = await session.send('Target.getTargets');
      return targetInfos.filter((t) => t.url.startsWith('devtools://')).map((t) => t.targetId);
    };
    expect(await devTools()).toEqual([]);
    expect(await p.evaluate(() => (globalThis as unknown as { desktopAPI: Api }).desktopAPI.openDevTools!())).toEqual({ success: true });
    // The request's success doesn't mean that the window is already listed, so the targets are
    // polled.
    await waitUntil(async () => (await devTools()).length === 1, 15_000, 'a DevTools window', { everyMs: 100 });

    // View > Toggle Developer Tools, by keyboard: the same tools close, and open again.
    const toggleFromMenu = async (): Promise<void> => {
      // The open developer tools may hold the keyboard, so the page is brought forward before the
      // menu keys are sent.
      await p.bringToFront();
      await p.keyboard.press('F10');
      for (const key of ['ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowDown']) await p.keyboard.press(key);
      // The focused item is checked before Enter, so a changed menu order fails here and doesn't
      // trigger another command.
      expect(await inShell(p, (root) => root.activeElement?.textContent ?? '')).toContain('Toggle Developer Tools');
      await p.keyboard.press('Enter');
    };
    // The first toggle closes the tools that the page's request opened, which shows that both ways
    // act on the same window.
    await toggleFromMenu();
    await waitUntil(async () => (await devTools()).length === 0, 15_000, 'the DevTools window closed', { everyMs: 100 });
    await toggleFromMenu();
    await waitUntil(async () => (await devTools()).length === 1, 15_000, 'a DevTools window again', { everyMs: 100 });
  });
});
