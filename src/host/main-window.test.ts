/*
 * Runs real main windows in a headless test browser and checks what they do when shown, moved,
 * closed, hidden and used from the menus. Each test gets its own fixture, and the windows it
 * launches share that fixture's home folder, so a second launch finds what the first one stored.
 * Results are read from three places: the window object, the state object that the window's
 * listeners change, and the page or browser itself. What happens after some delay is polled for,
 * since the window notices many changes only on its own timer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { addLogSink } from '../shared/logger.js';
import { createWindow, whenFirstShown, WINDOW_STATE_FILE, type MainWindowOptions, type MainWindowState } from './main-window.js';
import type { ShellWindow } from '../platform/shell/window/window.js';
import { inShell, makeShellFixture, TEST_API_SCRIPT, TEST_BROWSER, type ShellFixture } from '../../test/support/fixtures/shell-fixture.js';

let fixture: ShellFixture;
let opened: ShellWindow[] = [];
let lines: string[] = [];
let removeSink: () => void = () => undefined;

beforeEach(async () => {
  fixture = await makeShellFixture();
  lines = [];
  removeSink = addLogSink((record) => lines.push(record.line));
});
// The sink goes first, so lines logged during teardown are not collected. Windows are destroyed
// before the fixture is cleaned up, because their profile and state file lie in its home folder. A
// test may have destroyed its window already, so destroy has to accept a second call.
afterEach(async () => {
  removeSink();
  for (const w of opened) await w.destroy();
  opened = [];
  await fixture.cleanup();
});

/**
 * Looks for the key itself rather than a truthy value, so an explicit false wins over the default.
 * A key that is not given yields the caller's fallback: startMinimized is asked for without one,
 * comes back undefined, and the window therefore starts shown.
 */
function settings(values: Record<string, unknown> = {}): MainWindowOptions['settings'] {
  return { get: (key, fallback) => (key in values ? values[key] : key === 'minimizeToTray' ? true : fallback) };
}

/**
 * The extra options are spread last, so a test can replace any default here. The fixed argv and
 * empty env keep the command line and environment of the test run from deciding how the window
 * starts.
 */
async function launch(state: MainWindowState, extra: Partial<MainWindowOptions> = {}): Promise<ShellWindow> {
  const window = await createWindow({
    pageRoot: fixture.pageRoot,
    userDataDir: join(fixture.home, '.config', 'Vexmora'),
    settings: settings(),
    state,
    argv: ['node', 'main.js'],
    env: {},
    executablePath: TEST_BROWSER,
    headless: true,
    apiScript: TEST_API_SCRIPT,
    handleRequest: async () => undefined,
    menu: { checkForUpdates: () => undefined, quit: () => undefined, version: '1.0.0', platform: 'linux' },
    pollMs: 50,
    ...extra,
  });
  // Registered before the wait below, so that afterEach destroys the window even if the test stops
  // there.
  opened.push(window);
  // createWindow returns while the page is still loading; without this wait, visibility and the
  // pending URL would be checked too early. A failed show is only logged and does not reject here,
  // so tests check isVisible themselves.
  await whenFirstShown(window);
  return window;
}

/**
 * A new object for each launch, because the window's listeners write to it and a shared one would
 * carry minimizedAt or isQuitting into the next window.
 */
const freshState = (): MainWindowState => ({ isQuitting: false, minimizedAt: null, pendingProtocolUrl: null });

const pageEvents = (window: ShellWindow) =>
  window.currentPage()!.evaluate(() => (globalThis as unknown as { seen: { events: unknown[][] } }).seen.events);

