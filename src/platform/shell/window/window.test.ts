/*
 * Opens a `ShellWindow` on a fixture page in each test and drives it through its Playwright page:
 * the request bridge, the limits on navigation, the menubar with its accelerators, and the message
 * boxes. Requests that get through are recorded by the handler `open` installs, which tells a
 * refused request from one that failed in the handler. `open` also registers its window, so that
 * `afterEach` can destroy it before the fixture is cleaned up. Effects that arrive later than the
 * action that caused them are polled for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { ShellWindow, type ShellWindowOptions } from './window.js';
import { Menu } from '../desktop/menu.js';
import { APP_ORIGIN } from './page-server.js';
import { axeViolationsWithShell, inShell, makeShellFixture, shellFocus, type ShellFixture } from '../../../../test/support/fixtures/shell-fixture.js';

let fixture: ShellFixture;
let windows: ShellWindow[] = [];

beforeEach(async () => {
  fixture = await makeShellFixture();
});
afterEach(async () => {
  for (const w of windows) await w.destroy();
  windows = [];
  await fixture.cleanup();
});

/**
 * `requests` is the live list: it goes on growing after this returns. `extra` is spread last and
 * so replaces any option set here; a test that passes its own `handleRequest` would find
 * `requests` empty.
 */
async function open(extra: Partial<ShellWindowOptions> = {}): Promise<{ window: ShellWindow; page: Page; requests: Array<[string, unknown[]]> }> {
  const requests: Array<[string, unknown[]]> = [];
  const window = await ShellWindow.open(
    fixture.windowOptions({
      title: 'Vexmora - Accessible Crypto Platform',
      // Only these two channels are known. Any other name has to be refused before `handleRequest`
      // runs.
      isChannel: (c) => c === 'echo' || c === 'fail',
      handleRequest: async (channel, args) => {
        // Recorded before the throw below, so a request that fails in the handler still counts as
        // one that arrived.
        requests.push([channel, args]);
        if (channel === 'fail') throw new Error('Node not initialized');
        return { channel, args };
      },
      ...extra,
    }),
  );
  // Registered before the wait, so a window that never becomes ready is still destroyed after the
  // test.
  windows.push(window);
  await window.whenReadyToShow();
  const page = window.currentPage();
  if (!page) throw new Error('no page');
  return { window, page, requests };
}

