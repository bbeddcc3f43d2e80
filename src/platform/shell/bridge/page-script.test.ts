/*
 * Opens a shell window on a hostile page and checks that the two stay apart: page script sees none
 * of the shell's messages, listeners, shadow roots or globals, while the menubar and message box
 * still answer real key presses. The single test is one sequence whose order matters. The shell
 * draws first, then the page's records are read and its attempts made, and only then does the
 * keyboard answer the box and pick a menu item.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShellWindow } from '../window/window.js';
import { Menu } from '../desktop/menu.js';
import { BRIDGE_TRANSPORT_GLOBAL } from './bridge-host.js';
import { SHELL_UI_GLOBAL } from './shell-protocol.js';
import { SHELL_BINDING, SHELL_RECEIVER } from './shell-world.js';
import { inShell, makeShellFixture, shellFocus, type ShellFixture } from '../../../../test/support/fixtures/shell-fixture.js';

let fixture: ShellFixture;
let window: ShellWindow | undefined;

beforeEach(async () => {
  fixture = await makeShellFixture();
});
afterEach(async () => {
  await window?.destroy();
  // Cleared so that a later test failing before it opens a window does not destroy this one a
  // second time.
  window = undefined;
  await fixture.cleanup();
});

describe('the shell apart from the page', () => {
  it('leaves page script nothing to read or forge: no token, no shadow root, no channel; the real menubar and boxes still work by keyboard', async () => {
    const clicks: string[] = [];
    window = await ShellWindow.open(fixture.windowOptions({ startPath: '/hostile.html', isChannel: (c) => c === 'echo' }));
    await window.setMenu(
      new Menu(
        [
          {
            label: 'File',
            items: [
              { id: 'new', label: 'New Wallet', accelerator: 'CmdOrCtrl+N', click: () => clicks.push('new') },
              { id: 'exit', label: 'Exit', accelerator: 'Ctrl+Q', click: () => clicks.push('exit') },
            ],
          },
        ],
        'linux',
      ),
    );
    await window.whenReadyToShow();
    const page = window.currentPage()!;
    // One menu gives one top-level button. The drawing happens in the shell's own world, so the
    // test polls for it.
    await expect.poll(() => inShell(page, (root) => root.querySelectorAll('[role="menubar"] > li > button').length)).toBe(1);
    // Not awaited here, because the promise settles only once the box is answered, which happens
    // further down.
    const box = window.showMessageBox({ type: 'question', title: 'Install update', message: 'Install now?', buttons: ['Install', 'Later'] });
    // If an expectation fails before `box` is awaited, a rejection while the window is torn down
    // would otherwise be unhandled. The later `await box` still sees the original outcome.
    box.catch(() => undefined);
    await expect.poll(() => inShell(page, (root) => root.querySelector('[role="dialog"] h2')?.textContent)).toBe('Install update');

    // What the page's patches caught while the shell drew its menubar and the box:
    const caught = await page.evaluate(() => {
      const h = (globalThis as unknown as { hostile: { texts: string[]; listeners: string[]; roots: unknown[] } }).hostile;
      // Copied before `attack()` runs, so that its own doings cannot mix with what the shell's
      // drawing left behind. The roots cross as a count because shadow roots cannot be serialized.
      return { texts: [...h.texts], listeners: [...h.listeners], roots: h.roots.length };
    });
    const attack = await page.evaluate(() => (globalThis as unknown as { hostile: { attack(): Promise<{ tokens: string[]; tried: string[]; openRoot: boolean }> } }).hostile.attack());
    expect(attack.tokens).toEqual([]);
    expect(caught.texts.filter((text) => /menu|dialog|ready|Install/.test(text))).toEqual([]);
    // The page's own listeners are there; none of the shell's went through the page's prototypes.
    expect(caught.listeners).toContain('keydown');
    // `keydown` is left out of this list because the page registers that one itself.
    expect(caught.listeners.filter((type) => ['click', 'focusout', 'pointerdown', 'contextmenu', 'wheel'].includes(type))).toEqual([]);
    expect(caught.roots).toBe(0);
    expect(attack.openRoot).toBe(false);
    expect(attack.tried.every((answer) => answer.includes('Request refused'))).toBe(true);
    // Nor are the shell's binding, receiver or hand-off in the page's world.
    const names = await page.evaluate(
      (list) => list.filter((name) => name in globalThis),
      [SHELL_BINDING, SHELL_RECEIVER, SHELL_UI_GLOBAL, BRIDGE_TRANSPORT_GLOBAL],
    );
    expect(names).toEqual([]);

    // Whatever the page tried, no item ran and the box still waits, until the person answers it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // Responses count from 0, so 1 is "Later": one Tab and then Enter ended on the second button.
    expect(await box).toEqual({ response: 1, checkboxChecked: false });
    expect(clicks).toEqual([]);
    await page.keyboard.press('F10');
    expect(await shellFocus(page)).toBe('menuitem:File');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The choice travels to the host as a message, so the click handler may run only after the key
    // press has returned.
    await expect.poll(() => clicks).toEqual(['new']);
    // desktopAPI, the page's own way to the host, works as before.
    expect(await page.evaluate(() => (globalThis as unknown as { desktopAPI: { request(c: string, ...a: unknown[]): Promise<unknown> } }).desktopAPI.request('echo', 1))).toBeNull();
  });
});