describe('main window', () => {
  it('remembers position and size across two launches, and starts at 1200 x 800', async () => {
    const first = await launch(freshState());
    expect(first.isVisible()).toBe(true);
    expect(first.getBounds()).toMatchObject({ width: 1200, height: 800 });
    expect(lines).toContain('[Window] Main window shown');

    // The user moves and resizes the window; the browser reports it only when asked.
    const page = first.currentPage()!;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 40, top: 60, width: 1000, height: 700 } });
    const file = join(fixture.home, '.config', 'Vexmora', WINDOW_STATE_FILE);
    // Until the file exists the read yields '{}', which does not match, so the poll simply tries
    // again.
    await expect.poll(async () => JSON.parse(await readFile(file, 'utf8').catch(() => '{}')), { timeout: 5000 }).toMatchObject({ x: 40, y: 60, width: 1000, height: 700 });
    // The second launch uses the same profile folder and state file, so the first browser has to
    // be gone before it starts.
    await first.destroy();

    const second = await launch(freshState());
    const page2 = second.currentPage()!;
    const cdp2 = await page2.context().newCDPSession(page2);
    const target = (await cdp2.send('Browser.getWindowForTarget')) as { bounds: { left: number; top: number; width: number; height: number } };
    // Asks the browser for its real bounds, so this proves that the stored values were applied and
    // not merely loaded.
    expect(target.bounds).toMatchObject({ left: 40, top: 60, width: 1000, height: 700 });

    // Made smaller than 800 x 600, it is put back at the minimum.
    await cdp2.send('Browser.setWindowBounds', { windowId: (await cdp2.send('Browser.getWindowForTarget')).windowId, bounds: { width: 500, height: 400 } });
    await expect
      .poll(async () => ((await cdp2.send('Browser.getWindowForTarget')) as { bounds: { width: number; height: number } }).bounds, { timeout: 5000 })
      .toMatchObject({ width: 800, height: 600 });
  });

  it('hides instead of closing when the window manager closes it, and comes back with its session', async () => {
    const state = freshState();
    const window = await launch(state);
    const page = window.currentPage()!;
    await page.evaluate(() => sessionStorage.setItem('vexmora-session', 'signed-in'));
    // The window reads the page's session storage on its poll; closing before a poll has seen the entry
    // would lose it however the window behaves, so wait for the copy rather than for a fixed time.
    const snapshotEntry = () => (window as unknown as { session: { snapshot: Record<string, string> } }).session.snapshot['vexmora-session'];
    await expect.poll(snapshotEntry, { timeout: 5000 }).toBe('signed-in');

    await page.close(); // what the window manager's close does to the page
    // The close listener prevents the default because minimizeToTray is on and isQuitting is
    // false, so the window object outlives its page.
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(state.minimizedAt).toEqual(expect.any(Number));
    await window.settled();

    await window.show();
    expect(state.minimizedAt).toBeNull();
    const back = window.currentPage()!;
    // Showing the window again opens a new page, so the old page object is of no use from here on.
    // Session storage belongs to a page, which is why the entry checked next must have been put
    // back from the window's copy.
    expect(back).not.toBe(page);
    expect(await back.evaluate(() => sessionStorage.getItem('vexmora-session'))).toBe('signed-in');
    expect(await back.evaluate(() => typeof (globalThis as unknown as { desktopAPI?: unknown }).desktopAPI)).toBe('object');
  });

  it('closes for good when minimizeToTray is off or the application is quitting', async () => {
    let closed = 0;
    const window = await launch(freshState(), { settings: settings({ minimizeToTray: false }), onClosed: () => closed++ });
    await window.currentPage()!.close();
    // Closing the page returns before the window has dealt with it, hence the poll. The exact
    // count after it shows that onClosed ran once.
    await expect.poll(() => window.isDestroyed(), { timeout: 5000 }).toBe(true);
    expect(closed).toBe(1);

    const state = freshState();
    const hiddenThenQuit = await launch(state, { argv: ['node', 'main.js', '--hidden'] });
    // Set after the window was opened: the close listener reads the shared state at the moment of
    // closing. minimizeToTray is still on here, so the quitting flag alone lets this window go.
    state.isQuitting = true;
    await hiddenThenQuit.close();
    expect(hiddenThenQuit.isDestroyed()).toBe(true);
  });

  it('starts hidden with --hidden, and delivers a pending opened URL once at the first ready-to-show', async () => {
    const state: MainWindowState = { isQuitting: false, minimizedAt: null, pendingProtocolUrl: { action: 'pair', code: 'AB12CD34' } };
    const window = await launch(state, { argv: ['node', 'main.js', '--hidden'] });
    expect(window.isVisible()).toBe(false);
    expect(lines).toContain('[Window] Started minimized to tray');
    expect(state.pendingProtocolUrl).toBeNull();
    // Comparing the whole list shows that the URL came exactly once, and that a hidden window gets
    // it too. The state was cleared before the send, so nothing is left to deliver a second time.
    expect(await pageEvents(window)).toEqual([['protocol-url-opened', { action: 'pair', code: 'AB12CD34' }]]);

    // The page knows that it is hidden, though the browser itself does not tell it.
    const page = window.currentPage()!;
    expect(await page.evaluate(() => [document.visibilityState, document.hidden])).toEqual(['hidden', true]);
    // The listener is added while the page is hidden, so the list holds only changes from here on.
    // One entry, 'visible', at the end means that the close while hidden caused no extra event and
    // that the same page was kept.
    await page.evaluate(() => {
      const w = globalThis as unknown as { seenStates: string[] };
      w.seenStates = [];
      document.addEventListener('visibilitychange', () => w.seenStates.push(document.visibilityState));
    });

    // Closing from the window's own close while hidden keeps it (minimizeToTray is on).
    await window.close();
    expect(window.isDestroyed()).toBe(false);
    await window.show();
    expect(window.isVisible()).toBe(true);
    expect(await page.evaluate(() => [document.visibilityState, (globalThis as unknown as { seenStates: string[] }).seenStates])).toEqual(['visible', ['visible']]);
  });

  it('offers Save Image and Copy Image on an image: saves the page’s image into the download folder, copies it as PNG', async () => {
    const downloads = join(fixture.home, 'Downloads');
    // Keeps the saved image inside the fixture instead of the user's own download folder.
    const window = await launch(freshState(), { downloadsDir: downloads });
    const page = window.currentPage()!;
    await page.click('#logo', { button: 'right' });
    const items = () => inShell(page, (root) => [...root.querySelectorAll('[role="menu"][aria-label="Image"] [role="menuitem"]')].map((item) => item.textContent));
    await expect.poll(items).toEqual(['Save Image', 'Copy Image']);
    // No arrow key is needed: the first item, Save Image, is already the chosen one when the menu
    // opens.
    await page.keyboard.press('Enter');
    await expect.poll(() => readFile(join(downloads, 'logo.svg'), 'utf8').catch(() => ''), { timeout: 5000 }).toContain('<svg');
    expect(await items()).toEqual([]);

    await page.click('#logo', { button: 'right' });
    // One step down from Save Image reaches Copy Image. The host's own handler ignores every id
    // but 'save-image', so the copy is made elsewhere.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // Reads only the types on the clipboard. The source is an SVG, so 'image/png' shows that it
    // was converted.
    const copied = () => page.evaluate(async () => (await navigator.clipboard.read()).flatMap((item) => [...item.types]));
    await expect.poll(copied, { timeout: 5000 }).toEqual(['image/png']);
  });

  it('carries the menu: Ctrl+5 switches tab, the High Contrast check box sends its new state', async () => {
    const window = await launch(freshState());
    const page = window.currentPage()!;
    // The shell learns its menus from the host's answer to its first message, which may come after the load.
    await expect.poll(() => inShell(page, (root) => root.querySelectorAll('[role="menubar"] > li > button').length)).toBeGreaterThan(0);
    await page.keyboard.press('Control+5');
    await page.keyboard.press('F1');
    await page.keyboard.press('F10');
    // F10 enters the menu bar and three steps right reach the menu with High Contrast, so adding
    // or reordering menus changes this count.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The order must match the key presses. The final true is the state after the toggle, as the
    // check box starts unchecked.
    await expect
      .poll(() => pageEvents(window), { timeout: 5000 })
      .toEqual([
        ['tab-switch', 'create-coin'],
        ['menu-action', 'keyboard-shortcuts'],
        ['accessibility-toggle', 'high-contrast', true],
      ]);
  });
});