describe('ShellWindow bridge', () => {
  it('serves the page at the private origin with desktopAPI in place before page scripts, and carries requests and events', async () => {
    const { window, page, requests } = await open();
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    // Reads what was noted while the page started. Looking at `desktopAPI` now would only show
    // that it exists by this time, not that it was there first.
    expect(await page.evaluate(() => (globalThis as unknown as { seen: { apiAtStart: string } }).seen.apiAtStart)).toBe('object');

    const answer = await page.evaluate(() => (globalThis as unknown as { desktopAPI: { request(c: string, ...a: unknown[]): Promise<unknown> } }).desktopAPI.request('echo', 1, 'two', { three: [3] }));
    expect(answer).toEqual({ channel: 'echo', args: [1, 'two', { three: [3] }] });

    // The rejection is turned into its message inside the page. Were the request to succeed, the
    // result would be 'settled' and the check on the message would fail.
    const failure = await page.evaluate(() =>
      (globalThis as unknown as { desktopAPI: { request(c: string): Promise<unknown> } }).desktopAPI.request('fail').then(
        () => 'settled',
        (e: Error) => e.message,
      ),
    );
    expect(failure).toContain('Node not initialized');

    const refused = await page.evaluate(() =>
      (globalThis as unknown as { desktopAPI: { request(c: string): Promise<unknown> } }).desktopAPI.request('store-get-everything').then(
        () => 'settled',
        (e: Error) => e.message,
      ),
    );
    expect(refused).toContain('Request refused');
    // 'fail' is listed because its handler ran and threw; 'store-get-everything' is not, because
    // it was refused before the handler.
    expect(requests.map(([c]) => c)).toEqual(['echo', 'fail']);

    // Two arguments, in the order sent.
    await window.send('test-event', 'high-contrast', true);
    await window.send('test-event', 'second');
    const events = await page.evaluate(() => (globalThis as unknown as { seen: { events: unknown[] } }).seen.events);
    expect(events).toEqual([
      ['test-event', 'high-contrast', true],
      ['test-event', 'second'],
    ]);
  });

  it('refuses requests from a child frame, even one of the app origin, and shell messages sent through the page binding', async () => {
    const { page, requests } = await open();
    // The promise holds `evaluate` back until the child page has loaded. The listener is added in
    // the same task as the frame, before the fetched page can finish loading.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = '/frame.html';
      frame.title = 'child';
      document.body.appendChild(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    });
    const child = page.frames().find((f) => f !== page.mainFrame());
    expect(child).toBeDefined();
    // The child calls the raw binding, since it has no `desktopAPI`. A missing binding would throw
    // here and fail the test, so the message checked below is a real answer to a call that was
    // made.
    const fromChild = await child!.evaluate(() =>
      (globalThis as unknown as { __vexmoraRequest(c: string, a: unknown[]): Promise<unknown> }).__vexmoraRequest('echo', ['x']).then(
        () => 'settled',
        (e: Error) => e.message,
      ),
    );
    expect(fromChild).toContain('Request refused');
    expect(await child!.evaluate(() => typeof (globalThis as unknown as { desktopAPI?: unknown }).desktopAPI)).toBe('undefined');

    // This call comes from the main frame, so the refusal cannot rest on the calling frame as it
    // did above.
    const forged = await page.evaluate(() =>
      (globalThis as unknown as { __vexmoraRequest(c: string, a: unknown[]): Promise<unknown> }).__vexmoraRequest('vexmora-shell', ['guess', 'menu', { id: 'x' }]).then(
        () => 'settled',
        (e: Error) => e.message,
      ),
    );
    expect(forged).toContain('Request refused');
    // Channel and frame are both acceptable here; what is left to refuse is the argument, a string
    // where a list belongs.
    const notAList = await page.evaluate(() =>
      (globalThis as unknown as { __vexmoraRequest(c: string, a: unknown): Promise<unknown> }).__vexmoraRequest('echo', 'x').then(
        () => 'settled',
        (e: Error) => e.message,
      ),
    );
    expect(notAList).toContain('Request refused');
    expect(requests).toEqual([]);
  });

  it('keeps the window on its page, and hands an outside address to the system opener only from a click', async () => {
    const opened: string[] = [];
    const { page } = await open({ openExternal: (url) => opened.push(url) });
    const navigated: string[] = [];
    // Fires only for navigations that commit, so an empty list means that the main frame never
    // left its page.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigated.push(frame.url());
    });
    // A navigation answered with nothing ends as a failed request, one answered with a document as a finished one.
    let answered = 0;
    // A navigation answered with nothing leaves no trace in the page, so the test counts
    // navigation requests that have ended, whichever way they ended.
    const count = (request: Request): void => {
      if (request.isNavigationRequest()) answered++;
    };
    // Listening on the context instead of the page also counts the requests of pop-ups, which are
    // pages of their own.
    page.context().on('requestfinished', count);
    page.context().on('requestfailed', count);
    // Called a second time further down, because the page is loaded afresh in between and loses
    // the inserted links.
    const addLinks = (): Promise<void> =>
      page.evaluate(() => {
        document.body.insertAdjacentHTML('beforeend', '<a id="same" href="https://example.invalid/clicked">same</a> <a id="new" href="https://example.invalid/tab" target="_blank" rel="noopener">new</a>');
      });
    await addLinks();

    // Script alone: an outside address, a pop-up, another page of the origin, the page with a query, a
    // click on a link: each is answered with nothing, and nothing reaches the system browser.
    for (const go of [
      () => (location.href = 'https://example.invalid/by-script'),
      () => void window.open('https://example.invalid/popup', '_blank'),
      () => (location.href = '/other.html'),
      () => (location.href = '/?'),
      () => document.getElementById('same')!.click(),
    ]) {
      // Each attempt waits until the count passes its own starting value. Without that, the checks
      // after the loop could pass merely because no navigation had been dealt with yet.
      const before = answered;
      await page.evaluate(go);
      await expect.poll(() => answered).toBeGreaterThan(before);
    }
    // A pop-up may exist for a moment before it is closed, so the number of pages is polled.
    await expect.poll(() => page.context().pages().length).toBe(1);
    expect(await page.locator('#status').textContent()).toBe('ready');
    expect(navigated).toEqual([]);

    // What the page server never sees: the window comes back to its page.
    for (const away of ['about:blank', 'data:text/html,<p>elsewhere</p>']) {
      await page.evaluate((url) => void (location.href = url), away);
      // These navigations can commit, so the list may hold the outside address as well; the last
      // entry tells where the window ended up.
      await expect.poll(() => navigated.at(-1)).toBe(`${APP_ORIGIN}/`);
      await page.locator('#status').waitFor();
      expect(await page.locator('#status').textContent()).toBe('ready');
    }
    expect(opened).toEqual([]);

    // A person's click, in the window or towards a new one.
    await addLinks();
    // Playwright's clicks and key presses go through the browser's own input handling and count as
    // a user gesture, unlike the `click()` called by script above.
    await page.click('#same');
    await expect.poll(() => opened).toEqual(['https://example.invalid/clicked']);
    await page.focus('#new');
    await page.keyboard.press('Enter');
    // The whole list is compared, so an address handed over twice would fail here too.
    await expect.poll(() => opened).toEqual(['https://example.invalid/clicked', 'https://example.invalid/tab']);
    await expect.poll(() => page.context().pages().length).toBe(1);
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);

    // A pop-up the page opens in answer to a person's key (a service's sign-in page) goes out, once: the
    // next one script opens without a gesture stays in.
    await page.evaluate(() => {
      // The address is opened by script, not by a link, but within the handling of a real key
      // press.
      document.body.insertAdjacentHTML('beforeend', '<button id="connect" type="button">Connect</button>');
      document.getElementById('connect')!.addEventListener('click', () => void window.open('https://example.invalid/authorize', '_blank'));
    });
    await page.focus('#connect');
    await page.keyboard.press('Enter');
    await expect.poll(() => opened.at(-1)).toBe('https://example.invalid/authorize');
    // Waiting for the second pop-up's request to end gives the last check its meaning: by then the
    // address has been dealt with and still was not handed out.
    const before = answered;
    await page.evaluate(() => void window.open('https://example.invalid/again', '_blank'));
    await expect.poll(() => answered).toBeGreaterThan(before);
    await expect.poll(() => page.context().pages().length).toBe(1);
    expect(opened).not.toContain('https://example.invalid/again');
  });
});

describe('ShellWindow start', () => {
  it('says what is missing when the page folder has no page', async () => {
    // The fixture's home folder takes the place of the page folder and has no index.html, so the
    // error has to name that file.
    await expect(open({ pageRoot: fixture.home })).rejects.toThrow(/The window page is missing: .*index\.html does not exist/);
  });
});

describe('ShellWindow menubar and message boxes', () => {
  // Each item adds its own name to `clicks`, so the list shows which items fired, in what order
  // and how often. The check box adds its state as the handler sees it: 'hc:true' means that it
  // had flipped before the handler ran. With 'linux' as the platform, CmdOrCtrl means the Control
  // key that the tests press.
  function testMenu(clicks: string[]): Menu {
    return new Menu(
      [
        {
          label: 'File',
          items: [
            { id: 'new', label: 'New Wallet', accelerator: 'CmdOrCtrl+N', click: () => clicks.push('new') },
            { type: 'separator' },
            { id: 'exit', label: 'Exit', accelerator: 'Ctrl+Q', click: () => clicks.push('exit') },
          ],
        },
        {
          label: 'Wallet',
          items: [
            { id: 'send', label: 'Send', accelerator: 'CmdOrCtrl+S', click: () => clicks.push('send') },
            { id: 'tab-2', label: 'Send Crypto', accelerator: 'CmdOrCtrl+2', click: () => clicks.push('tab-2') },
          ],
        },
        {
          label: 'Accessibility',
          items: [{ id: 'hc', label: 'High Contrast Mode', type: 'checkbox', click: (item) => clicks.push(`hc:${item.checked}`) }],
        },
      ],
      'linux',
    );
  }

  it('enters the menubar with F10, moves with the arrows, fires an item with Enter and leaves with Escape', async () => {
    const clicks: string[] = [];
    const { window, page } = await open();
    await window.setMenu(testMenu(clicks));
    // The page's own element is focused first, so that the test can check that leaving the menubar
    // gives the focus back to it.
    await page.locator('#focus-me').focus();

    await page.keyboard.press('F10');
    expect(await shellFocus(page)).toBe('menuitem:File');
    await page.keyboard.press('ArrowRight');
    expect(await shellFocus(page)).toBe('menuitem:Wallet');
    await page.keyboard.press('ArrowDown');
    expect(await shellFocus(page)).toBe('menuitem:Send');
    await page.keyboard.press('ArrowDown');
    expect(await shellFocus(page)).toBe('menuitem:Send Crypto');
    await page.keyboard.press('Enter');
    // The handler runs in the test's process, not in the page, so its effect may come after the
    // key press has returned.
    await expect.poll(() => clicks).toEqual(['tab-2']);
    // Focus goes back where it was.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('focus-me');

    await page.keyboard.press('F10');
    // F10 starts at File again, the first entry, so one step to the left wraps round to
    // Accessibility, the last.
    await page.keyboard.press('ArrowLeft');
    expect(await shellFocus(page)).toBe('menuitem:Accessibility');
    await page.keyboard.press('Enter');
    expect(await shellFocus(page)).toBe('menuitemcheckbox:High Contrast Mode');
    // Leaving takes two steps: the first Escape closes the menu and returns to its entry in the
    // bar, the second leaves the bar.
    await page.keyboard.press('Escape');
    expect(await shellFocus(page)).toBe('menuitem:Accessibility');
    await page.keyboard.press('Escape');
    expect(await shellFocus(page)).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('focus-me');

    // A check box flips on each choice and shows it.
    await page.keyboard.press('F10');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => clicks).toEqual(['tab-2', 'hc:true']);
    // Awaited so that the menu in the page carries the new state before `aria-checked` is read
    // from it.
    await window.refreshMenu();
    const checked = await inShell(page, (root) => root.querySelector('[role="menuitemcheckbox"]')?.getAttribute('aria-checked'));
    expect(checked).toBe('true');
  });

  it('runs accelerators before the page sees the key, and ignores keys that page scripts fake', async () => {
    const clicks: string[] = [];
    const { window, page } = await open();
    await window.setMenu(testMenu(clicks));
    await page.keyboard.press('Control+2');
    await page.keyboard.press('Control+n');
    await page.keyboard.press('x');
    await expect.poll(() => clicks).toEqual(['tab-2', 'new']);
    const pageKeys = await page.evaluate(() => (globalThis as unknown as { seen: { pageKeys: string[] } }).seen.pageKeys);
    // The Control key goes down before the key that completes an accelerator, so the page does see
    // it, and it is filtered out. Neither '2' nor 'n' may appear, while 'x' shows that ordinary
    // keys still reach the page.
    expect(pageKeys.filter((k) => k !== 'Control')).toEqual(['x']);

    // Control+S belongs to Send. Had the scripted event been taken for a key, 'send' would stand
    // between 'new' and 'exit' in the list below.
    await page.evaluate(() => globalThis.dispatchEvent(new KeyboardEvent('keydown', { key: 's', code: 'KeyS', ctrlKey: true })));
    // A real key after the fake one: once it has arrived, the fake one would have too.
    await page.keyboard.press('Control+q');
    await expect.poll(() => clicks).toEqual(['tab-2', 'new', 'exit']);
  });

  it('draws a labelled, focus-trapping message box that is answered by keyboard', async () => {
    const { window, page } = await open();
    // Not awaited here: the promise settles only when the box is answered, which the key presses
    // below do.
    const answer = window.showMessageBox({ type: 'question', title: 'Install update', message: 'Install now?', detail: 'The application restarts.', buttons: ['Install', 'Later', 'Cancel'] });
    // Gives, for each box of the role, its `aria-modal` value and the text its label points to.
    // The label is looked up in the shell's own root, so a reference to an element outside it
    // would yield no text.
    const dialogs = (role: string) =>
      inShell(page, (root, r) => [...root.querySelectorAll(`[role="${r}"]`)].map((box) => [box.getAttribute('aria-modal'), root.getElementById(box.getAttribute('aria-labelledby') ?? '')?.textContent]), role);
    await expect.poll(() => dialogs('dialog')).toEqual([['true', 'Install update']]);
    // While the box is open the page behind it is inert and can take neither focus nor clicks; the
    // answer has to lift that again.
    expect(await page.evaluate(() => document.body.inert)).toBe(true);
    expect(await shellFocus(page)).toBe('null:Install');
    // Three buttons, three Tabs: Later, Cancel, and back to Install. Without the wrap the focus
    // would leave the box.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // Wrapped round to the first button again, then one on.
    expect(await shellFocus(page)).toBe('null:Install');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // The fourth Tab moved on to Later, and the response is that button's index: Install 0, Later
    // 1, Cancel 2.
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    expect(await page.evaluate(() => document.body.inert)).toBe(false);

    // No title is given, so the message itself has to label the box. The type 'error' makes it an
    // `alertdialog`, where the question above was a `dialog`.
    const errorBox = window.showMessageBox({ type: 'error', message: 'Backup failed', buttons: ['Retry', 'No'] });
    await expect.poll(() => dialogs('alertdialog')).toEqual([['true', 'Backup failed']]);
    await page.keyboard.press('Escape');
    // Escape also settles the promise with an answer: 1, the index of 'No'.
    expect(await errorBox).toEqual({ response: 1, checkboxChecked: false });
  });

  it('passes axe-core with the menubar drawn and a menu open', async () => {
    const { window, page } = await open();
    await window.setMenu(testMenu([]));
    await page.keyboard.press('F10');
    await page.keyboard.press('ArrowDown');
    // Makes sure that the menu is open before the scan; otherwise the scan could pass without
    // having looked at any menu items.
    expect(await shellFocus(page)).toBe('menuitem:New Wallet');
    expect(await axeViolationsWithShell(page)).toEqual([]);
  });
});
